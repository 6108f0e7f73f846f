// What opening and topping up a card books, applied to small stores as the sync engine would
// apply it; the list's figures, search and lines; the log rows. The clock stands at 3 October 2026.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { DB, normalizeDb, replaceDb } from "../../../core/db";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { applyOp } from "../../../core/ops";
import type { Card, CardLog, StoreDb } from "../../../core/types";
import { blankEntry, cardFigures, cardTone, cardLogs, cardsMatching, leftText, logLine, openCard, topUp, type Booking, type CardEntry } from "./cards";

const machineTz = process.env.TZ;
beforeAll(() => {
  publishCore(V);
  Object.assign(V, { Cloud: { storeName: "云端门店" } });
  fixClock("2026-10-03 09:30:00");
});
afterAll(() => releaseClock(machineTz));

const card = (id: string, over: Partial<Card> = {}): Card => ({ id, no: "HK2026090" + id.slice(-2), customerId: "c1", type: "储值卡", status: "正常", balance: 0, times: 0, usedTimes: 0, validUntil: "", createdAt: "2026-09-01 08:00:00", ...over });

function store(over: Partial<StoreDb> = {}): void {
  replaceDb(
    normalizeDb({
      schema: 3,
      meta: { shopName: "测试门店", advisor: "小王" },
      customers: [
        { id: "c1", name: "张三", phone: "13800000001", vehicles: [] },
        { id: "c2", name: "李四", phone: "13900000002", vehicles: [] },
      ],
      ...over,
    }),
  );
}
beforeEach(() => store());

const entry = (over: Partial<CardEntry> = {}): CardEntry => ({ ...blankEntry(), ...over });
const customer = () => V.custById("c1")!;

/** Applies a booking's operations to the store and gives what it says when it is done. */
function booked(b: Booking): string {
  if (!b.ok) throw new Error(b.error);
  for (const op of b.ops) applyOp(DB, op);
  return b.done;
}

const opTypes = (b: Booking) => (b.ok ? b.ops.map((op) => op.t) : b.error);

describe("opening a card", () => {
  it("books a savings card of 500 with its 开卡 log and a cash payment, numbered for the month", () => {
    store({ cards: [card("k01", { no: "HK202610004" })] });
    const b = openCard(customer(), entry({ amount: "500" }));
    expect(opTypes(b)).toEqual(["card.upsert", "cardlog.add", "payment.add"]);
    expect(booked(b)).toBe("已办卡：HK202610005");
    const made = DB.cards.at(-1)!;
    expect(made).toMatchObject({ no: "HK202610005", customerId: "c1", type: "储值卡", name: "储值卡", status: "正常", faceValue: 500, balance: 500, times: 0, usedTimes: 0, validFrom: "2026-10-03", validUntil: "", createdAt: "2026-10-03 09:30:00" });
    expect(made.no).toMatch(/^HK\d{6}\d{3}$/);
    expect(DB.cardLogs).toEqual([{ id: expect.stringMatching(/^cl/), cardId: made.id, customerId: "c1", type: "开卡", amount: 500, times: 0, at: "2026-10-03 09:30:00", orderId: "", remark: "开卡", by: "小王" }]);
    expect(DB.payments).toEqual([
      {
        id: expect.stringMatching(/^pay/), orderId: "", orderNo: "", customerId: "c1", customerName: "张三", plate: "", type: "储值充值",
        amount: 500, method: "现金", at: "2026-10-03 09:30:00", operator: "小王", remark: "开卡 HK202610005",
      },
    ]);
  });

  it.each<[string, Partial<CardEntry>, Partial<Card>, string[]]>([
    ["a package card whose balance is left empty is used up at once", { type: "套餐卡", amount: "1000" }, { faceValue: 1000, balance: 0, status: "已用完" }, ["card.upsert", "cardlog.add", "payment.add"]],
    ["a package card takes its own balance", { type: "套餐卡", amount: "1000", balance: "1200" }, { faceValue: 1000, balance: 1200, status: "正常" }, ["card.upsert", "cardlog.add", "payment.add"]],
    ["a times card of 10 uses", { type: "次卡", amount: "300", times: "10" }, { times: 10, usedTimes: 0, balance: 0, status: "正常" }, ["card.upsert", "cardlog.add", "payment.add"]],
    ["a savings card ignores a balance typed apart and takes no uses", { amount: "200", balance: "999", times: "5" }, { balance: 200, times: 0 }, ["card.upsert", "cardlog.add", "payment.add"]],
    ["an amount of 0 writes neither log nor payment", { type: "次卡", amount: "", times: "10" }, { faceValue: 0, times: 10 }, ["card.upsert"]],
    ["a card dated yesterday is expired, whatever its balance", { amount: "500", validUntil: "2026-10-02" }, { balance: 500, status: "已过期" }, ["card.upsert", "cardlog.add", "payment.add"]],
    ["a card dated today is still valid", { amount: "500", validUntil: "2026-10-03" }, { status: "正常" }, ["card.upsert", "cardlog.add", "payment.add"]],
  ])("%s", (_, typed, expected, ops) => {
    const b = openCard(customer(), entry(typed));
    expect(opTypes(b)).toEqual(ops);
    booked(b);
    expect(DB.cards.at(-1)).toMatchObject(expected);
  });

  it("writes the times card's uses into its 开卡 log, and the list shows them left", () => {
    booked(openCard(customer(), entry({ type: "次卡", amount: "300", times: "10" })));
    expect(DB.cardLogs[0]).toMatchObject({ type: "开卡", amount: 300, times: 10 });
    expect(leftText(DB.cards[0]!)).toBe("剩 10 次");
  });

  it.each<[Partial<CardEntry>, string]>([
    [{ amount: "abc" }, "「面值 / 充值金额」请填数字，最多两位小数"],
    [{ amount: "12.345" }, "「面值 / 充值金额」请填数字，最多两位小数"],
    [{ amount: "-5" }, "「面值 / 充值金额」不能为负数"],
    [{ type: "套餐卡", amount: "100", balance: "-1" }, "「卡内余额」不能为负数"],
    [{ type: "套餐卡", amount: "100", balance: "一百" }, "「卡内余额」请填数字，最多两位小数"],
    [{ type: "次卡", amount: "100", times: "2.5" }, "「次数」请填 0 到 9999 的整数"],
    [{ amount: "100", validUntil: "明年" }, "有效期请选一个日期"],
  ])("refuses %j: %s, and books nothing", (typed, error) => {
    expect(openCard(customer(), entry(typed))).toEqual({ ok: false, error });
  });
});

