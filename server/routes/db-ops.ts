// The fast path of the store database, beside the whole-document GET and PUT "/api/db" (which stay
// as they are for every client that uses them):
//
// POST "/api/db/ops" {baseRev, ops} (the body may be gzip) pushes operations {t, d, g?}. They are
// replayed, with the phone's own replay, on the store's current document, whatever revision the
// phone saw: an operation whose audit line the document holds is not applied again, a settlement
// of an order the document shows settled is kept out. When any is applied the result is stored as
// the next revision together with the operations applied; when none is, no revision is made. The
// answer is {ok: true, rev, applied, held, rejected, ops | full}:
//   - rev: the store's revision after the push;
//   - applied: the indexes (0-based, in the pushed list) of the operations applied in `rev`;
//   - held: the indexes of those the document held already (a push whose answer was lost);
//   - rejected: [{index, reason}] of those that are not and will not be applied: reason "failed"
//     (with `error`, what applying it threw, or an entry that is not an operation the server
//     applies) or "settledElsewhere" (its settlement lost to another device's);
//   every index is in exactly one of the three lists;
//   - baseRev, the revision the phone's copy stands on, is what the answer catches the phone up
//     from: `ops` lists the operations of the revisions after baseRev up to `rev` (its own among
//     them, as applied), the same as GET "/api/db/changes?since=baseRev" would, or `full: true`
//     when the log no longer has them all and the phone downloads the document instead.
// Refusals: badJson, badOpsPush, badBaseRev, docTooDeep, bodyTooLarge (beyond the document limit,
// unpacked), opsBusy (other processes kept writing first; nothing was applied).
//
// GET "/api/db/changes?since=N" answers {ok: true, rev, ops: [...]}, the operations of the
// revisions after N up to the current one in order, when the log still has every one of them;
// otherwise (a whole-document upload made one of them, they were dropped, or N is ahead of the
// store) {ok: true, rev, full: true}: download the document.

import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { sendError } from "../errors";
import type { Storage } from "../storage/storage";
import type { OpsPool } from "../workers/doc-ops-pool";
import { bodyReceived } from "../limits";
import { collectUpload, isUploadBody } from "../workers/upload-body";
import { NO_QUERY } from "./db";

export interface DbOpsOptions {
  /** The operation workers, shared with every route that writes operations. */
  pool: OpsPool;
  docLimitBytes: number;
}

const CHANGES_SCHEMA = {
  querystring: {
    type: "object",
    required: ["since"],
    additionalProperties: false,
    properties: { since: { type: "string", pattern: "^(0|[1-9][0-9]{0,14})$" } },
  },
} as const;

// A phone that far behind downloads the gzip document for less than the operations would cost.
const CHANGES_MAX_CHARS = 4 * 1024 * 1024;

const JSON_TYPE = "application/json; charset=utf-8";

/** The answer's member for the revisions after `since` up to `upTo`: their operations, or that the document is to be downloaded. */
async function changesMember(storage: Storage, storeId: string, since: number, upTo: number): Promise<string> {
  const lists = await storage.opsBetween(storeId, since, upTo, CHANGES_MAX_CHARS);
  if (!lists) return '"full":true';
  // Each revision's list is stored as the JSON text of an array: its items are joined as they are.
  const items = lists.map((list) => list.slice(1, -1)).filter((inner) => inner !== "");
  return `"ops":[${items.join(",")}]`;
}

/** `head` (an object) with the raw JSON member added at its end. */
const withMember = (head: object, member: string): string => `${JSON.stringify(head).slice(0, -1)},${member}}`;

export const dbOpsRoutes: LoginRoutes<DbOpsOptions> = async (app, options) => {
  const { pool } = options;
  const storage = app.storage;

  // A push is read in the operation worker, as an upload is in the document workers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", (request, payload, done) =>
    collectUpload(request, payload, { limit: options.docLimitBytes, progress: (bytes) => bodyReceived(request, bytes) }, done),
  );

  // The route's limit is what a push of no declared length is counted at in the upload memory.
  app.post("/api/db/ops", { schema: NO_QUERY, bodyLimit: options.docLimitBytes }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    if (!isUploadBody(request.body)) return sendError(reply, "badOpsPush");
    const answer = await pool.push(storeId, request.body);
    if (!answer.ok) return sendError(reply, answer.error);
    const { baseRev, rev, applied, held, rejected } = answer;
    const member = await changesMember(storage, storeId, baseRev, rev);
    return reply.type(JSON_TYPE).send(withMember({ ok: true, rev, applied, held, rejected }, member));
  });

  app.get("/api/db/changes", { schema: CHANGES_SCHEMA }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const rev = await storage.getRev(storeId);
    const member = await changesMember(storage, storeId, Number(request.query.since), rev);
    return reply.type(JSON_TYPE).send(withMember({ ok: true, rev }, member));
  });
};
