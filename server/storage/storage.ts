// The server's storage: one small asynchronous interface, implemented on SQLite (embedded default)
// and on PostgreSQL (several server processes on one database). Nothing that matters for
// correctness lives in process memory: sessions, counters and documents are all here.

export type Role = "store" | "admin";

export interface StoreRow {
  id: string;
  name: string;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS" of creation. */
  createdAt: string;
}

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

/** A store's database document as stored: the gzip bytes of the exact GET "/api/db" answer body. */
export interface StoredDoc {
  rev: number;
  gz: Buffer;
}

export type PutResult = { ok: true; rev: number } | { ok: false; rev: number };

/** A throttling counter over a window of time (login failures, daily quotas, …). */
export interface Counter {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the current window began. */
  windowStart: number;
}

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

/** A branch bound to its main store by an approved application; a branch has one main store. */
export interface StoreLink {
  branchStore: string;
  branchAccount: string;
  mainStore: string;
  mainAccount: string;
  linkedAt: string;
}

export type ApplicationFilter = { toStore: string; status?: ApplicationStatus } | { fromStore: string };

/** A photo in a store's archive: the JPEG bytes with what the phone said about them. */
export interface PhotoRow {
  /** Unique across the server; a store reaches only its own photos whatever the id. */
  id: string;
  storeId: string;
  kind: string;
  customerId: string;
  plate: string;
  note: string;
  /** Local wall-clock text "YYYY-MM-DD HH:MM:SS" of the save. */
  createdAt: string;
  bytes: Buffer;
}

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  /** Releases connections and files; the storage is unusable afterwards. */
  close(): Promise<void>;

  createStore(store: StoreRow): Promise<void>;
  getStore(id: string): Promise<StoreRow | null>;
  listStores(): Promise<StoreRow[]>;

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

  /** The latest stored document of a store, or null when it has never uploaded. */
  getDoc(storeId: string): Promise<StoredDoc | null>;
  /** The current revision, 0 when the store has never uploaded. */
  getRev(storeId: string): Promise<number>;
  /**
   * Compare-and-swap inside one transaction: stores `gz` as revision baseRev + 1 when the
   * current revision is `baseRev`, else changes nothing and answers the current revision.
   */
  putDoc(storeId: string, baseRev: number, gz: Buffer): Promise<PutResult>;

  /**
   * Adds one to a counter atomically. When its window began more than `windowMs` before `now`
   * (or it does not exist), a new window starts at `now` with count 1. Gives the counter after.
   */
  bumpCounter(key: string, now: number, windowMs: number): Promise<Counter>;
  getCounter(key: string): Promise<Counter | null>;
  deleteCounter(key: string): Promise<void>;
  /** Deletes the counters whose window began before `before` (ms since the epoch); gives how many. */
  purgeCounters(before: number): Promise<number>;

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
  /** The main store a store is bound to as a branch, or null. */
  getMainOf(storeId: string): Promise<StoreLink | null>;
  /** The branches bound to a main store, in the order they were bound. */
  listBranches(mainStoreId: string): Promise<StoreLink[]>;

  /**
   * Stores the photo unless its store already holds `limit` photos: the count and the insert
   * are one step, also between processes. Gives whether it was stored.
   */
  addPhoto(photo: PhotoRow, limit: number): Promise<boolean>;
  /** The store's photo of that id, or null (also when the id is another store's). */
  getPhoto(storeId: string, id: string): Promise<PhotoRow | null>;
  /** Deletes the store's photo of that id; gives whether there was one. */
  deletePhoto(storeId: string, id: string): Promise<boolean>;
}

/** A unique name (an account's login, a store's id) that exists already. */
export class DuplicateError extends Error {
  constructor(what: string) {
    super(`${what} exists already`);
    this.name = "DuplicateError";
  }
}
