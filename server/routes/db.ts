// The store database: GET "/api/db" (the document with its revision), PUT "/api/db" (an upload
// built on a revision, a compare-and-swap in storage), GET "/api/db/rev". Each token reaches only
// its own store. Documents are stored as the gzip of the exact download answer and sent as stored.
// A download carries the tag of its revision (ETag "<rev>"), and one asked with that tag in
// If-None-Match is answered 304 without a body while the revision stands: a revision is one
// document of one store, whatever the coding it is sent in, and the phone keeps the document.

import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { blankDb } from "../../core/db";
import { ERRORS, errorBody, sendError } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { gzipAnswer } from "../workers/doc-codec";
import type { DocPool } from "../workers/doc-pool";
import { collectUpload, isUploadBody } from "../workers/upload-body";
import type { StoredDoc } from "../storage/storage";

const gunzipAsync = promisify(gunzip);

export interface DbOptions {
  pool: DocPool;
  docLimitBytes: number;
  cacheBytes: number;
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

const revTag = (rev: number): string => `"${rev}"`;

/** Whether If-None-Match names the revision's tag (weakly compared, as the header is) or is "*". */
export function matchesRev(header: string | undefined, rev: number): boolean {
  return (header ?? "").split(",").some((tag) => {
    const bare = tag.trim().replace(/^W\//, "");
    return bare === "*" || bare === revTag(rev);
  });
}

async function sendDoc(request: FastifyRequest, reply: FastifyReply, gz: Buffer): Promise<FastifyReply> {
  reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
  if (acceptsGzip(request.headers["accept-encoding"])) return reply.header("content-encoding", "gzip").send(gz);
  // The thread pool unpacks it; the event loop only hands the bytes over.
  return reply.send(await gunzipAsync(gz));
}

export const dbRoutes: LoginRoutes<DbOptions> = async (app, options) => {
  const storage = app.storage;
  const cache = docCache(options.cacheBytes);
  const blank: StoredDoc = { rev: 0, gz: gzipAnswer(0, JSON.stringify(blankDb())) };

  const currentDoc = async (storeId: string, rev: number): Promise<StoredDoc> => {
    const cached = cache.get(storeId, rev);
    if (cached) return cached;
    const doc = await storage.getDoc(storeId);
    if (!doc) return blank;
    cache.put(storeId, doc);
    return doc;
  };

  // Uploads reach the handler as raw bytes in blocks: parsing a large document belongs in the workers.
  // The login scope checks the token on arrival (onRequest), so nobody without one can make us read 128 MB.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", (request, payload, done) => collectUpload(request, payload, options.docLimitBytes, done));

  app.get("/api/db", { schema: NO_QUERY, compress: false }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const rev = await storage.getRev(storeId);
    if (matchesRev(request.headers["if-none-match"], rev)) return reply.code(304).header("etag", revTag(rev)).send();
    const doc = await currentDoc(storeId, rev);
    return sendDoc(request, reply.header("etag", revTag(doc.rev)), doc.gz);
  });

  app.get("/api/db/rev", { schema: NO_QUERY }, async (request) => {
    return { ok: true, rev: await storage.getRev(loggedIn(request).storeId) };
  });

  app.put("/api/db", { schema: NO_QUERY }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    // Without a body Fastify parses nothing at all.
    if (!isUploadBody(request.body)) return sendError(reply, "badUpload");
    const upload = await options.pool.commitUpload(storeId, request.body);
    if (!upload.ok) return sendError(reply, upload.error);
    const { put, gz } = upload;
    if (!put.ok) return reply.code(ERRORS.conflict.status).send({ ...errorBody("conflict"), conflict: true, rev: put.rev });
    cache.put(storeId, { rev: put.rev, gz });
    return { ok: true, rev: put.rev };
  });
};
