// The store database `DB`: one JSON document (schema 3) held in memory, its blank form, the repair
// of a received copy, and the client settings mirrored from it. Pure: no DOM, no platform.

import { isRecord } from "../common/records";
import type { ClientSettings, CollectionName, Meta, StoreDb } from "./types";

/** Every collection of the document, each a list. */
export const COLLECTIONS = [
  "techs", "projects", "parts", "customers", "orders", "appointments", "quotes", "opps", "visits",
  "cards", "cardLogs", "coupons", "suppliers", "purchases", "stockLogs", "checks", "payments", "logs",
  "salaries", "branches", "photos",
] as const satisfies readonly CollectionName[];

// The collections this client reads record by record; entries that are not records carry no data
// and would only trip every reader, so normalising drops them. The desktop-only ones stay as sent.
const READ_COLLECTIONS: readonly CollectionName[] = [
  "techs", "projects", "parts", "customers", "orders", "appointments", "cards", "cardLogs", "coupons",
  "purchases", "stockLogs", "checks", "payments", "logs", "photos",
];

function blankMeta(): Meta {
  return {
    shopName: "Velnor汽车服务",
    shortName: "Velnor",
    phone: "",
    address: "",
    advisor: "门店管理员",
    advisors: [],
    role: "服务顾问",
    salaryDay: 15,
    creditDays: 30,
    pointsPerYuan: 10,
    memberRules: { discount: {}, pointsRate: 1 },
    rechargeRules: [],
    initialized: false,
    storeType: "",
    platePrefix: "闽",
    mainAccount: "",
    mainName: "",
    mainPhone: "",
    mainAddress: "",
    setupAt: "",
  };
}

export function blankDb(): StoreDb {
  const db: Record<string, unknown> = { schema: 3, meta: blankMeta() };
  for (const name of COLLECTIONS) db[name] = [];
  return db as StoreDb;
}

/** The client settings; the recognition engine follows the store's `meta.ocrProvider`. */
export const Settings: ClientSettings = { ocr: { provider: "server" } };

/** The one in-memory database of the page. Its identity never changes, only its content. */
export const DB: StoreDb = blankDb();

// Its identity and its lists' tell nothing of a change (operations edit records in place), so
// what a view derives from `DB` is kept against this count instead.
let revision = 0;

/** Moves on with every change of `DB`: each operation applied to it, each replacement of its content. */
export const dbRevision = (): number => revision;

export function dbChanged(): void {
  revision++;
}

/** The lists every order carries. */
export const ORDER_LISTS = ["items", "payments", "workLog"] as const;
/** The lists every customer carries. */
export const CUSTOMER_LISTS = ["vehicles"] as const;

/** Makes every member `name` of each record in `list` a list. */
export function listsIn(list: readonly unknown[], names: readonly string[]): void {
  for (const rec of list) {
    if (!isRecord(rec)) continue;
    for (const name of names) if (!Array.isArray(rec[name])) rec[name] = [];
  }
}

/** Makes a received document safe to use, in place; anything that is not a record becomes a blank database. */
export function normalizeDb(x: unknown): StoreDb {
  if (!isRecord(x)) return blankDb();
  x.meta = { ...blankMeta(), ...(isRecord(x.meta) ? x.meta : {}) };
  for (const name of COLLECTIONS) if (!Array.isArray(x[name])) x[name] = [];
  for (const name of READ_COLLECTIONS) {
    const list = x[name] as unknown[];
    if (!list.every(isRecord)) x[name] = list.filter(isRecord);
  }
  listsIn(x.customers as unknown[], CUSTOMER_LISTS);
  listsIn(x.orders as unknown[], ORDER_LISTS);
  const db = x as StoreDb;
  const provider = db.meta.ocrProvider;
  if (provider !== undefined && provider !== null && provider !== "") Settings.ocr = { provider: String(provider) };
  return db;
}

/** Makes `DB` hold exactly the members of `x` (a shallow copy: its collections become those of `DB`). */
export function replaceDb(x: StoreDb): void {
  const src: Record<string, unknown> = isRecord(x) ? x : blankDb();
  const target = DB as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  // Defined, not assigned: a member named "__proto__" in a received document stays plain data.
  for (const [key, value] of Object.entries(src)) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  dbChanged();
}

// Lookups by a field of a big collection (an order by identifier among 30 000, on every replayed
// operation) go through an index built once per list and field, and kept up to date by the
// operations, which change collections only through `appendTo`, `dropFront` and `forgetIndex`.
// An index is trusted only while its list has the length it knows, and every hit is checked
// against the record itself; a list changed behind its back is indexed afresh.

