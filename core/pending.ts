// The queue of operations applied to the local database and not yet accepted by the server,
// oldest first. Each entry is the very operation record that was accepted, so the sync engine
// can remove the ones a push carried by identity; it owns pushing, staging and emptying.

import type { Op } from "./types";

export const Pending: Op[] = [];

export function pendingOps(): readonly Op[] {
  return Pending;
}

export function queueOp(op: Op): void {
  Pending.push(op);
}

/** Removes exactly these operation records (by identity); the others keep their order. */
export function dropOps(ops: readonly Op[]): void {
  if (ops.length === 0) return;
  const gone = new Set<Op>(ops);
  let kept = 0;
  for (const op of Pending) if (!gone.has(op)) Pending[kept++] = op;
  Pending.length = kept;
}
