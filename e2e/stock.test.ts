// The stock view against the real server, each journey ending in the document the server holds:
// the screens and forms, a batch stock-out and a stock check booked on one phone, and a stock check
// on one phone while another settles an order using a counted part.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, until } from "./pages/app";
import { mainFrame, toastGone } from "./pages/frame";
import { openSettle } from "./pages/settle";
import { checkSheet, stockDialog, stockOutSheet, stockView } from "./pages/stock";
import { screenshotsAtWidths } from "./support/browser";
import type { StoreAccount } from "./support/server";
import { startSettlingStore, type SettlingStore } from "./support/settling";

const STORE: StoreAccount = { storeId: "skshop", storeName: "城东汽修", login: "skshop", password: "stock e2e pw" };
const SECOND = { login: "skshop2", password: "stock second phone pw" };
const PLATE = "闽A66666";

type Rec = Record<string, unknown>;

const SEED = {
  schema: 3,
  meta: { shopName: "城东汽修", advisor: "小王", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [],
  parts: [
    { id: "pt_oil", name: "机油", spec: "5W-30 4L", unit: "桶", cat: "油品", brand: "美孚 Mobil", location: "A-1", barcode: "6901234567892", price: 88, cost: 40, stock: 10, warn: 3 },
    { id: "pt_filter", name: "机油滤清器", spec: "0986AF0055", cat: "滤清器", brand: "博世 BOSCH", barcode: "6901234567892", price: 45, cost: 18, stock: 2, warn: 4 },
    { id: "pt_wiper", name: "雨刮片", unit: "对", cat: "易损件", price: 60, cost: 5, stock: 5 },
    { id: "pt_plug", name: "火花塞", spec: "NGK 铱金", cat: "点火", price: 35, cost: 12, stock: 0 },
    { id: "pt_old", name: "旧款空调滤芯", price: 30, cost: 9, stock: 1, active: false },
  ],
  purchases: [{ id: "pur0", no: "CG20260920001", date: "2026-09-20", recvAt: "2026-09-20 10:00:00", status: "已入库", items: [{ partId: "pt_oil", qty: 10, cost: 40 }] }],
  customers: [{ id: "c1", name: "陈先生", phone: "13800000066", points: 0, vehicles: [{ plate: PLATE }] }],
  orders: [
    {
      id: "sk1", no: "VLN2026100301", createdAt: "2026-10-03 08:00:00", plate: PLATE, status: "待结算", customerId: "c1", customerName: "陈先生",
      items: [{ id: "it1", kind: "配件", name: "机油", qty: 1, price: 88, cost: 40, commission: 0, partId: "pt_oil" }],
      payments: [], workLog: [],
    },
  ],
};

let world: SettlingStore;
let first: { ctx: BrowserContext; page: Page };
let second: { ctx: BrowserContext; page: Page };

beforeAll(async () => {
  world = await startSettlingStore(STORE, SECOND, SEED);
  [first, second] = await Promise.all([world.phone(STORE.login, STORE.password), world.phone(SECOND.login, SECOND.password)]);
});

afterAll(async () => {
  await first?.ctx.close();
  await second?.ctx.close();
  await world?.close();
});

interface Held {
  parts: Rec[];
  stockLogs: Rec[];
  checks: Array<Rec & { items: Rec[] }>;
  purchases: Rec[];
}
const held = async () => (await world.server.document(STORE.storeId)).data as unknown as Held;
const stockOf = async (id: string) => (await held()).parts.find((p) => p.id === id)!.stock;
const entries = async (ref?: string) =>
  (await held()).stockLogs.filter((l) => ref === undefined || l.ref === ref).map((l) => [l.partId, l.type, l.qty, l.before, l.after, l.remark]);

/** Shows the home view, then the stock view from its shortcut. */
async function openStock(page: Page): Promise<void> {
  await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
  await page.locator("#view-home.active").waitFor();
  await stockView(page).open();
}

/** Screenshots of the screen as it stands, once no toast covers it. */
async function shots(page: Page, name: string): Promise<void> {
  await toastGone(page);
  await screenshotsAtWidths(page, name);
}

describe("the stock view on one phone", () => {
  it("shows the catalogue, its forms and the scan sheet", async () => {
    const { page } = first;
    await openStock(page);
    const view = stockView(page);
    expect(await view.figures()).toEqual(["配件种类 5", "库存成本 ¥470.00", "低库存 2"]);
    expect(await view.names()).toEqual(["火花塞", "机油滤清器", "机油", "旧款空调滤芯", "雨刮片"]);
    expect(await view.cameraButton.isVisible()).toBe(false);
    await shots(page, "stock-view");

    const dialog = stockDialog(page);
    await view.act("机油", "编辑");
    await dialog.shown("编辑配件");
    await shots(page, "stock-part-form");
    await dialog.tap("取消");
    await view.act("机油", "出库");
    await dialog.shown("出库 · 机油");
    await shots(page, "stock-move-form");
    await dialog.tap("取消");
    await view.act("机油", "进货");
    await dialog.shown("进货 · 机油");
    await dialog.fill(/^进货数量/, "5");
    await dialog.fill(/^本次总价/, "225");
    await shots(page, "stock-buy-form");
    await dialog.tap("保存");
    await dialog.closed();
    expect(await mainFrame(page).toast()).toBe("机油：本次进货价 ¥45.00，比上次（2026-09-20 ¥40.00）贵了 ¥5.00");
    await until(stockOf.bind(null, "pt_oil")).toBe(15);

    await view.scan("6901234567892");
    await dialog.shown("扫码定位 · 机油");
    expect(await dialog.text()).toContain("另有 1 件配件也用了这个条码（机油滤清器），扫码只会定位到当前这件");
    await shots(page, "stock-scan-sheet");
    await dialog.tap("出库");
    await dialog.shown("出库 · 机油");
    await dialog.fill(/^数量/, "5");
    await dialog.tap("保存");
    await dialog.closed();
    expect(await mainFrame(page).toast()).toBe("已出库 5桶");
    await until(stockOf.bind(null, "pt_oil")).toBe(10);
    expect(await entries()).toEqual([
      ["pt_oil", "采购入库", 5, 10, 15, "进货入库"],
      ["pt_oil", "内部领用", -5, 15, 10, ""],
    ]);
    expect((await held()).parts.find((p) => p.id === "pt_oil")).toMatchObject({ cost: 41.67, stock: 10 });
  });

  it("books a batch stock-out and a stock check, ending in the server's stocks, entries and check record", async () => {
    const { page } = first;
    const view = stockView(page);
    await view.tool("出库登记");
    const out = stockOutSheet(page);
    await out.shown();
    await out.add("雨刮片", "2");
    await out.add("火花塞", "1");
    await out.add("雨刮片", "1");
    await out.type("报损");
    await out.remark("搬货时摔坏");
    expect(await out.rows()).toEqual(["雨刮片（对）", "火花塞 超过当前库存 0"]);
    await shots(page, "stock-batch-out");
    await out.confirm();
    await until(() => mainFrame(page).toast()).toBe("已出库 2 种配件（其中 1 种库存不足，已记为负数）");
    await mainFrame(page).synced();
    expect([await stockOf("pt_wiper"), await stockOf("pt_plug")]).toEqual([2, -1]);
    expect((await entries()).slice(-2)).toEqual([
      ["pt_wiper", "报损", -3, 5, 2, "搬货时摔坏"],
      ["pt_plug", "报损", -1, 0, -1, "搬货时摔坏"],
    ]);

    await view.tool("库存盘点");
    const check = checkSheet(page);
    await check.shown();
    await check.count("雨刮片", "8");
    await check.count("火花塞", "0");
    expect([await check.book("雨刮片"), await check.book("火花塞"), await check.sum()]).toEqual(["账面 2对 差异 +6", "账面 -1个 差异 +1", "差异项数 / 差异金额 2 项 · ¥42.00"]);
    await shots(page, "stock-check");
    await check.finish();
    const dialog = stockDialog(page);
    await dialog.shown("确认完成盘点？");
    expect(await dialog.text()).toContain("会把 2 项配件的库存改成实盘数量（差异金额 ¥42.00），并记入出入库流水。");
    await shots(page, "stock-check-confirm");
    await dialog.tap("完成盘点");
    await until(() => mainFrame(page).toast()).toMatch(/^盘点完成（PD\d{11}）：已调整 2 项，差异 ¥42\.00$/);
    await mainFrame(page).synced();

    const db = await held();
    const record = db.checks[0]!;
    expect(record).toMatchObject({ status: "已完成", operator: "小王", remark: "手机端盘点", diffAmount: 42 });
    expect(String(record.no)).toMatch(/^PD\d{11}$/);
    expect(record.items.map((i) => [i.partId, i.bookQty, i.realQty, i.diff])).toEqual([
      ["pt_oil", 10, 10, 0], ["pt_filter", 2, 2, 0], ["pt_wiper", 2, 8, 6], ["pt_plug", -1, 0, 1],
    ]);
    expect([await stockOf("pt_wiper"), await stockOf("pt_plug")]).toEqual([8, 0]);
    expect(await entries(String(record.no))).toEqual([
      ["pt_wiper", "盘点调整", 6, 2, 8, "盘点差异调整"],
      ["pt_plug", "盘点调整", 1, -1, 0, "盘点差异调整"],
    ]);

    await view.tool("出入库流水");
    await dialog.shown("出入库流水（最近 6 条）");
    await shots(page, "stock-logs");
    await dialog.tap("关闭");
  });
});

describe("a stock check while another phone settles", () => {
  it("keeps the sale on top of the counted difference: the server ends at the count less the sale", async () => {
    const a = first.page;
    const b = second.page;
    // Phone A counts 机油 (book 10) as 8.
    await openStock(a);
    await stockView(a).tool("库存盘点");
    const check = checkSheet(a);
    await check.shown();
    await check.count("机油", "8");
    expect(await check.book("机油")).toBe("账面 10桶 差异 -2");

    // Meanwhile phone B, up to date with the server, settles an order that takes one 机油, and pushes it.
    await mainFrame(b).sync();
    await mainFrame(b).synced();
    const settle = await openSettle(b, PLATE);
    await settle.confirm.click();
    await settle.closed();
    expect(await mainFrame(b).toast()).toBe("收款成功 ¥88.00；已出库 机油 ×1");
    await until(stockOf.bind(null, "pt_oil")).toBe(9);

    // Phone A finishes its count and pushes on top of the server's newer copy.
    await check.finish();
    await stockDialog(a).shown("确认完成盘点？");
    await stockDialog(a).tap("完成盘点");
    await until(() => mainFrame(a).toast()).toMatch(/^盘点完成/);
    await until(() => inPage(a, (V) => V.pendingOps().length)).toBe(0);

    const db = await held();
    expect(await stockOf("pt_oil")).toBe(7);
    const record = db.checks.find((c) => c.items.some((i) => i.partId === "pt_oil" && i.diff === -2))!;
    expect(record.items.find((i) => i.partId === "pt_oil")).toMatchObject({ bookQty: 10, realQty: 8, diff: -2 });
    expect((await entries()).filter((e) => e[0] === "pt_oil").slice(-2)).toEqual([
      ["pt_oil", "销售出库", -1, 10, 9, "工单结算出库"],
      ["pt_oil", "盘点调整", -2, 9, 7, "盘点差异调整"],
    ]);
    expect(await inPage(a, (V) => V.byId(V.DB.parts, "pt_oil")?.stock)).toBe(7);
  });
});
