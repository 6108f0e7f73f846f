// The operation log: the operations each revision of a store's document was made of, kept for a
// while beside the document, so that a phone holding revision N can catch up by the operations
// after N instead of downloading the whole document. A revision made of a whole-document upload
// has none, so the chain of operations breaks there and phones behind it download once.

import { run, type Db, type Work } from "./db";
import { put, type PutResult } from "./documents";

/** How much of a store's log is kept: the last `revs` revisions, none written before `sinceMs`. */
export interface OpLogKeep {
  revs: number;
  /** Milliseconds since the epoch. */
  sinceMs: number;
}

export interface OpLogStorage {
  /**
   * The compare-and-swap of `putDoc`, and in the same transaction the operations of the new
   * revision (`ops`, the JSON text of their list) written at `atMs`; then what lies beyond `keep`
   * is dropped. On a conflict nothing is written.
   */
  putDocWithOps(storeId: string, baseRev: number, gz: Buffer, ops: string, atMs: number, keep: OpLogKeep): Promise<PutResult>;
  /**
   * The operation lists (JSON texts) of revisions `after` + 1 … `upTo`, in order, when the log
   * still holds every one of them and their texts come to at most `maxChars` characters; null
   * when one is missing (made by a whole-document upload, or dropped), or they are longer.
   */
  opsBetween(storeId: string, after: number, upTo: number, maxChars: number): Promise<string[] | null>;
  /** When revision `rev` was written (ms since the epoch), or null when the log does not hold it. */
  revisionAt(storeId: string, rev: number): Promise<number | null>;
}

const INSERT = "INSERT INTO store_ops (store_id, rev, at_ms, ops) VALUES ($1, $2, $3, $4)";
const PRUNE = "DELETE FROM store_ops WHERE store_id = $1 AND (rev <= $2 OR at_ms < $3)";
const RANGE = "FROM store_ops WHERE store_id = $1 AND rev > $2 AND rev <= $3 ORDER BY rev";

function* commit(storeId: string, baseRev: number, gz: Buffer, ops: string, atMs: number, keep: OpLogKeep): Work<PutResult> {
  const result = yield* put(storeId, baseRev, gz);
  if (!result.ok) return result;
  yield* run(INSERT, [storeId, result.rev, atMs, ops]);
  yield* run(PRUNE, [storeId, result.rev - keep.revs, keep.sinceMs]);
  return result;
}

/** Whether `revs` are exactly after + 1 … upTo. */
const unbroken = (revs: readonly number[], after: number, upTo: number): boolean =>
  revs.length === upTo - after && revs.every((rev, i) => rev === after + 1 + i);

export function oplog(db: Db): OpLogStorage {
  return {
    putDocWithOps: (storeId, baseRev, gz, ops, atMs, keep) => db.transaction(() => commit(storeId, baseRev, gz, ops, atMs, keep)),
    async opsBetween(storeId, after, upTo, maxChars) {
      if (after > upTo) return null;
      // The sizes first, so that a long log is never read into memory only to be refused.
      const sizes = await db.all<{ rev: number; size: number }>(`SELECT rev, length(ops) AS size ${RANGE}`, [storeId, after, upTo]);
      if (!unbroken(sizes.map((row) => row.rev), after, upTo)) return null;
      if (sizes.reduce((sum, row) => sum + Number(row.size), 0) > maxChars) return null;
      // Rows are never rewritten, only dropped: a drop in between shows as a gap.
      const rows = await db.all<{ rev: number; ops: string }>(`SELECT rev, ops ${RANGE}`, [storeId, after, upTo]);
      return unbroken(rows.map((row) => row.rev), after, upTo) ? rows.map((row) => row.ops) : null;
    },
    async revisionAt(storeId, rev) {
      const row = await db.one<{ at_ms: number | string }>("SELECT at_ms FROM store_ops WHERE store_id = $1 AND rev = $2", [storeId, rev]);
      return row ? Number(row.at_ms) : null;
    },
  };
}
