// What the customer pages share: the namespace, a stored field read as text, a customer's
// phone, plates and vehicles whatever the record holds, and the order of records by time.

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

/** The records newest first by a time stamp compared as text; at the same time the later-stored one comes first. */
export function newestFirst<T>(list: readonly T[], at: (rec: T) => unknown): T[] {
  return list
    .map((rec, i) => ({ rec, i, at: plain(at(rec)) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.i - a.i))
    .map((x) => x.rec);
}
