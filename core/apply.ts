// Applying operations: what each operation type does to a store document, and what is fixed in an
// operation once before it is first applied. Applying is a pure function of the document and the
// stamped operation, so a replay of the same operations on the same document gives the same result
// wherever it runs (the phone, the server); applying an operation again changes nothing more. No
// namespace, no DOM, no platform.

import {
  appendTo,
  CUSTOMER_LISTS,
  dropFront,
  findBy,
  forgetIndex,
  listsIn,
  ORDER_LISTS,
  positionsOf,
} from "./db";
import { actorName } from "../common/actor";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { byId, deep, hasKey, nowIso, num, round2, uid } from "./format";
import { genNo, refreshCardStatus } from "./rules";
import type { AnyOp, CollectionName, Op, OpData, OpType, Order, Purchase, PurchaseLine, StoreDb } from "./types";

type Rec = Record<string, unknown>;

const LOG_KEEP = 2000;

/**
 * Who is recorded as having made a change: the store's advisor, else `storeName` (the store that
 * made it, as the caller knows it).
 */
export function actor(db: StoreDb, storeName: string): string {
  return actorName(db.meta?.advisor, storeName);
}

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== "";

/** The record with identifier `id`; data without an identifier names no record. */
export function find<T extends { id?: unknown }>(list: readonly T[], id: unknown): T | undefined {
  return hasId(id) ? findBy(list, "id", id) : undefined;
}

/** A collection of `db`, made a list first if it is not one. */
function coll<K extends CollectionName>(db: StoreDb, name: K): StoreDb[K] {
  if (!Array.isArray(db[name])) (db as Rec)[name] = [];
  return db[name];
}

