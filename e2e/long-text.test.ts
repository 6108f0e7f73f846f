// Every screen with 300-character unbroken texts from the store's database (names, plates, phones,
// remarks, parts, technicians, payment methods, the store's own name) at 390 and 360 px: nothing
// widens the page or sticks out past the screen's sides, no text is cut off without an ellipsis,
// and every sheet and dialog (the settlement dialog above all) stays wholly on screen. It walks the
// login layer, the update gate, home, a new order from an appointment through all its steps, the
// order list and detail with their dialogs, the settlement dialog, the report and the setup wizard.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { enterStore, inPage, openApp, signIn, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { fitAtWidths } from "./pages/fit";
import { mainFrame, toastGone } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { orderDetail, orderList } from "./pages/orders";
import { plateView } from "./pages/plate";
import { reportView } from "./pages/report";
import { servicesView } from "./pages/services";
import { openSettle } from "./pages/settle";
import { setupWizard } from "./pages/setup";
import { passGate, updateGate } from "./pages/update";
import { launchBrowser, phoneContext } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const LENGTH = 300;
/** A text of `LENGTH` characters with no place to break a line: its tag, then letters and digits. */
const unbroken = (tag: string) => (tag + "0123456789ABCDEFGHJKLMNPQRSTUVWXYZ".repeat(10)).slice(0, LENGTH);

const PLATE = unbroken("PLATE");
const SETTLE_PLATE = unbroken("SETTLE");
const WORK_PLATE = unbroken("INWORK");
const NAME = unbroken("NAME");
const OTHER = unbroken("OTHER");
const PHONE = "1".padEnd(LENGTH, "3");
const TECH = unbroken("TECH");
const PROJECT = unbroken("PROJECT");
const PART = unbroken("PART");
/** The plate typed once the appointment's cannot be used: it belongs to `NAME`. */
const GOOD_PLATE = "闽A12345";

const DAY = "2026-10-03";
const NOW = new Date(DAY + "T10:00:00+08:00");

const STORE = { storeId: "wrapshop", storeName: unbroken("STORE"), login: "wrap".padEnd(64, "x"), password: "long text pw", displayName: unbroken("STAFF") };
const FRESH = { storeId: "wrapfresh", storeName: unbroken("FRESH"), login: "wrapfresh", password: "fresh long pw" };

type Rec = Record<string, unknown>;
const project = { id: "pj1", name: PROJECT, type: unbroken("CATEGORY"), price: 100, commission: 10, active: true, materials: [{ partId: "pt1", name: PART, qty: 1 }] };
const part = { id: "pt1", name: PART, brand: unbroken("BRAND"), spec: unbroken("SPEC"), cat: unbroken("PARTCAT"), price: 50, cost: 20, stock: 10, active: true };
const lines = (): Rec[] => [
  { id: "i1", kind: "项目", name: PROJECT, qty: 1, price: 100, cost: 0, commission: 10, techName: TECH, spec: "" },
  { id: "i2", kind: "配件", name: PART, qty: 2, price: 50, cost: 20, commission: 0, techName: TECH, partId: "pt1", spec: unbroken("SOLDSPEC") },
];

function order(id: string, plate: string, status: string, over: Rec = {}): Rec {
  return {
    id, no: unbroken("NO" + id), createdAt: DAY + " 09:00:00", plate, status, customerId: "c1", customerName: NAME, phone: PHONE,
    vin: unbroken("VIN"), fault: unbroken("FAULT"), remark: unbroken("REMARK"), otype: unbroken("OTYPE"), level: unbroken("LEVEL"),
    items: lines(), payments: [], workLog: [{ id: "w" + id, at: DAY + " 09:10:00", by: TECH, text: unbroken("WORKLOG") }], ...over,
  };
}

