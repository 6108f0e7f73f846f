// The report's figures for today, this month or this year, computed afresh from the store
// database in one pass over the orders and one over the payments.

import type { Order, Payment, Vln } from "../../../core/types";

const V = globalThis.__VLN as Vln;

export type ReportRange = "today" | "month" | "year";

export interface StaffRow {
  name: string;
  orders: number;
  amount: number;
  commission: number;
}

export interface ItemRow {
  name: string;
  qty: number;
  amount: number;
}

export interface MethodRow {
  name: string;
  amount: number;
}

export interface ReportData {
  from: string;
  to: string;
  orders: Order[];
  income: number;
  recv: number;
  cost: number;
  material: number;
  profit: number;
  margin: number;
  avg: number;
  techs: StaffRow[];
  items: ItemRow[];
  methods: MethodRow[];
}

const ITEMS_SHOWN = 8;

/** How a payment moves the money received: refunds take it back, credit moves none. */
const PAYMENT_SIGN: ReadonlyMap<unknown, number> = new Map([["收款", 1], ["挂账还款", 1], ["退款", -1]]);

export function signedAmount(payment: Payment): number {
  return (PAYMENT_SIGN.get(payment.type) ?? 0) * V.num(payment.amount);
}

function rangeStart(range: string, today: string): string {
  if (range === "today") return today;
  if (range === "month") return today.slice(0, 8) + "01";
  return today.slice(0, 5) + "01-01";
}

const DAY = /^\d{4}-\d{2}-\d{2}/;

/** Compared as text, as the times are written; a malformed time falls outside every range. */
function inRange(time: unknown, from: string, to: string): boolean {
  if (typeof time !== "string" || !DAY.test(time)) return false;
  const day = time.slice(0, 10);
  return day >= from && day <= to;
}

/**
 * Sorted by amount to the cent, highest first, so that float error (0.1 + 0.2 against 0.3) never
 * decides a rank; `Array.prototype.sort` is stable, so ties keep their first appearance.
 */
const byAmount = <T extends { amount: number }>(rows: Iterable<T>): T[] =>
  [...rows].map((r) => ({ ...r, amount: V.round2(r.amount) })).sort((a, b) => b.amount - a.amount);

function staffRows(orders: readonly Order[]): StaffRow[] {
  const rows = new Map<string, StaffRow>();
  for (const order of orders) {
    const seen = new Set<string>();
    for (const item of order.items ?? []) {
      if (!item) continue;
      const key = item.techId || item.techName || "未指派";
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { name: item.techName || "未指派", orders: 0, amount: 0, commission: 0 }));
      const qty = V.num(item.qty);
      row.amount += qty * V.num(item.price);
      row.commission += qty * V.num(item.commission);
      if (!seen.has(key)) {
        seen.add(key);
        row.orders++;
      }
    }
  }
  return byAmount(rows.values());
}

function itemRows(orders: readonly Order[]): ItemRow[] {
  const rows = new Map<string, ItemRow>();
  for (const order of orders) {
    for (const item of order.items ?? []) {
      if (!item) continue;
      const name = item.name || "未命名";
      let row = rows.get(name);
      if (!row) rows.set(name, (row = { name, qty: 0, amount: 0 }));
      const qty = V.num(item.qty);
      row.qty += qty;
      row.amount += qty * V.num(item.price);
    }
  }
  return byAmount(rows.values()).slice(0, ITEMS_SHOWN);
}

function methodRows(payments: readonly Payment[]): MethodRow[] {
  const rows = new Map<string, MethodRow>();
  for (const payment of payments) {
    const signed = signedAmount(payment);
    if (signed === 0) continue;
    const name = payment.method || "其他";
    const row = rows.get(name) ?? { name, amount: 0 };
    rows.set(name, row);
    row.amount = V.round2(row.amount + signed);
  }
  return byAmount(rows.values());
}

/** The report record of a range; any range other than "today" and "month" is this year. */
export function reportData(range: string): ReportData {
  const to = V.today();
  const from = rangeStart(range, to);
  const db = V.DB;
  const orders = (db.orders ?? []).filter((o) => o && o.status !== "已取消" && inRange(o.createdAt, from, to));
  const payments = (db.payments ?? []).filter((p) => p && inRange(p.at, from, to));
  let recv = 0;
  let cost = 0;
  let material = 0;
  for (const order of orders) {
    const figures = V.calcOrder(order);
    recv += figures.receivable;
    cost += figures.cost;
    material += figures.material;
  }
  return {
    from,
    to,
    orders,
    income: V.round2(payments.reduce((total, p) => total + signedAmount(p), 0)),
    recv: V.round2(recv),
    cost: V.round2(cost),
    material: V.round2(material),
    profit: V.round2(recv - cost),
    margin: recv > 0 ? V.round2(((recv - cost) / recv) * 100) : 0,
    avg: orders.length ? V.round2(recv / orders.length) : 0,
    techs: staffRows(orders),
    items: itemRows(orders),
    methods: methodRows(payments),
  };
}