describe("topping up", () => {
  it("brings a used-up card back with 200: its balance, its log and payment, and the toast", () => {
    store({ cards: [card("k01", { status: "已用完", balance: 0, remark: "老卡" })] });
    const b = topUp(DB.cards[0]!, entry({ amount: "200", remark: " 续费 " }));
    expect(opTypes(b)).toEqual(["card.upsert", "cardlog.add", "payment.add"]);
    expect(booked(b)).toBe("充值成功：¥200.00");
    expect(DB.cards).toEqual([expect.objectContaining({ id: "k01", balance: 200, status: "正常", remark: "续费", validUntil: "", customerId: "c1" })]);
    expect(DB.cardLogs[0]).toMatchObject({ cardId: "k01", customerId: "c1", type: "充值", amount: 200, times: 0, orderId: "", remark: "手机端充值", by: "小王" });
    expect(DB.payments[0]).toMatchObject({ customerId: "c1", customerName: "张三", type: "储值充值", amount: 200, method: "现金", remark: "充值 HK202609001" });
  });

  it.each<[string, Partial<Card>, Partial<CardEntry>, Partial<Card>]>([
    ["adds to the balance to the cent", { balance: 0.1 }, { amount: "0.2" }, { balance: 0.3 }],
    ["keeps the date when none is typed", { validUntil: "2027-01-01" }, { amount: "10", validUntil: "" }, { validUntil: "2027-01-01" }],
    ["moves an expired card's date on, and it is valid again", { validUntil: "2026-09-30", status: "已过期", balance: 50 }, { amount: "10", validUntil: "2027-10-03" }, { validUntil: "2027-10-03", status: "正常", balance: 60 }],
    ["leaves an expired card expired when its date stays", { validUntil: "2026-09-30", status: "已过期" }, { amount: "10" }, { status: "已过期", balance: 10 }],
    ["gives a times card new uses when a number is typed", { type: "次卡", times: 10, usedTimes: 10 }, { amount: "300", times: "20" }, { times: 20, balance: 300, status: "正常" }],
    ["keeps a times card's uses when 0 is typed", { type: "次卡", times: 10, usedTimes: 4 }, { amount: "300", times: "0" }, { times: 10 }],
    ["keeps a savings card's uses whatever is typed", { times: 0 }, { amount: "300", times: "9" }, { times: 0 }],
    ["reads a stored balance that is text", { balance: "80" as unknown as number }, { amount: "20" }, { balance: 100 }],
    ["reads a stored balance that is no number as 0", { balance: "无" as unknown as number }, { amount: "20" }, { balance: 20 }],
  ])("%s", (_, stored, typed, expected) => {
    store({ cards: [card("k01", stored)] });
    booked(topUp(DB.cards[0]!, entry({ ...blankEntry(DB.cards[0]), ...typed })));
    expect(DB.cards[0]).toMatchObject(expected);
    expect(Number.isFinite(DB.cards[0]!.balance)).toBe(true);
  });

  it.each<[Partial<CardEntry>, string]>([
    [{ amount: "" }, "请输入充值金额"],
    [{ amount: "0" }, "请输入充值金额"],
    [{ amount: "-200" }, "请输入充值金额"],
    [{ amount: "两百" }, "「本次充值金额」请填数字，最多两位小数"],
    [{ amount: "200.001" }, "「本次充值金额」请填数字，最多两位小数"],
    [{ amount: "99999999" }, "「本次充值金额」金额过大"],
  ])("refuses %j with %s: no balance can go down, nothing is booked", (typed, error) => {
    store({ cards: [card("k01", { balance: 100 })] });
    expect(topUp(DB.cards[0]!, entry(typed))).toEqual({ ok: false, error });
  });

  it("books nothing onto a returned card", () => {
    store({ cards: [card("k01", { status: "已退卡", balance: 100 })] });
    expect(topUp(DB.cards[0]!, entry({ amount: "50" }))).toEqual({ ok: false, error: "该卡已退卡，不能充值" });
  });

  it("books onto the card it was given, not another of the same customer", () => {
    store({ cards: [card("k01", { balance: 10 }), card("k02", { balance: 20 })] });
    booked(topUp(DB.cards[1]!, entry({ amount: "5" })));
    expect(DB.cards.map((c) => c.balance)).toEqual([10, 25]);
    expect([DB.cardLogs[0]!.cardId, DB.payments[0]!.remark]).toEqual(["k02", "充值 HK202609002"]);
  });
});

