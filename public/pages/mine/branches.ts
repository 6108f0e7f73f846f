// The branch viewer on a main store's phone: the bound branches with their figures, and one
// branch's day read fresh from the server. Nothing of a branch is kept past the sheet: each
// opening makes a new state, and an answer for a state no longer current is dropped.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { branchAgg, branchTop, type BranchAgg, type BranchSummary } from "../../../common/branch-figures";
import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";

const V = globalThis.__VLN as Vln;

export interface BranchEntry {
  account?: unknown;
  name?: unknown;
  error?: unknown;
  summary?: Partial<BranchSummary>;
}

export interface BranchViewer {
  list?: BranchEntry[];
  cur?: string;
  data?: Record<string, unknown>;
  at?: string;
}

/** The open sheet's state; none while it is closed. */
export let mbS: BranchViewer | null = null;

const LIST_PATH = "/api/branch/list";
const LIST_TIMEOUT_MS = 30_000;
const DB_PATH = "/api/branch/db?account=";
const DB_TIMEOUT_MS = 45_000;
const NO_VALUE = "-";
const STAMP_CHARS = 16;
const DAY_CHARS = 10;

const errorOf = (json: unknown): string => (isRecord(json) && typeof json.error === "string" ? json.error : "");
const body = () => document.getElementById("mbBody");
const draw = (markup: Html) => {
  const box = body();
  if (box) box.innerHTML = String(markup);
};

export function mBranchAgg(db: unknown): BranchAgg {
  return branchAgg(db, V);
}

export const mBranchTop = branchTop;

/** The state is published anew with each change, so the namespace names the current one. */
function setState(state: BranchViewer | null): void {
  mbS = state;
  V.__pub("mbS", state);
}

export function mBranchOpen(): void {
  const state: BranchViewer = {};
  setState(state);
  V.openSheet(V.html`<div class="mb-sheet"><div class="mb-head"><h3 class="ch-title">分店数据（只读）</h3>
    <button class="btn btn-ghost" type="button" data-mb="close">关闭</button></div><div id="mbBody"><p class="ch-hint">正在读取子店列表…</p></div></div>`);
  V.$("#sheet .mb-sheet")?.addEventListener("click", onBranchTap);
  void loadList(state);
}

async function loadList(state: BranchViewer): Promise<void> {
  let failed = "";
  try {
    const res = await V.cloudApi(LIST_PATH, { timeout: LIST_TIMEOUT_MS });
    if (mbS !== state) return;
    const json = res.json;
    if (res.netErr || !isRecord(json) || !json.ok) failed = errorOf(json) || "连不上服务器";
    else state.list = Array.isArray(json.branches) ? json.branches.filter(isRecord) : [];
  } catch (error) {
    if (mbS !== state) return;
    failed = (error instanceof Error && error.message) || "网络异常";
  }
  if (failed) mBranchFail(failed);
  else mBranchPaint();
}

export function mBranchFail(message: string): void {
  draw(V.html`<p class="ch-red">读取失败：${message}（退出重进再试）</p>`);
}

function branchRow(b: BranchEntry, i: number): Html {
  const name = text(b.name) || NO_VALUE;
  if (b.error) {
    return V.html`<div class="ch-row"><div class="ch-main"><b>${name}</b><span class="ch-red">${text(b.error)}</span></div>
      <button class="btn btn-ghost" type="button" data-mb-show="${i}">仍要查看</button></div>`;
  }
  const s = b.summary ?? {};
  return V.html`<div class="ch-row"><div class="ch-main"><b>${name}</b>
      <span class="ch-sub">${text(b.account)} · 工单 ${text(s.orders)} · 营业额 ${V.fmtShort(s.recv)} · 实收 ${V.fmtShort(s.paid)}</span></div>
    <button class="btn" type="button" data-mb-show="${i}">查看</button></div>`;
}

export function mBranchPaint(): void {
  const list = mbS?.list ?? [];
  if (!list.length) return draw(V.html`<p class="ch-hint">还没有子店：子店在「门店初始化」里选「分店」、填本店主店账号提交申请，你同意后就会出现在这里</p>`);
  draw(V.html`${list.map(branchRow)}<p class="ch-hint">只读：子店数据不能在主店改。点「查看」读该店当前数据（工单 / 项目 / 技师 / 客户）。</p>`);
}

