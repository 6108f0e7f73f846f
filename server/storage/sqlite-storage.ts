// Storage on one SQLite file (better-sqlite3), the embedded default. Writes are durable when
// acknowledged (WAL with synchronous=FULL); every multi-step change is one immediate transaction.

import Database from "better-sqlite3";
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

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

function migrationTarget(db: Database.Database): MigrationTarget {
  const applied = () => db.prepare<[], { version: number }>("SELECT version FROM schema_migrations").all();
  const apply = db.transaction((migration: { version: number; name: string; sql: string; appliedAt: string }) => {
    if (applied().some((row) => row.version === migration.version)) return;
    db.exec(migration.sql);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(migration.version, migration.name, migration.appliedAt);
  });
  return {
    async appliedVersions() {
      db.exec(LEDGER_DDL);
      return applied().map((row) => row.version);
    },
    async apply(migration) {
      apply.immediate(migration);
    },
  };
}

export class SqliteStorage implements Storage {
  readonly kind = "sqlite" as const;

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static async open(file: string, migrations: readonly Migration[] = MIGRATIONS): Promise<SqliteStorage> {
    const db = openSqliteDatabase(file);
    try {
      await runMigrations(migrationTarget(db), "sqlite", migrations);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  private readonly q;
  private readonly putDocTx;
  private readonly replaceSessionTx;
  private readonly decideTx;
  private readonly addPhotoTx;

  private constructor(private readonly db: Database.Database) {
    this.q = {
      insertStore: db.prepare("INSERT INTO stores (id, name, created_at) VALUES (?, ?, ?)"),
      getStore: db.prepare<[string], StoreRecord>(`SELECT ${STORE_COLUMNS} FROM stores WHERE id = ?`),
      listStores: db.prepare<[], StoreRecord>(`SELECT ${STORE_COLUMNS} FROM stores ORDER BY created_at, id`),
      insertAccount: db.prepare(
        "INSERT INTO accounts (id, login, display_name, role, store_id, created_at, disabled, password_hash) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
      ),
      getAccount: db.prepare<[string], AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      getAccountByLogin: db.prepare<[string], AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login = ?`),
      listAccounts: db.prepare<[], AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY created_at, login`),
      setPasswordHash: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
      setDisabled: db.prepare("UPDATE accounts SET disabled = ? WHERE id = ?"),
      deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
      insertSession: db.prepare("INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)"),
      findSession: db.prepare<[string], SessionAccountRecord>(
        `SELECT ${SESSION_ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      getDoc: db.prepare<[string], StoredDoc>("SELECT rev, gz FROM store_docs WHERE store_id = ?"),
      getRev: db.prepare<[string], { rev: number }>("SELECT rev FROM store_docs WHERE store_id = ?"),
      firstDoc: db.prepare("INSERT INTO store_docs (store_id, rev, gz) VALUES (?, 1, ?) ON CONFLICT (store_id) DO NOTHING"),
      nextDoc: db.prepare("UPDATE store_docs SET rev = rev + 1, gz = ? WHERE store_id = ? AND rev = ?"),
      bumpCounter: db.prepare<[{ key: string; now: number; windowMs: number }], CounterRecord>(
        `INSERT INTO counters (key, count, window_start) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN @now - window_start > @windowMs THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN @now - window_start > @windowMs THEN @now ELSE window_start END
         RETURNING ${COUNTER_COLUMNS}`,
      ),
      getCounter: db.prepare<[string], CounterRecord>(`SELECT ${COUNTER_COLUMNS} FROM counters WHERE key = ?`),
      deleteCounter: db.prepare("DELETE FROM counters WHERE key = ?"),
      purgeCounters: db.prepare("DELETE FROM counters WHERE window_start < ?"),
      insertApplication: db.prepare<[string, string, string, string, string, string], ApplicationRecord>(
        `INSERT INTO applications (from_store, from_account, to_store, to_account, info, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?) RETURNING ${APPLICATION_COLUMNS}`,
      ),
      getApplication: db.prepare<[number], ApplicationRecord>(`SELECT ${APPLICATION_COLUMNS} FROM applications WHERE id = ?`),
      decide: db.prepare("UPDATE applications SET status = ?, reason = ?, decided_at = ? WHERE id = ?"),
      link: db.prepare(
        `INSERT INTO store_links (${LINK_COLUMNS}) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (branch_store) DO UPDATE SET
           branch_account = excluded.branch_account, main_store = excluded.main_store,
           main_account = excluded.main_account, linked_at = excluded.linked_at`,
      ),
      getMainOf: db.prepare<[string], LinkRecord>(`SELECT ${LINK_COLUMNS} FROM store_links WHERE branch_store = ?`),
      listBranches: db.prepare<[string], LinkRecord>(`SELECT ${LINK_COLUMNS} FROM store_links WHERE main_store = ? ORDER BY linked_at, branch_store`),
      countPhotos: db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM photos WHERE store_id = ?"),
      insertPhoto: db.prepare<[PhotoRow]>(
        `INSERT INTO photos (id, store_id, kind, customer_id, plate, note, created_at, bytes)
         VALUES (@id, @storeId, @kind, @customerId, @plate, @note, @createdAt, @bytes)`,
      ),
      getPhoto: db.prepare<[string, string], PhotoRow>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE store_id = ? AND id = ?`),
      deletePhoto: db.prepare("DELETE FROM photos WHERE store_id = ? AND id = ?"),
    };
    this.putDocTx = db.transaction((storeId: string, baseRev: number, gz: Buffer): PutResult => {
      // The first upload inserts revision 1; a concurrent first upload finds the row and does nothing.
      const { changes } = baseRev === 0 ? this.q.firstDoc.run(storeId, gz) : this.q.nextDoc.run(gz, storeId, baseRev);
      return changes === 1 ? { ok: true, rev: baseRev + 1 } : { ok: false, rev: this.q.getRev.get(storeId)?.rev ?? 0 };
    });
    this.replaceSessionTx = db.transaction((session: SessionRow) => {
      if (!this.q.getAccount.get(session.accountId)) throw missingAccount(session.accountId);
      this.q.deleteSessionsOf.run(session.accountId);
      this.q.insertSession.run(session.tokenHash, session.accountId, session.createdAt);
    });
    this.decideTx = db.transaction((decision: Decision): DecideResult => {
      const row = this.q.getApplication.get(decision.id);
      const refusal = decisionRefusal(row, decision.toStore);
      if (refusal) return refusal;
      const { from_store, from_account, to_store, to_account } = row!;
      this.q.decide.run(decision.approve ? "approved" : "rejected", decision.reason, decision.decidedAt, decision.id);
      if (decision.approve) this.q.link.run(from_store, from_account, to_store, to_account, decision.decidedAt);
      return { ok: true, application: applicationFromRecord(this.q.getApplication.get(decision.id)!) };
    });
    // Immediate: the write lock is taken before counting, so another process cannot insert in between.
    this.addPhotoTx = db.transaction((photo: PhotoRow, limit: number): boolean => {
      if (this.q.countPhotos.get(photo.storeId)!.n >= limit) return false;
      this.q.insertPhoto.run(photo);
      return true;
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async createStore(store: StoreRow): Promise<void> {
    try {
      this.q.insertStore.run(store.id, store.name, store.createdAt);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("store") : error;
    }
  }

  async getStore(id: string): Promise<StoreRow | null> {
    const row = this.q.getStore.get(id);
    return row ? storeFromRecord(row) : null;
  }

  async listStores(): Promise<StoreRow[]> {
    return this.q.listStores.all().map(storeFromRecord);
  }

  async createAccount(account: NewAccount): Promise<AccountRow> {
    const id = newAccountId();
    try {
      this.q.insertAccount.run(id, account.login, account.displayName, account.role, account.storeId, account.createdAt, account.passwordHash);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("login") : error;
    }
    return accountOf(id, account);
  }

  async getAccount(id: string): Promise<AccountRow | null> {
    const row = this.q.getAccount.get(id);
    return row ? accountFromRecord(row) : null;
  }

  async getAccountByLogin(login: string): Promise<AccountRow | null> {
    const row = this.q.getAccountByLogin.get(login);
    return row ? accountFromRecord(row) : null;
  }

  async listAccounts(): Promise<AccountRow[]> {
    return this.q.listAccounts.all().map(accountFromRecord);
  }

  async setPasswordHash(accountId: string, passwordHash: string): Promise<void> {
    if (this.q.setPasswordHash.run(passwordHash, accountId).changes !== 1) throw missingAccount(accountId);
  }

  async setDisabled(accountId: string, disabled: boolean): Promise<void> {
    if (this.q.setDisabled.run(disabled ? 1 : 0, accountId).changes !== 1) throw missingAccount(accountId);
  }

  async replaceSession(session: SessionRow): Promise<void> {
    this.replaceSessionTx.immediate(session);
  }

  async findSession(tokenHash: string): Promise<{ session: SessionRow; account: AccountRow } | null> {
    const row = this.q.findSession.get(tokenHash);
    return row ? sessionFromRecord(row) : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
  }

  async deleteSessionsOf(accountId: string): Promise<void> {
    this.q.deleteSessionsOf.run(accountId);
  }

  async getDoc(storeId: string): Promise<StoredDoc | null> {
    return this.q.getDoc.get(storeId) ?? null;
  }

  async getRev(storeId: string): Promise<number> {
    return this.q.getRev.get(storeId)?.rev ?? 0;
  }

  async putDoc(storeId: string, baseRev: number, gz: Buffer): Promise<PutResult> {
    return this.putDocTx.immediate(storeId, baseRev, gz);
  }

  async bumpCounter(key: string, now: number, windowMs: number): Promise<Counter> {
    return counterFromRecord(this.q.bumpCounter.get({ key, now, windowMs })!);
  }

  async getCounter(key: string): Promise<Counter | null> {
    const row = this.q.getCounter.get(key);
    return row ? counterFromRecord(row) : null;
  }

  async deleteCounter(key: string): Promise<void> {
    this.q.deleteCounter.run(key);
  }

  async purgeCounters(before: number): Promise<number> {
    return this.q.purgeCounters.run(before).changes;
  }

  async createApplication(application: NewApplication): Promise<ApplicationRow> {
    const { fromStore, fromAccount, toStore, toAccount, info, createdAt } = application;
    try {
      return applicationFromRecord(this.q.insertApplication.get(fromStore, fromAccount, toStore, toAccount, infoText(info), createdAt)!);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("pending application") : error;
    }
  }

  async getApplication(id: number): Promise<ApplicationRow | null> {
    const row = this.q.getApplication.get(id);
    return row ? applicationFromRecord(row) : null;
  }

  async listApplications(filter: ApplicationFilter): Promise<ApplicationRow[]> {
    const { where, params } = applicationWhere(filter, () => "?");
    const sql = `SELECT ${APPLICATION_COLUMNS} FROM applications WHERE ${where} ORDER BY id`;
    return this.db.prepare<string[], ApplicationRecord>(sql).all(...params).map(applicationFromRecord);
  }

  async decideApplication(decision: Decision): Promise<DecideResult> {
    return this.decideTx.immediate(decision);
  }

  async getMainOf(storeId: string): Promise<StoreLink | null> {
    const row = this.q.getMainOf.get(storeId);
    return row ? linkFromRecord(row) : null;
  }

  async listBranches(mainStoreId: string): Promise<StoreLink[]> {
    return this.q.listBranches.all(mainStoreId).map(linkFromRecord);
  }

  async addPhoto(photo: PhotoRow, limit: number): Promise<boolean> {
    try {
      return this.addPhotoTx.immediate(photo, limit);
    } catch (error) {
      throw isUniqueViolation(error) ? new DuplicateError("photo") : error;
    }
  }

  async getPhoto(storeId: string, id: string): Promise<PhotoRow | null> {
    return this.q.getPhoto.get(storeId, id) ?? null;
  }

  async deletePhoto(storeId: string, id: string): Promise<boolean> {
    return this.q.deletePhoto.run(storeId, id).changes === 1;
  }
}
