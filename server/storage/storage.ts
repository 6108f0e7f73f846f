// The server's storage as its callers see it: one small asynchronous interface, composed of one
// interface per domain, on SQLite (embedded default) or PostgreSQL (several server processes on
// one database). Nothing that matters for correctness lives in process memory: sessions,
// counters and documents are all here.

import type { AccountStorage } from "./accounts";
import type { AiStorage } from "./ai";
import type { ApplicationStorage } from "./applications";
import type { CounterStorage } from "./counters";
import type { Dialect } from "./db";
import type { DocumentStorage } from "./documents";
import type { HistoryStorage } from "./history";
import type { LinkStorage } from "./links";
import type { OpLogStorage } from "./oplog";
import type { PhotoStorage } from "./photos";
import type { ShareStorage } from "./shares";
import type { StoreStorage } from "./stores";

export type { AccountRow, NewAccount, Role, SessionRow } from "./accounts";
export type { AiWallet } from "./ai";
export type {
  ApplicationFilter,
  ApplicationInfo,
  ApplicationRow,
  ApplicationStatus,
  DecideResult,
  Decision,
  NewApplication,
} from "./applications";
export type { Counter } from "./counters";
export { DuplicateError } from "./db";
export type { PutResult, StoredDoc } from "./documents";
export type { Retention, RevisionCounts, RevisionNote, RevisionRow } from "./history";
export type { StoreLink } from "./links";
export type { OpLogKeep } from "./oplog";
export type { PhotoRow } from "./photos";
export type { AddShareResult, NewShare, ShareRow } from "./shares";
export type { StoreRow } from "./stores";

export interface Storage
  extends StoreStorage,
    AccountStorage,
    DocumentStorage,
    OpLogStorage,
    HistoryStorage,
    CounterStorage,
    ApplicationStorage,
    LinkStorage,
    PhotoStorage,
    AiStorage,
    ShareStorage {
  readonly kind: Dialect;
  /** Releases connections and files; the storage is unusable afterwards. */
  close(): Promise<void>;
  /** The newest schema version the database records (asked of the database each time). */
  schemaVersion(): Promise<number>;
}
