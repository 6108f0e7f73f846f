// What both storage implementations share: the column lists they select, the mapping of table
// rows to records, and id generation. The tables have the same columns on SQLite and PostgreSQL.

import { randomBytes } from "node:crypto";
import type {
  AccountRow,
  ApplicationInfo,
  ApplicationRow,
  ApplicationStatus,
  Counter,
  DecideResult,
  NewAccount,
  Role,
  SessionRow,
  StoreLink,
  StoreRow,
} from "./storage";

export const STORE_COLUMNS = "id, name, created_at";
export const ACCOUNT_COLUMNS = "id, login, display_name, role, store_id, created_at, disabled, password_hash";
/** A session joined with its account (table aliases s and a); the account columns keep their names. */
export const SESSION_ACCOUNT_COLUMNS = [
  "s.token_hash, s.account_id, s.created_at AS session_created_at",
  ...ACCOUNT_COLUMNS.split(", ").map((column) => `a.${column}`),
].join(", ");
export const COUNTER_COLUMNS = "key, count, window_start";
export const APPLICATION_COLUMNS = "id, from_store, from_account, to_store, to_account, info, status, reason, created_at, decided_at";
export const LINK_COLUMNS = "branch_store, branch_account, main_store, main_account, linked_at";
/** Named as the fields of `PhotoRow`, so a selected row is the record itself. */
export const PHOTO_COLUMNS = 'id, store_id AS "storeId", kind, customer_id AS "customerId", plate, note, created_at AS "createdAt", bytes';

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

export interface ApplicationRecord {
  /** PostgreSQL gives bigint columns as text. */
  id: number | string;
  from_store: string;
  from_account: string;
  to_store: string;
  to_account: string;
  /** The info record as JSON text. */
  info: string;
  status: string;
  reason: string;
  created_at: string;
  decided_at: string | null;
}

export interface LinkRecord {
  branch_store: string;
  branch_account: string;
  main_store: string;
  main_account: string;
  linked_at: string;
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

const INFO_FIELDS = ["storeName", "address", "contact", "note"] as const;

/** The info as stored: exactly the known fields, each a text. */
export function infoText(info: ApplicationInfo): string {
  return JSON.stringify(Object.fromEntries(INFO_FIELDS.map((field) => [field, String(info[field] ?? "")])));
}

export function applicationFromRecord(row: ApplicationRecord): ApplicationRow {
  return {
    id: Number(row.id),
    fromStore: row.from_store,
    fromAccount: row.from_account,
    toStore: row.to_store,
    toAccount: row.to_account,
    info: JSON.parse(row.info) as ApplicationInfo,
    status: row.status as ApplicationStatus,
    reason: row.reason,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  };
}

export function linkFromRecord(row: LinkRecord): StoreLink {
  return {
    branchStore: row.branch_store,
    branchAccount: row.branch_account,
    mainStore: row.main_store,
    mainAccount: row.main_account,
    linkedAt: row.linked_at,
  };
}

/** Why a decision by `toStore` on this application must change nothing, or null when it may go ahead. */
export function decisionRefusal(row: ApplicationRecord | undefined, toStore: string): Extract<DecideResult, { ok: false }> | null {
  if (!row) return { ok: false, why: "missing" };
  if (row.to_store !== toStore) return { ok: false, why: "notAddressee" };
  if (row.status !== "pending") return { ok: false, why: "decided" };
  return null;
}

/** The filter of `listApplications` as a WHERE clause with its parameters, in `$n` or `?` style. */
export function applicationWhere(
  filter: { toStore: string; status?: ApplicationStatus } | { fromStore: string },
  placeholder: (n: number) => string,
): { where: string; params: string[] } {
  if ("fromStore" in filter) return { where: `from_store = ${placeholder(1)}`, params: [filter.fromStore] };
  if (!filter.status) return { where: `to_store = ${placeholder(1)}`, params: [filter.toStore] };
  return { where: `to_store = ${placeholder(1)} AND status = ${placeholder(2)}`, params: [filter.toStore, filter.status] };
}
