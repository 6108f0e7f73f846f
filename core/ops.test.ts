// Operations: the effect of every type on a small store (each applied twice changes nothing more
// than once), the audit log line of every type, and the offline gate of `opDo`.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OP_TYPES } from "./apply";
import { DB, replaceDb } from "./db";
import { fixClock, releaseClock, resetCore, sampleStore, stubPage } from "./fixtures/core-env";
import { deep } from "./format";
import { applyOp, logOp, OFFLINE_OK_OPS, OP_LOG_SPEC, OP_NAMES, opDo } from "./ops";
import { Pending } from "./pending";
import type { AnyOp, Op, OpType, StoreDb } from "./types";

const MACHINE_TZ = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(MACHINE_TZ));
beforeEach(resetCore);

const json = (x: unknown) => JSON.parse(JSON.stringify(x));
const byIdIn = <T extends { id?: unknown }>(list: T[], id: string) => list.find((r) => r.id === id);

interface Case {
  name: string;
  op: Op;
  setup?(db: StoreDb): void;
  check(db: StoreDb, op: Op): void;
}

const CASES: Case[] = [
  {
    name: "meta.patch assigns its members to meta as given",
    op: { t: "meta.patch", d: { patch: { platePrefix: "粤", memberRules: { pointsRate: 3 } } } },
    check(db, op) {
      expect(db.meta).toMatchObject({ platePrefix: "粤", shopName: "测试门店", creditDays: 30 });
      expect(db.meta.memberRules).toBe((op as Op<"meta.patch">).d.patch.memberRules);
    },
  },
  {
    name: "customer.upsert merges into the stored customer",
    op: { t: "customer.upsert", d: { id: "c1", name: "张三丰", desk: { tag: 1 } } },
    check(db) {
      expect(byIdIn(db.customers, "c1")).toMatchObject({ name: "张三丰", phone: "13800138000", points: 5, desk: { tag: 1 }, vehicles: [{ plate: "闽A12345" }] });
    },
  },
  {
    name: "customer.upsert appends a copy of a new customer, with a vehicle list",
    op: { t: "customer.upsert", d: { id: "c9", name: "李四" } },
    check(db, op) {
      const c = byIdIn(db.customers, "c9")!;
      expect(c).toEqual({ id: "c9", name: "李四", vehicles: [] });
      expect(c).not.toBe(op.d);
    },
  },
  {
    name: "customer.patch deep-copies the patch onto the customer; an unknown id changes nothing",
    op: { t: "customer.patch", d: { id: "c1", patch: { remark: "老客", vehicles: [{ plate: "闽A12345" }, { plate: "闽D00001" }] } } },
    check(db) {
      expect(byIdIn(db.customers, "c1")).toMatchObject({ name: "张三", remark: "老客" });
      expect(byIdIn(db.customers, "c1")!.vehicles).toHaveLength(2);
    },
  },
  {
    name: "order.upsert with an empty number gets today's next one",
    op: { t: "order.upsert", d: { id: "o2", no: "", status: "待派工", items: [] } },
    check(db) {
      expect(byIdIn(db.orders, "o2")).toMatchObject({ no: "VLN2026100302", items: [], payments: [], workLog: [] });
    },
  },
  {
    name: "order.upsert whose number another order holds is renumbered, and keeps that number when applied again",
    op: { t: "order.upsert", d: { id: "o2", no: "VLN2026100301", items: [] } },
    check(db) {
      expect(db.orders.map((o) => [o.id, o.no])).toEqual([["o1", "VLN2026100301"], ["o2", "VLN2026100302"]]);
    },
  },
  {
    name: "order.upsert of a stored order keeps its own number and replaces the members it carries",
    op: { t: "order.upsert", d: { id: "o1", no: "VLN2026100301", status: "施工中" } as Op<"order.upsert">["d"] },
    check(db) {
      expect(db.orders).toHaveLength(1);
      expect(byIdIn(db.orders, "o1")).toMatchObject({ no: "VLN2026100301", status: "施工中", plate: "闽A12345" });
      expect(byIdIn(db.orders, "o1")!.items).toHaveLength(1);
    },
  },
  {
    name: "order.patch deep-copies the patch onto the order",
    op: { t: "order.patch", d: { id: "o1", patch: { status: "施工中", discount: 5 } } },
    check(db) {
      expect(byIdIn(db.orders, "o1")).toMatchObject({ status: "施工中", discount: 5, no: "VLN2026100301" });
    },
  },
  {
    name: "order.patch of a missing order changes nothing",
    op: { t: "order.patch", d: { id: "nope", patch: { status: "施工中" } } },
    check(db) {
      expect(json(db)).toEqual(json(sampleStore()));
    },
  },
  {
    name: "order.worklog appends the entry once per log identifier",
    op: { t: "order.worklog", d: { id: "o1", text: "开始施工", logId: "wl1", at: "2026-10-03 09:00:00" } },
    check(db) {
      expect(byIdIn(db.orders, "o1")!.workLog).toEqual([{ id: "wl1", at: "2026-10-03 09:00:00", by: "小王", text: "开始施工" }]);
    },
  },
  {
    name: "payment.add books the payment and attaches its copy to the order",
    op: { t: "payment.add", d: { id: "pay_t", orderId: "o1", orderNo: "VLN2026100301", type: "收款", amount: "20" as unknown as number, method: "现金", at: "2026-10-03 09:10:00", operator: "小王", customerId: "c1" } },
    check(db) {
      expect(db.payments).toEqual([expect.objectContaining({ id: "pay_t", customerId: "c1", amount: "20" })]);
      expect(json(byIdIn(db.orders, "o1")!.payments)).toEqual([
        { id: "pay_t", method: "现金", amount: 20, at: "2026-10-03 09:10:00", type: "收款", operator: "小王", orderId: "o1", orderNo: "VLN2026100301" },
      ]);
    },
  },
  {
    name: "appt.upsert appends a new appointment",
    op: { t: "appt.upsert", d: { id: "a2", date: "2026-10-05", time: "10:30", name: "李四", status: "待确认" } },
    check(db) {
      expect(db.appointments.map((a) => a.id)).toEqual(["a1", "a2"]);
    },
  },
  {
    name: "appt.delete removes the appointment",
    op: { t: "appt.delete", d: { id: "a1" } },
    check(db) {
      expect(db.appointments).toEqual([]);
    },
  },
  {
    name: "card.upsert merges and recomputes the card's status; the balance stays, as only card entries move it",
    op: { t: "card.upsert", d: { id: "k1", balance: 0, validUntil: "2026-10-02" } },
    check(db) {
      expect(byIdIn(db.cards, "k1")).toMatchObject({ balance: 100, status: "已过期", validUntil: "2026-10-02", no: "HK202610001" });
    },
  },
  {
    name: "cardlog.add appends the card entry, and a top-up's moves the card's balance",
    op: { t: "cardlog.add", d: { id: "cl1", cardId: "k1", type: "充值", amount: 100 } },
    check(db) {
      expect(db.cardLogs).toEqual([{ id: "cl1", cardId: "k1", type: "充值", amount: 100 }]);
      expect(byIdIn(db.cards, "k1")?.balance).toBe(200);
    },
  },
  {
    name: "coupon.upsert marks a coupon used and keeps its other fields",
    op: { t: "coupon.upsert", d: { id: "q1", status: "已使用", usedAt: "2026-10-03 09:20:00", orderId: "o1" } },
    check(db) {
      expect(byIdIn(db.coupons, "q1")).toMatchObject({ status: "已使用", usedAt: "2026-10-03 09:20:00", orderId: "o1", code: "Q001", value: 50 });
    },
  },
  {
    name: "log.add appends the entry",
    op: { t: "log.add", d: { id: "log1", at: "2026-10-03 09:00:00", module: "工单", action: "x", detail: "", by: "" } },
    check(db) {
      expect(db.logs.map((l) => l.id)).toEqual(["log1"]);
    },
  },
  {
    name: "part.upsert sets the fields it carries and leaves the stock alone",
    op: { t: "part.upsert", d: { id: "p1", barcode: "6901234567892" } },
    check(db) {
      expect(byIdIn(db.parts, "p1")).toMatchObject({ barcode: "6901234567892", stock: 5, price: 45 });
    },
  },
  {
    name: "part.delete removes the part and keeps its stock entries",
    op: { t: "part.delete", d: { id: "p1" } },
    setup(db) {
      db.stockLogs.push({ id: "sl0", partId: "p1", qty: 1 });
    },
    check(db) {
      expect(db.parts.map((p) => p.id)).toEqual(["p2"]);
      expect(db.stockLogs.map((s) => s.id)).toEqual(["sl0"]);
    },
  },
  {
    name: "project.upsert appends a new project",
    op: { t: "project.upsert", d: { id: "pj1", name: "小保养", price: 80, materials: [{ partId: "p1", name: "机油滤清器", qty: 1 }] } },
    check(db) {
      expect(db.projects).toEqual([{ id: "pj1", name: "小保养", price: 80, materials: [{ partId: "p1", name: "机油滤清器", qty: 1 }] }]);
    },
  },
  {
    name: "tech.upsert appends a new technician",
    op: { t: "tech.upsert", d: { id: "tech1", name: "李师傅", role: "机修技师" } },
    check(db) {
      expect(db.techs).toEqual([{ id: "tech1", name: "李师傅", role: "机修技师" }]);
    },
  },
  {
    name: "purchase.add numbers the purchase, raises stock and sets the average cost of every purchase not cancelled",
    op: {
      t: "purchase.add",
      d: {
        purchase: {
          id: "pur2",
          no: "",
          status: "已入库",
          recvAt: "2026-10-03 09:15:00",
          items: [{ partId: "p1", qty: 10, cost: 22 }, { partId: "p2", qty: 2, cost: 310 }, { partId: "gone", qty: 5, cost: 1 }, { partId: "p2", qty: 0, cost: 999 }],
        },
      },
    },
    setup(db) {
      Object.assign(byIdIn(db.parts, "p1")!, { stock: 4, cost: 20 });
      db.purchases.push(
        { id: "pur0", no: "CG20261003001", status: "已取消", items: [{ partId: "p1", qty: 10, cost: 100 }] },
        { id: "pur1", no: "CG20261002001", status: "已入库", items: [{ partId: "p2", qty: 2, cost: 290 }] },
      );
    },
    check(db) {
      expect(byIdIn(db.purchases, "pur2")!.no).toBe("CG20261003002");
      expect(byIdIn(db.parts, "p1")).toMatchObject({ stock: 14, cost: 22 });
      expect(byIdIn(db.parts, "p2")).toMatchObject({ stock: 4, cost: 300 });
      expect(db.stockLogs).toEqual([
        { id: "sl_pur2_1", partId: "p1", partName: "机油滤清器", type: "采购入库", qty: 10, before: 4, after: 14, at: "2026-10-03 09:15:00", ref: "CG20261003002", by: "小王", remark: "进货入库" },
        { id: "sl_pur2_2", partId: "p2", partName: "刹车片", type: "采购入库", qty: 2, before: 2, after: 4, at: "2026-10-03 09:15:00", ref: "CG20261003002", by: "小王", remark: "进货入库" },
      ]);
    },
  },
  {
    name: "stock.change moves the stock once and writes the stock entry",
    op: { t: "stock.change", d: { id: "sl1", partId: "p1", qty: -2, ref: "VLN2026100301", at: "2026-10-03 09:20:00" } },
    check(db) {
      expect(byIdIn(db.parts, "p1")!.stock).toBe(3);
      expect(db.stockLogs).toEqual([
        { id: "sl1", partId: "p1", partName: "机油滤清器", type: "手工调整", qty: -2, before: 5, after: 3, at: "2026-10-03 09:20:00", ref: "VLN2026100301", by: "小王", remark: "" },
      ]);
    },
  },
  {
    name: "stock.change of a missing part changes nothing",
    op: { t: "stock.change", d: { id: "sl1", partId: "gone", qty: 3 } },
    check(db) {
      expect(json(db)).toEqual(json(sampleStore()));
    },
  },
  {
    name: "check.upsert stores the stock check",
    op: { t: "check.upsert", d: { id: "chk1", no: "PD20260101001", status: "已完成", diffAmount: -5 } },
    check(db) {
      expect(db.checks).toEqual([{ id: "chk1", no: "PD20260101001", status: "已完成", diffAmount: -5 }]);
    },
  },
  {
    name: "photo.add appends the photo record",
    op: { t: "photo.add", d: { id: "ph2", kind: "order", customerId: "c1" } },
    check(db) {
      expect(db.photos.map((p) => p.id)).toEqual(["ph1", "ph2"]);
    },
  },
  {
    name: "photo.del removes the photo record",
    op: { t: "photo.del", d: { id: "ph1" } },
    check(db) {
      expect(db.photos).toEqual([]);
    },
  },
  {
    name: "inspection.upsert keeps the inspection in a collection of its own, merged by item",
    op: { t: "inspection.upsert", d: { id: "insp_o1", orderId: "o1", items: { 灯光: { name: "灯光", pos: 6, state: "良好" } } } },
    setup(db) {
      db.inspections = [{ id: "insp_o1", orderId: "o1", items: { 雨刮: { name: "雨刮", pos: 7, state: "建议处理" } } }];
    },
    check(db) {
      expect(db.inspections).toEqual([
        { id: "insp_o1", orderId: "o1", items: { 雨刮: { name: "雨刮", pos: 7, state: "建议处理" }, 灯光: { name: "灯光", pos: 6, state: "良好" } } },
      ]);
    },
  },
  {
    name: "worklog.ignore changes nothing",
    op: { t: "worklog.ignore", d: "anything" },
    check(db) {
      expect(json(db)).toEqual(json(sampleStore()));
    },
  },
];

