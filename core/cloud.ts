// The cloud client: the login state `Cloud` and its persistence, the one request operation
// `cloudApi` with its address fail-over, the net bar, and the login layer (login, automatic
// re-login, logout, a login lost to another device, the legal texts).

import { defaultBase, trimBase } from "./base";
import { html } from "./html";
import { LEGAL_PRIV, LEGAL_USER } from "./legal";
import { V } from "./namespace";
import { P, type HttpAnswer } from "./platform";
import type { CloudState, Vln } from "./types";

export { LEGAL_PRIV, LEGAL_USER };

/** Sync engine members called from here; published by a later module, so each may be absent. */
interface SyncCalls {
  resetLocal?: () => void;
  resumePending?: () => unknown;
}

/** The namespace itself, seen with those members: they are still read at the moment of the call. */
const VS = V as Vln & SyncCalls;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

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
const AUTH_LOST_GUARD_MS = 3_000;
const LOGIN_TIMEOUT_MS = 25_000;
const REV_TIMEOUT_MS = 12_000;

const NET_DOWN_TEXT = "当前没有网络：数据只存在服务器上，联网后才能继续操作";
const AUTH_LOST_TEXT = "账号已在其他设备登录（或登录已过期），请重新登录";

/** What `cloudApi` takes. */
export interface CloudOptions {
  method?: string;
  /** A record, sent as JSON. */
  body?: unknown;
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
}

type StoredField = "base" | "account" | "storeName" | "storeId" | "role";

