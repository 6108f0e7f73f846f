// The stock view's tools drawn from small stores: scanning (field, camera, sheet), the batch
// stock-out and the stock check, with their refusals and second attempts.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Part } from "../../../core/types";
import { PARTS, el, endPage, env, flush, issued, sheetShown, startPage, stockStore, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/stock-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
  vi.unstubAllGlobals();
});

const part = (id: string) => V.byId(V.DB.parts, id)!;
const title = () => textOf("#sheet .dlg-title");
const changes = () => issued().filter((op) => op.t === "stock.change");
/** Lets the network answer for the next `n` operations only, then go down. */
function onlineFor(n: number): void {
  let left = n;
  V.netOk = () => left-- > 0;
}

function scan(code: string): void {
  const field = el("skScan");
  field.value = code;
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

describe("scanning", () => {
  it("locates a part by barcode from the scan field and offers its three actions", async () => {
    await startPage();
    scan(" 6901234567892 ");
    expect([el("skScan").value, title(), textsOf("#sheet .sk-kv"), textsOf("#sheet .dlg-btns .btn")]).toEqual([
      "", "扫码定位 · 机油", ["当前库存 5桶", "售价 / 成本 ¥88.00 / ¥40.00"], ["编辑", "出库", "进货"],
    ]);
    expect(textOf("#sheet .sk-detail")).toBe("5W-30 4L · 美孚 Mobil · 条码 6901234567892");
    tap('#sheet [data-act="buy"]');
    expect(title()).toBe("进货 · 机油");
  });

  it("locates by name when no barcode matches, inactive parts included", async () => {
    await startPage();
    await V.stockScan("旧款滤芯");
    expect(title()).toBe("扫码定位 · 旧款滤芯");
    tap('#sheet [data-act="edit"]');
    expect(title()).toBe("编辑配件");
  });

  it("offers a new part with the code when none has it; declining closes the layer and opens nothing", async () => {
    await startPage();
    scan("123456");
    await flush();
    expect([title(), textOf("#sheet .dlg-text"), textOf("#dlgYes")]).toEqual(["未找到条码「123456」", "还没有配件用过这个条码，要新增一个配件并把条码填上吗？", "新增配件"]);
    tap("#dlgYes");
    await flush();
    expect([title(), el("dlg_barcode").value]).toEqual(["新增配件", "123456"]);

    scan("654321");
    await flush();
    tap("#dlgNo");
    await flush();
    expect([sheetShown(), issued()]).toEqual([false, []]);
    scan("   ");
    expect(sheetShown()).toBe(false);
  });

  it("finds the first of two parts with one barcode and warns about the other", async () => {
    const twin: Part = { id: "pt_twin", name: "机油（旧包装）", barcode: "6901234567892 ", stock: 1 };
    await startPage(stockStore([...PARTS, twin]));
    scan("6901234567892");
    expect([title(), textOf("#sheet .sk-warn")]).toEqual(["扫码定位 · 机油", "另有 1 件配件也用了这个条码（机油（旧包装）），扫码只会定位到当前这件"]);
  });

  it.each<[string, Partial<Part>, string, boolean]>([
    ["no warning level and stock 0 is not low here", { stock: 0 }, "0个", false],
    ["at its warning level", { stock: 2, warn: 2 }, "2个（低于预警 2）", true],
    ["above it", { stock: 3, warn: 2 }, "3个", false],
  ])("%s", async (_, over, shown, red) => {
    await startPage(stockStore([{ id: "p", name: "配件", ...over }]));
    V.stockScanSheet(part("p"));
    const stock = document.querySelector("#sheet .sk-kv b")!;
    expect([stock.textContent, stock.classList.contains("sk-red")]).toEqual([shown, red]);
  });

  it("shows the camera button only where the browser reads barcodes, and locates what the camera reads", async () => {
    await startPage();
    expect(el("skCam").hidden).toBe(true);

    const track = { stop: vi.fn() };
    const stream = Object.assign(new MediaStream(), { getTracks: () => [track] });
    vi.stubGlobal("BarcodeDetector", class { detect = vi.fn(async () => [{ rawValue: " 690555 " }]); });
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
    await startPage();
    expect(el("skCam").hidden).toBe(false);
    HTMLMediaElement.prototype.play = async () => undefined;
    tap("#skCam");
    await vi.waitFor(() => expect(title()).toBe("扫码定位 · 火花塞"));
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("the batch stock-out", () => {
  const add = (partId: string, qty: string) => {
    typeInto("#skOutPick", partId);
    typeInto("#skOutQty", qty);
    tap('#skOut [data-act="add"]');
  };
  const rows = () => textsOf("#skOutRows .sk-orow-main");
  const confirm = () => tap('#skOut [data-act="done"]');

  it("refuses to open without active parts, and to record nothing", async () => {
    await startPage(stockStore([{ id: "off", name: "停用", active: false }]));
    tap('[data-tool="out"]');
    expect([toastText(), toastIsError(), sheetShown()]).toEqual(["还没有配件资料", true, false]);
    await startPage();
    V.stockOutBatch();
    expect([title(), textOf("#skOutRows"), [...el<HTMLSelectElement>("skOutType").options].map((o) => o.value)]).toEqual(["出库登记", "还没有要出库的配件", ["内部领用", "报损", "调拨", "退货供应商"]]);
    expect(textsOf("#skOutPick option")).toEqual(["机油 · 5W-30 4L（库存 5桶）", "雨刮片（库存 3对）", "火花塞 · NGK（库存 0个）"]);
    confirm();
    expect([toastText(), issued()]).toEqual(["还没有要出库的配件", []]);
  });

  it("takes 2 of a stock of 5 out as one internal use with its remark", async () => {
    await startPage();
    V.stockOutBatch();
    add("pt_oil", "2");
    confirm();
    expect([part("pt_oil").stock, toastText(), toastIsError(), sheetShown(), V.soS, env.syncPush.mock.calls.length]).toEqual([3, "已出库 1 种配件", false, false, null, 1]);
    expect(V.DB.stockLogs).toMatchObject([{ partId: "pt_oil", type: "内部领用", qty: -2, remark: "出库登记", before: 5, after: 3, by: "小王" }]);
  });

  it("adds the same part twice as one row, takes bad quantities by the rules, and records a short row as negative", async () => {
    await startPage();
    V.stockOutBatch();
    add("pt_wiper", "1");
    add("pt_wiper", "2");
    expect([rows(), el("skOutQty").value]).toEqual([["雨刮片 （对）"], "1"]);
    const qty = () => document.querySelector<HTMLInputElement>("#skOutRows .sk-qty")!;
    expect(qty().value).toBe("3");
    typeInto(qty(), "5");
    expect(rows()).toEqual(["雨刮片 （对） 超过当前库存 3"]);
    typeInto(qty(), "-3");
    expect([toastText(), qty().value]).toEqual(["出库数量要填正数", "5"]);
    add("pt_plug", "0");
    typeInto("#skOutType", "报损");
    typeInto("#skOutRemark", " 打碎一瓶 ");
    confirm();
    expect([part("pt_wiper").stock, part("pt_plug").stock]).toEqual([-2, -1]);
    expect(changes().map((op) => op.d)).toMatchObject([{ qty: -5, type: "报损", remark: "打碎一瓶" }, { qty: -1, type: "报损" }]);
    expect([toastText(), toastIsError()]).toEqual(["已出库 2 种配件（其中 2 种库存不足，已记为负数）", true]);
  });

  it("stops at the first refusal, keeps what was not recorded, and completes it on a second attempt", async () => {
    await startPage();
    V.stockOutBatch();
    add("pt_oil", "1");
    add("pt_wiper", "1");
    add("pt_plug", "1");
    V.DB.parts = V.DB.parts.filter((p) => p.id !== "pt_wiper");
    onlineFor(1);
    confirm();
    expect(rows()).toEqual(["雨刮片 （对） 这个配件已经删了，点「删」去掉", "火花塞 超过当前库存 0"]);
    expect([toastText(), toastIsError(), changes().length]).toEqual(["有 2 种没出库成功（多半是断网）：已出库 1 种记好了，剩下的再点一次「确认出库」", true, 1]);
    V.netOk = () => true;
    confirm();
    expect(rows()).toEqual(["雨刮片 （对） 这个配件已经删了，点「删」去掉"]);
    tap('#skOutRows [data-act="del"]');
    confirm();
    expect(toastText()).toBe("还没有要出库的配件");
    expect([changes().map((op) => op.d.partId), part("pt_oil").stock, part("pt_plug").stock]).toEqual([["pt_oil", "pt_plug"], 4, -1]);
  });

  it("drops the batch on 取消", async () => {
    await startPage();
    V.stockOutBatch();
    add("pt_oil", "1");
    tap('#skOut [data-act="cancel"]');
    expect([V.soS, sheetShown(), issued()]).toEqual([null, false, []]);
  });
});

describe("the stock check", () => {
  const count = (name: string) => [...document.querySelectorAll<HTMLInputElement>("#skCkRows .sk-qty")].find((i) => i.getAttribute("aria-label") === name + " 实盘")!;
  const book = (name: string) => textOf(`#skCkRows .sk-ckrow[data-pid="${V.DB.parts.find((p) => p.name === name)!.id}"] .sk-ckbook`);
  const finish = () => tap('#skCheck [data-act="done"]');
  const sum = () => textOf("#skCkSum");

  it("refuses to open without active parts; with nothing changed, ends without writing", async () => {
    await startPage(stockStore([{ id: "off", name: "停用", active: false }]));
    tap('[data-tool="check"]');
    expect([toastText(), toastIsError()]).toEqual(["还没有配件资料", true]);
    await startPage();
    V.stockCheck();
    expect([title(), textsOf("#skCkRows .sk-ckmain b"), sum()]).toEqual(["库存盘点", ["机油", "雨刮片", "火花塞"], "差异项数 / 差异金额 0 项 · ¥0.00"]);
    finish();
    await flush();
    expect([toastText(), V.ckS, sheetShown(), issued()]).toEqual(["没有差异，不需要调整", null, false, []]);
  });

  it("counts 8 of a book 3 at cost 5: +5, ¥25.00, asked first, then stock 8 and a record of every active part", async () => {
    await startPage(stockStore(PARTS, { checks: [{ id: "chk0", no: "PD20261003001" }] }));
    V.stockCheck();
    typeInto(count("雨刮片"), "8");
    expect([book("雨刮片"), document.querySelector(".sk-diff.pos") !== null, sum()]).toEqual(["账面 3对 差异 +5", true, "差异项数 / 差异金额 1 项 · ¥25.00"]);
    expect(V.stockCheckSum()).toEqual({ count: 1, amount: 25 });
    finish();
    await flush();
    expect([title(), textOf("#sheet .dlg-text"), textOf("#dlgYes"), issued()]).toEqual(["确认完成盘点？", "会把 1 项配件的库存改成实盘数量（差异金额 ¥25.00），并记入出入库流水。", "完成盘点", []]);
    tap("#dlgYes");
    await flush();
    expect(part("pt_wiper").stock).toBe(8);
    expect(changes()).toMatchObject([{ d: { partId: "pt_wiper", qty: 5, type: "盘点调整", ref: "PD20261003002", remark: "盘点差异调整", by: "小王", at: "2026-10-03 09:30:00" } }]);
    const record = V.DB.checks[1]!;
    expect(record).toMatchObject({ no: "PD20261003002", date: "2026-10-03", status: "已完成", operator: "小王", remark: "手机端盘点", diffAmount: 25 });
    expect(record.no).toMatch(/^PD20261003\d{3}$/);
    expect(record.items!.map((i) => [i.partId, i.bookQty, i.realQty, i.diff])).toEqual([["pt_oil", 5, 5, 0], ["pt_wiper", 3, 8, 5], ["pt_plug", 0, 0, 0]]);
    expect([toastText(), V.ckS, sheetShown()]).toEqual(["盘点完成（PD20261003002）：已调整 1 项，差异 ¥25.00", null, false]);
  });

  it("puts the sheet back with its counts when the confirmation is declined", async () => {
    await startPage();
    V.stockCheck();
    typeInto(count("机油"), "4");
    expect(document.querySelector(".sk-diff.neg")?.textContent).toBe("差异 -1");
    finish();
    await flush();
    tap("#dlgNo");
    await flush();
    expect([title(), count("机油").value, sum(), issued()]).toEqual(["库存盘点", "4", "差异项数 / 差异金额 1 项 · ¥-40.00", []]);
  });

  it("filters by name, spec or barcode, keeps hidden counts, and resets every count to the book", async () => {
    await startPage();
    V.stockCheck();
    typeInto(count("火花塞"), "2");
    typeInto("#skCkQ", "5w-30");
    expect(textsOf("#skCkRows .sk-ckmain b")).toEqual(["机油"]);
    typeInto("#skCkQ", "没有的");
    expect(textOf("#skCkRows")).toBe("没有匹配的配件");
    expect(sum()).toBe("差异项数 / 差异金额 1 项 · ¥24.00");
    tap('#skCheck [data-act="reset"]');
    expect([toastText(), sum(), V.ckS!.rows.map((r) => r.realQty)]).toEqual(["已按账面数量重置", "差异项数 / 差异金额 0 项 · ¥0.00", [5, 3, 0]]);
  });

  it("marks a count that is not one and, on leaving, puts back the count that stands", async () => {
    await startPage();
    V.stockCheck();
    const field = count("机油");
    field.value = "-2";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect([field.classList.contains("bad"), V.ckS!.rows[0]!.realQty]).toEqual([true, 5]);
    field.dispatchEvent(new Event("change", { bubbles: true }));
    expect([field.value, field.classList.contains("bad"), toastText(), toastIsError()]).toEqual(["5", false, "实盘数量要填 0 或正数", true]);
  });

  it("keeps a sale made meanwhile on top of the counted difference", async () => {
    await startPage();
    V.stockCheck();
    typeInto(count("机油"), "8");
    // Another phone's settlement reaches this phone while the count goes on.
    V.applyOp(V.DB, { t: "stock.change", d: { id: "sl_sale", partId: "pt_oil", qty: -1, type: "销售出库" } });
    finish();
    await flush();
    tap("#dlgYes");
    await flush();
    expect([part("pt_oil").stock, V.DB.checks[0]!.items![0]]).toEqual([7, expect.objectContaining({ bookQty: 5, realQty: 8, diff: 3 })]);
  });

  it("adjusts what a refusal left on a second attempt, under the same number, and files one record of every difference", async () => {
    await startPage();
    V.stockCheck();
    typeInto(count("机油"), "6");
    typeInto(count("雨刮片"), "1");
    onlineFor(1);
    finish();
    await flush();
    tap("#dlgYes");
    await flush();
    expect([title(), toastText(), book("机油"), book("雨刮片")]).toEqual([
      "库存盘点", "有 1 项没调整成功（多半是断网）：已调整 1 项，联网后再点一次「完成并调整」即可", "账面 6桶 差异 0", "账面 3对 差异 -2",
    ]);
    V.netOk = () => true;
    finish();
    await flush();
    expect(textOf("#sheet .dlg-text")).toBe("会把 1 项配件的库存改成实盘数量（差异金额 ¥-10.00），并记入出入库流水。");
    tap("#dlgYes");
    await flush();
    expect(changes().map((op) => [op.d.partId, op.d.qty, op.d.ref])).toEqual([["pt_oil", 1, "PD20261003001"], ["pt_wiper", -2, "PD20261003001"]]);
    expect([part("pt_oil").stock, part("pt_wiper").stock, V.DB.checks.length, V.DB.checks[0]!.diffAmount]).toEqual([6, 1, 1, 30]);
    expect(toastText()).toBe("盘点完成（PD20261003001）：已调整 2 项，差异 ¥30.00");
  });

  it("files the record once its adjustments are in, when the record alone was refused", async () => {
    await startPage();
    V.stockCheck();
    typeInto(count("机油"), "6");
    onlineFor(1);
    finish();
    await flush();
    tap("#dlgYes");
    await flush();
    expect([part("pt_oil").stock, V.DB.checks.length, title()]).toEqual([6, 0, "库存盘点"]);
    V.netOk = () => true;
    finish();
    await flush();
    expect([changes().length, V.DB.checks.length, V.DB.checks[0]!.items![0]!.diff, toastText()]).toEqual([1, 1, 1, "盘点完成（PD20261003001）：已调整 1 项，差异 ¥40.00"]);
  });

  it("draws the first 100 parts of a big store and more on request", async () => {
    const many: Part[] = Array.from({ length: 150 }, (_, i) => ({ id: "p" + i, name: "配件" + i, stock: 1 }));
    await startPage(stockStore(many));
    V.stockCheck();
    expect([document.querySelectorAll("#skCkRows .sk-ckrow").length, textOf(".sk-ckmore"), V.ckS!.rows.length]).toEqual([100, "再显示 50 项（还有 50 项没显示）", 150]);
    tap(".sk-ckmore");
    expect([document.querySelectorAll("#skCkRows .sk-ckrow").length, document.querySelector(".sk-ckmore")]).toEqual([150, null]);
  });
});
