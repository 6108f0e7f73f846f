// What the order list, the detail and the settlement dialog share: the namespace, quantities as
// shown, the actor written into records, and the centred dialog.

import type { Html } from "../../../core/html";
import type { Order, OrderItem, Part, Vln } from "../../../core/types";
import { MONEY_TOLERANCE } from "../../../common/money";
import { text } from "../../../common/text";

export const V = globalThis.__VLN as Vln;

/** A quantity as shown: whole numbers plain, fractions to the cent. */
export const qtyText = (q: unknown): string => String(V.round2(q));

/** Who is written into records as having done it: the advisor, else the logged-in store, else nobody. */
export function operatorName(): string {
  return text(V.DB.meta?.advisor) || text(V.Cloud?.storeName);
}

export const isCancelled = (o: Partial<Order> | null | undefined): boolean => o?.status === "已取消";

/** Neither settled nor cancelled: money can still be taken and lines added. */
export const isOpen = (o: Partial<Order> | null | undefined): boolean => !!o && !V.isSettled(o) && !isCancelled(o);

/** What an order still owes, whether that is worth asking for, and what is said when it is not. */
export function owingOf(o: Order): { owe: number; owes: boolean; clear: string } {
  const owe = V.orderOwed(o);
  return { owe, owes: owe > MONEY_TOLERANCE, clear: isCancelled(o) ? "无需收款" : "已结清" };
}

export function orderById(id: unknown): Order | undefined {
  return V.byId(V.DB.orders, id);
}

/** Shows markup in the centred dialog; `closeSheet` takes the centring off again. */
export function openCentred(markup: Html): HTMLElement | null {
  V.openSheet(markup);
  V.$("#sheetMask")?.classList.add("center");
  return V.$("#sheet");
}

/** The catalogue part of an order line: by its `partId`, else the first part of the same name. */
export function partOfLine(line: OrderItem): Part | undefined {
  const parts = V.DB.parts;
  const byPart = line.partId ? V.byId(parts, line.partId) : undefined;
  const name = text(line.name);
  return byPart ?? (name ? parts.find((p) => !!p && p.name === name) : undefined);
}

/** Whether a table has its own entry under `key` (a data attribute such as "constructor" is not one). */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
