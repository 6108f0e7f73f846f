// The report view: the range switch, the overview figures and the three ranked lists.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { reportData, type ItemRow, type MethodRow, type ReportData, type ReportRange, type StaffRow } from "./data";

const V = globalThis.__VLN as Vln;

const RANGES: ReadonlyArray<readonly [ReportRange, string]> = [
  ["today", "今日"],
  ["month", "本月"],
  ["year", "今年"],
];

/** The range shown: published as `rpRange`, it keeps the user's last choice for the life of the page. */
const currentRange = (): ReportRange => RANGES.find(([key]) => key === V.rpRange)?.[0] ?? "month";

function rangeSwitch(range: ReportRange): Html {
  const chips = RANGES.map(
    ([key, label]) => V.html`<button type="button" class="seg-btn rp-seg-btn${key === range ? " on" : ""}" data-range="${key}" aria-pressed="${key === range}">${label}</button>`,
  );
  return V.html`<div class="seg rp-seg" role="group" aria-label="统计区间">${chips}</div>`;
}

/** Profit and margin, each kept whole: a narrow tile moves the margin to a line of its own, "/" with it. */
const profitFigure = (d: ReportData): Html =>
  V.html`<span class="rp-whole">${V.fmtShort(d.profit)}</span> <span class="rp-whole rp-margin">/ ${d.margin}%</span>`;

function overview(d: ReportData): Html {
  return V.html`<section class="rp-card">
    <h3 class="rp-title">经营概览 · ${d.from} 起</h3>
    <div class="rp-kpis">
      ${V.kpi("实收金额", V.fmtShort(d.income))}
      ${V.kpi("产值(应收)", V.fmtShort(d.recv))}
      ${V.kpi("工单数", d.orders.length + " 单")}
      ${V.kpi("客单价", V.fmtShort(d.avg))}
      ${V.kpi("材料成本", V.fmtShort(d.material))}
      ${V.kpi("毛利 / 毛利率", profitFigure(d))}
    </div>
  </section>`;
}

/** A titled card of rows, or its empty text. */
function listCard<T>(title: string, rows: readonly T[], empty: string, row: (r: T) => Html): Html {
  const body = rows.length ? rows.map(row) : V.html`<p class="rp-empty">${empty}</p>`;
  return V.html`<section class="rp-card"><h3 class="rp-title">${title}</h3>${body}</section>`;
}

const staffRow = (r: StaffRow): Html => V.html`<div class="rp-row">
  <div class="rp-main"><b title="${r.name}">${r.name}</b><span class="rp-sub">${r.orders} 单</span></div>
  <div class="rp-side"><b>${V.fmtMoney(r.amount)}</b><span class="rp-sub">提成 ${V.fmtMoney(r.commission)}</span></div>
</div>`;

const itemRow = (r: ItemRow): Html => V.html`<div class="rp-row">
  <div class="rp-main"><b title="${r.name}">${r.name}</b><span class="rp-sub">${r.qty} 次</span></div>
  <div class="rp-side"><b>${V.fmtMoney(r.amount)}</b></div>
</div>`;

const methodRow = (r: MethodRow): Html => V.html`<div class="rp-row">
  <div class="rp-main"><b title="${r.name}">${r.name}</b></div>
  <div class="rp-side"><b>${V.fmtMoney(r.amount)}</b></div>
</div>`;

/** Draws the report of the current range and binds the range switch. */
export function renderReport(): void {
  const view = document.getElementById("view-report");
  if (!view) return;
  const range = currentRange();
  const d = reportData(range);
  view.innerHTML = String(V.html`${rangeSwitch(range)}${overview(d)}
    ${listCard("员工业绩", d.techs, "区间内没有工单", staffRow)}
    ${listCard("项目排行", d.items, "区间内没有项目", itemRow)}
    ${listCard("收款方式构成", d.methods, "区间内没有收款", methodRow)}`);
  for (const button of view.querySelectorAll<HTMLButtonElement>("[data-range]")) {
    button.addEventListener("click", () => {
      V.rpRange = button.dataset.range as ReportRange;
      renderReport();
    });
  }
}
