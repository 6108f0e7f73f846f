// Revision history: every accepted upload leaves the document it replaced here, so a faulty
// upload can be undone. A revision's row is written when the revision is accepted (who sent it,
// when, its counts) and receives its bytes when the next one replaces it; the latest revision's
// bytes stay in store_docs alone. Rows are pruned later, never while an upload waits.

import { run, type Db, type Work } from "./db";

/** How many records of the collections a person checks first a revision holds. */
export interface RevisionCounts {
  orders: number;
  customers: number;
  parts: number;
}

/** Who sent a revision, when, and what it held; written with the revision. */
export interface RevisionNote {
  login: string;
  /** Milliseconds since the epoch. */
  savedMs: number;
  counts: RevisionCounts;
}

export interface RevisionRow {
  rev: number;
  /** 0 and an empty login for revisions stored before history was kept. */
  savedMs: number;
  login: string;
  /** Null for revisions stored before history was kept. */
  counts: RevisionCounts | null;
  /** The stored bytes; the latest revision's are its document's. */
  size: number;
}

/** What history keeps: every revision of the recent days, then the day's last one up to the older limit. */
export interface Retention {
  allDays: number;
  dailyDays: number;
}

export interface HistoryStorage {
  /** A store's revisions, newest first, the current one included. */
  listRevisions(storeId: string): Promise<RevisionRow[]>;
  /** The gzip bytes of one revision (the current one's too), or null when it is not kept. */
  getRevision(storeId: string, rev: number): Promise<Buffer | null>;
  /** The counts the revision before `rev` was accepted with, or null when unknown. */
  countsBefore(storeId: string, rev: number): Promise<RevisionCounts | null>;
  /** Deletes the store's replaced revisions `retention` lets go as of `nowMs`; gives how many. */
  pruneRevisions(storeId: string, nowMs: number, retention: Retention): Promise<number>;
}

const DAY_MS = 86_400_000;

/**
 * Inside the upload's transaction, before the swap: copies the bytes of `baseRev` beside its row
 * (creating the row for a revision stored before history was kept). A concurrent upload on the
 * same base waits on the row and then finds the bytes there already, so it changes nothing.
 */
const KEEP = `INSERT INTO doc_history (store_id, rev, saved_ms, login, size, gz)
  SELECT store_id, rev, 0, '', length(gz), gz FROM store_docs WHERE store_id = $1 AND rev = $2
  ON CONFLICT (store_id, rev) DO UPDATE SET gz = excluded.gz WHERE doc_history.gz IS NULL`;

const NOTE = `INSERT INTO doc_history (store_id, rev, saved_ms, login, size, orders, customers, parts)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

export function* keepPrevious(storeId: string, baseRev: number): Work<void> {
  if (baseRev > 0) yield* run(KEEP, [storeId, baseRev]);
}

/** A revision stored without a note (an upload from outside the routes) is kept as sent by nobody, now. */
export function* noteRevision(storeId: string, rev: number, size: number, note: RevisionNote | undefined): Work<void> {
  const counts = note?.counts;
  const params = [note?.savedMs ?? Date.now(), note?.login ?? "", size, counts?.orders ?? null, counts?.customers ?? null, counts?.parts ?? null];
  yield* run(NOTE, [storeId, rev, ...params]);
}

interface HistoryRecord {
  rev: number;
  saved_ms: number | string;
  login: string;
  size: number;
  orders: number | null;
  customers: number | null;
  parts: number | null;
}

function countsOf(row: Pick<HistoryRecord, "orders" | "customers" | "parts">): RevisionCounts | null {
  if (row.orders === null || row.customers === null || row.parts === null) return null;
  return { orders: row.orders, customers: row.customers, parts: row.parts };
}

const fromRecord = (row: HistoryRecord): RevisionRow => ({
  rev: row.rev,
  savedMs: Number(row.saved_ms),
  login: row.login,
  counts: countsOf(row),
  size: row.size,
});

/** The current revision has no bytes here: it is listed from store_docs when history holds no row for it. */
const LIST = `SELECT rev, saved_ms, login, size, orders, customers, parts FROM doc_history WHERE store_id = $1
  UNION ALL
  SELECT rev, 0 AS saved_ms, '' AS login, length(gz) AS size, NULL AS orders, NULL AS customers, NULL AS parts FROM store_docs d
    WHERE store_id = $1 AND NOT EXISTS (SELECT 1 FROM doc_history h WHERE h.store_id = d.store_id AND h.rev = d.rev)
  ORDER BY rev DESC`;

const BYTES = `SELECT gz FROM doc_history WHERE store_id = $1 AND rev = $2 AND gz IS NOT NULL
  UNION ALL SELECT gz FROM store_docs WHERE store_id = $1 AND rev = $2`;

/**
 * Kept: the current revision (it has no bytes here), every revision of the recent days, and of
 * older ones within the daily limit the last of each day. Days are counted in UTC.
 */
const PRUNE = `DELETE FROM doc_history WHERE store_id = $1 AND gz IS NOT NULL AND saved_ms < $2 AND (
  saved_ms < $3 OR EXISTS (SELECT 1 FROM doc_history later WHERE later.store_id = doc_history.store_id
    AND later.rev > doc_history.rev AND later.saved_ms / ${DAY_MS} = doc_history.saved_ms / ${DAY_MS}))`;

export function history(db: Db): HistoryStorage {
  return {
    async listRevisions(storeId) {
      return (await db.all<HistoryRecord>(LIST, [storeId])).map(fromRecord);
    },
    async getRevision(storeId, rev) {
      return (await db.one<{ gz: Buffer }>(BYTES, [storeId, rev]))?.gz ?? null;
    },
    async countsBefore(storeId, rev) {
      const row = await db.one<HistoryRecord>("SELECT orders, customers, parts FROM doc_history WHERE store_id = $1 AND rev = $2", [storeId, rev - 1]);
      return row && countsOf(row);
    },
    pruneRevisions: (storeId, nowMs, { allDays, dailyDays }) =>
      db.run(PRUNE, [storeId, nowMs - allDays * DAY_MS, nowMs - dailyDays * DAY_MS]),
  };
}
