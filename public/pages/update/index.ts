// The update gate, passed after every login: it checks the app package's version and lets the
// user into the store only once it is current, offering a newer build of the page code as well.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import type { UpdState } from "../../../core/version";

const V = globalThis.__VLN as Vln;
const GATE_TIMEOUT_MS = 15_000;

const UpdS: UpdState = {
  checked: false,
  busy: false,
  cur: "",
  remote: "",
  need: false,
  url: "",
  err: "",
  checkedAt: "",
  buildUpd: "",
};

/** The shell's version, else the page code's, without a leading v. */
function updCurVer(): string {
  return V.loaderVer();
}

function statusText(): Html {
  const h = V.html;
  if (UpdS.err) return h`<span class="upd-err">${UpdS.err}</span>`;
  if (!UpdS.checked) return h`正在检查更新…`;
  if (UpdS.need) return h`发现新版本 <b>v${UpdS.remote}</b>（当前 v${UpdS.cur}）：请先更新，更新完成后才能进入店铺。`;
  const build = UpdS.buildUpd
    ? h`<br><b>检测到功能更新</b>（新版 ${UpdS.buildUpd}）：点「立即更新」马上加载新版，<b>不用重装 App</b>。`
    : "";
  return h`当前已是最新版本：<b>功能 v${V.M_VER}</b>（App 外壳 v${UpdS.cur}），可以进入店铺了。${build}`;
}

function gateMarkup(): Html {
  const h = V.html;
  const canEnter = UpdS.checked && !UpdS.need;
  return h`<div class="upd-gate">
  <div class="upd-head"><div class="upd-title">检查更新</div><div class="upd-sub">每次登录都会先经过这一页，确认是最新版本后才进入店铺</div></div>
  <div class="upd-card">
    <div class="upd-card-title">版本状态</div>
    <div id="updStatus" class="upd-status">${statusText()}</div>
    <div class="upd-btns">
      <button id="updRecheck" class="btn btn-ghost btn-block" type="button">重新检查</button>
      ${UpdS.buildUpd && !UpdS.need ? h`<button id="updTakeBuild" class="btn btn-primary btn-block" type="button">立即更新（功能更新）</button>` : ""}
      ${UpdS.need ? h`<button id="updInstall" class="btn btn-primary btn-block" type="button">下载并安装新版本</button>` : ""}
      <button id="updEnter" class="btn btn-primary btn-block" type="button"${canEnter ? "" : V.raw(" disabled")}>进入店铺</button>
    </div>
    ${UpdS.need ? h`<div class="upd-hint">下载安装完新版本后回到 App（会自动重开），再点「进入店铺」。<br><a id="updSkip" class="upd-skip" href="#" role="button">暂不更新，先进入店铺</a></div>` : ""}
  </div>
  <div class="upd-card">
    <div class="upd-card-title">说明</div>
    <div class="upd-note">手机端的外壳与页面代码由服务器下发，打开 App 自动就是最新；只有外壳（引导页）版本变了才需要装一次新安装包，本机数据不会丢。</div>
  </div>
</div>`;
}

function bindGate(view: HTMLElement): void {
  const tap = (id: string, action: () => void) => {
    const b = view.querySelector<HTMLElement>("#" + id);
    if (b) {
      b.onclick = (e) => {
        e.preventDefault();
        action();
      };
    }
  };
  tap("updRecheck", updCheck);
  tap("updTakeBuild", () => {
    V.toast("正在加载新版…");
    V.buildUpdTake(UpdS.buildUpd);
  });
  tap("updInstall", () => V.mUpdAutoInstall(UpdS.url));
  tap("updEnter", () => V.enterStore());
  tap("updSkip", () => V.enterStore());
}

/** Draws the gate; the first drawing without a result starts the check, which draws it again. */
function renderUpdate(): void {
  if (!UpdS.checked && !UpdS.busy && !UpdS.err) return updCheck();
  const view = document.getElementById("view-update");
  if (!view) return;
  view.innerHTML = String(gateMarkup());
  bindGate(view);
}

/** Checks the app package's version (and, beside it, the build); ignored while a check runs. */
function updCheck(): void {
  if (UpdS.busy) return;
  Object.assign(UpdS, { busy: true, checked: false, err: "", buildUpd: "" });
  renderUpdate();
  V.buildUpdCheckNow((newer, v) => {
    if (!newer) return;
    UpdS.buildUpd = v;
    if (UpdS.checked) renderUpdate();
  });
  void V.appVerFetch(GATE_TIMEOUT_MS).then((app) => {
    UpdS.busy = false;
    UpdS.cur = updCurVer();
    if (!app.ok) {
      UpdS.err = app.err;
      return renderUpdate();
    }
    UpdS.remote = app.version;
    UpdS.need = app.version !== "" && V.verGt(app.version, UpdS.cur);
    UpdS.url = app.url;
    if (UpdS.need && !UpdS.autoTried) {
      UpdS.autoTried = true;
      V.mUpdAutoInstall(UpdS.url);
    }
    UpdS.checked = true;
    UpdS.checkedAt = V.nowIso();
    renderUpdate();
  });
}

V.mountTpl("update", V.html`<section id="view-update" class="view"></section>`);
V.__pubAll({ UpdS, updCurVer, updCheck, renderUpdate });
V.RENDER_MAP.update = renderUpdate;
