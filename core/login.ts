// The login layer: the login form and its refusals, the automatic re-login at start, logging
// out, and a login lost to another device. It talks to the server through cloud.ts.

import { text as str } from "../common/text";
import { Cloud, cloudApi, cloudShopZone, cloudStoreLocal, type CloudJson } from "./cloud";
import { V } from "./namespace";
import { P } from "./platform";
import type { Vln } from "./types";

/** Sync engine members called from here; published by a later module, so each may be absent. */
interface SyncCalls {
  resetLocal?: () => void;
  resumePending?: () => unknown;
  clearLocalCopy?: () => void;
}

/** The namespace itself, seen with those members: they are still read at the moment of the call. */
const VS = V as Vln & SyncCalls;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const AUTH_LOST_GUARD_MS = 3_000;
const LOGIN_TIMEOUT_MS = 25_000;
/** The automatic re-login's revision check. */
export const REV_TIMEOUT_MS = 12_000;
/** A stored token the server no longer takes. */
export const EXPIRED_TEXT = "登录已过期，请重新登录";

const AUTH_LOST_TEXT = "账号已在其他设备登录（或登录已过期），请重新登录";

let authLostAt = -Infinity;

/** A rejected token: local data is discarded and the login ends, at most once in 3 s. */
export function onAuthLost(): void {
  const now = P.now();
  if (!Cloud.token || now - authLostAt < AUTH_LOST_GUARD_MS) return;
  authLostAt = now;
  VS.resetLocal?.();
  cloudLogout(AUTH_LOST_TEXT);
}

/** Ends the login; the database and the queue stay as they are, the copy kept on the phone goes. */
export function cloudLogout(message?: string): void {
  VS.clearLocalCopy?.();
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
  Cloud.displayName = str(json.displayName);
  cloudShopZone(store.timeZone);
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
  if (r.status === 401) return cloudLogout(EXPIRED_TEXT);
  if (Cloud.token !== token) return;
  if (r.netErr || r.json?.ok !== true) return showLogin("连不上服务器（" + Cloud.base + "），请检查手机网络");
  if (cloudShopZone(r.json.timeZone)) void cloudStoreLocal();
  const ok = await pulled();
  if (Cloud.token !== token) return;
  if (!ok) return showLogin("拉取门店数据失败，请重试");
  enterApp();
}
