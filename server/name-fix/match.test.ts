// Name suggestions on small name lists: which names count as sounding the same or nearly, the
// order and cap of the answer, and how a store database's names and their uses are counted.

import { describe, expect, it } from "vitest";
import { buildNameIndex, nameSound, nameUsage, suggestNames, type NameUse } from "./match";

const suggest = (uses: NameUse[], query: string) => suggestNames(buildNameIndex(uses), query);
const names = (uses: NameUse[], query: string) => suggest(uses, query).map((c) => c.name);

describe("suggestNames", () => {
  it("offers 王总 (3 orders) first for 王忠", () => {
    expect(suggest([{ name: "黄总", used: 0 }, { name: "王总", used: 3 }], "王忠")[0]).toEqual({ name: "王总", used: 3 });
  });

  it.each([
    ["a homophone", "章三", "张三"],
    ["a retroflex initial said flat", "曾志", "郑志"],
    ["n said as l", "牛丽", "刘丽"],
    ["f said as h", "方华", "黄华"],
    ["a front nasal for a back one", "李敏", "李明"],
    ["one slip in a short name", "王松", "王总"],
    ["two slips in a four-character name", "欧阳晓燕", "欧阳小雁"],
    ["a letter off in a Latin name", "Tim", "Tom"],
  ])("matches %s: %s for %s", (_, stored, query) => {
    expect(names([{ name: stored, used: 1 }], query)).toEqual([stored]);
  });

  it.each([
    ["another number of characters", "王总经", "王总"],
    ["a different sound", "李明", "王总"],
    ["two slips in a two-character name", "黄松", "王总"],
    ["two slips in a three-character name", "张小丽", "张晓明"],
  ])("does not match %s: %s for %s", (_, stored, query) => {
    expect(names([{ name: stored, used: 9 }], query)).toEqual([]);
  });

  it("never offers the query itself, however it is spaced", () => {
    expect(names([{ name: "王总", used: 3 }, { name: "王 总", used: 1 }, { name: "汪总", used: 0 }], " 王总 ")).toEqual(["汪总"]);
  });

  it("gives at most five, the most used first, then the closest", () => {
    const uses = [
      { name: "张卫", used: 1 },
      { name: "章伟", used: 8 },
      { name: "张美", used: 2 },
      { name: "张薇", used: 2 },
      { name: "张炜", used: 0 },
      { name: "张为", used: 5 },
      { name: "张位", used: 3 },
      { name: "张威", used: 2 },
    ];
    // Of the three used twice, 张美 is one slip away: it goes after the two that sound the same.
    expect(names(uses, "张伟")).toEqual(["章伟", "张为", "张位", "张威", "张薇"]);
  });

  it("reads a surname with its name reading", () => {
    expect(nameSound("单雄信")).toEqual(["san", "xion", "xin"]);
    expect(nameSound("王 A")).toEqual(["wan", "a"]);
  });
});

describe("nameUsage", () => {
  it("counts each name's orders; customers without orders count 0", () => {
    const data = {
      customers: [{ name: "王总" }, { name: "黄总" }, { name: " 李四 " }, { name: "王" }, { name: 7 }, null],
      orders: [{ customerName: "王总" }, { customerName: "王总 " }, { customerName: "王总" }, { customerName: "散客赵六" }, { customerName: "" }, {}],
    };
    expect(nameUsage(data)).toEqual([
      { name: "王总", used: 3 },
      { name: "黄总", used: 0 },
      { name: "李四", used: 0 },
      { name: "散客赵六", used: 1 },
    ]);
  });

  it.each([null, "文本", {}, { customers: {}, orders: "x" }])("finds no names in %j", (data) => {
    expect(nameUsage(data)).toEqual([]);
  });
});