describe("applyOp", () => {
  it("has a case for every operation type, and every labelled or logged type is applied", () => {
    expect(new Set(CASES.map((c) => c.op.t))).toEqual(new Set(OP_TYPES));
    for (const t of [...Object.keys(OP_NAMES), ...Object.keys(OP_LOG_SPEC), ...OFFLINE_OK_OPS]) expect(OP_TYPES).toContain(t);
  });

  it.each(CASES)("$name; applying it again changes nothing more", ({ op, setup, check }) => {
    const db = sampleStore();
    setup?.(db);
    const sent = deep(op);
    applyOp(db, op);
    check(db, op);
    expect(op).toEqual(sent);
    const once = json(db);
    applyOp(db, op);
    expect(json(db)).toEqual(once);
  });

  it.each<[string, StoreDb | null, AnyOp | null]>([
    ["no database", null, { t: "part.delete", d: { id: "p1" } }],
    ["no operation", sampleStore(), null],
    ["no type", sampleStore(), { d: { id: "p1" } }],
    ["an unknown type", sampleStore(), { t: "part.explode", d: { id: "p1" } }],
    ["an inherited name as type", sampleStore(), { t: "constructor", d: {} }],
    ["data that is not a record", sampleStore(), { t: "order.patch", d: null }],
    ["a record without identifier", sampleStore(), { t: "customer.upsert", d: { name: "无名" } }],
    ["a payment without identifier", sampleStore(), { t: "payment.add", d: { orderId: "o1", amount: 5 } }],
  ])("with %s nothing happens", (_, db, op) => {
    expect(() => applyOp(db, op)).not.toThrow();
    if (db) expect(json(db)).toEqual(json(sampleStore()));
  });

  it("a part with stock 5 taken out 2 ends at 3 even when replayed, and a barcode change then leaves 3", () => {
    const db = sampleStore();
    const out: Op = { t: "stock.change", d: { id: "sl1", partId: "p1", qty: -2 } };
    applyOp(db, out);
    applyOp(db, out);
    applyOp(db, { t: "part.upsert", d: { id: "p1", barcode: "6901234567892" } });
    expect(byIdIn(db.parts, "p1")).toMatchObject({ stock: 3, barcode: "6901234567892" });
    expect(db.stockLogs).toHaveLength(1);
  });

  it("order.upsert renumbers against today's orders only, and a replay keeps the number an empty one drew", () => {
    const db = sampleStore();
    db.orders.push({ id: "old", no: "VLN2026100207", items: [], payments: [], workLog: [] });
    const op: Op = { t: "order.upsert", d: { id: "o2", no: "VLN2026100207", items: [] } };
    applyOp(db, op);
    applyOp(db, { t: "order.upsert", d: { id: "o3", no: "", items: [] } });
    applyOp(db, op);
    expect(db.orders.map((o) => o.no)).toEqual(["VLN2026100301", "VLN2026100207", "VLN2026100302", "VLN2026100303"]);
  });

  it("log.add keeps the last 2000 entries; a dropped entry is no longer known", () => {
    const db = sampleStore();
    for (let i = 1; i <= 2001; i++) applyOp(db, { t: "log.add", d: { id: "log" + i } });
    expect(db.logs).toHaveLength(2000);
    expect(db.logs[0]!.id).toBe("log2");
    expect(db.logs.at(-1)!.id).toBe("log2001");
    applyOp(db, { t: "log.add", d: { id: "log2001" } });
    applyOp(db, { t: "log.add", d: { id: "log1" } });
    expect(db.logs[0]!.id).toBe("log3");
    expect(db.logs.slice(-2).map((l) => l.id)).toEqual(["log2001", "log1"]);
  });

  it("a number changed by order.patch counts as taken for the next order", () => {
    const db = sampleStore();
    applyOp(db, { t: "order.upsert", d: { id: "o2", no: "VLN2026100302", items: [] } });
    applyOp(db, { t: "order.patch", d: { id: "o2", patch: { no: "VLN2026100309" } } });
    applyOp(db, { t: "order.upsert", d: { id: "o3", no: "VLN2026100309", items: [] } });
    applyOp(db, { t: "order.upsert", d: { id: "o4", no: "VLN2026100302", items: [] } });
    expect(db.orders.map((o) => o.no)).toEqual(["VLN2026100301", "VLN2026100309", "VLN2026100310", "VLN2026100302"]);
  });

  it("renumbers from the largest number as it stands, after a largest one was patched away", () => {
    const db = sampleStore();
    applyOp(db, { t: "order.upsert", d: { id: "o2", no: "VLN2026100301", items: [] } });
    applyOp(db, { t: "order.patch", d: { id: "o2", patch: { no: "VLN2026100309" } } });
    applyOp(db, { t: "order.upsert", d: { id: "o3", no: "VLN2026100301", items: [] } });
    applyOp(db, { t: "order.patch", d: { id: "o3", patch: { no: "VLN2026100303" } } });
    applyOp(db, { t: "order.patch", d: { id: "o2", patch: { no: "VLN2026100302" } } });
    applyOp(db, { t: "order.upsert", d: { id: "o4", no: "VLN2026100301", items: [] } });
    applyOp(db, { t: "order.upsert", d: { id: "o5", no: "", items: [] } });
    expect(db.orders.map((o) => o.no)).toEqual(["VLN2026100301", "VLN2026100302", "VLN2026100303", "VLN2026100304", "VLN2026100305"]);
  });

  it("creates the collections and lists it writes to when a copy lacks them", () => {
    const db = sampleStore();
    delete (db as Record<string, unknown>).photos;
    delete (db as Record<string, unknown>).logs;
    byIdIn(db.orders, "o1")!.payments = undefined as never;
    applyOp(db, { t: "photo.add", d: { id: "ph9" } });
    applyOp(db, { t: "log.add", d: { id: "log9" } });
    applyOp(db, { t: "payment.add", d: { id: "pay9", orderId: "o1", amount: 1 } });
    expect(db.photos).toHaveLength(1);
    expect(db.logs).toHaveLength(1);
    expect(byIdIn(db.orders, "o1")!.payments).toHaveLength(1);
  });
});

