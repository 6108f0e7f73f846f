// The dashboard's trend series: money received (signed payments) or gross profit, by day or by
// month, over a range of recent days or since the store's first record. Pure: reads `V.DB`.

import type { Order, Payment, Vln } from "../../../core/types";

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

/** How a payment moves the money received: refunds take it back, credit ("挂账") moves none. */
const PAYMENT_SIGN: Readonly<Record<string, number>> = { 收款: 1, 挂账还款: 1, 退款: -1 };

export function homeDayAmt(payment: Partial<Payment> | null | undefined): number {
  return (PAYMENT_SIGN[payment?.type ?? ""] ?? 0) * V.num(payment?.amount);
}

const metric = (): HomeMetric => (V.homeMetric === "profit" ? "profit" : "rev");
const timeText = (x: unknown): string => (typeof x === "string" ? x : "");
const liveOrders = (): Order[] => (V.DB.orders ?? []).filter((o) => o && o.status !== "已取消");

/** Summed gross profit of the orders not cancelled, by the day (or month) they were created. */
export function homeProfitDays(monthly?: boolean): Record<string, number> {
  const width = monthly ? 7 : 10;
  const out: Record<string, number> = {};
  for (const order of liveOrders()) {
    const key = timeText(order.createdAt).slice(0, width);
    out[key] = (out[key] ?? 0) + V.calcOrder(order).profit;
  }
  return out;
}

/** Signed payments by the day (or month) they were made. */
function revenueBy(width: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const payment of V.DB.payments ?? []) {
    if (!payment) continue;
    const key = timeText(payment.at).slice(0, width);
    out[key] = (out[key] ?? 0) + homeDayAmt(payment);
  }
  return out;
}

const amountsBy = (width: number): Record<string, number> => (metric() === "profit" ? homeProfitDays(width === 7) : revenueBy(width));

/** The earliest key of the current metric's sources (revenue also counts every order's day). */
function firstKey(width: number): string {
  const keys: string[] = [];
  if (metric() === "profit") {
    for (const o of liveOrders()) keys.push(timeText(o.createdAt).slice(0, width));
  } else {
    for (const p of V.DB.payments ?? []) if (p) keys.push(timeText(p.at).slice(0, width));
    for (const o of V.DB.orders ?? []) if (o) keys.push(timeText(o.createdAt).slice(0, width));
  }
  let min = "";
  for (const key of keys) if (key && (!min || key < min)) min = key;
  return min;
}

const periods = (keys: readonly string[], amounts: Record<string, number>): Period[] => keys.map((d) => ({ d, amt: V.round2(amounts[d] ?? 0) }));

/** The day after a day key, by the local calendar. */
function nextDay(key: string): string {
  const [y, m, d] = key.split("-").map(Number) as [number, number, number];
  return V.dstr(new Date(y, m - 1, d + 1));
}

export function homeDays(): Period[] {
  const today = V.today();
  let start = firstKey(10);
  if (!start || start > today || !DAY_KEY.test(start)) start = today;
  const keys: string[] = [];
  for (let key = start; keys.length < MAX_DAYS && DAY_KEY.test(key) && key <= today; key = nextDay(key)) keys.push(key);
  return periods(keys, amountsBy(10));
}

export function homeMonths(): Period[] {
  const month = V.thisMonth();
  let start = firstKey(7);
  if (!start || start > month) start = month;
  let [y, m] = start.split("-").map(Number) as [number, number];
  const keys: string[] = [];
  for (let key = start; keys.length < MAX_MONTHS && key <= month; ) {
    keys.push(key);
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
    key = `${y}-${V.pad2(m)}`;
  }
  return periods(keys, amountsBy(7));
}

/** The last `days` days, today last, by the local calendar of each moment. */
function recentDays(days: number): Period[] {
  const now = Date.now();
  const keys: string[] = [];
  for (let k = days - 1; k >= 0; k--) keys.push(V.dstr(new Date(now - k * DAY_MS)));
  return periods(keys, amountsBy(10));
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
