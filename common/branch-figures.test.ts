// A branch's figures over the rules the phone and the server both use.

import { describe, expect, it } from "vitest";
import { num, round2 } from "../core/format";
import { calcOrder, isSettled } from "../core/rules";
import { branchAgg, branchSummary, branchTop } from "./branch-figures";

const RULES = { calcOrder, isSettled, round2, num };
const item = (name: string, qty: number, price: number, commission = 0, techName = "") => ({ name, qty, price, commission, techName });

/** One settled order, one in work, one customer with two vehicles, a receipt of 400 and a refund of 30. */
const BRANCH = {
  orders: [
    { id: "o1", no: "VLN2026122201", status: "已结算", createdAt: "2026-12-22 09:00:00", plate: "闽A12345", customerName: "陈六", items: [item("保养", 1, 400, 40, "张师傅")] },
    { id: "o2", no: "VLN2026122202", status: "施工中", createdAt: "2026-12-22 10:00:00", items: [item("洗车", 1, 30)] },
  ],
  customers: [{ id: "c1", name: "陈六", vehicles: [{ plate: "闽A12345" }, { plate: "闽A54321" }] }],
  payments: [{ id: "p1", type: "收款", amount: 400 }, { id: "p2", type: "退款", amount: 30 }],
};

describe("branch figures", () => {
  it("counts the settled order, the one in work, the customers and vehicles, and receipts only", () => {
    const agg = branchAgg(BRANCH, RULES);
    expect({ cnt: agg.cnt, rest: agg.rest, recv: agg.recv, paid: agg.paid, avg: agg.avg, custAll: agg.custAll, vehicles: agg.vehicles })
      .toEqual({ cnt: 1, rest: 1, recv: 400, paid: 400, avg: 400, custAll: 1, vehicles: 2 });
    expect([branchTop(agg.items)[0], branchTop(agg.techs)[0], branchTop(agg.custs)[0]]).toEqual([["保养", 400], ["张师傅", 40], ["陈六", 400]]);
    expect(agg.recent.map((o) => o.no)).toEqual(["VLN2026122201"]);
    expect(branchSummary(BRANCH, RULES)).toEqual({ orders: 2, recv: 400, paid: 400 });
  });

  it("leaves out cancelled orders, customerless receivables and items without a technician; receivables net of discount", () => {
    const agg = branchAgg({
      orders: [
        { status: "已取消", items: [item("喷漆", 1, 900)] },
        { status: "已交车", createdAt: "2026-12-01 08:00:00", customer: "李四", discount: 50, items: [item("换胎", 2, 100)] },
        { status: "已结算", createdAt: "2026-12-02 08:00:00", items: [item("换胎", 1, 100, 10, "王师傅")] },
      ],
      payments: [{ type: "收款", amount: "12.345" }, { type: "挂账还款", amount: 99 }],
    }, RULES);
    expect({ cnt: agg.cnt, rest: agg.rest, recv: agg.recv, paid: agg.paid, avg: agg.avg }).toEqual({ cnt: 2, rest: 0, recv: 250, paid: 12.35, avg: 125 });
    expect([...agg.custs]).toEqual([["李四", 150]]);
    expect([...agg.techs]).toEqual([["王师傅", 10]]);
    expect(agg.recent.map((o) => o.createdAt)).toEqual(["2026-12-02 08:00:00", "2026-12-01 08:00:00"]);
  });

  it("reads a database of the wrong shape as an empty one", () => {
    for (const db of [null, "text", { orders: "x", customers: [null, 3], payments: {} }]) {
      expect(branchSummary(db, RULES)).toEqual({ orders: 0, recv: 0, paid: 0 });
      expect(branchAgg(db, RULES).custAll).toBe(0);
    }
  });

  it("ranks the highest values first, equal values in the order their keys first came, at most n", () => {
    const map = new Map([["b", 5], ["2", 9], ["a", 5], ["c", 1], ["1", 5]]);
    expect(branchTop(map, 3)).toEqual([["2", 9], ["b", 5], ["a", 5]]);
    expect(branchTop(new Map(Array.from({ length: 12 }, (_, i) => [`k${i}`, i] as [string, number]))).map(([k]) => k))
      .toEqual(["k11", "k10", "k9", "k8", "k7", "k6", "k5", "k4"]);
    expect(branchTop(new Map())).toEqual([]);
  });
});
