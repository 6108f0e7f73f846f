// The replay: operations applied in order on a copy of a store document, leaving out what the copy
// holds already (an upload whose answer was lost is not applied again) and the settlements that
// lost the race to another device (nothing is booked twice). Pure, so the phone and the server
// replay with the very same rules: no namespace, no DOM, no platform.

import { applyOp } from "./apply";
import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { findBy } from "./db";
import { isSettled } from "./rules";
import type { Op, SettleMark, StoreDb } from "./types";

export interface Failure {
  op: Op;
  error: unknown;
}

/** What one pass over a copy gave: the operation that threw, if one did, and the operations left out. */
interface Pass {
  failure?: Failure;
  /** Already applied on the copy: their upload got there, though its answer was lost. */
  held: Op[];
  /** Settlements of orders that another phone settled first, with their audit lines. */
  keptOut: Op[];
}

/** The settlement an operation belongs to; a mark that is not well formed counts as none. */
function markOf(op: Op): SettleMark | undefined {
  const g: unknown = op.g;
  return isRecord(g) && typeof g.settle === "string" && g.settle !== "" && typeof g.burst === "string" && g.burst !== ""
    ? { settle: g.settle, burst: g.burst }
    : undefined;
}

/** The identifier and time of an audit line as it was queued. */
function lineOf(op: Op | undefined): { id: string; at: string } | undefined {
  if (op?.t !== "log.add" || !isRecord(op.d)) return undefined;
  const id = txt(op.d.id);
  return id ? { id, at: txt(op.d.at) } : undefined;
}

// `opDo` queues every operation with its audit line right behind it, and a push uploads both in
// one document or neither: a copy whose log holds that line (same identifier, same time) holds the
// operation, and it is not applied there a second time. An audit line marks itself. An operation
// with no line behind it (its logging failed) is replayed, as is one whose line the log, which
// keeps its last 2000 lines, has dropped since.
function heldBy(db: StoreDb, ops: readonly Op[], i: number): boolean {
  const op = ops[i]!;
  const line = lineOf(op.t === "log.add" ? op : ops[i + 1]);
  const found: unknown = line && Array.isArray(db.logs) ? findBy(db.logs, "id", line.id) : undefined;
  return isRecord(found) && txt(found.at) === line?.at;
}

/** Whether the copy shows the order of a settlement settled. */
function orderSettled(db: StoreDb, g: SettleMark): boolean {
  const order = findBy(Array.isArray(db.orders) ? db.orders : [], "id", g.settle);
  return !!order && isSettled(order);
}

type Verdict = "apply" | "held" | "keptOut";

/** What a pass does with each operation of `ops`, asked in queue order as the pass reaches it. */
function judge(db: StoreDb, ops: readonly Op[]): (i: number) => Verdict {
  // Decided once per settlement, when its first operation comes up: one the copy does not hold,
  // of an order the copy shows settled, lost the race to another phone.
  const elsewhere = new Map<string, boolean>();
  let keptMarked = false;
  return (i) => {
    const op = ops[i]!;
    const held = heldBy(db, ops, i);
    const g = markOf(op);
    if (g && !elsewhere.has(g.burst)) elsewhere.set(g.burst, !held && orderSettled(db, g));
    // The audit line `opDo` queues right after an operation describes it, and goes where it goes.
    const out: boolean = g ? elsewhere.get(g.burst) === true : keptMarked && op.t === "log.add";
    keptMarked = out && g !== undefined;
    if (out) return "keptOut";
    return held ? "held" : "apply";
  };
}

function applyAll(db: StoreDb, ops: readonly Op[], storeName: string): Pass {
  const verdictOf = judge(db, ops);
  const pass: Pass = { held: [], keptOut: [] };
  for (const [i, op] of ops.entries()) {
    const verdict = verdictOf(i);
    if (verdict !== "apply") {
      pass[verdict].push(op);
      continue;
    }
    try {
      applyOp(db, op, storeName);
    } catch (error) {
      return { ...pass, failure: { op, error } };
    }
  }
  return pass;
}

export interface Replayed extends Omit<Pass, "failure"> {
  db: StoreDb;
  applied: Op[];
  failed: Failure[];
}

/**
 * Replays `ops` in order on a copy from `take`. An operation that throws may have changed the copy
 * half-way, so that copy is dropped and the replay starts over on an untouched one without it.
 * `storeName` is recorded as the author of a change that names none when the store has no advisor.
 */
export function replay(take: () => StoreDb, ops: readonly Op[], storeName = ""): Replayed {
  const failed: Failure[] = [];
  let applied = ops.slice();
  for (;;) {
    const db = take();
    const { failure, held, keptOut } = applyAll(db, applied, storeName);
    if (!failure) {
      const out = new Set([...held, ...keptOut]);
      return { db, applied: applied.filter((op) => !out.has(op)), failed, held, keptOut };
    }
    failed.push(failure);
    applied = applied.filter((op) => op !== failure.op);
  }
}

/** `first` on the first call, a fresh copy from `again` on every later one. */
export function firstThen(first: StoreDb, again: () => StoreDb): () => StoreDb {
  let next: StoreDb | undefined = first;
  return () => {
    const db = next ?? again();
    next = undefined;
    return db;
  };
}

/** What an operation that could not be applied threw, as text. */
export function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return "";
  }
}
