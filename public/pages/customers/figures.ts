// A customer's figures as the list and the detail show them (visits, total spent, what its cards
// hold) and the one-line descriptions of a vehicle and of a member card.

import type { Card, Customer, Order, Vehicle } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { plain, V } from "./shared";

export interface CustFigures {
  /** Orders that were not cancelled. */
  visits: number;
  /** The receivables of those orders. */
  spent: number;
  /** The balances of the cards that can still be used. */
  cardBalance: number;
}

const CANCELLED = "已取消";

/** The orders that count as visits, in the order given. */
export function visitsOf(orders: readonly Order[]): Order[] {
  return orders.filter((o) => isRecord(o) && o.status !== CANCELLED);
}

export function customerFigures(orders: readonly Order[], cards: readonly Card[]): CustFigures {
  const visits = visitsOf(orders);
  return {
    visits: visits.length,
    spent: V.round2(V.sum(visits, (o) => V.calcOrder(o).receivable)),
    cardBalance: V.round2(V.sum(cards.filter((k) => isRecord(k) && V.cardUsable(k)), (k) => k.balance)),
  };
}

/** The records of a collection by their owner's identifier, each list in stored order. */
export function byCustomer<T extends { customerId?: unknown }>(list: readonly T[]): Map<unknown, T[]> {
  const out = new Map<unknown, T[]>();
  for (const rec of list) {
    if (!isRecord(rec) || rec.customerId === undefined || rec.customerId === "") continue;
    const own = out.get(rec.customerId);
    if (own) own.push(rec);
    else out.set(rec.customerId, [rec]);
  }
  return out;
}

/** "大众 朗逸 2019 1.5L · GL252119": the vehicle's data that is filled in, and the end of its VIN. */
export function vehicleLine(v: Vehicle): string {
  const model = [v.brand, v.model, v.year, v.displacement].map((x) => plain(x).trim()).filter(Boolean).join(" ");
  const vin = plain(v.vin).trim();
  return (model || "未填车型") + (vin ? " · " + vin.slice(-8) : "");
}

/** "余额 ¥300.00 · 正常 · 至 2027-01-01", or what is left of a times card. */
export function cardLine(k: Card): string {
  const left = k.type === "次卡" ? "剩余 " + (V.num(k.times) - V.num(k.usedTimes)) + " 次" : "余额 " + V.fmtMoney(k.balance);
  const until = plain(k.validUntil);
  return [left, plain(k.status), until ? "至 " + until : ""].filter(Boolean).join(" · ");
}

/** The customer's level as a tag's text: none for the plain level. */
export function levelTagText(c: Customer): string {
  const level = plain(c.level);
  return level && level !== "普通客户" ? level : "";
}
