// The ad-block card on the login layer: it draws what the native host's module reports and
// drives it (switch on with the system's VPN permission, switch off, rules, settings pages).

import { num } from "./format";
import { html, type Html } from "./html";
import { V } from "./namespace";
import { P } from "./platform";
import type { AdBlkState, BridgeAnswer } from "./bridge";
import { APK_PATH } from "./versions";

const PROBE_TIMEOUT_MS = 1_600;
const PROBE_GAP_MS = 1_400;
const PROBES = 4;
/** The permission wait asks at most this many times; a start at this attempt does not wait again. */
const LAST_ATTEMPT = 9;
const START_WAITS_BELOW = 8;
const POLL_GAP_MS = 2_200;
const PREPARED_START_MS = 1_000;
const RECHECK_AFTER_START_MS = 1_500;
const RECHECK_AFTER_NOTIF_MS = 2_500;
const RECHECK_AFTER_VPN_MS = 3_000;

const SUB_IDLE = "拦截广告与追踪域名（默认关闭）";
const SUB_ON = "已开启：拦截广告与追踪域名";
const SUB_CONSENT = "等待系统授权：请在弹窗里点「允许」（没看到弹窗就再点一下开关）";
const STOP_FAILED = "关闭失败：本机模块没有响应（再点开关重试）";

/** An operation of the card runs (start with its permission wait, stop, rules, a settings page). */
let busy = false;
/** Each permission wait runs under its own generation; switching off moves it on, which ends the wait. */
let pollGen = 0;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const sw = () => el<HTMLInputElement>("mAdblkSw");

function cardMarkup(): Html {
  return html`<div class="adblk-head">
  <span class="adblk-ic" aria-hidden="true"><svg viewBox="0 0 24 24"><path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/></svg></span>
  <div class="adblk-txt"><b class="adblk-title">广告拦截</b><span id="mAdblkSub" class="adblk-sub">${SUB_IDLE}</span></div>
  <label class="adblk-sw" title="开启 / 关闭广告拦截"><input id="mAdblkSw" type="checkbox" role="switch" aria-label="开启 / 关闭广告拦截"><span class="adblk-knob" aria-hidden="true"></span></label>
</div>
<div class="adblk-foot">
  <span id="mAdblkStat" class="adblk-stat">未开启</span>
  <span class="adblk-links"><button id="mAdblkNotif" class="adblk-link" type="button" hidden>开启通知</button><button id="mAdblkVpn" class="adblk-link" type="button" hidden>系统VPN设置</button><button id="mAdblkUpd" class="adblk-link" type="button">更新规则</button></span>
</div>`;
}

function showCard(): void {
  const card = el("mAdblkCard");
  if (card) card.hidden = false;
}

function setSub(text: string): void {
  const sub = el("mAdblkSub");
  if (sub) sub.textContent = text;
}

function setStat(line: string | Html): void {
  const stat = el("mAdblkStat");
  if (!stat) return;
  if (typeof line === "string") stat.textContent = line;
  else stat.innerHTML = String(line);
}

/** The card is dimmed and its switch locked while an operation runs. */
function setBusy(on: boolean): void {
  busy = on;
  el("mAdblkCard")?.classList.toggle("busy", on);
  const s = sw();
  if (s) s.disabled = on;
}

const present = (x: unknown) => x !== undefined && x !== null && x !== "";

function statusLine(st: AdBlkState): string {
  let line = "规则 " + num(st.rules) + " 条";
  if (st.mod) line += " · 模块 v" + st.mod + " · " + (st.on ? "运行中" : st.prepared ? "已授权未开" : "未授权");
  if (st.on && present(st.today)) line += " · 今日已拦截 " + st.today + " 次";
  if (st.on && present(st.last)) line += "（最近：" + st.last + "）";
  if (st.hint) line = String(st.hint);
  else if (st.msg) line = String(st.msg);
  return st.notif === false ? line + " · 通知未开启" : line;
}

