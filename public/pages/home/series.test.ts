// The dashboard's series and figures over small stores, on a fixed local clock.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { headerLine, homeFigures } from "./figures";
import { homeDayAmt, homeDays, homeIsLine, homeLab, homeMonths, homeProfitDays, homeSeries } from "./series";

const machineTz = process.env.TZ;
beforeAll(() => {
  publishCore(V);
  fixClock("2026-10-03 09:30:00");
});
afterAll(() => releaseClock(machineTz));
beforeEach(() => {
  Object.assign(V, { homeRange: "7", homeMetric: "rev", homeSel: -1 });
  store({});
});

function store(parts: Record<string, unknown>): void {
  replaceDb(normalizeDb({ schema: 3, ...parts }));
}

const order = (id: string, createdAt: string, price: number, extra: Record<string, unknown> = {}) => ({
  id, no: id, status: "待结算", createdAt, items: [{ kind: "项目", name: "保养", qty: 1, price, cost: price / 2 }], ...extra,
});
const pay = (type: string, amount: number, at: string) => ({ id: type + at + amount, type, amount, at, method: "现金" });

describe("homeDayAmt", () => {
  it.each([
    ["收款", 100, 100],
    ["挂账还款", 30, 30],
    ["退款", 40, -40],
    ["挂账", 80, 0],
    ["其他", 10, 0],
    ["toString", 10, 0],
    ["__proto__", 10, 0],
  ])("%s of %d counts %d", (type, amount, signed) => expect(homeDayAmt({ type, amount })).toBe(signed));
});

describe("header figures", () => {
  it("leaves a cancelled order of today out of the day, the month's profit and the owed total, not out of the latest orders", () => {
    store({
      orders: [order("live", "2026-10-03 08:00:00", 200), order("gone", "2026-10-03 09:00:00", 500, { status: "已取消" })],
      payments: [pay("收款", 150, "2026-10-02 10:00:00"), pay("退款", 20, "2026-10-03 09:00:00"), pay("挂账", 50, "2026-10-03 09:00:00"), pay("挂账还款", 5, "2026-09-30 09:00:00")],
    });
    const f = homeFigures();
    expect(f).toMatchObject({ inToday: 1, monthIncome: 130, toSettle: 1, monthProfit: 100, owed: 200 });
    expect(f.latest.map((o) => o.id)).toEqual(["gone", "live"]);
  });

  it("counts no coupon ever used as owed: a 300 order paid 250 with a coupon of 50 owes nothing", () => {
    store({ orders: [order("coupon", "2026-10-01 08:00:00", 300, { status: "已结算", couponCut: 50, payments: [pay("收款", 250, "2026-10-01 09:00:00")] }), order("owes", "2026-10-01 09:00:00", 80)] });
    expect(homeFigures().owed).toBe(80);
  });

  it("counts an overpaid order as owing 0, not as credit against the others", () => {
    store({ orders: [order("over", "2026-10-01 08:00:00", 100, { received: 300 }), order("owes", "2026-10-01 09:00:00", 100.004)] });
    expect(homeFigures().owed).toBe(100);
    store({ orders: [order("over", "2026-10-01 08:00:00", 100, { received: 300 }), order("cent", "2026-10-01 09:00:00", 0.004)] });
    expect(homeFigures().owed).toBeLessThanOrEqual(0.005);
  });

  it("lists today's appointments that are coming, by time", () => {
    const appt = (id: string, time: string, status = "待确认", date = "2026-10-03") => ({ id, date, time, status });
    store({ appointments: [appt("b", "14:00"), appt("x", "08:00", "已取消"), appt("a", "09:30"), appt("n", "10:00", "未到店"), appt("t", "07:00", "待确认", "2026-10-04")] });
    expect(homeFigures().appointments.map((a) => a.id)).toEqual(["a", "b"]);
  });

  it("keeps the five latest orders by creation time", () => {
    store({ orders: ["05", "01", "09", "03", "07", "08", "02"].map((d) => order("o" + d, `2026-10-${d.padStart(2, "0")} 08:00:00`, 10)) });
    expect(homeFigures().latest.map((o) => o.id)).toEqual(["o09", "o08", "o07", "o05", "o03"]);
  });
});

describe("on a phone whose clock zone is not the shop's", () => {
  afterAll(() => {
    V.setShopTimeZone("");
    process.env.TZ = "Asia/Shanghai";
  });

  it("walks the shop's days and dates the header by the shop's clock", () => {
    // 09:30 on 3 October in the shop is 10:30 in Tokyo; 00:30 on 3 October in the shop is still the 2nd in UTC.
    process.env.TZ = "Asia/Tokyo";
    V.setShopTimeZone("Asia/Shanghai");
    store({ orders: [order("a", "2026-09-29 08:00:00", 100, { status: "已结算" })] });
    expect(homeDays().map((p) => p.d)).toEqual(["2026-09-29", "2026-09-30", "2026-10-01", "2026-10-02", "2026-10-03"]);
    process.env.TZ = "UTC";
    vi.setSystemTime(new Date("2026-10-02T16:30:00Z"));
    expect(headerLine()).toBe("服务顾问 · 10月3日 周六 · ");
    fixClock("2026-10-03 09:30:00");
  });
});

