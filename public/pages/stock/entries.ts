// What the part form, the single movement and the quick purchase write, built from what was typed:
// the operation's data, or the refusal to show. Stock only ever moves through "stock.change" and
// "purchase.add": a part's record as saved never carries its stock or its cost, so an edit applied
// again (a replay after a lost answer) cannot undo a movement booked after it.

import type { FormValues, OpData, Part, Purchase } from "../../../core/types";
import { MONEY_TOLERANCE } from "../../../common/money";
import { text } from "../../../common/text";
import type { LastBuy } from "./catalogue";
import { amount, blank, positiveQty } from "./quantity";
import { V, unitOf } from "./shared";

/** The movement types the single movement form offers, the default first. */
export const MOVE_TYPES = {
  in: ["采购入库", "退货入库", "盘盈"],
  out: ["内部领用", "报损", "调拨", "退货供应商", "盘亏"],
} as const;

/** The type a stock change is booked under when it was typed into the part form. */
export const FORM_STOCK_TYPE = "手工调整";

export type Built<T> = { ok: true; value: T } | { ok: false; error: string };
const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** The texts the part form saves, trimmed, with their defaults. */
const TEXT_FIELDS = [["name", ""], ["spec", ""], ["unit", "个"], ["cat", "通用"], ["brand", ""], ["location", ""], ["barcode", ""]] as const;
/** The amounts the part form saves, with the label a refusal names. */
const AMOUNT_FIELDS = [["price", "售价(元)"], ["labor", "工时费(元)"], ["warn", "预警值"]] as const;
export const STOCK_LABEL = "当前库存";

const notAmount = (label: string) => label + "要填 0 或正数";

export interface PartSave {
  /** The "part.upsert" data: the form's fields only, never `stock` or `cost`. */
  part: OpData["part.upsert"];
  /** The stock change the typed stock asks for, when it asks for one. */
  move?: { qty: number; remark: string };
}

/** Whether a stored stock is a number; a text or nothing left by another program is not. */
const storedAsNumber = (stock: unknown): boolean => typeof stock === "number" && Number.isFinite(stock);

/**
 * The stock change the form's stock field asks for: the typed stock against the stock the form
 * showed, so that a movement made elsewhere meanwhile stays in effect. A stored stock that is not a
 * number is turned into one by the change, even one of 0.
 */
function stockMove(old: Part | undefined, typed: string, shown: string): Built<PartSave["move"]> {
  const stored: unknown = old?.stock;
  const fix = old !== undefined && stored !== undefined && !storedAsNumber(stored);
  if (typed.trim() === shown.trim() && !fix) return { ok: true, value: undefined };
  // An emptied field is more likely a slip than a count: clearing the stock takes a typed 0.
  if (blank(typed) && !blank(shown)) return refuse(STOCK_LABEL + "不能空着：要清零请填 0");
  const want = amount(typed);
  if (want === undefined) return refuse(notAmount(STOCK_LABEL));
  const qty = V.round2(want - V.num(shown));
  const remark = fix ? `原库存「${text(stored)}」不是数字，按 ${V.num(stored)} 起算` : old ? "编辑配件改库存" : "新增配件期初库存";
  return { ok: true, value: qty !== 0 || fix ? { qty, remark } : undefined };
}

/**
 * The part the form saves: `old` (none for a new part) with the typed texts and amounts. `shown`
 * is the stock the form showed; `id` and `now` are used for a new part.
 */
export function partSave(old: Part | undefined, values: FormValues, shown: string, id: string, now: string): Built<PartSave> {
  const part: Record<string, unknown> = { id: old?.id ?? id };
  for (const [field, fallback] of TEXT_FIELDS) part[field] = text(values[field]).trim() || fallback;
  if (!part.name) return refuse("名称不能为空");
  for (const [field, label] of AMOUNT_FIELDS) {
    const v = amount(values[field]);
    if (v === undefined) return refuse(notAmount(label));
    part[field] = v;
  }
  if (!old) Object.assign(part, { active: true, createdAt: now });
  const move = stockMove(old, text(values.stock), shown);
  if (!move.ok) return move;
  return { ok: true, value: { part: part as OpData["part.upsert"], move: move.value } };
}