const STORED: ReadonlyArray<readonly [StoredField, string]> = [
  ["base", CLOUD_KEY_BASE],
  ["account", CLOUD_KEY_ACCT],
  ["storeName", CLOUD_KEY_STORE],
  ["storeId", CLOUD_KEY_SID],
  ["role", CLOUD_KEY_ROLE],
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
      P.kvSet(key, Cloud[field]);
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

function headers(): Record<string, string> {
  const h: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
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
  if (res.status === 401 && (!json || json.code === "reauth")) onAuthLost();
  return { status: res.status, json, text: res.text, sha256: res.sha256 };
}

/** One request under a time limit: the answer, or the reason none arrived. */
async function send(path: string, options: CloudOptions, body: string | undefined): Promise<HttpAnswer | string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeout || DEFAULT_TIMEOUT_MS);
  try {
    return await P.http({ url: Cloud.base + path, method: options.method || "GET", headers: headers(), body, signal: abort.signal });
  } catch (e) {
    return abort.signal.aborted ? "请求超时" : errText(e);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one way to talk to the server; it never rejects. Without an answer it looks for the server
 * under the next candidate address and, when one answers, repeats the request there once.
 */
export async function cloudApi(path: string, options: CloudOptions = {}): Promise<CloudResult> {
  let body: string | undefined;
  try {
    body = options.body === undefined ? undefined : JSON.stringify(options.body);
  } catch (e) {
    return failure(errText(e));
  }
  const res = await send(path, options, body);
  if (typeof res !== "string") return answered(res);
  if (!P.online()) setNet(false);
  if (options.noRetry || !(await nextBase())) return failure(res);
  return cloudApi(path, { ...options, noRetry: true, timeout: RETRY_TIMEOUT_MS });
}

function liveSyncState(): string {
  if ((V.pendingOps?.().length ?? 0) > 0) return "pending";
  return Cloud.ready ? "ok" : "new";
}

export function setNet(ok: boolean): void {
  if (Cloud.netDown === !ok) return;
  Cloud.netDown = !ok;
  const bar = byId("netBar");
  if (bar) {
    bar.textContent = NET_DOWN_TEXT;
    bar.hidden = ok;
  }
  document.body?.classList.toggle("is-offline", !ok);
  V.setSyncState?.(ok ? liveSyncState() : "offline");
}

/** Online with a ready login: a token, the store data pulled, and the network not marked down. */
export function netOk(): boolean {
  return !!Cloud.token && Cloud.ready && !Cloud.netDown;
}

let authLostAt = -Infinity;

/** A rejected token: local data is discarded and the login ends, at most once in 3 s. */
export function onAuthLost(): void {
  const now = P.now();
  if (!Cloud.token || now - authLostAt < AUTH_LOST_GUARD_MS) return;
  authLostAt = now;
  VS.resetLocal?.();
  cloudLogout(AUTH_LOST_TEXT);
}

/** Ends the login; the database and the queue stay as they are. */
export function cloudLogout(message?: string): void {
  Cloud.token = "";
  Cloud.ready = false;
  void cloudStoreLocal();
  showLogin(message);
}

/** Shows the login layer over a hidden main frame, with the password emptied. */
export function showLogin(message?: string): void {
  byId("mLoginLayer")?.removeAttribute("hidden");
  byId("app")?.setAttribute("hidden", "");
  const acct = byId<HTMLInputElement>("mLoginAcct");
  if (acct && !acct.value && Cloud.account) acct.value = Cloud.account;
  const pwd = byId<HTMLInputElement>("mLoginPwd");
  if (pwd) pwd.value = "";
  loginMsg(message ?? "");
}

export function hideLogin(): void {
  byId("mLoginLayer")?.setAttribute("hidden", "");
  byId("app")?.removeAttribute("hidden");
}

export function loginMsg(text: string, ok?: boolean): void {
  const el = byId("mLoginMsg");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("ok", !!ok);
}

export function loginBusy(busy: boolean, message?: string): void {
  const btn = byId<HTMLButtonElement>("mLoginBtn");
  if (btn) {
    btn.disabled = busy;
    btn.textContent = busy ? "正在登录…" : "登 录";
  }
  if (message !== undefined) loginMsg(message);
}

const str = (x: unknown) => (x === null || x === undefined ? "" : String(x));

async function pulled(): Promise<boolean> {
  try {
    return (await V.syncNow?.()) === true;
  } catch {
    return false;
  }
}

/** The store data is in: into the app, then bring back operations staged on this phone. */
function enterApp(): void {
  Cloud.ready = true;
  loginBusy(false);
  hideLogin();
  V.startApp();
  try {
    VS.resumePending?.();
  } catch {
    // The staged operations stay in storage and are tried again after the next login.
  }
}

function takeLogin(account: string, json: CloudJson): void {
  const store = typeof json.store === "object" && json.store !== null ? (json.store as Record<string, unknown>) : {};
  Cloud.token = str(json.token);
  Cloud.role = str(json.role) || "store";
  Cloud.storeName = str(store.name) || account;
  Cloud.storeId = str(store.id) || Cloud.storeId || "";
  Cloud.account = account;
  void cloudStoreLocal();
}

const AGREE_TEXT = "请先勾选并同意《用户协议》和《隐私政策》";

/** The login form's refusals, checked in this order before anything is sent. */
const LOGIN_CHECKS: ReadonlyArray<readonly [(account: string, password: string) => boolean, string]> = [
  [(account) => !account, "请输入门店账号"],
  [(_, password) => !password, "请输入密码"],
  [() => !byId<HTMLInputElement>("mLoginAgree")?.checked, AGREE_TEXT],
];

async function login(account: string, password: string): Promise<void> {
  loginBusy(true, "正在连接服务器…");
  const r = await cloudApi("/api/login", { method: "POST", body: { account, password }, timeout: LOGIN_TIMEOUT_MS });
  if (r.netErr) return loginBusy(false, "连不上服务器，请检查手机网络（" + Cloud.base + "）");
  if (r.json?.ok !== true) return loginBusy(false, str(r.json?.error) || "登录失败 HTTP " + r.status);
  takeLogin(account, r.json);
  loginBusy(true, "登录成功，正在同步门店数据…");
  if (await pulled()) return enterApp();
  Cloud.ready = false;
  loginBusy(false, "登录成功，但门店数据同步失败：请检查网络后重试");
}

let loggingIn = false;

/**
 * The login button's action. Enter in the password field reaches here even while the button is
 * disabled, so a login in progress is not started twice (a second login would end the first one's
 * session on the server).
 */
export async function cloudLogin(): Promise<void> {
  if (loggingIn) return;
  const account = (byId<HTMLInputElement>("mLoginAcct")?.value ?? "").trim();
  const password = byId<HTMLInputElement>("mLoginPwd")?.value ?? "";
  const refusal = LOGIN_CHECKS.find(([refuses]) => refuses(account, password));
  if (refusal) return loginMsg(refusal[1]);
  loggingIn = true;
  try {
    await login(account, password);
  } finally {
    loggingIn = false;
  }
}

/**
 * Re-login with the stored token at start. The login layer stays usable meanwhile; when the user
 * logs in by hand before this finishes, the newer login wins and this one stops.
 */
export async function cloudAutoLogin(): Promise<void> {
  const token = Cloud.token;
  showLogin("正在连接服务器…");
  const r = await cloudApi("/api/db/rev", { timeout: REV_TIMEOUT_MS });
  if (r.status === 401) return cloudLogout("登录已过期，请重新登录");
  if (Cloud.token !== token) return;
  if (r.netErr || r.json?.ok !== true) return showLogin("连不上服务器（" + Cloud.base + "），请检查手机网络");
  const ok = await pulled();
  if (Cloud.token !== token) return;
  if (!ok) return showLogin("拉取门店数据失败，请重试");
  enterApp();
}

const LEGAL: Readonly<Record<"priv" | "user", { title: string; text: string }>> = {
  priv: { title: "隐私政策", text: LEGAL_PRIV },
  user: { title: "用户协议", text: LEGAL_USER },
};

/** The legal text in the bottom sheet: "priv" the privacy policy, anything else the user agreement. */
export function mShowLegal(kind: string): void {
  const doc = LEGAL[kind === "priv" ? "priv" : "user"];
  V.openSheet(html`<div class="dlg legal">
  <div class="dlg-title">${doc.title}</div>
  <div class="legal-text" style="max-height:60vh;overflow-y:auto;text-align:left;white-space:pre-wrap;word-break:break-word;font-size:13px;line-height:1.7">${doc.text}</div>
  <div class="dlg-btns"><button id="legalOk" class="btn btn-primary" type="button">我知道了</button></div>
</div>`);
  byId("legalOk")?.addEventListener("click", () => V.closeSheet());
}
