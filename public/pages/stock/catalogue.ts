// The parts catalogue read for the stock view: the low-stock rules, the search, the order of the
// list, the three figures, the brand suggestions, a part's last purchase and the newest stock
// entries. Functions of the records they are given.

import type { Part, Purchase, StockLog, StoreDb } from "../../../core/types";
import { activeOf, isRecord } from "../../../common/records";
import { text } from "../../../common/text";
import { V } from "./shared";

/** The built-in brand suggestions, after the brands the store has used. */
export const PART_BRANDS: readonly string[] = [
  "博世 BOSCH", "马勒 MAHLE", "曼牌 MANN", "索菲玛 SOFIMA", "美孚 Mobil", "壳牌 Shell", "嘉实多 Castrol", "长城润滑油",
  "昆仑润滑", "电装 DENSO", "NGK", "德尔福", "法雷奥", "萨克斯 SACHS", "布雷博 Brembo", "天合 TRW", "瓦尔塔 VARTA",
  "风帆", "骆驼", "米其林", "普利司通", "邓禄普", "固特异", "倍耐力", "马牌 Continental", "3M", "原厂件", "副厂件",
  "拆车件",
];

/** The catalogue's records (holes a desktop edition may leave are skipped). */
export const partsOf = (db: StoreDb): Part[] => (Array.isArray(db.parts) ? db.parts.filter(isRecord) : []) as Part[];

/** The parts offered in pickers, in catalogue order. */
export const activeParts = (db: StoreDb): Part[] => activeOf(partsOf(db));

/** The list's rule: an active part at or below its warning level; no level counts as 0. */
export const isLow = (p: Part): boolean => p.active !== false && V.num(p.stock) <= V.num(p.warn);

/** The scan sheet's stricter rule: only a part that has a warning level above 0 is low. */
export const isBelowWarn = (p: Part): boolean => V.num(p.warn) > 0 && V.num(p.stock) <= V.num(p.warn);

/** The words of a search: trimmed, lower-cased, split at runs of white space. */
export const searchWords = (query: unknown): string[] => text(query).trim().toLowerCase().split(/\s+/).filter(Boolean);

/** A part's searched text, with the record and the field values it was made from. */
interface Searched {
  part: Part;
  name: unknown;
  cat: unknown;
  brand: unknown;
  spec: unknown;
  location: unknown;
  barcode: unknown;
  hay: string;
}
// A keystroke searches thousands of parts: each catalogue position keeps the searched text of its
// part, made again only when the record there or one of its fields has changed.
const searched: Array<Searched | undefined> = [];

function hayOf(p: Part, at: number): string {
  const k = searched[at];
  if (k && k.part === p && k.name === p.name && k.cat === p.cat && k.brand === p.brand && k.spec === p.spec && k.location === p.location && k.barcode === p.barcode) return k.hay;
  const { name, cat, brand, spec, location, barcode } = p;
  const hay = [name, cat, brand, spec, location, barcode].map(text).join(" ").toLowerCase();
  searched[at] = { part: p, name, cat, brand, spec, location, barcode, hay };
  return hay;
}

/** Whether every word occurs in the searched fields of the part at catalogue position `at`. */
function partMatches(p: Part, at: number, words: readonly string[]): boolean {
  if (!words.length) return true;
  const hay = hayOf(p, at);
  for (const w of words) if (!hay.includes(w)) return false;
  return true;
}

const COLLATOR = new Intl.Collator("zh-CN");
// Collating Chinese names is dear; each name's place is kept until a name turns up that has none,
// so a keystroke's search sorts by numbers.
let ranks = new Map<string, number>();

function rankNames(parts: readonly Part[]): void {
  const names = [...new Set(parts.map((p) => text(p.name)))].sort(COLLATOR.compare);
  ranks = new Map(names.map((n, i) => [n, i]));
}

// Each part's place in the list as one number, sorted without a comparator: low or not, the
// name's rank, then the catalogue position (which also keeps equal names in catalogue order).
const POSITION = 2 ** 20;
const NOT_LOW = 2 ** 52 / POSITION / 2;

/** The sort keys of the matching parts; nothing when a matching name has no rank yet. */
function listKeys(parts: readonly Part[], words: readonly string[]): Float64Array | undefined {
  const keys = new Float64Array(parts.length);
  let n = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (!partMatches(p, i, words)) continue;
    const rank = ranks.get(text(p.name));
    if (rank === undefined) return undefined;
    keys[n++] = ((isLow(p) ? 0 : NOT_LOW) + rank) * POSITION + i;
  }
  return keys.subarray(0, n);
}

