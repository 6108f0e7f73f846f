// The one place that touches the platform: key-value storage, the credential store, HTTP, clock,
// connectivity, visibility, the page address and the retired offline cache worker. Tests replace
// members of `P`.

/** One HTTP request; caching is always disabled. `signal` aborts it (time limits). */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** An answer of any status, with its whole body read as text and the digest header ("" when absent). */
export interface HttpAnswer {
  status: number;
  text: string;
  sha256: string;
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

async function browserHttp(req: HttpRequest): Promise<HttpAnswer> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    cache: "no-store",
    signal: req.signal,
  });
  return { status: res.status, text: await res.text(), sha256: res.headers.get(DIGEST_HEADER) ?? "" };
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
const VAULT_ITEMS = "items";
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

function openVault(): Promise<IDBDatabase> {
  const req = indexedDB.open(VAULT_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(VAULT_ITEMS);
  return idbDone(req);
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
function idbRun<T>(db: IDBDatabase, mode: IDBTransactionMode, use: (items: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(VAULT_ITEMS, mode);
    const req = use(tx.objectStore(VAULT_ITEMS));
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
    const db = await openVault();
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
