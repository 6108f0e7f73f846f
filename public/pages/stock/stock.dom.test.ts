// The stock view drawn from small stores: figures, list order and search, the part form, single
// movements, quick purchases, the movement log, the offline refusal and a stock stored as text.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REGISTRY } from "../../../core/chunks";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Part } from "../../../core/types";
import { PARTS, el, endPage, env, flush, issued, saveForm, sheetShown, startPage, stockStore, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/stock-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

const names = () => textsOf("#skList .sk-name");
const row = (name: string) => [...document.querySelectorAll<HTMLElement>("#skList .sk-row")].find((r) => r.querySelector(".sk-name")?.textContent === name)!;
const tapRow = (name: string, act: string) => row(name).querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
const part = (id: string) => V.byId(V.DB.parts, id)!;
const formTitle = () => textOf("#sheet .dlg-title");
const fieldValue = (id: string) => el("dlg_" + id).value;
const search = (q: string) => typeInto("#skQ", q);

describe("the stock view", () => {
  it("publishes every registry name of the chunk", async () => {
    await startPage();
    for (const name of REGISTRY.stock) expect(V.regPublisher(name) !== undefined, name).toBe(true);
    expect([V.stockQuery, V.soS, V.ckS, V.psS, V.PART_BRANDS.length]).toEqual(["", null, null, null, 29]);
  });

  it("heads the list with the figures, low-stock parts first, each part with its details and actions", async () => {
    await startPage();
    expect(textsOf("#skFigs .kpi")).toEqual(["配件种类 4", "库存成本 ¥215.00", "低库存 1"]);
    expect(document.querySelector("#skFigs .sk-low")).not.toBeNull();
    expect(names()).toEqual(["火花塞", "机油", "旧款滤芯", "雨刮片"]);
    expect(textOf("#skList .sk-row:nth-child(2)")).toBe(
      "机油 油品 5W-30 4L · 美孚 Mobil · 仓位 A-1 · 条码 6901234567892 库存 5 桶 售价 ¥88.00 · 成本 ¥40.00 进货 出库 编辑",
    );
    expect([row("火花塞").querySelector(".tag")?.textContent, row("旧款滤芯").querySelector(".tag")?.textContent]).toEqual(["低库存", "停用"]);
    expect(textsOf(".sk-tools .btn")).toEqual(["出库登记", "库存盘点", "出入库流水"]);
    expect(el("skQ").placeholder).toBe("搜名称/分类/品牌/规格/条码（空格可多词）");
    expect(el("skScan").placeholder).toBe("扫码枪/条码：扫一下回车定位配件");
  });

  it("searches as the user types, every word must match; no match shows the empty block", async () => {
    await startPage();
    search("机油 bosch");
    expect([names(), el("skEmpty").hidden, textOf("#skEmpty")]).toEqual([[], false, "还没有配件 点右上「新增」录入库存配件"]);
    search("4l 机油");
    expect([names(), el("skEmpty").hidden, V.stockQuery]).toEqual([["机油"], true, "4l 机油"]);
  });

  it("lists 30 parts at first, 30 more at each 再显示, and the search reaches the rest at once", async () => {
    const many: Part[] = Array.from({ length: 80 }, (_, i) => ({ id: "p" + i, name: "配件" + String(79 - i).padStart(3, "0"), stock: 9 }));
    await startPage(stockStore(many));
    expect([names().length, names()[0], textOf("#skMore"), el("skMore").hidden]).toEqual([30, "配件000", "再显示 30 件（还有 50 件没显示） 也可以输入名称、规格或条码搜一下", false]);
    tap('#skMore [data-tool="more"]');
    tap('#skMore [data-tool="more"]');
    expect([names().length, names()[79], el("skMore").hidden]).toEqual([80, "配件079", true]);
    search("配件07");
    expect([names(), el("skMore").hidden]).toEqual([["配件070", "配件071", "配件072", "配件073", "配件074", "配件075", "配件076", "配件077", "配件078", "配件079"], true]);
    search("配件");
    expect([names().length, textOf("#skMore button")]).toEqual([30, "再显示 30 件（还有 50 件没显示）"]);
  });
});

describe("a single movement", () => {
  it("takes 2 of 5 out: stock 3, one entry; the same change again leaves 3", async () => {
    await startPage();
    tapRow("机油", "out");
    expect([formTitle(), textOf('label[for="dlg_qty"]'), fieldValue("type")]).toEqual(["出库 · 机油", "数量（当前库存 5桶）", "内部领用"]);
    saveForm({ qty: "2", remark: " 借给隔壁 " });
    expect([part("pt_oil").stock, toastText(), sheetShown()]).toEqual([3, "已出库 2桶", false]);
    const [op] = issued();
    expect(op).toMatchObject({ t: "stock.change", d: { partId: "pt_oil", qty: -2, type: "内部领用", remark: "借给隔壁", by: "小王" } });
    expect(V.DB.stockLogs).toMatchObject([{ partId: "pt_oil", type: "内部领用", qty: -2, before: 5, after: 3 }]);
    V.applyOp(V.DB, op);
    expect([part("pt_oil").stock, V.DB.stockLogs.length, env.syncPush.mock.calls.length]).toEqual([3, 1, 1]);
    expect(textOf("#skList .sk-row:nth-child(2) .sk-stock")).toBe("库存 3 桶");
  });

  it("books stock in with the in types", async () => {
    await startPage();
    V.stockMove(part("pt_wiper"), 1);
    expect([formTitle(), [...el<HTMLSelectElement>("dlg_type").options].map((o) => o.value)]).toEqual(["入库 · 雨刮片", ["采购入库", "退货入库", "盘盈"]]);
    saveForm({ qty: "1.5", type: "盘盈" });
    expect([part("pt_wiper").stock, toastText()]).toEqual([4.5, "已入库 1.5对"]);
  });

  // A number field holds no text: typed text reaches the form as an empty field.
  it.each(["0", "-2", "", "两个", "0.001"])("refuses a quantity of %j, and gives the form back as typed", async (qty) => {
    await startPage();
    tapRow("机油", "out");
    for (const [id, value] of [["qty", qty], ["type", "报损"], ["remark", "打碎"]]) typeInto("#dlg_" + id!, value!);
    const held = fieldValue("qty");
    tap("#dlgYes");
    expect([toastText(), toastIsError(), issued()]).toEqual(["请输入数量", true, []]);
    expect([formTitle(), fieldValue("qty"), fieldValue("type"), fieldValue("remark")]).toEqual(["出库 · 机油", held, "报损", "打碎"]);
  });

  it("offline, shows the refusal and changes nothing", async () => {
    await startPage();
    env.online = false;
    tapRow("机油", "out");
    saveForm({ qty: "2" });
    expect([toastText(), part("pt_oil").stock, issued(), env.syncPush.mock.calls.length]).toEqual(["当前没有网络：库存出入库必须联网完成，联网后再操作", 5, [], 0]);
  });
});

describe("a quick purchase", () => {
  const bought = { id: "pur0", no: "CG20260920001", date: "2026-09-20", recvAt: "2026-09-20 10:00:00", status: "已入库", items: [{ partId: "pt_oil", qty: 4, cost: 25 }] };

  it("says that 10 for ¥300 is dearer by ¥5.00 than the last purchase, and books stock and the average cost", async () => {
    await startPage(stockStore(PARTS, { purchases: [bought] }));
    tapRow("机油", "buy");
    expect([formTitle(), textOf('label[for="dlg_qty"]'), textOf('label[for="dlg_total"]')]).toEqual(["进货 · 机油", "进货数量（当前库存 5桶）", "本次总价（元）——这批货一共多少钱，单件价自动算"]);
    saveForm({ qty: "10", total: "300" });
    expect(toastText()).toBe("机油：本次进货价 ¥30.00，比上次（2026-09-20 ¥25.00）贵了 ¥5.00");
    expect([part("pt_oil").stock, part("pt_oil").cost]).toEqual([15, 28.57]);
    expect(V.DB.purchases[1]).toMatchObject({ no: "CG20261003001", remark: "进货入库", total: 300, status: "已入库", operator: "小王", items: [{ qty: 10, cost: 30, recvQty: 10 }] });
    expect(V.DB.stockLogs).toMatchObject([{ type: "采购入库", qty: 10, before: 5, after: 15 }]);
  });

  it.each<[string, string, string]>([
    ["an empty total: no unit price", "", "已进货入库 雨刮片 ×2，已生成采购单"],
    ["a total: the unit price", "30", "已进货入库 雨刮片 ×2（单件 ¥15.00），已生成采购单"],
  ])("for a part never bought, %s", async (_, total, message) => {
    await startPage();
    tapRow("雨刮片", "buy");
    saveForm({ qty: "2", total });
    expect([toastText(), part("pt_wiper").stock]).toEqual([message, 5]);
  });

  it.each<[string, string, string]>([
    ["0", "100", "请输入进货数量"],
    ["5", "-100", "本次总价要填 0 或正数（不填算 0）"],
  ])("refuses %j for a total of %j", async (qty, total, message) => {
    await startPage();
    tapRow("雨刮片", "buy");
    saveForm({ qty, total });
    expect([toastText(), issued(), fieldValue("total")]).toEqual([message, [], total]);
  });
});

describe("the part form", () => {
  it("creates a part with suggestions and defaults; its opening stock is booked as a movement, never in the part", async () => {
    await startPage();
    tap("#skNew");
    expect([formTitle(), fieldValue("unit"), fieldValue("cat"), fieldValue("labor"), fieldValue("stock"), document.getElementById("skDel")]).toEqual(["新增配件", "个", "通用", "0", "", null]);
    expect(document.querySelectorAll("#dlg_name_list option")).toHaveLength(200);
    expect([...document.querySelectorAll<HTMLOptionElement>("#dlg_brand_list option")].slice(0, 2).map((o) => o.value)).toEqual(["美孚 Mobil", "博世 BOSCH"]);
    saveForm({ name: "空调滤清器", brand: "曼牌 MANN", price: "45", stock: "6", warn: "2" });
    const [upsert, change] = issued();
    expect(upsert).toMatchObject({ t: "part.upsert", d: { name: "空调滤清器", unit: "个", cat: "通用", price: 45, labor: 0, warn: 2, active: true, createdAt: "2026-10-03 09:30:00" } });
    expect(Object.keys(upsert!.d as Part)).not.toContain("stock");
    expect(Object.keys(upsert!.d as Part)).not.toContain("cost");
    expect(change).toMatchObject({ t: "stock.change", d: { partId: (upsert!.d as Part).id, qty: 6, type: "手工调整", remark: "新增配件期初库存" } });
    expect([toastText(), V.DB.parts[4]!.stock]).toEqual(["已新增配件（库存变动已记入出入库流水）", 6]);
  });

  it("saves a barcode alone without touching stock or cost, and shows the cost as the purchases make it", async () => {
    await startPage();
    tapRow("机油", "edit");
    expect([formTitle(), fieldValue("stock"), textOf("#sheet .sk-cost")]).toEqual(["编辑配件", "5", "成本(元) ¥40.00 按进货均价自动算"]);
    saveForm({ barcode: "6900000000001" });
    expect(issued()).toEqual([{ t: "part.upsert", d: expect.not.objectContaining({ stock: expect.anything() }) }]);
    expect([toastText(), part("pt_oil").barcode, part("pt_oil").stock, part("pt_oil").cost, part("pt_oil").createdAt]).toEqual(["已保存", "6900000000001", 5, 40, "2026-01-02 08:00:00"]);
  });

  it("books a changed stock as the difference from what it showed", async () => {
    await startPage();
    tapRow("机油", "edit");
    // Another phone's sale lands while the form is open.
    V.applyOp(V.DB, { t: "stock.change", d: { id: "sl_sale", partId: "pt_oil", qty: -1, type: "销售出库" } });
    saveForm({ stock: "8" });
    expect([part("pt_oil").stock, issued()[1]?.d]).toEqual([7, expect.objectContaining({ qty: 3, remark: "编辑配件改库存" })]);
  });

  it.each<[string, Record<string, string>, string]>([
    ["an empty name", { name: " " }, "名称不能为空"],
    ["a negative price", { price: "-5" }, "售价(元)要填 0 或正数"],
    ["an emptied stock", { stock: "" }, "当前库存不能空着：要清零请填 0"],
  ])("refuses %s and gives the form back as typed", async (_, values, message) => {
    await startPage();
    tapRow("机油", "edit");
    saveForm({ spec: "改过的规格", ...values });
    expect([toastText(), toastIsError(), issued(), formTitle(), fieldValue("spec")]).toEqual([message, true, [], "编辑配件", "改过的规格"]);
  });

  it("deletes after confirmation and keeps the part's stock entries", async () => {
    await startPage(stockStore(PARTS, { stockLogs: [{ id: "sl0", partId: "pt_oil", qty: 1 }] }));
    tapRow("机油", "edit");
    tap("#skDel");
    expect([textOf("#sheet .dlg-title"), textOf("#sheet .dlg-text")]).toEqual(["删除该配件？", "删除后历史出入库流水仍保留。"]);
    tap("#dlgYes");
    await flush();
    expect([toastText(), V.byId(V.DB.parts, "pt_oil"), V.DB.stockLogs.length, names()]).toEqual(["已删除", undefined, 1, ["火花塞", "旧款滤芯", "雨刮片"]]);
  });

  it("turns a stock stored as text into a number, logged, and never stores NaN", async () => {
    await startPage(stockStore([{ id: "pt_x", name: "怪数据", stock: "abc" as unknown as number, cost: "x" as unknown as number }]));
    expect([textOf(".sk-stock"), textOf("#skFigs .kpi:nth-child(2)")]).toEqual(["库存 0 个", "库存成本 ¥0.00"]);
    tapRow("怪数据", "edit");
    expect(fieldValue("stock")).toBe("0");
    saveForm({});
    expect([part("pt_x").stock, V.DB.stockLogs[0]]).toEqual([0, expect.objectContaining({ qty: 0, before: 0, after: 0, remark: "原库存「abc」不是数字，按 0 起算" })]);
    V.stockMove(part("pt_x"), -1);
    saveForm({ qty: "2" });
    expect(part("pt_x").stock).toBe(-2);
    expect(V.DB.stockLogs.flatMap((l) => [l.qty, l.before, l.after])).toEqual([0, 0, 0, -2, 0, -2]);
  });
});

describe("the movement log", () => {
  it("shows the newest entries first, signed, with the stock before and after", async () => {
    await startPage(stockStore(PARTS, {
      stockLogs: [
        { id: "a", at: "2026-10-01 08:05:00", partName: "机油", type: "采购入库", qty: 10, before: 0, after: 10 },
        { id: "b", at: "2026-10-03 09:10:00", partName: "机油", type: "销售出库", qty: -2, before: 10, after: 8 },
      ],
    }));
    tap('[data-tool="logs"]');
    expect([textOf("#sheet .dlg-title"), textsOf("#sheet .sk-log")]).toEqual([
      "出入库流水（最近 2 条）",
      ["10-03 09:10 · 机油 · 销售出库 -2 （10→8）", "10-01 08:05 · 机油 · 采购入库 +10 （0→10）"],
    ]);
    tap("#skLogsClose");
    expect(sheetShown()).toBe(false);
  });

  it("says when there is none", async () => {
    await startPage();
    V.showStockLogs();
    expect([textOf("#sheet .dlg-title"), textOf("#sheet .sk-none")]).toEqual(["出入库流水（最近 0 条）", "暂无流水"]);
  });
});