describe("logOp", () => {
  const LOGS: [Op, string, string, string][] = [
    [{ t: "order.upsert", d: { id: "o5", no: "VLN2026100305", plate: "闽A12345", discount: 20, items: [{ qty: 2, price: 100 }] } as Op<"order.upsert">["d"] }, "工单", "保存工单", "VLN2026100305 闽A12345 ¥180.00"],
    [{ t: "order.patch", d: { id: "o1", patch: { status: "已结算", received: 100 } } }, "工单", "修改工单", "VLN2026100301 状态→已结算 实收 ¥100.00"],
    [{ t: "order.patch", d: { id: "o1", patch: { remark: "改" } } }, "工单", "修改工单", "VLN2026100301 明细修改"],
    [{ t: "order.patch", d: { id: "nope", patch: { received: 5 } } }, "工单", "修改工单", "nope 明细修改"],
    [{ t: "order.worklog", d: { id: "o1", text: "完工", logId: "wl1" } }, "工单", "施工进度", "VLN2026100301 完工"],
    [{ t: "payment.add", d: { id: "pay1", orderNo: "VLN2026100301", type: "收款", amount: 12.5, method: "微信" } }, "财务", "记账", "VLN2026100301 收款 ¥12.50（微信）"],
    [{ t: "card.upsert", d: { id: "k9", no: "HK202610002", balance: 300 } }, "会员卡", "办卡/改卡", "HK202610002 余额 ¥300.00"],
    [{ t: "card.upsert", d: { id: "k9" } }, "会员卡", "办卡/改卡", "k9 余额 ¥0.00"],
    [{ t: "cardlog.add", d: { id: "cl1", type: "充值", amount: 200 } }, "会员卡", "卡流水", "充值 ¥200.00"],
    [{ t: "coupon.upsert", d: { id: "q1", code: "Q001", status: "已使用" } }, "优惠券", "券核销", "Q001 已使用"],
    [{ t: "coupon.upsert", d: { id: "q1", status: "未使用" } }, "优惠券", "券变更", "q1 未使用"],
    [{ t: "stock.change", d: { id: "sl1", partId: "p1", qty: 3, type: "盘盈" } }, "库存", "盘盈", "机油滤清器 +3"],
    [{ t: "stock.change", d: { id: "sl2", partId: "p1", qty: -2.5 } }, "库存", "库存调整", "机油滤清器 -2.5"],
    [{ t: "stock.change", d: { id: "sl3", partId: "px", qty: 0 } }, "库存", "库存调整", "px 0"],
    [{ t: "purchase.add", d: { purchase: { id: "pur1", no: "", items: [{}, {}] } } }, "库存", "进货入库", " 2 种配件"],
    [{ t: "purchase.add", d: { purchase: { id: "pur2", no: "NO-1" } } }, "库存", "进货入库", "NO-1 0 种配件"],
    [{ t: "part.upsert", d: { id: "p1", name: "机油滤清器" } }, "库存", "配件资料", "机油滤清器"],
    [{ t: "part.upsert", d: { id: "p1" } }, "库存", "配件资料", "p1"],
    [{ t: "project.upsert", d: { id: "pj1", name: "小保养" } }, "设置", "服务项目", "小保养"],
    [{ t: "tech.upsert", d: { id: "tech1" } }, "设置", "技师资料", "tech1"],
    [{ t: "customer.upsert", d: { id: "c1", name: "张三", phone: "13800138000" } }, "客户", "客户档案", "张三 13800138000"],
    [{ t: "customer.upsert", d: { id: "c8" } }, "客户", "客户档案", " "],
    [{ t: "customer.upsert", d: { id: "c1", vehicles: [] } }, "客户", "客户档案", "张三 13800138000"],
    [{ t: "customer.patch", d: { id: "c1", patch: {} } }, "客户", "修改客户", "c1"],
    [{ t: "appt.upsert", d: { id: "a2", date: "2026-10-05", time: "10:30", plate: "", name: "李四" } }, "预约", "预约单", "2026-10-05 10:30 李四"],
    [{ t: "appt.upsert", d: { id: "a3", date: "2026-10-05", time: "11:00", plate: "粤B12345", name: "王五" } }, "预约", "预约单", "2026-10-05 11:00 粤B12345"],
    [{ t: "appt.delete", d: { id: "a1" } }, "预约", "删除预约", "a1"],
    [{ t: "check.upsert", d: { id: "chk1", no: "PD20261003001" } }, "库存", "盘点单", "PD20261003001"],
    [{ t: "check.upsert", d: { id: "chk1" } }, "库存", "盘点单", "chk1"],
    [{ t: "meta.patch", d: { patch: { phone: "1" } } }, "设置", "更新设置", ""],
    [{ t: "photo.add", d: { id: "ph2" } }, "其他", "照片记录", ""],
    [{ t: "photo.del", d: { id: "ph1" } }, "其他", "删除照片", ""],
    [{ t: "part.delete", d: { id: "p2" } }, "其他", "删除配件", ""],
    [{ t: "inspection.upsert", d: { id: "insp_o1", orderId: "o1", items: { 灯光: { name: "灯光", pos: 0 }, 雨刮: null } } }, "工单", "车辆检查", "VLN2026100301 闽A12345 2 项"],
    [{ t: "inspection.upsert", d: { id: "insp_o1", orderId: "o1", added: { il1: "t" } } }, "工单", "车辆检查", "VLN2026100301 闽A12345 加入工单"],
    [{ t: "worklog.ignore", d: {} }, "其他", "worklog.ignore", ""],
  ];

  beforeEach(() => {
    replaceDb(sampleStore());
    stubPage();
  });

  it.each(LOGS)("%j logs %s · %s · %s", (op, module, action, detail) => {
    applyOp(DB, op);
    logOp(op);
    expect(DB.logs).toEqual([{ id: expect.stringMatching(/^log[0-9A-Z]+$/), at: "2026-10-03 09:30:00", module, action, detail, by: "小王" }]);
    expect(Pending).toEqual([{ t: "log.add", d: DB.logs[0] }]);
  });

  it("covers every builder of the table", () => {
    expect(new Set(LOGS.map(([op]) => op.t))).toEqual(new Set(OP_TYPES.filter((t) => t !== "log.add")));
  });

  it("records the store's name when there is no advisor, and nothing for log.add or a missing operation", () => {
    DB.meta.advisor = "";
    logOp({ t: "appt.delete", d: { id: "a1" } });
    logOp({ t: "log.add", d: { id: "x" } });
    logOp(null);
    logOp({ d: {} });
    expect(DB.logs.map((l) => l.by)).toEqual(["测试门店"]);
  });

  it("swallows a failure while building the entry", () => {
    const d = Object.defineProperty({ id: "a1" }, "date", {
      get() {
        throw new Error("broken");
      },
    });
    expect(() => logOp({ t: "appt.upsert", d })).not.toThrow();
    expect(DB.logs).toEqual([]);
    expect(Pending).toEqual([]);
  });
});

