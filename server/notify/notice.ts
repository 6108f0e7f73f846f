// The settlement notice of an order, read from the store's stored document: who is told, what was
// settled, and the amount announced (what the customer paid at the settlement, credit apart).

import { isRecord } from "../../common/records";
import { text as txt } from "../../common/text";
import { num, round2, sum } from "../../core/format";
import { isSettled } from "../../core/rules";
import type { ErrorCode } from "../errors";

export interface SettlementNotice {
  kind: "settlement";
  storeId: string;
  storeName: string;
  orderId: string;
  orderNo: string;
  plate: string;
  customer: { id: string; name: string; phone: string };
  /** Paid at this settlement: the receipts booked at the order's settlement time. */
  amount: number;
  /** Paid on the order in all, credit excluded. */
  received: number;
  credit: number;
  couponCut: number;
  payMethod: string;
  paidAt: string;
  items: Array<{ name: string; qty: number; amount: number }>;
  /** When the notice was sent, local time. */
  sentAt: string;
}

export type NoticeRead = { ok: true; notice: SettlementNotice } | { ok: false; code: Extract<ErrorCode, "wxOrderNotFound" | "wxNotSettled"> };

type Rec = Record<string, unknown>;
const records = (x: unknown): Rec[] => (Array.isArray(x) ? x.filter(isRecord) : []);

/** The receipts booked with the settlement carry its time; an order settled elsewhere may have none. */
function amountOf(order: Rec): number {
  const at = txt(order.payAt);
  const receipts = at ? records(order.payments).filter((p) => p.type === "收款" && p.at === at) : [];
  return round2(receipts.length ? sum(receipts, (p) => p.amount) : num(order.received));
}

/** The phone of a customer without one is stored as the text "null". */
const phoneOf = (x: unknown) => (txt(x) === "null" ? "" : txt(x));

export function settlementNotice(doc: unknown, orderId: string, store: { id: string; name: string }, sentAt: string): NoticeRead {
  const data = isRecord(doc) ? doc : {};
  const order = records(data.orders).find((o) => o.id === orderId);
  if (!order) return { ok: false, code: "wxOrderNotFound" };
  if (!isSettled(order)) return { ok: false, code: "wxNotSettled" };
  const meta = isRecord(data.meta) ? data.meta : {};
  return {
    ok: true,
    notice: {
      kind: "settlement",
      storeId: store.id,
      storeName: txt(meta.shopName) || store.name,
      orderId,
      orderNo: txt(order.no),
      plate: txt(order.plate),
      customer: { id: txt(order.customerId), name: txt(order.customerName), phone: phoneOf(order.phone) },
      amount: amountOf(order),
      received: round2(order.received),
      credit: round2(order.creditAmount),
      couponCut: round2(order.couponCut),
      payMethod: txt(order.payMethod),
      paidAt: txt(order.payAt),
      items: records(order.items).map((it) => ({ name: txt(it.name), qty: num(it.qty), amount: round2(num(it.qty) * num(it.price) + num(it.labor)) })),
      sentAt,
    },
  };
}
