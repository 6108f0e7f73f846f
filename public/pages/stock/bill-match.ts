// A recognised purchase bill read into rows and matched against the catalogue: the matching key of
// a name, numbers and dates as a bill prints them, the fuzzy name rule, and the purchase that the
// ready rows make. Functions of the records they are given; nothing here touches the page.

import type { Part, Purchase, PurchaseLine } from "../../../core/types";
import { MAX_AMOUNT, MAX_COUNT } from "../../../common/amount";
import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";
import type { LastBuy } from "./catalogue";
import { priceCompared } from "./entries";
import { V } from "./shared";

/** One line of the bill as the result sheet holds it. */
export interface BillRow {
  /** The name as read. */
  raw: string;
  spec: string;
  brand: string;
  unit: string;
  /** Above 0. */
  qty: number;
  /** The unit price; 0 when none was read. */
  price: number;
  /** The matched or chosen part; "" when the row has none. */
  partId: string;
  partName: string;
  /** The row's part is to be created from the row when the purchase is written. */
  create?: boolean;
}

/** The open bill (`psS`). */
export interface BillState {
  supplier: string;
  /** YYYY-MM-DD or "". */
  date: string;
  no: string;
  rows: BillRow[];
}

// Text functions

const DROPPED = /[\s\u3000·\-_/\\,，。.、;；:：'"“”()（）[\]【】{}<>《》+*&#]/g;

/** The key names are compared by: lower case, without white space and punctuation. */
export const psNorm = (s: unknown): string => text(s).toLowerCase().replace(DROPPED, "");

/** The number a printed amount writes: only its digits, "." and "-" are read; 0 when they make none. */
export function psNum(s: unknown): number {
  const kept = text(s).normalize("NFKC").replace(/[^\d.-]/g, "");
  const n = kept === "" ? 0 : Number(kept);
  // A run of digits too long for a number is no amount either.
  return Number.isFinite(n) ? n : 0;
}

const DATE = /(\d{2,4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;

/** A printed date as YYYY-MM-DD (a two-digit year in this century); "" when none is written, or no real day. */
export function psDate(s: unknown): string {
  const m = DATE.exec(text(s));
  if (!m) return "";
  const year = m[1]!.length === 2 ? "20" + m[1] : m[1]!;
  const [month, day] = [Number(m[2]), Number(m[3])];
  const date = `${year}-${V.pad2(month)}-${V.pad2(day)}`;
  // A misread "13月" or "2月30日" would be stored as the purchase's date; such a bill takes today's.
  const real = new Date(`${date}T00:00:00Z`);
  return year.length === 4 && !Number.isNaN(real.getTime()) && real.toISOString().slice(0, 10) === date ? date : "";
}

/** The share of a's characters that lie in a piece of a, two or more long, that b also holds; 0 for an a under 3 characters. */
export function psCover(a: unknown, b: unknown): number {
  const chars = Array.from(text(a));
  if (chars.length < 3) return 0;
  const other = text(b);
  // Any longer piece found in b holds a pair found in b, so pairs decide.
  const pairIn = chars.slice(0, -1).map((c, i) => other.includes(c + chars[i + 1]));
  const covered = chars.filter((_, i) => pairIn[i - 1] === true || pairIn[i] === true).length;
  return covered / chars.length;
}

// Matching

const contains = (a: string, b: string) => a !== "" && b !== "" && (a.includes(b) || b.includes(a));

/** A part's score for a bill name key: equal, containing, or covering; 0 when it is out. */
function nameScore(bill: string, part: string): number {
  if (bill === part) return 100;
  if (contains(bill, part)) return 60 + Math.min(20, Math.min(bill.length, part.length));
  if (psCover(part, bill) >= 0.7) return 45 + Math.min(15, part.length);
  return 0;
}

/** An active part with the keys its name, spec and brand are compared by. */
interface Keyed {
  part: Part;
  name: string;
  spec: string;
  brand: string;
}

/** The parts that can match, keyed once for all the lines of a bill. */
const keyedParts = (parts: readonly Part[]): Keyed[] =>
  parts.flatMap((part) => (part.active === false || !psNorm(part.name) ? [] : [{ part, name: psNorm(part.name), spec: psNorm(part.spec), brand: psNorm(part.brand) }]));

function bestMatch(keyed: readonly Keyed[], name: unknown, spec: unknown, brand: unknown): Part | undefined {
  const key = psNorm(name);
  if (Array.from(key).length < 2) return undefined;
  const [specKey, brandKey] = [psNorm(spec), psNorm(brand)];
  let best: Part | undefined;
  let bestScore = 0;
  for (const k of keyed) {
    const base = nameScore(key, k.name);
    if (!base) continue;
    const score = base + (contains(specKey, k.spec) ? 12 : 0) + (contains(brandKey, k.brand) ? 8 : 0);
    if (score > bestScore) [best, bestScore] = [k.part, score];
  }
  return best;
}

/** The catalogue part a bill line names: the best score, the earlier part on a tie; none under two characters. */
export const psMatchPart = (parts: readonly Part[], name: unknown, spec?: unknown, brand?: unknown): Part | undefined => bestMatch(keyedParts(parts), name, spec, brand);

// Reading the answer

/** A field of the answer as trimmed text; a value that is neither a text nor a number reads as nothing. */
function field(x: unknown): string {
  return typeof x === "string" || (typeof x === "number" && Number.isFinite(x)) ? String(x).trim() : "";
}

/** A quantity read: above 0 and no more than a count field takes, else 1. */
const qtyRead = (x: unknown): number => {
  const q = psNum(field(x));
  return q > 0 && q <= MAX_COUNT ? q : 1;
};

/** A unit price read: 0 to the largest amount, else none (0); from the line's amount when it has no price. */
function priceRead(item: Record<string, unknown>, qty: number): number {
  const price = psNum(field(item.price));
  const fromAmount = price === 0 && psNum(field(item.amount)) !== 0 ? V.round2(psNum(field(item.amount)) / qty) : price;
  return fromAmount >= 0 && fromAmount <= MAX_AMOUNT ? V.round2(fromAmount) : 0;
}

/** The rows of a recognition result, each matched; none when no item has a name. */
export function billRows(parts: readonly Part[], items: unknown): BillRow[] {
  const list: unknown[] = Array.isArray(items) ? items : [];
  const keyed = keyedParts(parts);
  return list.filter(isRecord).flatMap((item) => {
    const raw = field(item.name);
    if (!raw) return [];
    const [spec, brand, unit, qty] = [field(item.spec), field(item.brand), field(item.unit), qtyRead(item.qty)];
    const part = bestMatch(keyed, raw, spec, brand);
    const row: BillRow = { raw, spec, brand, unit, qty, price: priceRead(item, qty), partId: "", partName: "" };
    return [part ? withPart(row, part) : row];
  });
}

/** The row given a part; its unit when the row has none. */
export const withPart = (row: BillRow, part: Part): BillRow => ({
  ...row,
  partId: part.id,
  partName: text(part.name),
  unit: row.unit || text(part.unit).trim(),
  create: false,
});

/** The bill a recognition result reads as; none when it has no usable line. */
export function billOf(parts: readonly Part[], result: unknown): BillState | undefined {
  const answer = isRecord(result) ? result : {};
  const fields = isRecord(answer.fields) ? answer.fields : {};
  const rows = billRows(parts, fields.items);
  if (!rows.length) return undefined;
  return { supplier: field(fields.supplier) || field(answer.supplier), date: psDate(field(fields.date)), no: field(fields.no), rows };
}

// Confirming

export const isReady = (r: BillRow): boolean => r.partId !== "" && r.qty > 0;

const SHOWN_NAMES = 5;

/** The question asked before rows priced 0 are written; none when every ready row has a price. */
export function zeroPriceQuestion(ready: readonly BillRow[]): string | undefined {
  const zero = ready.filter((r) => !(r.price > 0));
  if (!zero.length) return undefined;
  const names = zero.slice(0, SHOWN_NAMES).map((r) => r.partName || r.raw).join("、") + (zero.length > SHOWN_NAMES ? " 等" : "");
  return `有 ${zero.length} 行单价是 0：${names}。\n\n入库后这些配件的平均成本会被拉低（成本＝历次进货总额÷总数量）。要么点「取消」回去补单价，要么就这样入库。`;
}

/** What the purchase is written with besides the bill. */
export interface BillWrite {
  id: string;
  now: string;
  today: string;
  operator: string;
  /** The catalogue's parts, and the ones the purchase creates. */
  partOf(id: string): Part | undefined;
  lastBuy(partId: string): LastBuy | undefined;
}

export interface BillPurchase {
  purchase: Purchase;
  /** How each line's price moved from the part's last purchase, where it did. */
  compared: string[];
}

function lineOf(r: BillRow, p: Part | undefined): PurchaseLine {
  const pick = (...xs: unknown[]) => xs.map((x) => text(x).trim()).find(Boolean) ?? "";
  return {
    partId: r.partId,
    name: pick(p?.name, r.raw),
    spec: pick(p?.spec, r.spec),
    unit: pick(p?.unit, r.unit),
    brand: pick(r.brand, p?.brand),
    qty: r.qty,
    cost: r.price,
    recvQty: r.qty,
  };
}

/** The one purchase the ready rows make, `leftOut` rows not booked. */
export function billPurchase(bill: BillState, ready: readonly BillRow[], leftOut: number, w: BillWrite): BillPurchase {
  const items = ready.map((r) => lineOf(r, w.partOf(r.partId)));
  const compared = ready.flatMap((r) => priceCompared(r.partName || r.raw, r.price, w.lastBuy(r.partId)) ?? []);
  const total = V.round2(items.reduce((s, l) => s + V.num(l.qty) * V.num(l.cost), 0));
  const purchase: Purchase = {
    id: w.id,
    no: bill.no,
    supplierId: "",
    supplierName: bill.supplier,
    date: bill.date || w.today,
    remark: "扫采购单入库" + (leftOut > 0 ? `（${leftOut} 行未匹配，未入库）` : ""),
    items,
    total,
    status: "已入库",
    operator: w.operator,
    createdAt: w.now,
    recvAt: w.now,
  };
  return { purchase, compared };
}

/** The part a row asks to create: named, specified and branded as the bill has it. */
export function newPartOf(r: BillRow, now: string): Part {
  return { id: r.partId, name: r.raw, spec: r.spec, unit: r.unit || "个", cat: "通用", brand: r.brand, price: 0, labor: 0, active: true, createdAt: now };
}
