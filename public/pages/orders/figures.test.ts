// The settlement's figures and its burst of operations over small stores: what is due, coupons'
// cuts, the allocation, card shares and points, and the database after the burst is applied.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { applyOp } from "../../../core/ops";
import { publishCore } from "../../../core/publish";
import type { Card, Coupon, Op, Order, StoreDb } from "../../../core/types";
import {
  allocate,
  allocationLine,
  cardShares,
  imbalanceText,
  settleBase,
  settleBurst,
  settlePoints,
  settledText,
  type PayRow,
  type SettleInput,
  type Settlement,
} from "./figures";
import { order400, ordersStore } from "./fixtures/orders-env";

const machineTz = process.env.TZ;
beforeAll(() => {
  fixClock("2026-10-03 09:30:00");
  publishCore(V);
  Object.assign(V, { Cloud: { storeName: "云端门店" } });
});
afterAll(() => releaseClock(machineTz));

const card = (id: string, balance: number, over: Partial<Card> = {}): Card => ({ id, no: "HK" + id, customerId: "c1", type: "储值卡", status: "正常", balance, ...over });
const coupon = (id: string, over: Partial<Coupon>): Coupon => ({ id, code: "Q" + id, name: "满减券", customerId: "c1", type: "满减券", status: "未使用", validUntil: "", ...over });
const input = (over: Partial<SettleInput> = {}): SettleInput => ({ rows: [], cardField: 0, couponId: "", creditField: 0, ...over });

function useStore(orders: Order[], over: Partial<StoreDb> = {}): Order {
  replaceDb(ordersStore(orders, over));
  return V.DB.orders[0]!;
}

