// The dashboard's header figures, counters and lists, computed from the store database in one
// pass over the orders. Pure: reads `V.DB` and the core's rules.

import type { Appointment, Order, Vln } from "../../../core/types";
import { stringOnly } from "../../../common/text";
import { homeDayAmt, orderFigures } from "./series";

const V = globalThis.__VLN as Vln;

export interface HomeFigures {
  /** Orders created today, not cancelled. */
  inToday: number;
  /** Signed payments of this month. */
  monthIncome: number;
  toSettle: number;
  /** "待派工" and "施工中" together. */
  inWork: Order[];
  /** Gross profit of this month's orders, not cancelled. */
  monthProfit: number;
  /** What the orders still owe (`orderOwed`), each counted at 0 at least. */
  owed: number;
  appointments: Appointment[];
  latest: Order[];
}

const LATEST_SHOWN = 5;
const IN_WORK = new Set(["待派工", "施工中"]);
const APPT_NOT_COMING = new Set(["已取消", "未到店"]);

/** The five latest orders by creation time, all statuses, kept in one pass. */
function keepLatest(latest: Order[], order: Order): void {
  const at = stringOnly(order.createdAt);
  if (latest.length === LATEST_SHOWN && at <= stringOnly(latest[LATEST_SHOWN - 1]!.createdAt)) return;
  let i = latest.length;
  while (i > 0 && stringOnly(latest[i - 1]!.createdAt) < at) i--;
  latest.splice(i, 0, order);
  if (latest.length > LATEST_SHOWN) latest.pop();
}

export function homeFigures(): HomeFigures {
  const db = V.DB;
  const today = V.today();
  const month = V.thisMonth();
  const f: HomeFigures = { inToday: 0, monthIncome: 0, toSettle: 0, inWork: [], monthProfit: 0, owed: 0, appointments: [], latest: [] };
  for (const order of db.orders ?? []) {
    if (!order) continue;
    keepLatest(f.latest, order);
    if (order.status === "待结算") f.toSettle++;
    if (IN_WORK.has(order.status ?? "")) f.inWork.push(order);
    if (order.status === "已取消") continue;
    const created = stringOnly(order.createdAt);
    const figures = orderFigures(order);
    if (created.slice(0, 10) === today) f.inToday++;
    if (created.slice(0, 7) === month) f.monthProfit += figures.profit;
    f.owed += V.orderOwed(order);
  }
  for (const payment of db.payments ?? []) {
    if (payment && stringOnly(payment.at).slice(0, 7) === month) f.monthIncome += homeDayAmt(payment);
  }
  f.monthIncome = V.round2(f.monthIncome);
  f.monthProfit = V.round2(f.monthProfit);
  f.owed = V.round2(f.owed);
  f.appointments = (db.appointments ?? [])
    .filter((a) => a && a.date === today && !APPT_NOT_COMING.has(a.status ?? ""))
    .sort((a, b) => (stringOnly(a.time) < stringOnly(b.time) ? -1 : stringOnly(a.time) > stringOnly(b.time) ? 1 : 0));
  return f;
}

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** "服务顾问 · 10月3日 周六 · account". */
export function headerLine(): string {
  const meta = V.DB.meta ?? {};
  // The shop's date, whatever the phone's clock zone.
  const [y, m, d] = V.today().split("-").map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  const who = stringOnly(meta.role) || stringOnly(meta.advisor) || "服务顾问";
  return `${who} · ${m}月${d}日 ${WEEKDAYS[weekday]} · ${V.Cloud?.account ?? ""}`;
}
