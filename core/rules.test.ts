// The shared business rules: document numbers, order figures, payments, coupons and cards,
// lookups, the plate prefix and project materials, and that the module stays pure. The clock is
// fixed at 3 October 2026.

import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB, normalizeDb, replaceDb } from "./db";
import { fixClock, releaseClock, resetCore, sampleStore } from "./fixtures/core-env";
import { applyOp } from "./ops";
import * as R from "./rules";
import type { Card, Coupon, Order } from "./types";

const MACHINE_TZ = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(MACHINE_TZ));
beforeEach(() => {
  resetCore();
  replaceDb(sampleStore());
});

const nos = (...list: string[]) => list.map((no) => ({ no }));

describe("document numbers", () => {
  it.each([
    ["VLN", nos("VLN2026100301", "VLN2026100307"), 2, "VLN2026100308"],
    ["VLN", [], 2, "VLN2026100301"],
    ["VLN", nos("VLN2026100299", "VLN20261003ab", "XVLN2026100350"), 2, "VLN2026100301"],
    ["VLN", nos("VLN2026100399"), 2, "VLN20261003100"],
    ["VLN", nos("VLN20261003100"), 2, "VLN20261003101"],
    ["CG", nos("CG20261003099"), 3, "CG20261003100"],
    ["CG", [null, undefined, { no: 7 }], 3, "CG20261003001"],
  ])("genNo(%s, %j, %i) is %s", (prefix, list, width, expected) => {
    expect(R.genNo(prefix, list, width)).toBe(expected);
  });

  it("each kind has its form; cards count per month", () => {
    replaceDb(normalizeDb({ cards: nos("HK202610004", "HK202609009"), appointments: nos("YY20261003001") }));
    expect(R.orderNo()).toMatch(/^VLN\d{10}$/);
    expect(R.apptNo()).toBe("YY20261003002");
    expect(R.cardNo()).toBe("HK202610005");
    expect(R.genNo("PD", DB.checks)).toMatch(/^PD\d{11}$/);
    expect(R.orderNo(sampleStore())).toBe("VLN2026100302");
  });
});

describe("order figures", () => {
  const order: Partial<Order> = {
    items: [
      { kind: "项目", qty: 2, price: 100, cost: 20, commission: 10 },
      { kind: "配件", qty: 1, price: 50, cost: 30, commission: 5 },
    ],
    otherFee: 10,
    discount: 20,
    received: 200,
  };

  it("computes every figure of an order", () => {
    expect(R.calcOrder(order)).toEqual({
      labor: 200, part: 50, other: 10, total: 260, discount: 20, receivable: 240, paid: 200, owed: 40,
      material: 70, laborCost: 25, cost: 95, profit: 145, margin: 60.42, qty: 3,
    });
  });

  it("a part line's fitting fee counts once, not per unit", () => {
    expect(R.sumItems([{ kind: "配件", qty: 2, price: 10, labor: 30 }])).toMatchObject({ labor: 30, part: 20 });
  });

  it("never owes or receives below zero, and reads missing or textual numbers as numbers", () => {
    const f = R.calcOrder({ items: [{ qty: "1.5" as unknown as number, price: 10 }, null as never], discount: 50, received: 5 });
    expect(f).toMatchObject({ labor: 15, total: 15, receivable: 0, owed: 0, margin: 0, qty: 1.5 });
    expect(R.calcOrder(null)).toMatchObject({ total: 0, receivable: 0, qty: 0 });
  });

  it.each([
    [[{ type: "收款", amount: 200 }, { type: "退款", amount: 50 }, { type: "挂账", amount: 100 }], 0, 150],
    [[{ type: "挂账还款", amount: "30" }, { type: "储值充值", amount: 99 }], 0, 30],
    [[], 80, 80],
    [undefined, 80, 80],
  ])("orderPaid of %j with received %i is %i", (payments, received, paid) => {
    expect(R.orderPaid({ payments: payments as Order["payments"], received })).toBe(paid);
  });

  const order300 = (over: Partial<Order>): Partial<Order> => ({ status: "已结算", items: [{ kind: "项目", qty: 1, price: 300 }], ...over });
  const cash = (amount: number) => ({ id: "p" + amount, type: "收款", amount }) as Order["payments"][number];
  it.each([
    ["a coupon of 50 and 250 in cash", { couponCut: 50, payments: [cash(250)] }, 0],
    ["a coupon of 50 and nothing paid yet", { status: "待结算", couponCut: 50 }, 250],
    ["a coupon of 50, 200 in cash and 50 on credit", { couponCut: 50, payments: [cash(200), { ...cash(50), type: "挂账" }] }, 50],
    ["a coupon worth more than what is left", { couponCut: 80, payments: [cash(250)] }, 0],
    ["a cancelled order with nothing paid", { status: "已取消" }, 0],
    ["a coupon of 50 and 250 received, no payment records", { couponCut: 50, received: 250 }, 0],
  ])("an order of 300 with %s owes %d, and its figures say the same", (_case, over, owed) => {
    const o = order300(over);
    expect(R.orderOwed(o)).toBe(owed);
    if (!o.payments) expect(R.calcOrder(o).owed).toBe(owed);
  });

  it.each([
    ["已结算", true],
    ["已交车", true],
    ["待结算", false],
    ["已取消", false],
  ])("isSettled of status %s is %s", (status, settled) => {
    expect(R.isSettled({ status })).toBe(settled);
  });
});

