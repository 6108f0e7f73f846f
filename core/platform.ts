// The one place that touches the platform: key-value storage, the local store, the credential
// store, HTTP, compression, worker threads, clock, connectivity, visibility, the page address and
// the retired offline cache worker. Tests replace members of `P`.

/** One HTTP request; caching is always disabled. `signal` aborts it (time limits). */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** JSON text, or bytes already written out (compressed when `headers` say so). */
  body?: string | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
  /** A successful answer's body is read as bytes and not turned into text (a document another thread reads). */
  bytes?: boolean;
  /** Told the length of the answer's body on the way, in bytes, as soon as its headers give it. */
  sized?: (bytes: number) => void;
}

/** An answer of any status, with its whole body read as text and the digest header ("" when absent). */
export interface HttpAnswer {
  status: number;
  text: string;
  sha256: string;
  /** The body of a successful answer to a request for bytes; `text` is then empty. */
  bytes?: ArrayBuffer;
}

/**
 * The phone's local store (IndexedDB where there is one): records under text keys, read and
 * dropped by the beginning of their keys, so that everything kept for one store and account
 * goes at once.
 */
export interface LocalStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** The records whose keys start with `prefix`, in key order. */
  list(prefix: string): Promise<unknown[]>;
  /** Deletes every record whose key starts with `prefix`. */
  drop(prefix: string): Promise<void>;
}

/** One end of a conversation with another thread; what is posted arrives there as a copy. */
export interface Port {
  post(message: unknown, transfer?: Transferable[]): void;
  listen(listener: (message: unknown) => void): void;
}

/** A worker thread; `failed` hears of a script that cannot run there. */
export interface WorkerPort extends Port {
  failed(listener: () => void): void;
}

export interface Platform {
  /** Persistent key-value storage; these throw when storage is unavailable. */
  kvGet(key: string): string | null;
  kvSet(key: string, value: string): void;
  kvDel(key: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The page address. */
  href(): string;
  /** Whether the platform currently reports connectivity. */
  online(): boolean;
  onConnectivity(listener: (online: boolean) => void): void;
  /** Called each time the page becomes visible again. */
  onVisible(listener: () => void): void;
  scrollTop(): void;
  /** The page's session history: entries the app adds or rewrites (same address, a state record each) and moves through. */
  historyPush(state: unknown): void;
  historyReplace(state: unknown): void;
  historyGo(delta: number): void;
  /** Called with the entry's state each time the user (or `historyGo`) moves to another entry. */
  onHistoryMove(listener: (state: unknown) => void): void;
  /** The retired offline cache worker; null when the platform has no such support. */
  workers(): { unregisterAll(): Promise<void>; clearCaches(): Promise<void> } | null;
  /** Rejects when no answer arrives (network failure or abort). */
  http(request: HttpRequest): Promise<HttpAnswer>;
  /** The gzip of a text; null where the platform cannot compress. */
  gzip(text: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Starts a worker thread running `source`; null where none can be started. */
  startWorker(source: string): WorkerPort | null;
  /** The local store, which keeps a store's copy and the page chunks fetched for it. */
  local: LocalStore;
  /** Opens an http(s) address outside the app (a package download); other addresses are refused. */
  openExternal(url: string): void;
  /** Reloads the page (callers that need fresh code clear the worker and caches first). */
  reload(): void;
  /** Protected credential storage (the login token); never plain key-value storage. */
  secretGet(key: string): Promise<string | null>;
  secretSet(key: string, value: string): Promise<void>;
  secretDel(key: string): Promise<void>;
}

/** Only web addresses leave the app: a server answer must not be able to open a script URL. */
function webAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url);
}

function browserOpen(url: string): void {
  if (webAddress(url)) globalThis.open?.(url, "_blank", "noopener");
}

function browserWorkers(): ReturnType<Platform["workers"]> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || typeof sw.getRegistrations !== "function") return null;
  return {
    async unregisterAll() {
      const regs = await sw.getRegistrations();
      await Promise.all(regs.map((r) => r.unregister()));
    },
    async clearCaches() {
      if (typeof caches === "undefined") return;
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    },
  };
}

const DIGEST_HEADER = "X-VLN-SHA256";

/**
 * The slowest link a shop is expected to work on (about 100 kbit/s), in bytes per millisecond: a
 * body gets the time it takes at that rate on top of a request's time limit, so a large transfer
 * on a slow link is not cut off half-way and sent again for ever.
 */
