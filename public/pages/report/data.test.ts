// The report's figures over small stores, on a fixed local clock.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import type { Order, Payment } from "../../../core/types";
import { reportData } from "./data";

const machineTz = process.env.TZ;
beforeAll(() => {
  publishCore(V);
  fixClock("2026-10-03 09:30:00");
});
afterAll(() => releaseClock(machineTz));

const item = (name: string, qty: number, price: number, extra: Record<string, unknown> = {}) => ({ kind: "项目", name, qty, price, ...extra });
const order = (id: string, createdAt: string, items: unknown[], extra: Partial<Order> = {}) => ({ id, no: id, status: "已结算", createdAt, items, ...extra });
const pay = (type: string, amount: number, method: string, at = "2026-10-03 10:00:00"): Partial<Payment> => ({ id: type + amount + method, type, amount, method, at });

function store(orders: unknown[], payments: unknown[] = []): void {
  replaceDb(normalizeDb({ schema: 3, orders, payments }));
}

beforeEach(() => store([]));

describe("reportData", () => {
  it("counts one settled order of today: income, output, cost with commission, profit and margin", () => {
    store([order("o1", "2026-10-03 08:00:00", [item("保养", 1, 100, { cost: 30, commission: 10, techId: "t1", techName: "李师傅" })])], [pay("收款", 100, "微信")]);
    const d = reportData("today");
    expect(d).toMatchObject({ from: "2026-10-03", to: "2026-10-03", income: 100, recv: 100, cost: 40, material: 30, profit: 60, margin: 60, avg: 100 });
    expect(d.techs).toEqual([{ name: "李师傅", orders: 1, amount: 100, commission: 10 }]);
    expect(d.methods).toEqual([{ name: "微信", amount: 100 }]);
  });

  it.each([
    ["today", "2026-10-03"],
    ["month", "2026-10-01"],
    ["year", "2026-01-01"],
    ["anything else", "2026-01-01"],
  ])("starts %s at %s and ends today", (range, from) => {
    store([
      order("in", from + " 00:00:00", [item("a", 1, 10)]),
      order("before", "2025-12-31 23:59:59", [item("a", 1, 10)]),
      order("later", "2026-10-04 00:00:00", [item("a", 1, 10)]),
      order("bad", "2026-1-05 10:00", [item("a", 1, 10)]),
    ]);
    const d = reportData(range);
    expect([d.from, d.to]).toEqual([from, "2026-10-03"]);
    expect(d.orders.map((o) => o.id)).toEqual(["in"]);
  });

  it("signs payments: refunds take back, credit and unknown types count 0, cancelling methods show as 0", () => {
    store([], [pay("收款", 200, "现金"), pay("退款", 30, "现金"), pay("收款", 50, "支付宝"), pay("退款", 50, "支付宝"), pay("挂账", 80, "挂账"), pay("挂账还款", 20, ""), pay("toString", 10, "现金")]);
    const d = reportData("month");
    expect(d.income).toBe(190);
    expect(d.methods).toEqual([{ name: "现金", amount: 170 }, { name: "其他", amount: 20 }, { name: "支付宝", amount: 0 }]);
  });

  it("leaves a cancelled order out everywhere but still counts its payment", () => {
    store([order("c", "2026-10-03 08:00:00", [item("洗车", 1, 50)], { status: "已取消" })], [pay("收款", 50, "现金")]);
    const d = reportData("today");
    expect(d).toMatchObject({ orders: [], recv: 0, margin: 0, avg: 0, income: 50, techs: [], items: [] });
  });

  it("counts an order once per technician and groups items without technician or name", () => {
    store([
      order("o1", "2026-10-02 08:00:00", [item("保养", 1, 100, { techId: "t1", techName: "李" }), item("洗车", 2, 30, { techId: "t1", techName: "李" }), item("", 1, 20)]),
      order("o2", "2026-10-03 08:00:00", [item("保养", 1, 100, { techName: "王" })]),
    ]);
    const d = reportData("month");
    expect(d.techs).toEqual([
      { name: "李", orders: 1, amount: 160, commission: 0 },
      { name: "王", orders: 1, amount: 100, commission: 0 },
      { name: "未指派", orders: 1, amount: 20, commission: 0 },
    ]);
    expect(d.items.map((r) => [r.name, r.qty, r.amount])).toEqual([["保养", 2, 200], ["洗车", 2, 60], ["未命名", 1, 20]]);
  });

  it("ranks sums to the cent: 0.1 + 0.2 ties with 0.3, and the first to appear stays first", () => {
    store([
      order("o1", "2026-10-03 08:00:00", [item("甲", 1, 0.3, { techId: "t1", techName: "甲师傅" })]),
      order("o2", "2026-10-03 09:00:00", [item("乙", 1, 0.1, { techId: "t2", techName: "乙师傅" }), item("乙", 1, 0.2, { techId: "t2", techName: "乙师傅" })]),
    ]);
    const d = reportData("today");
    expect(d.techs.map((r) => [r.name, r.amount])).toEqual([["甲师傅", 0.3], ["乙师傅", 0.3]]);
    expect(d.items.map((r) => [r.name, r.amount])).toEqual([["甲", 0.3], ["乙", 0.3]]);
  });

  it("ranks at most eight items, ties in order of first appearance", () => {
    const items = Array.from({ length: 10 }, (_, i) => item("项目" + i, 1, i < 2 ? 5 : 10));
    store([order("o1", "2026-10-03 08:00:00", items)]);
    const names = reportData("today").items.map((r) => r.name);
    expect(names).toEqual(["项目2", "项目3", "项目4", "项目5", "项目6", "项目7", "项目8", "项目9"]);
  });
});
