// The core's start: the local shell, `init` with its timers and listeners, opening the store on
// the copy the phone keeps of it, the shell's fixed controls, the login layer's controls,
// `startApp` after a login, and the retired cache worker.

import { num } from "./format";
import { EXPIRED_TEXT, REV_TIMEOUT_MS } from "./login";
import { V } from "./namespace";
import { P } from "./platform";
import { ALL_CHUNKS } from "../common/chunks";
import { backTarget } from "./views";
import { M_VER } from "./versions";

/** The core's version, shown in the login footer. */
export { M_VER };

/** The shell markup the core carries, used when the server's shell cannot be had. */
export const LOCAL_SHELL: string = __LOCAL_SHELL__;

const SW_MARKER = "vln_sw_cleared_v3";
const SYNC_EVERY_MS = 30_000;
const PUSH_EVERY_MS = 8_000;
const APPLIES_EVERY_MS = 45_000;
const SELFTEST_DELAY_MS = 300;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const hasToken = () => !!V.Cloud.token;

/** Puts the local shell into the page; true when the frame is (now) there. */
export function bootLocalShell(): boolean {
  if (el("app")) return true;
  if (!LOCAL_SHELL) return false;
  const tpl = document.createElement("template");
  tpl.innerHTML = LOCAL_SHELL;
  document.body.replaceChildren(...Array.from(tpl.content.childNodes));
  V.bindSheetMask();
  return true;
}

/**
 * Runs a step the start can do without (name suggestions, the ad-block card, the assistant's
 * window): its failure, at once or when its page chunk later fails to load, goes no further.
 */
function optional(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => undefined);
  } catch {
    // The step is optional; the start goes on without it.
  }
}

function syncSoon(): void {
  if (hasToken()) void V.syncNow?.();
}

function startTimers(): void {
  setInterval(syncSoon, SYNC_EVERY_MS);
  setInterval(() => {
    if (hasToken() && (V.pendingOps?.().length ?? 0) > 0 && !V.syncPushing?.()) void V.syncPush?.();
  }, PUSH_EVERY_MS);
  setInterval(() => {
    if (hasToken() && V.DB?.meta?.initialized === true) V.checkApplies?.();
  }, APPLIES_EVERY_MS);
}

function watchConnectivity(): void {
  P.onConnectivity((online) => {
    V.setNet?.(online);
    if (online) syncSoon();
  });
  if (!P.online()) V.setNet?.(false);
}

/** Behind a store opened on its copy: the automatic re-login's check, and the pull when the server has more. */
async function recheck(): Promise<void> {
  const r = await V.cloudApi("/api/db/rev", { timeout: REV_TIMEOUT_MS });
  if (r.status === 401) return V.cloudLogout(EXPIRED_TEXT);
  if (r.netErr || r.json?.ok !== true) {
    if (r.netErr && !r.reached) V.setNet(false);
    // The update gate cannot check without the server; the store stays open on its copy.
    if (V.curView() === "update") V.enterStore();
    return;
  }
  if (V.cloudShopZone(r.json.timeZone)) void V.cloudStoreLocal();
  if (num(r.json.rev) !== V.revNo() || V.pendingOps().length > 0) void V.syncNow();
}

/**
 * A start with a stored login opens the store at once on the copy this phone keeps of it, and
 * checks the login behind it; without a copy it logs in again first (the automatic re-login).
 */
async function resume(): Promise<void> {
  // Online the update gate comes next: its page chunk is fetched while the copy opens.
  if (P.online()) optional(() => V.needChunks(["update"]));
  const opened = await Promise.resolve(V.openLocalCopy?.()).catch(() => false);
  if (!opened) return V.cloudAutoLogin?.();
  V.Cloud.ready = true;
  V.hideLogin();
  V.startApp(!P.online());
  try {
    V.resumePending();
  } catch {
    // The staged operations stay in storage and are tried again after the next login.
  }
  await recheck();
}

/** The core's start, once per page. */
export function init(): void {
  optional(() => V.nameFixInit?.());
  // The token comes from protected storage, which answers asynchronously; the rest of the
  // start does not wait for it.
  const restored = V.cloudInit?.();
  V.bindShell();
  V.bindLogin();
  void Promise.resolve(restored).then(() => (hasToken() ? resume() : V.showLogin("")));
  startTimers();
  watchConnectivity();
  void Promise.resolve(restored).then(() => V.maybeSelfTest());
}

