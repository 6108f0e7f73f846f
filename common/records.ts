// Checks on records that arrive from outside (the store database, the server, a device): their
// shape is only known once it is looked at.

/** A plain object with named members: not null, not a list. */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}

/** The records of a list that are offered: present and not switched off (`active` false). */
export function activeOf<T extends { active?: unknown }>(list: readonly (T | null | undefined)[] | null | undefined): T[] {
  return (list ?? []).filter((r): r is T => !!r && r.active !== false);
}
