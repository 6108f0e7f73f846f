// Version checks of the core: the build number of the page code and its reload, the app
// package's version with its native install, and the update log from the server.

import { isRecord } from "../common/records";
import { text } from "../common/text";
import { num } from "./format";
import { html, type Html } from "./html";
import { V } from "./namespace";
import { kvRead, P } from "./platform";
import { APK_PATH } from "./versions";

const BUILD_KEY = "vln_m_build";
const BUILD_FILES = ["/m/version.json", "/version.json"];
const APP_VERSION_PATH = "/api/app/version?app=mobile";
const CLOUD_CHECK_TIMEOUT_MS = 10_000;
const UPDATES_TIMEOUT_MS = 15_000;
const RELOAD_DELAY_MS = 150;
const INSTALL_POLL_MS = 2_000;

/** One entry of the update log. */
export interface UpdateEntry {
  version: string;
  date: string;
  notes: string[];
}

/** The update log: `list` is null until it has been fetched (once per page life). */
export const UPDATES: { list: UpdateEntry[] | null } = { list: null };

/** The update gate's state (kept by the "update" chunk for the page's life). */
export interface UpdState {
  /** The last app version check succeeded. */
  checked: boolean;
  /** A check is in flight. */
  busy: boolean;
  /** The shell's version, without a leading v. */
  cur: string;
  /** The server's app version. */
  remote: string;
  /** The server's version is newer than `cur`: the package must be installed. */
  need: boolean;
  /** Where the new package is downloaded. */
  url: string;
  /** The last failure's text. */
  err: string;
  /** Local time of the last successful check. */
  checkedAt: string;
  /** A newer build number found by the build check, "" when none. */
  buildUpd: string;
  /** The automatic install has been started in this page's life. */
  autoTried?: boolean;
}

/** The answer of the app version check: the server's version and package address, or why there is none. */
export type AppVersion = { ok: true; version: string; url: string } | { ok: false; err: string };

const noLeadingV = (v: unknown) => String(v ?? "").replace(/^v/i, "");