describe("the list", () => {
  const cards = [
    card("k01", { type: "次卡", times: 3, usedTimes: 3, status: "已用完", createdAt: "2026-09-01 08:00:00" }),
    card("k02", { balance: 100, createdAt: "2026-09-03 08:00:00" }),
    card("k03", { customerId: "c2", balance: 50, validUntil: "2026-10-02", status: "已过期", createdAt: "2026-09-02 08:00:00" }),
    card("k04", { customerId: "c2", type: "次卡", times: 10, usedTimes: 2, createdAt: "2026-09-02 08:00:00" }),
    card("k05", { balance: 0, status: "已用完", createdAt: "2026-08-01 08:00:00" }),
  ];

  it.each([["正常", "t-green"], ["已用完", "t-gray"], ["已过期", "t-orange"], ["已退卡", "t-gray"], ["冻结", "t-gray"], ["constructor", "t-gray"]])("tags %s in %s", (status, tone) => {
    expect(cardTone(status)).toBe(tone);
  });

  it("counts the usable cards and their balances", () => {
    expect(cardFigures(cards)).toEqual({ usable: 2, balance: 100, total: 5 });
  });

  it.each<[string, string[]]>([
    ["", ["k02", "k04", "k03", "k01", "k05"]],
    ["13900000002", ["k04", "k03"]],
    ["次卡", ["k04", "k01"]],
    [" 张三 ", ["k02", "k01", "k05"]],
    ["hk202609003", ["k03"]],
    ["没有", []],
  ])("finds %j: %j, newest first", (query, ids) => {
    store({ cards });
    expect(cardsMatching(query).map((c) => c.id)).toEqual(ids);
  });
});

describe("the log rows", () => {
  const log = (id: string, at: string, over: Partial<CardLog> = {}): CardLog => ({ id, cardId: "k01", type: "消费", amount: 10, times: 0, at, remark: "", ...over });

  it("lists one card's logs or all, newest first, the later of the same second first, at most 100", () => {
    const logs = [log("a", "2026-10-01 08:00:00"), log("b", "2026-10-02 08:00:00", { cardId: "k02" }), log("c", "2026-10-01 08:00:00"), ...Array.from({ length: 120 }, (_, i) => log("x" + i, "2026-09-01 08:00:00"))];
    store({ cardLogs: logs });
    expect(cardLogs("k01").slice(0, 2).map((l) => l.id)).toEqual(["c", "a"]);
    expect(cardLogs("k01")).toHaveLength(100);
    expect(cardLogs("").slice(0, 3).map((l) => l.id)).toEqual(["b", "c", "a"]);
  });

  it.each<[Partial<CardLog>, string, string]>([
    [{ type: "开卡", amount: 300, times: 10, remark: "开卡" }, "10-01 08:00 · 开卡 · 开卡", "¥300.00 / 10次"],
    [{ type: "退款", amount: 50, remark: "退卡" }, "10-01 08:00 · 退款 · 退卡", "-¥50.00"],
    [{ type: "消费", amount: 1234.5, remark: "结算工单 VLN2026100101" }, "10-01 08:00 · 消费 · 结算工单 VLN2026100101", "¥1,234.50"],
  ])("reads %j as %s | %s", (over, what, amount) => {
    expect(logLine(log("a", "2026-10-01 08:00:00", over))).toEqual({ what, amount });
  });
});
