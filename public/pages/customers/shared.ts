// What the customer pages share: the namespace, a stored field read as text, a customer's
// phone, plates and vehicles whatever the record holds, and values kept per database revision.

import type { Customer, Vehicle, Vln } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { phoneText } from "../../../common/text";

export const V = globalThis.__VLN as Vln;

/**
 * A stored field as it is shown: a text as it stands, a number as its digits, anything else (a
 * record or list written by another program) as nothing rather than "[object Object]".
 */
export function plain(x: unknown): string {
  if (typeof x === "string") return x;
  return typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

export const nameOf = (c: Customer): string => plain(c.name);

/** The phone, or "" for none (the text "null" included). */
export const phoneOf = (c: Customer): string => phoneText(plain(c.phone));

/** The customer's vehicles that are records; a list that is not one holds none. */
export function vehiclesOf(c: Customer): Vehicle[] {
  const list: unknown = c.vehicles;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export const platesOf = (c: Customer): string[] => vehiclesOf(c).map((v) => plain(v.plate)).filter(Boolean);

/** What tells the database apart from the one seen last: a new copy, a record more, a revision, an operation. */
function stamp(): unknown[] {
  const { customers, orders, cards, photos } = V.DB;
  const queue = V.pendingOps();
  return [customers, customers.length, orders, orders.length, cards, cards.length, photos, photos.length, V.revNo(), queue.length, queue.at(-1)];
}

const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A value built from the database once and kept until the database changes: a pull or push
 * replaces its lists, and every local change goes through an operation, which the queue shows.
 */
export function perRevision<T>(build: () => T): () => T {
  let seen: unknown[] | undefined;
  let value!: T;
  return () => {
    const now = stamp();
    if (!seen || !same(seen, now)) {
      value = build();
      seen = now;
    }
    return value;
  };
}

/** The records newest first by a time stamp compared as text; at the same time the later-stored one comes first. */
export function newestFirst<T>(list: readonly T[], at: (rec: T) => unknown): T[] {
  return list
    .map((rec, i) => ({ rec, i, at: plain(at(rec)) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.i - a.i))
    .map((x) => x.rec);
}
