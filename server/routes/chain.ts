// A chain's read-only views across stores: a branch reads its main store's document (GET
// "/api/main/db"); a main store lists its bound branches with their figures (GET "/api/branch/list")
// and reads one of them (GET "/api/branch/db?account="). Who may read whom is decided here, from
// the store links alone; nothing here writes.

import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { FastifyReply } from "fastify";
import type { BranchSummary } from "../../common/branch-figures";
import { tstr } from "../../core/format";
import { ERRORS, sendError } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { firstDocument } from "./db";
import { answerHead } from "../workers/doc-codec";
import { startWorkerPool } from "../workers/pool";
import type { SummaryAnswer, SummaryJob } from "../workers/branch-summary-worker";
import type { StoredDoc, StoreLink, Storage } from "../storage/storage";

export interface ChainOptions {
  /** Worker threads that compute branch summaries. */
  workers: number;
}

const unzip = promisify(gunzip);

const NO_QUERY = { querystring: { type: "object", properties: {}, additionalProperties: false } } as const;
const BRANCH_DB_SCHEMA = {
  querystring: {
    type: "object",
    required: ["account"],
    additionalProperties: false,
    properties: { account: { type: "string", minLength: 1, maxLength: 64 } },
  },
} as const;

async function currentDoc(storage: Storage, storeId: string): Promise<StoredDoc> {
  return (await storage.getDoc(storeId)) ?? firstDocument((await storage.getStore(storeId))?.name ?? "");
}

/**
 * The JSON of a stored document's `data`, spliced out of its stored download answer rather than
 * parsed: a 20 MB document is only unpacked (off the event loop) and passed on. Null when the
 * stored bytes are not the answer they should be.
 */
async function dataJson(doc: StoredDoc): Promise<string | null> {
  const head = answerHead(doc.rev);
  try {
    const answer = (await unzip(doc.gz)).toString("utf8");
    return answer.startsWith(head) && answer.endsWith("}") ? answer.slice(head.length, -1) : null;
  } catch {
    return null;
  }
}

/** An answer of `fields` and the document's JSON as `data`, sent without parsing the document. */
async function sendWithData(reply: FastifyReply, doc: StoredDoc, fields: Record<string, unknown>): Promise<FastifyReply> {
  const data = await dataJson(doc);
  if (data === null) return sendError(reply, "chainDocUnreadable");
  const head = JSON.stringify({ ok: true, ...fields }).slice(0, -1);
  return reply.header("content-type", "application/json; charset=utf-8").send(`${head},"data":${data}}`);
}

/** The time of the document's revision as local text, "" when the log no longer knows it. */
async function updatedAt(storage: Storage, storeId: string, rev: number): Promise<string> {
  const at = rev > 0 ? await storage.revisionAt(storeId, rev) : null;
  return at === null ? "" : tstr(new Date(at));
}

/** Branch summaries kept per branch and revision: the list reads each document once per change. */
function summaryCache(compute: (gz: Uint8Array) => Promise<SummaryAnswer>) {
  const kept = new Map<string, { rev: number; answer: Promise<SummaryAnswer> }>();
  return async (storage: Storage, storeId: string): Promise<SummaryAnswer> => {
    const rev = await storage.getRev(storeId);
    const entry = kept.get(storeId);
    if (entry?.rev === rev) return entry.answer;
    const doc = await currentDoc(storage, storeId);
    const answer = compute(doc.gz).catch((): SummaryAnswer => ({ ok: false }));
    kept.set(storeId, { rev: doc.rev, answer });
    return answer;
  };
}

type BranchEntry = { account: string; name: string; summary: BranchSummary } | { account: string; name: string; error: string };

export const chainRoutes: LoginRoutes<ChainOptions> = async (app, options) => {
  const storage = app.storage;
  const pool = startWorkerPool<SummaryJob, SummaryAnswer>({
    name: "branch summary worker",
    module: new URL("../workers/branch-summary-worker.ts", import.meta.url),
    workers: options.workers,
    start: "with the first task",
  });
  app.addHook("onClose", () => pool.close());
  const summaryOf = summaryCache((gz) => pool.run({ gz }));
  const nameOf = async (storeId: string) => (await storage.getStore(storeId))?.name ?? "";

  const entry = async (link: StoreLink): Promise<BranchEntry> => {
    const [name, answer] = await Promise.all([nameOf(link.branchStore), summaryOf(storage, link.branchStore)]);
    const base = { account: link.branchAccount, name };
    return answer.ok ? { ...base, summary: answer.summary } : { ...base, error: ERRORS.chainDocUnreadable.text };
  };

  app.get("/api/main/db", { schema: NO_QUERY }, async (request, reply) => {
    const link = await storage.getMainOf(loggedIn(request).storeId);
    if (!link) return sendError(reply, "mainNotBound");
    const doc = await currentDoc(storage, link.mainStore);
    return sendWithData(reply, doc, { main: { name: await nameOf(link.mainStore), account: link.mainAccount } });
  });

  app.get("/api/branch/list", { schema: NO_QUERY }, async (request) => {
    const links = await storage.listBranches(loggedIn(request).storeId);
    return { ok: true, branches: await Promise.all(links.map(entry)) };
  });

  app.get("/api/branch/db", { schema: BRANCH_DB_SCHEMA }, async (request, reply) => {
    const links = await storage.listBranches(loggedIn(request).storeId);
    const link = links.find((l) => l.branchAccount === request.query.account);
    if (!link) return sendError(reply, "branchNotFound");
    const doc = await currentDoc(storage, link.branchStore);
    return sendWithData(reply, doc, { updatedAt: await updatedAt(storage, link.branchStore, doc.rev) });
  });
};
