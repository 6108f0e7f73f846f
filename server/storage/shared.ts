// What both storage implementations share: the column lists they select, the mapping of table
// rows to records, and id generation. The tables have the same columns on SQLite and PostgreSQL.

import { randomBytes } from "node:crypto";
import type { AccountRow, Counter, NewAccount, Role, SessionRow, StoreRow } from "./storage";

export const STORE_COLUMNS = "id, name, created_at";
export const ACCOUNT_COLUMNS = "id, login, display_name, role, store_id, created_at, disabled, password_hash";
/** A session joined with its account (table aliases s and a); the account columns keep their names. */
export const SESSION_ACCOUNT_COLUMNS = [
  "s.token_hash, s.account_id, s.created_at AS session_created_at",
  ...ACCOUNT_COLUMNS.split(", ").map((column) => `a.${column}`),
].join(", ");
export const COUNTER_COLUMNS = "key, count, window_start";

export interface StoreRecord {
  id: string;
  name: string;
  created_at: string;
}

export interface AccountRecord {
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

export interface SessionAccountRecord extends AccountRecord {
  token_hash: string;
  account_id: string;
  session_created_at: string;
}

export interface CounterRecord {
  key: string;
  count: number;
  /** PostgreSQL gives bigint columns as text. */
  window_start: number | string;
}

/** Account ids: 128 random bits as hex, so a clash with an existing id is not a case to handle. */
export function newAccountId(): string {
  return randomBytes(16).toString("hex");
}

export function storeFromRecord(row: StoreRecord): StoreRow {
  return { id: row.id, name: row.name, createdAt: row.created_at };
}

export function accountFromRecord(row: AccountRecord): AccountRow {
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

export function sessionFromRecord(row: SessionAccountRecord): { session: SessionRow; account: AccountRow } {
  return {
    session: { tokenHash: row.token_hash, accountId: row.account_id, createdAt: row.session_created_at },
    account: accountFromRecord(row),
  };
}

export function counterFromRecord(row: CounterRecord): Counter {
  return { key: row.key, count: Number(row.count), windowStart: Number(row.window_start) };
}

/** The account a new account's row describes, before any later change. */
export function accountOf(id: string, account: NewAccount): AccountRow {
  const { login, displayName, role, storeId, createdAt, passwordHash } = account;
  return { id, login, displayName, role, storeId, createdAt, disabled: false, passwordHash };
}

export function missingAccount(accountId: string): Error {
  return new Error(`account ${accountId} does not exist`);
}
