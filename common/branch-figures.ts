// A branch's figures as its main store sees them, computed from the branch's whole database. The
// server's branch list and the phone's branch page both call `branchAgg`, so the two never
// disagree. The order rules are handed in (the phone's namespace, the server's import of the
// core rules), which keeps this module free of the core.

import { isRecord } from "./records";
import { text } from "./text";

/** The rules the figures stand on, as the core defines them. */
export interface BranchRules {
  calcOrder(order: never): { receivable: number };
  isSettled(order: never): boolean;
  round2(x: unknown): number;
  num(x: unknown): number;
}

/** A branch's order as far as the figures read it. */
interface OrderSeen {
  no?: unknown;
  status?: unknown;
  createdAt?: unknown;
  plate?: unknown;
  customerName?: unknown;
  customer?: unknown;
  items?: unknown;
}

export interface BranchAgg {
  cnt: number;
  rest: number;
  recv: number;
  paid: number;
  avg: number;
  /** Insertion-ordered, so equal values rank in the order their keys first appeared. */
  items: Map<string, number>;
  techs: Map<string, number>;
  custs: Map<string, number>;
  custAll: number;
  vehicles: number;
  recent: Array<OrderSeen & { receivable: number }>;
}

/** What the main store's branch list shows of a branch. */
export interface BranchSummary {
  orders: number;
  recv: number;
  paid: number;
}

export const RECENT_SHOWN = 8;
export const TOP_SHOWN = 8;
const CANCELLED = "已取消";
const RECEIPT = "收款";

const listOf = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
const recordsOf = (x: unknown): Record<string, unknown>[] => listOf(x).filter(isRecord);

const newerFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

function add(map: Map<string, number>, key: string, amount: number, rules: BranchRules): void {
  if (key) map.set(key, rules.round2((map.get(key) ?? 0) + amount));
}

function countItems(agg: BranchAgg, order: Record<string, unknown>, rules: BranchRules): void {
  for (const item of recordsOf(order.items)) {
    const qty = rules.num(item.qty);
    add(agg.items, text(item.name), qty * rules.num(item.price), rules);
    add(agg.techs, text(item.techName), qty * rules.num(item.commission), rules);
  }
}

export function branchAgg(db: unknown, rules: BranchRules): BranchAgg {
  const doc = isRecord(db) ? db : {};
  const customers = recordsOf(doc.customers);
  const agg: BranchAgg = {
    cnt: 0, rest: 0, recv: 0, paid: 0, avg: 0, items: new Map(), techs: new Map(), custs: new Map(),
    custAll: customers.length,
    vehicles: customers.reduce((n, c) => n + listOf(c.vehicles).length, 0),
    recent: [],
  };
  const settled: Array<OrderSeen & { receivable: number }> = [];
  for (const order of recordsOf(doc.orders)) {
    if (!rules.isSettled(order as never)) {
      if (order.status !== CANCELLED) agg.rest++;
      continue;
    }
    const receivable = rules.calcOrder(order as never).receivable;
    settled.push({ ...order, receivable });
    agg.recv += receivable;
    countItems(agg, order, rules);
    add(agg.custs, text(order.customerName) || text(order.customer), receivable, rules);
  }
  agg.cnt = settled.length;
  agg.recv = rules.round2(agg.recv);
  agg.paid = rules.round2(recordsOf(doc.payments).reduce((s, p) => s + (p.type === RECEIPT ? rules.num(p.amount) : 0), 0));
  agg.avg = agg.cnt ? rules.round2(agg.recv / agg.cnt) : 0;
  agg.recent = settled.sort((a, b) => newerFirst(text(a.createdAt), text(b.createdAt))).slice(0, RECENT_SHOWN);
  return agg;
}

export function branchSummary(db: unknown, rules: BranchRules): BranchSummary {
  const agg = branchAgg(db, rules);
  return { orders: recordsOf(isRecord(db) ? db.orders : undefined).length, recv: agg.recv, paid: agg.paid };
}

/** The `n` highest entries by value; `sort` is stable, so ties keep their keys' first appearance. */
export function branchTop(map: ReadonlyMap<string, number>, n = TOP_SHOWN): Array<[string, number]> {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
}
