// Accounts and their sessions: who may log in, to which store, the one live session of each, and
// the addresses each has logged in from.

import { randomBytes } from "node:crypto";
import { all, locking, run, unique, type Db } from "./db";

export type Role = "store" | "admin";

export interface AccountRow {
  id: string;
  /** The login name, unique across the server, compared exactly as stored. */
  login: string;
  displayName: string;
  role: Role;
  storeId: string;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS" of creation (the cooling-off period reads it). */
  createdAt: string;
  disabled: boolean;
  /** The scrypt hash record, e.g. "scrypt$N$r$p$saltB64$hashB64"; never leaves the server. */
  passwordHash: string;
}

export interface NewAccount {
  login: string;
  displayName: string;
  role: Role;
  storeId: string;
  passwordHash: string;
  createdAt: string;
}

export interface SessionRow {
  /** SHA-256 of the bearer token, lower-case hex; the token itself is never stored. */
  tokenHash: string;
  accountId: string;
  createdAt: string;
  /** When it began and when it was last seen in use, in ms since the epoch: its lifetimes count from these. */
  startedMs: number;
  lastUsedMs: number;
}

/** A session counts as used when it starts. */
export type NewSession = Omit<SessionRow, "lastUsedMs">;

export interface AccountStorage {
  /** Creates an account; a login that exists already is refused with `DuplicateError`. */
  createAccount(account: NewAccount): Promise<AccountRow>;
  getAccount(id: string): Promise<AccountRow | null>;
  getAccountByLogin(login: string): Promise<AccountRow | null>;
  listAccounts(): Promise<AccountRow[]>;
  setPasswordHash(accountId: string, passwordHash: string): Promise<void>;
  setDisabled(accountId: string, disabled: boolean): Promise<void>;
  setDisplayName(accountId: string, displayName: string): Promise<void>;

  /** Starts the account's one live session, ending every other of its sessions, atomically. */
  replaceSession(session: NewSession): Promise<void>;
  /** The live session of a token hash with its account, or null. */
  findSession(tokenHash: string): Promise<{ session: SessionRow; account: AccountRow } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(accountId: string): Promise<void>;
  /** Records a use of the session at `at`; its last use never moves back. */
  touchSession(tokenHash: string, at: number): Promise<void>;

  /** Remembers a successful login of the account from the address, forgetting its addresses not seen since `forgetBefore`. */
  recordLoginFrom(accountId: string, address: string, at: number, forgetBefore: number): Promise<void>;
  /** Whether the account of this login has logged in from the address at `since` or later. */
  loggedInFrom(login: string, address: string, since: number): Promise<boolean>;
}

interface AccountRecord {
  id: string;
  login: string;
  display_name: string;
  role: string;
  store_id: string;
  created_at: string;
  /** A boolean on PostgreSQL, 0 or 1 on SQLite. */
  disabled: boolean | number;
  password_hash: string;
}

interface SessionAccountRecord extends AccountRecord {
  token_hash: string;
  account_id: string;
  session_created_at: string;
  /** PostgreSQL gives bigint columns as text. */
  started_ms: number | string;
  last_used_ms: number | string;
}

const COLUMNS = "id, login, display_name, role, store_id, created_at, disabled, password_hash";
/** A session joined with its account (table aliases s and a); the account columns keep their names. */
const SESSION_ACCOUNT_COLUMNS = [
  "s.token_hash, s.account_id, s.created_at AS session_created_at, s.started_ms, s.last_used_ms",
  ...COLUMNS.split(", ").map((column) => `a.${column}`),
].join(", ");
const END_SESSIONS_OF = "DELETE FROM sessions WHERE account_id = $1";
/** Logins that finish out of order leave the later time. */
const REMEMBER_ADDRESS = `INSERT INTO login_addresses (account_id, address, last_login_ms) VALUES ($1, $2, $3)
  ON CONFLICT (account_id, address) DO UPDATE SET
    last_login_ms = CASE WHEN excluded.last_login_ms > login_addresses.last_login_ms THEN excluded.last_login_ms ELSE login_addresses.last_login_ms END`;

/** Account ids: 128 random bits as hex, so a clash with an existing id is not a case to handle. */
function newAccountId(): string {
  return randomBytes(16).toString("hex");
}

