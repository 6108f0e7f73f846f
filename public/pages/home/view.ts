// The home view: the shop's day and month at a glance, drawn afresh from the store database.

import type { Html } from "../../../core/html";
import type { Appointment, Order, Vln } from "../../../core/types";
import { stringOnly } from "../../../common/text";
import { MONEY_TOLERANCE } from "../../../common/money";
import { homeRevBlock } from "./chart";
import { headerLine, homeFigures, type HomeFigures } from "./figures";
import { HOME_RANGES, metric as chosenMetric, oneDrawing, orderFigures } from "./series";

const V = globalThis.__VLN as Vln;

export interface QuickTile {
  go: string;
  label: string;
  /** An extra class of the tile's icon (its colour). */
  tone: string;
  /** One vector path on a 24 × 24 grid. */
  icon: string;
}

/** The shortcuts, each opening a tab or view through `goTab`. */
export const quick: readonly QuickTile[] = [
  { go: "neworder", label: "拍照开单", tone: "ic-blue", icon: "M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z" },
  { go: "orders", label: "工单管理", tone: "ic-orange", icon: "M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm8 1.5V8h4.5L14 3.5ZM7 12v2h10v-2H7Zm0 4v2h7v-2H7Z" },
  { go: "appt", label: "预约管理", tone: "ic-green", icon: "M7 2h2v2h6V2h2v2h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2V2ZM5 9v11h14V9H5Zm2 2h4v4H7v-4Z" },
  { go: "customers", label: "客户档案", tone: "ic-blue", icon: "M12 12a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0 2c4.4 0 8 2.2 8 5v3H4v-3c0-2.8 3.6-5 8-5Z" },
  { go: "cards", label: "会员卡", tone: "ic-purple", icon: "M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm-0 4v3h16V8H4Zm2 6v2h5v-2H6Z" },
  { go: "stock", label: "配件库存", tone: "ic-orange", icon: "M12 2 3 6.5v11L12 22l9-4.5v-11L12 2Zm0 2.2 6.6 3.3L12 10.8 5.4 7.5 12 4.2ZM5 9.1l6 3v7.6l-6-3V9.1Zm14 0v7.6l-6 3v-7.6l6-3Z" },
  { go: "report", label: "报表分析", tone: "ic-green", icon: "M4 20h16v2H2V2h2v18Zm3-3V10h3v7H7Zm5 0V5h3v12h-3Zm5 0v-5h3v5h-3Z" },
];


function header(f: HomeFigures): Html {
  const shop = stringOnly(V.DB.meta?.shopName) || "Velnor";
  return V.html`<header class="hm-head">
    <div class="hm-shop"><b title="${shop}">${shop}</b><span class="hm-sync">${V.syncText()}</span></div>
    <div class="hm-who">${headerLine()}</div>
    <div class="hm-big">
      <div><span class="hm-big-num">${f.inToday}<small>台</small></span><span class="hm-big-label">今日进厂</span></div>
      <div><span class="hm-big-num">${V.fmtShort(f.monthIncome)}</span><span class="hm-big-label">本月实收</span></div>
    </div>
  </header>`;
}

function trendCard(): Html {
  const range = String(V.homeRange);
  const metric = chosenMetric();
  const tab = (key: string, label: string) =>
    V.html`<button type="button" role="tab" class="seg-btn hm-tab${metric === key ? " on" : ""}" data-metric="${key}" aria-selected="${metric === key}">${label}</button>`;
  const options = HOME_RANGES.map((r) => V.html`<option value="${r.key}"${V.raw(r.key === range ? " selected" : "")}>${r.label}</option>`);
  return V.html`<section class="hm-card hm-trend">
    <div class="hm-trend-top">
      <div class="seg hm-tabs" role="tablist">${tab("rev", "营业额")}${tab("profit", "毛利")}</div>
      <select class="hm-range" aria-label="趋势区间">${options}</select>
    </div>
    ${homeRevBlock()}
  </section>`;
}

/** A counter; a long money figure gets a smaller face so that it always shows whole in a quarter of the width. */
function countCell(value: unknown, label: string, cls = ""): Html {
  const size = String(value).length >= 8 ? " long" : "";
  return V.html`<div class="hm-count${cls}"><b class="${size.trim()}">${value}</b><span>${label}</span></div>`;
}

function counters(f: HomeFigures): Html {
  const profitShown = Math.abs(f.monthProfit) > MONEY_TOLERANCE ? V.fmtShort(f.monthProfit) : "0";
  return V.html`<section class="hm-card hm-counts">
    ${countCell(f.toSettle, "待结算")}${countCell(f.inWork.length, "施工中")}${countCell(f.appointments.length, "今日预约")}
    ${countCell(profitShown, "本月毛利", f.monthProfit < -MONEY_TOLERANCE ? " neg" : "")}
  </section>`;
}

