// The settings hub, card by card, and its one delegated listener. It keeps no state: every
// action redraws it from the database.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { editProject, editTech } from "./forms";
import { checklistCard, saveChecklist } from "./inspect-list";
import { mPhManage, PHOTO_CAP } from "./photos";
import { advisorsText, projectLine, PROJECTS_SHOWN, stockCounts, storePatch } from "./records";

const V = globalThis.__VLN as Vln;

const ENGINES: ReadonlyArray<readonly [key: string, title: string, desc: string]> = [
  ["server", "云端识别（推荐）", "照片发到Velnor云服务由 AI 识别车牌，密钥保存在服务器，手机端不存密钥"],
  ["demo", "演示模式", "不调用接口，车牌随机生成，只用来看流程"],
];

const isBranch = () => V.DB.meta.storeType === "branch";
const card = (title: string, body: Html | string, id = ""): Html =>
  V.html`<section class="acct-card"${id ? V.raw(` id="${id}"`) : ""}><h3 class="acct-title">${title}</h3>${body}</section>`;
const field = (id: string, label: string, value: unknown, extra = "") =>
  V.html`<label class="fld-label" for="${id}">${label}</label><input id="${id}" class="inp" value="${String(value ?? "")}"${V.raw(extra)}>`;

function accountCard(): Html {
  const c = V.Cloud;
  const waiting = V.pendingOps().length;
  return card(
    "云端账号",
    V.html`<div class="acct-name">${c.storeName || "未登录"}</div>
      <div class="acct-sub">账号 ${c.account || "-"} · ${c.role === "admin" ? "管理员" : "门店账号"} · v${V.M_VER}</div>
      <p id="mineConnPlain" class="acct-notice" hidden>当前连接未加密</p>
      <div class="acct-sub">${V.syncText()} · 数据版本 r${V.revNo()}${waiting ? ` · 待保存 ${waiting} 条` : ""}</div>
      <div class="mine-btns"><button class="btn btn-primary" type="button" data-act="sync">立即同步</button>
        <button class="btn" type="button" data-act="update">检测更新</button>
        <button class="btn btn-ghost" type="button" data-act="logout">退出登录</button></div>
      <button class="btn btn-block acct-btn" type="button" data-act="photos">云端照片（${V.DB.photos.length}/${PHOTO_CAP}）· 查看 / 删除</button>
      <p class="acct-hint">手机与电脑共用同一份云端数据：手机改的（开单/收款/库存/会员卡）电脑端刷新即可见，反之亦然。</p>`,
  );
}

function storeCard(): Html {
  const m = V.DB.meta;
  return card(
    "门店信息",
    V.html`${field("mShop", "门店名称", m.shopName)}${field("mPhone", "联系电话", m.phone, ' inputmode="tel"')}${field("mAddr", "地址", m.address)}
      ${field("mAdv", "门店顾问（最多 5 个，用「、」隔开）", advisorsText(m))}${field("mPrefix", "车牌前缀（首次默认）", V.platePrefix(), ' maxlength="2"')}
      ${field("mType", "门店类型", isBranch() ? "分店" : "主店", " readonly")}
      <button class="btn btn-primary btn-block acct-btn" type="button" data-act="store">保存门店信息</button>
      <button class="btn btn-block acct-btn" type="button" data-act="setup">重新走一遍初始化向导</button>`,
  );
}

function menuCard(): Html {
  const db = V.DB;
  const balance = V.sum(db.cards.filter((c) => V.cardUsable(c)), (c) => c.balance);
  const stock = stockCounts(db.parts);
  const branchRow = isBranch()
    ? V.menu("mainstore", "主店数据（只读）", "分店随时查看主店数据")
    : V.menu("branches", "分店数据（只读）", "看各子店的营业额 / 工单 / 客户（主店专用）");
  return card(
    "经营管理",
    V.html`<div class="mine-menu">${V.menu("appt", "预约管理", db.appointments.length + " 条")}${V.menu("cards", "会员卡券", "储值余额 " + V.fmtShort(balance))}
      ${V.menu("stock", "配件库存", `${stock.kinds} 种 · 低库存 ${stock.low}`)}${V.menu("report", "报表分析", "营业额 · 毛利 · 员工业绩")}
      ${V.menu("vin", "车架号指南", "机油规格 · 加注量")}${branchRow}</div>`,
  );
}

function projectsCard(): Html {
  const list = V.DB.projects;
  const rows = list.slice(0, PROJECTS_SHOWN).map(
    (p, i) => V.html`<div class="mine-row${p.active === false ? " mine-off-row" : ""}"><div class="mine-row-txt"><b>${p.name ?? ""}${p.active === false ? "（已停用）" : ""}</b>
      <span class="mine-sub">${projectLine(p, V.fmtMoney)}</span></div><button class="btn btn-ghost mine-edit" type="button" data-project="${i}">编辑</button></div>`,
  );
  return card(
    `服务项目库（${list.length}）`,
    V.html`<p class="acct-hint">与电脑端同一份项目库，改完两边都会变。</p>${rows}
      <button class="btn btn-block acct-btn" type="button" data-act="newProject">+ 新增服务项目</button>`,
  );
}

