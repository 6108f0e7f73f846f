// Operations: every change to the store database is a record {t, d} that is applied at once,
// queued for the server and written to the audit log. Applying is a pure function of the document
// and the operation, so the sync engine can replay the queue on the server's copy and get the same
// result; applying an operation again changes nothing more. Only `opDo` reaches the page (login
// state, sync engine, toast), through the namespace at the moment of the call.

import {
  appendTo,
  CUSTOMER_LISTS,
  DB,
  dropFront,
  findBy,
  forgetIndex,
  listsIn,
  ORDER_LISTS,
  positionsOf,
} from "./db";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { byId, deep, hasKey, money, nowIso, num, round2, uid } from "./format";
import { V } from "./namespace";
import { queueOp } from "./pending";
import { calcOrder, genNo, refreshCardStatus } from "./rules";
import type {
  AnyOp,
  CollectionName,
  Customer,
  LogBuilder,
  LogEntry,
  LogTriple,
  Op,
  OpData,
  OpType,
  Order,
  Purchase,
  PurchaseLine,
  StoreDb,
} from "./types";

type Rec = Record<string, unknown>;

/** The operation types accepted while offline; everything that moves money or stock needs the network. */
export const OFFLINE_OK_OPS: ReadonlySet<string> = new Set<string>([
  "order.upsert", "order.worklog", "customer.upsert", "appt.upsert",
] satisfies OpType[]);

/** The label of each operation type the user may be told about (the offline refusal, the log). */
export const OP_NAMES = {
  "meta.patch": "门店设置",
  "customer.patch": "客户资料",
  "order.patch": "改单/状态变更",
  "payment.add": "记账收款",
  "appt.delete": "删除预约",
  "card.upsert": "会员卡",
  "cardlog.add": "卡流水",
  "coupon.upsert": "券核销",
  "log.add": "操作日志",
  "part.upsert": "配件资料",
  "part.delete": "删除配件",
  "project.upsert": "服务项目",
  "tech.upsert": "技师资料",
  "purchase.add": "进货入库",
  "stock.change": "库存出入库",
  "check.upsert": "库存盘点",
  "photo.add": "照片记录",
  "photo.del": "删除照片",
} as const satisfies Partial<Record<OpType, string>>;

const LOG_KEEP = 2000;

const opName = (t: string): string | undefined => (hasKey(OP_NAMES, t) ? OP_NAMES[t] : undefined);

/** Who is recorded as having made a change: the advisor, else the logged-in store, else nobody. */
function actor(db: StoreDb): string {
  return txt(db.meta?.advisor) || txt(V.Cloud?.storeName);
}

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== "";

/** The record with identifier `id`; data without an identifier names no record. */
function find<T extends { id?: unknown }>(list: readonly T[], id: unknown): T | undefined {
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
const LOOKUP_FIELDS = ["id", "no"] as const;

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

function addWorkLog(db: StoreDb, d: OpData["order.worklog"]): void {
  const order = find(coll(db, "orders"), d.id);
  if (!order) return;
  if (!Array.isArray(order.workLog)) order.workLog = [];
  if (d.logId && byId(order.workLog, d.logId)) return;
  order.workLog.push({ id: txt(d.logId), at: txt(d.at) || nowIso(), by: txt(d.by) || actor(db), text: txt(d.text) });
}

function addPayment(db: StoreDb, d: OpData["payment.add"]): void {
  if (!addOnce(coll(db, "payments"), d)) return;
  const order = find(coll(db, "orders"), d.orderId);
  if (!order) return;
  if (!Array.isArray(order.payments)) order.payments = [];
  const { id, method, at, type, operator, remark, orderId, orderNo } = d;
  order.payments.push(deep({ id, method, amount: num(d.amount), at, type, operator, remark, orderId, orderNo }));
}

/** The average unit cost of a part over every purchase that is not cancelled; none without quantity. */
function averageCost(purchases: readonly Purchase[], partId: unknown): number | undefined {
  let qty = 0;
  let value = 0;
  for (const p of purchases) {
    if (!isRecord(p) || p.status === "已取消" || !Array.isArray(p.items)) continue;
    for (const line of p.items) {
      if (!isRecord(line) || line.partId !== partId) continue;
      qty += num(line.qty);
      value += num(line.qty) * num(line.cost);
    }
  }
  return qty > 0 ? round2(value / qty) : undefined;
}

// The stock entry of a purchase line is named after the purchase and the line, so that every
// replay of the purchase writes the very same entry.
function receiveLine(db: StoreDb, p: Purchase, line: PurchaseLine, index: number): void {
  const part = find(coll(db, "parts"), line.partId);
  const qty = num(line.qty);
  if (!part || !(qty > 0)) return;
  const before = num(part.stock);
  part.stock = round2(before + qty);
  const cost = averageCost(coll(db, "purchases"), part.id);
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
    by: actor(db),
    remark: txt(p.remark) || "进货入库",
  });
}

