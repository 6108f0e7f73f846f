// The dashboard's trend series: money received (signed payments) or gross profit, by day or by
// month, over a range of recent days or since the store's first record. Pure: reads `V.DB`.

import type { Order, OrderFigures, Payment, Vln } from "../../../core/types";
import { stringOnly } from "../../../common/text";

const V = globalThis.__VLN as Vln;

export type HomeMetric = "rev" | "profit";

export interface Period {
  d: string;
  amt: number;
}

export interface HomeRangeRow {
  key: string;
  label: string;
}

export const HOME_RANGES: readonly HomeRangeRow[] = [
  { key: "7", label: "近 7 天" },
  { key: "14", label: "近 14 天" },
  { key: "30", label: "近 30 天" },
  { key: "60", label: "近 60 天" },
  { key: "m", label: "按月（成立以来）" },
  { key: "d", label: "成立以来(日)" },
];

const DAY_MS = 86_400_000;
const MAX_DAYS = 2400;
const MAX_MONTHS = 240;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;

/** How a payment moves the money received: refunds take it back, credit ("挂账") moves none. */
const PAYMENT_SIGN: ReadonlyMap<unknown, number> = new Map([["收款", 1], ["挂账还款", 1], ["退款", -1]]);

export function homeDayAmt(payment: Partial<Payment> | null | undefined): number {
  return (PAYMENT_SIGN.get(payment?.type) ?? 0) * V.num(payment?.amount);
}

/** Each order's figures while one drawing of the view runs; none outside a drawing. */
let drawingFigures: Map<Order, OrderFigures> | null = null;

/** An order's figures, worked out once per drawing: the header and the profit series both read them. */
export function orderFigures(order: Order): OrderFigures {
  if (!drawingFigures) return V.calcOrder(order);
  let figures = drawingFigures.get(order);
  if (!figures) drawingFigures.set(order, (figures = V.calcOrder(order)));
  return figures;
}

/** Runs one drawing of the view (the store database does not change within it). */
export function oneDrawing<T>(draw: () => T): T {
  if (drawingFigures) return draw();
  drawingFigures = new Map();
  try {
    return draw();
  } finally {
    drawingFigures = null;
  }
}

/** The chart's metric: revenue unless profit was chosen. */
export const metric = (): HomeMetric => (V.homeMetric === "profit" ? "profit" : "rev");
const liveOrders = (): Order[] => (V.DB.orders ?? []).filter((o) => o && o.status !== "已取消");

/**
 * Summed amounts by the day (or month) of each record's time text. Records before `from` (a day
 * key) are passed over without building their keys: a range of recent days needs only its own.
 */
function sumBy<T>(records: readonly (T | null | undefined)[], time: (r: T) => unknown, amount: (r: T) => number, width: number, from: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const record of records) {
    if (!record) continue;
    const at = stringOnly(time(record));
    if (at < from) continue;
    const key = at.slice(0, width);
    out[key] = (out[key] ?? 0) + amount(record);
  }
  return out;
}

const profitBy = (width: number, from: string): Record<string, number> =>
  sumBy(liveOrders(), (o) => o.createdAt, (o) => orderFigures(o).profit, width, from);

/** Signed payments by the day (or month) they were made. */
const revenueBy = (width: number, from: string): Record<string, number> => sumBy(V.DB.payments ?? [], (p) => p.at, homeDayAmt, width, from);

/** Summed gross profit of the orders not cancelled, by the day (or month) they were created. */
export function homeProfitDays(monthly?: boolean): Record<string, number> {
  return profitBy(monthly ? 7 : 10, "");
}

const amountsBy = (width: number, from = ""): Record<string, number> => (metric() === "profit" ? profitBy(width, from) : revenueBy(width, from));

/**
 * The earliest key of the current metric's sources: the keys of its amounts (payments, or the
 * orders not cancelled), and for revenue also every order's (cancelled ones included).
 */
function firstKey(width: number, amounts: Record<string, number>): string {
  let min = "";
  const consider = (key: string): void => {
    if (key && (!min || key < min)) min = key;
  };
  for (const key of Object.keys(amounts)) consider(key);
  if (metric() === "rev") for (const o of V.DB.orders ?? []) if (o) consider(stringOnly(o.createdAt).slice(0, width));
  return min;
}

const periods = (keys: readonly string[], amounts: Record<string, number>): Period[] => keys.map((d) => ({ d, amt: V.round2(amounts[d] ?? 0) }));

/** The day `days` after a day key (before it when negative), on the calendar alone: a key is already the shop's date. */
function dayPlus(key: string, days: number): string {
  const [y, m, d] = key.split("-").map(Number) as [number, number, number];
  return V.dstr(new Date(Date.UTC(y, m - 1, d + days)), "UTC");
}

const nextDay = (key: string): string => dayPlus(key, 1);

/** A month key `months` after a valid one (before it when negative). */
function monthPlus(key: string, months: number): string {
  const [y, m] = key.split("-").map(Number) as [number, number];
  const at = y * 12 + (m - 1) + months;
  return `${Math.floor(at / 12)}-${V.pad2((at % 12) + 1)}`;
}

export function homeDays(): Period[] {
  const today = V.today();
  const amounts = amountsBy(10);
  let start = firstKey(10, amounts);
  if (!start || start > today || !DAY_KEY.test(start)) start = today;
  // A store older than the walk's bound shows its latest days, up to today.
  const earliest = dayPlus(today, 1 - MAX_DAYS);
  if (start < earliest) start = earliest;
  const keys: string[] = [];
  for (let key = start; keys.length < MAX_DAYS && DAY_KEY.test(key) && key <= today; key = nextDay(key)) keys.push(key);
  return periods(keys, amounts);
}

export function homeMonths(): Period[] {
  const month = V.thisMonth();
  const amounts = amountsBy(7);
  let start = firstKey(7, amounts);
  if (!start || start > month || !MONTH_KEY.test(start)) start = month;
  const earliest = monthPlus(month, 1 - MAX_MONTHS);
  if (start < earliest) start = earliest;
  const keys: string[] = [];
  for (let key = start; keys.length < MAX_MONTHS && key <= month; key = monthPlus(key, 1)) keys.push(key);
  return periods(keys, amounts);
}

/** The last `days` days, today last, by the local calendar of each moment. */
function recentDays(days: number): Period[] {
  const now = Date.now();
  const keys: string[] = [];
  for (let k = days - 1; k >= 0; k--) keys.push(V.dstr(new Date(now - k * DAY_MS)));
  return periods(keys, amountsBy(10, keys[0]));
}

export function homeSeries(range: string): Period[] {
  if (range === "m") return homeMonths();
  if (range === "d") return homeDays();
  const days = Number(range);
  return recentDays(Number.isInteger(days) && days > 0 ? days : 7);
}

export function homeIsLine(): boolean {
  const range = String(V.homeRange);
  return range === "m" || range === "d" || Number.parseInt(range, 10) >= 30;
}

export function homeLab(key: string): string {
  const range = V.homeRange;
  if (range === "m") return key.slice(0, 7).replace(/-/g, "/");
  if (range === "d") return key.slice(2).replace(/-/g, "/");
  return key.length > 7 ? key.slice(5).replace("-", "/") : key.slice(0, 7).replace("-", "/");
}