// Defined, not assigned, so that a member named "__proto__" stays plain data.
function put(rec: object, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The fields collections are looked up by; a merge that changes one re-indexes its list. */
const LOOKUP_FIELDS = ["id", "no", "customerId"] as const;

/**
 * Copies every member of `d` onto `rec`, a record of `list`; members absent from `d` keep their
 * stored values.
 */
function merge(list: readonly unknown[], rec: object, d: object): void {
  const moved = LOOKUP_FIELDS.filter((f) => f in d && (d as Rec)[f] !== (rec as Rec)[f]);
  for (const [key, value] of Object.entries(d)) put(rec, key, deep(value));
  for (const field of moved) forgetIndex(list, field);
}

/** Merges `d` into the record with its identifier, or appends a copy; gives the stored record. */
function upsert<T extends { id?: unknown }>(list: T[], d: object & { id?: unknown }): T | undefined {
  if (!hasId(d.id)) return undefined;
  const found = find(list, d.id);
  if (found) {
    merge(list, found, d);
    return found;
  }
  const rec = deep(d) as T;
  appendTo(list, rec);
  return rec;
}

/** Appends a copy of a new record; a record whose identifier is already present is left alone. */
function addOnce<T extends { id?: unknown }>(list: T[], d: object & { id?: unknown }): boolean {
  if (!hasId(d.id) || find(list, d.id)) return false;
  appendTo(list, deep(d) as T);
  return true;
}

/** Removes, in place, every record with the identifier. */
function removeAll(list: { id?: unknown }[], id: unknown): void {
  if (!hasId(id)) return;
  let kept = 0;
  for (const rec of list) if (!(isRecord(rec) && rec.id === id)) list[kept++] = rec;
  if (kept === list.length) return;
  list.length = kept;
  forgetIndex(list);
}

function patchOne(list: object[], d: { id: unknown; patch?: unknown }, lists: readonly string[]): void {
  const rec = find(list as { id?: unknown }[], d.id);
  if (!rec || !isRecord(d.patch)) return;
  merge(list, rec, d.patch);
  listsIn([rec], lists);
}

/** Whether another order than `id` carries the number. */
function numberTaken(orders: readonly Order[], no: string, id: unknown): boolean {
  return positionsOf(orders, "no", no).some((i) => orders[i]?.id !== id);
}

// An order applied again (a replay on a copy that already holds it) keeps the number it was
// given the first time, instead of drawing the next free one once more.
function upsertOrder(db: StoreDb, d: OpData["order.upsert"]): void {
  if (!hasId(d.id)) return;
  const orders = coll(db, "orders");
  const copy = deep(d) as Order;
  const stored = find(orders, copy.id);
  const no = txt(copy.no);
  if (!no || numberTaken(orders, no, copy.id)) {
    const kept = txt(stored?.no);
    copy.no = kept && !numberTaken(orders, kept, copy.id) ? kept : genNo("VLN", orders, 2);
  }
  if (stored) merge(orders, stored, copy);
  else appendTo(orders, copy);
  listsIn([stored ?? copy], ORDER_LISTS);
}

function addWorkLog(db: StoreDb, d: OpData["order.worklog"], storeName: string): void {
  const order = find(coll(db, "orders"), d.id);
  if (!order) return;
  if (!Array.isArray(order.workLog)) order.workLog = [];
  if (d.logId && byId(order.workLog, d.logId)) return;
  order.workLog.push({ id: txt(d.logId), at: txt(d.at) || nowIso(), by: txt(d.by) || actor(db, storeName), text: txt(d.text) });
}

function addPayment(db: StoreDb, d: OpData["payment.add"]): void {
  if (!addOnce(coll(db, "payments"), d)) return;
  const order = find(coll(db, "orders"), d.orderId);
  if (!order) return;
  if (!Array.isArray(order.payments)) order.payments = [];
  const { id, method, at, type, operator, remark, orderId, orderNo } = d;
  order.payments.push(deep({ id, method, amount: num(d.amount), at, type, operator, remark, orderId, orderNo }));
}

/** The quantity and value bought of each part, over every purchase that is not cancelled. */
type Bought = Map<unknown, { qty: number; value: number }>;

function boughtByPart(purchases: readonly Purchase[]): Bought {
  const bought: Bought = new Map();
  for (const p of purchases) {
    if (!isRecord(p) || p.status === "已取消" || !Array.isArray(p.items)) continue;
    for (const line of p.items) {
      if (!isRecord(line)) continue;
      const sums = bought.get(line.partId) ?? { qty: 0, value: 0 };
      sums.qty += num(line.qty);
      sums.value += num(line.qty) * num(line.cost);
      bought.set(line.partId, sums);
    }
  }
  return bought;
}

/** The average unit cost of a part over what was bought; none without quantity. */
function averageCost(bought: Bought, partId: unknown): number | undefined {
  const sums = bought.get(partId);
  return sums && sums.qty > 0 ? round2(sums.value / sums.qty) : undefined;
}

// The stock entry of a purchase line is named after the purchase and the line, so that every
// replay of the purchase writes the very same entry.
function receiveLine(db: StoreDb, p: Purchase, line: PurchaseLine, index: number, bought: Bought, storeName: string): void {
  const part = find(coll(db, "parts"), line.partId);
  const qty = num(line.qty);
  if (!part || !(qty > 0)) return;
  const before = num(part.stock);
  part.stock = round2(before + qty);
  const cost = averageCost(bought, part.id);
  if (cost !== undefined) part.cost = cost;
  appendTo(coll(db, "stockLogs"), {
    id: `sl_${txt(p.id)}_${index + 1}`,
    partId: part.id,
    partName: part.name,
    type: "采购入库",
    qty,
    before,
    after: part.stock,
    at: txt(p.recvAt) || nowIso(),
    ref: txt(p.no),
    by: actor(db, storeName),
    remark: txt(p.remark) || "进货入库",
  });
}

function addPurchase(db: StoreDb, d: OpData["purchase.add"], storeName: string): void {
  if (!isRecord(d.purchase)) return;
  const purchases = coll(db, "purchases");
  const p = deep(d.purchase);
  if (!hasId(p.id) || find(purchases, p.id)) return;
  if (!txt(p.no)) p.no = genNo("CG", purchases);
  appendTo(purchases, p);
  // Receiving a line changes no purchase, so what was bought is summed once for all the lines.
  const bought = boughtByPart(purchases);
  const lines: unknown[] = Array.isArray(p.items) ? p.items : [];
  lines.forEach((line, i) => {
    if (isRecord(line)) receiveLine(db, p, line, i, bought, storeName);
  });
}

// A card's money balance moves by its entries, each applied once by its identifier, and never by a
// card upsert: the upsert carries the balance its phone saw, which another phone's top-up or spend
// may have moved since. Opening a card brings its balance with the card, so "开卡" moves nothing.
const BALANCE_SIGN = { 充值: 1, 消费: -1 } as const;

function upsertCard(db: StoreDb, d: OpData["card.upsert"]): void {
  const cards = coll(db, "cards");
  const stored = find(cards, d.id);
  if (!stored) return refreshCardStatus(upsert(cards, d));
  const fields = { ...d };
  delete fields.balance;
  merge(cards, stored, fields);
  refreshCardStatus(stored);
}

function addCardLog(db: StoreDb, d: OpData["cardlog.add"]): void {
  if (!addOnce(coll(db, "cardLogs"), d)) return;
  const type = txt(d.type);
  const card = find(coll(db, "cards"), d.cardId);
  if (!card || !hasKey(BALANCE_SIGN, type)) return;
  card.balance = round2(num(card.balance) + BALANCE_SIGN[type] * num(d.amount));
  refreshCardStatus(card);
}

function changeStock(db: StoreDb, d: OpData["stock.change"], storeName: string): void {
  const logs = coll(db, "stockLogs");
  if (!hasId(d.id) || find(logs, d.id)) return;
  const part = find(coll(db, "parts"), d.partId);
  if (!part) return;
  const before = num(part.stock);
  const qty = num(d.qty);
  part.stock = round2(before + qty);
  appendTo(logs, {
    id: d.id,
    partId: part.id,
    partName: part.name,
    type: txt(d.type) || "手工调整",
    qty,
    before,
    after: part.stock,
    at: txt(d.at) || nowIso(),
    ref: txt(d.ref),
    by: txt(d.by) || actor(db, storeName),
    remark: txt(d.remark),
  });
}

function addLog(db: StoreDb, d: OpData["log.add"]): void {
  const logs = coll(db, "logs");
  if (addOnce(logs, d) && logs.length > LOG_KEEP) dropFront(logs, logs.length - LOG_KEEP);
}

/** Merges `patch` into `rec` member by member: a record into a record, null removes, anything else replaces. */
function mergeDeep(rec: Rec, patch: Rec): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) {
      delete rec[key];
      continue;
    }
    if (!isRecord(value)) {
      put(rec, key, deep(value));
      continue;
    }
    // A record merges into the stored one, or into a new one, which also leaves out the nulls it carries.
    if (!(Object.hasOwn(rec, key) && isRecord(rec[key]))) put(rec, key, {});
    mergeDeep(rec[key] as Rec, value);
  }
}

