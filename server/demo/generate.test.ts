// The demo store generator: one seed gives one store, and that store obeys the business rules.

process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { normalizeDb } from "../../core/db";
import { dstr, validPhone, validPlate } from "../../core/format";
import { calcOrder, orderOwed, orderPaid } from "../../core/rules";
import type { StoreDb } from "../../core/types";
import { STD_PROJECTS } from "./catalogue";
import { generateStore } from "./generate";
import type { GenStore } from "./records";

const NOW = new Date(2026, 2, 14, 15, 20, 0);
const demo = generateStore({ seed: 7, now: NOW }) as GenStore;
const STATUSES = ["待派工", "施工中", "待结算", "已结算", "已交车", "已取消"];

const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

describe("generateStore", () => {
  it("gives the same document for the same seed and moment, another for another seed", () => {
    const again = generateStore({ seed: 7, now: NOW });
    expect(JSON.stringify(again)).toBe(JSON.stringify(demo));
    expect(JSON.stringify(generateStore({ seed: 8, now: NOW }))).not.toBe(JSON.stringify(demo));
  });

  it("makes an initialised demo store of the expected size, already in normal form", () => {
    expect(demo.meta).toMatchObject({ shopName: "Velnor汽车服务", initialized: true, platePrefix: "闽", advisor: demo.meta.advisors[0] });
    expect(demo.projects.map((p) => p.name)).toEqual(STD_PROJECTS.map((p) => p.name));
    expect(demo.orders).toHaveLength(150);
    expect(demo.customers).toHaveLength(40);
    expect(demo.parts.length).toBeGreaterThanOrEqual(28);
    expect(demo.parts.every((p) => p.stock > 0 && p.warn > 0)).toBe(true);
    // Three oils all called 机油 would look alike in every list of parts.
    expect(new Set(demo.parts.map((p) => p.name)).size).toBe(demo.parts.length);
    for (const list of [demo.techs, demo.cards, demo.coupons, demo.payments, demo.stockLogs, demo.logs]) {
      expect(list.length).toBeGreaterThan(2);
    }
    expect(new Set(demo.orders.map((o) => o.status))).toEqual(new Set(STATUSES));
    const copy = JSON.parse(JSON.stringify(demo)) as StoreDb;
    expect(normalizeDb(JSON.parse(JSON.stringify(demo)))).toEqual(copy);
  });

  it("writes numbers, identifiers, plates and phones in the system's formats, all in the past", () => {
    const orderNos = demo.orders.map((o) => o.no);
    expect(orderNos.every((no) => /^VLN\d{10}$/.test(no))).toBe(true);
    expect(new Set(orderNos).size).toBe(orderNos.length);
    expect(demo.orders.every((o) => o.no.slice(3, 11) === o.createdAt.slice(0, 10).replace(/-/g, ""))).toBe(true);
    expect(demo.cards.every((c) => /^HK\d{9}$/.test(c.no))).toBe(true);
    expect(demo.appointments.every((a) => /^YY\d{11}$/.test(a.no))).toBe(true);
    const ids = [demo.orders, demo.customers, demo.payments, demo.cards, demo.stockLogs].flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(demo.orders.every((o) => o.id.startsWith("ord") && o.items.every((i) => i.id.startsWith("it")))).toBe(true);
    const plates = demo.customers.flatMap((c) => c.vehicles.map((v) => v.plate));
    expect(plates.filter((p) => !validPlate(p))).toEqual([]);
    expect(new Set(plates).size).toBe(plates.length);
    expect(demo.customers.filter((c) => !validPhone(c.phone))).toEqual([]);
    const stamps = [...demo.orders.map((o) => o.createdAt), ...demo.payments.map((p) => p.at), ...demo.stockLogs.map((s) => s.at)];
    const now = "2026-03-14 15:20:00";
    expect(stamps.filter((s) => !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(s) || s > now)).toEqual([]);
  });

  it("keeps orders, payments, cards and stock consistent with each other", () => {
    for (const o of demo.orders) {
      const customer = demo.customers.find((c) => c.id === o.customerId);
      expect(customer?.vehicles.some((v) => v.plate === o.plate)).toBe(true);
      const settled = o.status === "已结算" || o.status === "已交车";
      expect(o.stockDeducted).toBe(settled);
      if (!settled) {
        expect(o.payments).toEqual([]);
        continue;
      }
      // What was paid, put on credit and cut by a coupon makes up the receivable exactly.
      const credit = Number(o.creditAmount), cut = Number(o.couponCut);
      expect(near(orderPaid(o) + credit + cut, calcOrder(o).receivable)).toBe(true);
      expect(near(o.received, orderPaid(o))).toBe(true);
      // So what is left owing is the credit alone.
      expect(near(orderOwed(o), credit)).toBe(true);
      expect(demo.payments.filter((p) => p.orderId === o.id).map((p) => p.id)).toEqual(o.payments.map((p) => p.id));
    }
    for (const card of demo.cards.filter((c) => c.type === "储值卡")) {
      const logs = demo.cardLogs.filter((l) => l.cardId === card.id);
      const balance = logs.reduce((s, l) => s + (l.type === "消费" ? -l.amount : l.amount), 0);
      expect(near(balance, card.balance)).toBe(true);
      const expired = card.validUntil !== "" && card.validUntil < "2026-03-14";
      expect(card.status).toBe(expired ? "已过期" : card.balance > 0 ? "正常" : "已用完");
    }
    for (const part of demo.parts) {
      const moves = demo.stockLogs.filter((s) => s.partId === part.id);
      expect(near(moves.reduce((s, m) => s + m.qty, 0), part.stock)).toBe(true);
      expect(moves.every((m, i) => i === 0 || m.before === moves[i - 1]!.after)).toBe(true);
    }
    const used = demo.coupons.filter((c) => c.status === "已使用");
    expect(used.every((c) => demo.orders.find((o) => o.id === c.orderId)?.couponIds?.includes(c.id))).toBe(true);
  });

  it("books appointments for today and tomorrow", () => {
    const days = new Set(demo.appointments.map((a) => a.date));
    expect(days.has(dstr(NOW))).toBe(true);
    expect(days.has(dstr(new Date(2026, 2, 15)))).toBe(true);
    expect(demo.appointments.every((a) => validPhone(a.phone) && /^(0[89]|1\d):[03]0$/.test(a.time))).toBe(true);
  });

  it("dates everything on the shop's clock, whatever the zone of the machine it runs on", () => {
    // Half past midnight on 26 December in the shop, still the 25th on a server clock set to UTC.
    const at = new Date("2026-12-25T16:30:00Z");
    const onShopClock = JSON.stringify(generateStore({ seed: 7, now: at }));
    process.env.TZ = "UTC";
    try {
      const onUtcServer = generateStore({ seed: 7, now: at, timeZone: "Asia/Shanghai" }) as GenStore;
      expect(onUtcServer.meta.dailyBrief).toMatchObject({ date: "2026-12-25" });
      expect(new Set(onUtcServer.appointments.map((a) => a.date))).toContain("2026-12-26");
      expect(JSON.stringify(onUtcServer)).toBe(onShopClock);
    } finally {
      process.env.TZ = "Asia/Shanghai";
    }
  });

  it("scales with the number of orders: more customers over a longer history", () => {
    const big = generateStore({ seed: 3, orders: 2000, now: NOW }) as GenStore;
    expect(big.orders).toHaveLength(2000);
    expect(big.customers.length).toBeGreaterThan(400);
    expect(big.orders[0]!.createdAt < "2025-06-01").toBe(true);
    expect(new Set(big.orders.map((o) => o.status))).toEqual(new Set(STATUSES));
    expect(big.logs.length).toBeLessThanOrEqual(2000);
  });
});
