// Branch applications: a branch applies to become a sub-store of a main store (POST
// "/api/store/apply-main"), both sides list them (GET "/api/store/applications"), and the main
// store decides (POST "/api/store/application/decide"), which binds the branch on approval.

import type { FastifyReply } from "fastify";
import { tstr } from "../../core/format";
import { refusal, sendError, type PlainCode, type Refusal } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import type { RequestFor } from "./schema";
import { DuplicateError, type ApplicationInfo, type ApplicationRow, type DecideResult, type Storage } from "../storage/storage";

export interface ApplicationOptions {
  /** The clock of the rate limits and the recorded times, in ms since the epoch. */
  now: () => number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const PER_MINUTE = 1;
const PER_DAY = 10;
/** A store's own applications listed, newest first; older ones no longer tell the user anything. */
const SENT_LISTED = 20;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const APPLY_SCHEMA = {
  body: {
    type: "object",
    required: ["mainAccount"],
    additionalProperties: false,
    properties: {
      mainAccount: { type: "string", minLength: 1, maxLength: 64 },
      info: {
        type: "object",
        additionalProperties: false,
        properties: { storeName: text(100), address: text(200), contact: text(100), note: text(200) },
      },
    },
  },
} as const;

const DECIDE_SCHEMA = {
  body: {
    type: "object",
    required: ["id", "approve"],
    additionalProperties: false,
    properties: {
      // The client sends back the id it was given; a digit text is taken as well.
      id: { anyOf: [{ type: "integer", minimum: 1 }, { type: "string", pattern: "^[1-9][0-9]{0,14}$" }] },
      approve: { type: "boolean" },
      reason: text(200),
    },
  },
} as const;

const NO_QUERY = { querystring: { type: "object", properties: {}, additionalProperties: false } } as const;

const REFUSAL: Record<Extract<DecideResult, { ok: false }>["why"], PlainCode> = {
  missing: "applicationNotFound",
  notAddressee: "applicationNotFound",
  decided: "applicationDecided",
};

/** Counts the attempt against the sending address; gives the refusal when over a limit. */
async function overLimit(storage: Storage, ip: string, now: number): Promise<Refusal<"applyTooSoon" | "applyDailyLimit"> | null> {
  const minute = await storage.bumpCounter(`apply:min:${ip}`, now, MINUTE_MS);
  if (minute.count > PER_MINUTE) {
    return refusal("applyTooSoon", { seconds: Math.max(1, Math.ceil((minute.windowStart + MINUTE_MS - now) / 1000)) });
  }
  const day = await storage.bumpCounter(`apply:day:${ip}:${tstr(new Date(now)).slice(0, 10)}`, now, DAY_MS);
  return day.count > PER_DAY ? refusal("applyDailyLimit") : null;
}

function infoOf(info: Partial<ApplicationInfo> = {}): ApplicationInfo {
  return { storeName: info.storeName ?? "", address: info.address ?? "", contact: info.contact ?? "", note: info.note ?? "" };
}

/** Store names by id, each read once per answer. */
function storeNames(storage: Storage) {
  const names = new Map<string, Promise<string>>();
  return (storeId: string): Promise<string> => {
    if (!names.has(storeId)) names.set(storeId, storage.getStore(storeId).then((store) => store?.name ?? ""));
    return names.get(storeId)!;
  };
}

async function apply(request: RequestFor<typeof APPLY_SCHEMA>, reply: FastifyReply, now: number): Promise<FastifyReply | object> {
  const storage = request.server.storage;
  const me = loggedIn(request);
  const limited = await overLimit(storage, request.ip, now);
  if (limited) return sendError(reply, limited);
  const main = await storage.getAccountByLogin(request.body.mainAccount);
  if (!main || main.role !== "store" || main.disabled) return sendError(reply, "applyNoMain");
  if (main.storeId === me.storeId) return sendError(reply, "applySelf");
  if ((await storage.getMainOf(me.storeId))?.mainStore === main.storeId) return sendError(reply, "applyAlreadyBound");
  const application = { fromStore: me.storeId, fromAccount: me.login, toStore: main.storeId, toAccount: main.login };
  try {
    await storage.createApplication({ ...application, info: infoOf(request.body.info), createdAt: tstr(new Date(now)) });
  } catch (error) {
    if (error instanceof DuplicateError) return sendError(reply, "applyPending");
    throw error;
  }
  request.log.info({ from: me.login, to: main.login }, "branch application sent");
  return { ok: true, mainName: (await storage.getStore(main.storeId))?.name || main.displayName };
}

async function listFor(storage: Storage, storeId: string) {
  const nameOf = storeNames(storage);
  const [pending, sent, link] = await Promise.all([
    storage.listApplications({ toStore: storeId, status: "pending" }),
    storage.listApplications({ fromStore: storeId }),
    storage.getMainOf(storeId),
  ]);
  const pendingEntry = async (a: ApplicationRow) => ({ id: a.id, fromAccount: a.fromAccount, fromName: await nameOf(a.fromStore), info: a.info });
  const sentEntry = async (a: ApplicationRow) => ({
    id: a.id,
    mainAccount: a.toAccount,
    mainName: await nameOf(a.toStore),
    status: a.status,
    reason: a.reason,
    at: a.decidedAt ?? a.createdAt,
  });
  return {
    ok: true,
    pending: await Promise.all(pending.map(pendingEntry)),
    // Unbound stores get empty texts, so the client's `main.account` check reads "not bound".
    main: link ? { account: link.mainAccount, name: await nameOf(link.mainStore) } : { account: "", name: "" },
    sent: await Promise.all(sent.slice(-SENT_LISTED).reverse().map(sentEntry)),
  };
}

export const applicationRoutes: LoginRoutes<ApplicationOptions> = async (app, options) => {
  const { now } = options;

  app.post("/api/store/apply-main", { schema: APPLY_SCHEMA }, (request, reply) => apply(request, reply, now()));

  app.get("/api/store/applications", { schema: NO_QUERY }, (request) => listFor(app.storage, loggedIn(request).storeId));

  app.post("/api/store/application/decide", { schema: DECIDE_SCHEMA }, async (request, reply) => {
    const { id, approve, reason } = request.body;
    const decided = await app.storage.decideApplication({
      id: Number(id),
      toStore: loggedIn(request).storeId,
      approve,
      reason: approve ? "" : (reason ?? ""),
      decidedAt: tstr(new Date(now())),
    });
    if (!decided.ok) return sendError(reply, REFUSAL[decided.why]);
    request.log.info({ id: decided.application.id, status: decided.application.status }, "branch application decided");
    return { ok: true, status: decided.application.status };
  });
};
