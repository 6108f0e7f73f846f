// Storage on PostgreSQL (pg), chosen by a connection URL so that several server processes share
// one database. Correctness rests on the database alone: row locks, upserts and one transaction
// per multi-step change on a dedicated connection, never on what one process remembers.

import pg from "pg";
import { LEDGER_DDL, MIGRATIONS, runMigrations, type Migration, type MigrationTarget } from "./migrations";
import {
  ACCOUNT_COLUMNS,
  APPLICATION_COLUMNS,
  COUNTER_COLUMNS,
  LINK_COLUMNS,
  PHOTO_COLUMNS,
  SESSION_ACCOUNT_COLUMNS,
  STORE_COLUMNS,
  accountFromRecord,
  accountOf,
  applicationFromRecord,
  applicationWhere,
  counterFromRecord,
  decisionRefusal,
  infoText,
  linkFromRecord,
  missingAccount,
  newAccountId,
  sessionFromRecord,
  storeFromRecord,
  type AccountRecord,
  type ApplicationRecord,
  type CounterRecord,
  type LinkRecord,
  type SessionAccountRecord,
  type StoreRecord,
} from "./shared";
import {
  DuplicateError,
  type AccountRow,
  type ApplicationFilter,
  type ApplicationRow,
  type Counter,
  type DecideResult,
  type Decision,
  type NewAccount,
  type NewApplication,
  type PhotoRow,
  type PutResult,
  type SessionRow,
  type Storage,
  type StoreLink,
  type StoreRow,
  type StoredDoc,
} from "./storage";

type Queryable = pg.Pool | pg.PoolClient;

/** The advisory lock key that serialises schema migrations among processes starting at once ("VLN1"). */
const MIGRATION_LOCK = 0x564c4e31;

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === "23505";
}

async function rows<T extends pg.QueryResultRow>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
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

function migrationTarget(pool: pg.Pool, client: pg.PoolClient): MigrationTarget {
  return {
    async appliedVersions() {
      await client.query(LEDGER_DDL);
      return (await rows<{ version: number }>(client, "SELECT version FROM schema_migrations")).map((row) => row.version);
    },
    async apply(migration) {
      await inTransaction(pool, async (tx) => {
        const done = await rows(tx, "SELECT 1 FROM schema_migrations WHERE version = $1", [migration.version]);
        if (done.length > 0) return;
        await tx.query(migration.sql);
        await tx.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [migration.version, migration.name, migration.appliedAt]);
      });
    },
  };
}

/** Holds a session-level advisory lock on its own connection while the migrations run. */
async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const lock = await pool.connect();
  try {
    await lock.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await runMigrations(migrationTarget(pool, lock), "postgres", migrations);
    } finally {
      await lock.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    lock.release();
  }
}

export class PostgresStorage implements Storage {
  readonly kind = "postgres" as const;

