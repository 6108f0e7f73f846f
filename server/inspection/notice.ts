// The notice that hands a customer the link to their car's inspection, read from the store's
// stored document: who is told, which car, and where to answer.

import { phoneText, text } from "../../common/text";
import type { SettlementNotice } from "../notify/notice";
import { orderAndMeta } from "./page";

/** Told as a settlement is: the store, the order and its customer; then the link. */
export interface InspectionNotice extends Pick<SettlementNotice, "storeId" | "storeName" | "orderId" | "orderNo" | "plate" | "customer" | "sentAt"> {
  kind: "inspection";
  url: string;
  /** Local time the link ends. */
  expiresAt: string;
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
  const { meta, order } = orderAndMeta(doc, facts.orderId);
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
