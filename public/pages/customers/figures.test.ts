// A customer's figures and the descriptions of its vehicles, cards and photos over small records.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Card, Order, PhotoRecord } from "../../../core/types";
import { byCustomer, cardLine, customerFigures, vehicleLine } from "./figures";
import { mPhKind, photosOf } from "./photo-list";

const machineTz = process.env.TZ;
beforeAll(() => {
  fixClock("2026-10-03 09:30:00");
  publishCore(V);
});
afterAll(() => releaseClock(machineTz));

const order = (id: string, status: string, price: number, over: Partial<Order> = {}): Order => ({
  id,
  status,
  customerId: "c1",
  items: [{ kind: "项目", name: "保养", qty: 1, price }],
  payments: [],
  workLog: [],
  ...over,
});
const card = (id: string, over: Partial<Card>): Card => ({ id, customerId: "c1", type: "储值卡", status: "正常", balance: 100, ...over });

describe("customerFigures", () => {
  it("counts no visit and nothing spent for a customer whose orders were all cancelled", () => {
    expect(customerFigures([order("o1", "已取消", 300), order("o2", "已取消", 80)], [])).toEqual({ visits: 0, spent: 0, cardBalance: 0 });
  });

  it("adds the receivables of the other orders, after discounts", () => {
    const orders = [order("o1", "已结算", 300, { discount: 20 }), order("o2", "待派工", 80), order("o3", "已取消", 999)];
    expect(customerFigures(orders, [])).toMatchObject({ visits: 2, spent: 360 });
  });

  it("counts only the balances of cards that can still be used", () => {
    const cards = [card("k1", {}), card("k2", { status: "已过期", balance: 500 }), card("k3", { validUntil: "2026-10-02", balance: 40 }), card("k4", { balance: 0.5 })];
    expect(customerFigures([], cards).cardBalance).toBe(100.5);
  });

  it("groups records by their owner, leaving out records without one", () => {
    const grouped = byCustomer([{ customerId: "a" }, { customerId: "" }, null, { customerId: "a" }, { customerId: "b" }] as { customerId?: string }[]);
    expect([...grouped].map(([k, v]) => [k, v.length])).toEqual([["a", 2], ["b", 1]]);
  });
});

describe("descriptions", () => {
  it.each([
    [{ brand: "大众", model: " 朗逸 ", year: "2019", displacement: "1.5L", vin: "LSVAB2180K2000001" }, "大众 朗逸 2019 1.5L · K2000001"],
    [{ brand: "", vin: "" }, "未填车型"],
    [{ model: { x: 1 }, vin: 12 }, "未填车型 · 12"],
  ])("vehicle %j → %j", (v, line) => {
    expect(vehicleLine(v as never)).toBe(line);
  });

  it.each([
    [card("k1", { balance: 1234.5, validUntil: "2027-01-01" }), "余额 ¥1,234.50 · 正常 · 至 2027-01-01"],
    [card("k2", { type: "次卡", times: 10, usedTimes: 3, status: "已用完" }), "剩余 7 次 · 已用完"],
  ])("card → %j", (k, line) => {
    expect(cardLine(k)).toBe(line);
  });

  it("lists a customer's photos newest first, skipping records that cannot be fetched", () => {
    const photos = [
      { id: "p1", customerId: "c1", at: "2026-10-01 09:00:00" },
      { id: "p2", customerId: "c2", at: "2026-10-03 09:00:00" },
      { id: "p3", customerId: "c1", at: "2026-10-02 09:00:00" },
      { id: 7, customerId: "c1", at: "2026-10-03 09:00:00" },
      { id: "p4", customerId: "c1", at: "2026-10-01 09:00:00" },
    ] as PhotoRecord[];
    expect(photosOf(photos, "c1").map((p) => p.id)).toEqual(["p3", "p4", "p1"]);
    expect(photosOf(photos, "")).toEqual([]);
  });

  it.each([
    ["plate", "车牌"],
    ["order", "工单"],
    ["license", "行驶证"],
    ["vin", "车架号"],
    ["other", "照片"],
    ["constructor", "照片"],
    [undefined, "照片"],
  ])("photo kind %j is labelled %j", (kind, label) => {
    expect(mPhKind(kind)).toBe(label);
  });
});