function techsCard(): Html {
  const rows = V.DB.techs.map(
    (t, i) => V.html`<div class="mine-row${t.active === false ? " mine-off-row" : ""}"><div class="mine-row-txt"><b>${t.name ?? ""}${t.active === false ? "（已停用）" : ""}</b>
      <span class="mine-sub">${t.role ?? ""} · 底薪 ${V.fmtMoney(t.baseSalary ?? 0)} · 满勤 ${V.fmtMoney(t.attendanceBonus ?? 0)}</span></div>
      <button class="btn btn-ghost mine-edit" type="button" data-tech="${i}">编辑</button></div>`,
  );
  return card(`技师（${V.DB.techs.length}）`, V.html`${rows}<button class="btn btn-block acct-btn" type="button" data-act="newTech">+ 新增技师</button>`);
}

function ocrChoice(): Html {
  const current = V.Settings.ocr.provider || "server";
  const choices = ENGINES.map(
    ([key, title, desc]) => V.html`<label class="mine-engine${key === current ? " on" : ""}"><input type="radio" name="mineOcr" value="${key}"${key === current ? V.raw(" checked") : ""}>
      <span><b>${title}</b><span class="mine-sub">${desc}</span></span></label>`,
  );
  const c = V.Cloud;
  const hint = current === "demo"
    ? V.html`<p class="acct-hint">演示模式：车牌是随机生成的，不是真实识别。</p>`
    : V.html`<p class="acct-hint">当前登录：<b>${c.storeName || "未登录"}</b>（账号 ${c.account || "-"}）</p>${c.token ? "" : V.html`<p class="acct-hint mine-red">尚未登录云服务</p>`}`;
  return V.html`${choices}${hint}`;
}

export function renderOcrSettings(): void {
  const box = document.getElementById("mineOcr");
  if (box) box.innerHTML = String(ocrChoice());
}

function securityCard(): Html {
  return card(
    "账号与安全",
    V.html`<button class="btn btn-block acct-btn" type="button" data-act="updates">更新日志</button>
      <button class="btn btn-block acct-btn" type="button" data-act="profile">个人设置（改名 / 改密码 / 清空数据）</button>
      <p class="acct-hint">主页右上角也能进入。新账号 3 天冷却期内不能改名、改密码、一键清空数据；单条删除不受影响。</p>`,
  );
}

export function renderMine(): void {
  const view = document.getElementById("view-mine");
  if (!view) return;
  view.innerHTML = String(V.html`${accountCard()}${storeCard()}${menuCard()}${projectsCard()}${techsCard()}${checklistCard()}
    ${card("车牌识别引擎", V.html`<div id="mineOcr">${ocrChoice()}</div>`)}${securityCard()}
    <p class="acct-foot">Velnor手机端 v${V.M_VER} · 数据全部保存在服务器，本机不存业务数据</p>`);
  const notice = document.getElementById("mineConnPlain");
  // The server base can change (another candidate address), so the notice is decided at each drawing.
  if (notice) notice.hidden = V.cloudEncrypted();
}

const inputOf = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

function saveStore(): void {
  const inputs = { shopName: inputOf("mShop"), phone: inputOf("mPhone"), address: inputOf("mAddr"), advisors: inputOf("mAdv"), prefix: inputOf("mPrefix") };
  if (V.opDo({ t: "meta.patch", d: { patch: storePatch(inputs, V.DB.meta, V.platePrefix()) } })) {
    V.toast("已保存门店信息", "ok");
    void V.syncPush();
  }
  renderMine();
}

async function syncNow(): Promise<void> {
  V.toast("正在同步…");
  const ok = await V.syncNow();
  V.toast(ok ? "同步完成" : "同步失败，请检查网络", ok ? "ok" : "error");
  renderMine();
}

async function logout(): Promise<void> {
  if (await V.confirmDialog("退出登录？", "退出后需重新登录才能开单；数据都在服务器上，不会丢。", "退出登录")) V.cloudLogout("");
}

function chooseEngine(key: string): void {
  V.Settings.ocr.provider = key;
  if (V.opDo({ t: "meta.patch", d: { patch: { ocrProvider: key } } })) V.toast("已保存识别引擎", "ok");
  renderOcrSettings();
}

const ACTIONS: Readonly<Record<string, () => unknown>> = {
  sync: syncNow,
  update: () => {
    V.cloudCheckUpdate();
    V.toast("正在检测新版本…");
  },
  logout,
  photos: mPhManage,
  store: saveStore,
  setup: () => V.setupOpen(),
  newProject: () => editProject(null),
  newTech: () => editTech(null),
  updates: () => V.openUpdates(),
  profile: () => V.showView("profile"),
  inspectList: () => {
    saveChecklist();
    renderMine();
  },
};

/** The hub's one listener: buttons name their action, menu rows their view, list rows their record. */
export function onMineTap(ev: Event): void {
  const t = ev.target as HTMLElement;
  const act = t.closest<HTMLElement>("[data-act]")?.dataset.act;
  if (act) return void ACTIONS[act]?.();
  const menu = t.closest<HTMLElement>("[data-menu]")?.dataset.menu;
  if (menu === "branches") return V.mBranchOpen();
  if (menu) return void V.showView(menu);
  const project = t.closest<HTMLElement>("[data-project]")?.dataset.project;
  if (project !== undefined) return editProject(V.DB.projects[Number(project)]);
  const tech = t.closest<HTMLElement>("[data-tech]")?.dataset.tech;
  if (tech !== undefined) editTech(V.DB.techs[Number(tech)]);
}

export function onMineChange(ev: Event): void {
  const t = ev.target as HTMLInputElement;
  if (t.name === "mineOcr") chooseEngine(t.value);
}