describe("coupons and cards", () => {
  const full: Partial<Coupon> = { type: "满减券", value: 50, minAmount: 200 };
  it.each([
    [full, 300, 50],
    [full, 100, 0],
    [full, 200, 50],
    [{ type: "满减券", value: 50 }, 30, 30],
    [{ type: "折扣券", value: 8 }, 100, 20],
    [{ type: "折扣券", value: 8.5 }, 99.99, 15],
    [{ type: "折扣券", value: 10 }, 100, 0],
    [{ type: "折扣券", value: 0 }, 100, 0],
    [null, 100, 0],
  ])("couponValue(%j, %i) is %i", (coupon, amount, value) => {
    expect(R.couponValue(coupon, amount)).toBe(value);
  });

  it.each([
    [{ status: "未使用", validUntil: "" }, true],
    [{ status: "未使用", validUntil: "2026-10-03" }, true],
    [{ status: "未使用", validUntil: "2026-10-02" }, false],
    [{ status: "已使用" }, false],
    [null, false],
  ])("couponUsable(%j) is %s", (coupon, usable) => {
    expect(R.couponUsable(coupon)).toBe(usable);
  });

  it.each<[Partial<Card>, boolean, string]>([
    [{ type: "储值卡", status: "正常", balance: 100 }, true, "正常"],
    [{ type: "储值卡", status: "正常", balance: 0 }, false, "已用完"],
    [{ type: "套餐卡", status: "正常", balance: -1 }, false, "已用完"],
    [{ type: "次卡", status: "正常", times: 3, usedTimes: 2 }, true, "正常"],
    [{ type: "次卡", status: "正常", times: 3, usedTimes: 3 }, false, "已用完"],
    [{ type: "次卡", status: "正常", times: 0 }, false, "正常"],
    [{ type: "储值卡", status: "正常", balance: 9, validUntil: "2026-10-02" }, false, "已过期"],
    [{ type: "储值卡", status: "已过期", balance: 50, validUntil: "2027-01-01" }, false, "正常"],
    [{ type: "储值卡", status: "已退卡", balance: 0 }, false, "已退卡"],
    [{ type: "洗车卡", status: "正常" }, true, "正常"],
  ])("card %j: usable %s, refreshed status %s", (card, usable, status) => {
    expect(R.cardUsable(card)).toBe(usable);
    const copy = { ...card };
    R.refreshCardStatus(copy);
    expect(copy.status).toBe(status);
  });

  it("lists a customer's coupons and cards; savings cards are the usable money cards, largest balance first", () => {
    DB.cards.push(
      { id: "k2", customerId: "c1", type: "套餐卡", status: "正常", balance: 300 },
      { id: "k3", customerId: "c1", type: "次卡", status: "正常", times: 5, balance: 900 },
      { id: "k4", customerId: "c1", type: "储值卡", status: "已退卡", balance: 500 },
      { id: "k5", customerId: "c2", type: "储值卡", status: "正常", balance: 700 },
    );
    expect(R.cardsOfCustomer("c1").map((c) => c.id)).toEqual(["k1", "k2", "k3", "k4"]);
    expect(R.savingsCardsOf("c1").map((c) => c.id)).toEqual(["k2", "k1"]);
    expect(R.couponsOfCustomer("c1").map((c) => c.id)).toEqual(["q1"]);
    expect(R.couponsOfCustomer("")).toEqual([]);
    expect(R.cardUsable(undefined)).toBe(false);
  });
});