function addPurchase(db: StoreDb, d: OpData["purchase.add"]): void {
  if (!isRecord(d.purchase)) return;
  const purchases = coll(db, "purchases");
  const p = deep(d.purchase);
  if (!hasId(p.id) || find(purchases, p.id)) return;
  if (!txt(p.no)) p.no = genNo("CG", purchases);
  appendTo(purchases, p);
  const lines: unknown[] = Array.isArray(p.items) ? p.items : [];
  lines.forEach((line, i) => {
    if (isRecord(line)) receiveLine(db, p, line, i);
  });
}

function changeStock(db: StoreDb, d: OpData["stock.change"]): void {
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
    by: txt(d.by) || actor(db),
    remark: txt(d.remark),
  });
}

function addLog(db: StoreDb, d: OpData["log.add"]): void {
  const logs = coll(db, "logs");
  if (addOnce(logs, d) && logs.length > LOG_KEEP) dropFront(logs, logs.length - LOG_KEEP);
}

function patchMeta(db: StoreDb, d: OpData["meta.patch"]): void {
  if (!isRecord(d.patch) || !isRecord(db.meta)) return;
  // Assigned as given, not copied: the caller's values become the store's settings.
  for (const [key, value] of Object.entries(d.patch)) put(db.meta, key, value);
}

/** What each operation type does to a database. Every type has an entry. */
const APPLY: { readonly [K in OpType]: (db: StoreDb, d: OpData[K]) => void } = {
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
  "card.upsert": (db, d) => refreshCardStatus(upsert(coll(db, "cards"), d)),
  "cardlog.add": (db, d) => void addOnce(coll(db, "cardLogs"), d),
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
  "worklog.ignore": () => undefined,
};

/** Every operation type that `applyOp` knows. */
export const OP_TYPES = Object.keys(APPLY) as OpType[];

/** Applies one operation to a database (the live one or a copy being replayed). */
export function applyOp(db: StoreDb | null | undefined, op: AnyOp | null | undefined): void {
  if (!db || !op || typeof op.t !== "string" || !hasKey(APPLY, op.t)) return;
  if (op.t !== "worklog.ignore" && !isRecord(op.d)) return;
  (APPLY[op.t] as (db: StoreDb, d: unknown) => void)(db, op.d);
}

// Audit log

const orderOf = (db: StoreDb, id: unknown): Partial<Order> => find(db.orders, id) ?? {};
const ref = (no: unknown, id: unknown): string => txt(no) || txt(id);
const nameOrId = (d: { name?: unknown; id?: unknown }): string => ref(d.name, d.id);

function orderPatchDetail(d: OpData["order.patch"], db: StoreDb): string {
  const patch: Rec = isRecord(d.patch) ? d.patch : {};
  const setsStatus = patch.status !== undefined;
  const status = setsStatus ? " 状态→" + txt(patch.status) : " 明细修改";
  const received = setsStatus && patch.received !== undefined ? " 实收 ¥" + money(patch.received) : "";
  return ref(orderOf(db, d.id).no, d.id) + status + received;
}

function stockChangeLog(d: OpData["stock.change"], db: StoreDb): LogTriple {
  const part = find(db.parts, d.partId);
  const qty = num(d.qty);
  return ["库存", txt(d.type) || "库存调整", `${txt(part?.name) || txt(d.partId)} ${qty > 0 ? "+" : ""}${qty}`];
}

/** A change that carries only some members (a vehicle list) is logged with the customer's stored name and phone. */
function customerLog(d: OpData["customer.upsert"], db: StoreDb): LogTriple {
  const stored: Partial<Customer> = find(db.customers, d.id) ?? {};
  return ["客户", "客户档案", `${txt(d.name ?? stored.name)} ${txt(d.phone ?? stored.phone)}`];
}

function purchaseLog(d: OpData["purchase.add"]): LogTriple {
  const p: Partial<Purchase> = isRecord(d.purchase) ? d.purchase : {};
  const lines = Array.isArray(p.items) ? p.items.length : 0;
  return ["库存", "进货入库", `${txt(p.no)} ${lines} 种配件`];
}