const LINK_FLOOR_BYTES_PER_MS = 12.5;

/** The time a body of `bytes` is given on the way, in ms. */
export const bodyTimeMs = (bytes: number): number => Math.ceil(bytes / LINK_FLOOR_BYTES_PER_MS);

/** HTTP through the platform's fetch; the page and the copy keeper's worker each send their own. */
export async function browserHttp(req: HttpRequest): Promise<HttpAnswer> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    cache: "no-store",
    signal: req.signal,
  });
  const sha256 = res.headers.get(DIGEST_HEADER) ?? "";
  const length = Number(res.headers.get("Content-Length"));
  if (length > 0) req.sized?.(length);
  if (req.bytes && res.ok) return { status: res.status, text: "", sha256, bytes: await res.arrayBuffer() };
  return { status: res.status, text: await res.text(), sha256 };
}

/** The gzip of a text through the platform's CompressionStream; null where there is none. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream === "undefined") return null;
  const zipped = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(zipped).arrayBuffer());
}

// The worker's script comes with the core as text and runs from a blob: address, which the
// pages' content policy allows; a file beside the core would not be reachable from a page whose
// shell came from the server under another origin.
function browserWorker(source: string): WorkerPort | null {
  if (!source || typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    return {
      post: (message, transfer = []) => worker.postMessage(message, transfer),
      listen: (listener) => void (worker.onmessage = (e) => listener(e.data)),
      failed: (listener) => void (worker.onerror = () => listener()),
    };
  } catch {
    return null;
  }
}

interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
}

function memoryStore(): SecretStore {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    del: async (key) => void items.delete(key),
  };
}

const VAULT_DB = "vln_vault";
/** The one object store of each of the page's IndexedDB databases. */
const ITEMS = "items";
/** The entry holding the vault's AES-GCM key; secrets are stored under their own names beside it. */
const VAULT_KEY = "\u0000key";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function idbDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(ITEMS);
  return idbDone(req);
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
function idbRun<T>(db: IDBDatabase, mode: IDBTransactionMode, use: (items: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ITEMS, mode);
    const req = use(tx.objectStore(ITEMS));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The key is generated non-extractable, so page code (or an injected script) can use it while the
 * page runs but can never read it out; IndexedDB keeps the key object itself across restarts.
 */
async function vaultKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await idbRun<unknown>(db, "readonly", (items) => items.get(VAULT_KEY));
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  await idbRun(db, "readwrite", (items) => items.put(key, VAULT_KEY));
  return key;
}

/** The entry's name is bound into the ciphertext, so a sealed value cannot be moved to another name. */
const aad = (name: string) => new TextEncoder().encode(name);

function vaultStore(db: IDBDatabase, key: CryptoKey): SecretStore {
  return {
    async get(name) {
      const sealed = await idbRun<Sealed | undefined>(db, "readonly", (items) => items.get(name));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: aad(name) }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad(name) }, key, new TextEncoder().encode(value));
      await idbRun(db, "readwrite", (items) => items.put({ iv, data } satisfies Sealed, name));
    },
    async del(name) {
      await idbRun(db, "readwrite", (items) => items.delete(name));
    },
  };
}

/**
 * A page that is not a secure context (plain http on the shop's network) has no WebCrypto, and
 * the token it holds crosses that network in clear with every request anyway: the page's own
 * origin-scoped storage adds no exposure, and keeps the login across reloads.
 */
function pageStore(): SecretStore {
  return {
    get: async (key) => localStorage.getItem(key),
    set: async (key, value) => localStorage.setItem(key, value),
    del: async (key) => localStorage.removeItem(key),
  };
}

/**
 * On a secure page without IndexedDB or WebCrypto, or whose vault cannot be opened (some private
 * modes), the token is kept in memory only, for the page's life: the user logs in again after a
 * restart rather than the token lying in plain storage.
 */
async function openSecretStore(): Promise<SecretStore> {
  if (globalThis.isSecureContext === false) return pageStore();
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) return memoryStore();
  try {
    const db = await openIdb(VAULT_DB);
    return vaultStore(db, await vaultKey(db));
  } catch {
    return memoryStore();
  }
}

let secretStore: Promise<SecretStore> | undefined;
/** The end of the queue of credential operations. */
let secretQueue: Promise<unknown> = Promise.resolve();

