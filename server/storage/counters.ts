// Counters over a window of time (login failures, daily quotas, …), bumped atomically by one
// upsert so that concurrent bumps from any number of processes all count.

import type { Db } from "./db";

/** A throttling counter over a window of time (login failures, daily quotas, …). */
export interface Counter {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the current window began. */
  windowStart: number;
}

export interface CounterStorage {
  /**
   * Adds one to a counter atomically. When its window began more than `windowMs` before `now`
   * (or it does not exist), a new window starts at `now` with count 1. Gives the counter after.
   */
  bumpCounter(key: string, now: number, windowMs: number): Promise<Counter>;
  /** Takes one back from the count of the window that began at `windowStart`, if that window is still the counter's. */
  releaseCounter(key: string, windowStart: number): Promise<void>;
  getCounter(key: string): Promise<Counter | null>;
  deleteCounter(key: string): Promise<void>;
  /** Deletes the counters whose window began before `before` (ms since the epoch); gives how many. */
  purgeCounters(before: number): Promise<number>;
}

interface CounterRecord {
  key: string;
  count: number;
  /** PostgreSQL gives bigint columns as text. */
  window_start: number | string;
}

const COLUMNS = "key, count, window_start";

const BUMP = `INSERT INTO counters (key, count, window_start) VALUES ($1, 1, CAST($2 AS bigint))
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN CAST($2 AS bigint) - counters.window_start > CAST($3 AS bigint) THEN 1 ELSE counters.count + 1 END,
    window_start = CASE WHEN CAST($2 AS bigint) - counters.window_start > CAST($3 AS bigint) THEN CAST($2 AS bigint) ELSE counters.window_start END
  RETURNING ${COLUMNS}`;

function fromRecord(row: CounterRecord): Counter {
  return { key: row.key, count: Number(row.count), windowStart: Number(row.window_start) };
}

export function counters(db: Db): CounterStorage {
  return {
    async bumpCounter(key, now, windowMs) {
      return fromRecord((await db.one<CounterRecord>(BUMP, [key, now, windowMs]))!);
    },
    async releaseCounter(key, windowStart) {
      await db.run("UPDATE counters SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0", [key, windowStart]);
    },
    async getCounter(key) {
      const row = await db.one<CounterRecord>(`SELECT ${COLUMNS} FROM counters WHERE key = $1`, [key]);
      return row && fromRecord(row);
    },
    async deleteCounter(key) {
      await db.run("DELETE FROM counters WHERE key = $1", [key]);
    },
    purgeCounters: (before) => db.run("DELETE FROM counters WHERE window_start < $1", [before]),
  };
}
