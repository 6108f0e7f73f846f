// Store documents: the latest database document of each store with its revision. An upload is a
// compare-and-swap on the revision; the server never merges documents.

import { all, run, type Db, type Work } from "./db";
import { keepPrevious, noteRevision, type RevisionNote } from "./history";

/** A store's database document as stored: the gzip bytes of the exact GET "/api/db" answer body. */
export interface StoredDoc {
  rev: number;
  gz: Buffer;
}

export type PutResult = { ok: true; rev: number } | { ok: false; rev: number };

export interface DocumentStorage {
  /** The latest stored document of a store, or null when it has never uploaded. */
  getDoc(storeId: string): Promise<StoredDoc | null>;
  /** The current revision, 0 when the store has never uploaded. */
  getRev(storeId: string): Promise<number>;
  /**
   * Compare-and-swap inside one transaction: stores `gz` as revision baseRev + 1 when the
   * current revision is `baseRev`, else changes nothing and answers the current revision.
   * The replaced document stays in the history with `note` beside the new one.
   */
  putDoc(storeId: string, baseRev: number, gz: Buffer, note?: RevisionNote): Promise<PutResult>;
}

const REV = "SELECT rev FROM store_docs WHERE store_id = $1";
const FIRST = "INSERT INTO store_docs (store_id, rev, gz) VALUES ($1, 1, $2) ON CONFLICT (store_id) DO NOTHING";
const NEXT = "UPDATE store_docs SET rev = rev + 1, gz = $1 WHERE store_id = $2 AND rev = $3";

/** The compare-and-swap of `putDoc`, as steps of a transaction (the operation log writes beside it). */
export function* put(storeId: string, baseRev: number, gz: Buffer, note?: RevisionNote): Work<PutResult> {
  // A concurrent writer holding the row makes the statement wait and then re-check the revision
  // (on SQLite, the whole transaction waits for the write lock), so of two uploads on one base
  // exactly one matches. The first upload inserts revision 1; a concurrent first upload
  // conflicts on the key and inserts nothing.
  yield* keepPrevious(storeId, baseRev);
  const changed = yield* (baseRev === 0 ? run(FIRST, [storeId, gz]) : run(NEXT, [gz, storeId, baseRev]));
  if (changed === 1) {
    yield* noteRevision(storeId, baseRev + 1, gz.length, note);
    return { ok: true, rev: baseRev + 1 };
  }
  const [row] = yield* all<{ rev: number }>(REV, [storeId]);
  return { ok: false, rev: row?.rev ?? 0 };
}

export function documents(db: Db): DocumentStorage {
  return {
    getDoc: (storeId) => db.one<StoredDoc>("SELECT rev, gz FROM store_docs WHERE store_id = $1", [storeId]),
    async getRev(storeId) {
      return (await db.one<{ rev: number }>(REV, [storeId]))?.rev ?? 0;
    },
    putDoc: (storeId, baseRev, gz, note) => db.transaction(() => put(storeId, baseRev, gz, note)),
  };
}