  /** Connects to the database of `url` and brings its schema up to date. */
  static async open(url: string, migrations: readonly Migration[] = MIGRATIONS): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url });
    // An idle connection that the server drops is removed by the pool; the next query opens another.
    pool.on("error", () => undefined);
    try {
      await migrate(pool, migrations);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool);
  }

  private constructor(private readonly pool: pg.Pool) {}

  async close(): Promise<void> {
    await this.pool.end();
  }

  async createStore(store: StoreRow): Promise<void> {
    try {
      await this.pool.query("INSERT INTO stores (id, name, created_at) VALUES ($1, $2, $3)", [store.id, store.name, store.createdAt]);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("store") : error;
    }
  }

  async getStore(id: string): Promise<StoreRow | null> {
    const [row] = await rows<StoreRecord>(this.pool, `SELECT ${STORE_COLUMNS} FROM stores WHERE id = $1`, [id]);
    return row ? storeFromRecord(row) : null;
  }

  async listStores(): Promise<StoreRow[]> {
    return (await rows<StoreRecord>(this.pool, `SELECT ${STORE_COLUMNS} FROM stores ORDER BY created_at, id`)).map(storeFromRecord);
  }

  async createAccount(account: NewAccount): Promise<AccountRow> {
    const id = newAccountId();
    try {
      await this.pool.query(
        "INSERT INTO accounts (id, login, display_name, role, store_id, created_at, disabled, password_hash) VALUES ($1, $2, $3, $4, $5, $6, false, $7)",
        [id, account.login, account.displayName, account.role, account.storeId, account.createdAt, account.passwordHash],
      );
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("login") : error;
    }
    return accountOf(id, account);
  }

  async getAccount(id: string): Promise<AccountRow | null> {
    const [row] = await rows<AccountRecord>(this.pool, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
    return row ? accountFromRecord(row) : null;
  }

  async getAccountByLogin(login: string): Promise<AccountRow | null> {
    const [row] = await rows<AccountRecord>(this.pool, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login = $1`, [login]);
    return row ? accountFromRecord(row) : null;
  }

  async listAccounts(): Promise<AccountRow[]> {
    return (await rows<AccountRecord>(this.pool, `SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY created_at, login`)).map(accountFromRecord);
  }

  async setPasswordHash(accountId: string, passwordHash: string): Promise<void> {
    const { rowCount } = await this.pool.query("UPDATE accounts SET password_hash = $1 WHERE id = $2", [passwordHash, accountId]);
    if (rowCount !== 1) throw missingAccount(accountId);
  }

  async setDisabled(accountId: string, disabled: boolean): Promise<void> {
    const { rowCount } = await this.pool.query("UPDATE accounts SET disabled = $1 WHERE id = $2", [disabled, accountId]);
    if (rowCount !== 1) throw missingAccount(accountId);
  }

  async replaceSession(session: SessionRow): Promise<void> {
    await inTransaction(this.pool, async (tx) => {
      // Locking the account row makes two logins of one account take turns: the second one's
      // delete then sees the first one's session, so only one session stays live.
      const locked = await rows(tx, "SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [session.accountId]);
      if (locked.length === 0) throw missingAccount(session.accountId);
      await tx.query("DELETE FROM sessions WHERE account_id = $1", [session.accountId]);
      await tx.query("INSERT INTO sessions (token_hash, account_id, created_at) VALUES ($1, $2, $3)", [session.tokenHash, session.accountId, session.createdAt]);
    });
  }

  async findSession(tokenHash: string): Promise<{ session: SessionRow; account: AccountRow } | null> {
    const [row] = await rows<SessionAccountRecord>(
      this.pool,
      `SELECT ${SESSION_ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    return row ? sessionFromRecord(row) : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async deleteSessionsOf(accountId: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE account_id = $1", [accountId]);
  }

  async getDoc(storeId: string): Promise<StoredDoc | null> {
    const [row] = await rows<StoredDoc>(this.pool, "SELECT rev, gz FROM store_docs WHERE store_id = $1", [storeId]);
    return row ?? null;
  }

  async getRev(storeId: string): Promise<number> {
    const [row] = await rows<{ rev: number }>(this.pool, "SELECT rev FROM store_docs WHERE store_id = $1", [storeId]);
    return row?.rev ?? 0;
  }

  async putDoc(storeId: string, baseRev: number, gz: Buffer): Promise<PutResult> {
    return inTransaction(this.pool, async (tx) => {
      // A concurrent writer holding the row makes this statement wait and then re-check the
      // revision, so of two uploads on one base exactly one matches. The first upload inserts
      // revision 1; a concurrent first upload conflicts on the key and inserts nothing.
      const { rowCount } =
        baseRev === 0
          ? await tx.query("INSERT INTO store_docs (store_id, rev, gz) VALUES ($1, 1, $2) ON CONFLICT (store_id) DO NOTHING", [storeId, gz])
          : await tx.query("UPDATE store_docs SET rev = rev + 1, gz = $1 WHERE store_id = $2 AND rev = $3", [gz, storeId, baseRev]);
      if (rowCount === 1) return { ok: true, rev: baseRev + 1 };
      const [row] = await rows<{ rev: number }>(tx, "SELECT rev FROM store_docs WHERE store_id = $1", [storeId]);
      return { ok: false, rev: row?.rev ?? 0 };
    });
  }

  async bumpCounter(key: string, now: number, windowMs: number): Promise<Counter> {
    const [row] = await rows<CounterRecord>(
      this.pool,
      `INSERT INTO counters (key, count, window_start) VALUES ($1, 1, $2::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN $2::bigint - counters.window_start > $3::bigint THEN 1 ELSE counters.count + 1 END,
         window_start = CASE WHEN $2::bigint - counters.window_start > $3::bigint THEN $2::bigint ELSE counters.window_start END
       RETURNING ${COUNTER_COLUMNS}`,
      [key, now, windowMs],
    );
    return counterFromRecord(row!);
  }

  async getCounter(key: string): Promise<Counter | null> {
    const [row] = await rows<CounterRecord>(this.pool, `SELECT ${COUNTER_COLUMNS} FROM counters WHERE key = $1`, [key]);
    return row ? counterFromRecord(row) : null;
  }

  async deleteCounter(key: string): Promise<void> {
    await this.pool.query("DELETE FROM counters WHERE key = $1", [key]);
  }

  async purgeCounters(before: number): Promise<number> {
    const result = await this.pool.query("DELETE FROM counters WHERE window_start < $1", [before]);
    return result.rowCount ?? 0;
  }

  async createApplication(application: NewApplication): Promise<ApplicationRow> {
    const { fromStore, fromAccount, toStore, toAccount, info, createdAt } = application;
    try {
      const [row] = await rows<ApplicationRecord>(
        this.pool,
        `INSERT INTO applications (from_store, from_account, to_store, to_account, info, status, created_at)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6) RETURNING ${APPLICATION_COLUMNS}`,
        [fromStore, fromAccount, toStore, toAccount, infoText(info), createdAt],
      );
      return applicationFromRecord(row!);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("pending application") : error;
    }
  }

  async getApplication(id: number): Promise<ApplicationRow | null> {
    const [row] = await rows<ApplicationRecord>(this.pool, `SELECT ${APPLICATION_COLUMNS} FROM applications WHERE id = $1`, [id]);
    return row ? applicationFromRecord(row) : null;
  }

  async listApplications(filter: ApplicationFilter): Promise<ApplicationRow[]> {
    const { where, params } = applicationWhere(filter, (n) => `$${n}`);
    const found = await rows<ApplicationRecord>(this.pool, `SELECT ${APPLICATION_COLUMNS} FROM applications WHERE ${where} ORDER BY id`, params);
    return found.map(applicationFromRecord);
  }

  async decideApplication(decision: Decision): Promise<DecideResult> {
    return inTransaction(this.pool, async (tx) => {
      // The row lock makes two decisions on one application take turns: the second sees it decided.
      const [row] = await rows<ApplicationRecord>(tx, `SELECT ${APPLICATION_COLUMNS} FROM applications WHERE id = $1 FOR UPDATE`, [decision.id]);
      const refusal = decisionRefusal(row, decision.toStore);
      if (refusal) return refusal;
      const { from_store, from_account, to_store, to_account } = row!;
      const [updated] = await rows<ApplicationRecord>(
        tx,
        `UPDATE applications SET status = $1, reason = $2, decided_at = $3 WHERE id = $4 RETURNING ${APPLICATION_COLUMNS}`,
        [decision.approve ? "approved" : "rejected", decision.reason, decision.decidedAt, decision.id],
      );
      if (decision.approve) {
        await tx.query(
          `INSERT INTO store_links (${LINK_COLUMNS}) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (branch_store) DO UPDATE SET
             branch_account = excluded.branch_account, main_store = excluded.main_store,
             main_account = excluded.main_account, linked_at = excluded.linked_at`,
          [from_store, from_account, to_store, to_account, decision.decidedAt],
        );
      }
      return { ok: true, application: applicationFromRecord(updated!) };
    });
  }

  async getMainOf(storeId: string): Promise<StoreLink | null> {
    const [row] = await rows<LinkRecord>(this.pool, `SELECT ${LINK_COLUMNS} FROM store_links WHERE branch_store = $1`, [storeId]);
    return row ? linkFromRecord(row) : null;
  }

  async listBranches(mainStoreId: string): Promise<StoreLink[]> {
    const found = await rows<LinkRecord>(this.pool, `SELECT ${LINK_COLUMNS} FROM store_links WHERE main_store = $1 ORDER BY linked_at, branch_store`, [mainStoreId]);
    return found.map(linkFromRecord);
  }

  async addPhoto(photo: PhotoRow, limit: number): Promise<boolean> {
    const { id, storeId, kind, customerId, plate, note, createdAt, bytes } = photo;
    try {
      return await inTransaction(this.pool, async (tx) => {
        // Saves of one store take turns on its row, so each counts after the previous one's insert
        // (a fresh snapshot per statement). NO KEY UPDATE leaves the store's foreign-key checks free.
        const locked = await rows(tx, "SELECT id FROM stores WHERE id = $1 FOR NO KEY UPDATE", [storeId]);
        if (locked.length === 0) throw new Error(`store ${storeId} does not exist`);
        const [count] = await rows<{ n: number }>(tx, "SELECT count(*)::integer AS n FROM photos WHERE store_id = $1", [storeId]);
        if (count!.n >= limit) return false;
        await tx.query(
          "INSERT INTO photos (id, store_id, kind, customer_id, plate, note, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
          [id, storeId, kind, customerId, plate, note, createdAt, bytes],
        );
        return true;
      });
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("photo") : error;
    }
  }

  async getPhoto(storeId: string, id: string): Promise<PhotoRow | null> {
    const [row] = await rows<PhotoRow>(this.pool, `SELECT ${PHOTO_COLUMNS} FROM photos WHERE store_id = $1 AND id = $2`, [storeId, id]);
    return row ?? null;
  }

  async deletePhoto(storeId: string, id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query("DELETE FROM photos WHERE store_id = $1 AND id = $2", [storeId, id]);
    return rowCount === 1;
  }
}