describe("what the dialog shows", () => {
  it.each<[string, Partial<Order>, Partial<StoreDb>, string, number[]]>([
    ["a 400 order, nothing paid", {}, {}, "", [400, 0, 400, 0, 400]],
    ["an order paid 100 of 400", { payments: [{ id: "p", type: "收款", amount: 100 }] }, {}, "", [400, 100, 300, 0, 300]],
    ["300 and a 满减券 of 50 from 300", { items: [{ kind: "项目", qty: 1, price: 300 }] }, { coupons: [coupon("q", { value: 50, minAmount: 300 })] }, "q", [300, 0, 300, 50, 250]],
    ["300 and a 满减券 of 50 from 200", { items: [{ kind: "项目", qty: 1, price: 300 }] }, { coupons: [coupon("q", { value: 50, minAmount: 200 })] }, "q", [300, 0, 300, 50, 250]],
    ["100 and a 折扣券 of 8", { items: [{ kind: "项目", qty: 1, price: 100 }] }, { coupons: [coupon("q", { type: "折扣券", value: 8 })] }, "q", [100, 0, 100, 20, 80]],
    ["a coupon worth more than is still due", { payments: [{ id: "p", type: "收款", amount: 380 }] }, { coupons: [coupon("q", { value: 50 })] }, "q", [400, 380, 20, 20, 0]],
    ["an order whose earlier coupon took 30 off", { couponCut: 30 }, {}, "", [400, 0, 370, 0, 370]],
  ])("%s: receivable, paid, due, cut, to collect", (_name, over, store, couponId, figures) => {
    const base = settleBase(useStore([order400(over)], store));
    const a = allocate(base, input({ couponId }));
    expect([base.receivable, base.paid, base.due, a.cut, a.collect]).toEqual(figures);
  });

  it("offers only coupons that are usable and worth something on the receivable", () => {
    const base = settleBase(
      useStore([order400({ items: [{ kind: "项目", qty: 1, price: 100 }] })], {
        coupons: [
          coupon("below", { value: 50, minAmount: 200 }),
          coupon("used", { value: 5, status: "已使用" }),
          coupon("old", { value: 5, validUntil: "2026-10-02" }),
          coupon("other", { value: 5, customerId: "c2" }),
          coupon("ok", { value: 5, validUntil: "2026-10-03" }),
        ],
      }),
    );
    expect(base.coupons.map((c) => c.id)).toEqual(["ok"]);
  });

  it("takes the cards that hold money, largest first, and a card amount above their balance as the balance", () => {
    const base = settleBase(
      useStore([order400()], { cards: [card("k1", 100), card("k2", 300), card("times", 9, { type: "次卡", times: 5 }), card("empty", 0), card("gone", 50, { status: "已退卡" })] }),
    );
    expect([base.cards.map((c) => c.id), base.avail]).toEqual([["k2", "k1"], 400]);
    expect(allocate(base, input({ cardField: 500 })).card).toBe(400);
  });

  it.each<[string, PayRow[], number, number, string, string]>([
    ["balanced", [{ method: "现金", amount: 300 }], 50, 50, "st-ok", "已分配 ¥400.00 / 本次应收 ¥400.00|✓ 已配平"],
    ["short", [{ method: "现金", amount: 100 }], 0, 0, "st-short", "已分配 ¥100.00 / 本次应收 ¥400.00|还差 ¥300.00"],
    ["over", [{ method: "现金", amount: 400 }, { method: "微信", amount: 0.01 }], 0, 0, "st-over", "已分配 ¥400.01 / 本次应收 ¥400.00|超出 ¥0.01"],
    ["short by less than half a cent", [{ method: "现金", amount: 399.996 }], 0, 0, "st-ok", "已分配 ¥400.00 / 本次应收 ¥400.00|✓ 已配平"],
  ])("draws the allocation line when %s", (_name, rows, cardField, creditField, cls, texts) => {
    const base = settleBase(useStore([order400()], { cards: [card("k1", 100)] }));
    const line = allocationLine(allocate(base, input({ rows, cardField, creditField })));
    expect([line.cls, line.lead + "|" + line.state]).toEqual([cls, texts]);
  });

  it("names the coupon's cut first, and words the refusals of an unbalanced commit", () => {
    const base = settleBase(useStore([order400()], { coupons: [coupon("q", { value: 50 })] }));
    const a = allocate(base, input({ couponId: "q", rows: [{ method: "现金", amount: 300 }] }));
    expect(allocationLine(a).lead).toBe("优惠券抵扣 ¥50.00 · 已分配 ¥300.00 / 本次应收 ¥350.00");
    expect(imbalanceText(a)).toBe("还差 ¥50.00 未分配");
    expect(imbalanceText(allocate(base, input({ rows: [{ method: "现金", amount: 410 }] })))).toBe("收款超出应收 ¥10.00");
  });
});

describe("card shares and points", () => {
  it.each<[number[], number, number[]]>([
    [[300, 100], 350, [300, 50]],
    [[300, 100], 400, [300, 100]],
    [[0, 100], 30, [30]],
    [[100, 100], 0.004, []],
  ])("takes %j for %d as %j", (balances, amount, shares) => {
    const cards = balances.map((b, i) => card("k" + i, b));
    expect(cardShares(cards, amount).map((s) => s.share)).toEqual(shares);
  });

  it.each([
    [399, 0, 39],
    [9.99, 0, 0],
    [400, 50, 35],
    [110.1, 0.1, 11],
    [30, 50, 0],
  ])("gives %d with a cut of %d %d points", (receivable, cut, points) => {
    expect(settlePoints(receivable, cut)).toBe(points);
  });
});