// Inspections are kept in a collection of their own, which clients that do not know it carry along.
function upsertInspection(db: StoreDb, d: OpData["inspection.upsert"]): void {
  if (!hasId(d.id)) return;
  if (!Array.isArray(db.inspections)) put(db, "inspections", []);
  const list = db.inspections as Rec[];
  const stored = find(list, d.id);
  if (stored) return mergeDeep(stored, d);
  const rec: Rec = {};
  mergeDeep(rec, d);
  appendTo(list, rec);
}

function patchMeta(db: StoreDb, d: OpData["meta.patch"]): void {
  if (!isRecord(d.patch) || !isRecord(db.meta)) return;
  // Assigned as given, not copied: the caller's values become the store's settings.
  for (const [key, value] of Object.entries(d.patch)) put(db.meta, key, value);
}

/** What each operation type does to a database. Every type has an entry. */
const APPLY: { readonly [K in OpType]: (db: StoreDb, d: OpData[K], storeName: string) => void } = {
  "meta.patch": patchMeta,
  "customer.upsert": (db, d) => {
    const rec = upsert(coll(db, "customers"), d);
    if (rec) listsIn([rec], CUSTOMER_LISTS);
  },
  "customer.patch": (db, d) => patchOne(coll(db, "customers"), d, CUSTOMER_LISTS),
  "order.upsert": upsertOrder,
  "order.patch": (db, d) => patchOne(coll(db, "orders"), d, ORDER_LISTS),
  "order.worklog": addWorkLog,
  "payment.add": addPayment,
  "appt.upsert": (db, d) => void upsert(coll(db, "appointments"), d),
  "appt.delete": (db, d) => removeAll(coll(db, "appointments"), d.id),
  "card.upsert": upsertCard,
  "cardlog.add": addCardLog,
  "coupon.upsert": (db, d) => void upsert(coll(db, "coupons"), d),
  "log.add": addLog,
  "part.upsert": (db, d) => void upsert(coll(db, "parts"), d),
  "part.delete": (db, d) => removeAll(coll(db, "parts"), d.id),
  "project.upsert": (db, d) => void upsert(coll(db, "projects"), d),
  "tech.upsert": (db, d) => void upsert(coll(db, "techs"), d),
  "purchase.add": addPurchase,
  "stock.change": changeStock,
  "check.upsert": (db, d) => void upsert(coll(db, "checks"), d),
  "photo.add": (db, d) => void addOnce(coll(db, "photos"), d),
  "photo.del": (db, d) => removeAll(coll(db, "photos"), d.id),
  "inspection.upsert": upsertInspection,
  "worklog.ignore": () => undefined,
};

/** Every operation type that `applyOp` knows. */
export const OP_TYPES = Object.keys(APPLY) as OpType[];

/**
 * Applies one operation to a database (the live one or a copy being replayed). `storeName` is
 * recorded as the author of a change that names none when the store has no advisor.
 */
export function applyOp(db: StoreDb | null | undefined, op: AnyOp | null | undefined, storeName = ""): void {
  if (!db || !op || typeof op.t !== "string" || !hasKey(APPLY, op.t)) return;
  if (op.t !== "worklog.ignore" && !isRecord(op.d)) return;
  (APPLY[op.t] as (db: StoreDb, d: unknown, storeName: string) => void)(db, op.d, storeName);
}

// What would otherwise be decided when the operation is applied (an entry's identifier, a time)
// is fixed once here, in the operation itself, so that every replay writes the same values.
const STAMP: { readonly [K in OpType]?: (d: OpData[K]) => void } = {
  "order.worklog": (d) => {
    d.logId ||= uid("wl");
    d.at ||= nowIso();
  },
  "stock.change": (d) => {
    d.at ||= nowIso();
  },
  "purchase.add": (d) => {
    if (isRecord(d.purchase)) d.purchase.recvAt ||= nowIso();
  },
};

/** Fixes in `op` what applying it would otherwise decide (see `STAMP`); done once, where it is first performed. */
export function stamp(op: Op): void {
  if (isRecord(op.d)) (STAMP[op.t] as ((d: unknown) => void) | undefined)?.(op.d);
}
