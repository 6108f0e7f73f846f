// What the main-store view shows of the main store's database: its details, the overview figures
// and the latest orders. Every order counts here, whatever its status.

import type { Vln } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";

const V = globalThis.__VLN as Vln;

export const LATEST_SHOWN = 8;
const NO_VALUE = "-";

export interface MainOrderRow {
  plate: string;
  no: string;
  status: string;
  at: string;
  total: number;
}

export interface MainFigures {
  todayCount: number;
  todayTotal: number;
  monthTotal: number;
  orders: number;
  customers: number;
  cards: number;
  parts: number;
  latest: MainOrderRow[];
}

const recordsOf = (x: unknown): Record<string, unknown>[] => (Array.isArray(x) ? x.filter(isRecord) : []);
/** An order's time: when it was opened at the counter, else when it was created. */
const timeOf = (order: Record<string, unknown>): string => text(order.at) || text(order.createdAt);

/** An order's amount: its stored total where it carries one, else what its lines make it owe (orders from this phone store none). */
const amountOf = (order: Record<string, unknown>): number =>
  order.total !== undefined && order.total !== null ? V.num(order.total) : V.calcOrder(order).receivable;

function totalOn(orders: readonly Record<string, unknown>[], prefix: string): { count: number; total: number } {
  const on = orders.filter((o) => timeOf(o).startsWith(prefix));
  return { count: on.length, total: V.round2(V.sum(on, amountOf)) };
}

export function mainFigures(db: unknown, day: string, month: string): MainFigures {
  const d = isRecord(db) ? db : {};
  const orders = recordsOf(d.orders);
  const today = totalOn(orders, day);
  return {
    todayCount: today.count,
    todayTotal: today.total,
    monthTotal: totalOn(orders, month).total,
    orders: orders.length,
    customers: recordsOf(d.customers).length,
    cards: recordsOf(d.cards).length,
    parts: recordsOf(d.parts).length,
    latest: orders.slice(-LATEST_SHOWN).reverse().map((o) => ({
      plate: text(o.plate) || NO_VALUE,
      no: text(o.no),
      status: text(o.status),
      at: timeOf(o).slice(0, 16),
      total: amountOf(o),
    })),
  };
}

export interface MainDetails {
  name: string;
  account: string;
  phone: string;
  address: string;
  advisors: string;
  prefix: string;
}

export function mainDetails(main: { name?: unknown; account?: unknown }, db: unknown): MainDetails {
  const meta = isRecord(db) && isRecord(db.meta) ? db.meta : {};
  const advisors = Array.isArray(meta.advisors) ? meta.advisors.map(text).filter(Boolean).join("、") : "";
  return {
    name: text(main.name) || text(meta.shopName) || NO_VALUE,
    account: text(main.account) || NO_VALUE,
    phone: text(meta.phone) || NO_VALUE,
    address: text(meta.address) || NO_VALUE,
    advisors: advisors || text(meta.advisor) || NO_VALUE,
    prefix: text(meta.platePrefix) || V.DEFAULT_PREFIX,
  };
}

export interface SentApplication {
  mainAccount?: unknown;
  mainName?: unknown;
  status?: unknown;
  reason?: unknown;
  at?: unknown;
}

const STATE_OF: Readonly<Record<string, string>> = { approved: "已同意", rejected: "被拒绝" };
const WAITING = "等待主店同意";

/** One line of the status dialog for a sent application. */
export function sentLine(a: SentApplication): string {
  const state = STATE_OF[text(a.status)] ?? WAITING;
  const reason = a.status === "rejected" && text(a.reason) ? "：" + text(a.reason) : "";
  return `申请 ${text(a.mainName) || text(a.mainAccount)}：${state}${reason}（${text(a.at)}）`;
}
