// The stock view: the search and the scan field, the three figures, the parts list (low stock
// first) with each part's actions, and the tools below it. The list is drawn afresh from the
// store database at every redraw, STOCK_ROWS parts at first and as many more at each "再显示";
// the search reaches the rest at once.

import type { Html } from "../../../core/html";
import type { Part } from "../../../core/types";
import { text } from "../../../common/text";
import { canScanWithCamera, scanWithCamera } from "./camera";
import { isLow, partsOf, stockFigures, stockList } from "./catalogue";
import { V, partById, qtyText, unitOf } from "./shared";

export const STOCK_ROWS = 30;
/** How many parts the list draws; a new search starts again from STOCK_ROWS. */
let shown = STOCK_ROWS;

const BILL_ICON = "M6 2h9l5 5v15H4V2h2Zm0 2v16h12V8h-4V4H6Zm2 7h8v2H8v-2Zm0 4h8v2H8v-2Zm0-8h4v2H8V7Z";
const SCAN_ICON = "M3 5h2v14H3V5Zm3 0h1v14H6V5Zm2 0h3v14H8V5Zm4 0h1v14h-1V5Zm3 0h2v14h-2V5Zm3 0h1v14h-1V5Zm2 0h1v14h-1V5Z";

export function stockTpl(): Html {
  return V.html`<section id="view-stock" class="view">
  <div class="sk-bar">
    <input id="skQ" class="inp sk-search" type="search" placeholder="搜名称/分类/品牌/规格/条码（空格可多词）" aria-label="搜索配件" autocomplete="off" enterkeyhint="search">
    <button id="skNew" type="button" class="btn btn-primary">新增</button>
  </div>
  <div class="sk-scanbar">
    <input id="skScan" class="inp sk-scan" type="text" placeholder="扫码枪/条码：扫一下回车定位配件" aria-label="扫码定位配件" autocomplete="off" enterkeyhint="go">
    <button id="skCam" type="button" class="btn sk-cam" aria-label="用相机扫条码" hidden><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${SCAN_ICON}"/></svg></button>
  </div>
  <div class="sk-billbar"><button id="skBill" type="button" class="btn btn-block sk-bill"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${BILL_ICON}"/></svg>扫采购单</button></div>
  <div id="skFigs" class="sk-figs"></div>
  <div id="skList" class="sk-list"></div>
  <div id="skMore" class="sk-more" hidden><button type="button" class="btn btn-block" data-tool="more"></button><span>也可以输入名称、规格或条码搜一下</span></div>
  <div id="skEmpty" class="sk-empty" hidden><div class="sk-empty-t">还没有配件</div><div class="sk-empty-s">点右上「新增」录入库存配件</div></div>
  <div class="sk-tools">
    <button type="button" class="btn" data-tool="out">出库登记</button>
    <button type="button" class="btn" data-tool="check">库存盘点</button>
    <button type="button" class="btn" data-tool="logs">出入库流水</button>
  </div>
</section>`;
}

function figures(parts: readonly Part[]): Html {
  const f = stockFigures(parts);
  return V.html`${V.kpi("配件种类", f.kinds)}${V.kpi("库存成本", V.fmtShort(f.value))}<span class="${f.low > 0 ? "sk-low" : ""}">${V.kpi("低库存", f.low)}</span>`;
}

/** Spec, brand, place and barcode, each when the part has one; each piece wraps as a whole. */
export function partDetail(p: Part, withPlace: boolean): Html | "" {
  const t = (x: unknown) => text(x).trim();
  const place = withPlace && t(p.location) ? "仓位 " + t(p.location) : "";
  const pieces = [t(p.spec), t(p.brand), place, t(p.barcode) ? "条码 " + t(p.barcode) : ""].filter(Boolean);
  return pieces.length ? V.html`<div class="sk-detail">${pieces.map((x, i) => V.html`${i ? " · " : ""}<span>${x}</span>`)}</div>` : "";
}

