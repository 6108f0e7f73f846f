// The PostgreSQL side of the storage (pg), chosen by a connection URL so that several server
// processes share one database. Correctness rests on the database alone: row locks, upserts and
// one transaction per multi-step change on a dedicated connection, never on what one process remembers.

import pg from "pg";
import { database, textOf, type Db, type Step, type Work } from "./db";

type Queryable = pg.Pool | pg.PoolClient;

/** The advisory lock key that serialises schema migrations among processes starting at once ("VLN1"). */
const MIGRATION_LOCK = 0x564c4e31;

/** PostgreSQL's code for a byte its text cannot hold: a NUL character, which SQLite keeps. */
const NOT_IN_TEXT = "22021";

/** Text with a NUL character, which PostgreSQL neither stores nor compares: bad input, answered 400 like any. */
export class NulInText extends Error {
  readonly statusCode = 400;
  constructor() {
    super("text with a NUL character");
    this.name = "NulInText";
  }
}

async function answer(db: Queryable, step: Step): Promise<unknown> {
  if (step.kind === "exec") return void (await db.query(step.sql));
  const result = await db.query(textOf(step.sql, "postgres"), [...step.params]).catch((error: { code?: string }) => {
    throw error.code === NOT_IN_TEXT ? new NulInText() : error;
  });
  return step.kind === "all" ? result.rows : (result.rowCount ?? 0);
}

async function drive<T>(work: Work<T>, client: pg.PoolClient): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await answer(client, next.value));
  return next.value;
}

/** Runs `work` inside BEGIN … COMMIT on one connection; rolls back on any failure. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    // A connection that cannot even roll back is discarded rather than given back to the pool.
    await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Holds a session-level advisory lock on its own connection while `work` runs. */
async function underLock<T>(pool: pg.Pool, work: () => Promise<T>): Promise<T> {
  const lock = await pool.connect();
  try {
    await lock.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      return await work();
    } finally {
      await lock.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    lock.release();
  }
}

export interface PoolSettings {
  /** Connections kept open at most. */
  size: number;
  /** Longest a statement may run before the database cancels it, in ms; 0: no limit. */
  statementTimeoutMs: number;
}

/** pg's own default size, for callers that do not set one (administration commands, tests). */
const DEFAULT_POOL: PoolSettings = { size: 10, statementTimeoutMs: 0 };

/** A database that does not answer a new connection within this long is reported, not waited for. */
const CONNECT_TIMEOUT_MS = 10_000;

/** Every open pool of this process, for the storage gauges of "/metrics". */
const openPools = new Set<pg.Pool>();

export interface PoolUse {
  /** Connections open, idle among them, and requests waiting for one. */
  total: number;
  idle: number;
  waiting: number;
}

export function postgresPoolUse(): PoolUse {
  const use = { total: 0, idle: 0, waiting: 0 };
  for (const pool of openPools) {
    use.total += pool.totalCount;
    use.idle += pool.idleCount;
    use.waiting += pool.waitingCount;
  }
  return use;
}

export function postgresDb(url: string, settings: PoolSettings = DEFAULT_POOL): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Keep-alive probes notice a database that went away without closing its connections.
    keepAlive: true,
    ...(settings.statementTimeoutMs > 0 && { statement_timeout: settings.statementTimeoutMs }),
  });
  // A connection the database drops (a restart, a fail-over) leaves the pool; the next query
  // opens another, so the server carries on once the database is back.
  pool.on("error", () => undefined);
  openPools.add(pool);
  return database({
    dialect: "postgres",
    step: (step) => answer(pool, step),
    transaction: (work) => inTransaction(pool, (client) => drive(work, client)),
    serialised: (work) => underLock(pool, work),
    close: () => {
      openPools.delete(pool);
      return pool.end();
    },
  });
}
