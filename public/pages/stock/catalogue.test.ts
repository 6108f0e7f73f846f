// Reading the catalogue: the two low-stock rules, the search of several words, the list's order,
// the figures, the brand suggestions, a part's last purchase and the newest stock entries.

import { beforeAll, describe, expect, it } from "vitest";
import { normalizeDb } from "../../../core/db";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Part, Purchase, StockLog } from "../../../core/types";
import { PART_BRANDS, isBelowWarn, isLow, newestLogs, partBrandOptions, partLastBuy, searchWords, stockFigures, stockList } from "./catalogue";

beforeAll(() => publishCore(V));

const part = (id: string, over: Partial<Part> = {}): Part => ({ id, name: id, ...over });

describe("low stock", () => {
  it.each<[string, Partial<Part>, boolean, boolean]>([
    ["no warning level, stock 0", { stock: 0 }, true, false],
    ["no warning level, stock 1", { stock: 1 }, false, false],
    ["no warning level, negative stock", { stock: -2 }, true, false],
    ["at its level", { stock: 3, warn: 3 }, true, true],
    ["above its level", { stock: 3.01, warn: 3 }, false, false],
    ["a level stored as text", { stock: 2, warn: "5" as unknown as number }, true, true],
    ["a stock stored as text", { stock: "abc" as unknown as number, warn: 1 }, true, true],
    ["inactive at 0", { stock: 0, active: false }, false, false],
    ["inactive below its level", { stock: 1, warn: 5, active: false }, false, true],
  ])("%s: low in the list %s, low in the scan sheet %s", (_, over, listLow, sheetLow) => {
    expect([isLow(part("p", over)), isBelowWarn(part("p", over))]).toEqual([listLow, sheetLow]);
  });

  it("counts only active low parts; the stock cost covers every part, a text stock as 0", () => {
    const parts = [
      part("a", { stock: 0, cost: 10 }),
      part("b", { stock: 4, warn: 5, cost: 2.5 }),
      part("c", { stock: 0, active: false, cost: 100 }),
      part("d", { stock: 10, cost: 1000 }),
      part("e", { stock: "x" as unknown as number, cost: 9 }),
      part("f", { stock: -1, cost: 3 }),
    ];
    expect(stockFigures(parts)).toEqual({ kinds: 6, value: 10007, low: 4 });
  });
});