interface FieldIndex {
  /** Stored positions are list positions plus `base`, so dropping the oldest moves nothing. */
  base: number;
  size: number;
  /** Value → its stored position, or its positions when several records share it. */
  at: Map<unknown, number | number[]>;
  /** What `foldField` has folded over the field, by name, and the stored position it reached. */
  folds: Map<string, { value: unknown; end: number }>;
}

const INDEXES = new WeakMap<readonly unknown[], Map<string, FieldIndex>>();

function keyOf(rec: unknown, field: string): unknown {
  return isRecord(rec) ? rec[field] : undefined;
}

function note(idx: FieldIndex, key: unknown, stored: number): void {
  const hits = idx.at.get(key);
  if (hits === undefined) idx.at.set(key, stored);
  else if (typeof hits === "number") idx.at.set(key, [hits, stored]);
  else hits.push(stored);
}

function unnote(idx: FieldIndex, key: unknown, stored: number): void {
  const hits = idx.at.get(key);
  const rest = typeof hits === "number" ? [] : (hits ?? []).filter((p) => p !== stored);
  if (rest.length === 0) idx.at.delete(key);
  else idx.at.set(key, rest.length === 1 ? rest[0]! : rest);
}

function buildIndex(list: readonly unknown[], field: string): FieldIndex {
  const idx: FieldIndex = { base: 0, size: list.length, at: new Map(), folds: new Map() };
  for (let i = 0; i < list.length; i++) {
    const rec = list[i];
    if (isRecord(rec)) note(idx, rec[field], i);
  }
  return idx;
}

function indexFor(list: readonly unknown[], field: string, fresh: boolean): FieldIndex {
  let fields = INDEXES.get(list);
  if (!fields) INDEXES.set(list, (fields = new Map()));
  let idx = fields.get(field);
  if (fresh || !idx || idx.size !== list.length) fields.set(field, (idx = buildIndex(list, field)));
  return idx;
}

function positions(list: readonly unknown[], field: string, value: unknown, fresh: boolean): number[] {
  const idx = indexFor(list, field, fresh);
  const hits = idx.at.get(value);
  if (hits === undefined) return [];
  return typeof hits === "number" ? [hits - idx.base] : hits.map((stored) => stored - idx.base);
}

/** The positions, in list order, of the records whose `field` is `value`. */
export function positionsOf(list: readonly unknown[], field: string, value: unknown): number[] {
  const hits = positions(list, field, value, false);
  if (hits.every((i) => keyOf(list[i], field) === value)) return hits;
  return positions(list, field, value, true).filter((i) => keyOf(list[i], field) === value);
}

/** The first record whose `field` is `value`. */
export function findBy<T>(list: readonly T[], field: string, value: unknown): T | undefined {
  const first = positionsOf(list, field, value)[0];
  return first === undefined ? undefined : list[first];
}

/**
 * `step` folded, from `start`, over the `field` of every record of `list` (a largest number, say).
 * The result is kept beside the field's index: a later call folds in only the records appended
 * since, and one after the index was forgotten or rebuilt starts over. `name` tells apart the
 * folds of one field.
 */
export function foldField<T>(list: readonly unknown[], field: string, name: string, start: T, step: (acc: T, value: unknown) => T): T {
  const idx = indexFor(list, field, false);
  const kept = idx.folds.get(name);
  let acc = kept ? (kept.value as T) : start;
  for (let i = kept ? kept.end - idx.base : 0; i < list.length; i++) {
    const rec = list[i];
    if (isRecord(rec)) acc = step(acc, rec[field]);
  }
  idx.folds.set(name, { value: acc, end: list.length + idx.base });
  return acc;
}

/** Appends a record to a collection, keeping its indexes. */
export function appendTo<T>(list: T[], rec: T): void {
  list.push(rec);
  for (const [field, idx] of INDEXES.get(list) ?? []) {
    if (idx.size !== list.length - 1) continue;
    if (isRecord(rec)) note(idx, rec[field], list.length - 1 + idx.base);
    idx.size++;
  }
}

/** Removes the `count` oldest records of a collection, keeping its indexes. */
export function dropFront(list: unknown[], count: number): void {
  const before = list.length;
  const dropped = list.splice(0, count);
  for (const [field, idx] of INDEXES.get(list) ?? []) {
    if (idx.size !== before) continue;
    dropped.forEach((rec, i) => {
      if (isRecord(rec)) unnote(idx, rec[field], i + idx.base);
    });
    idx.base += dropped.length;
    idx.size -= dropped.length;
    // A fold cannot take a record back out.
    idx.folds.clear();
  }
}

/** Forgets an index of a collection (every index without `field`) whose records moved or changed that field. */
export function forgetIndex(list: readonly unknown[], field?: string): void {
  if (field === undefined) INDEXES.delete(list);
  else INDEXES.get(list)?.delete(field);
}
