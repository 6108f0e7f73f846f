// The harness of the storage contract: each domain's suite runs once per backend, SQLite in a
// temporary folder and PostgreSQL on a throwaway cluster. Concurrent cases use two storages on
// one database, as two server processes would.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../testing/pg";
import { openPostgresStorage, openSqliteStorage } from "./index";
import type { Migration } from "./migrations";
import type { NewAccount, Storage } from "./storage";

export const BACKENDS = ["sqlite", "postgres"] as const;
export type Backend = (typeof BACKENDS)[number];

export interface Harness {
  /** Where a fresh, empty database lives: a file path or a connection URL. */
  fresh(): Promise<string>;
  open(place: string, migrations?: readonly Migration[]): Promise<Storage>;
  /** The versions in the migration ledger, read beside the storage. */
  ledger(place: string): Promise<number[]>;
}

let folder = "";
let cluster: ThrowawayPostgres;
let files = 0;

/** Makes this test file's temporary folder and cluster before its cases and removes them after. */
export function useBackends(): { folder(): string; cluster(): ThrowawayPostgres } {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vln-storage-"));
    cluster = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  return { folder: () => folder, cluster: () => cluster };
}

export async function pgQuery<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

export const HARNESS: Record<Backend, Harness> = {
  sqlite: {
    async fresh() {
      return join(folder, `store-${++files}.db`);
    },
    open: (place, migrations) => openSqliteStorage(place, migrations),
    async ledger(place) {
      const db = new Database(place, { readonly: true });
      try {
        return db.prepare<[], { version: number }>("SELECT version FROM schema_migrations ORDER BY version").all().map((row) => row.version);
      } finally {
        db.close();
      }
    },
  },
  postgres: {
    fresh: () => cluster.newDatabase(),
    open: (place, migrations) => openPostgresStorage(place, migrations),
    async ledger(place) {
      const found = await pgQuery<{ version: number }>(place, "SELECT version FROM schema_migrations ORDER BY version");
      return found.map((row) => row.version);
    },
  },
};

let seq = 0;
export const unique = (prefix: string) => `${prefix}-${++seq}`;

export function accountFields(storeId: string, overrides: Partial<NewAccount> = {}): NewAccount {
  return {
    login: unique("login"),
    displayName: "前台",
    role: "store",
    storeId,
    passwordHash: "scrypt$16384$8$1$c2FsdA==$aGFzaA==",
    createdAt: "2025-03-01 08:30:00",
    ...overrides,
  };
}

/** One backend's storages on one database, open while the suite's cases run. */
export interface Suite {
  storage: Storage;
  /** A second storage on the same database: another server process. */
  other: Storage;
  /** Creates a store of a new id and gives the id. */
  newStore(name?: string): Promise<string>;
}

/** Runs a domain's cases once per backend on a fresh database; the SQLite file must be sound after them. */
export function describeStorage(domain: string, cases: (suite: Suite) => void): void {
  useBackends();
  for (const backend of BACKENDS) {
    describe(`${backend}: ${domain}`, () => {
      const harness = HARNESS[backend];
      let place = "";
      const suite = {
        async newStore(name = "车友汽修") {
          const id = unique("store");
          await suite.storage.createStore({ id, name, createdAt: "2025-03-01 08:00:00" });
          return id;
        },
      } as Suite;

      beforeAll(async () => {
        place = await harness.fresh();
        suite.storage = await harness.open(place);
        suite.other = await harness.open(place);
      });

      afterAll(async () => {
        await suite.other?.close();
        await suite.storage?.close();
      });

      cases(suite);

      it.runIf(backend === "sqlite")("leaves a sound database file after the run", () => {
        const db = new Database(place, { readonly: true });
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        } finally {
          db.close();
        }
      });
    });
  }
}