describe("the list", () => {
  const parts = [
    part("p1", { name: "机油滤清器", brand: "博世 BOSCH", spec: "0986AF0055", stock: 10 }),
    part("p2", { name: "空气滤清器", brand: "马勒 MAHLE", stock: 8, location: "A-3" }),
    part("p3", { name: "机油", brand: "美孚 Mobil", spec: "5W-30 4L", stock: 2, warn: 5 }),
    part("p4", { name: "刹车片", cat: "制动", barcode: "6901234567892", stock: 6, active: false }),
    part("p5", { name: "雨刮片", stock: 0 }),
  ];
  const names = (query: string) => stockList(parts, query).rows.map((p) => p.name);

  it.each<[string, string, string[]]>([
    ["nothing: low ones first, then by name in Chinese order", "", ["机油", "雨刮片", "机油滤清器", "空气滤清器", "刹车片"]],
    ["two words: only parts containing both", "滤清器 博世", ["机油滤清器"]],
    ["two words in any order and case, split by runs of blanks", "  bosch \t 机油  ", ["机油滤清器"]],
    ["one word over name, brand and spec", "机油", ["机油", "机油滤清器"]],
    ["the category", "制动", ["刹车片"]],
    ["the place", "a-3", ["空气滤清器"]],
    ["the barcode", "690123", ["刹车片"]],
    ["a word no part has", "轮胎", []],
  ])("%s", (_, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it("orders a renamed part by its new name", () => {
    const list = [part("a", { name: "张紧轮", stock: 9 }), part("b", { name: "火花塞", stock: 9 })];
    expect(stockList(list, "").rows.map((p) => p.id)).toEqual(["b", "a"]);
    list[1]!.name = "正时皮带";
    expect(stockList(list, "").rows.map((p) => p.id)).toEqual(["a", "b"]);
  });

  it("gives the first rows of a long list in the same order as the whole list, and the count of all", () => {
    const many = Array.from({ length: 400 }, (_, i) => part("p" + i, { name: "件" + ((i * 7919) % 400), stock: i % 9, warn: 2 }));
    const all = stockList(many, "").rows;
    for (const limit of [1, 30, 99, 100, 101, 400]) {
      const first = stockList(many, "", limit);
      expect([first.rows, first.total]).toEqual([all.slice(0, limit), 400]);
    }
    expect(stockList(many, "件1", 5)).toMatchObject({ total: stockList(many, "件1").rows.length });
  });

  it("splits a query at white space only", () => {
    expect(searchWords(" 机油  5W-30 ")).toEqual(["机油", "5w-30"]);
    expect(searchWords(undefined)).toEqual([]);
  });
});

describe("brand suggestions", () => {
  it("gives the parts' brands newest first, then the purchases', then the built-in ones, each once", () => {
    const db = normalizeDb({
      parts: [
        part("a", { brand: " 马勒 MAHLE ", createdAt: "2026-01-01 08:00:00" }),
        part("b", { brand: "自有品牌", createdAt: "2026-05-01 08:00:00" }),
        part("c", { brand: "" }),
      ],
      purchases: [
        { id: "u1", recvAt: "2026-02-01 08:00:00", items: [{ brand: "老厂" }] },
        { id: "u2", recvAt: "2026-03-01 08:00:00", items: [{ brand: "新厂" }, { brand: "自有品牌" }] },
      ],
    });
    const brands = partBrandOptions(db);
    expect(brands.slice(0, 5)).toEqual(["自有品牌", "马勒 MAHLE", "新厂", "老厂", "博世 BOSCH"]);
    expect(brands).toHaveLength(4 + PART_BRANDS.length - 1);
    expect(PART_BRANDS).toHaveLength(29);
  });
});

describe("the last purchase of a part", () => {
  const buy = (id: string, over: Partial<Purchase>, lines: Array<[string, number, number]>): Purchase => ({
    id, status: "已入库", ...over, items: lines.map(([partId, qty, cost]) => ({ partId, qty, cost })),
  });

  it.each<[string, Purchase[], unknown]>([
    ["never bought", [buy("u1", { recvAt: "2026-09-01 10:00:00" }, [["other", 1, 5]])], undefined],
    ["the latest time wins, averaged over its lines for the part", [
      buy("u1", { recvAt: "2026-09-01 10:00:00", date: "2026-09-01" }, [["p1", 10, 20]]),
      buy("u2", { recvAt: "2026-09-20 10:00:00", date: "2026-09-19" }, [["p1", 2, 30], ["p1", 2, 20], ["p2", 9, 99]]),
    ], { at: "2026-09-20 10:00:00", date: "2026-09-19", avg: 25 }],
    ["a cancelled purchase does not count", [
      buy("u1", { recvAt: "2026-09-01 10:00:00" }, [["p1", 10, 20]]),
      buy("u2", { recvAt: "2026-09-20 10:00:00", status: "已取消" }, [["p1", 2, 30]]),
    ], { at: "2026-09-01 10:00:00", date: "2026-09-01", avg: 20 }],
    ["lines without a positive quantity do not count", [
      buy("u1", { recvAt: "2026-09-01 10:00:00" }, [["p1", 10, 20]]),
      buy("u2", { recvAt: "2026-09-20 10:00:00" }, [["p1", 0, 30]]),
    ], { at: "2026-09-01 10:00:00", date: "2026-09-01", avg: 20 }],
    ["of equal times the later in the collection wins; the date stands in for a missing time", [
      buy("u1", { date: "2026-09-05" }, [["p1", 1, 11]]),
      buy("u2", { date: "2026-09-05" }, [["p1", 1, 12]]),
      buy("u3", { createdAt: "2026-09-04 23:00:00" }, [["p1", 1, 13]]),
    ], { at: "2026-09-05", date: "2026-09-05", avg: 12 }],
  ])("%s", (_, purchases, expected) => {
    expect(partLastBuy(normalizeDb({ purchases }), "p1")).toEqual(expected);
  });
});

describe("the newest stock entries", () => {
  it("keeps the newest by time, the later of equal times first, whatever the list's order", () => {
    const log = (id: string, at: string): StockLog => ({ id, at });
    const logs = [log("a", "2026-10-01 08:00:00"), log("b", "2026-10-03 08:00:00"), log("c", "2026-10-02 08:00:00"), log("d", "2026-10-03 08:00:00"), log("e", "")];
    expect(newestLogs(logs, 3).map((l) => l.id)).toEqual(["d", "b", "c"]);
    expect(newestLogs(logs, 10).map((l) => l.id)).toEqual(["d", "b", "c", "a", "e"]);
  });
});
