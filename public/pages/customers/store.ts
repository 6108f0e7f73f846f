// What the customer pages read from the database, built once per revision: the search index, each
// customer's orders and cards, and the figures of the customers drawn so far.

import type { Customer } from "../../../core/types";
import { byCustomer, customerFigures, type CustFigures } from "./figures";
import { indexCustomers } from "./search";
import { keptWhile } from "../../../common/kept";
import { V } from "./shared";

const perRevision = <T>(build: () => T): (() => T) => keptWhile(() => V.dbRevision(), build);

export const customerIndex = perRevision(() => indexCustomers(V.DB.customers));

const ordersByCustomer = perRevision(() => byCustomer(V.DB.orders));
const cardsByCustomer = perRevision(() => byCustomer(V.DB.cards));
const drawnFigures = perRevision(() => new Map<Customer, CustFigures>());

/** The figures of a listed customer, computed the first time it is drawn at this revision. */
export function listFigures(c: Customer): CustFigures {
  const cache = drawnFigures();
  let f = cache.get(c);
  if (!f) {
    f = customerFigures(ordersByCustomer().get(c.id) ?? [], cardsByCustomer().get(c.id) ?? []);
    cache.set(c, f);
  }
  return f;
}

/** Runs `draw` at once when typing starts, then once after each pause, so that a burst of keys costs one drawing more. */
export function afterTyping(draw: () => void, pauseMs = 120): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let missed = false;
  return () => {
    if (timer === undefined) draw();
    else missed = true;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (missed) draw();
      missed = false;
    }, pauseMs);
  };
}
