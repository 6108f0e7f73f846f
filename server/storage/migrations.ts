// The versioned schema, for both databases, and the runner that brings a database up to date at
// start: each migration runs once, in a transaction together with its entry in the ledger.
// New migrations are appended with the next version; a released migration is never edited.

import { all, exec, run, type Db, type Dialect, type Work } from "./db";

export interface Migration {
  version: number;
  name: string;
  sql: Record<Dialect, string>;
}

/** Where a database keeps the versions applied to it; the same statement on both databases. */
const LEDGER_DDL =
  "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)";

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "stores, accounts, sessions, documents, counters",
    sql: {
      sqlite: `
        CREATE TABLE stores (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE accounts (
          id TEXT PRIMARY KEY,
          login TEXT NOT NULL UNIQUE,
          display_name TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('store', 'admin')),
          store_id TEXT NOT NULL REFERENCES stores (id),
          created_at TEXT NOT NULL,
          disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
          password_hash TEXT NOT NULL
        );
        CREATE INDEX accounts_store ON accounts (store_id);
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX sessions_account ON sessions (account_id);
        -- The document lives apart from its store, so listing stores never reads it.
        CREATE TABLE store_docs (
          store_id TEXT PRIMARY KEY REFERENCES stores (id),
          rev INTEGER NOT NULL CHECK (rev > 0),
          gz BLOB NOT NULL
        );
        CREATE TABLE counters (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          window_start INTEGER NOT NULL
        );
      `,
      postgres: `
        CREATE TABLE stores (
          id text PRIMARY KEY,
          name text NOT NULL,
          created_at text NOT NULL
        );
        CREATE TABLE accounts (
          id text PRIMARY KEY,
          login text NOT NULL UNIQUE,
          display_name text NOT NULL,
          role text NOT NULL CHECK (role IN ('store', 'admin')),
          store_id text NOT NULL REFERENCES stores (id),
          created_at text NOT NULL,
          disabled boolean NOT NULL DEFAULT false,
          password_hash text NOT NULL
        );
        CREATE INDEX accounts_store ON accounts (store_id);
        CREATE TABLE sessions (
          token_hash text PRIMARY KEY,
          account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          created_at text NOT NULL
        );
        CREATE INDEX sessions_account ON sessions (account_id);
        -- The document lives apart from its store, so listing stores never reads it.
        CREATE TABLE store_docs (
          store_id text PRIMARY KEY REFERENCES stores (id),
          rev integer NOT NULL CHECK (rev > 0),
          gz bytea NOT NULL
        );
        -- The bytes are gzip already: kept out of line as they are, never compressed again.
        ALTER TABLE store_docs ALTER COLUMN gz SET STORAGE EXTERNAL;
        CREATE TABLE counters (
          key text PRIMARY KEY,
          count integer NOT NULL,
          window_start bigint NOT NULL
        );
      `,
    },
  },
  {
    version: 2,
    name: "branch applications and store links",
    sql: {
      sqlite: `
        CREATE TABLE applications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          from_store TEXT NOT NULL REFERENCES stores (id),
          from_account TEXT NOT NULL,
          to_store TEXT NOT NULL REFERENCES stores (id),
          to_account TEXT NOT NULL,
          info TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
          reason TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          decided_at TEXT
        );
        CREATE INDEX applications_to ON applications (to_store, status);
        CREATE INDEX applications_from ON applications (from_store);
        -- A branch waiting for a main store has one application there, however often it sends.
        CREATE UNIQUE INDEX applications_one_pending ON applications (from_store, to_store) WHERE status = 'pending';
        CREATE TABLE store_links (
          branch_store TEXT PRIMARY KEY REFERENCES stores (id),
          branch_account TEXT NOT NULL,
          main_store TEXT NOT NULL REFERENCES stores (id),
          main_account TEXT NOT NULL,
          linked_at TEXT NOT NULL
        );
        CREATE INDEX store_links_main ON store_links (main_store);
      `,
      postgres: `
        CREATE TABLE applications (
          id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          from_store text NOT NULL REFERENCES stores (id),
          from_account text NOT NULL,
          to_store text NOT NULL REFERENCES stores (id),
          to_account text NOT NULL,
          info text NOT NULL,
          status text NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
          reason text NOT NULL DEFAULT '',
          created_at text NOT NULL,
          decided_at text
        );
        CREATE INDEX applications_to ON applications (to_store, status);
        CREATE INDEX applications_from ON applications (from_store);
        -- A branch waiting for a main store has one application there, however often it sends.
        CREATE UNIQUE INDEX applications_one_pending ON applications (from_store, to_store) WHERE status = 'pending';
        CREATE TABLE store_links (
          branch_store text PRIMARY KEY REFERENCES stores (id),
          branch_account text NOT NULL,
          main_store text NOT NULL REFERENCES stores (id),
          main_account text NOT NULL,
          linked_at text NOT NULL
        );
        CREATE INDEX store_links_main ON store_links (main_store);
      `,
    },
  },
  {
    version: 3,
    name: "photo archive",
    sql: {
      sqlite: `
        CREATE TABLE photos (
          id TEXT PRIMARY KEY,
          store_id TEXT NOT NULL REFERENCES stores (id),
          kind TEXT NOT NULL,
          customer_id TEXT NOT NULL,
          plate TEXT NOT NULL,
          note TEXT NOT NULL,
          created_at TEXT NOT NULL,
          bytes BLOB NOT NULL
        );
        CREATE INDEX photos_store ON photos (store_id);
      `,
      postgres: `
        CREATE TABLE photos (
          id text PRIMARY KEY,
          store_id text NOT NULL REFERENCES stores (id),
          kind text NOT NULL,
          customer_id text NOT NULL,
          plate text NOT NULL,
          note text NOT NULL,
          created_at text NOT NULL,
          bytes bytea NOT NULL
        );
        CREATE INDEX photos_store ON photos (store_id);
        -- JPEG bytes do not compress: kept out of line as they are.
        ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;
      `,
    },
  },
  {
    version: 4,
    name: "session lifetimes and the addresses accounts log in from",
    sql: {
      sqlite: `
        ALTER TABLE sessions ADD COLUMN started_ms INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
        -- Sessions from before lifetimes were kept start now, instead of all ending at the upgrade.
        UPDATE sessions SET started_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000, last_used_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
        CREATE TABLE login_addresses (
          account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          address TEXT NOT NULL,
          last_login_ms INTEGER NOT NULL,
          PRIMARY KEY (account_id, address)
        );
      `,
      postgres: `
        ALTER TABLE sessions ADD COLUMN started_ms bigint NOT NULL DEFAULT 0;
        ALTER TABLE sessions ADD COLUMN last_used_ms bigint NOT NULL DEFAULT 0;
        -- Sessions from before lifetimes were kept start now, instead of all ending at the upgrade.
        UPDATE sessions SET started_ms = CAST(extract(epoch FROM now()) * 1000 AS bigint), last_used_ms = CAST(extract(epoch FROM now()) * 1000 AS bigint);
        CREATE TABLE login_addresses (
          account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          address text NOT NULL,
          last_login_ms bigint NOT NULL,
          PRIMARY KEY (account_id, address)
        );
      `,
    },
  },
  {
    version: 5,
    name: "operation log",
    sql: {
      sqlite: `
        -- The operations each revision of a store's document was made of; a whole-document upload writes none.
        CREATE TABLE store_ops (
          store_id TEXT NOT NULL REFERENCES stores (id),
          rev INTEGER NOT NULL,
          at_ms INTEGER NOT NULL,
          ops TEXT NOT NULL,
          PRIMARY KEY (store_id, rev)
        );
      `,
      postgres: `
        -- The operations each revision of a store's document was made of; a whole-document upload writes none.
        CREATE TABLE store_ops (
          store_id text NOT NULL REFERENCES stores (id),
          rev integer NOT NULL,
          at_ms bigint NOT NULL,
          ops text NOT NULL,
          PRIMARY KEY (store_id, rev)
        );
      `,
    },
  },
  {
    version: 6,
    name: "revision history",
    sql: {
      sqlite: `
        -- gz is null while the revision is the store's current one (its bytes are in store_docs).
        CREATE TABLE doc_history (
          store_id TEXT NOT NULL REFERENCES stores (id),
          rev INTEGER NOT NULL,
          saved_ms INTEGER NOT NULL,
          login TEXT NOT NULL,
          size INTEGER NOT NULL,
          orders INTEGER,
          customers INTEGER,
          parts INTEGER,
          gz BLOB,
          PRIMARY KEY (store_id, rev)
        );
      `,
      postgres: `
        -- gz is null while the revision is the store's current one (its bytes are in store_docs).
        CREATE TABLE doc_history (
          store_id text NOT NULL REFERENCES stores (id),
          rev integer NOT NULL,
          saved_ms bigint NOT NULL,
          login text NOT NULL,
          size integer NOT NULL,
          orders integer,
          customers integer,
          parts integer,
          gz bytea,
          PRIMARY KEY (store_id, rev)
        );
        ALTER TABLE doc_history ALTER COLUMN gz SET STORAGE EXTERNAL;
      `,
    },
  },
  {
    version: 7,
    name: "assistant points wallets",
    sql: {
      sqlite: `
        -- One row per store, made at its first sign-in or question. used counts the answers of used_day.
        CREATE TABLE ai_wallets (
          store_id TEXT PRIMARY KEY REFERENCES stores (id),
          points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
          streak INTEGER NOT NULL DEFAULT 0,
          signed_day TEXT NOT NULL DEFAULT '',
          used_day TEXT NOT NULL DEFAULT '',
          used INTEGER NOT NULL DEFAULT 0
        );
      `,
      postgres: `
        CREATE TABLE ai_wallets (
          store_id text PRIMARY KEY REFERENCES stores (id),
          points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
          streak integer NOT NULL DEFAULT 0,
          signed_day text NOT NULL DEFAULT '',
          used_day text NOT NULL DEFAULT '',
          used integer NOT NULL DEFAULT 0
        );
      `,
    },
  },
  {
    version: 8,
    name: "share links",
    sql: {
      sqlite: `
        -- Links a customer opens without a login; only a hash of each token is kept.
        CREATE TABLE share_links (
          token_hash TEXT PRIMARY KEY,
          store_id TEXT NOT NULL REFERENCES stores (id),
          inspection_id TEXT NOT NULL,
          order_id TEXT NOT NULL,
          created_ms INTEGER NOT NULL,
          expires_ms INTEGER NOT NULL,
          revoked_ms INTEGER,
          decision TEXT,
          decided_ms INTEGER,
          applied_rev INTEGER
        );
        CREATE INDEX share_links_inspection ON share_links (store_id, inspection_id);
      `,
      postgres: `
        -- Links a customer opens without a login; only a hash of each token is kept.
        CREATE TABLE share_links (
          token_hash text PRIMARY KEY,
          store_id text NOT NULL REFERENCES stores (id),
          inspection_id text NOT NULL,
          order_id text NOT NULL,
          created_ms bigint NOT NULL,
          expires_ms bigint NOT NULL,
          revoked_ms bigint,
          decision text,
          decided_ms bigint,
          applied_rev integer
        );
        CREATE INDEX share_links_inspection ON share_links (store_id, inspection_id);
      `,
    },
  },
];

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.name} has version ${migration.version}, expected ${index + 1}`);
  });
}

/** In one transaction: runs the migration and records it, unless another process recorded it meanwhile. */
function* apply({ version, name, sql }: Migration, dialect: Dialect): Work<void> {
  const done = yield* all("SELECT 1 FROM schema_migrations WHERE version = $1", [version]);
  if (done.length > 0) return;
  yield* exec(sql[dialect]);
  yield* run("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [version, name, new Date().toISOString()]);
}

/** Applies every migration the database lacks, oldest first; gives the versions applied now. */
export async function schemaVersion(db: Db): Promise<number> {
  const [row] = await db.all<{ version: number | null }>("SELECT max(version) AS version FROM schema_migrations");
  return Number(row?.version ?? 0);
}

export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  checkOrder(migrations);
  return db.serialised(async () => {
    await db.run(LEDGER_DDL);
    const applied = new Set((await db.all<{ version: number }>("SELECT version FROM schema_migrations")).map((row) => row.version));
    const newest = Math.max(0, ...applied);
    // An older server must not write into a schema it does not know.
    if (newest > migrations.length) {
      throw new Error(`the database has schema version ${newest}, newer than this server's ${migrations.length}; start a newer server`);
    }
    const missing = migrations.filter((migration) => !applied.has(migration.version));
    for (const migration of missing) await db.transaction(() => apply(migration, db.dialect));
    return missing.map((migration) => migration.version);
  });
}
