// The figures of a settlement and the burst of operations that books it: what is due, what a
// coupon takes off, how the entered amounts are allocated, how a card amount is taken from the
// customer's cards, the points earned, and every record written, in the order they are written.

import type { Card, Coupon, Customer, Op, Order, Payment } from "../../../core/types";
import { text } from "../../../common/text";
import { MONEY_TOLERANCE } from "../../../common/money";
import { V, partOfLine } from "./shared";

/** The payment methods offered for each payment row, in this order. */
export const PAY_METHODS = ["现金", "微信", "支付宝", "银行卡", "其他"] as const;

const DEFAULT_CREDIT_DAYS = 30;

/** An order's figures and the customer's means of payment, as they stand now. */
export interface SettleBase {
  order: Order;
  receivable: number;
  paid: number;
  /** What the order still owes (`orderOwed`). */
  due: number;
  customer?: Customer;
  /** Stored-value cards, largest balance first. */
  cards: Card[];
  /** The sum of the cards' balances. */
  avail: number;
  /** Usable coupons worth something on the receivable. */
  coupons: Coupon[];
}

export interface PayRow {
  method: string;
  amount: number;
}

/** What the dialog holds: amounts are 0 or more, to the cent. */
export interface SettleInput {
  rows: PayRow[];
  cardField: number;
  couponId: string;
  creditField: number;
}

export interface Allocation {
  cut: number;
  collect: number;
  cash: number;
  card: number;
  credit: number;
  total: number;
  /** Collect − total: above 0 short, below 0 over. */
  diff: number;
}

export function settleBase(order: Order): SettleBase {
  const r2 = V.round2;
  const receivable = V.calcOrder(order).receivable;
  const paid = r2(V.orderPaid(order));
  const customer = order.customerId ? V.custById(order.customerId) : undefined;
  const cards = customer ? V.savingsCardsOf(customer.id) : [];
  const coupons = customer
    ? V.couponsOfCustomer(customer.id).filter((c) => V.couponUsable(c) && V.couponValue(c, receivable) > 0)
    : [];
  return { order, receivable, paid, due: V.orderOwed(order), customer, cards, avail: r2(V.sum(cards, (c) => c.balance)), coupons };
}

/** What a coupon takes off: its value on the whole receivable, at most what is due. */
export function couponCut(base: SettleBase, coupon: Coupon | undefined): number {
  return coupon ? V.round2(Math.min(V.round2(V.couponValue(coupon, base.receivable)), base.due)) : 0;
}

/** `cardCap` is the card balance the card field was limited to when it was typed. */
export function allocate(base: SettleBase, input: SettleInput, cardCap = base.avail): Allocation {
  const r2 = V.round2;
  const cut = couponCut(base, base.coupons.find((c) => c.id === input.couponId));
  const collect = r2(Math.max(0, base.due - cut));
  const cash = r2(V.sum(input.rows, (r) => r.amount));
  const card = r2(Math.min(input.cardField, cardCap));
  const credit = r2(input.creditField);
  const total = r2(cash + card + credit);
  return { cut, collect, cash, card, credit, total, diff: r2(collect - total) };
}

export const balanced = (a: Allocation): boolean => Math.abs(a.diff) <= MONEY_TOLERANCE;

/** The allocation line: its lead text and the state shown after it. */
export function allocationLine(a: Allocation): { lead: string; cls: "st-short" | "st-over" | "st-ok"; state: string } {
  const m = V.fmtMoney;
  const lead = (a.cut > 0 ? "优惠券抵扣 " + m(a.cut) + " · " : "") + "已分配 " + m(a.total) + " / 本次应收 " + m(a.collect);
  if (balanced(a)) return { lead, cls: "st-ok", state: "✓ 已配平" };
  return a.diff > 0 ? { lead, cls: "st-short", state: "还差 " + m(a.diff) } : { lead, cls: "st-over", state: "超出 " + m(-a.diff) };
}

/** The refusal of an unbalanced commit. */
export function imbalanceText(a: Allocation): string {
  return a.diff > 0 ? "还差 " + V.fmtMoney(a.diff) + " 未分配" : "收款超出应收 " + V.fmtMoney(-a.diff);
}

/** The card amount taken from the cards in their order, each giving at most its balance. */
export function cardShares(cards: readonly Card[], amount: number): Array<{ card: Card; share: number }> {
  const r2 = V.round2;
  const out: Array<{ card: Card; share: number }> = [];
  let left = r2(amount);
  for (const card of cards) {
    if (left < MONEY_TOLERANCE) break;
    const share = r2(Math.min(V.num(card.balance), left));
    if (share <= 0) continue;
    left = r2(left - share);
    out.push({ card, share });
  }
  return out;
}

/** One point per whole 10 yuan of the receivable after the coupon, credit included. */
export function settlePoints(receivable: number, cut: number): number {
  return Math.floor(V.round2(Math.max(0, receivable - cut)) / 10);
}

/** Everything a commit needs, checked: the order's current figures and what the dialog allocates. */
export interface Settlement {
  base: SettleBase;
  rows: readonly PayRow[];
  alloc: Allocation;
  coupon?: Coupon;
  /** The one timestamp of every record written. */
  at: string;
  by: string;
}

