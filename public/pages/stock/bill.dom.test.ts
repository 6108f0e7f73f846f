// The purchase-bill flow on the page: the start sheet, the progress layer and every failure of
// recognition, the result sheet with its rows, choosing and removing, the zero-price question,
// the purchase written on confirmation (and nothing before), and the offline refusal.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Part } from "../../../core/types";
import { el, endPage, env, flush, issued, sheetShown, startPage, stockStore, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/stock-env";

const machineTz = process.env.TZ;
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

const CATALOGUE: Part[] = [
  { id: "pt_filter", name: "机油滤清器", spec: "0986AF0055", brand: "博世", unit: "个", stock: 4 },
  { id: "pt_mobil", name: "美孚1号 5W-30", spec: "4L", brand: "美孚", unit: "桶", stock: 2, cost: 300 },
  { id: "pt_horn", name: "汽车喇叭", unit: "只", stock: 0 },
];

const FOUR_LINES = {
  ok: true,
  kind: "purchase",
  fields: {
    supplier: "顺达汽配",
    date: "2026年9月30日",
    no: "SH20260930",
    items: [
      { name: "机油滤清器", spec: "0986AF0055", brand: "博士", qty: "10", price: "22", amount: "220" },
      { name: "美孚1号全合成机油 5W-30", spec: "4L", qty: "1", price: "¥310.00", amount: "310" },
      { name: "高音喇叭", qty: "2", price: "30", amount: "60" },
      { name: "洗车毛巾", qty: "2", price: "15", amount: "30" },
    ],
  },
};

const recognize = vi.fn();

async function billPage(parts: Part[] = CATALOGUE): Promise<void> {
  fixClock("2026-10-03 09:30:00");
  await startPage(stockStore(parts));
  recognize.mockReset().mockResolvedValue(FOUR_LINES);
  Object.assign(V, { needChunks: async () => undefined, OCR: { recognize } });
}

const rows = () => [...document.querySelectorAll<HTMLElement>("#psSheet .ps-row")];
const rowNamed = (raw: string) => rows().find((r) => r.querySelector(".ps-name")?.textContent?.startsWith(raw))!;
const tapIn = (r: HTMLElement, act: string) => r.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
const okButton = () => el<HTMLButtonElement>("psOk");
const part = (id: string) => V.byId(V.DB.parts, id)!;

async function openBill(answer: unknown = FOUR_LINES): Promise<void> {
  recognize.mockResolvedValue(answer);
  await V.psRun("data:image/jpeg;base64,AAAA");
}

describe("starting", () => {
  beforeEach(() => billPage());

  it("「扫采购单」 opens the start sheet; 拍照 and 相册选图 ask for one image, the camera's the rear one", () => {
    const picked = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    tap("#skBill");
    expect(textOf("#psStart")).toBe(
      "扫采购单 拍供应商的采购单 / 送货单，识别出配件行，确认后自动生成进货单（库存与成本一起更新）。 识别会占用本店今天的识别次数（与车牌 / 行驶证 / 工单共用，每天 100 次）。 取消 相册选图 拍照",
    );
    tap('#psStart [data-act="camera"]');
    expect([sheetShown(), el("psFile").accept, el("psFile").getAttribute("capture")]).toEqual([false, "image/*", "environment"]);
    tap("#skBill");
    tap('#psStart [data-act="album"]');
    expect([document.querySelectorAll("#psFile").length, el("psFile").hasAttribute("capture"), picked.mock.calls.length]).toEqual([1, false, 2]);
    tap("#skBill");
    tap('#psStart [data-act="cancel"]');
    expect([sheetShown(), picked.mock.calls.length]).toEqual([false, 2]);
    picked.mockRestore();
  });

  it("the chosen file is read at 1800 pixels at most and recognised as a purchase with the store's login", async () => {
    const downscale = vi.fn(async (image: string) => image + "#small");
    Object.assign(V, { fileToDataUrl: async () => "data:image/png;base64,BBBB", downscale });
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    V.psPickImage(false);
    const input = el("psFile");
    Object.defineProperty(input, "files", { value: [new Blob(["x"], { type: "image/png" })] });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(sheetShown()).toBe(true));
    expect(downscale).toHaveBeenCalledWith("data:image/png;base64,BBBB", 1800);
    expect(recognize).toHaveBeenCalledWith("data:image/png;base64,BBBB#small", expect.objectContaining({ provider: "server", cloudBase: "http://shop", cloudToken: "t", kind: "purchase" }));
    expect(document.getElementById("psFile")).toBeNull();
    vi.restoreAllMocks();
  });

  it("gives the chooser up after ten minutes: a file chosen later is not read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const read = vi.fn(async () => "data:image/jpeg;base64,AAAA");
    Object.assign(V, { fileToDataUrl: read });
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    V.psPickImage(false);
    const input = el("psFile");
    vi.advanceTimersByTime(9 * 60_000);
    expect(document.getElementById("psFile")).toBe(input);
    vi.advanceTimersByTime(60_000);
    expect(document.getElementById("psFile")).toBeNull();
    Object.defineProperty(input, "files", { value: [new Blob(["x"])] });
    input.dispatchEvent(new Event("change"));
    expect(read).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it("a file that cannot be read says so and recognises nothing", async () => {
    Object.assign(V, { fileToDataUrl: async () => Promise.reject(new Error("文件已损坏")) });
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    V.psPickImage(true);
    Object.defineProperty(el("psFile"), "files", { value: [new Blob(["x"])] });
    el("psFile").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(toastText()).toBe("读取图片失败：文件已损坏"));
    expect([toastIsError(), recognize.mock.calls.length]).toEqual([true, 0]);
    vi.restoreAllMocks();
  });
});