const SEED = {
  schema: 3,
  meta: { shopName: unbroken("SHOP"), advisor: unbroken("ADVISOR"), initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [{ id: "t1", name: TECH, role: unbroken("ROLE"), active: true }],
  projects: [project],
  parts: [part],
  customers: [
    { id: "c1", name: NAME, phone: PHONE, level: unbroken("LEVEL"), points: 0, vehicles: [{ plate: PLATE }, { plate: GOOD_PLATE }] },
    { id: "c2", name: OTHER, phone: PHONE.replace(/3$/, "4"), points: 0, vehicles: [{ plate: unbroken("OTHERPLATE") }] },
  ],
  cards: [{ id: "k1", no: unbroken("CARDNO"), customerId: "c1", type: "储值卡", name: unbroken("CARD"), status: "正常", balance: 100 }],
  coupons: [{ id: "q1", code: unbroken("CODE"), name: unbroken("COUPON"), customerId: "c1", type: "满减券", value: 10, minAmount: 0, status: "未使用", validUntil: "" }],
  appointments: [{ id: "a1", date: DAY, time: "10:30", name: NAME, phone: PHONE, plate: PLATE, itemText: unbroken("APPTITEM"), status: "待到店" }],
  orders: [
    order("o1", SETTLE_PLATE, "待结算"),
    order("o2", WORK_PLATE, "施工中"),
    order("o3", PLATE, "已结算", {
      createdAt: DAY + " 08:00:00",
      received: 200,
      payments: [{ id: "p3", type: "收款", amount: 200, method: unbroken("METHOD"), at: DAY + " 08:30:00" }],
    }),
  ],
};

const FRESH_SEED = {
  schema: 3,
  meta: { initialized: false, shopName: unbroken("FRESHSHOP"), phone: PHONE, address: unbroken("ADDRESS"), advisors: [unbroken("ADVISOR")] },
  projects: [{ id: "fp1", name: unbroken("DEFAULT"), type: unbroken("TYPE"), price: 10, commission: 1, active: true }],
};

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(STORE);
  await server.addStore(FRESH);
  await uploadDocument(server.app.storage, STORE.storeId, SEED);
  await uploadDocument(server.app.storage, FRESH.storeId, FRESH_SEED);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone of its own at the boot page, its clock standing at `NOW`. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  await ctx.clock.setFixedTime(NOW);
  return { ctx, page: await openApp(ctx, server.url) };
}

const sheetButton = (page: Page, name: string) => page.locator("#sheet").getByRole("button", { name, exact: true });

describe("a store of long unbroken texts, from the login to a new order", () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await phone());
  });
  afterAll(() => ctx?.close());

  it("fits the login layer with a refusal, the update gate and home", async () => {
    const login = loginLayer(page);
    await login.shown();
    await login.fill(STORE.login, "not the password");
    await login.tick();
    await login.press();
    await until(() => login.message()).toMatch(/错误/);
    expect.soft(await fitAtWidths(page, "long-login")).toEqual([]);

    await signIn(page, STORE.login, STORE.password);
    const gate = updateGate(page);
    await gate.shown();
    await until(() => gate.enter.isEnabled()).toBe(true);
    expect.soft(await fitAtWidths(page, "long-update")).toEqual([]);

    await passGate(page);
    await page.locator("#view-home.active").waitFor();
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-home")).toEqual([]);
  });

  it("fits each step of a new order from the appointment, with its sheets and toasts", async () => {
    await page.getByRole("button", { name: "到店开单" }).click();
    const capture = captureView(page);
    await capture.shown();
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-capture")).toEqual([]);

    await capture.typePlate();
    const plate = plateView(page);
    await plate.shown();
    expect(await plate.matchBar()).toContain(NAME);
    expect.soft(await fitAtWidths(page, "long-plate")).toEqual([]);
    await plate.next.click();
    expect(await mainFrame(page).toast()).toMatch(new RegExp("^车牌号格式不正确：.?" + PLATE + "$"));
    expect.soft(await fitAtWidths(page, "long-plate-toast")).toEqual([]);

    await plate.type(GOOD_PLATE.slice(1));
    await plate.leave();
    await until(() => plate.matchBar()).toContain(NAME);
    await plate.chooseCustomer();
    await page.locator("#sheet .pk-row").first().waitFor();
    expect.soft(await fitAtWidths(page, "long-chooser")).toEqual([]);
    await page.locator("#sheet .pk-row", { hasText: OTHER }).click();
    expect(await mainFrame(page).toast()).toContain(OTHER);
    expect.soft(await fitAtWidths(page, "long-chosen-toast")).toEqual([]);

    await plate.next.click();
    const services = servicesView(page);
    await services.shown();
    await services.tile(PROJECT).click();
    expect(await mainFrame(page).toast()).toContain(PROJECT);
    expect.soft(await fitAtWidths(page, "long-services")).toEqual([]);
    await services.catalogue("配件材料");
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-services-parts")).toEqual([]);

    await services.next.click();
    const confirm = confirmView(page);
    await confirm.shown();
    expect(await confirm.customer()).toEqual([OTHER, PHONE.replace(/3$/, "4")]);
    expect.soft(await fitAtWidths(page, "long-confirm")).toEqual([]);

    // The order needs a phone of 11 digits; the long name goes with it.
    await confirm.fill({ phone: "13900000000" });
    await confirm.submit.click();
    const success = successView(page);
    await success.shown();
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-success")).toEqual([]);
    await until(async () => ((await server.document(STORE.storeId)).data.orders as Rec[]).find((o) => o.plate === GOOD_PLATE)?.customerName).toBe(OTHER);
  });
});