describe("series", () => {
  it("gives the last N days, today last, with refunds taken back and credit not counted", () => {
    store({ payments: [pay("收款", 100, "2026-10-03 08:00:00"), pay("退款", 30, "2026-10-03 09:00:00"), pay("挂账", 50, "2026-10-02 08:00:00"), pay("收款", 9, "2026-09-26 08:00:00")] });
    const s = homeSeries("7");
    expect(s.map((p) => p.d)).toEqual(["2026-09-27", "2026-09-28", "2026-09-29", "2026-09-30", "2026-10-01", "2026-10-02", "2026-10-03"]);
    expect(s.map((p) => p.amt)).toEqual([0, 0, 0, 0, 0, 0, 70]);
    expect(homeSeries("abc")).toHaveLength(7);
    expect(homeSeries("14")).toHaveLength(14);
  });

  it.each(["rev", "profit"] as const)("counts the first day of a recent range from its first second, and nothing of the day before (%s)", (metric) => {
    V.homeMetric = metric;
    store({
      orders: [order("in", "2026-09-27 00:00:00", 20), order("out", "2026-09-26 23:59:59", 400)],
      payments: [pay("收款", 10, "2026-09-27 00:00:00"), pay("收款", 300, "2026-09-26 23:59:59")],
    });
    expect(homeSeries("7").map((p) => p.amt)).toEqual([10, 0, 0, 0, 0, 0, 0]);
  });

  it("walks the months since the first record, empty months as 0; a cancelled order still sets the start for revenue", () => {
    store({ orders: [order("c", "2025-05-20 08:00:00", 100, { status: "已取消" })], payments: [pay("收款", 10, "2026-09-01 08:00:00")] });
    const months = homeMonths();
    expect(months[0]).toEqual({ d: "2025-05", amt: 0 });
    expect(months.at(-1)).toEqual({ d: "2026-10", amt: 0 });
    expect(months).toHaveLength(18);
    expect(months.find((p) => p.d === "2026-09")!.amt).toBe(10);
    V.homeMetric = "profit";
    expect(homeMonths().map((p) => p.d)).toEqual(["2026-10"]);
  });

  it("walks the days since the first record, across month ends, and starts today without or with a malformed first key", () => {
    store({ orders: [order("a", "2026-09-29 08:00:00", 100, { status: "已结算" })] });
    expect(homeDays().map((p) => p.d)).toEqual(["2026-09-29", "2026-09-30", "2026-10-01", "2026-10-02", "2026-10-03"]);
    V.homeMetric = "profit";
    expect(homeDays()[0]).toEqual({ d: "2026-09-29", amt: 50 });
    store({ orders: [order("bad", "2026/09/01", 10)] });
    expect(homeDays().map((p) => p.d)).toEqual(["2026-10-03"]);
    store({ orders: [order("future", "2026-12-01 08:00:00", 10)] });
    expect(homeDays().map((p) => p.d)).toEqual(["2026-10-03"]);
    // The month walk is as careful: neither "1999" nor "2025-5-20" makes a run of odd months.
    for (const at of ["1999", "2025-5-20 08:00:00"]) {
      store({ orders: [order("bad", at, 10)] });
      expect(homeMonths().map((p) => p.d)).toEqual(["2026-10"]);
    }
  });

  it("shows an old store its latest 2400 days or 240 months, up to today", () => {
    store({ payments: [pay("收款", 10, "1999-01-05 08:00:00"), pay("收款", 7, "2026-10-03 08:00:00")] });
    const days = homeDays();
    expect([days.length, days[0]!.d, days.at(-1)]).toEqual([2400, "2020-03-09", { d: "2026-10-03", amt: 7 }]);
    const months = homeMonths();
    expect([months.length, months[0]!.d, months.at(-1)!.d]).toEqual([240, "2006-11", "2026-10"]);
  });

  it("sums profit by creation day or month, cancelled orders left out", () => {
    store({ orders: [order("a", "2026-10-01 08:00:00", 100), order("b", "2026-10-01 09:00:00", 40), order("c", "2026-09-01 08:00:00", 80, { status: "已取消" })] });
    expect(homeProfitDays()).toEqual({ "2026-10-01": 70 });
    expect(homeProfitDays(true)).toEqual({ "2026-10": 70 });
  });

  it.each([
    ["7", false], ["14", false], ["30", true], ["60", true], ["m", true], ["d", true],
  ])("range %s draws a line: %s", (range, line) => {
    V.homeRange = range;
    expect(homeIsLine()).toBe(line);
  });

  it.each([
    ["m", "2024-05", "2024/05"],
    ["d", "2024-05-07", "24/05/07"],
    ["7", "2024-05-07", "05/07"],
    ["30", "2024-05", "2024/05"],
  ])("labels a period of range %s: %s → %s", (range, key, label) => {
    V.homeRange = range;
    expect(homeLab(key)).toBe(label);
  });
});
