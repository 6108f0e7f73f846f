// The cloud client's transport: the login state `Cloud` and its persistence, the one request
// operation `cloudApi` with its search for the server under other addresses, and the net bar.
// The login layer is in login.ts, the legal texts in legal.ts.

import { defaultBase, trimBase } from "./base";
import { setShopTimeZone } from "./format";
import { V } from "./namespace";
import { bodyTimeMs, P, type HttpAnswer, type HttpRequest } from "./platform";
import type { CloudState } from "./types";

export const Cloud: CloudState = {
  base: "",
  token: "",
  account: "",
  storeName: "",
  storeId: "",
  role: "",
  ready: false,
  bound: false,
  netDown: false,
};

export const CLOUD_KEY_BASE = "vln_mcloud_base";
export const CLOUD_KEY_ACCT = "vln_mcloud_acct";
export const CLOUD_KEY_STORE = "vln_mcloud_store";
export const CLOUD_KEY_SID = "vln_mcloud_sid";
export const CLOUD_KEY_ROLE = "vln_mcloud_role";
export const CLOUD_KEY_NAME = "vln_mcloud_name";
export const CLOUD_KEY_TZ = "vln_mcloud_tz";
/** Kept in the platform's protected credential storage, never in key-value storage. */
export const CLOUD_KEY_TOKEN = "vln_mcloud_token";

/** The default endpoint: the page's own server when served over http(s), else the build's host on 8900. */
export const CLOUD_DEF_BASE = trimBase(defaultBase(P.href()));

const CANDIDATES: ReadonlyArray<readonly [scheme: string, port: number | null]> = [
  ["http", 8900],
  ["http", null],
  ["https", null],
  ["http", 8080],
  ["http", 8888],
  ["https", 8443],
  ["http", 8000],
  ["http", 9000],
];

/** Where to look for the server when it cannot be reached: the default host under the usual ports. */
export const CLOUD_BASE_LIST: readonly string[] = CANDIDATES.map(
  ([scheme, port]) => `${scheme}://${new URL(CLOUD_DEF_BASE).hostname}${port === null ? "" : ":" + port}`,
);

const DEFAULT_TIMEOUT_MS = 20_000;
const RETRY_TIMEOUT_MS = 6_000;
const PROBE_TIMEOUT_MS = 3_000;

const NET_DOWN_TEXT = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

/** What `cloudApi` takes. */
export interface CloudOptions {
  method?: string;
  /** A record, sent as JSON. */
  body?: unknown;
  /** A body already written out (JSON text, or its bytes, compressed when `headers` say so), sent instead of `body`. */
  raw?: string | Uint8Array<ArrayBuffer>;
  /** Request headers beside the login's (a condition, the body's encoding). */
  headers?: Record<string, string>;
  /** Who carries the request instead of the platform: the copy keeper, whose thread keeps a download's body. */
  http?: (request: HttpRequest) => Promise<HttpAnswer>;
  /** Milliseconds; 20 000 when absent. */
  timeout?: number;
  /** Skip the address fail-over. */
  noRetry?: boolean;
}

/** A server answer's JSON record; a body that is not a JSON object counts as no JSON. */
export interface CloudJson {
  ok?: unknown;
  error?: unknown;
  code?: unknown;
  [field: string]: unknown;
}

/** What `cloudApi` gives back, always: callers succeed only without `netErr`, with `json.ok` true. */
export interface CloudResult {
  status: number;
  json?: CloudJson;
  text: string;
  sha256: string;
  netErr?: true;
  msg?: string;
  /** No answer in time, though the server answered its health check: a slow request, not a lost network. */
  reached?: true;
}

type StoredField = "base" | "account" | "storeName" | "storeId" | "role" | "displayName" | "timeZone";

const STORED: ReadonlyArray<readonly [StoredField, string]> = [
  ["base", CLOUD_KEY_BASE],
  ["account", CLOUD_KEY_ACCT],
  ["storeName", CLOUD_KEY_STORE],
  ["storeId", CLOUD_KEY_SID],
  ["role", CLOUD_KEY_ROLE],
  ["displayName", CLOUD_KEY_NAME],
  ["timeZone", CLOUD_KEY_TZ],
];

/**
 * Restores the login from storage. The key-value fields are there when this returns; the token
 * comes from the protected store, which is asynchronous: it is there when the promise settles
 * (which it always does, a failure leaving the token as it was).
 */
export async function cloudInit(): Promise<void> {
  for (const [field, key] of STORED) {
    try {
      Cloud[field] = P.kvGet(key) ?? "";
    } catch {
      // Storage unavailable: the field keeps what it had.
    }
  }
  Cloud.base = trimBase(Cloud.base) || CLOUD_DEF_BASE;
  setShopTimeZone(Cloud.timeZone ?? "");
  try {
    Cloud.token = (await P.secretGet(CLOUD_KEY_TOKEN)) ?? "";
  } catch {
    // The protected store could not be read: no token is restored and the login layer shows.
  }
}

/** Writes the login to storage; an empty token deletes the stored one. Failures are ignored. */
export async function cloudStoreLocal(): Promise<void> {
  for (const [field, key] of STORED) {
    try {
      P.kvSet(key, Cloud[field] ?? "");
    } catch {
      // Without storage the login lasts for this page only.
    }
  }
  try {
    await (Cloud.token ? P.secretSet(CLOUD_KEY_TOKEN, Cloud.token) : P.secretDel(CLOUD_KEY_TOKEN));
  } catch {
    // As above: the token stays in memory for this page.
  }
}

/**
 * The shop's time zone as the server names it (with the login, and at each automatic re-login):
 * kept with the store's login, so that business dates follow it from the next start on too. A
 * server that names none leaves the kept one in force. True when the kept zone changed.
 */