describe("recognising", () => {
  beforeEach(() => billPage());

  it("shows the progress layer above everything while the engine reads", async () => {
    let answer!: (x: unknown) => void;
    recognize.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const run = V.psRun("data:image/jpeg;base64,AAAA");
    await flush();
    expect(textOf("#psBusy")).toBe("正在识别采购单 识别中，请稍候…");
    answer(FOUR_LINES);
    await run;
    expect([document.getElementById("psBusy"), textOf("#psSheet .dlg-title")]).toEqual([null, "采购单识别结果"]);
    V.psBusy(true);
    expect(textOf("#psBusy")).toBe("正在识别采购单 请稍候…");
    V.psBusy(false);
  });

  it.each<[string, () => void, string]>([
    ["the engine's message", () => recognize.mockRejectedValue(new Error("今天本店的识别次数已用完")), "识别失败：今天本店的识别次数已用完"],
    ["no engine", () => Object.assign(V, { OCR: undefined }), "识别引擎没加载出来，请重试"],
    ["a chunk that does not load", () => Object.assign(V, { OCR: undefined, needChunks: async () => Promise.reject(new Error("404")) }), "识别引擎没加载出来，请重试"],
    ["an answer without lines", () => recognize.mockResolvedValue({ ok: true, fields: { supplier: "x" } }), "没有识别到配件行，请把单据拍全、放平后重拍"],
    ["a plate answer", () => recognize.mockResolvedValue({ plateNo: "闽D12345" }), "没有识别到配件行，请把单据拍全、放平后重拍"],
  ])("%s: an error toast, no layer, no sheet, nothing written", async (_, arrange, message) => {
    arrange();
    await V.psRun("data:image/jpeg;base64,AAAA");
    expect([toastText(), toastIsError(), document.getElementById("psBusy"), sheetShown(), V.psS, issued()]).toEqual([message, true, null, false, null, []]);
  });
});