function rowMarkup(p: Part): Html {
  const h = V.html;
  const low = isLow(p);
  const off = p.active === false;
  return h`<div class="sk-row${low ? " is-low" : ""}${off ? " is-off" : ""}" data-id="${p.id}">
  <div class="sk-head"><b class="sk-name">${text(p.name)}</b>${low ? h`<span class="tag t-red">低库存</span>` : ""}${off ? h`<span class="tag t-gray">停用</span>` : ""}<span class="sk-cat">${text(p.cat)}</span></div>
  ${partDetail(p, true)}
  <div class="sk-nums"><span class="sk-stock">库存 <b>${qtyText(p.stock)}</b>${unitOf(p)}</span><span class="sk-price">售价 ${V.fmtMoney(p.price)} · 成本 ${V.fmtMoney(p.cost)}</span></div>
  <div class="sk-acts"><button type="button" class="btn btn-primary" data-act="buy">进货</button><button type="button" class="btn" data-act="out">出库</button><button type="button" class="btn" data-act="edit">编辑</button></div>
</div>`;
}

/** The list under the search; a keystroke redraws only this. */
function drawList(parts: readonly Part[]): void {
  const list = document.getElementById("skList");
  const more = document.getElementById("skMore");
  const empty = document.getElementById("skEmpty");
  if (!list || !more || !empty) return;
  const { rows, total } = stockList(parts, V.stockQuery, shown);
  empty.hidden = total > 0;
  list.innerHTML = V.html`${rows.map(rowMarkup)}`.markup;
  const hidden = total - rows.length;
  more.hidden = hidden <= 0;
  const button = more.querySelector("button");
  if (button) button.textContent = `再显示 ${Math.min(hidden, STOCK_ROWS)} 件（还有 ${hidden} 件没显示）`;
}

export function renderStock(): void {
  const parts = partsOf(V.DB);
  const figs = document.getElementById("skFigs");
  if (figs) figs.innerHTML = figures(parts).markup;
  drawList(parts);
}

/** What each part button does, by its `data-act`. */
const PART_ACTS = {
  buy: (p) => V.buyPart(p),
  out: (p) => V.stockMove(p, -1),
  edit: (p) => V.editPart(p),
} satisfies Record<string, (p: Part) => void>;

const TOOLS = {
  more: () => {
    shown += STOCK_ROWS;
    drawList(partsOf(V.DB));
  },
  out: () => V.stockOutBatch(),
  check: () => V.stockCheck(),
  logs: () => V.showStockLogs(),
} satisfies Record<string, () => void>;

function onTap(ev: Event): void {
  const target = ev.target as Element | null;
  const act = target?.closest<HTMLElement>("[data-act]");
  const part = partById(act?.closest<HTMLElement>(".sk-row")?.dataset.id);
  const key = text(act?.dataset.act);
  if (act && part && V.hasKey(PART_ACTS, key)) return PART_ACTS[key](part);
  const tool = text(target?.closest<HTMLElement>("[data-tool]")?.dataset.tool);
  if (V.hasKey(TOOLS, tool)) return TOOLS[tool]();
  if (target?.closest("#skNew")) return V.editPart();
  if (target?.closest("#skBill")) return V.psStart();
  if (target?.closest("#skCam")) void scanWithCamera();
}

/** Enter in the scan field locates what it holds (a hand scanner types the code and Enter). */
function onScanKey(ev: KeyboardEvent): void {
  if (ev.key !== "Enter") return;
  ev.preventDefault();
  const field = ev.target as HTMLInputElement;
  const code = field.value.trim();
  field.value = "";
  if (code) void V.stockScan(code);
}

export function bind_stock(): void {
  const view = document.getElementById("view-stock");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  view.addEventListener("click", onTap);
  const search = view.querySelector<HTMLInputElement>("#skQ");
  search?.addEventListener("input", () => {
    V.stockQuery = search.value;
    shown = STOCK_ROWS;
    drawList(partsOf(V.DB));
  });
  view.querySelector<HTMLInputElement>("#skScan")?.addEventListener("keydown", onScanKey);
  const cam = view.querySelector<HTMLElement>("#skCam");
  if (cam) cam.hidden = !canScanWithCamera();
}
