// The SQLite side of the storage (better-sqlite3), the embedded default: one file, writes durable
// when acknowledged (WAL with synchronous=FULL), every transaction an immediate one.

import Database from "better-sqlite3";
import { database, textOf, type Db, type Params, type Step, type Work } from "./db";

/** Set on every connection: the first two make an acknowledged write survive a power cut. */
const PRAGMAS = ["journal_mode = WAL", "synchronous = FULL", "foreign_keys = ON"];

/** Another process holding the write lock is waited for this long before a write fails. */
const BUSY_TIMEOUT_MS = 10_000;

/** Opens the database file with the pragmas every storage connection runs with. */
export function openSqliteDatabase(file: string): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  for (const pragma of PRAGMAS) db.pragma(pragma);
  return db;
}

/** SQLite reads `$1` as a parameter named "1"; it has no booleans, so they are stored as 0 and 1. */
function bound(params: Params): Record<number, unknown> {
  return Object.fromEntries(params.map((value, i) => [i + 1, typeof value === "boolean" ? Number(value) : value]));
}

const ANSWERS = {
  all: (statement: Database.Statement, params: Params) => statement.all(bound(params)),
  run: (statement: Database.Statement, params: Params) => statement.run(bound(params)).changes,
};

/** Drives the steps to their end without yielding to other callers, as a SQLite transaction must. */
function drive<T>(work: Work<T>, answer: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) next = work.next(answer(next.value));
  return next.value;
}

export function sqliteDb(file: string): Db {
  const db = openSqliteDatabase(file);
  // Prepared on first use, so a statement may name a table a later migration creates.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    const statement = statements.get(sql) ?? db.prepare(sql);
    statements.set(sql, statement);
    return statement;
  };
  const answer = (step: Step): unknown => {
    if (step.kind === "exec") return void db.exec(step.sql);
    return ANSWERS[step.kind](prepared(textOf(step.sql, "sqlite")), step.params);
  };
  const transaction = db.transaction((work: Work<unknown>) => drive(work, answer));
  return database({
    dialect: "sqlite",
    step: async (step) => answer(step),
    transaction: async <T>(work: Work<T>) => transaction.immediate(work) as T,
    // Each migration is an immediate transaction that re-checks the ledger: processes take turns already.
    serialised: (work) => work(),
    close: async () => void db.close(),
  });
}