describe("opDo", () => {
  beforeEach(() => replaceDb(sampleStore()));

  const OFFLINE_CASES: Op[] = [
    { t: "order.upsert", d: { id: "o7", no: "", plate: "闽A7", items: [], payments: [], workLog: [] } },
    { t: "order.worklog", d: { id: "o1", text: "离线记录" } },
    { t: "customer.upsert", d: { id: "c7", name: "离线客户", vehicles: [] } },
    { t: "appt.upsert", d: { id: "a7", date: "2026-10-06", time: "08:00" } },
  ];

  it.each(OFFLINE_CASES)("offline, $t is accepted, applied, queued with its log entry and staged", (op) => {
    const page = stubPage(false);
    let stagedQueue: string[] = [];
    page.stagePending.mockImplementation(() => {
      stagedQueue = Pending.map((o) => o.t);
      return true;
    });
    expect(opDo(op)).toBe(op);
    expect(Pending).toHaveLength(2);
    expect(Pending[0]).toBe(op);
    expect(stagedQueue).toEqual([op.t, "log.add"]);
    expect(JSON.stringify(Pending)).toContain((op.d as { id: string }).id);
    expect(page.setSyncState).toHaveBeenCalledWith("pending");
    expect(page.pushSoon).toHaveBeenCalledTimes(1);
    expect(page.toast).not.toHaveBeenCalled();
    const after = sampleStore();
    applyOp(after, op);
    applyOp(after, Pending[1]!);
    expect(json(DB)).toEqual(json(after));
  });

  const REFUSED = OP_TYPES.filter((t) => !OFFLINE_OK_OPS.has(t));
  it.each(REFUSED)("offline, %s is refused with its label, the network is marked down and nothing changes", (t) => {
    const page = stubPage(false);
    const op = CASES.find((c) => c.op.t === t)!.op;
    const label = (OP_NAMES as Partial<Record<OpType, string>>)[t] ?? "该操作";
    expect(opDo(op)).toBeUndefined();
    expect(page.toast).toHaveBeenCalledWith("当前没有网络：" + label + "必须联网完成，联网后再操作", "error");
    expect(page.setNet).toHaveBeenCalledWith(false);
    expect(json(DB)).toEqual(json(sampleStore()));
    expect(Pending).toEqual([]);
    expect(page.stagePending).not.toHaveBeenCalled();
    expect(page.pushSoon).not.toHaveBeenCalled();
  });

  it("the refusals name the labels of the table", () => {
    const page = stubPage(false);
    for (const t of ["order.patch", "coupon.upsert", "stock.change", "worklog.ignore"] as const) opDo(CASES.find((c) => c.op.t === t)!.op);
    expect(page.toast.mock.calls.map(([text]) => text)).toEqual([
      "当前没有网络：改单/状态变更必须联网完成，联网后再操作",
      "当前没有网络：券核销必须联网完成，联网后再操作",
      "当前没有网络：库存出入库必须联网完成，联网后再操作",
      "当前没有网络：该操作必须联网完成，联网后再操作",
    ]);
  });

  it("offline, a customer record never carries balance or points; online it does", () => {
    stubPage(false);
    const op: Op = { t: "customer.upsert", d: { id: "c1", name: "张三", points: 100, balance: 50 } };
    expect(opDo(op)).toBe(op);
    expect(op.d).toEqual({ id: "c1", name: "张三" });
    expect(byIdIn(DB.customers, "c1")).toMatchObject({ name: "张三", points: 5, balance: 0 });
    stubPage(true);
    opDo({ t: "customer.upsert", d: { id: "c1", points: 100 } });
    expect(byIdIn(DB.customers, "c1")!.points).toBe(100);
  });

  it("online, every accepted operation other than log.add is followed in the queue by exactly one log.add", () => {
    const page = stubPage(true);
    const ops = CASES.map((c) => deep(c.op));
    for (const op of ops) expect(opDo(op)).toBe(op);
    expect(Pending.map((op) => op.t)).toEqual(ops.flatMap((op) => (op.t === "log.add" ? [op.t] : [op.t, "log.add"])));
    expect(Pending.filter((op) => ops.includes(op))).toEqual(ops);
    expect(page.pushSoon).toHaveBeenCalledTimes(ops.length);
    expect(page.stagePending).not.toHaveBeenCalled();
    expect(page.toast).not.toHaveBeenCalled();
  });

  it("fixes the work-log identifier and the times in the operation itself, so that a replay writes the same entries", () => {
    stubPage(true);
    const log: Op = { t: "order.worklog", d: { id: "o1", text: "开始" } };
    const move: Op = { t: "stock.change", d: { id: "sl5", partId: "p1", qty: 1 } };
    const buy: Op = { t: "purchase.add", d: { purchase: { id: "pur5", items: [{ partId: "p2", qty: 1, cost: 300 }] } } };
    opDo(log);
    opDo(move);
    opDo(buy);
    expect(log.d).toMatchObject({ logId: expect.stringMatching(/^wl[0-9A-Z]+$/), at: "2026-10-03 09:30:00" });
    expect(move.d).toMatchObject({ at: "2026-10-03 09:30:00" });
    expect((buy as Op<"purchase.add">).d.purchase.recvAt).toBe("2026-10-03 09:30:00");
    expect(byIdIn(DB.orders, "o1")!.workLog[0]!.id).toBe((log as Op<"order.worklog">).d.logId);
  });
});
