// The batch stock-out's rows and changes, and the stock check's rows, sums, adjustments and record.

import { beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Part } from "../../../core/types";
import {
  addToBatch, adjustedRows, batchChanges, checkAdjustments, checkFiltered, checkRecord, checkRows, checkSum, newStockOut,
  type StockCheckState,
} from "./counting";

beforeAll(() => publishCore(V));

const parts: Part[] = [
  { id: "p1", name: "机油", spec: "5W-30", unit: "桶", barcode: "690111", stock: 5, cost: 40 },
  { id: "p2", name: "雨刮片", stock: 3, cost: 5 },
  { id: "p3", name: "火花塞", spec: "NGK", stock: "坏数据" as unknown as number, cost: "12" as unknown as number },
];
let seq = 0;
const newId = () => "sl" + ++seq;

describe("the batch stock-out", () => {
  it("adds the same part twice as one row of the sum, to the cent", () => {
    const s = newStockOut();
    addToBatch(s, parts[0]!, 1);
    addToBatch(s, parts[1]!, 0.1);
    addToBatch(s, parts[0]!, 2);
    addToBatch(s, parts[1]!, 0.2);
    expect(s).toEqual({ type: "内部领用", remark: "", rows: [{ partId: "p1", name: "机油", unit: "桶", qty: 3 }, { partId: "p2", name: "雨刮片", unit: "", qty: 0.3 }] });
  });

  it("gives one change per row whose part exists, taking the stock out and marking the short rows", () => {
    seq = 0;
    const s = { type: "报损", remark: "", rows: [{ partId: "p1", name: "机油", unit: "桶", qty: 2 }, { partId: "gone", name: "旧件", unit: "", qty: 1 }, { partId: "p2", name: "雨刮片", unit: "", qty: 5 }] };
    const entries = batchChanges(s, parts, "小王", newId);
    expect(entries.map((e) => [e.row.partId, e.change, e.short])).toEqual([
      ["p1", { id: "sl1", partId: "p1", qty: -2, type: "报损", ref: "", remark: "出库登记", by: "小王" }, false],
      ["p2", { id: "sl2", partId: "p2", qty: -5, type: "报损", ref: "", remark: "出库登记", by: "小王" }, true],
    ]);
    expect(batchChanges({ ...s, remark: "打碎一瓶" }, parts, "", newId)[0]!.change.remark).toBe("打碎一瓶");
  });
});

describe("the stock check", () => {
  const open = (): StockCheckState => ({ q: "", rows: checkRows(parts), startedAt: "2026-10-03 09:00:00" });

  it("starts every row counted as its book stock, a text stock as 0, with nothing to adjust", () => {
    const s = open();
    expect(s.rows.map((r) => [r.partId, r.unit, r.book0, r.bookQty, r.realQty, r.cost])).toEqual([
      ["p1", "桶", 5, 5, 5, 40], ["p2", "个", 3, 3, 3, 5], ["p3", "个", 0, 0, 0, 12],
    ]);
    expect(checkSum(s.rows)).toEqual({ count: 0, amount: 0 });
    expect(checkAdjustments(s, "小王", newId)).toEqual([]);
  });

  it("counts 8 of a book 3 at cost 5 as one difference of ¥25.00; a count below book costs money", () => {
    const s = open();
    s.rows[1]!.realQty = 8;
    expect(checkSum(s.rows)).toEqual({ count: 1, amount: 25 });
    s.rows[0]!.realQty = 4;
    expect(checkSum(s.rows)).toEqual({ count: 2, amount: -15 });
  });

  it("adjusts by the difference against the book so far, and reports every row against the start", () => {
    seq = 0;
    const s: StockCheckState = { ...open(), no: "PD20261003001", at: "2026-10-03 10:00:00", id: "chk1" };
    s.rows[1]!.realQty = 8;
    s.rows[2]!.realQty = 2;
    const first = checkAdjustments(s, "小王", newId);
    expect(first.map((a) => a.change)).toEqual([
      { id: "sl1", partId: "p2", qty: 5, type: "盘点调整", ref: "PD20261003001", remark: "盘点差异调整", by: "小王", at: "2026-10-03 10:00:00" },
      { id: "sl2", partId: "p3", qty: 2, type: "盘点调整", ref: "PD20261003001", remark: "盘点差异调整", by: "小王", at: "2026-10-03 10:00:00" },
    ]);
    // The first went through, the second was refused: only the second is left.
    first[0]!.row.bookQty = first[0]!.row.realQty;
    expect(checkAdjustments(s, "小王", newId).map((a) => a.row.partId)).toEqual(["p3"]);
    expect(adjustedRows(s.rows).map((r) => r.partId)).toEqual(["p2"]);

    expect(checkRecord(s, { date: "2026-10-03", operator: "小王" })).toEqual({
      id: "chk1", no: "PD20261003001", date: "2026-10-03", status: "已完成", operator: "小王", remark: "手机端盘点",
      createdAt: "2026-10-03 09:00:00", doneAt: "2026-10-03 10:00:00", diffAmount: 49,
      items: [
        { partId: "p1", name: "机油", spec: "5W-30", unit: "桶", bookQty: 5, realQty: 5, diff: 0, cost: 40 },
        { partId: "p2", name: "雨刮片", spec: "", unit: "个", bookQty: 3, realQty: 8, diff: 5, cost: 5 },
        { partId: "p3", name: "火花塞", spec: "NGK", unit: "个", bookQty: 0, realQty: 2, diff: 2, cost: 12 },
      ],
    });
  });

  it.each<[string, string[]]>([
    ["", ["p1", "p2", "p3"]],
    ["  NGK ", ["p3"]],
    ["690", ["p1"]],
    ["机油 5w", ["p1"]],
    ["5w 机油", []],
    ["5w-30", ["p1"]],
  ])("filters by name, spec and barcode: %j", (q, ids) => {
    expect(checkFiltered(checkRows(parts), q).map((r) => r.partId)).toEqual(ids);
  });
});
