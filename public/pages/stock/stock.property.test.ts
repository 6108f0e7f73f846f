// Stock is booked once, whatever happens: two phones edit parts, book movements and purchases,
// settle and cancel orders, record batch stock-outs and stock checks, each on its own copy, and
// push to the server in a random interleaving, some pushes landing without their answer (so the
// phone pushes the same operations again). On the server, on each phone and on a reference copy
// that took every operation once in the order performed, every part's stock is its starting stock
// plus the sum of its stock entries; and the server ends with the reference's stock, costs, stock
// entries, purchases and check records.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyOp } from "../../../core/apply";
import { normalizeDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { replay } from "../../../core/replay";
import type { Op, OpData, Order, Part, StoreDb } from "../../../core/types";
import { activeParts, partsOf } from "./catalogue";
import { addToBatch, batchChanges, checkAdjustments, checkRecord, checkRows, newStockOut, type StockCheckState } from "./counting";
import { moveChange, partSave, quickBuy, stockShown } from "./entries";

const MACHINE_TZ = process.env.TZ;
const NOW = "2026-10-03 09:30:00";
beforeAll(() => {
  publishCore(V);
  fixClock(NOW);
});
afterAll(() => releaseClock(MACHINE_TZ));

const json = <T>(x: T): T => JSON.parse(JSON.stringify(x));
const partLine = (partId: string, qty: number) => ({ id: "it" + partId + qty, kind: "配件", name: partId, qty, price: 10, partId });
const order = (id: string, status: string, lines: Array<[string, number]>, over: Partial<Order> = {}): Order => ({
  id, no: "VLN20261003" + id.slice(1).padStart(2, "0"), status, items: lines.map(([p, q]) => partLine(p, q)), payments: [], workLog: [], ...over,
});

/** Four parts (one inactive, one whose stock a desktop edition stored as text) and orders to settle or cancel. */
function start(): StoreDb {
  return normalizeDb(json({
    schema: 3,
    meta: { advisor: "小王" },
    parts: [
      { id: "p1", name: "机油", stock: 10, cost: 40, warn: 2 },
      { id: "p2", name: "机油滤清器", stock: 4, cost: 20 },
      { id: "p3", name: "停用的", stock: 1, cost: 5, active: false },
      { id: "p4", name: "刹车片", stock: "5件", cost: 120 },
    ],
    orders: [
      order("o1", "待结算", [["p1", 1], ["p2", 2]]),
      order("o2", "待结算", [["p4", 1]]),
      order("o3", "施工中", [["p1", 2]]),
      // Its parts already taken out by the desktop edition: cancelling it returns them.
      order("o4", "施工中", [["p2", 1], ["p4", 1]], { stockDeducted: true }),
    ],
    purchases: [{ id: "pur0", no: "CG20261001001", status: "已入库", items: [{ partId: "p2", qty: 4, cost: 20 }] }],
  }));
}

let seq = 0;
const newId = (prefix: string) => () => prefix + "_" + ++seq;

/** What a person does on one phone, read against that phone's own copy. */
type Act =
  | { k: "edit"; part: number; name: string; barcode: string; stock: number | null }
  | { k: "move"; part: number; dir: number; qty: number }
  | { k: "buy"; part: number; qty: number; total: number }
  | { k: "settle"; order: number }
  | { k: "cancel"; order: number }
  | { k: "batch"; rows: Array<[number, number]> }
  | { k: "check"; counts: Array<[number, number]> }
  | { k: "push"; lost: boolean }
  | { k: "pull" };

type Step = { phone: 0 | 1 } & Act;

const pickPart = (db: StoreDb, i: number): Part | undefined => partsOf(db)[i % Math.max(1, partsOf(db).length)];
const pickOrder = (db: StoreDb, i: number): Order | undefined => db.orders[i % db.orders.length];
const ok = <T>(built: { ok: true; value: T } | { ok: false }): T[] => (built.ok ? [built.value] : []);
const change = (d: OpData["stock.change"]): Op => ({ t: "stock.change", d });

const ACTS: { [K in Exclude<Act["k"], "push" | "pull">]: (db: StoreDb, a: Extract<Act, { k: K }>) => Op[] } = {
  edit: (db, a) => {
    const old = pickPart(db, a.part);
    const values = { ...old, name: a.name || String(old?.name ?? ""), barcode: a.barcode, stock: a.stock === null ? stockShown(old) : String(a.stock) } as unknown as Record<string, string>;
    return ok(partSave(old, values, stockShown(old), newId("pt")(), NOW)).flatMap(({ part, move }): Op[] => [
      { t: "part.upsert", d: part },
      ...(move ? [change({ id: newId("sl")(), partId: part.id, qty: move.qty, type: "手工调整", ref: "", remark: move.remark, by: "小王" })] : []),
    ]);
  },
  move: (db, a) => {
    const p = pickPart(db, a.part);
    return p ? ok(moveChange(p, { dir: a.dir, values: { qty: String(a.qty) }, id: newId("sl")(), by: "小王" })).map(change) : [];
  },
  buy: (db, a) => {
    const p = pickPart(db, a.part);
    if (!p) return [];
    const built = quickBuy(p, { values: { qty: String(a.qty), total: String(a.total) }, last: undefined, id: newId("pur")(), now: NOW, today: "2026-10-03", operator: "小王" });
    return ok(built).map(({ purchase }): Op => ({ t: "purchase.add", d: { purchase } }));
  },
  // As the settlement writes it: a sale per part line unless already taken, then the settled state,
  // all marked as one settlement.
  settle: (db, a) => {
    const o = pickOrder(db, a.order);
    if (!o || ["已结算", "已交车", "已取消"].includes(String(o.status))) return [];
    const sales = o.stockDeducted === true ? [] : o.items.map((l) => change({ id: newId("sl")(), partId: String(l.partId), qty: -V.num(l.qty), type: "销售出库", ref: String(o.no), remark: "工单结算出库", by: "小王", at: NOW }));
    const ops: Op[] = [...sales, { t: "order.patch", d: { id: o.id, patch: { status: "已结算", stockDeducted: true } } }];
    const burst = newId("settle")();
    for (const op of ops) op.g = { settle: o.id, burst };
    return ops;
  },
  // As cancellation writes it: the parts returned when they had been taken, then the cancelled state.
  cancel: (db, a) => {
    const o = pickOrder(db, a.order);
    if (!o || ["已结算", "已交车", "已取消"].includes(String(o.status))) return [];
    const back = o.stockDeducted === true ? o.items.map((l) => change({ id: newId("sl")(), partId: String(l.partId), qty: V.num(l.qty), type: "退货入库", ref: String(o.no), remark: "工单作废回补" })) : [];
    return [...back, { t: "order.patch", d: { id: o.id, patch: { status: "已取消", stockDeducted: false } } }];
  },
  batch: (db, a) => {
    const s = newStockOut();
    for (const [i, qty] of a.rows) {
      const p = activeParts(db)[i % Math.max(1, activeParts(db).length)];
      if (p) addToBatch(s, p, qty);
    }
    return batchChanges(s, partsOf(db), "小王", newId("sl")).map((e) => change(e.change));
  },
  check: (db, a) => {
    const s: StockCheckState = { q: "", rows: checkRows(activeParts(db)), startedAt: NOW, no: newId("PD")(), at: NOW, id: newId("chk")() };
    for (const [i, count] of a.counts) {
      const row = s.rows[i % Math.max(1, s.rows.length)];
      if (row) row.realQty = count;
    }
    const adjustments = checkAdjustments(s, "小王", newId("sl")).map((x) => change(x.change));
    if (!adjustments.length) return [];
    return [...adjustments, { t: "check.upsert", d: checkRecord(s, { date: "2026-10-03", operator: "小王" }) }];
  },
};

interface Phone {
  db: StoreDb;
  queue: Op[];
}

/** As `opDo` does: applied at once, queued with the audit line by which a replay knows it landed. */
function perform(phone: Phone, ops: Op[], reference: Op[]): void {
  for (const op of ops) {
    const line: Op = { t: "log.add", d: { id: newId("log")(), at: NOW, module: "库存", action: op.t, detail: "" } };
    applyOp(phone.db, op);
    applyOp(phone.db, line);
    phone.queue.push(op, line);
    reference.push(op, line);
  }
}

const stockOf = (x: unknown) => V.round2(x);

/** Every part's stock is its starting stock plus its entries' quantities; no stored figure is NaN. */
function expectBooked(db: StoreDb, startDb: StoreDb): void {
  for (const p of partsOf(db)) {
    const from = V.num(startDb.parts.find((s) => s.id === p.id)?.stock);
    const moved = db.stockLogs.filter((l) => l.partId === p.id).reduce((s, l) => s + V.num(l.qty), 0);
    expect(stockOf(p.stock), p.id).toBe(V.round2(from + moved));
  }
  for (const l of db.stockLogs) expect([l.qty, l.before, l.after].every((n) => Number.isFinite(n))).toBe(true);
}

/**
 * What of a document stock is: the parts' stock and cost, the stock entries, the purchases and the
 * check records. A purchase's number depends on which landed first, so its entries go by their
 * own names; of two settlements of one order the one that landed first is kept, so a sale goes by
 * what it is, not by whose it was.
 */
function stockState(db: StoreDb) {
  const entry = (l: StoreDb["stockLogs"][number]) => [l.partId, l.type, l.qty, l.type === "采购入库" ? l.id : l.ref].join("|");
  return {
    parts: partsOf(db).map((p) => [p.id, stockOf(p.stock), p.cost]),
    entries: db.stockLogs.map(entry).sort(),
    purchases: db.purchases.map((p) => p.id).sort(),
    checks: json(db.checks).sort((a, b) => (a.id < b.id ? -1 : 1)),
  };
}

const small = fc.integer({ min: 0, max: 7 });
const qty = fc.constantFrom(0.5, 1, 2, 3, 7.25);
const act: fc.Arbitrary<Act> = fc.oneof(
  fc.record({ k: fc.constant("edit" as const), part: small, name: fc.constantFrom("", "机油 5W-30", "雨刮片"), barcode: fc.constantFrom("", "690"), stock: fc.option(fc.constantFrom(0, 3, 12.5)) }),
  fc.record({ k: fc.constant("move" as const), part: small, dir: fc.constantFrom(1, -1), qty }),
  fc.record({ k: fc.constant("buy" as const), part: small, qty, total: fc.constantFrom(0, 30, 100) }),
  fc.record({ k: fc.constant("settle" as const), order: small }),
  fc.record({ k: fc.constant("cancel" as const), order: small }),
  fc.record({ k: fc.constant("batch" as const), rows: fc.array(fc.tuple(small, qty), { minLength: 1, maxLength: 4 }) }),
  fc.record({ k: fc.constant("check" as const), counts: fc.array(fc.tuple(small, fc.constantFrom(0, 2, 8, 9.5)), { maxLength: 4 }) }),
  fc.record({ k: fc.constant("push" as const), lost: fc.boolean() }),
  fc.record({ k: fc.constant("pull" as const) }),
);
const steps = fc.array(fc.tuple(fc.constantFrom(0 as const, 1 as const), act).map(([phone, a]): Step => ({ phone, ...a })), { minLength: 1, maxLength: 40 });

describe("stock booked once across phones, pushes and lost answers", () => {
  it("keeps every part's stock equal to its start plus its entries, and the server equal to one application of everything", () => {
    fc.assert(
      fc.property(steps, (sequence) => {
        const startDb = start();
        let server = start();
        const phones: Phone[] = [{ db: start(), queue: [] }, { db: start(), queue: [] }];
        const performed: Op[] = [];
        const push = (phone: Phone, lost: boolean) => {
          if (!phone.queue.length) return;
          server = replay(() => json(server), phone.queue).db;
          if (lost) return;
          phone.queue = [];
          phone.db = json(server);
        };
        for (const step of sequence) {
          const phone = phones[step.phone]!;
          if (step.k === "push") push(phone, step.lost);
          else if (step.k === "pull") phone.db = replay(() => json(server), phone.queue).db;
          else perform(phone, (ACTS[step.k] as (db: StoreDb, a: Act) => Op[])(phone.db, step), performed);
          for (const db of [server, ...phones.map((p) => p.db)]) expectBooked(db, startDb);
        }
        for (const phone of phones) push(phone, false);
        const reference = replay(start, performed).db;
        expectBooked(reference, startDb);
        expect(stockState(server)).toEqual(stockState(reference));
      }),
      { numRuns: 300 },
    );
  });
});
