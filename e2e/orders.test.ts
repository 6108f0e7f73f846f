// The work order list and detail on a seeded store: chips with counts, a case-insensitive search,
// the quick actions, the detail with its money block, adding lines, cancelling an order whose parts
// were taken out of stock, and the database the server holds after each change.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { inPage, phoneInStore, until } from "./pages/app";
import { mainFrame, toastGone } from "./pages/frame";
import { addItemsDialog, orderDetail, orderList } from "./pages/orders";
import { launchBrowser, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const STORE: StoreAccount = { storeId: "ordshop", storeName: "城南汽修", login: "ordshop", password: "orders e2e pw" };

type Rec = Record<string, unknown>;
const line = (name: string, price: number, over: Rec = {}) => ({ id: "it" + name, kind: "项目", name, qty: 1, price, cost: 0, commission: 0, techName: "李师傅", ...over });
const part = (name: string, partId: string, price: number, qty = 1) => ({ id: "it" + partId, kind: "配件", name, qty, price, cost: 0, commission: 0, partId });

function order(id: string, no: string, createdAt: string, plate: string, status: string, items: Rec[], over: Rec = {}): Rec {
  return { id, no, createdAt, plate, status, customerName: "客户" + id, phone: "1390000" + no.slice(-4), items, payments: [], workLog: [], ...over };
}

const SEED = {
  schema: 3,
  meta: { shopName: "城南汽修", advisor: "小王", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [{ id: "t1", name: "李师傅", active: true }],
  projects: [{ id: "pj1", name: "四轮定位", price: 160, commission: 20 }],
  parts: [
    { id: "pt_pad", name: "刹车片", price: 300, cost: 120, stock: 8 },
    { id: "pt_oil", name: "机油", price: 88, cost: 40, stock: 30 },
  ],
  customers: [],
  orders: [
    order("o1", "VLN2026100301", "2026-10-03 08:00:00", "闽A10001", "待派工", [line("洗车", 40)]),
    // The same second as o1: the higher number is listed first.
    order("o2", "VLN2026100302", "2026-10-03 08:00:00", "闽A10002", "施工中", [line("保养", 100, { cost: 40 })]),
    order("o3", "VLN2026100303", "2026-10-03 09:00:00", "闽B20003", "待结算", [line("保养", 100, { cost: 40 })]),
    order("o4", "VLN2026100304", "2026-10-03 09:10:00", "闽C30004", "已交车", [line("洗车", 40)], {
      payments: [{ id: "p4", type: "收款", amount: 40, method: "现金", at: "2026-10-03 09:20:00" }],
    }),
    order("o5", "VLN2026100305", "2026-10-03 09:20:00", "闽D40005", "施工中", [line("换刹车片", 60), part("刹车片", "pt_pad", 300, 2), part("机油", "pt_oil", 88, 4)], {
      stockDeducted: true,
    }),
  ],
};

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(STORE);
  await uploadDocument(server.app.storage, STORE.storeId, SEED);
  ({ ctx, page } = await phoneInStore(browser, server.url, STORE.login, STORE.password));
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

const held = async () => (await server.document(STORE.storeId)).data as { orders: Rec[]; parts: Rec[]; stockLogs: Rec[] };
const heldOrder = async (id: string) => (await held()).orders.find((o) => o.id === id) as Rec & { items: Rec[]; workLog: Rec[] };

describe("the order list", () => {
  it("counts each status, lists newest first and the same second by number, and searches in any case", async () => {
    const list = orderList(page);
    await list.open();
    expect(await mainFrame(page).title()).toBe("工单管理");
    expect(await list.chips()).toEqual(["全部 5", "待派工 1", "施工中 2", "待结算 1", "已结算", "已交车 1", "已取消"]);
    expect(await list.plates()).toEqual(["闽D40005", "闽C30004", "闽B20003", "闽A10002", "闽A10001"]);
    expect(await list.foot("闽C30004")).toBe("¥40.00 已结清 查看");
    expect(await list.foot("闽B20003")).toBe("¥100.00 待收 ¥100.00 收款");
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("orders-list") });

    await list.search("vln2026100302");
    expect(await list.plates()).toEqual(["闽A10002"]);
    await list.search("闽b2");
    expect(await list.plates()).toEqual(["闽B20003"]);
    await list.search("没有这一单");
    expect(await list.empty()).toEqual(["没有符合条件的工单", "换个筛选条件试试"]);
    await list.search("");
    await list.chip("施工中");
    expect(await list.plates()).toEqual(["闽D40005", "闽A10002"]);
    await list.chip("全部");
  });

  it("starts work from the row, and the server holds the new status with its work-log entry", async () => {
    const list = orderList(page);
    await list.action("闽A10001").click();
    expect(await mainFrame(page).toast()).toBe("已更新：施工中");
    await until(async () => (await heldOrder("o1")).status).toBe("施工中");
    expect((await heldOrder("o1")).workLog.map((w) => w.text)).toEqual(["开始施工"]);
    expect(await list.foot("闽A10001")).toBe("¥40.00 待收 ¥40.00 完工");
  });

  it("offers 查看 on a handed-over order, which opens its detail", async () => {
    await orderList(page).action("闽C30004").click();
    const detail = orderDetail(page);
    await detail.shown();
    expect([await detail.status(), await detail.figures()]).toEqual(["已交车", ["应收 ¥40.00", "已收 ¥40.00", "状态 已结清"]]);
    await page.locator("#tbBack").click();
    await orderList(page).shown();
  });
});

