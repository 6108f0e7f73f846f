// The vehicle inspection against the real server: the shop's phone inspects an order with two
// photos and three recommended lines and sends it; the customer, on a phone of their own with no
// login, approves two lines, declines one, signs and submits; the shop's phone sees the decision
// after its pull, adds the approved lines with one tap and settles the order as usual. Each step
// ends in what the server holds.

import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { ERRORS } from "../server/errors";
import { phoneInStore, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { checklist, customerPage } from "./pages/inspect";
import { mineHub } from "./pages/mine";
import { orderDetail, orderList } from "./pages/orders";
import { settleDialog } from "./pages/settle";
import { launchBrowser, phoneContext, screenshotPath, SHOT_WIDTHS } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";
import { axeViolations } from "./support/axe";
import { lookAt, smallTargets } from "./support/targets";

const STORE: StoreAccount = { storeId: "inspshop", storeName: "城东汽修", login: "inspshop", password: "inspect e2e pw" };
const PLATE = "闽A66888";

type Rec = Record<string, unknown>;

const SEED = {
  schema: 3,
  meta: { shopName: "城东汽修", phone: "0591-87654321", advisor: "小王", initialized: true, storeType: "main", setupAt: "2026-01-01 08:00:00" },
  techs: [{ id: "t1", name: "李师傅", active: true }],
  projects: [
    { id: "pj_pad", name: "更换前刹车片", price: 400, commission: 30 },
    { id: "pj_fluid", name: "更换刹车油", price: 150, commission: 10 },
  ],
  parts: [{ id: "pt_bat", name: "蓄电池", price: 560, cost: 300, stock: 4 }],
  customers: [{ id: "c1", name: "王先生", phone: "13900001111", vehicles: [{ plate: PLATE }] }],
  orders: [
    {
      id: "o1", no: "VLN2026100301", createdAt: "2026-10-03 08:00:00", plate: PLATE, brand: "丰田", model: "卡罗拉", status: "施工中",
      customerId: "c1", customerName: "王先生", phone: "13900001111",
      items: [{ id: "it1", kind: "项目", name: "小保养", qty: 1, price: 300, cost: 100, commission: 20 }], payments: [], workLog: [],
    },
  ],
};

/** The customer's page whole, at each width. */
async function pageShots(page: Page, name: string): Promise<void> {
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: screenshotPath(`${name}-${width}`), fullPage: true });
  }
  await page.setViewportSize({ width: SHOT_WIDTHS[0], height: 844 });
}

const jpeg = (color: string) => sharp({ create: { width: 320, height: 240, channels: 3, background: color } }).jpeg().toBuffer();

let server: RunningServer;
let browser: Browser;
let shopCtx: BrowserContext;
let shop: Page;
let customerCtx: BrowserContext;
let customer: Page;
let link = "";

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(STORE);
  await uploadDocument(server.app.storage, STORE.storeId, SEED);
  ({ ctx: shopCtx, page: shop } = await phoneInStore(browser, server.url, STORE.login, STORE.password));
  customerCtx = await phoneContext(browser);
  customer = await customerCtx.newPage();
});

afterAll(async () => {
  await customerCtx?.close();
  await shopCtx?.close();
  await browser?.close();
  await server?.close();
});

const held = async () => (await server.document(STORE.storeId)).data as { orders: Array<Rec & { items: Rec[] }>; inspections: Rec[]; photos: Rec[] };
const heldInspection = async () => (await held()).inspections?.[0] as (Rec & { items: Record<string, Rec>; decision?: Rec; added?: Rec }) | undefined;