/** The audit log line of each operation type; types without one log as "其他" with their label. */
export const OP_LOG_SPEC: { readonly [K in OpType]?: LogBuilder<K> } = {
  "order.upsert": (d) => ["工单", "保存工单", `${txt(d.no)} ${txt(d.plate)} ¥${money(calcOrder(d).receivable)}`],
  "order.patch": (d, db) => ["工单", "修改工单", orderPatchDetail(d, db)],
  "order.worklog": (d, db) => ["工单", "施工进度", `${ref(orderOf(db, d.id).no, d.id)} ${txt(d.text)}`],
  "payment.add": (d) => ["财务", "记账", `${txt(d.orderNo)} ${txt(d.type)} ¥${money(d.amount)}（${txt(d.method)}）`],
  "card.upsert": (d) => ["会员卡", "办卡/改卡", `${ref(d.no, d.id)} 余额 ¥${money(d.balance)}`],
  "cardlog.add": (d) => ["会员卡", "卡流水", `${txt(d.type)} ¥${money(d.amount)}`],
  "coupon.upsert": (d) => ["优惠券", d.status === "已使用" ? "券核销" : "券变更", `${ref(d.code, d.id)} ${txt(d.status)}`],
  "stock.change": stockChangeLog,
  "purchase.add": purchaseLog,
  "part.upsert": (d) => ["库存", "配件资料", nameOrId(d)],
  "project.upsert": (d) => ["设置", "服务项目", nameOrId(d)],
  "tech.upsert": (d) => ["设置", "技师资料", nameOrId(d)],
  "customer.upsert": customerLog,
  "customer.patch": (d) => ["客户", "修改客户", txt(d.id)],
  "appt.upsert": (d) => ["预约", "预约单", `${txt(d.date)} ${txt(d.time)} ${ref(d.plate, d.name)}`],
  "appt.delete": (d) => ["预约", "删除预约", txt(d.id)],
  "check.upsert": (d) => ["库存", "盘点单", ref(d.no, d.id)],
  "meta.patch": () => ["设置", "更新设置", ""],
};

function logTriple(t: string, d: unknown): LogTriple {
  const build = hasKey(OP_LOG_SPEC, t) ? (OP_LOG_SPEC[t] as LogBuilder<OpType> | undefined) : undefined;
  if (build) return build(isRecord(d) ? d : {}, DB);
  return ["其他", opName(t) ?? t, ""];
}

/**
 * Records an operation in the audit log: applied to `DB` and queued right after the operation. The
 * sync engine knows by this line, found in a server copy, that the operation got there already.
 */
export function logOp(op: AnyOp | null | undefined): void {
  try {
    if (!op || typeof op.t !== "string" || !op.t || op.t === "log.add") return;
    const [module, action, detail] = logTriple(op.t, op.d);
    const entry: LogEntry = { id: uid("log"), at: nowIso(), module, action, detail, by: actor(DB) };
    const logAdd: Op<"log.add"> = { t: "log.add", d: entry };
    applyOp(DB, logAdd);
    queueOp(logAdd);
  } catch {
    // Logging never blocks the operation it describes.
  }
}

// Performing operations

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

/** Offline, a customer record never carries the phone's view of the balance and the points. */
function withoutFigures(d: OpData["customer.upsert"]): OpData["customer.upsert"] {
  const copy = { ...d };
  delete copy.balance;
  delete copy.points;
  return copy;
}

function refuse(t: string): undefined {
  V.toast("当前没有网络：" + (opName(t) ?? "该操作") + "必须联网完成，联网后再操作", "error");
  V.setNet?.(false);
  return undefined;
}

/**
 * Performs one operation for a view: applies it to `DB`, queues it with its log entry and asks
 * for a push. Offline only the types of `OFFLINE_OK_OPS` are accepted (and staged on the phone);
 * any other is refused with a message and nothing changes. Gives the operation, or nothing.
 */
export function opDo<O extends Op>(op: O): O | undefined {
  const online = V.netOk?.() === true;
  if (!online && !OFFLINE_OK_OPS.has(op.t)) return refuse(op.t);
  if (isRecord(op.d)) (STAMP[op.t] as ((d: unknown) => void) | undefined)?.(op.d);
  if (!online && op.t === "customer.upsert" && isRecord(op.d)) op.d = withoutFigures(op.d);
  applyOp(DB, op);
  queueOp(op);
  logOp(op);
  if (!online) V.stagePending?.();
  V.setSyncState?.("pending");
  V.pushSoon?.();
  return op;
}
