// The forms of one part: the part form (with delete), the single movement, the quick purchase with
// its price comparison, and the movement log sheet. A form closes on "保存"; when what was typed is
// refused, the refusal shows and the form opens again with it, so nothing typed is lost.

import type { FormField, FormValues, Part } from "../../../core/types";
import { PART_NAMES } from "../../../common/part-names";
import { text } from "../../../common/text";
import { newestLogs, partBrandOptions, partLastBuy, type LastBuy } from "./catalogue";
import { FORM_STOCK_TYPE, MOVE_TYPES, STOCK_LABEL, buyHint, moveChange, partSave, quickBuy, stockShown, type Built } from "./entries";
import { V, operatorName, partById, qtyText, unitOf } from "./shared";
import { renderStock } from "./view";

const LOG_ROWS = 150;

/** Shows the refusal of what was typed and gives the form back, filled in as it was. */
function refused<T>(built: Built<T>, again: () => void): built is { ok: false; error: string } {
  if (built.ok) return false;
  again();
  V.toast(built.error, "error");
  return true;
}

/** After a change was performed: the message, the redraw and the push. */
function done(message: string, kind?: string): void {
  V.toast(message, kind);
  renderStock();
  void V.syncPush();
}

/** A stored number as a form field shows it: "" when there is none. */
const numberField = (x: unknown): string => (x === undefined || x === null || x === "" ? "" : String(V.num(x)));

function partValues(p: Part | undefined, barcode: string): FormValues {
  const t = (x: unknown) => text(x);
  return {
    name: t(p?.name), spec: t(p?.spec), unit: t(p?.unit) || "个", cat: t(p?.cat) || "通用", brand: t(p?.brand),
    location: t(p?.location), barcode: p ? t(p.barcode) : barcode, price: numberField(p?.price),
    labor: numberField(p?.labor) || "0", stock: stockShown(p), warn: numberField(p?.warn),
  };
}

function partFields(v: FormValues): FormField[] {
  const f = (id: string, label: string, extra: Partial<FormField> = {}): FormField => ({ id, label, value: v[id], ...extra });
  const num = { type: "number" };
  return [
    f("name", "名称", { list: [...PART_NAMES] }), f("spec", "规格"), f("unit", "单位"), f("cat", "分类"),
    f("brand", "品牌", { list: V.partBrandOptions() }), f("location", "仓位"), f("barcode", "条码（扫码枪扫一下，或手动填）"),
    f("price", "售价(元)", num), f("labor", "工时费(元)", num), f("stock", STOCK_LABEL, num), f("warn", "预警值", num),
  ];
}

/** The cost is the purchases' average, shown and never typed; deleting stands before the form's own buttons. */
function partExtra(p: Part | undefined): string {
  const cost = p && V.num(p.cost) > 0 ? V.fmtMoney(p.cost) : "";
  const note = cost ? "按进货均价自动算" : "记一笔「进货」后按进货价自动算";
  const del = p ? V.html`<button id="skDel" type="button" class="btn btn-ghost sk-del">删除</button>` : "";
  return V.html`<div class="sk-cost"><span class="sk-cost-k">成本(元)</span><b>${cost || "—"}</b><span class="sk-cost-note">${note}</span></div>${del}`.markup;
}

async function deletePart(p: Part): Promise<void> {
  const yes = await V.confirmDialog("删除该配件？", "删除后历史出入库流水仍保留。", "删除", { danger: true });
  if (!yes || !V.opDo({ t: "part.delete", d: { id: p.id } })) return;
  done("已删除");
}

function savePart(old: Part | undefined, values: FormValues, shown: string): void {
  const built = partSave(old, values, shown, V.uid("pt"), V.nowIso());
  if (refused(built, () => openPartForm(old, values, shown))) return;
  const { part, move } = built.value;
  if (!V.opDo({ t: "part.upsert", d: part })) return;
  const change = move && { id: V.uid("sl"), partId: part.id, qty: move.qty, type: FORM_STOCK_TYPE, ref: "", remark: move.remark, by: operatorName() };
  if (change && !V.opDo({ t: "stock.change", d: change })) return;
  done((old ? "已保存" : "已新增配件") + (change ? "（库存变动已记入出入库流水）" : ""));
}

function openPartForm(old: Part | undefined, values: FormValues, shown: string): void {
  V.formDialog(old ? "编辑配件" : "新增配件", partFields(values), (typed) => savePart(old, typed, shown), partExtra(old));
  document.querySelector("#sheet .dlg-form")?.classList.add("sk-partform");
  if (old) document.getElementById("skDel")?.addEventListener("click", () => void deletePart(old));
}

export function editPart(part?: Part | null, barcode?: string): void {
  const old = part ? partById(part.id) : undefined;
  if (part && !old) return V.toast("这个配件已经不在配件库里了", "error");
  openPartForm(old, partValues(old, text(barcode).trim()), stockShown(old));
}