async function syncButton(): Promise<void> {
  V.toast("正在同步…");
  const ok = await Promise.resolve(V.syncNow?.()).catch(() => false);
  if (ok) V.toast("同步完成");
  else V.toast("同步失败，请检查网络", "error");
  V.renderCurrent();
}

/** Binds the top bar and the tab bar, once per page. */
export function bindShell(): void {
  if (V.Cloud.bound) return;
  V.Cloud.bound = true;
  for (const tab of V.$$("#tabbar [data-tab]")) {
    tab.addEventListener("click", () => V.goTab(tab.dataset.tab ?? "home"));
  }
  el("tbProfile")?.addEventListener("click", () => V.showView("profile"));
  el("tbBack")?.addEventListener("click", () => V.showView(backTarget()));
  el("tbSync")?.addEventListener("click", () => void syncButton());
}

function onLink(id: string, kind: string): void {
  const link = el(id);
  if (link) {
    link.onclick = (e) => {
      e.preventDefault();
      V.mShowLegal?.(kind);
    };
  }
}

let visibilityBound = false;

/** Binds the login layer's controls; repeated after a lost login, so handlers are assigned, not added. */
export function bindLogin(): void {
  const foot = el("m-login-foot");
  if (foot) foot.textContent = "Velnor · 手机端 v" + M_VER;
  const btn = el("mLoginBtn");
  if (btn) btn.onclick = () => V.cloudLogin?.();
  const pwd = el<HTMLInputElement>("mLoginPwd");
  if (pwd) pwd.onkeydown = (e) => {
    if (e.key === "Enter") V.cloudLogin?.();
  };
  const acct = el<HTMLInputElement>("mLoginAcct");
  if (acct) acct.onkeydown = (e) => {
    if (e.key === "Enter") pwd?.focus();
  };
  onLink("mLinkAgree", "user");
  onLink("mLinkPriv", "priv");
  optional(() => V.mAdBlkInit());
  if (!visibilityBound) {
    visibilityBound = true;
    P.onVisible(syncSoon);
  }
}

/**
 * After every successful login, and at a start on the store's copy: the main frame, the first view
 * and the update checks. Every login (by hand or automatic) has just pulled the store's data
 * before it gets here, so this start does not download it once more; the periodic sync takes over
 * from here. Offline the update gate could not check: the store opens straight away. The
 * assistant's floating ball is on every screen from here on, so its chunk loads with every start.
 */
export function startApp(offline = false): void {
  V.bindShell();
  V.bindLogin();
  void V.clearLegacySW();
  V.verRoundStart();
  if (offline) V.enterStore();
  else V.routeAfterLogin();
  // The home's page chunk comes while the gate checks the versions: a round trip the user no longer waits for.
  if (!offline && V.DB.meta?.initialized === true) optional(() => V.needChunks(["home"]));
  const queued = V.pendingOps().length > 0;
  V.setSyncState(V.Cloud.netDown ? "offline" : queued ? "pending" : V.Cloud.ready ? "ok" : "new");
  // The update check compares the server's build with the one this page runs, so it waits until
  // that has been recorded; checking alongside could offer the build just loaded as an update.
  V.buildVerFetch((v) => {
    V.buildVerSet(v);
    optional(() => V.aiWidgetBoot());
    V.cloudCheckUpdate();
  });
}

/** Removes the offline cache worker and caches that earlier builds installed, once per device. */
export async function clearLegacySW(): Promise<void> {
  let marked: string | null;
  try {
    marked = P.kvGet(SW_MARKER);
  } catch {
    return;
  }
  if (marked) return;
  const mark = () => {
    try {
      P.kvSet(SW_MARKER, "1");
    } catch {
      // Nothing more can be done without storage; the removal is tried again next start.
    }
  };
  const workers = P.workers();
  try {
    if (workers) {
      await workers.unregisterAll();
      await workers.clearCaches();
    }
  } catch {
    // A half-done removal still counts: the worker is no longer registered by this client.
  } finally {
    mark();
  }
}

/** With "selftest" in the page address's query, loads every chunk and runs the self-check. */
export function maybeSelfTest(): void {
  const query = P.href().split("#")[0]?.split("?").slice(1).join("?") ?? "";
  if (!query.includes("selftest") || !V.needChunks) return;
  V.needChunks([...ALL_CHUNKS, "selftest"]).then(
    () => setTimeout(() => V.selfTest?.(), SELFTEST_DELAY_MS),
    (err: unknown) => console.error("[Velnor] 自检无法开始", err),
  );
}
