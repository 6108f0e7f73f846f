// The store database: GET "/api/db" (the document with its revision), PUT "/api/db" (an upload
// built on a revision, a compare-and-swap in storage), GET "/api/db/rev". Each token reaches only
// its own store. Documents are stored as the gzip of the exact download answer and sent as stored.
// A download carries the tag of its revision (ETag "<rev>"), and one asked with that tag in
// If-None-Match is answered 304 without a body while the revision stands: a revision is one
// document of one store, whatever the coding it is sent in, and the phone keeps the document.

import { createGunzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { blankDb } from "../../core/db";
import { shortShopName } from "../../common/text";
import { ERRORS, errorBody, sendError } from "../errors";
import { bodyReceived, byteBudget, sendBusy, type Hold } from "../limits";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { gzipAnswer } from "../workers/doc-codec";
import type { DocPool } from "../workers/doc-pool";
import { collectUpload, isUploadBody } from "../workers/upload-body";
import type { StoredDoc } from "../storage/storage";
import type { AfterUpload } from "../backup/revisions";

export interface DbOptions {
  pool: DocPool;
  docLimitBytes: number;
  cacheBytes: number;
  /** The shops' time zone, named again at each automatic re-login. */
  timeZone: string;
  /** Memory for stored documents held by downloads in flight. */
  downloadBytes: number;
  /** Runs after each accepted upload's answer, not awaited. */
  afterUpload: AfterUpload;
  now: () => number;
}

/** No query parameters; cache-busting ones are dropped rather than refused. */
export const NO_QUERY = { querystring: { type: "object", properties: {}, additionalProperties: false } } as const;

/**
 * The latest document of each store, most recently used last. Only an optimisation: every
 * download asks storage for the current revision first, so another process's upload is seen.
 */
function docCache(budget: number) {
  const entries = new Map<string, StoredDoc>();
  let bytes = 0;
  const remove = (storeId: string) => {
    const entry = entries.get(storeId);
    if (entry) bytes -= entry.gz.length;
    entries.delete(storeId);
  };
  return {
    get(storeId: string, rev: number): StoredDoc | undefined {
      const entry = entries.get(storeId);
      if (entry?.rev !== rev) return undefined;
      entries.delete(storeId);
      entries.set(storeId, entry);
      return entry;
    },
    put(storeId: string, doc: StoredDoc): void {
      if ((entries.get(storeId)?.rev ?? -1) >= doc.rev || doc.gz.length > budget) return;
      remove(storeId);
      entries.set(storeId, doc);
      bytes += doc.gz.length;
      for (const oldest of entries.keys()) {
        if (bytes <= budget) break;
        remove(oldest);
      }
    },
  };
}

/** Whether the client takes gzip: listed (or "*") with a quality above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    return (name === "gzip" || name === "*") && (q === undefined || Number(q) > 0);
  });
}

/**
 * A store's document before its first upload: blank, under the store's own name, and with no
 * advisor, so that neither the wizard nor the records it writes show the blank's placeholders.
 */
export function firstDocument(storeName: string): StoredDoc {
  const db = blankDb();
  if (storeName) Object.assign(db.meta, { shopName: storeName, shortName: shortShopName(storeName), advisor: "" });
  return { rev: 0, gz: gzipAnswer(0, JSON.stringify(db)) };
}

/**
 * The stored documents that downloads in flight keep alive, each counted once however many
 * downloads send it: a slow reader keeps its document even after the cache has let it go.
 */
function downloadHolds(limit: number) {
  const budget = byteBudget(limit);
  const held = new Map<Buffer, { downloads: number; hold: Hold }>();
  return {
    /** False when the document does not fit beside those held already. */
    take(gz: Buffer): boolean {
      const entry = held.get(gz) ?? { downloads: 0, hold: budget.hold() };
      if (!entry.hold.grow(gz.length)) return false;
      entry.downloads++;
      held.set(gz, entry);
      return true;
    },
    give(gz: Buffer): void {
      const entry = held.get(gz);
      if (!entry || --entry.downloads > 0) return;
      entry.hold.release();
      held.delete(gz);
    },
  };
}

type DownloadHolds = ReturnType<typeof downloadHolds>;

const revTag = (rev: number): string => `"${rev}"`;

/** Whether If-None-Match names the revision's tag (weakly compared, as the header is) or is "*". */
export function matchesRev(header: string | undefined, rev: number): boolean {
  return (header ?? "").split(",").some((tag) => {
    const bare = tag.trim().replace(/^W\//, "");
    return bare === "*" || bare === revTag(rev);
  });
}

function sendDoc(request: FastifyRequest, reply: FastifyReply, gz: Buffer, holds: DownloadHolds): FastifyReply {
  if (!holds.take(gz)) return sendBusy(reply);
  reply.raw.once("close", () => holds.give(gz));
  reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
  if (acceptsGzip(request.headers["accept-encoding"])) return reply.header("content-encoding", "gzip").send(gz);
  // Unpacked from the stored bytes as fast as the client reads: a connection holds a few pieces, not a copy.
  return reply.send(createGunzip().end(gz));
}

export const dbRoutes: LoginRoutes<DbOptions> = async (app, options) => {
  const storage = app.storage;
  const cache = docCache(options.cacheBytes);
  const cacheReads = app.metrics.counter("vln_doc_cache_reads_total", "Reads of a store's current document: hit in the document cache, or miss.");
  const holds = downloadHolds(options.downloadBytes);
  // What follows an upload reads and prunes storage after its answer: the app closes only once it is done.
  app.addHook("onClose", () => options.afterUpload.settled());

  const currentDoc = async (storeId: string, rev: number): Promise<StoredDoc> => {
    const cached = cache.get(storeId, rev);
    cacheReads.inc({ result: cached ? "hit" : "miss" });
    if (cached) return cached;
    const doc = await storage.getDoc(storeId);
    if (!doc) return firstDocument((await storage.getStore(storeId))?.name ?? "");
    cache.put(storeId, doc);
    return doc;
  };

  // Uploads reach the handler as raw bytes in blocks: parsing a large document belongs in the workers.
  // The login scope checks the token on arrival (onRequest), so nobody without one can make us read 128 MB.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", (request, payload, done) =>
    collectUpload(request, payload, { limit: options.docLimitBytes, progress: (bytes) => bodyReceived(request, bytes) }, done),
  );

  app.get("/api/db", { schema: NO_QUERY, compress: false }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const rev = await storage.getRev(storeId);
    if (matchesRev(request.headers["if-none-match"], rev)) return reply.code(304).header("etag", revTag(rev)).send();
    const doc = await currentDoc(storeId, rev);
    return sendDoc(request, reply.header("etag", revTag(doc.rev)), doc.gz, holds);
  });

  app.get("/api/db/rev", { schema: NO_QUERY }, async (request) => {
    return { ok: true, rev: await storage.getRev(loggedIn(request).storeId), timeZone: options.timeZone };
  });

  // The route's limit is what an upload of no declared length is counted at in the upload memory.
  app.put("/api/db", { schema: NO_QUERY, bodyLimit: options.docLimitBytes }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    // Without a body Fastify parses nothing at all.
    if (!isUploadBody(request.body)) return sendError(reply, "badUpload");
    const upload = await options.pool.commitUpload(storeId, request.body, { login: loggedIn(request).login, savedMs: options.now() });
    if (!upload.ok) return sendError(reply, upload.error);
    const { put, gz } = upload;
    if (!put.ok) return reply.code(ERRORS.conflict.status).send({ ...errorBody("conflict"), conflict: true, rev: put.rev });
    cache.put(storeId, { rev: put.rev, gz });
    void options.afterUpload(storeId, put.rev, upload.note, request.log);
    return { ok: true, rev: put.rev };
  });
};