/** The part as the store has it now; a part deleted meanwhile is said so. */
function current(part: Part): Part | undefined {
  const p = partById(part.id);
  if (!p) V.toast("这个配件已经不在配件库里了", "error");
  return p;
}

const stockLabel = (label: string, p: Part) => `${label}（当前库存 ${qtyText(p.stock)}${unitOf(p)}）`;

function openMove(p: Part, dir: number, values: FormValues): void {
  const types = dir > 0 ? MOVE_TYPES.in : MOVE_TYPES.out;
  V.formDialog(
    (dir > 0 ? "入库 · " : "出库 · ") + text(p.name),
    [
      { id: "qty", label: stockLabel("数量", p), type: "number", placeholder: "如 10", value: values.qty },
      { id: "type", label: "类型", type: "select", options: [...types], value: values.type || types[0] },
      { id: "remark", label: "备注", value: values.remark },
    ],
    (typed) => {
      const built = moveChange(p, { dir, values: typed, id: V.uid("sl"), by: operatorName() });
      if (refused(built, () => openMove(p, dir, typed))) return;
      if (!V.opDo({ t: "stock.change", d: built.value })) return;
      done((dir > 0 ? "已入库 " : "已出库 ") + qtyText(Math.abs(built.value.qty)) + unitOf(p));
    },
  );
}

export function stockMove(part: Part, dir: number): void {
  const p = current(part);
  if (p) openMove(p, dir, {});
}

/** Keeps the line under the purchase form up to date with what is typed. */
function bindBuyHint(last: LastBuy | undefined): void {
  const hint = document.getElementById("skBuyHint");
  const read = (id: string) => (document.getElementById("dlg_" + id) as HTMLInputElement | null)?.value ?? "";
  const update = () => {
    if (hint) hint.textContent = buyHint({ qty: read("qty"), total: read("total") }, last);
  };
  document.querySelector("#sheet .dlg-form")?.addEventListener("input", update);
  update();
}

function openBuy(p: Part, values: FormValues): void {
  const last = partLastBuy(V.DB, p.id);
  V.formDialog(
    "进货 · " + text(p.name),
    [
      { id: "qty", label: stockLabel("进货数量", p), type: "number", placeholder: "如 10", value: values.qty },
      { id: "total", label: "本次总价（元）——这批货一共多少钱，单件价自动算", type: "number", placeholder: "如 300", value: values.total },
      { id: "remark", label: "备注", value: values.remark },
    ],
    (typed) => {
      const input = { values: typed, last, id: V.uid("pur"), now: V.nowIso(), today: V.today(), operator: text(V.DB.meta?.advisor) };
      const built = quickBuy(p, input);
      if (refused(built, () => openBuy(p, typed))) return;
      const { purchase, qty, unitCost, compared } = built.value;
      if (!V.opDo({ t: "purchase.add", d: { purchase } })) return;
      const each = unitCost > 0 ? "（单件 " + V.fmtMoney(unitCost) + "）" : "";
      done(compared ?? "已进货入库 " + text(p.name) + " ×" + qtyText(qty) + each + "，已生成采购单");
    },
    V.html`<div id="skBuyHint" class="sk-hint" aria-live="polite"></div>`.markup,
  );
  bindBuyHint(last);
}

export function buyPart(part: Part): void {
  const p = current(part);
  if (p) openBuy(p, {});
}

export function showStockLogs(): void {
  const h = V.html;
  const logs = newestLogs(Array.isArray(V.DB.stockLogs) ? V.DB.stockLogs : [], LOG_ROWS);
  const rows = logs.map((l) => {
    const qty = V.round2(l.qty);
    return h`<div class="sk-log"><span class="sk-log-main">${text(l.at).slice(5, 16)} · ${text(l.partName)} · ${text(l.type)}</span><span class="sk-log-qty${qty < 0 ? " out" : ""}">${qty > 0 ? "+" : ""}${qty}<small>（${qtyText(l.before)}→${qtyText(l.after)}）</small></span></div>`;
  });
  V.openSheet(h`<div class="sk-sheet sk-logs"><div class="dlg-title">出入库流水（最近 ${logs.length} 条）</div>
  <div class="sk-log-list">${rows.length ? rows : h`<div class="sk-none">暂无流水</div>`}</div>
  <div class="dlg-btns"><button id="skLogsClose" type="button" class="btn btn-ghost">关闭</button></div></div>`);
  document.getElementById("skLogsClose")?.addEventListener("click", () => V.closeSheet());
}

export const partLastBuyM = (partId: string) => partLastBuy(V.DB, partId);
export const partBrandOptionsM = () => partBrandOptions(V.DB);