export interface Burst {
  ops: Op[];
  received: number;
  /** The parts taken out of stock, by name and quantity. */
  issued: Array<{ name: string; qty: number }>;
}

function creditDays(): number {
  const days: unknown = V.DB.meta?.creditDays;
  return days === undefined || days === null || days === "" ? DEFAULT_CREDIT_DAYS : V.num(days);
}

function payMethod(s: Settlement): string {
  const methods = s.rows.filter((r) => r.amount > 0).map((r) => r.method);
  if (methods.length) return methods.join("+");
  return s.alloc.card > 0 ? "储值卡" : "挂账";
}

function paymentOf(s: Settlement, type: string, amount: number, method: string, remark: string): Op<"payment.add"> {
  const o = s.base.order;
  const d: Payment = {
    id: V.uid("pay"),
    orderId: o.id,
    orderNo: text(o.no),
    customerId: text(o.customerId),
    customerName: text(o.customerName),
    plate: text(o.plate),
    type,
    amount,
    method,
    at: s.at,
    operator: s.by,
    remark,
  };
  return { t: "payment.add", d };
}

function cardOps(s: Settlement): Op[] {
  const o = s.base.order;
  return cardShares(s.base.cards, s.alloc.card).flatMap(({ card, share }): Op[] => [
    { t: "card.upsert", d: { ...V.deep(card), balance: V.round2(V.num(card.balance) - share) } },
    {
      t: "cardlog.add",
      d: { id: V.uid("cl"), cardId: card.id, customerId: text(o.customerId), type: "消费", amount: share, times: 0, at: s.at, orderId: o.id, remark: "结算工单 " + text(o.no), by: s.by },
    },
    paymentOf(s, "收款", share, "储值卡", "储值卡抵扣"),
  ]);
}

function stockOps(s: Settlement, issued: Burst["issued"]): Op[] {
  const o = s.base.order;
  if (o.stockDeducted === true) return [];
  const ops: Op[] = [];
  for (const line of o.items) {
    const part = line?.kind === "配件" ? partOfLine(line) : undefined;
    if (!part) continue;
    const qty = V.num(line.qty);
    ops.push({ t: "stock.change", d: { id: V.uid("sl"), partId: part.id, qty: -qty, type: "销售出库", ref: text(o.no), remark: "工单结算出库", by: s.by, at: s.at } });
    issued.push({ name: part.name, qty });
  }
  return ops;
}

function pointsOps(s: Settlement): Op[] {
  const c = s.base.customer;
  const earned = settlePoints(s.base.receivable, s.alloc.cut);
  if (!c || earned <= 0) return [];
  return [{ t: "customer.patch", d: { id: c.id, patch: { points: V.round2(V.num(c.points) + earned) } } }];
}

function couponOps(s: Settlement): Op[] {
  const c = s.coupon;
  return c ? [{ t: "coupon.upsert", d: { ...V.deep(c), status: "已使用", usedAt: s.at, orderId: s.base.order.id } }] : [];
}

/** The operations of one settlement, in the order they are issued, each marked as part of it. */
export function settleBurst(s: Settlement): Burst {
  const o = s.base.order;
  const { cash, card, credit, cut } = s.alloc;
  const received = V.round2(s.base.paid + cash + card);
  const issued: Burst["issued"] = [];
  const prevCoupons = Array.isArray(o.couponIds) ? o.couponIds : [];
  const ops: Op[] = [
    ...cardOps(s),
    ...s.rows.filter((r) => r.amount > 0).map((r) => paymentOf(s, "收款", r.amount, r.method, "")),
    ...(credit > 0 ? [paymentOf(s, "挂账", credit, "月结挂账", "账期 " + creditDays() + " 天")] : []),
    ...stockOps(s, issued),
    ...pointsOps(s),
    ...couponOps(s),
    {
      t: "order.patch",
      d: {
        id: o.id,
        patch: {
          status: "已结算",
          received,
          payMethod: payMethod(s),
          payAt: s.at,
          stockDeducted: true,
          cardPay: card,
          creditAmount: credit,
          // A coupon cut booked earlier (by the desktop edition) stays off what is owed.
          couponCut: V.round2(V.num(o.couponCut) + cut),
          couponIds: V.uniq(s.coupon ? [...prevCoupons, s.coupon.id] : prevCoupons),
        },
      },
    },
    { t: "order.worklog", d: { id: o.id, text: "完成结算，实收 " + V.fmtMoney(received) + (credit > 0 ? "，挂账 " + V.fmtMoney(credit) : "") } },
  ];
  // One mark on every operation: a replay on a server copy where another phone has settled the
  // order meanwhile keeps the whole settlement out, so nothing is booked twice.
  const burst = V.uid("settle");
  for (const op of ops) op.g = { settle: o.id, burst };
  return { ops, received, issued };
}

/** The toast after a commit. */
export function settledText(s: Settlement, burst: Burst): string {
  const m = V.fmtMoney;
  const { cash, card, credit, cut } = s.alloc;
  const parts = burst.issued.map((p) => p.name + " ×" + String(V.round2(p.qty))).join("、");
  return "收款成功 " + m(cash + card) + (credit > 0 ? "（挂账 " + m(credit) + "）" : "") + (cut > 0 ? "；券抵 " + m(cut) : "") + (parts ? "；已出库 " + parts : "");
}
