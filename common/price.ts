// The amounts a service project offers: the ones used on its last order win over its standard ones.

/** A project's amounts as stored: each standard one and the one last used on an order. */
export interface ProjectAmounts {
  price?: unknown;
  commission?: unknown;
  cost?: unknown;
  lastPrice?: unknown;
  lastCommission?: unknown;
  lastCost?: unknown;
}

const LAST = { price: "lastPrice", commission: "lastCommission", cost: "lastCost" } as const;

/** The last-used amount when it is present (neither absent nor null), else the standard one. */
export function lastUsed(project: ProjectAmounts, amount: keyof typeof LAST): unknown {
  return project[LAST[amount]] ?? project[amount];
}