describe("a vehicle inspection approved by the customer", () => {
  it("is filled in on the phone with two photos and three recommended lines, all on the server", async () => {
    await orderList(shop).open();
    await orderList(shop).row(PLATE).locator(".od-svc").click();
    const detail = orderDetail(shop);
    await detail.shown();
    await detail.button("车辆检查").click();
    const sheet = checklist(shop);
    await sheet.shown();

    await sheet.state("刹车片及刹车盘", "需立即处理");
    await sheet.note("刹车片及刹车盘", "前片仅剩 2mm");
    await sheet.photo("刹车片及刹车盘", await jpeg("#b33"));
    await sheet.recommend("刹车片及刹车盘", "项目 · 更换前刹车片", "380");
    await sheet.state("刹车油", "建议处理");
    await sheet.recommend("刹车油", "项目 · 更换刹车油", "120");
    await sheet.state("蓄电池", "建议处理");
    await sheet.photo("蓄电池", await jpeg("#c90"));
    await sheet.recommend("蓄电池", "配件 · 蓄电池", "520");
    await sheet.state("灯光", "良好");
    expect(await sheet.summary()).toBe("已检查 4/11 项 · 需立即处理 1 · 建议处理 2");
    await lookAt(shop, "inspect-checklist");
    expect(await axeViolations(shop)).toEqual([]);

    await until(async () => Object.keys((await heldInspection())?.items ?? {}).length).toBe(4);
    const stored = (await heldInspection())!;
    expect(stored.items["刹车片及刹车盘"]).toMatchObject({ state: "需立即处理", note: "前片仅剩 2mm" });
    const photos = (await held()).photos.filter((p) => p.kind === "inspection");
    expect(photos.map((p) => p.orderId)).toEqual(["o1", "o1"]);
  });

  it("is sent with a link and its QR code", async () => {
    const sent = await checklist(shop).send();
    link = await sent.url();
    expect(link).toMatch(new RegExp(`^${server.url}/i/[A-Za-z0-9_-]{22}$`));
    await sent.qr.waitFor();
    expect(await sent.hint()).toBe("请客户扫码打开，或复制链接发给客户");
    await lookAt(shop, "inspect-send");
    expect(await axeViolations(shop)).toEqual([]);
    await sent.close();
  });

  it("is answered by the customer on their own phone, without a login", async () => {
    await customer.goto(link);
    const page = customerPage(customer);
    await page.shown();
    expect(await page.items()).toEqual(["刹车片及刹车盘 需立即处理", "刹车油 建议处理", "蓄电池 建议处理", "灯光 良好"]);
    expect(await page.lines()).toEqual(["更换前刹车片 ¥380.00", "更换刹车油 ¥120.00", "蓄电池 ¥520.00"]);
    await until(() => customer.locator(".photos img").evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    await pageShots(customer, "inspect-customer-before");
    expect(await axeViolations(customer)).toEqual([]);

    await page.answer("更换前刹车片", "同意");
    expect(await page.refused()).toBe(ERRORS.shareBadAnswer.text);
    await page.answer("更换刹车油", "暂不需要");
    await page.answer("蓄电池", "同意");
    expect(await page.agreed()).toBe("¥900.00");
    expect(await page.refused()).toBe(ERRORS.shareBadName.text);
    await page.sign("王先生");
    await customer.setViewportSize({ width: 360, height: 844 });
    expect(await smallTargets(customer)).toEqual([]);
    await customer.setViewportSize({ width: 390, height: 844 });
    await page.submit();
    expect(await page.done()).toContain("同意 2 项，合计 ¥900.00");
    await pageShots(customer, "inspect-customer-after");
    expect(await axeViolations(customer)).toEqual([]);

    const decision = (await heldInspection())?.decision as Rec & { lines: Rec };
    expect([decision.name, Object.values(decision.lines).sort()]).toEqual(["王先生", ["同意", "同意", "暂不需要"]]);
  });

  it("shows on the shop's phone after its pull; the approved lines go onto the order with one tap, and it settles as usual", async () => {
    const detail = orderDetail(shop);
    await mainFrame(shop).sync();
    const card = shop.locator("#odInspect");
    await card.getByText("客户已确认：同意 2 项，暂不需要 1 项").waitFor();
    await lookAt(shop, "inspect-decision");
    expect(await axeViolations(shop)).toEqual([]);

    await card.getByRole("button", { name: "加入工单（2 项）" }).click();
    await until(() => detail.lines()).toEqual([
      expect.stringContaining("小保养"),
      expect.stringContaining("更换前刹车片"),
      expect.stringContaining("蓄电池"),
    ]);
    await until(async () => (await held()).orders[0]!.items.map((i) => [i.name, i.price])).toEqual([
      ["小保养", 300],
      ["更换前刹车片", 380],
      ["蓄电池", 520],
    ]);
    expect(Object.keys((await heldInspection())?.added ?? {})).toHaveLength(2);
    await card.getByText("暂不需要").first().waitFor();

    await detail.button("收款结算").click();
    const dialog = settleDialog(shop);
    await dialog.shown();
    expect((await dialog.figures())[0]).toBe("应收 ¥1,200.00");
    await dialog.confirm.click();
    await dialog.closed();
    await until(async () => (await held()).orders[0]!.status).toBe("已结算");
    expect((await held()).orders[0]!.received).toBe(1200);
  });

  it("takes the store's own checklist from the settings hub", async () => {
    await mineHub(shop).open();
    const list = shop.getByLabel("每行一项，按顺序显示在检查单上");
    expect((await list.inputValue()).split("\n")).toHaveLength(11);
    await list.fill("轮胎及花纹深度\n刹车片及刹车盘\n空调滤芯");
    await shop.getByRole("button", { name: "保存检查项目" }).click();
    await until(async () => ((await held()) as unknown as { meta: Rec }).meta.inspectList).toEqual(["轮胎及花纹深度", "刹车片及刹车盘", "空调滤芯"]);
    // The hub is drawn again once the push is answered: looked at after that.
    await mainFrame(shop).synced();
    await shop.locator("#view-mine .acct-title", { hasText: "车辆检查项目（3）" }).scrollIntoViewIfNeeded();
    await lookAt(shop, "inspect-settings");
  });
});