describe("the burst of operations", () => {
  /** A settlement of the store's first order as the dialog would commit it. */
  function settle(order: Order, over: Partial<SettleInput> = {}): { ops: Op[]; toast: string } {
    const base = settleBase(order);
    const entered = input({ rows: [{ method: "现金", amount: base.due }], ...over });
    const chosen = base.coupons.find((c) => c.id === entered.couponId);
    const s: Settlement = { base, rows: entered.rows, alloc: allocate(base, entered), coupon: chosen, at: "2026-10-03 09:30:00", by: "小王" };
    const burst = settleBurst(s);
    for (const op of burst.ops) {
      // As performing it does: the work-log entry gets the identifier every replay recognises.
      if (op.t === "order.worklog") op.d.logId = "wl_settle";
      applyOp(V.DB, op);
    }
    return { ops: burst.ops, toast: settledText(s, burst) };
  }
  const types = (ops: Op[]) => ops.map((op) => op.t);
  const settled = () => V.DB.orders[0]!;

  it("settles the 400 order with the default row: one cash payment, stock 10 → 9, 40 points", () => {
    const { ops, toast } = settle(useStore([order400()]));
    expect(types(ops)).toEqual(["payment.add", "stock.change", "customer.patch", "order.patch", "order.worklog"]);
    expect(ops[0]!.d).toEqual({
      id: expect.stringMatching(/^pay/),
      orderId: "o400",
      orderNo: "VLN2026100301",
      customerId: "c1",
      customerName: "张三",
      plate: "闽A12345",
      type: "收款",
      amount: 400,
      method: "现金",
      at: "2026-10-03 09:30:00",
      operator: "小王",
      remark: "",
    });
    expect(ops[1]!.d).toEqual({ id: expect.stringMatching(/^sl/), partId: "pt_pad", qty: -1, type: "销售出库", ref: "VLN2026100301", remark: "工单结算出库", by: "小王", at: "2026-10-03 09:30:00" });
    expect(ops[3]!.d).toEqual({
      id: "o400",
      patch: { status: "已结算", received: 400, payMethod: "现金", payAt: "2026-10-03 09:30:00", stockDeducted: true, cardPay: 0, creditAmount: 0, couponCut: 0, couponIds: [] },
    });
    expect(ops[4]!.d).toEqual({ id: "o400", text: "完成结算，实收 ¥400.00", logId: "wl_settle" });
    expect([settled().status, V.orderPaid(settled()), V.DB.parts[0]!.stock, V.DB.customers[0]!.points]).toEqual(["已结算", 400, 9, 45]);
    expect(settled().payments.map((p) => [p.type, p.amount, p.method])).toEqual([["收款", 400, "现金"]]);
    expect(toast).toBe("收款成功 ¥400.00；已出库 刹车片 ×1");
  });

  it("uses the 满减券: the coupon is used on the order, the cut is kept and the payments add up to 250", () => {
    const order = useStore([order400({ items: [{ kind: "项目", name: "保养", qty: 1, price: 300 }], couponIds: ["old"] })], {
      coupons: [coupon("q", { value: 50, minAmount: 300 })],
    });
    const { ops, toast } = settle(order, { couponId: "q", rows: [{ method: "微信", amount: 250 }] });
    expect(types(ops)).toEqual(["payment.add", "customer.patch", "coupon.upsert", "order.patch", "order.worklog"]);
    expect(V.DB.coupons[0]).toMatchObject({ status: "已使用", usedAt: "2026-10-03 09:30:00", orderId: "o400", code: "Qq" });
    expect(settled()).toMatchObject({ couponCut: 50, couponIds: ["old", "q"], received: 250, payMethod: "微信" });
    expect([V.orderPaid(settled()), V.orderOwed(settled()), V.DB.customers[0]!.points]).toEqual([250, 0, 30]);
    expect(toast).toBe("收款成功 ¥250.00；券抵 ¥50.00");
  });

  it("keeps an earlier coupon cut on the order, so the settled order owes nothing", () => {
    const order = useStore([order400({ couponCut: 30 })]);
    settle(order, { rows: [{ method: "现金", amount: 370 }] });
    expect([settled().couponCut, settled().received, V.orderOwed(settled())]).toEqual([30, 370, 0]);
  });

  it("takes 350 from cards of 300 and 100: the first emptied, the second at 50, two card logs and two card payments", () => {
    const order = useStore([order400()], { cards: [card("k1", 100), card("k2", 300)] });
    const { ops } = settle(order, { cardField: 350, rows: [{ method: "现金", amount: 50 }] });
    expect(types(ops).slice(0, 7)).toEqual(["card.upsert", "cardlog.add", "payment.add", "card.upsert", "cardlog.add", "payment.add", "payment.add"]);
    expect(V.DB.cards.map((c) => [c.id, c.balance, c.status])).toEqual([["k1", 50, "正常"], ["k2", 0, "已用完"]]);
    expect(V.DB.cardLogs.map((l) => [l.cardId, l.type, l.amount, l.times, l.orderId, l.remark, l.by])).toEqual([
      ["k2", "消费", 300, 0, "o400", "结算工单 VLN2026100301", "小王"],
      ["k1", "消费", 50, 0, "o400", "结算工单 VLN2026100301", "小王"],
    ]);
    expect(V.DB.payments.map((p) => [p.method, p.amount, p.remark])).toEqual([["储值卡", 300, "储值卡抵扣"], ["储值卡", 50, "储值卡抵扣"], ["现金", 50, ""]]);
    expect(settled()).toMatchObject({ cardPay: 350, received: 400, payMethod: "现金" });
  });

  it("puts everything on credit: a 挂账 payment with the default term, 挂账 as the method, the credit still owing", () => {
    const { ops, toast } = settle(useStore([order400()]), { rows: [], creditField: 400 });
    expect(ops[0]!.d).toMatchObject({ type: "挂账", amount: 400, method: "月结挂账", remark: "账期 30 天" });
    expect(settled()).toMatchObject({ status: "已结算", received: 0, payMethod: "挂账", creditAmount: 400 });
    expect([V.orderPaid(settled()), V.calcOrder(settled()).receivable - V.orderPaid(settled())]).toEqual([0, 400]);
    expect(V.DB.customers[0]!.points).toBe(45);
    expect(ops.at(-1)!.d).toMatchObject({ id: "o400", text: "完成结算，实收 ¥0.00，挂账 ¥400.00" });
    expect(toast).toBe("收款成功 ¥0.00（挂账 ¥400.00）；已出库 刹车片 ×1");
  });

  it("names the store's own credit term, and 储值卡 as the method when only a card paid", () => {
    const order = useStore([order400()], { cards: [card("k1", 500)], meta: { ...ordersStore().meta, creditDays: 45 } });
    const { ops } = settle(order, { rows: [], cardField: 300, creditField: 100 });
    expect(ops.find((op) => op.t === "payment.add" && op.d.type === "挂账")!.d).toMatchObject({ remark: "账期 45 天" });
    expect(settled()).toMatchObject({ payMethod: "储值卡", received: 300 });
  });

  it("writes no stock changes when the stock was taken already, and no points without a customer", () => {
    const { ops } = settle(useStore([order400({ stockDeducted: true, customerId: "" })]));
    expect(types(ops)).toEqual(["payment.add", "order.patch", "order.worklog"]);
    expect(V.DB.parts[0]!.stock).toBe(10);
  });

  it("keeps the rows' methods in order and leaves rows of 0 unwritten", () => {
    const { ops } = settle(useStore([order400()]), {
      rows: [{ method: "微信", amount: 150 }, { method: "现金", amount: 0 }, { method: "支付宝", amount: 250 }],
    });
    expect(ops.filter((op) => op.t === "payment.add").map((op) => (op.d as { method: string }).method)).toEqual(["微信", "支付宝"]);
    expect(settled().payMethod).toBe("微信+支付宝");
  });

  it("marks every operation as one settlement of the order, a new one each time", () => {
    const first = settle(useStore([order400()])).ops;
    const again = settle(useStore([order400()])).ops;
    const marks = new Set(first.map((op) => JSON.stringify(op.g)));
    expect([marks.size, first[0]!.g]).toEqual([1, { settle: "o400", burst: expect.stringMatching(/^settle/) }]);
    expect(again[0]!.g!.burst).not.toBe(first[0]!.g!.burst);
  });

  it("gives the same database when the burst is replayed on a copy that already holds it", () => {
    const order = useStore([order400()], { cards: [card("k1", 100)] });
    const { ops } = settle(order, { cardField: 100, rows: [{ method: "现金", amount: 300 }] });
    const once = JSON.stringify(V.DB);
    for (const op of ops) applyOp(V.DB, op);
    expect(JSON.stringify(V.DB)).toBe(once);
  });
});