/** Draws a state record of the module on the card. */
export function mAdBlkRender(st: AdBlkState): void {
  showCard();
  const s = sw();
  if (s) {
    if (!busy) s.checked = !!st.on;
    s.disabled = busy;
  }
  if (!busy) setSub(st.on ? SUB_ON : st.needConsent ? SUB_CONSENT : SUB_IDLE);
  const notif = el("mAdblkNotif");
  if (notif) notif.hidden = st.notif !== false;
  const vpn = el("mAdblkVpn");
  if (vpn) vpn.hidden = !(st.mod && (st.prepared === false || st.consent === "denied" || st.hint));
  setStat(statusLine(st));
}

/** Asks the module for its state and draws it when it answers. */
export function mAdBlkStatus(): void {
  V.mAdBlkReq("status", (st) => {
    if (st) mAdBlkRender(st);
  });
}

const later = (ms: number, then: () => void) => void setTimeout(then, ms);

function downloadUrl(): string {
  return (V.Cloud.base || V.CLOUD_DEF_BASE) + APK_PATH;
}

/** After the last unanswered probe: most likely an older app package without the module. */
function moduleMissing(): void {
  const s = sw();
  if (s) {
    s.checked = false;
    s.disabled = false;
  }
  setSub("本机模块没有响应（点右边开关重试）");
  const url = downloadUrl();
  setStat(html`一直无响应的话，多半是旧版 App（不含拦截模块）：<a id="mAdblkApk" href="${url}" target="_blank" rel="noopener">点此下载新版安装包</a>，安装一次即可（数据都在云端，装完不用重新登录）`);
  el("mAdblkApk")?.addEventListener("click", (e) => {
    e.preventDefault();
    P.openExternal(url);
  });
}

/** The first contact with the module: four tries, each waiting 1.6 s, 1.4 s apart. */
export function mAdBlkProbe(attempt: number): void {
  showCard();
  if (!busy) {
    setSub("正在连接本机模块…");
    setStat("首次打开稍慢是正常的（正在检测拦截模块）");
  }
  V.mAdBlkReq(
    "status",
    (st) => {
      if (st) return mAdBlkRender(st);
      if (attempt < PROBES - 1) return later(PROBE_GAP_MS, () => mAdBlkProbe(attempt + 1));
      if (!busy) moduleMissing();
    },
    PROBE_TIMEOUT_MS,
  );
}

/** Asks the module to start; when the system's permission is pending, waits for it (attempt 0 only). */
export function mAdBlkStart(attempt: number): void {
  const gen = pollGen;
  V.mAdBlkReq("start", (st) => {
    if (gen !== pollGen) return;
    if (!st) {
      setBusy(false);
      mAdBlkRender({ ok: false, on: false, rules: 0, msg: "本机模块没有响应（再点一下开关重试；一直不行就重新安装新版 App）" });
      return;
    }
    if (st.needConsent && attempt < START_WAITS_BELOW) {
      if (attempt === 0) setSub(st.msg || "正在弹出系统「VPN 连接请求」，请点「允许」…");
      // The user may switch off, or tap again, while the system prompt is up.
      const s = sw();
      if (s) s.disabled = false;
      mAdBlkPoll(attempt + 1, ++pollGen);
      return;
    }
    setBusy(false);
    const shown: BridgeAnswer =
      !st.on && st.needConsent && !st.msg ? { ...st, msg: "如果没看到系统弹窗：请到 系统设置→VPN 里允许「Velnor」" } : st;
    mAdBlkRender(shown);
    if (!st.on) later(RECHECK_AFTER_START_MS, mAdBlkStatus);
  });
}

const stale = (gen: number) => gen !== pollGen || !busy;