/** Version order: dotted numbers, piece by piece; a piece that is no number, or is missing, is 0. */
export function verGt(a: unknown, b: unknown): boolean {
  const pieces = (v: unknown) => String(v ?? "").split(".").map((p) => Number(p) || 0);
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The stored build number, "" when there is none or storage cannot be read. */
export function buildVerGetLocal(): string {
  return kvRead(BUILD_KEY) ?? "";
}

/** Stores a build number; an empty one is never stored. */
export function buildVerSaveLocal(v: string): void {
  if (!v) return;
  try {
    P.kvSet(BUILD_KEY, v);
  } catch {
    // Without storage the number is fetched again at the next start.
  }
}

/** The build number of the running page code, as read at load. */
export const M_BUILD: string = buildVerGetLocal();

/** The build number of the running page code, "" while none is known. */
export function buildVerNow(): string {
  return String(V.M_BUILD ?? "");
}

/** Adopts a build number as the running one. */
export function buildVerSet(v: string): void {
  if (!v) return;
  V.M_BUILD = v;
  buildVerSaveLocal(v);
}

/** The build number a version file's answer carries, "" when it is no success or has none. */
async function buildFileVer(url: string): Promise<string> {
  try {
    const res = await P.http({ url, method: "GET", headers: {} });
    if (res.status < 200 || res.status >= 300) return "";
    const json: unknown = JSON.parse(res.text);
    return isRecord(json) ? text(json.v) : "";
  } catch {
    return "";
  }
}

/**
 * A start records the build it runs, runs the cloud check and draws the update gate: checks that
 * ask the same two questions within moments. Within a start's round each question goes to the
 * server once and its answer serves the start's own askers: the build number the record, the cloud
 * check and the gate's first check; the app version the cloud check and the gate's first check.
 * Any later check (the gate's "重新检查", "检测更新") asks the server again, as does every check once
 * the round is over.
 */
const ROUND_MS = 30_000;
const BUILD_ASKERS = 3;
const APP_ASKERS = 2;

let roundFrom = -Infinity;

/** A start begins its version checks: for a while, its askers share the server's answers. */
export function verRoundStart(): void {
  roundFrom = P.now();
}

const inRound = () => P.now() - roundFrom < ROUND_MS;

interface Asked<T> {
  answer: Promise<T>;
  round: number;
  /** How many more of the round's askers it serves. */
  left: number;
}

/**
 * One question to the server, its answer shared by `askers` callers of a round, in flight or
 * answered; an answer that is not usable (a failure) is asked again at the next call.
 */
function sharedQuestion<T>(ask: () => Promise<T>, usable: (answer: T) => boolean, askers: number): () => Promise<T> {
  let last: Asked<T> | undefined;
  return () => {
    if (last && last.left > 0 && last.round === roundFrom && inRound()) {
      last.left--;
      return last.answer;
    }
    const entry: Asked<T> = { answer: ask(), round: roundFrom, left: askers - 1 };
    last = entry;
    void entry.answer.then((answer) => {
      if (last === entry && !usable(answer)) last = undefined;
    });
    return entry.answer;
  };
}

async function askBuildVer(): Promise<string> {
  const t = P.now();
  const base = V.Cloud.base;
  for (const file of BUILD_FILES) {
    const v = await buildFileVer(base + file + "?t=" + t);
    if (v) return v;
  }
  return "";
}

const serverBuildVer = sharedQuestion(askBuildVer, (v) => v !== "", BUILD_ASKERS);

/** Fetches the server's build number: the first version file that has one, else "". */
export function buildVerFetch(done: (v: string) => void): void {
  void serverBuildVer().then(done);
}

/**
 * Whether the server carries another build than the running one. A fresh install has no number
 * yet: it adopts the server's, since the code it has just loaded is that build.
 */
export function buildUpdCheckNow(done: (newer: boolean, v: string) => void): void {
  buildVerFetch((v) => {
    if (!v) return done(false, "");
    const running = buildVerNow();
    if (!running) {
      buildVerSet(v);
      return done(false, v);
    }
    done(v !== running, v);
  });
}

/** Runs a build: its number is stored first, so the reloaded page knows it is current. */
export function buildUpdTake(v: string): void {
  buildVerSaveLocal(v);
  void hardReload();
}

/** Removes the offline cache worker and the page's caches (failures ignored), then reloads. */
export async function hardReload(): Promise<void> {
  const workers = P.workers();
  await workers?.unregisterAll().catch(() => undefined);
  await workers?.clearCaches().catch(() => undefined);
  await new Promise<void>((resolve) => setTimeout(resolve, RELOAD_DELAY_MS));
  P.reload();
}

/** A dialog with "稍后" and one action; the action closes the dialog before it runs. */
function laterDialog(title: string, body: Html, goLabel: string, go: () => void): void {
  V.openSheet(html`<div class="dlg upd-dlg"><div class="dlg-title">${title}</div><div class="dlg-text upd-dlg-text">${body}</div><div class="dlg-btns"><button id="updLater" class="btn btn-ghost" type="button">稍后</button><button id="updGo" class="btn btn-primary" type="button">${goLabel}</button></div></div>`);
  const sheet = document.getElementById("sheet");
  sheet?.querySelector<HTMLElement>("#updLater")?.addEventListener("click", () => V.closeSheet());
  sheet?.querySelector<HTMLElement>("#updGo")?.addEventListener("click", () => {
    V.closeSheet();
    go();
  });
}

/** Offers to load a newer build of the page code (no reinstall). */
export function buildUpdSheet(v: string): void {
  const body = html`服务器上有新版本功能（构建号 ${v}，当前 ${buildVerNow() || "未知"}）。<br><br>点「立即更新」马上加载新版（<b>不用重装 App</b>，本机数据不会丢）。`;
  laterDialog("检测到功能更新", body, "立即更新", () => {
    V.toast("正在加载新版…");
    buildUpdTake(v);
  });
}

/** The shell's version (set by the boot page), else the page code's, without a leading v. */
export function loaderVer(): string {
  return noLeadingV(globalThis.__LOADER_VER || V.M_VER);
}

/** Where the package is downloaded: the server's address (a path is put after the base), else the default. */
function packageUrl(url: unknown): string {
  const u = typeof url === "string" && url ? url : APK_PATH;
  return u.startsWith("/") ? V.Cloud.base + u : u;
}

async function askAppVer(timeoutMs: number): Promise<AppVersion> {
  const res = await V.cloudApi(APP_VERSION_PATH, { timeout: timeoutMs });
  if (res.netErr) return { ok: false, err: "连不上服务器（" + V.Cloud.base + "），请检查网络后点「重新检查」" };
  const json = res.json;
  if (json?.ok !== true) {
    const said = typeof json?.error === "string" && json.error ? json.error : "";
    return { ok: false, err: said || "服务器返回异常（HTTP " + res.status + "）" };
  }
  return { ok: true, version: noLeadingV(json.version), url: packageUrl(json.url) };
}

/** The time limit of the question in flight: the first caller's. */
let appVerTimeout = CLOUD_CHECK_TIMEOUT_MS;
const serverAppVer = sharedQuestion(() => askAppVer(appVerTimeout), (app) => app.ok, APP_ASKERS);

/** Asks the server for the app package's version; the failure text is the one the update gate shows. */
export function appVerFetch(timeoutMs: number): Promise<AppVersion> {
  appVerTimeout = timeoutMs;
  return serverAppVer();
}

// Each dialog of the cloud check is offered at most once per page life.
let buildSheetShown = false;
let appSheetShown = false;

function appUpdSheet(version: string, url: string): void {
  const body = html`当前引导页 v${loaderVer()}。这次改动动到了 App 外壳，需要装一次新安装包（<b>装完这次以后，改功能/改界面都不用再装了</b>）。<br><br>点「下载并安装」后自动下载，完成后系统弹出安装界面，点「安装」即可；本机数据不会丢。`;
  laterDialog("需要装一次新版本 v" + version, body, "下载并安装", () => mUpdAutoInstall(url));
}

/** At every start after login and from "检测更新": a newer build, and a newer app package. Silent on failure. */
export function cloudCheckUpdate(): void {
  buildUpdCheckNow((newer, v) => {
    if (!newer || buildSheetShown) return;
    buildSheetShown = true;
    buildUpdSheet(v);
  });
  void appVerFetch(CLOUD_CHECK_TIMEOUT_MS).then((app) => {
    if (!app.ok || !verGt(app.version, loaderVer()) || appSheetShown) return;
    appSheetShown = true;
    appUpdSheet(app.version, app.url);
  });
}

/** The running download's poll; a new install replaces it. */
let installPoll: ReturnType<typeof setInterval> | undefined;

function stopInstallPoll(): void {
  clearInterval(installPoll);
  installPoll = undefined;
}

function installSheet(): void {
  V.openSheet(html`<div class="upd-install"><div class="dlg-title">正在下载新版本安装包</div><div class="upd-install-text">已开始后台下载…<b id="updPct">0%</b><br>下载完成后会自动弹出安装界面，点「安装」即可（本机数据不会丢）。</div><div class="dlg-btns"><button id="updPctOk" class="btn btn-primary" type="button">知道了</button></div></div>`);
  document.getElementById("updPctOk")?.addEventListener("click", () => V.closeSheet());
}

/** The download ends: the sheet closes only while it is still the one shown. */
function installEnded(state: string, pct: HTMLElement | null): void {
  stopInstallPoll();
  if (state === "done") {
    if (pct?.isConnected) V.closeSheet();
    V.toast("下载完成，请在系统弹窗里点「安装」", "ok");
    return;
  }
  if (pct) pct.textContent = "下载失败";
  V.toast("下载失败：请连网后到「检测更新」重试", "error");
}

function pollInstall(): void {
  const poll = setInterval(() => {
    V.mAdBlkReq("installstatus", (st) => {
      if (!st || installPoll !== poll) return;
      const pct = document.getElementById("updPct");
      if (pct) pct.textContent = num(st.pct) + "%";
      if (st.state === "done" || st.state === "failed") installEnded(st.state, pct);
    });
  }, INSTALL_POLL_MS);
  installPoll = poll;
}

/** Asks the native host to download and install the package; without it, the address opens as a plain download. */
export function mUpdAutoInstall(url: string): void {
  if (!url) return;
  V.mAdBlkReq("install?url=" + encodeURIComponent(url), (answer) => {
    if (answer?.ok !== true) {
      P.openExternal(url);
      return;
    }
    stopInstallPoll();
    installSheet();
    pollInstall();
  });
}

function entryOf(x: unknown): UpdateEntry {
  const e: Record<string, unknown> = isRecord(x) ? x : {};
  const notes = Array.isArray(e.notes) ? e.notes.map(text) : [];
  return { version: text(e.version), date: text(e.date), notes };
}

/** The log from an answer: the list itself, or an object's `updates` list; anything else is empty. */
function updatesOf(json: unknown): UpdateEntry[] {
  const list = Array.isArray(json) ? json : (json as { updates?: unknown } | undefined)?.updates;
  return Array.isArray(list) ? list.map(entryOf) : [];
}

function updatesBody(list: UpdateEntry[] | null): Html {
  if (list === null) return html`<div class="upd-log-empty">正在读取更新日志…</div>`;
  if (list.length === 0) return html`<div class="upd-log-empty">暂无更新日志</div>`;
  return html`${list.map(
    (e) => html`<div class="upd-log-entry"><div><b>${e.version}</b> · ${e.date}</div>${
      e.notes.length ? e.notes.map((n) => html`<div class="upd-log-note">· ${n}</div>`) : html`<div class="upd-log-note">（无）</div>`
    }</div>`,
  )}`;
}

/** Draws the update log into its sheet, when that sheet is open. */
export function updatesRender(): void {
  const body = document.getElementById("updLogBody");
  if (body) body.innerHTML = String(updatesBody(UPDATES.list));
}

let updatesLoading: Promise<void> | undefined;

/** Fetches the update log once per page life (a failure leaves it empty), then draws it. */
export function updatesFetch(): Promise<void> {
  if (UPDATES.list !== null) {
    updatesRender();
    return Promise.resolve();
  }
  updatesLoading ??= V.cloudApi("/api/updates", { timeout: UPDATES_TIMEOUT_MS }).then((res) => {
    UPDATES.list = res.netErr ? [] : updatesOf(res.json);
  });
  return updatesLoading.then(updatesRender);
}

/** The update log's sheet, from the settings hub. */
export function openUpdates(): void {
  V.openSheet(html`<div class="upd-log"><div class="dlg-title">更新日志</div><div id="updLogBody" class="upd-log-body"></div><div class="dlg-btns"><button id="updLogClose" class="btn btn-ghost" type="button">关闭</button></div></div>`);
  document.getElementById("updLogClose")?.addEventListener("click", () => V.closeSheet());
  updatesRender();
  void updatesFetch();
}
