// The batch stock-out ("出库登记"): several non-sales stock-outs gathered in one sheet, recorded as
// one "stock.change" per part. Recording stops at the first change the network refuses and keeps
// only the rows not recorded, so a second "确认出库" records the rest and nothing twice.

import type { Html } from "../../../core/html";
import { text } from "../../../common/text";
import { activeParts, partsOf } from "./catalogue";
import { STOCK_OUT_TYPES, addToBatch, batchChanges, newStockOut, type StockOutRow, type StockOutState } from "./counting";
import { batchQty } from "./quantity";
import { V, operatorName, partById, qtyText, unitOf } from "./shared";
import { renderStock } from "./view";

const NOT_POSITIVE = "出库数量要填正数";

function rowMarkup(r: StockOutRow): Html {
  const h = V.html;
  const part = partById(r.partId);
  const stock = V.num(part?.stock);
  const note = !part
    ? h`<span class="sk-red">这个配件已经删了，点「删」去掉</span>`
    : r.qty > stock ? h`<span class="sk-red">超过当前库存 ${qtyText(stock)}</span>` : "";
  return h`<div class="sk-orow" data-pid="${r.partId}">
  <div class="sk-orow-main"><b>${r.name}</b>${r.unit ? "（" + r.unit + "）" : ""}${note ? h`<div>${note}</div>` : ""}</div>
  <input class="inp sk-qty" type="number" inputmode="decimal" value="${qtyText(r.qty)}" aria-label="${r.name} 出库数量">
  <button type="button" class="btn btn-ghost sk-rowdel" data-act="del">删</button>
</div>`;
}

function rowsMarkup(s: StockOutState): Html {
  return s.rows.length ? V.html`${s.rows.map(rowMarkup)}` : V.html`<div class="sk-none">还没有要出库的配件</div>`;
}

function redrawRows(s: StockOutState): void {
  const box = document.getElementById("skOutRows");
  if (box) box.innerHTML = rowsMarkup(s).markup;
}

function sheetMarkup(s: StockOutState): Html {
  const h = V.html;
  const types = STOCK_OUT_TYPES.map((t) => h`<option value="${t}"${V.raw(t === s.type ? " selected" : "")}>${t}</option>`);
  const choices = activeParts(V.DB).map((p) => {
    const spec = text(p.spec).trim();
    return h`<option value="${p.id}">${text(p.name)}${spec ? " · " + spec : ""}（库存 ${qtyText(p.stock)}${unitOf(p)}）</option>`;
  });
  return h`<div id="skOut" class="sk-sheet sk-out"><div class="dlg-title">出库登记</div>
  <p class="sk-note">用于内部领用、报损、调拨等非销售出库（工单结算的销售出库会自动扣，不用在这里登记）。</p>
  <label class="fld-label" for="skOutType">出库类型</label><select id="skOutType" class="inp">${types}</select>
  <label class="fld-label" for="skOutRemark">备注（选填）</label><input id="skOutRemark" class="inp" value="${s.remark}" placeholder="如 借给隔壁店 / 打碎一瓶">
  <label class="fld-label" for="skOutPick">添加要出库的配件</label>
  <div class="sk-add"><select id="skOutPick" class="inp">${choices}</select><input id="skOutQty" class="inp sk-qty" type="number" inputmode="decimal" value="1" aria-label="出库数量"><button type="button" class="btn btn-primary" data-act="add">加</button></div>
  <div id="skOutRows" class="sk-rows">${rowsMarkup(s)}</div>
  <div class="sk-foot"><div class="dlg-btns"><button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="done">确认出库</button></div></div>
</div>`;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

function add(s: StockOutState): void {
  const qtyField = field("skOutQty");
  const qty = batchQty(qtyField?.value);
  const part = partById(field("skOutPick")?.value);
  if (qty === undefined) return V.toast(NOT_POSITIVE, "error");
  if (!part) return V.toast("这个配件已经不在配件库里了", "error");
  addToBatch(s, part, qty);
  if (qtyField) qtyField.value = "1";
  redrawRows(s);
}

const rowOf = (s: StockOutState, el: Element) => s.rows.find((r) => r.partId === el.closest<HTMLElement>(".sk-orow")?.dataset.pid);

const ACTS = {
  add,
  del: (s, el) => {
    const row = rowOf(s, el);
    s.rows = s.rows.filter((r) => r !== row);
    redrawRows(s);
  },
  cancel: () => {
    V.soS = null;
    V.closeSheet();
  },
  done: () => V.stockOutDone(),
} satisfies Record<string, (s: StockOutState, el: Element) => void>;

function onChange(s: StockOutState, el: HTMLInputElement): void {
  if (el.id === "skOutType") s.type = el.value;
  const row = el.matches(".sk-orow .sk-qty") ? rowOf(s, el) : undefined;
  if (!row) return;
  const qty = batchQty(el.value);
  if (qty === undefined) V.toast(NOT_POSITIVE, "error");
  else row.qty = qty;
  redrawRows(s);
}

export function stockOutRender(): void {
  const s = V.soS;
  if (!s) return;
  V.openSheet(sheetMarkup(s));
  const root = document.getElementById("skOut");
  root?.addEventListener("click", (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]");
    const key = text(el?.dataset.act);
    if (el && V.hasKey(ACTS, key)) ACTS[key](s, el);
  });
  root?.addEventListener("change", (ev) => onChange(s, ev.target as HTMLInputElement));
  root?.addEventListener("input", (ev) => {
    if ((ev.target as HTMLElement).id === "skOutRemark") s.remark = (ev.target as HTMLInputElement).value;
  });
}

export function stockOutBatch(): void {
  if (!activeParts(V.DB).length) return V.toast("还没有配件资料", "error");
  V.soS = newStockOut();
  stockOutRender();
}

function finished(recorded: number, short: number): void {
  V.soS = null;
  V.closeSheet();
  renderStock();
  void V.syncPush();
  if (short) V.toast(`已出库 ${recorded} 种配件（其中 ${short} 种库存不足，已记为负数）`, "error");
  else V.toast(`已出库 ${recorded} 种配件`);
}

export function stockOutDone(): void {
  const s = V.soS;
  if (!s) return;
  s.type = field("skOutType")?.value || s.type;
  s.remark = text(field("skOutRemark")?.value ?? s.remark).trim();
  if (!s.rows.some((r) => r.qty > 0)) return V.toast("还没有要出库的配件", "error");
  const recorded = new Set<StockOutRow>();
  let short = 0;
  for (const entry of batchChanges(s, partsOf(V.DB), operatorName(), () => V.uid("sl"))) {
    if (!V.opDo({ t: "stock.change", d: entry.change })) break;
    recorded.add(entry.row);
    if (entry.short) short++;
  }
  const left = s.rows.filter((r) => !recorded.has(r));
  if (!left.length) return finished(recorded.size, short);
  s.rows = left;
  stockOutRender();
  V.toast(`有 ${left.length} 种没出库成功（多半是断网）：已出库 ${recorded.size} 种记好了，剩下的再点一次「确认出库」`, "error");
}