/**
 * Credential operations run one after another in call order: a write encrypts before it stores,
 * so without the queue a delete issued after it (a logout right after a login) could land first
 * and leave the token behind.
 */
function secretOp<T>(use: (store: SecretStore) => Promise<T>): Promise<T> {
  secretStore ??= openSecretStore();
  const op = secretQueue.then(() => secretStore!).then(use);
  secretQueue = op.catch(() => undefined);
  return op;
}

const LOCAL_DB = "vln_local_v1";

const prefixRange = (prefix: string) => IDBKeyRange.bound(prefix, prefix + "\uffff");

function idbLocal(db: IDBDatabase): LocalStore {
  return {
    get: (key) => idbRun<unknown>(db, "readonly", (items) => items.get(key)),
    put: async (key, value) => void (await idbRun(db, "readwrite", (items) => items.put(value, key))),
    list: (prefix) => idbRun<unknown[]>(db, "readonly", (items) => items.getAll(prefixRange(prefix))),
    drop: async (prefix) => void (await idbRun(db, "readwrite", (items) => items.delete(prefixRange(prefix)))),
  };
}

/** A local store in memory: what a page without IndexedDB keeps for its own life. */
export function memoryLocal(): LocalStore {
  const items = new Map<string, unknown>();
  const keys = (prefix: string) => [...items.keys()].filter((key) => key.startsWith(prefix)).sort();
  return {
    get: async (key) => items.get(key),
    put: async (key, value) => void items.set(key, value),
    list: async (prefix) => keys(prefix).map((key) => items.get(key)),
    drop: async (prefix) => keys(prefix).forEach((key) => items.delete(key)),
  };
}

async function openLocal(): Promise<LocalStore> {
  if (typeof indexedDB === "undefined") return memoryLocal();
  try {
    return idbLocal(await openIdb(LOCAL_DB));
  } catch {
    return memoryLocal();
  }
}

/**
 * The local store as this thread sees it (the page and the worker each open it), opened at its
 * first use. Without IndexedDB, or where it cannot be opened, records last for the thread's life.
 */
export function localStore(): LocalStore {
  let opened: Promise<LocalStore> | undefined;
  const store = () => (opened ??= openLocal());
  return {
    get: (key) => store().then((s) => s.get(key)),
    put: (key, value) => store().then((s) => s.put(key, value)),
    list: (prefix) => store().then((s) => s.list(prefix)),
    drop: (prefix) => store().then((s) => s.drop(prefix)),
  };
}

/** Some browsers refuse bursts of history writes (Safari: 100 in 30 s) by throwing; the view changes all the same. */
function useHistory(use: (history: History) => void): void {
  try {
    if (globalThis.history) use(globalThis.history);
  } catch {
    // The entry is missing from the history; the app goes on.
  }
}

export const P: Platform = {
  kvGet: (key) => localStorage.getItem(key),
  kvSet: (key, value) => localStorage.setItem(key, value),
  kvDel: (key) => localStorage.removeItem(key),
  now: () => Date.now(),
  href: () => String(globalThis.location?.href ?? ""),
  online: () => globalThis.navigator?.onLine !== false,
  onConnectivity(listener) {
    globalThis.addEventListener?.("online", () => listener(true));
    globalThis.addEventListener?.("offline", () => listener(false));
  },
  onVisible(listener) {
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    });
  },
  scrollTop: () => globalThis.scrollTo?.(0, 0),
  historyPush: (state) => useHistory((h) => h.pushState(state, "")),
  historyReplace: (state) => useHistory((h) => h.replaceState(state, "")),
  historyGo: (delta) => useHistory((h) => h.go(delta)),
  onHistoryMove(listener) {
    globalThis.addEventListener?.("popstate", (e) => listener((e as PopStateEvent).state));
  },
  workers: browserWorkers,
  http: browserHttp,
  gzip: gzipText,
  startWorker: browserWorker,
  local: localStore(),
  openExternal: browserOpen,
  reload: () => globalThis.location?.reload(),
  secretGet: (key) => secretOp((store) => store.get(key)),
  secretSet: (key, value) => secretOp((store) => store.set(key, value)),
  secretDel: (key) => secretOp((store) => store.del(key)),
};

/** Reads a stored value; a storage failure reads as nothing. */
export function kvRead(key: string): string | null {
  try {
    return P.kvGet(key);
  } catch {
    return null;
  }
}
