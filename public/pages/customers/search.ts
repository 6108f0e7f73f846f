// The search over customers that the list and the picker share: a customer matches a query found
// in its name, phone and plates, whatever the case. The texts are built once per database, in the
// two orders the pages show, so that a keystroke only scans them.

import type { Customer } from "../../../core/types";
import { nameOf, newestFirst, phoneOf, platesOf } from "./shared";

/** The list shows the newest customers up to this many; the rest are found by searching. */
export const LIST_ROWS = 300;
export const PICK_ROWS = 60;

/** A customer with the text its search looks in. */
export interface Entry {
  c: Customer;
  hay: string;
}

/** Name, phone and every plate, lower-cased: what a query is looked for in. */
export function searchText(c: Customer): string {
  return [nameOf(c), phoneOf(c), platesOf(c).join(" ")].join(" ").toLowerCase();
}

const queryOf = (query: unknown): string => (typeof query === "string" ? query : "").trim().toLowerCase();

export interface Found {
  rows: Customer[];
  /** More customers match than were taken. */
  more: boolean;
}

/** The first `cap` customers in `list` that match the query (trimmed, any case); an empty query matches all. */
export function findIn(list: readonly Entry[], query: string, cap: number): Found {
  const q = queryOf(query);
  const rows: Customer[] = [];
  for (const e of list) {
    if (q && !e.hay.includes(q)) continue;
    if (rows.length === cap) return { rows, more: true };
    rows.push(e.c);
  }
  return { rows, more: false };
}

const byName = new Intl.Collator("zh-Hans-CN");

function nameOrder(entries: readonly Entry[]): Entry[] {
  return entries
    .map((e) => ({ e, name: nameOf(e.c) }))
    .sort((a, b) => byName.compare(a.name, b.name))
    .map((x) => x.e);
}

export interface CustomerIndex {
  /** Newest first, as the list shows them. */
  newest(): readonly Entry[];
  /** In Chinese name order, as the picker shows them. */
  byName(): readonly Entry[];
}

/** Each order is sorted on first use, then kept with the index. */
function once<T>(build: () => T): () => T {
  let built: { v: T } | undefined;
  return () => (built ??= { v: build() }).v;
}

export function indexCustomers(customers: readonly Customer[]): CustomerIndex {
  const entries = customers.filter((c) => !!c).map((c) => ({ c, hay: searchText(c) }));
  return { newest: once(() => newestFirst(entries, (e) => e.c.createdAt)), byName: once(() => nameOrder(entries)) };
}
