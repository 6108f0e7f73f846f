// Reading a recognised bill: the matching key, printed numbers and dates, coverage, the fuzzy
// match against a catalogue, the rows a (possibly broken) answer gives, the zero-price question
// and the purchase the ready rows make.

import { beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Part } from "../../../core/types";
import { billOf, billPurchase, billRows, isReady, psCover, psDate, psMatchPart, psNorm, psNum, zeroPriceQuestion, type BillRow, type BillState } from "./bill-match";

beforeAll(() => publishCore(V));

/** The three-part catalogue of the matching examples. */
const CATALOGUE: Part[] = [
  { id: "pt_filter", name: "机油滤清器", spec: "0986AF0055", brand: "博世", unit: "个" },
  { id: "pt_mobil", name: "美孚1号 5W-30", spec: "4L", brand: "美孚", unit: "桶" },
  { id: "pt_horn", name: "汽车喇叭" },
];

describe("text functions", () => {
  it("psNorm lower-cases and drops white space (the ideographic space too) and punctuation", () => {
    expect(psNorm(" 美孚1号\u30005W-30（4L）·【全合成】 ")).toBe("美孚1号5w304l全合成");
    expect(psNorm("a_b/c\\d,e，f。g.h、i;j；k:l：m'n\"o“p”q[r]s{t}u<v>w《x》y+z*&#")).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(psNorm(undefined)).toBe("");
  });

  it.each<[unknown, number]>([
    ["¥1,234.50元", 1234.5],
    ["￥ 2，000 元/套", 2000],
    ["12件", 12],
    ["-3", -3],
    ["１２", 12],
    [42, 42],
    ["", 0],
    ["abc", 0],
    ["1.2.3", 0],
    ["5-3", 0],
    ["9".repeat(400), 0],
    [null, 0],
  ])("psNum(%j) = %j", (input, out) => expect(psNum(input)).toBe(out));

  it.each<[string, string]>([
    ["2026年9月30日", "2026-09-30"],
    ["日期：2026 - 9 - 3", "2026-09-03"],
    ["26-9-3", "2026-09-03"],
    ["2025/12/01", "2025-12-01"],
    ["2026.1.5", "2026-01-05"],
    ["送货日期 未填", ""],
    ["", ""],
    ["2026-13-40", ""],
    ["2026-02-30", ""],
  ])("psDate(%j) = %j", (input, out) => expect(psDate(input)).toBe(out));

  it.each<[string, string, number]>([
    ["汽车喇叭", "高音喇叭", 0.5],
    ["美孚1号5w30", "美孚1号全合成机油5w30", 1],
    ["机油", "机油滤清器", 0],
    ["abc", "xyz", 0],
    ["abcd", "zbcz", 0.5],
  ])("psCover(%j, %j) = %j", (a, b, out) => expect(psCover(a, b)).toBe(out));
});

describe("matching a bill line to the catalogue", () => {
  it.each<[string, string, string, string | undefined]>([
    ["机油滤清器", "0986AF0055", "博士", "pt_filter"],
    ["美孚1号全合成机油 5W-30", "4L", "", "pt_mobil"],
    ["洗车毛巾", "", "", undefined],
    ["高音喇叭", "", "", undefined],
    ["喇", "", "", undefined],
  ])("%j / %j / %j matches %j", (name, spec, brand, id) => expect(psMatchPart(CATALOGUE, name, spec, brand)?.id).toBe(id));

  it("a two-character catalogue name matches only by equality or containment", () => {
    const parts: Part[] = [{ id: "pt_ab", name: "火花" }];
    expect(psMatchPart(parts, "火花塞")?.id).toBe("pt_ab");
    expect(psMatchPart(parts, "花火")).toBeUndefined();
  });

  it("prefers the higher score, spec and brand adding to it; an equal score keeps the earlier part; inactive parts are out", () => {
    const parts: Part[] = [
      { id: "a", name: "刹车片", spec: "后轮" },
      { id: "b", name: "刹车片", spec: "前轮" },
      { id: "c", name: "刹车片", brand: "布雷博", active: false },
      { id: "d", name: "刹车片" },
    ];
    expect(psMatchPart(parts, "刹车片", "前轮")?.id).toBe("b");
    expect(psMatchPart(parts, "刹车片", "", "布雷博")?.id).toBe("a");
    expect(psMatchPart(parts, "刹车片 前轮 陶瓷")?.id).toBe("a");
  });
});

const item = (name: unknown, qty: unknown, price: unknown, amount: unknown = "", more: Record<string, unknown> = {}) => ({ name, qty, price, amount, ...more });

