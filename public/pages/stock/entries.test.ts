// What the part form, the single movement and the quick purchase write: a saved part never carries
// its stock or cost, a typed stock becomes a logged movement, and every refusal names its field.

import { beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { FormValues, Part } from "../../../core/types";
import { buyHint, moveChange, partSave, priceCompared, quickBuy, stockShown } from "./entries";

beforeAll(() => publishCore(V));

const NOW = "2026-10-03 09:30:00";
const oil: Part = { id: "pt1", name: "机油", spec: "5W-30", unit: "桶", cat: "油品", brand: "美孚", price: 88, cost: 40, stock: 5, warn: 2, supplierId: "sup1", desk: { keep: 1 } };
const form = (over: FormValues = {}): FormValues => ({
  name: "机油", spec: "5W-30", unit: "桶", cat: "油品", brand: "美孚", location: "", barcode: "", price: "88", labor: "0", stock: "5", warn: "2", ...over,
});
const save = (old: Part | undefined, values: FormValues, shown = stockShown(old)) => partSave(old, values, shown, "ptNEW", NOW);

describe("the part form", () => {
  it("creates a part from trimmed texts and amounts with their defaults; its opening stock is a movement", () => {
    const built = save(undefined, { name: " 火花塞 ", spec: " ", unit: "", cat: "", brand: " NGK ", location: "B-2", barcode: " 690 ", price: "35.5", labor: "", stock: "12", warn: "" });
    expect(built).toEqual({
      ok: true,
      value: {
        part: { id: "ptNEW", name: "火花塞", spec: "", unit: "个", cat: "通用", brand: "NGK", location: "B-2", barcode: "690", price: 35.5, labor: 0, warn: 0, active: true, createdAt: NOW },
        move: { qty: 12, remark: "新增配件期初库存" },
      },
    });
  });

  it("saves an edit as the form's fields only: no stock, no cost, and the desktop's own fields untouched", () => {
    const built = save(oil, form({ barcode: "6901234567892" }));
    expect(built.ok && built.value).toEqual({
      part: { id: "pt1", name: "机油", spec: "5W-30", unit: "桶", cat: "油品", brand: "美孚", location: "", barcode: "6901234567892", price: 88, labor: 0, warn: 2 },
      move: undefined,
    });
  });

  it.each<[string, string, string, unknown]>([
    ["a stock typed up books the difference from what the form showed", "5", "8", { qty: 3, remark: "编辑配件改库存" }],
    ["a stock typed down", "5", "4.5", { qty: -0.5, remark: "编辑配件改库存" }],
    ["a stock left as shown books nothing", "5", " 5 ", undefined],
    ["a stock typed as 0 empties it", "5", "0", { qty: -5, remark: "编辑配件改库存" }],
    ["another phone's movement since the form opened stays in effect", "3", "8", { qty: 5, remark: "编辑配件改库存" }],
  ])("%s", (_, shown, typed, move) => {
    const built = save(oil, form({ stock: typed }), shown);
    expect(built.ok && built.value.move).toEqual(move);
  });

  it.each<[string, unknown, string, unknown]>([
    ["a text", "abc", "0", { qty: 0, remark: "原库存「abc」不是数字，按 0 起算" }],
    ["a number with a unit", "5件", "5", { qty: 0, remark: "原库存「5件」不是数字，按 5 起算" }],
    ["null", null, "", { qty: 0, remark: "原库存「」不是数字，按 0 起算" }],
  ])("turns a stored stock of %s into a number on saving", (_, stock, shown, move) => {
    const old = { ...oil, stock: stock as number };
    expect(stockShown(old)).toBe(shown);
    const built = save(old, form({ stock: shown }));
    expect(built.ok && built.value.move).toEqual(move);
  });

  it.each<[string, FormValues, string]>([
    ["an empty name", { name: "  " }, "名称不能为空"],
    ["a negative price", { price: "-1" }, "售价(元)要填 0 或正数"],
    ["a labour fee of text", { labor: "三十" }, "工时费(元)要填 0 或正数"],
    ["a negative warning level", { warn: "-0.5" }, "预警值要填 0 或正数"],
    ["a negative stock", { stock: "-2" }, "当前库存要填 0 或正数"],
    ["a stock of text", { stock: "五" }, "当前库存要填 0 或正数"],
    ["a stock emptied", { stock: " " }, "当前库存不能空着：要清零请填 0"],
  ])("refuses %s", (_, over, error) => {
    expect(save(oil, form(over))).toEqual({ ok: false, error });
  });

  it("keeps amounts to the cent", () => {
    const built = save(oil, form({ price: "12.346", labor: "０.５" }));
    expect(built.ok && [built.value.part.price, built.value.part.labor]).toEqual([12.35, 0.5]);
  });
});

describe("the single movement", () => {
  const move = (dir: number, values: FormValues) => moveChange(oil, { dir, values, id: "sl1", by: "小王" });

  it("books the typed quantity with the direction's sign, a known type (else the default) and the remark trimmed", () => {
    expect(move(-1, { qty: "2", type: "报损", remark: " 打碎 " })).toEqual({
      ok: true, value: { id: "sl1", partId: "pt1", qty: -2, type: "报损", ref: "", remark: "打碎", by: "小王" },
    });
    expect(move(1, { qty: "1.255", type: "报损" })).toMatchObject({ value: { qty: 1.25, type: "采购入库" } });
    expect(move(-1, { qty: "3" })).toMatchObject({ value: { qty: -3, type: "内部领用" } });
  });

  it.each(["0", "-2", "", "abc", "0.001"])("refuses a quantity of %j", (qty) => {
    expect(move(-1, { qty })).toEqual({ ok: false, error: "请输入数量" });
  });
});

describe("the quick purchase", () => {
  const last = { at: "2026-09-20 10:00:00", date: "2026-09-20", avg: 25 };
  const buy = (values: FormValues, over: { last?: typeof last } = { last }) =>
    quickBuy(oil, { values, last: over.last, id: "pur1", now: NOW, today: "2026-10-03", operator: "小王" });

  it("writes one received purchase line at the unit cost, and says it is dearer than last time", () => {
    expect(buy({ qty: "10", total: "300", remark: "" })).toEqual({
      ok: true,
      value: {
        purchase: {
          id: "pur1", no: "", supplierId: "sup1", supplierName: "", date: "2026-10-03", remark: "进货入库",
          items: [{ partId: "pt1", name: "机油", spec: "5W-30", unit: "桶", brand: "美孚", qty: 10, cost: 30, recvQty: 10 }],
          total: 300, status: "已入库", operator: "小王", createdAt: NOW, recvAt: NOW,
        },
        qty: 10,
        unitCost: 30,
        compared: "机油：本次进货价 ¥30.00，比上次（2026-09-20 ¥25.00）贵了 ¥5.00",
      },
    });
  });

  it.each<[string, FormValues, number, number, string | undefined]>([
    ["an empty total: unit cost 0, cheaper than last time", { qty: "10", total: "" }, 0, 0, "机油：本次进货价 ¥0.00，比上次（2026-09-20 ¥25.00）便宜了 ¥25.00"],
    ["a price within half a cent is no change", { qty: "3", total: "75.01" }, 25, 75, undefined],
    ["a unit cost to the cent and the total it makes", { qty: "3", total: "100" }, 33.33, 99.99, "机油：本次进货价 ¥33.33，比上次（2026-09-20 ¥25.00）贵了 ¥8.33"],
  ])("%s", (_, values, unitCost, total, compared) => {
    const built = buy(values);
    expect(built.ok && [built.value.unitCost, built.value.purchase.total, built.value.compared]).toEqual([unitCost, total, compared]);
  });

  it("compares with nothing when the part was never bought", () => {
    expect(priceCompared("机油", 30, undefined)).toBeUndefined();
    expect(buy({ qty: "10", total: "" }, {})).toMatchObject({ value: { unitCost: 0, compared: undefined } });
  });

  it.each<[FormValues, string]>([
    [{ qty: "0", total: "10" }, "请输入进货数量"],
    [{ qty: "十", total: "10" }, "请输入进货数量"],
    [{ qty: "2", total: "-10" }, "本次总价要填 0 或正数（不填算 0）"],
    [{ qty: "2", total: "一百" }, "本次总价要填 0 或正数（不填算 0）"],
  ])("refuses %j", (values, error) => {
    expect(buy(values)).toEqual({ ok: false, error });
  });

  it.each<[FormValues, boolean, string]>([
    [{ qty: "", total: "" }, true, "上次 2026-09-20 单件 ¥25.00"],
    [{ qty: "10", total: "300" }, true, "本次单件 ¥30.00（上次 2026-09-20 单件 ¥25.00，贵了 ¥5.00）"],
    [{ qty: "10", total: "250" }, true, "本次单件 ¥25.00（上次 2026-09-20 单件 ¥25.00）"],
    [{ qty: "4", total: "50" }, false, "本次单件 ¥12.50（这个配件还没有进货记录）"],
    [{ qty: "-4", total: "50" }, false, "这个配件还没有进货记录"],
  ])("shows while typing %j the unit cost beside the last purchase's", (values, bought, hint) => {
    expect(buyHint(values, bought ? last : undefined)).toBe(hint);
  });
});