describe("a store of long unbroken texts, its orders and report", () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await phone());
    await enterStore(page, STORE.login, STORE.password);
  });
  afterAll(() => ctx?.close());

  it("fits the order list, the detail and its dialogs", async () => {
    const list = orderList(page);
    await list.open();
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-orders")).toEqual([]);

    await list.row(SETTLE_PLATE).locator(".od-svc").click();
    const detail = orderDetail(page);
    await detail.shown();
    expect.soft(await fitAtWidths(page, "long-detail")).toEqual([]);

    await detail.button("+ 加项").click();
    await page.locator("#sheet").getByText("给工单加项").waitFor();
    expect.soft(await fitAtWidths(page, "long-additems")).toEqual([]);
    await sheetButton(page, "取消").click();

    await detail.button("取消工单").click();
    await sheetButton(page, "再想想").waitFor();
    expect.soft(await fitAtWidths(page, "long-cancel-ask")).toEqual([]);
    await sheetButton(page, "再想想").click();
  });

  it("keeps the settlement dialog on screen, and the settlement lands on the server", async () => {
    await page.locator("#tbBack").click();
    const dialog = await openSettle(page, SETTLE_PLATE);
    await toastGone(page);
    expect(await dialog.title()).toBe("收款结算 · " + SETTLE_PLATE);
    expect.soft(await fitAtWidths(page, "long-settle")).toEqual([]);
    await dialog.confirm.click();
    await dialog.closed();
    await until(async () => ((await server.document(STORE.storeId)).data.orders as Rec[]).find((o) => o.id === "o1")?.status).toBe("已结算");
  });

  it("fits the report", async () => {
    await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
    await page.locator("#view-home").getByRole("button", { name: "报表分析", exact: true }).click();
    const report = reportView(page);
    await report.shown();
    expect(await report.rows("员工业绩")).toContain(TECH);
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-report")).toEqual([]);
    expect(await inPage(page, (V) => V.pendingOps().length)).toBe(0);
  });
});

describe("a fresh store of long unbroken texts", () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await phone());
  });
  afterAll(() => ctx?.close());

  it("fits both steps of the setup wizard and its project dialog", async () => {
    const wizard = setupWizard(page);
    await signIn(page, FRESH.login, FRESH.password);
    await passGate(page);
    await wizard.step(1);
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-setup-1")).toEqual([]);

    // Step 1 takes a phone of 11 digits only.
    await page.getByLabel("联系电话", { exact: true }).fill("13900000000");
    await wizard.next();
    await wizard.step(2);
    await toastGone(page);
    expect.soft(await fitAtWidths(page, "long-setup-2")).toEqual([]);

    await page.locator(".si-pj").getByRole("button", { name: "编辑" }).first().click();
    await page.locator("#sheet").getByLabel("标准金额(元)").waitFor();
    expect.soft(await fitAtWidths(page, "long-setup-edit")).toEqual([]);
  });
});