export function cloudShopZone(zone: unknown): boolean {
  if (typeof zone !== "string" || !zone || zone === Cloud.timeZone) return false;
  Cloud.timeZone = zone;
  setShopTimeZone(zone);
  return true;
}

/** A usable base: http(s)://, case-insensitive, then at least one character that is not blank or "/". */
export function cloudBaseOk(base: unknown): boolean {
  return typeof base === "string" && /^https?:\/\/[^\s/]/i.test(base);
}

const success = (status: number) => status >= 200 && status < 300;

async function probe(base: string): Promise<boolean> {
  if (!cloudBaseOk(base)) return false;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, PROBE_TIMEOUT_MS);
  });
  const answer = (async () => {
    try {
      const res = await P.http({ url: base + "/api/health", method: "GET", headers: {}, signal: abort.signal });
      return success(res.status);
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([answer, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** `done(true)` when the server at `base` answers its health check within 3 s. */
export function cloudProbe(base: string, done: (ok: boolean) => void): void {
  void probe(base).then(done);
}

let sweeping = false;

async function sweep(): Promise<boolean> {
  const from = CLOUD_BASE_LIST.indexOf(Cloud.base) + 1;
  for (const base of CLOUD_BASE_LIST.slice(from)) {
    if (await probe(base)) {
      Cloud.base = base;
      void cloudStoreLocal();
      return true;
    }
  }
  return false;
}

/**
 * Moves to the next candidate after the current base that answers; never back to earlier ones.
 * Only one sweep runs at a time: a caller arriving meanwhile gets `done(false)` at once.
 */
export function cloudNextBase(done: (found: boolean) => void): void {
  if (sweeping) return done(false);
  sweeping = true;
  void sweep()
    .finally(() => (sweeping = false))
    .then(done);
}

const nextBase = () => new Promise<boolean>((resolve) => cloudNextBase(resolve));

function headers(extra: Record<string, string> = {}): Record<string, string> {
  const h: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", ...extra };
  if (Cloud.token) h.Authorization = "Bearer " + Cloud.token;
  return h;
}

function parseJson(text: string): CloudJson | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as CloudJson) : undefined;
  } catch {
    return undefined;
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || "网络错误";

function failure(msg: string): CloudResult {
  return { status: 0, json: undefined, text: "", sha256: "", netErr: true, msg };
}

function answered(res: HttpAnswer): CloudResult {
  setNet(true);
  const json = parseJson(res.text);
  // The login layer builds on this module, so its answer to a lost login is reached through the namespace.
  if (res.status === 401 && (!json || json.code === "reauth")) V.onAuthLost();
  return { status: res.status, json, text: res.text, sha256: res.sha256 };
}

const TIMED_OUT = "请求超时";

/** One request under a time limit: the answer, or the reason none arrived. */
async function send(path: string, options: CloudOptions, body: string | Uint8Array<ArrayBuffer> | undefined): Promise<HttpAnswer | string> {
  const abort = new AbortController();
  const limit = options.timeout || DEFAULT_TIMEOUT_MS;
  let timer = setTimeout(() => abort.abort(), limit);
  // The limit runs to the answer's start; a body of a length the answer then gives (a document
  // downloaded for the first time, of a size nobody knew) has that length's time on top.
  const sized = (bytes: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), limit + bodyTimeMs(bytes));
  };
  const request = { url: Cloud.base + path, method: options.method || "GET", headers: headers(options.headers), body, signal: abort.signal, sized };
  try {
    return await (options.http ?? P.http)(request);
  } catch (e) {
    return abort.signal.aborted ? TIMED_OUT : errText(e);
  } finally {
    clearTimeout(timer);
  }
}

function bodyOf(options: CloudOptions): string | Uint8Array<ArrayBuffer> | undefined {
  return options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
}

/**
 * The one way to talk to the server; it never rejects. Without an answer it looks for the server
 * under the next candidate address and, when one answers, repeats the request there once. A
 * request that ran out of time while the server itself answers its health check was merely slow
 * (a large upload on a slow link): no other address is looked for.
 */
export async function cloudApi(path: string, options: CloudOptions = {}): Promise<CloudResult> {
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  try {
    body = bodyOf(options);
  } catch (e) {
    return failure(errText(e));
  }
  const res = await send(path, options, body);
  if (typeof res !== "string") return answered(res);
  if (!P.online()) setNet(false);
  if (options.noRetry) return failure(res);
  if (res === TIMED_OUT && (await probe(Cloud.base))) return { ...failure(res), reached: true };
  if (!(await nextBase())) return failure(res);
  return cloudApi(path, { ...options, noRetry: true, timeout: RETRY_TIMEOUT_MS });
}

function liveSyncState(): string {
  if ((V.pendingOps?.().length ?? 0) > 0) return "pending";
  return Cloud.ready ? "ok" : "new";
}

export function setNet(ok: boolean): void {
  if (Cloud.netDown === !ok) return;
  Cloud.netDown = !ok;
  const bar = document.getElementById("netBar");
  if (bar) {
    bar.textContent = NET_DOWN_TEXT;
    bar.hidden = ok;
  }
  document.body?.classList.toggle("is-offline", !ok);
  V.setSyncState?.(ok ? liveSyncState() : "offline");
}

/**
 * Whether the login travels encrypted. A page that itself came over plain http could have been
 * altered on the way, so an https server behind it does not make the connection safe.
 */
export function cloudEncrypted(): boolean {
  return /^https:\/\//i.test(Cloud.base) && !/^http:/i.test(P.href());
}

/** Online with a ready login: a token, the store data pulled, and the network not marked down. */
export function netOk(): boolean {
  return !!Cloud.token && Cloud.ready && !Cloud.netDown;
}