describe("the rows of a recognition result", () => {
  it("reads each named line, its price from the amount when it has none, 1 for a quantity not read", () => {
    const rows = billRows(CATALOGUE, [
      item("机油滤清器", "2", "", "60"),
      item("汽车喇叭", "0", "15"),
      item("洗车毛巾", "", "¥1,200.00元"),
      item("  ", "3", "9"),
    ]);
    expect(rows.map((r) => [r.raw, r.qty, r.price, r.partId, r.unit])).toEqual([
      ["机油滤清器", 2, 30, "pt_filter", "个"],
      ["汽车喇叭", 1, 15, "pt_horn", ""],
      ["洗车毛巾", 1, 1200, "", ""],
    ]);
  });

  it("a broken answer gives sane rows and never throws", () => {
    const rows = billRows(CATALOGUE, [
      null,
      "机油",
      item({ x: 1 }, "2", "3"),
      item("刹车片", "-5", "-20", "-100"),
      item("蓄电池", "1".repeat(30), "9".repeat(400)),
      item("轮胎", "4条", "", "1,800"),
      item("雨刮", "2", "abc", "xyz", { unit: 7, spec: ["24寸"], brand: { n: 1 } }),
    ]);
    expect(rows.map((r) => [r.raw, r.qty, r.price, r.spec, r.brand, r.unit])).toEqual([
      ["刹车片", 1, 0, "", "", ""],
      ["蓄电池", 1, 0, "", "", ""],
      ["轮胎", 4, 450, "", "", ""],
      ["雨刮", 2, 0, "", "", "7"],
    ]);
    expect(rows.every((r) => Number.isFinite(r.qty) && r.qty > 0 && Number.isFinite(r.price) && r.price >= 0)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["no fields", { ok: true }],
    ["items that is no list", { fields: { items: "机油 2 30" } }],
    ["only nameless items", { fields: { items: [{ qty: 2 }] } }],
    ["no result", undefined],
  ])("%s: no bill", (_, result) => expect(billOf(CATALOGUE, result)).toBeUndefined());

  it("takes the supplier from the fields or the result, the bill's date and number", () => {
    const items = [item("汽车喇叭", "1", "30")];
    expect(billOf(CATALOGUE, { supplier: "顺达汽配", fields: { date: "2026年9月30日", no: " SH001 ", items } })).toMatchObject({ supplier: "顺达汽配", date: "2026-09-30", no: "SH001" });
    expect(billOf(CATALOGUE, { supplier: "x", fields: { supplier: " 恒通 ", date: "无", items } })).toMatchObject({ supplier: "恒通", date: "", no: "" });
  });

  it("reads hundreds of rows", () => {
    const items = Array.from({ length: 600 }, (_, i) => item(i % 2 ? "机油滤清器" : "配件" + i, String(i + 1), "1.5"));
    const rows = billRows(CATALOGUE, items);
    expect([rows.length, rows.filter(isReady).length, rows[599]!.qty]).toEqual([600, 300, 600]);
  });
});

const row = (over: Partial<BillRow>): BillRow => ({ raw: "", spec: "", brand: "", unit: "", qty: 1, price: 0, partId: "", partName: "", ...over });

describe("the zero-price question", () => {
  it("names the first five rows priced 0, then 等", () => {
    const zero = ["甲", "乙", "丙", "丁", "戊", "己"].map((n, i) => row({ partId: "p" + i, partName: n }));
    expect(zeroPriceQuestion([row({ partId: "x", partName: "有价", price: 5 }), ...zero.slice(0, 2)])).toBe(
      "有 2 行单价是 0：甲、乙。\n\n入库后这些配件的平均成本会被拉低（成本＝历次进货总额÷总数量）。要么点「取消」回去补单价，要么就这样入库。",
    );
    expect(zeroPriceQuestion(zero)).toMatch(/^有 6 行单价是 0：甲、乙、丙、丁、戊 等。/);
    expect(zeroPriceQuestion([row({ partId: "x", price: 0.01 })])).toBeUndefined();
  });
});

describe("the purchase of the ready rows", () => {
  const bill: BillState = { supplier: "顺达汽配", date: "2026-09-30", no: "SH001", rows: [] };
  const parts: Record<string, Part> = {
    pt_filter: CATALOGUE[0]!,
    pt_horn: { id: "pt_horn", name: "汽车喇叭", unit: "只" },
  };
  const write = (last: Record<string, { at: string; date: string; avg: number }> = {}) => ({
    id: "pur1",
    now: "2026-10-03 09:30:00",
    today: "2026-10-03",
    operator: "小王",
    partOf: (id: string) => parts[id],
    lastBuy: (id: string) => last[id],
  });
  const ready = [
    row({ raw: "机油滤清器", brand: "博士", qty: 10, price: 22, partId: "pt_filter", partName: "机油滤清器" }),
    row({ raw: "高音喇叭", spec: "12V", qty: 2, price: 30, partId: "pt_horn", partName: "汽车喇叭" }),
  ];

  it("writes one line per ready row with the part's name, spec and unit and the row's brand", () => {
    const { purchase, compared } = billPurchase(bill, ready, 1, write());
    expect(purchase).toEqual({
      id: "pur1", no: "SH001", supplierId: "", supplierName: "顺达汽配", date: "2026-09-30", remark: "扫采购单入库（1 行未匹配，未入库）",
      items: [
        { partId: "pt_filter", name: "机油滤清器", spec: "0986AF0055", unit: "个", brand: "博士", qty: 10, cost: 22, recvQty: 10 },
        { partId: "pt_horn", name: "汽车喇叭", spec: "12V", unit: "只", brand: "", qty: 2, cost: 30, recvQty: 2 },
      ],
      total: 280, status: "已入库", operator: "小王", createdAt: "2026-10-03 09:30:00", recvAt: "2026-10-03 09:30:00",
    });
    expect(compared).toEqual([]);
  });

  it("takes today without a bill date, no note without rows left out, and compares with the last purchase", () => {
    const last = { pt_filter: { at: "2026-09-01 10:00:00", date: "2026-09-01", avg: 25 }, pt_horn: { at: "x", date: "2026-08-01", avg: 30.004 } };
    const { purchase, compared } = billPurchase({ ...bill, date: "" }, ready, 0, write(last));
    expect([purchase.date, purchase.remark]).toEqual(["2026-10-03", "扫采购单入库"]);
    expect(compared).toEqual(["机油滤清器：本次进货价 ¥22.00，比上次（2026-09-01 ¥25.00）便宜了 ¥3.00"]);
  });
});