describe("the result sheet", () => {
  beforeEach(() => billPage());

  it("shows four rows, two matched; choosing the horn makes three; removing the fourth leaves three; confirming writes 590", async () => {
    await openBill();
    expect(textOf("#psSheet .ps-head")).toBe("顺达汽配 · 2026-09-30 · 单号 SH20260930");
    expect(textOf("#psSum")).toBe("共 4 行，已匹配 2 行（「未匹配」的行不入库，可点「选配件」指定）");
    expect(textsOf("#psSheet .ps-tag")).toEqual(["✓ 机油滤清器", "✓ 美孚1号 5W-30", "未匹配", "未匹配"]);
    expect([okButton().textContent, okButton().disabled, textOf("#psSheet .ps-row .ps-amt")]).toEqual(["确认入库（2 行）", false, "¥220.00"]);
    expect(issued()).toEqual([]);

    tapIn(rowNamed("高音喇叭"), "pick");
    expect(textOf("#psPick .sk-note")).toBe("单据上写的是：高音喇叭");
    typeInto("#psPickQ", "喇叭");
    expect(textsOf("#psCands .ps-cand")).toEqual(["汽车喇叭 库存 0只"]);
    tap('#psCands [data-pid="pt_horn"]');
    expect([textOf("#psSum"), okButton().textContent]).toEqual(["共 4 行，已匹配 3 行（「未匹配」的行不入库，可点「选配件」指定）", "确认入库（3 行）"]);

    tapIn(rowNamed("洗车毛巾"), "del");
    expect([rows().length, okButton().textContent]).toEqual([3, "确认入库（3 行）"]);

    tap("#psOk");
    await flush();
    const ops = issued().filter((op) => op.t === "purchase.add");
    expect(ops).toHaveLength(1);
    expect(ops[0]!.d).toMatchObject({
      purchase: { supplierName: "顺达汽配", date: "2026-09-30", no: "SH20260930", total: 590, remark: "扫采购单入库", status: "已入库", operator: "小王" },
    });
    expect([part("pt_filter").stock, part("pt_mobil").stock, part("pt_horn").stock, part("pt_filter").cost]).toEqual([14, 3, 2, 22]);
    expect([sheetShown(), V.psS, toastText(), env.syncPush.mock.calls.length]).toEqual([false, null, "已按采购单入库 3 行配件，合计 ¥590.00，已生成采购单", 1]);
  });

  it("keeps typed quantities and prices when choosing a part; the amount follows the typing; the price mark too", async () => {
    await openBill();
    const first = rows()[0]!;
    typeInto(first.querySelector(".ps-qty")!, "12");
    expect(first.querySelector(".ps-amt")!.textContent).toBe("¥264.00");
    typeInto(first.querySelector(".ps-price")!, "");
    expect([first.querySelector(".ps-amt")!.textContent, first.querySelector(".ps-price")!.classList.contains("bad")]).toEqual(["¥0.00", true]);
    typeInto(first.querySelector(".ps-qty")!, "0");
    expect(okButton().textContent).toBe("确认入库（1 行）");
    tapIn(rowNamed("洗车毛巾"), "pick");
    tap('#psPick [data-act="back"]');
    expect([V.psS!.rows[0]!.qty, V.psS!.rows[0]!.price, rows()[0]!.querySelector<HTMLInputElement>(".ps-price")!.value]).toEqual([0, 0, ""]);
  });

  it("换配件 offers 不匹配 and highlights the current part; the search finds nothing with a word no part has", async () => {
    await openBill();
    tapIn(rows()[0]!, "pick");
    expect(document.querySelector("#psCands .ps-cand.on")?.getAttribute("data-pid")).toBe("pt_filter");
    typeInto("#psPickQ", "滤清器 不存在");
    expect(textOf("#psCands")).toBe("没找到，换个关键词试试");
    tap('#psPick [data-act="none"]');
    expect([textsOf("#psSheet .ps-tag")[0], okButton().textContent]).toEqual(["未匹配", "确认入库（1 行）"]);
  });

  it("a line with no price but an amount of 60 for 2 shows 30; quantity 0 or none shows 1", async () => {
    await openBill({ fields: { items: [{ name: "汽车喇叭", qty: "2", amount: "60" }, { name: "机油滤清器", qty: "0", price: "5" }, { name: "洗车毛巾", price: "5" }] } });
    const values = rows().map((r) => [r.querySelector<HTMLInputElement>(".ps-qty")!.value, r.querySelector<HTMLInputElement>(".ps-price")!.value]);
    expect(values).toEqual([["2", "30"], ["1", "5"], ["1", "5"]]);
    expect(textOf("#psSheet .ps-head")).toBe("供应商未识别");
  });

  it("a bill date without numbers takes today; 取消 keeps the bill until the next reading", async () => {
    await openBill({ fields: { date: "见背面", items: [{ name: "汽车喇叭", qty: "1", price: "8" }] } });
    tap('#psSheet [data-act="cancel"]');
    expect([sheetShown(), V.psS?.rows.length]).toEqual([false, 1]);
    V.psRender();
    tap("#psOk");
    await flush();
    expect(issued()[0]!.d).toMatchObject({ purchase: { date: "2026-10-03", supplierName: "", no: "" } });
  });

  it("removing every row closes the sheet with 已移除全部行，未入库 and writes nothing", async () => {
    await openBill();
    for (let i = 0; i < 4; i++) tapIn(rows()[0]!, "del");
    expect([sheetShown(), V.psS, toastText(), toastIsError(), issued()]).toEqual([false, null, "已移除全部行，未入库", false, []]);
  });

  it("with no ready row the button is disabled and confirming says what to do", async () => {
    await openBill({ fields: { items: [{ name: "洗车毛巾", qty: "1", price: "8" }] } });
    expect(okButton().disabled).toBe(true);
    await V.psConfirm();
    expect([toastText(), toastIsError(), issued()]).toEqual(["没有可入库的行：未匹配的行先点「选配件」指定，或点「移除该行」", true, []]);
  });

  it("escapes what the bill says", async () => {
    await openBill({ fields: { supplier: "<img src=x onerror=alert(1)>", items: [{ name: "<b>坏</b>", qty: "1" }] } });
    expect([document.querySelector("#psSheet img"), document.querySelector("#psSheet .ps-name b"), textOf("#psSheet .ps-name")]).toEqual([null, null, "<b>坏</b>"]);
  });

  it("draws hundreds of rows", async () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ name: i % 3 ? "配件" + i : "机油滤清器", qty: String(i + 1), price: "2" }));
    await openBill({ fields: { items } });
    expect([rows().length, okButton().textContent]).toEqual([300, "确认入库（100 行）"]);
  });
});

