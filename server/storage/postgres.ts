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

export function postgresDb(url: string): Db {
  const pool = new pg.Pool({ connectionString: url });
  // An idle connection that the server drops is removed by the pool; the next query opens another.
  pool.on("error", () => undefined);
  return database({
    dialect: "postgres",
    step: (step) => answer(pool, step),
    transaction: (work) => inTransaction(pool, (client) => drive(work, client)),
    serialised: (work) => underLock(pool, work),
    close: () => pool.end(),
  });
}