describe("the detail", () => {
  it("shows the figures and the money block, with the margin as 60%", async () => {
    await orderList(page).row("闽B20003").locator(".od-svc").click();
    const detail = orderDetail(page);
    await detail.shown();
    expect(await mainFrame(page).title()).toBe("工单详情");
    expect(await detail.figures()).toEqual(["应收 ¥100.00", "已收 ¥0.00", "待收 ¥100.00"]);
    expect(await detail.money()).toEqual(["其他费用 ¥0.00", "优惠 ¥0.00", "材料成本 ¥40.00", "提成成本 ¥0.00", "毛利 ¥60.00", "毛利率 60%"]);
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("orders-detail") });
  });

  it("adds a project and a part of quantity 0 as one each, in one work-log entry, on the server too", async () => {
    const detail = orderDetail(page);
    await detail.button("+ 加项").click();
    const dialog = addItemsDialog(page);
    await dialog.shown();
    await dialog.choose("四轮定位 · ¥160.00", "机油 · ¥88.00（库存 30）", "0");
    await dialog.add();
    expect(await mainFrame(page).toast()).toBe("已加项");
    expect((await detail.lines()).slice(1)).toEqual(["四轮定位 项目 提成 ¥20.00 ¥160.00", "机油 配件 提成 ¥0.00 ¥88.00"]);
    expect(await detail.workLog()).toEqual(["加项 四轮定位、机油 ×1"]);
    await until(async () => (await heldOrder("o3")).items.length).toBe(3);
    const o3 = await heldOrder("o3");
    expect(o3.items.slice(1).map((i) => [i.name, i.qty, i.techName])).toEqual([["四轮定位", 1, "李师傅"], ["机油", 1, "李师傅"]]);
    expect(o3.workLog.map((w) => w.text)).toEqual(["加项 四轮定位、机油 ×1"]);
  });

  it("cancels an order whose parts were taken, returning each part line to stock on the server", async () => {
    await page.locator("#tbBack").click();
    await orderList(page).row("闽D40005").locator(".od-svc").click();
    const detail = orderDetail(page);
    await detail.shown();
    await detail.button("取消工单").click();
    const ask = page.locator("#sheet");
    expect(await ask.getByRole("button").allTextContents()).toEqual(["再想想", "取消工单"]);
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("orders-cancel-ask") });
    await ask.getByRole("button", { name: "取消工单" }).click();
    expect(await mainFrame(page).toast()).toBe("工单已取消");
    await orderList(page).shown();
    await until(async () => (await heldOrder("o5")).status).toBe("已取消");
    const db = await held();
    expect((await heldOrder("o5")).stockDeducted).toBe(false);
    expect(db.parts.map((p) => [p.id, p.stock])).toEqual([["pt_pad", 10], ["pt_oil", 34]]);
    expect(db.stockLogs.map((l) => [l.partId, l.type, l.qty, l.ref, l.remark])).toEqual([
      ["pt_pad", "退货入库", 2, "VLN2026100305", "工单作废回补"],
      ["pt_oil", "退货入库", 4, "VLN2026100305", "工单作废回补"],
    ]);
    expect(await orderList(page).foot("闽D40005")).toBe("¥1,012.00 无需收款 查看");
    await toastGone(page);
    await page.screenshot({ path: screenshotPath("orders-cancelled-row") });
    expect(await inPage(page, (V) => V.pendingOps().length)).toBe(0);
  });
});
