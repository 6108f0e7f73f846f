// Replay determinism, which the sync engine relies on: operations performed live and then replayed,
// as queued, on a fresh copy of the same document give exactly the live document; and for the
// types whose effect is keyed by identifiers, a sequence applied twice gives what it gave once.

import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB, normalizeDb, replaceDb } from "./db";
import { fixClock, releaseClock, resetCore, sampleStore, stubPage, tick } from "./fixtures/core-env";
import { applyOp, opDo } from "./ops";
import { Pending } from "./pending";
import type { Op, OpType, StoreDb } from "./types";

const MACHINE_TZ = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(MACHINE_TZ));
beforeEach(resetCore);

const json = <T>(x: T): T => JSON.parse(JSON.stringify(x));

/** The starting document: the sample store with a few more records to collide with. */
function base(): StoreDb {
  const db = sampleStore();
  db.customers.push({ id: "c2", name: "李四", phone: "null", vehicles: [] });
  db.orders.push({ id: "o2", no: "VLN2026100302", status: "施工中", items: [], payments: [], workLog: [] });
  db.purchases.push({ id: "pur0", no: "CG20261003001", status: "已入库", items: [{ partId: "p1", qty: 3, cost: 18 }] });
  return db;
}

const pick = <T>(...xs: T[]) => fc.constantFrom(...xs);
const some = <T extends object>(model: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(model, { requiredKeys: [], noNullPrototype: true });
const money = fc.integer({ min: -50, max: 500 });
const word = pick("", "甲", "乙", "丙");
const orderIds = pick("o1", "o2", "o3", "o4");
const partIds = pick("p1", "p2", "p3", "gone");
const partLine = fc.record({ partId: partIds, qty: fc.integer({ min: -2, max: 10 }), cost: money }, { noNullPrototype: true });
const item = fc.record({ id: pick("it1", "it2"), kind: pick("项目", "配件"), qty: fc.integer({ min: 0, max: 3 }), price: money, labor: money }, { noNullPrototype: true });

const inspLine = fc.option(fc.record({ kind: pick("项目", "配件"), sid: pick("pj1", "p1"), name: word, price: money, qty: fc.nat(3) }, { noNullPrototype: true }));
const inspItem = fc.option(
  some({
    name: word,
    state: pick("良好", "建议处理", "需立即处理"),
    note: word,
    photos: fc.dictionary(pick("ph1", "ph2"), fc.option(fc.record({ at: word }, { noNullPrototype: true })), { noNullPrototype: true }),
    lines: fc.dictionary(pick("il1", "il2"), inspLine, { noNullPrototype: true }),
  }),
);
const data = <T extends OpType>(t: T, d: fc.Arbitrary<unknown>) => d.map((x) => ({ t, d: x }) as Op);
const withId = <T extends object>(ids: fc.Arbitrary<string>, rest: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.tuple(ids, some(rest)).map(([id, r]) => ({ id, ...r }));

const ARBS: Record<OpType, fc.Arbitrary<Op>> = {
  "meta.patch": data("meta.patch", fc.record({ patch: some({ platePrefix: pick("粤", "川"), advisor: pick("", "小李") }) })),
  "customer.upsert": data("customer.upsert", withId(pick("c1", "c2", "c3"), { name: word, phone: pick("", "13900000000"), points: money, balance: money })),
  "customer.patch": data("customer.patch", fc.record({ id: pick("c1", "c2", "c9"), patch: some({ remark: word, level: pick("普通客户", "金卡会员") }) })),
  "order.upsert": data("order.upsert", withId(orderIds, { no: pick("", "VLN2026100301", "VLN2026100302", "VLN2026100250"), status: pick("待派工", "施工中"), items: fc.array(item, { maxLength: 3 }), discount: money })),
  "order.patch": data("order.patch", fc.record({ id: orderIds, patch: some({ status: pick("待结算", "已结算"), received: money, remark: word }) })),
  "order.worklog": data("order.worklog", fc.record({ id: orderIds, text: word, logId: pick("", "wl1", "wl2") })),
  "payment.add": data("payment.add", withId(pick("pay1", "pay2", "pay3"), { orderId: orderIds, type: pick("收款", "退款"), amount: money, method: pick("现金", "微信") })),
  "appt.upsert": data("appt.upsert", withId(pick("a1", "a2", "a3"), { date: pick("2026-10-04", "2026-10-05"), time: pick("08:00", "09:30"), status: pick("待确认", "已确认") })),
  "appt.delete": data("appt.delete", fc.record({ id: pick("a1", "a2", "a3") })),
  "card.upsert": data("card.upsert", withId(pick("k1", "k2"), { type: pick("储值卡", "次卡"), balance: money, times: fc.nat(4), usedTimes: fc.nat(4), validUntil: pick("", "2026-10-01", "2027-01-01"), status: pick("正常", "已退卡") })),
  "cardlog.add": data("cardlog.add", withId(pick("cl1", "cl2"), { cardId: pick("k1", "k2"), type: pick("充值", "消费"), amount: money })),
  "coupon.upsert": data("coupon.upsert", withId(pick("q1", "q2"), { status: pick("未使用", "已使用"), orderId: orderIds })),
  "log.add": data("log.add", withId(pick("log1", "log2"), { module: word, detail: word })),
  "part.upsert": data("part.upsert", withId(partIds, { name: word, stock: money, cost: money, price: money })),
  "part.delete": data("part.delete", fc.record({ id: partIds })),
  "project.upsert": data("project.upsert", withId(pick("pj1", "pj2"), { name: word, price: money })),
  "tech.upsert": data("tech.upsert", withId(pick("tech1", "tech2"), { name: word, active: fc.boolean() })),
  "purchase.add": data("purchase.add", fc.record({ purchase: withId(pick("pur1", "pur2", "pur0"), { no: pick("", "CG-9"), status: pick("已入库", "已取消"), remark: word, items: fc.array(partLine, { maxLength: 3 }) }) })),
  "stock.change": data("stock.change", fc.record({ id: pick("sl1", "sl2", "sl3"), partId: partIds, qty: fc.integer({ min: -5, max: 5 }), type: pick("", "盘盈", "报损") })),
  "check.upsert": data("check.upsert", withId(pick("chk1", "chk2"), { no: word, diffAmount: money })),
  "photo.add": data("photo.add", withId(pick("ph1", "ph2", "ph3"), { kind: pick("plate", "order") })),
  "photo.del": data("photo.del", fc.record({ id: pick("ph1", "ph2") })),
  "inspection.upsert": data("inspection.upsert", withId(pick("insp_o1", "insp_o2"), { orderId: orderIds, items: fc.dictionary(pick("刹车油", "灯光"), inspItem, { noNullPrototype: true }) })),
  "worklog.ignore": data("worklog.ignore", fc.anything()),
};

// Left out of the second property: upserts of parts and orders and order patches set values
// outright (a part's stock, an order's payments) that purchases, stock movements and payments then
// change step by step, so a second pass sets them again while the steps, already recorded, are
// rightly skipped; and a record deleted and added again moves to the end of its list.
const NOT_REPEATABLE: readonly OpType[] = ["part.upsert", "order.upsert", "order.patch", "appt.delete", "part.delete", "photo.del"];

const ops = (types: readonly OpType[]) => fc.array(fc.oneof(...types.map((t) => ARBS[t])), { minLength: 1, maxLength: 40 });
const ALL = Object.keys(ARBS) as OpType[];

describe("replay", () => {
  it("the queue replayed on a fresh copy of the document gives exactly the live document", () => {
    fc.assert(
      fc.property(ops(ALL), fc.boolean(), (sequence, online) => {
        fixClock("2026-10-03 09:30:00");
        resetCore();
        stubPage(online);
        replaceDb(normalizeDb(json(base())));
        for (const op of sequence) {
          opDo(json(op));
          tick(7);
        }
        tick(3600);
        const copy = normalizeDb(json(base()));
        for (const op of json(Pending)) applyOp(copy, op);
        expect(json(copy)).toEqual(json(DB));
      }),
      { numRuns: 300 },
    );
  });

  it("for the types keyed by identifiers, a sequence applied twice gives what it gave once", () => {
    const keyed = ALL.filter((t) => !NOT_REPEATABLE.includes(t));
    // The identifiers and times `opDo` would fix are fixed here, as they are in every queued operation.
    const stamped = ops(keyed).map((sequence) =>
      sequence.map((op) => (op.t === "order.worklog" ? { ...op, d: { ...op.d, logId: op.d.logId || "wl0", at: "2026-10-03 09:00:00" } } : op)),
    );
    fc.assert(
      fc.property(stamped, (sequence) => {
        const once = base();
        const twice = base();
        for (const op of sequence) applyOp(once, op);
        for (const op of [...sequence, ...sequence]) applyOp(twice, op);
        expect(json(twice)).toEqual(json(once));
      }),
      { numRuns: 300 },
    );
  });
});
