// The seam between the storage domains and the two databases. A domain writes each statement
// once with $1, $2, … placeholders, which both databases read, and a text per database only
// where the two differ. The steps of a transaction are written once too, as a generator the
// database drives: synchronously inside one immediate transaction on SQLite, statement by
// statement on one connection of PostgreSQL. Values are always bound, never spliced in.

export type Dialect = "sqlite" | "postgres";

/** A statement's text: the same on both databases, or one text per database. */
export type Sql = string | Readonly<Record<Dialect, string>>;

export type Params = readonly unknown[];

/** One statement of a transaction: `all` is answered with its rows, `run` with how many rows it changed. */
export type Step = { kind: "all" | "run"; sql: Sql; params: Params } | { kind: "exec"; sql: string };

/**
 * The steps of one transaction. A failing step ends the transaction (it is rolled back and the
 * error reaches the caller), so a transaction never catches inside; callers translate errors.
 */
export type Work<T> = Generator<Step, T, unknown>;

/** What each database provides; `Db` adds the conveniences on top, once for both. */
export interface Driver {
  readonly dialect: Dialect;
  /** Runs one step on its own, outside any transaction. */
  step(step: Step): Promise<unknown>;
  transaction<T>(work: Work<T>): Promise<T>;
  /** Runs `work` while the same call of every other process on this database waits (schema migrations). */
  serialised<T>(work: () => Promise<T>): Promise<T>;
  /** Releases connections and files; the database is unusable afterwards. */
  close(): Promise<void>;
}

export interface Db {
  readonly dialect: Dialect;
  all<T>(sql: Sql, params?: Params): Promise<T[]>;
  /** The first row, or null. */
  one<T>(sql: Sql, params?: Params): Promise<T | null>;
  /** Gives how many rows the statement changed. */
  run(sql: Sql, params?: Params): Promise<number>;
  transaction<T>(work: () => Work<T>): Promise<T>;
  serialised<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function database(driver: Driver): Db {
  const all = async <T>(sql: Sql, params: Params = []) => (await driver.step({ kind: "all", sql, params })) as T[];
  return {
    dialect: driver.dialect,
    all,
    one: async <T>(sql: Sql, params: Params = []) => (await all<T>(sql, params))[0] ?? null,
    run: async (sql, params = []) => (await driver.step({ kind: "run", sql, params })) as number,
    transaction: (work) => driver.transaction(work()),
    serialised: (work) => driver.serialised(work),
    close: () => driver.close(),
  };
}

export function textOf(sql: Sql, dialect: Dialect): string {
  return typeof sql === "string" ? sql : sql[dialect];
}

export function* all<T>(sql: Sql, params: Params = []): Work<T[]> {
  return (yield { kind: "all", sql, params }) as T[];
}

export function* run(sql: Sql, params: Params = []): Work<number> {
  return (yield { kind: "run", sql, params }) as number;
}

/** Runs a script of several statements without parameters (a migration). */
export function* exec(sql: string): Work<void> {
  yield { kind: "exec", sql };
}

/**
 * A select whose rows stay locked until its transaction ends, so that writers of those rows take
 * turns: a row lock on PostgreSQL. SQLite needs none: its immediate transaction holds the write
 * lock of the whole database from its first statement.
 */
export function locking(sql: string, lock: "FOR UPDATE" | "FOR NO KEY UPDATE" = "FOR UPDATE"): Sql {
  return { sqlite: sql, postgres: `${sql} ${lock}` };
}

/** A unique name (an account's login, a store's id) that exists already. */
export class DuplicateError extends Error {
  constructor(what: string) {
    super(`${what} exists already`);
    this.name = "DuplicateError";
  }
}

/** The error codes of a broken unique key: SQLite's two, and PostgreSQL's. */
const UNIQUE_VIOLATIONS = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY", "23505"]);

/** Runs `write`; a unique key it breaks becomes a `DuplicateError` naming `what`. */
export async function unique<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw UNIQUE_VIOLATIONS.has((error as { code?: string }).code ?? "") ? new DuplicateError(what) : error;
  }
}