function quickCard(): Html {
  return V.html`<section class="hm-card"><div class="hm-card-head"><h3>快捷入口</h3><span>常用操作</span></div>
    <div class="hm-quick">${quick.map((t) => V.h2q(t.go, t.label, t.tone, t.icon))}</div></section>`;
}

function briefCard(): Html | string {
  const brief = V.DB.meta?.dailyBrief;
  if (!brief || !brief.date) return "";
  return V.html`<section class="hm-card"><div class="hm-card-head"><h3>昨日经营日报（${brief.date}）</h3></div>
    <div class="hm-counts in-card">${countCell(V.num(brief.orders), "开单")}${countCell(V.num(brief.settled), "结算")}${countCell(V.fmtShort(V.num(brief.revenue)), "营业额")}${countCell(V.num(brief.newCustomers), "新客")}</div></section>`;
}

function owedNotice(f: HomeFigures): Html | string {
  return f.owed > MONEY_TOLERANCE ? V.html`<div class="hm-owed">累计待收 ${V.fmtMoney(f.owed)}（含未结算与挂账）</div>` : "";
}

function apptCard(f: HomeFigures): Html {
  const rows = f.appointments.map(
    (a: Appointment) => V.html`<div class="hm-row">
      <div class="hm-row-main"><b>${stringOnly(a.time)} ${stringOnly(a.plate) || stringOnly(a.name)}</b>
        <span class="hm-row-sub">${stringOnly(a.name)}${a.itemText ? " · " + a.itemText : ""}</span></div>
      ${a.orderId ? V.html`<span class="tag t-green">已开单</span>` : V.html`<button type="button" class="btn btn-primary hm-arrive" data-appt="${a.id}">到店开单</button>`}
    </div>`,
  );
  const body = rows.length ? rows : V.html`<p class="hm-empty">今天没有预约</p>`;
  return V.html`<section class="hm-card"><div class="hm-card-head"><h3>今日预约（${f.appointments.length}）</h3></div>${body}</section>`;
}

function orderRow(o: Order, side: unknown, sub: string): Html {
  return V.html`<button type="button" class="hm-row hm-order" data-order="${o.id}">
    <div class="hm-row-main"><span class="hm-plate"><b>${stringOnly(o.plate) || "-"}</b>${V.statusTag(o.status)}</span><span class="hm-row-sub">${sub}</span></div>
    <span class="hm-row-side">${side}</span>
  </button>`;
}

function latestCard(f: HomeFigures): Html {
  const rows = f.latest.map((o) => {
    const names = (o.items ?? []).slice(0, 3).map((it) => stringOnly(it?.name)).join("、");
    return orderRow(o, V.fmtMoney(orderFigures(o).receivable), `${stringOnly(o.customerName)} · ${names}`);
  });
  const body = rows.length ? rows : V.html`<p class="hm-empty">还没有工单，去开第一单吧</p>`;
  return V.html`<section class="hm-card"><div class="hm-card-head"><h3>最近工单</h3></div>${body}</section>`;
}

function inWorkCard(f: HomeFigures): Html | string {
  if (f.inWork.length === 0) return "";
  const rows = f.inWork.slice(0, 5).map((o) => orderRow(o, V.fmtTime(o.createdAt), stringOnly(o.customerName)));
  return V.html`<section class="hm-card"><div class="hm-card-head"><h3>施工中 / 待派工（${f.inWork.length}）</h3></div>${rows}</section>`;
}

/** The order pages publish the detail; a lazy stub loads them on the first tap. */
const openDetail = (id: string): void => V.openOrderDetail(id);

function bind(view: HTMLElement): void {
  view.querySelector<HTMLSelectElement>(".hm-range")?.addEventListener("change", (e) => V.homeRangeSet((e.target as HTMLSelectElement).value));
  for (const tile of view.querySelectorAll<HTMLElement>("[data-go]")) tile.addEventListener("click", () => V.goTab(tile.dataset.go ?? "home"));
  for (const row of view.querySelectorAll<HTMLElement>("[data-order]")) row.addEventListener("click", () => openDetail(row.dataset.order ?? ""));
  // The appointment pages own the arrival; a lazy stub loads them on the first tap.
  for (const button of view.querySelectorAll<HTMLElement>("[data-appt]")) button.addEventListener("click", () => V.apptArrive(button.dataset.appt ?? "", "home"));
  V.homeRevBind();
}

export function renderHome(): void {
  const view = document.getElementById("view-home");
  if (!view) return;
  view.innerHTML = oneDrawing(() => {
    const f = homeFigures();
    return String(V.html`${header(f)}${trendCard()}${counters(f)}${quickCard()}${briefCard()}${owedNotice(f)}${apptCard(f)}${latestCard(f)}${inWorkCard(f)}`);
  });
  bind(view);
}

export function homeRangeSet(key: string): void {
  if (!HOME_RANGES.some((r) => r.key === key) || key === String(V.homeRange)) return;
  V.homeRange = key;
  V.homeSel = -1;
  renderHome();
}
