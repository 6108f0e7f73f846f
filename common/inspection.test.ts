// What is read of an inspection: the checklist a store uses, items in list order, lines with their
// answers and total, and what the order says of the customer's decision.

import { describe, expect, it } from "vitest";
import { checklistOf, decisionText, DEFAULT_CHECKLIST, itemViews, linesOf, readChecklist, totalOf, type Inspection } from "./inspection";

const insp: Inspection = {
  id: "insp_o1",
  orderId: "o1",
  items: {
    刹车油: { name: "刹车油", pos: 1, state: "建议处理", note: "偏黑", photos: { ph1: { at: "t" }, gone: null } },
    旧项目: { name: "旧项目", pos: 9, state: "良好" },
    蓄电池: { name: "蓄电池", pos: 0, state: "需立即处理", lines: { il1: { kind: "配件", sid: "p1", name: "蓄电池", price: 480.5, qty: 1 }, il2: { kind: "项目", sid: "pj1", name: "检测", price: 33.3, qty: 3 } } },
    坏的: null,
  },
  decision: { at: "t", name: "王", lines: { il1: "同意", il2: "暂不需要" } },
  added: { il1: "t" },
};

describe("inspection views", () => {
  it("lists the checklist first, then what the inspection holds beyond it, with photos, answers and the total", () => {
    const items = itemViews(insp, ["蓄电池", "刹车油", "灯光"]);
    expect(items.map((i) => [i.key, i.state, i.photos])).toEqual([
      ["蓄电池", "需立即处理", []],
      ["刹车油", "建议处理", ["ph1"]],
      ["灯光", undefined, []],
      ["旧项目", "良好", []],
    ]);
    const lines = linesOf(items);
    expect(lines.map((l) => [l.id, l.amount, l.answer, l.added])).toEqual([
      ["il1", 480.5, "同意", true],
      ["il2", 99.9, "暂不需要", false],
    ]);
    expect(totalOf(lines)).toBe(580.4);
    expect(decisionText(insp)).toBe("客户已确认：同意 1 项，暂不需要 1 项");
    expect(decisionText({ ...insp, decision: undefined })).toBe("");
  });

  it.each([
    ["the store's own list", { inspectList: [" 灯光 ", "", "雨刮"] }, ["灯光", "雨刮"]],
    ["the default without one", { inspectList: [] }, [...DEFAULT_CHECKLIST]],
    ["the default for a list of another shape", { inspectList: "灯光" }, [...DEFAULT_CHECKLIST]],
  ])("uses %s", (_name, meta, list) => {
    expect(checklistOf(meta)).toEqual(list);
  });

  it.each([
    ["灯光\n\n 雨刮 \n灯光", { ok: true, list: ["灯光", "雨刮"] }],
    [" \n", { ok: false, error: "检查项目不能为空" }],
    ["一二三四五六七八九十一二三四五六七八九十一", { ok: false, error: "「一二三四五六七八九十一二三四五六七八九十一」太长，每项最多 20 个字" }],
    [Array.from({ length: 41 }, (_, i) => `项${i}`).join("\n"), { ok: false, error: "检查项目最多 40 项" }],
  ])("reads a typed checklist %j", (typed, result) => {
    expect(readChecklist(typed)).toEqual(result);
  });
});
