// Operations: every change to the store database is a record {t, d} that is applied at once,
// queued for the server and written to the audit log. Applying is the pure `applyOp` of apply.ts;
// this module adds what reaches the page (login state, sync engine, toast), through the namespace
// at the moment of the call.

import { actor as actorOf, applyOp as applyTo, find, stamp } from "./apply";
import { DB, dbChanged } from "./db";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { hasKey, money, nowIso, num, uid } from "./format";
import { V } from "./namespace";
import { queueOp } from "./pending";
import { calcOrder } from "./rules";
import type { AnyOp, Customer, LogBuilder, LogEntry, LogTriple, Op, OpData, OpType, Order, Purchase, StoreDb } from "./types";

type Rec = Record<string, unknown>;

/** The operation types accepted while offline; everything that moves money or stock needs the network. */
export const OFFLINE_OK_OPS: ReadonlySet<string> = new Set<string>([
  "order.upsert", "order.worklog", "customer.upsert", "appt.upsert", "inspection.upsert",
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
  "inspection.upsert": "车辆检查",
} as const satisfies Partial<Record<OpType, string>>;

const opName = (t: string): string | undefined => (hasKey(OP_NAMES, t) ? OP_NAMES[t] : undefined);

/** The store this phone is logged in to, recorded as the author of a change when no advisor is set. */
export const storeName = (): string => txt(V.Cloud?.storeName);

const actor = (db: StoreDb): string => actorOf(db, storeName());

/** Applies one operation to a database (the live one or a copy being replayed) on this phone. */
export function applyOp(db: StoreDb | null | undefined, op: AnyOp | null | undefined): void {
  // Counted before it is applied: one that throws half-way has changed the database all the same.
  if (db && db === DB) dbChanged();
  applyTo(db, op, storeName());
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

/** An inspection is logged by its order and what the change touched. */
function inspectionLog(d: OpData["inspection.upsert"], db: StoreDb): LogTriple {
  const order = orderOf(db, d.orderId);
  const items = isRecord(d.items) ? Object.keys(d.items).length : 0;
  const what = d.decision ? "客户确认" : d.added ? "加入工单" : `${items} 项`;
  return ["工单", "车辆检查", `${ref(order.no, order.id)} ${txt(order.plate)} ${what}`];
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
  "inspection.upsert": inspectionLog,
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
  stamp(op);
  if (!online && op.t === "customer.upsert" && isRecord(op.d)) op.d = withoutFigures(op.d);
  applyOp(DB, op);
  queueOp(op);
  logOp(op);
  if (!online) V.stagePending?.();
  V.setSyncState?.("pending");
  V.pushSoon?.();
  return op;
}