/** One step of the permission wait; does nothing once its generation is over or the operation ended. */
export function mAdBlkPoll(attempt: number, gen: number): void {
  if (stale(gen)) return;
  if (attempt >= LAST_ATTEMPT) {
    setBusy(false);
    mAdBlkRender({
      ok: true,
      on: false,
      needConsent: true,
      rules: 0,
      msg: "还没等到授权：没看到系统弹窗就再点一下开关（或到 系统设置→VPN 手动允许「Velnor」）",
    });
    return;
  }
  later(POLL_GAP_MS, () => {
    if (stale(gen)) return;
    V.mAdBlkReq("status", (st) => {
      if (stale(gen)) return;
      if (st?.on) {
        setBusy(false);
        mAdBlkRender(st);
      } else if (st?.prepared === true) {
        later(PREPARED_START_MS, () => {
          if (!stale(gen)) mAdBlkStart(LAST_ATTEMPT);
        });
      } else {
        mAdBlkPoll(attempt + 1, gen);
      }
    });
  });
}

function switchOn(): void {
  if (busy) return;
  setBusy(true);
  setSub("正在开启…首次会弹「VPN 连接请求」，请点「允许」（不需要无障碍权限）");
  setStat("等待系统授权…");
  mAdBlkStart(0);
}

function switchOff(): void {
  if (busy) {
    // Switching off during the permission wait ends the wait.
    setBusy(false);
    pollGen++;
    V.mAdBlkReq("stop", (st) => (st ? mAdBlkRender(st) : mAdBlkStatus()));
    return;
  }
  setBusy(true);
  setSub("正在关闭…");
  V.mAdBlkReq("stop", (st) => {
    setBusy(false);
    if (st) return mAdBlkRender(st);
    const s = sw();
    if (s) s.checked = true;
    setSub(STOP_FAILED);
  });
}

/** Runs one of the footer's actions unless another operation runs; `done` gets the answer once busy has ended. */
function footAction(cmd: string, pending: string, done: (st: BridgeAnswer | undefined) => void): void {
  if (busy) return;
  setBusy(true);
  setStat(pending);
  V.mAdBlkReq(cmd, (st) => {
    setBusy(false);
    done(st);
  });
}

function updateRules(): void {
  const rules = V.Cloud.base + "/api/adblock/rules";
  footAction("update?url=" + encodeURIComponent(rules), "正在从服务器更新规则库…", (st) =>
    st ? mAdBlkRender(st) : setStat("更新失败：本机模块没有响应"),
  );
}

function openNotif(): void {
  footAction("notif", "正在打开系统通知设置…", (st) => {
    if (st?.ok !== true) return setStat("打不开设置页：请手动到 系统设置 → 通知 → Velnor 里允许");
    setStat("请在系统设置里把「Velnor」的通知允许打开（返回后自动刷新）");
    later(RECHECK_AFTER_NOTIF_MS, mAdBlkStatus);
  });
}

function openVpnSettings(): void {
  footAction("vpnsettings", "正在打开系统 VPN 设置…", (st) => {
    if (st?.ok !== true) return setStat(st?.msg || "打不开设置页：请手动到 系统设置 → VPN → Velnor");
    setStat(st.msg || "请在系统设置里允许「Velnor」的 VPN 连接（返回后自动刷新）");
    later(RECHECK_AFTER_VPN_MS, mAdBlkStatus);
  });
}

function bindCard(card: HTMLElement): void {
  card.innerHTML = String(cardMarkup());
  card.dataset.vlnBound = "1";
  const s = sw();
  if (s) s.onchange = () => (s.checked ? switchOn() : switchOff());
  const tap = (id: string, action: () => void) => {
    const b = el(id);
    if (b) b.onclick = action;
  };
  tap("mAdblkUpd", updateRules);
  tap("mAdblkNotif", openNotif);
  tap("mAdblkVpn", openVpnSettings);
}

/**
 * Sets up the card the first time (markup, controls, probe); every later call only refreshes
 * the status. The mark lives on the card, so a shell put in afresh is set up again.
 */
export function mAdBlkInit(): void {
  const card = el("mAdblkCard");
  if (!card) return;
  if (card.dataset.vlnBound) return mAdBlkStatus();
  bindCard(card);
  mAdBlkProbe(0);
}
