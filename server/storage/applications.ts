// Branch applications: a store asks a main store to take it as a branch, and the main store
// decides. An approval binds the branch (links.ts) in the same transaction as the decision.

import { all, locking, unique, type Db, type Work } from "./db";
import { bindBranch } from "./links";

/** An application's state: sent and waiting for the main store, or decided by it. */
export type ApplicationStatus = "pending" | "approved" | "rejected";

/** What a branch tells the main store about itself when it applies. */
export interface ApplicationInfo {
  storeName: string;
  address: string;
  contact: string;
  note: string;
}

export interface NewApplication {
  fromStore: string;
  /** The login that sent it, shown to the main store. */
  fromAccount: string;
  toStore: string;
  /** The main store's login as the branch typed it. */
  toAccount: string;
  info: ApplicationInfo;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS". */
  createdAt: string;
}

export interface ApplicationRow extends NewApplication {
  /** Grows with every application, so it orders them as they were sent. */
  id: number;
  status: ApplicationStatus;
  /** Given by the main store with a refusal; "" otherwise. */
  reason: string;
  decidedAt: string | null;
}

export interface Decision {
  id: number;
  /** The store deciding: only the one the application was sent to may. */
  toStore: string;
  approve: boolean;
  reason: string;
  decidedAt: string;
}

export type DecideResult =
  | { ok: true; application: ApplicationRow }
  | { ok: false; why: "missing" | "notAddressee" | "decided" };

export type ApplicationFilter = { toStore: string; status?: ApplicationStatus } | { fromStore: string };

export interface ApplicationStorage {
  /**
   * Records a pending application. A second pending application from one store to the same
   * main store is refused with `DuplicateError`.
   */
  createApplication(application: NewApplication): Promise<ApplicationRow>;
  getApplication(id: number): Promise<ApplicationRow | null>;
  /** Applications to a store (optionally of one status) or from a store, oldest first. */
  listApplications(filter: ApplicationFilter): Promise<ApplicationRow[]>;
  /**
   * In one transaction: decides a pending application addressed to `toStore` and, on approval,
   * binds its sender as a branch of that store (replacing an earlier binding). Anything else
   * (unknown, addressed elsewhere, decided already) changes nothing and answers why.
   */
  decideApplication(decision: Decision): Promise<DecideResult>;
}

interface ApplicationRecord {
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

const COLUMNS = "id, from_store, from_account, to_store, to_account, info, status, reason, created_at, decided_at";

const INFO_FIELDS = ["storeName", "address", "contact", "note"] as const;

/** The info as stored: exactly the known fields, each a text. */
function infoText(info: ApplicationInfo): string {
  return JSON.stringify(Object.fromEntries(INFO_FIELDS.map((field) => [field, String(info[field] ?? "")])));
}

function fromRecord(row: ApplicationRecord): ApplicationRow {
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

/** The filter of `listApplications` as a WHERE clause with its parameters. */
function applicationWhere(filter: ApplicationFilter): { where: string; params: string[] } {
  if ("fromStore" in filter) return { where: "from_store = $1", params: [filter.fromStore] };
  if (!filter.status) return { where: "to_store = $1", params: [filter.toStore] };
  return { where: "to_store = $1 AND status = $2", params: [filter.toStore, filter.status] };
}

/** Why a decision by `toStore` on this application must change nothing, or null when it may go ahead. */
function decisionRefusal(row: ApplicationRecord | undefined, toStore: string): Extract<DecideResult, { ok: false }> | null {
  if (!row) return { ok: false, why: "missing" };
  if (row.to_store !== toStore) return { ok: false, why: "notAddressee" };
  if (row.status !== "pending") return { ok: false, why: "decided" };
  return null;
}

function* decide(decision: Decision): Work<DecideResult> {
  // The lock makes two decisions on one application take turns: the second sees it decided.
  const [row] = yield* all<ApplicationRecord>(locking(`SELECT ${COLUMNS} FROM applications WHERE id = $1`), [decision.id]);
  const refusal = decisionRefusal(row, decision.toStore);
  if (refusal) return refusal;
  const { from_store, from_account, to_store, to_account } = row!;
  const [updated] = yield* all<ApplicationRecord>(
    `UPDATE applications SET status = $1, reason = $2, decided_at = $3 WHERE id = $4 RETURNING ${COLUMNS}`,
    [decision.approve ? "approved" : "rejected", decision.reason, decision.decidedAt, decision.id],
  );
  if (decision.approve) {
    yield* bindBranch({ branchStore: from_store, branchAccount: from_account, mainStore: to_store, mainAccount: to_account, linkedAt: decision.decidedAt });
  }
  return { ok: true, application: fromRecord(updated!) };
}

export function applications(db: Db): ApplicationStorage {
  return {
    async createApplication(application) {
      const { fromStore, fromAccount, toStore, toAccount, info, createdAt } = application;
      const row = await unique("pending application", () =>
        db.one<ApplicationRecord>(
          `INSERT INTO applications (from_store, from_account, to_store, to_account, info, status, created_at)
           VALUES ($1, $2, $3, $4, $5, 'pending', $6) RETURNING ${COLUMNS}`,
          [fromStore, fromAccount, toStore, toAccount, infoText(info), createdAt],
        ),
      );
      return fromRecord(row!);
    },
    async getApplication(id) {
      const row = await db.one<ApplicationRecord>(`SELECT ${COLUMNS} FROM applications WHERE id = $1`, [id]);
      return row && fromRecord(row);
    },
    async listApplications(filter) {
      const { where, params } = applicationWhere(filter);
      return (await db.all<ApplicationRecord>(`SELECT ${COLUMNS} FROM applications WHERE ${where} ORDER BY id`, params)).map(fromRecord);
    },
    decideApplication: (decision) => db.transaction(() => decide(decision)),
  };
}