/** The stock as a form shows it: the number read from the stored value, "" when there is none. */
export function stockShown(p: Part | undefined): string {
  const stock: unknown = p?.stock;
  return stock === undefined || stock === null || stock === "" ? "" : String(V.round2(stock));
}

export interface MoveInput {
  /** Above 0 for in, below 0 for out. */
  dir: number;
  values: FormValues;
  id: string;
  by: string;
}

const directionOf = (dir: number) => (dir > 0 ? MOVE_TYPES.in : MOVE_TYPES.out);

/** The single movement: its "stock.change" data, or "请输入数量". */
export function moveChange(p: Part, m: MoveInput): Built<OpData["stock.change"]> {
  const qty = positiveQty(m.values.qty);
  if (qty === undefined) return refuse("请输入数量");
  const types: readonly string[] = directionOf(m.dir);
  const typed = text(m.values.type);
  const type = types.includes(typed) ? typed : types[0]!;
  const signed = m.dir > 0 ? qty : -qty;
  return { ok: true, value: { id: m.id, partId: p.id, qty: signed, type, ref: "", remark: text(m.values.remark).trim(), by: m.by } };
}

export interface BuyInput {
  values: FormValues;
  last: LastBuy | undefined;
  id: string;
  now: string;
  today: string;
  /** The store's advisor, or "". */
  operator: string;
}

export interface QuickBuy {
  purchase: Purchase;
  qty: number;
  unitCost: number;
  /** The comparison with the last purchase, when the price moved. */
  compared?: string;
}

/** How a unit cost moved from the last purchase's average; none when by less than half a cent. */
function priceMove(unitCost: number, last: LastBuy | undefined): string | undefined {
  if (!last || Math.abs(unitCost - last.avg) < MONEY_TOLERANCE) return undefined;
  return (unitCost > last.avg ? "贵了 " : "便宜了 ") + V.fmtMoney(Math.abs(V.round2(unitCost - last.avg)));
}

/** The comparison of a unit cost with the last purchase's average; none when it did not move by a cent. */
export function priceCompared(name: string, unitCost: number, last: LastBuy | undefined): string | undefined {
  const moved = priceMove(unitCost, last);
  return moved && last ? `${name}：本次进货价 ${V.fmtMoney(unitCost)}，比上次（${last.date} ${V.fmtMoney(last.avg)}）${moved}` : undefined;
}

/** The line under the purchase form while it is typed: this unit cost beside the last purchase's. */
export function buyHint(values: FormValues, last: LastBuy | undefined): string {
  const qty = positiveQty(values.qty);
  const total = amount(values.total);
  const before = last ? `上次 ${last.date} 单件 ${V.fmtMoney(last.avg)}` : "这个配件还没有进货记录";
  if (qty === undefined || total === undefined) return before;
  const unitCost = V.round2(total / qty);
  const moved = priceMove(unitCost, last);
  return `本次单件 ${V.fmtMoney(unitCost)}（${before}${moved ? "，" + moved : ""}）`;
}

/** The quick purchase of one part: its purchase record with the comparison, or the refusal. */
export function quickBuy(p: Part, b: BuyInput): Built<QuickBuy> {
  const qty = positiveQty(b.values.qty);
  if (qty === undefined) return refuse("请输入进货数量");
  const total = amount(b.values.total);
  if (total === undefined) return refuse("本次总价要填 0 或正数（不填算 0）");
  const unitCost = V.round2(total / qty);
  const line = { partId: p.id, name: text(p.name), spec: text(p.spec), unit: unitOf(p), brand: text(p.brand), qty, cost: unitCost, recvQty: qty };
  const purchase: Purchase = {
    id: b.id,
    no: "",
    supplierId: text(p.supplierId),
    supplierName: "",
    date: b.today,
    remark: text(b.values.remark).trim() || "进货入库",
    items: [line],
    total: V.round2(qty * unitCost),
    status: "已入库",
    operator: b.operator,
    createdAt: b.now,
    recvAt: b.now,
  };
  return { ok: true, value: { purchase, qty, unitCost, compared: priceCompared(text(p.name), unitCost, b.last) } };
}
