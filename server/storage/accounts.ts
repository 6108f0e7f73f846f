// Accounts and their sessions: who may log in, to which store, and the one live session of each.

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
}

export interface AccountStorage {
  /** Creates an account; a login that exists already is refused with `DuplicateError`. */
  createAccount(account: NewAccount): Promise<AccountRow>;
  getAccount(id: string): Promise<AccountRow | null>;
  getAccountByLogin(login: string): Promise<AccountRow | null>;
  listAccounts(): Promise<AccountRow[]>;
  setPasswordHash(accountId: string, passwordHash: string): Promise<void>;
  setDisabled(accountId: string, disabled: boolean): Promise<void>;

  /** Starts the account's one live session, ending every other of its sessions, atomically. */
  replaceSession(session: SessionRow): Promise<void>;
  /** The live session of a token hash with its account, or null. */
  findSession(tokenHash: string): Promise<{ session: SessionRow; account: AccountRow } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(accountId: string): Promise<void>;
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
}

const COLUMNS = "id, login, display_name, role, store_id, created_at, disabled, password_hash";
/** A session joined with its account (table aliases s and a); the account columns keep their names. */
const SESSION_ACCOUNT_COLUMNS = [
  "s.token_hash, s.account_id, s.created_at AS session_created_at",
  ...COLUMNS.split(", ").map((column) => `a.${column}`),
].join(", ");
const END_SESSIONS_OF = "DELETE FROM sessions WHERE account_id = $1";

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
    session: { tokenHash: row.token_hash, accountId: row.account_id, createdAt: row.session_created_at },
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
  const update = async (column: "password_hash" | "disabled", value: string | boolean, accountId: string) => {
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

    replaceSession: (session) =>
      db.transaction(function* () {
        // Locking the account row makes two logins of one account take turns: the second one's
        // delete then sees the first one's session, so only one session stays live.
        const locked = yield* all(locking("SELECT id FROM accounts WHERE id = $1"), [session.accountId]);
        if (locked.length === 0) throw missingAccount(session.accountId);
        yield* run(END_SESSIONS_OF, [session.accountId]);
        yield* run("INSERT INTO sessions (token_hash, account_id, created_at) VALUES ($1, $2, $3)", [session.tokenHash, session.accountId, session.createdAt]);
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
  };
}
