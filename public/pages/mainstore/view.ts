// The main-store view on a branch's phone: the main store's details, overview and latest orders,
// read fresh from the server at every drawing and never merged into this store's database.

import type { Html } from "../../../core/html";
import type { CloudResult } from "../../../core/cloud";
import type { Vln } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { mainDetails, mainFigures, sentLine, type SentApplication } from "./data";

const V = globalThis.__VLN as Vln;

export interface MainState {
  busy: boolean;
  err: string;
  main: { name?: unknown; account?: unknown };
  data: Record<string, unknown>;
}

export const MainS: MainState = { busy: false, err: "", main: {}, data: {} };

const DB_PATH = "/api/main/db";
const DB_TIMEOUT_MS = 30_000;
const APPLIES_PATH = "/api/store/applications";
const APPLIES_TIMEOUT_MS = 15_000;
const NET_ERROR = "连不上服务器，请检查网络";
const HINTS = [
  "· 还没有绑定主店：初始化第 1 步选「分店」→ 填主店账号 → 点「提交成为子店申请」；",
  "· 已提交但要等主店在客户端点「同意」；",
  "· 被拒绝可以补充信息后重新提交。",
];

const $ = (id: string) => document.getElementById(id);
const errorText = (json: unknown, fallback: string): string => (isRecord(json) && typeof json.error === "string" && json.error) || fallback;

export function renderMainStore(): void {
  const view = $("view-mainstore");
  if (!view) return;
  view.innerHTML = String(V.html`<section class="ch-card"><h3 class="ch-title">主店数据（只读）</h3>
    <p class="ch-hint">分店可随时查看主店数据，无需再连接或导入文件</p>
    <section class="ch-card ch-inner"><h3 class="ch-title">主店信息</h3><div id="mainStatus" class="ch-status">正在读取…</div>
      <div class="ch-btns"><button class="btn btn-primary" type="button" data-act="load">刷新数据</button>
        <button class="btn" type="button" data-act="status">我的申请状态</button></div></section></section>
    <div id="mainBody"></div>`);
  void mainLoad();
}

/** Takes the answer into `MainS`: a network failure keeps the earlier data, a refusal drops it. */
function take(res: CloudResult): void {
  const json = res.json;
  if (res.netErr || !isRecord(json)) {
    MainS.err = NET_ERROR;
  } else if (!json.ok) {
    MainS.err = errorText(json, "读取失败");
    MainS.data = {};
  } else {
    MainS.err = "";
    MainS.main = isRecord(json.main) ? json.main : {};
    MainS.data = isRecord(json.data) ? json.data : {};
  }
}

export async function mainLoad(): Promise<void> {
  if (MainS.busy) return;
  MainS.busy = true;
  const status = $("mainStatus");
  if (status) status.textContent = "正在读取主店数据…";
  try {
    take(await V.cloudApi(DB_PATH, { timeout: DB_TIMEOUT_MS }));
  } finally {
    MainS.busy = false;
  }
  paintMainStore();
}

const row = (label: string, value: string): Html => V.html`<div class="ch-row"><span>${label}</span><b>${value}</b></div>`;

function overview(): Html {
  const f = mainFigures(MainS.data, V.today(), V.thisMonth());
  const latest = f.latest.length
    ? f.latest.map((o) => V.html`<div class="ch-row"><div class="ch-main"><b>${o.plate}</b><span class="ch-sub">${o.no} · ${o.status} · ${o.at}</span></div><b>${V.fmtMoney(o.total)}</b></div>`)
    : V.html`<p class="ch-empty">主店还没有工单数据。</p>`;
  return V.html`<section class="ch-card"><h3 class="ch-title">经营概览（只读）</h3>
      ${row("今日工单", `${f.todayCount} 单 · ${V.fmtMoney(f.todayTotal)}`)}${row("本月营业额", V.fmtMoney(f.monthTotal))}
      ${row("累计工单 / 客户", `${f.orders} / ${f.customers}`)}${row("会员卡 / 配件", `${f.cards} / ${f.parts}`)}</section>
    <section class="ch-card"><h3 class="ch-title">最近工单</h3>${latest}</section>`;
}

export function paintMainStore(): void {
  const status = $("mainStatus");
  const body = $("mainBody");
  if (!status || !body) return;
  if (MainS.err) {
    status.innerHTML = String(V.html`<span class="ch-red">${MainS.err}</span>`);
    body.innerHTML = String(V.html`<section class="ch-card"><h3 class="ch-title">怎么办</h3>${HINTS.map((h) => V.html`<p class="ch-hint">${h}</p>`)}</section>`);
    return;
  }
  const d = mainDetails(MainS.main, MainS.data);
  status.innerHTML = String(V.html`<div>主店：<b>${d.name}</b>（账号 ${d.account}）</div>
    <div>电话：${d.phone}\u3000地址：${d.address}</div><div>顾问：${d.advisors}\u3000车牌前缀：${d.prefix}</div>`);
  body.innerHTML = String(overview());
}

function statusLines(json: Record<string, unknown>): Html[] {
  const main = isRecord(json.main) ? json.main : {};
  const sent: SentApplication[] = Array.isArray(json.sent) ? json.sent.filter(isRecord) : [];
  const bound = main.account ? [V.html`<div class="apply-line">已绑定主店：${String(main.name ?? "")}（${String(main.account)}）</div>`] : [];
  const lines = [...bound, ...sent.map((a) => V.html`<div class="apply-line">${sentLine(a)}</div>`)];
  return lines.length ? lines : [V.html`<div class="apply-line">还没有提交过申请：在初始化第 1 步选「分店」并填主店账号后点「提交成为子店申请」。</div>`];
}

export async function mainStatusSheet(): Promise<void> {
  const res = await V.cloudApi(APPLIES_PATH, { timeout: APPLIES_TIMEOUT_MS });
  if (res.netErr || !isRecord(res.json) || !res.json.ok) return V.toast("读取失败，请检查网络", "error");
  V.openSheet(V.html`<div class="dlg ch-status-dlg"><div class="dlg-title">我的主店申请状态</div><div class="dlg-text">${statusLines(res.json)}</div>
    <div class="dlg-btns"><button id="mainStatusOk" class="btn btn-primary" type="button">知道了</button></div></div>`);
  V.$("#mainStatusOk")?.addEventListener("click", () => V.closeSheet());
}

const ACTIONS: Readonly<Record<string, () => unknown>> = { load: mainLoad, status: mainStatusSheet };

/** The view's one listener: buttons name their action. */
export function onMainTap(ev: Event): void {
  const act = (ev.target as HTMLElement).closest<HTMLElement>("[data-act]")?.dataset.act;
  if (act) void ACTIONS[act]?.();
}