/** The `limit` smallest keys in order: one pass that keeps them sorted, where sorting all would do much more. */
function smallest(keys: Float64Array, limit: number): Float64Array {
  if (keys.length <= limit * 4) return keys.sort().subarray(0, limit);
  const top = new Float64Array(limit).fill(Infinity);
  for (const k of keys) {
    if (k >= top[limit - 1]!) continue;
    let i = limit - 1;
    for (; i > 0 && top[i - 1]! > k; i--) top[i] = top[i - 1]!;
    top[i] = k;
  }
  return top;
}

export interface StockList {
  /** The first `limit` matching parts in list order. */
  rows: Part[];
  /** How many parts match. */
  total: number;
}

/** The list: the parts matching the search, low-stock ones first, then by name in Chinese order. */
export function stockList(parts: readonly Part[], query: unknown, limit = Infinity): StockList {
  const words = searchWords(query);
  let keys = listKeys(parts, words);
  if (!keys) {
    rankNames(parts);
    keys = listKeys(parts, words)!;
  }
  return { rows: Array.from(smallest(keys, Math.min(limit, keys.length)), (k) => parts[k % POSITION]!), total: keys.length };
}

export interface StockFigures {
  /** Every part, active or not. */
  kinds: number;
  /** Σ cost × stock over every part. */
  value: number;
  /** Active low-stock parts. */
  low: number;
}

export function stockFigures(parts: readonly Part[]): StockFigures {
  let value = 0;
  let low = 0;
  for (const p of parts) {
    value += V.num(p.cost) * V.num(p.stock);
    if (isLow(p)) low++;
  }
  return { kinds: parts.length, value: V.round2(value), low };
}

/** A purchase's time: received, else its date, else made. */
const purchaseTime = (p: Purchase): string => text(p.recvAt) || text(p.date) || text(p.createdAt);

/** Newest first by `key`; of equal keys the later in the list first. */
function newestFirst<T>(list: readonly T[], key: (x: T) => string): T[] {
  return list
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : b.i - a.i))
    .map((e) => e.x);
}

const purchasesOf = (db: StoreDb): Purchase[] => (Array.isArray(db.purchases) ? db.purchases.filter(isRecord) : []) as Purchase[];
const linesOf = (p: Purchase) => (Array.isArray(p.items) ? p.items.filter(isRecord) : []);

/** Brand suggestions, each once: the parts' brands (newest part first), the purchase lines' (newest purchase first), the built-in ones. */
export function partBrandOptions(db: StoreDb): string[] {
  const parts = newestFirst(partsOf(db), (p) => text(p.createdAt)).map((p) => p.brand);
  const bought = newestFirst(purchasesOf(db), purchaseTime).flatMap((p) => linesOf(p).map((l) => l.brand));
  const all = [...parts, ...bought, ...PART_BRANDS].map((b) => text(b).trim()).filter(Boolean);
  return [...new Set(all)];
}

export interface LastBuy {
  /** The purchase's time as text. */
  at: string;
  /** Its date (the time's date when it has none). */
  date: string;
  /** The average unit cost of its lines for the part. */
  avg: number;
}

/** The part's last purchase that is not cancelled; none when it was never bought. */
export function partLastBuy(db: StoreDb, partId: unknown): LastBuy | undefined {
  let last: LastBuy | undefined;
  for (const p of purchasesOf(db)) {
    if (p.status === "已取消") continue;
    const lines = linesOf(p).filter((l) => l.partId === partId);
    const qty = lines.reduce((s, l) => s + V.num(l.qty), 0);
    if (!(qty > 0)) continue;
    const at = purchaseTime(p);
    // Of equal times the later purchase in the collection wins.
    if (last && at < last.at) continue;
    const value = lines.reduce((s, l) => s + V.num(l.qty) * V.num(l.cost), 0);
    last = { at, date: text(p.date) || at.slice(0, 10), avg: V.round2(value / qty) };
  }
  return last;
}

/** The newest `count` stock entries by `at`, newest first; of equal times the later in the list first. */
export function newestLogs(logs: readonly StockLog[], count: number): StockLog[] {
  const kept: Array<{ log: StockLog; at: string }> = [];
  for (const log of logs) {
    if (!isRecord(log)) continue;
    const at = text(log.at);
    if (kept.length === count && at < kept[count - 1]!.at) continue;
    // Placed before the first entry that is older or as old: the later of equal times goes first.
    let i = kept.findIndex((e) => e.at <= at);
    if (i < 0) i = kept.length;
    kept.splice(i, 0, { log, at });
    if (kept.length > count) kept.pop();
  }
  return kept.map((e) => e.log);
}