describe("confirming", () => {
  beforeEach(() => billPage());

  it("a ready row priced 0 asks first; 取消 returns to the rows with what was typed; 就这样入库 writes", async () => {
    await openBill();
    typeInto(rows()[1]!.querySelector(".ps-price")!, "");
    typeInto(rows()[0]!.querySelector(".ps-qty")!, "7");
    const asked = V.psConfirm();
    await flush();
    expect(textOf("#sheet .dlg-text")).toBe(
      "有 1 行单价是 0：美孚1号 5W-30。 入库后这些配件的平均成本会被拉低（成本＝历次进货总额÷总数量）。要么点「取消」回去补单价，要么就这样入库。",
    );
    expect(textOf("#dlgYes")).toBe("就这样入库");
    tap("#dlgNo");
    await asked;
    expect([rows()[0]!.querySelector<HTMLInputElement>(".ps-qty")!.value, rows()[1]!.querySelector<HTMLInputElement>(".ps-price")!.value, issued()]).toEqual(["7", "", []]);
    const again = V.psConfirm();
    await flush();
    tap("#dlgYes");
    await again;
    expect(issued()[0]!.d).toMatchObject({ purchase: { total: 154, remark: "扫采购单入库（2 行未匹配，未入库）" } });
    expect([toastText(), part("pt_mobil").stock, part("pt_filter").stock]).toEqual(["已按采购单入库 2 行配件，合计 ¥154.00，已生成采购单", 3, 11]);
  });

  it("compares each price with the part's last purchase in the message", async () => {
    fixClock("2026-10-03 09:30:00");
    await startPage(stockStore(CATALOGUE, { purchases: [{ id: "pur0", date: "2026-09-01", recvAt: "2026-09-01 10:00:00", status: "已入库", items: [{ partId: "pt_filter", qty: 5, cost: 25 }] }] }));
    Object.assign(V, { needChunks: async () => undefined, OCR: { recognize } });
    await openBill({ fields: { items: [{ name: "机油滤清器", qty: "10", price: "22" }] } });
    tap("#psOk");
    await flush();
    expect(toastText()).toBe("已按采购单入库 1 行，合计 ¥220.00；机油滤清器：本次进货价 ¥22.00，比上次（2026-09-01 ¥25.00）便宜了 ¥3.00");
  });

  it("a line made into a new part creates it with the purchase", async () => {
    await openBill({ fields: { items: [{ name: "洗车毛巾", spec: "大号", unit: "条", qty: "5", price: "6" }] } });
    tapIn(rows()[0]!, "pick");
    tap('#psPick [data-act="create"]');
    expect(textsOf("#psSheet .ps-tag")).toEqual(["✓ 洗车毛巾（新建）"]);
    tap("#psOk");
    await flush();
    const [upsert, add] = issued();
    expect(upsert).toMatchObject({ t: "part.upsert", d: { name: "洗车毛巾", spec: "大号", unit: "条", cat: "通用", active: true } });
    const id = (upsert!.d as Part).id;
    expect(add).toMatchObject({ t: "purchase.add", d: { purchase: { items: [{ partId: id, name: "洗车毛巾", qty: 5, cost: 6 }] } } });
    expect([part(id).stock, part(id).cost]).toEqual([5, 6]);
  });

  it("offline: the refusal stands, the sheet stays with its rows and nothing is booked", async () => {
    await openBill();
    env.online = false;
    tap("#psOk");
    await flush();
    expect(toastText()).toBe("当前没有网络：进货入库必须联网完成，联网后再操作");
    expect([sheetShown(), rows().length, V.psS?.rows.length, issued(), part("pt_filter").stock, env.syncPush.mock.calls.length]).toEqual([true, 4, 4, [], 4, 0]);
  });
});
