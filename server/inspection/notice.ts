// The notice that hands a customer the link to their car's inspection, read from the store's
// stored document: who is told, which car, and where to answer.

import { isRecord } from "../../common/records";
import { phoneText, text } from "../../common/text";

export interface InspectionNotice {
  kind: "inspection";
  storeId: string;
  storeName: string;
  orderId: string;
  orderNo: string;
  plate: string;
  customer: { id: string; name: string; phone: string };
  url: string;
  /** Local time the link ends. */
  expiresAt: string;
  sentAt: string;
}

export interface NoticeFacts {
  store: { id: string; name: string };
  orderId: string;
  url: string;
  expiresAt: string;
  sentAt: string;
}

/** The notice, or nothing when the order's customer has no phone to be told on. */
export function inspectionNotice(doc: unknown, facts: NoticeFacts): InspectionNotice | undefined {
  const data = isRecord(doc) ? doc : {};
  const meta = isRecord(data.meta) ? data.meta : {};
  const orders = Array.isArray(data.orders) ? data.orders : [];
  const order: Record<string, unknown> = orders.find((o): o is Record<string, unknown> => isRecord(o) && o.id === facts.orderId) ?? {};
  const phone = phoneText(order.phone);
  if (!phone) return undefined;
  return {
    kind: "inspection",
    storeId: facts.store.id,
    storeName: text(meta.shopName) || facts.store.name,
    orderId: facts.orderId,
    orderNo: text(order.no),
    plate: text(order.plate),
    customer: { id: text(order.customerId), name: text(order.customerName), phone },
    url: facts.url,
    expiresAt: facts.expiresAt,
    sentAt: facts.sentAt,
  };
}