describe("lookups", () => {
  beforeEach(() => {
    DB.customers.push(
      { id: "c2", name: "无电话", phone: "null", vehicles: [{ plate: "粤B12345" }, { plate: "粤B99999" }] },
      { id: "c3", name: "后来者", phone: "13800138000", vehicles: [{ plate: "闽A12345" }] },
    );
    DB.orders.push(
      { id: "o2", customerId: "c1", createdAt: "2026-10-03 10:00:00", items: [], payments: [], workLog: [] },
      { id: "o3", customerId: "c1", createdAt: "2026-09-01 10:00:00", items: [], payments: [], workLog: [] },
    );
  });

  it("finds the first customer by normalised plate or by exact phone; empty and the stored no-phone text find nobody", () => {
    expect(R.findCustomerByPlate(" 闽a·12-345 ")?.id).toBe("c1");
    expect(R.findCustomerByPlate("")).toBeUndefined();
    expect(R.findCustomerByPhone("13800138000")?.id).toBe("c1");
    expect(R.findCustomerByPhone("null")).toBeUndefined();
    expect(R.findCustomerByPhone("")).toBeUndefined();
    expect(R.custById("c2")?.name).toBe("无电话");
  });

  it("gives a customer's vehicle, every vehicle with its owner, and a customer's orders newest first", () => {
    expect(R.vehicleOf(R.custById("c2"), "粤b 99999")).toEqual({ plate: "粤B99999" });
    expect(R.vehicleOf(R.custById("c2"), "")).toBeUndefined();
    expect(R.allVehicles().map(({ v, c }) => [c.id, v.plate])).toEqual([
      ["c1", "闽A12345"], ["c2", "粤B12345"], ["c2", "粤B99999"], ["c3", "闽A12345"],
    ]);
    expect(R.ordersOfCustomer("c1").map((o) => o.id)).toEqual(["o2", "o1", "o3"]);
  });

  it("finds a customer's orders as operations leave them: one moved to the customer, one moved away, one new", () => {
    const ids = (customerId: string) => R.ordersOfCustomer(customerId).map((o) => o.id);
    applyOp(DB, { t: "order.upsert", d: { id: "o4", customerId: "c2", createdAt: "2026-10-03 11:00:00", items: [] } });
    expect([ids("c1"), ids("c2")]).toEqual([["o2", "o1", "o3"], ["o4"]]);
    applyOp(DB, { t: "order.patch", d: { id: "o4", patch: { customerId: "c1" } } });
    expect([ids("c1"), ids("c2")]).toEqual([["o4", "o2", "o1", "o3"], []]);
    applyOp(DB, { t: "order.patch", d: { id: "o2", patch: { customerId: "c3" } } });
    applyOp(DB, { t: "order.upsert", d: { id: "o5", customerId: "c1", createdAt: "2026-08-01 10:00:00", items: [] } });
    expect([ids("c1"), ids("c3"), ids("")]).toEqual([["o4", "o1", "o3", "o5"], ["o2"], []]);
  });
});

describe("plate prefix", () => {
  it.each([
    ["A8321M", "闽A8321M"],
    ["粤B12345", "粤B12345"],
    [" ·-a123 ", "闽A123"],
    ["", "闽"],
  ])("withPlatePrefix(%j) is %s", (text, plate) => {
    expect(R.withPlatePrefix(text)).toBe(plate);
  });

  it.each([
    ["", "闽"],
    ["  ", "闽"],
    [" 粤东", "粤"],
  ])("the prefix of meta.platePrefix %j is %s", (prefix, expected) => {
    DB.meta.platePrefix = prefix;
    expect(R.platePrefix()).toBe(expected);
    expect(R.withPlatePrefix("B1")).toBe(expected + "B1");
  });
});

describe("parts", () => {
  it.each([
    [{ brand: "美孚 Mobil", spec: "SN 全合成 1L" }, "美孚 Mobil · SN 全合成 1L"],
    [{ brand: " ", spec: "陶瓷" }, "陶瓷"],
    [{ brand: "博世" }, "博世"],
    [null, ""],
  ])("tells %j apart by %j", (part, shown) => expect(R.partSpecText(part)).toBe(shown));
});

describe("project materials", () => {
  it("brings the bound parts at their current catalogue price; by id, else by name; inactive and missing parts stay out", () => {
    DB.parts.push({ id: "p3", name: "火花塞", price: 20, active: false });
    const project = {
      materials: [
        { partId: "p1", name: "旧名字", qty: 2 },
        { partId: "gone", name: "刹车片", qty: 0 },
        { partId: "p3", name: "火花塞", qty: 1 },
        { partId: "x", name: "没有的", qty: 1 },
        null,
        { partId: "p1", name: "", qty: 0.001 },
      ],
    } as never;
    expect(R.projMaterialItems(project)).toEqual([
      { key: "pt:p1", kind: "配件", sid: "p1", name: "机油滤清器", cat: "滤清器", price: 45, commission: 0, cost: 20, qty: 2, labor: 0 },
      { key: "pt:p2", kind: "配件", sid: "p2", name: "刹车片", cat: "", price: 380, commission: 30, cost: 300, qty: 1, labor: 30 },
      { key: "pt:p1", kind: "配件", sid: "p1", name: "机油滤清器", cat: "滤清器", price: 45, commission: 0, cost: 20, qty: 0.01, labor: 0 },
    ]);
    expect(R.projMaterialItems({})).toEqual([]);
  });
});

describe("purity", () => {
  // The rules, applying operations and the replay: what the server shares with the phone.
  const SHARED = ["core/rules.ts", "core/apply.ts", "core/replay.ts"];
  it.each(SHARED)("bundles %s with nothing but the pure core and common code, so the server can share it", async (entry) => {
    const { metafile } = await esbuild.build({
      absWorkingDir: join(import.meta.dirname, ".."),
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const impure = Object.keys(metafile.inputs).filter((file) => !/^(core\/(rules|db|format|apply|replay)\.ts$|common\/)/.test(file));
    expect(impure).toEqual([]);
  });
});