export async function mBranchShow(account: string, name: string): Promise<void> {
  const state = mbS;
  if (!state) return;
  state.cur = name || account;
  state.data = undefined;
  state.at = undefined;
  draw(V.html`<p class="ch-hint">正在读取「${state.cur}」的数据…</p>`);
  let failed = "";
  try {
    const res = await V.cloudApi(DB_PATH + encodeURIComponent(account), { timeout: DB_TIMEOUT_MS });
    if (mbS !== state) return;
    const json = res.json;
    if (res.netErr || !isRecord(json) || !json.ok) failed = errorOf(json) || "连不上服务器";
    else {
      state.data = isRecord(json.data) ? json.data : {};
      state.at = text(json.updatedAt).slice(0, STAMP_CHARS).replace("T", " ");
    }
  } catch (error) {
    if (mbS !== state) return;
    failed = (error instanceof Error && error.message) || "网络异常";
  }
  if (failed) mBranchDbFail(failed);
  else mBranchDbPaint();
}

export function mBrBackBtn(): Html {
  return V.html`<button class="btn btn-ghost mb-back" type="button" data-mb="back">← 返回子店列表</button>`;
}

export function mBranchDbFail(message: string): void {
  draw(V.html`${mBrBackBtn()}<p class="ch-red">读取失败：${message}</p>`);
}

export function mBrTopBlock(title: string, entries: ReadonlyArray<readonly [string, number]>): Html {
  const rows = entries.length
    ? entries.map(([key, value]) => V.html`<div class="ch-row"><span>${key}</span><b>${V.fmtMoney(value)}</b></div>`)
    : V.html`<p class="ch-empty">暂无</p>`;
  return V.html`<section class="ch-card"><h3 class="ch-title">${title}</h3>${rows}</section>`;
}

const kpis = (pairs: ReadonlyArray<readonly [string, unknown]>): Html =>
  V.html`<div class="mb-kpis">${pairs.map(([label, value]) => V.kpi(label, value))}</div>`;

function recentBlock(agg: BranchAgg): Html {
  const rows = agg.recent.map((o) => V.html`<div class="ch-row"><div class="ch-main"><b>${text(o.no) || NO_VALUE}</b>
      <span class="ch-sub">${text(o.createdAt).slice(0, DAY_CHARS)} · ${text(o.plate) || NO_VALUE} · ${text(o.customerName) || text(o.customer) || NO_VALUE}</span></div>
    <b>${V.fmtMoney(o.receivable)}</b></div>`);
  return V.html`<section class="ch-card"><h3 class="ch-title">最近已结算工单</h3>${rows.length ? rows : V.html`<p class="ch-empty">暂无</p>`}</section>`;
}

export function mBranchDbPaint(): void {
  const state = mbS;
  if (!state?.data) return;
  const meta = isRecord(state.data.meta) ? state.data.meta : {};
  const agg = mBranchAgg(state.data);
  draw(V.html`${mBrBackBtn()}
    <p class="mb-line"><b>${text(meta.shopName) || state.cur || ""}</b>${state.at ? ` · 更新于 ${state.at}` : ""}\u3000门店电话：${text(meta.phone) || NO_VALUE} · 只读</p>
    ${kpis([["已结算工单", agg.cnt], ["营业额", V.fmtShort(agg.recv)], ["实收", V.fmtShort(agg.paid)]])}
    ${kpis([["平均客单价", V.fmtMoney(agg.avg)], ["客户档案", agg.custAll], ["车辆", agg.vehicles]])}
    ${agg.rest > 0 ? V.html`<p class="ch-hint">另有未结算 ${agg.rest} 单</p>` : ""}
    ${mBrTopBlock("项目营收 Top8", mBranchTop(agg.items))}${mBrTopBlock("技师提成 Top8", mBranchTop(agg.techs))}${mBrTopBlock("客户消费 Top8", mBranchTop(agg.custs))}
    ${recentBlock(agg)}
    <p class="ch-hint">口径与本店「报表分析」一致：营业额只算已结算工单、实收按收款流水；子店列表那一栏的数字按工单「已收」字段统计，两者略有差异属正常。</p>`);
}

function closeViewer(): void {
  setState(null);
  V.closeSheet();
}

/** The sheet's one listener. */
function onBranchTap(ev: Event): void {
  const t = ev.target as HTMLElement;
  const act = t.closest<HTMLElement>("[data-mb]")?.dataset.mb;
  if (act === "close") return closeViewer();
  if (act === "back") return mBranchPaint();
  const index = t.closest<HTMLElement>("[data-mb-show]")?.dataset.mbShow;
  const entry = index === undefined ? undefined : mbS?.list?.[Number(index)];
  if (entry) void mBranchShow(text(entry.account), text(entry.name));
}