function fromRecord(row: AccountRecord): AccountRow {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    role: row.role as Role,
    storeId: row.store_id,
    createdAt: row.created_at,
    disabled: Boolean(row.disabled),
    passwordHash: row.password_hash,
  };
}

function sessionFromRecord(row: SessionAccountRecord): { session: SessionRow; account: AccountRow } {
  return {
    session: {
      tokenHash: row.token_hash,
      accountId: row.account_id,
      createdAt: row.session_created_at,
      startedMs: Number(row.started_ms),
      lastUsedMs: Number(row.last_used_ms),
    },
    account: fromRecord(row),
  };
}

function missingAccount(accountId: string): Error {
  return new Error(`account ${accountId} does not exist`);
}

export function accounts(db: Db): AccountStorage {
  const accountWhere = async (where: "id" | "login", value: string) => {
    const row = await db.one<AccountRecord>(`SELECT ${COLUMNS} FROM accounts WHERE ${where} = $1`, [value]);
    return row && fromRecord(row);
  };
  const update = async (column: "password_hash" | "disabled" | "display_name", value: string | boolean, accountId: string) => {
    if ((await db.run(`UPDATE accounts SET ${column} = $1 WHERE id = $2`, [value, accountId])) !== 1) throw missingAccount(accountId);
  };
  return {
    async createAccount(account) {
      const { login, displayName, role, storeId, createdAt, passwordHash } = account;
      const created: AccountRow = { id: newAccountId(), login, displayName, role, storeId, createdAt, disabled: false, passwordHash };
      await unique("login", () =>
        db.run(`INSERT INTO accounts (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [
          created.id, login, displayName, role, storeId, createdAt, created.disabled, passwordHash,
        ]),
      );
      return created;
    },
    getAccount: (id) => accountWhere("id", id),
    getAccountByLogin: (login) => accountWhere("login", login),
    async listAccounts() {
      return (await db.all<AccountRecord>(`SELECT ${COLUMNS} FROM accounts ORDER BY created_at, login`)).map(fromRecord);
    },
    setPasswordHash: (accountId, passwordHash) => update("password_hash", passwordHash, accountId),
    setDisabled: (accountId, disabled) => update("disabled", disabled, accountId),
    setDisplayName: (accountId, displayName) => update("display_name", displayName, accountId),

    replaceSession: (session) =>
      db.transaction(function* () {
        // Locking the account row makes two logins of one account take turns: the second one's
        // delete then sees the first one's session, so only one session stays live.
        const locked = yield* all(locking("SELECT id FROM accounts WHERE id = $1"), [session.accountId]);
        if (locked.length === 0) throw missingAccount(session.accountId);
        yield* run(END_SESSIONS_OF, [session.accountId]);
        yield* run("INSERT INTO sessions (token_hash, account_id, created_at, started_ms, last_used_ms) VALUES ($1, $2, $3, $4, $4)", [
          session.tokenHash, session.accountId, session.createdAt, session.startedMs,
        ]);
      }),
    async findSession(tokenHash) {
      const row = await db.one<SessionAccountRecord>(
        `SELECT ${SESSION_ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
        [tokenHash],
      );
      return row && sessionFromRecord(row);
    },
    async deleteSession(tokenHash) {
      await db.run("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    async deleteSessionsOf(accountId) {
      await db.run(END_SESSIONS_OF, [accountId]);
    },
    async touchSession(tokenHash, at) {
      await db.run("UPDATE sessions SET last_used_ms = $2 WHERE token_hash = $1 AND last_used_ms < $2", [tokenHash, at]);
    },

    recordLoginFrom: (accountId, address, at, forgetBefore) =>
      db.transaction(function* () {
        yield* run(REMEMBER_ADDRESS, [accountId, address, at]);
        yield* run("DELETE FROM login_addresses WHERE account_id = $1 AND last_login_ms < $2", [accountId, forgetBefore]);
      }),
    async loggedInFrom(login, address, since) {
      const rows = await db.all(
        "SELECT 1 FROM login_addresses l JOIN accounts a ON a.id = l.account_id WHERE a.login = $1 AND l.address = $2 AND l.last_login_ms >= $3",
        [login, address, since],
      );
      return rows.length > 0;
    },
  };
}
