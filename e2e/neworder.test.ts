// Opening a work order on the demo store, from the demo plate photo to the success view: the
// services and cart, the confirm view's checks, the order, customer and vehicle on the server
// after the push, the same order made offline and pushed exactly once when the network is back,
// the cart's and submission's edge cases as a person meets them, a corrected plate's customer,
// an appointment's arrival linked to its order, and the success view after the order moved on.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiLog, enterStore, inPage, openApp, phoneInStore, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { mainFrame, toastGone } from "./pages/frame";
import { homeView } from "./pages/home";
import { orderDetail } from "./pages/orders";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { settleDialog } from "./pages/settle";
import { launchBrowser, phoneContext, screenshotPath, screenshotsAtWidths } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer } from "./support/server";

const NO_NET_BAR = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "order demo" }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Held {
  orders: Array<{ id: string; no: string; status: string; customerId: string; plate: string; items: unknown[] }>;
  appointments: Array<{ id: string; status: string; orderId: string }>;
  customers: Array<{ id: string; name: string; phone: string; vehicles: Array<{ plate: string }> }>;
  projects: Array<{ id: string; name: string; lastPrice?: number; lastCommission?: number; lastCost?: number }>;
  photos: Array<{ id: string; kind: string; customerId: string; plate: string }>;
}

const held = async (): Promise<Held> => (await server.document(server.demo!.storeId)).data as unknown as Held;
const heldOrders = async (id: string) => (await held()).orders.filter((o) => o.id === id);

/** A phone logged in to the demo store, in the store, with the demo recognition engine. */
async function inStore(): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await phoneInStore(browser, server.url, server.demo!.login, server.demo!.password);
  await inPage(page, (V) => {
    V.Settings.ocr = { provider: "demo" };
  });
  return { ctx, page };
}

/** "开单" → the demo plate photo → the plate view → the services view; gives the plate. */
async function toServices(page: Page): Promise<string> {
  await page.locator("#tabbar").getByRole("button", { name: "开单" }).click();
  await page.getByRole("button", { name: "生成演示车牌图片（演示模式）" }).click();
  await page.locator("#view-plate.active").waitFor();
  const plate = await inPage(page, (V) => V.State.plate);
  await page.locator("#bbCta").getByRole("button", { name: "下一步：选项目" }).click();
  await servicesView(page).shown();
  return plate;
}

/** Scrolls the page so that the element's top sits just under the top bar. */
const scrollTo = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => window.scrollTo(0, e.getBoundingClientRect().top + window.scrollY - 64));

/** "开单" → "手动输入车牌" → the plate typed and the field left; gives the plate view. */
async function typedPlate(page: Page, number: string) {
  await page.locator("#tabbar").getByRole("button", { name: "开单" }).click();
  await captureView(page).typePlate();
  const plate = plateView(page);
  await plate.shown();
  await plate.type(number);
  await plate.leave();
  return plate;
}

/** From the plate view with the demo cart to the confirm view. */
async function cartToConfirm(page: Page) {
  await plateView(page).next.click();
  const sv = servicesView(page);
  await sv.shown();
  await fillDemoCart(page);
  await sv.next.click();
  const cf = confirmView(page);
  await cf.shown();
  return cf;
}

const pendingTypes = (page: Page) => inPage(page, (V) => V.pendingOps().map((op) => (op as { t: string }).t));

describe("opening an order", () => {
  it("goes from the demo plate photo to an order on the server, with its customer and vehicle", async () => {
    const { ctx, page } = await inStore();
    const calls = apiLog(page);
    const plate = await toServices(page);
    expect(plate).toMatch(/^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/);
    const sv = servicesView(page);
    expect(await sv.next.isDisabled()).toBe(true);
    await fillDemoCart(page);
    expect((await sv.cart()).map((r) => [r.name, r.qty])).toEqual([["四轮定位", "1"], ["电脑检测", "1"], ["雨刮片", "1"]]);
    expect(await sv.total()).toBe("合计 368.00");
    await sv.catalogue("服务项目");
    await sv.chip("维修服务");
    await page.screenshot({ path: screenshotPath("neworder-services") });
    await scrollTo(page, "#svCart");
    await page.screenshot({ path: screenshotPath("neworder-services-cart") });

    await sv.next.click();
    const cf = confirmView(page);
    await cf.shown();
    expect(await cf.plate()).toBe(plate.slice(0, 2) + "·" + plate.slice(2));
    expect(await cf.total()).toBe("合计 368.00");
    const before = await inPage(page, (V, p) => ({ owner: V.findCustomerByPlate(p)?.id ?? "", count: V.DB.customers.length }), plate);
    await page.screenshot({ path: screenshotPath("neworder-confirm") });
    await cf.fill({ name: "端到端客户", phone: "19900000001", fault: "方向跑偏" });
    await scrollTo(page, "#cfTech");
    await page.screenshot({ path: screenshotPath("neworder-confirm-customer") });

    await cf.submit.click();
    const ok = successView(page);
    await ok.shown();
    expect(await ok.title()).toBe("开单成功");
    await until(() => ok.line()).toMatch(/ · 已同步$/);
    const line = await ok.line();
    expect(line).toMatch(new RegExp(`^VLN\\d{10} · ${plate} · 端到端客户 · 3 项 · 应收 368\\.00 · 技师 \\S+ · 已同步$`));
    await page.screenshot({ path: screenshotPath("neworder-success") });

    const id = await inPage(page, (V) => V.lastOrderId);
    const [order] = await heldOrders(id);
    expect(order).toMatchObject({ status: "待派工", plate, no: line.slice(0, 13) });
    expect(order!.no).toMatch(/^VLN\d{10}$/);
    const customer = (await held()).customers.find((c) => c.id === order!.customerId)!;
    expect(customer.vehicles.map((v) => v.plate)).toContain(plate);
    if (!before.owner) expect([customer.name, customer.phone, (await held()).customers.length]).toEqual(["端到端客户", "19900000001", before.count + 1]);
    // The projects charged remember what was charged; the photo went to the customer's file once.
    const projects = (await held()).projects.filter((p) => p.name === "四轮定位" || p.name === "电脑检测");
    expect(projects.map((p) => p.lastPrice)).toEqual([160, 80]);
    await until(() => calls.filter((c) => c === "POST /api/photo/save").length).toBe(1);
    await until(async () => (await held()).photos.filter((p) => p.customerId === order!.customerId && p.plate === plate).length).toBe(1);
    await ctx.close();
  });
});

describe("offline", () => {
  it("saves the order on the phone and pushes it exactly once when the network is back", async () => {
    const { ctx, page } = await inStore();
    const plate = await toServices(page);
    await fillDemoCart(page);
    await ctx.setOffline(true);
    await until(() => mainFrame(page).netBar()).toBe(NO_NET_BAR);
    await servicesView(page).next.click();
    const cf = confirmView(page);
    await cf.fill({ name: "断网客户", phone: "" });
    await cf.submit.click();
    const ok = successView(page);
    await ok.shown();
    expect(await ok.line()).toMatch(new RegExp(`^VLN\\d{10} · ${plate} · 断网客户 · 3 项 · 应收 368\\.00 · 技师 \\S+ · 已保存到本机（待上传，联网后自动上传）$`));
    const types = await pendingTypes(page);
    expect(types).toContain("order.upsert");
    expect(types).not.toContain("project.upsert");
    const id = await inPage(page, (V) => V.lastOrderId);
    expect(await heldOrders(id)).toHaveLength(0);
    await page.screenshot({ path: screenshotPath("neworder-success-offline") });

    await ctx.setOffline(false);
    await mainFrame(page).synced();
    expect(await heldOrders(id)).toHaveLength(1);
    // Another sync and a reload change nothing more on the server.
    await mainFrame(page).sync();
    await until(() => mainFrame(page).toast()).toBe("同步完成");
    await page.reload();
    await mainFrame(page).shown();
    await mainFrame(page).synced();
    expect(await heldOrders(id)).toHaveLength(1);
    expect(await inPage(page, (V) => V.pendingOps().length)).toBe(0);
    await ctx.close();
  });
});

describe("the cart and the submission's edge cases", () => {
  let ctx: BrowserContext;
  let page: Page;
  let calls: string[];

  beforeAll(async () => {
    ({ ctx, page } = await inStore());
    calls = apiLog(page);
  });

  afterAll(() => ctx?.close());

  it("takes a double-tapped project back out, and brings a project's materials once", async () => {
    await toServices(page);
    const sv = servicesView(page);
    await sv.chip("维修服务");
    await sv.tile("四轮定位").dblclick();
    expect(await sv.cart()).toEqual([]);

    await sv.chip("保养服务");
    const oil = sv.tile("更换机油");
    await oil.click();
    expect(await mainFrame(page).toast()).toBe("已带出「更换机油」的常用材料 1 项");
    await oil.click();
    await oil.click();
    expect((await sv.cart()).map((r) => [r.name, r.qty])).toEqual([["机油 5W-30", "4"], ["更换机油", "1"]]);
  });

  it("offers a last-used amount of 0 as 0", async () => {
    const sv = servicesView(page);
    await inPage(page, (V) => {
      const p = V.DB.projects.find((x) => x.name === "补胎")!;
      V.opDo({ t: "project.upsert", d: { id: p.id, lastPrice: 0 } });
      V.renderServices();
    });
    await sv.chip("维修服务");
    expect(await sv.tile("补胎").locator(".sv-tile-price").textContent()).toBe("0.00");
  });

  it("needs both terms of a two-term search", async () => {
    const sv = servicesView(page);
    await sv.catalogue("配件材料");
    await sv.search("机油 5w");
    expect(await sv.tileNames()).toEqual(["机油 5W-30"]);
    expect(await sv.tile("机油 5W-30").textContent()).toContain("升");
    await sv.search("机油 5w 嘉实多");
    expect(await sv.emptyText()).toBe("没找到「机油 5w 嘉实多」的配件换个关键词；新配件请先到「我的 → 配件库存」新增");
    await sv.search("");
  });

  it("corrects a negative amount to 0 and counts a fitting fee once", async () => {
    const sv = servicesView(page);
    await sv.setAmount("机油 5W-30", "金额(元)", "-88");
    expect(await sv.amount("机油 5W-30", "金额(元)")).toBe("0.00");
    await sv.setAmount("机油 5W-30", "金额(元)", "45");
    await sv.setAmount("机油 5W-30", "工时费", "30");
    await sv.step("机油 5W-30", "−");
    await sv.step("机油 5W-30", "−");
    expect((await sv.cart()).find((r) => r.name === "机油 5W-30")).toEqual({ name: "机油 5W-30", qty: "2", sub: "120.00" });
  });

  it("accepts a discount equal to the gross, refuses one cent more, and remembers a project once", async () => {
    const sv = servicesView(page);
    // A second line of the same project, as a recognised paper order brings one.
    await inPage(page, (V) => {
      const first = V.State.cart.find((l) => l.name === "更换机油")!;
      V.State.cart.push({ ...first, key: "oc:1", price: 999, commission: 99, cost: 9 });
    });
    await sv.next.click();
    const cf = confirmView(page);
    await cf.shown();
    const gross = await inPage(page, (V) => V.cartTotal() + 10);
    await cf.fill({ name: "优惠客户", phone: "19900000002", other: "10", discount: (gross + 0.01).toFixed(2) });
    await cf.submit.click();
    expect(await mainFrame(page).toast()).toBe("优惠不能超过合计 " + gross.toFixed(2));
    expect(await mainFrame(page).toastIsError()).toBe(true);
    await cf.fill({ discount: gross.toFixed(2) });
    await cf.submit.click();
    const ok = successView(page);
    await ok.shown();
    expect(await ok.line()).toContain(" · 应收 0.00");
    await until(() => ok.line()).toMatch(/ · 已同步$/);
    const oil = (await held()).projects.find((p) => p.name === "更换机油")!;
    expect([oil.lastPrice, oil.lastCommission, oil.lastCost]).toEqual([80, 20, 0]);
  });

  it("saves a photo once per image: an order typed in without a new photo sends none", async () => {
    const saves = () => calls.filter((c) => c === "POST /api/photo/save").length;
    await until(saves).toBe(1);
    await successView(page).again.click();
    await page.locator("#view-capture.active").waitFor();
    await page.getByRole("button", { name: /手动输入车牌/ }).click();
    await page.locator("#view-plate.active").waitFor();
    await page.locator("#plateInput").fill("粤B12345");
    await page.locator("#bbCta").getByRole("button", { name: "下一步：选项目" }).click();
    const sv = servicesView(page);
    await sv.shown();
    await sv.catalogue("服务项目");
    await sv.chip("洗车服务");
    await sv.tile("标准洗车").click();
    await sv.next.click();
    await confirmView(page).fill({ name: "无图客户" });
    await confirmView(page).submit.click();
    await until(() => successView(page).line()).toMatch(/ · 已同步$/);
    expect(saves()).toBe(1);
  });
});

describe("a corrected plate", () => {
  it("opens the order for the corrected plate's own customer and leaves the first plate's customer as she was", async () => {
    const { ctx, page } = await inStore();
    const owner = { id: "cusFix01", name: "程女士", phone: "19900000031", level: "钻石会员", vehicles: [{ plate: "闽K7F1X1" }] };
    await inPage(page, (V, c) => void V.opDo({ t: "customer.upsert", d: c }), owner);
    const plate = await typedPlate(page, "闽K7F1X1");
    await until(() => plate.matchBar()).toBe("匹配到老客户：程女士（是否正确？）");
    expect(await plate.matchLine()).toMatch(/^来店 0 次 · 钻石会员/);
    await plate.type("闽A99998");
    await plate.leave();
    await until(() => plate.matchBar()).toBe("未匹配到老客户（新客户）");
    expect(await plate.matchLine()).toBe("");
    const cf = await cartToConfirm(page);
    expect(await cf.customer()).toEqual(["", ""]);
    await cf.fill({ name: "新车主", phone: "19900000032" });
    await cf.submit.click();
    await until(() => successView(page).line()).toMatch(/ · 已同步$/);
    const id = await inPage(page, (V) => V.lastOrderId);
    const { customers, orders } = await held();
    expect(customers.find((c) => c.id === owner.id)!.vehicles.map((v) => v.plate)).toEqual(["闽K7F1X1"]);
    const buyer = customers.find((c) => c.id === orders.find((o) => o.id === id)!.customerId)!;
    expect([buyer.name, buyer.phone, buyer.vehicles.map((v) => v.plate)]).toEqual(["新车主", "19900000032", ["闽A99998"]]);
    await ctx.close();
  });
});

describe("an appointment's arrival", () => {
  it("keeps its plate for typing, links the order to it, and then offers no second arrival", async () => {
    const ctx = await phoneContext(browser);
    // The day stands still, so the appointment stays today's.
    await ctx.clock.setFixedTime(new Date());
    await withoutNativeModule(ctx);
    const page = await openApp(ctx, server.url);
    await enterStore(page, server.demo!.login, server.demo!.password);
    await inPage(page, (V) => {
      V.opDo({
        t: "appt.upsert",
        d: {
          id: "apptE2E01", no: "YY" + V.today().replace(/-/g, "") + "901", date: V.today(), time: "07:30", name: "预约客户", phone: "19900000041",
          plate: "闽D20A55", brand: "", model: "", itemText: "常规保养", status: "已确认", source: "电话预约", remark: "", orderId: "", items: [], createdAt: V.nowIso(),
        },
      });
      V.renderCurrent();
    });
    const row = homeView(page).card("今日预约").locator(".hm-row", { hasText: "闽D20A55" });
    await row.getByRole("button", { name: "到店开单" }).click();
    const capture = captureView(page);
    await capture.shown();
    await capture.typePlate();
    const plate = plateView(page);
    await plate.shown();
    expect(await plate.input.inputValue()).toBe("闽D20A55");
    const cf = await cartToConfirm(page);
    expect(await cf.customer()).toEqual(["预约客户", "19900000041"]);
    await cf.submit.click();
    await until(() => successView(page).line()).toMatch(/ · 已同步$/);
    const id = await inPage(page, (V) => V.lastOrderId);
    expect((await held()).appointments.find((a) => a.id === "apptE2E01")).toMatchObject({ status: "已到店", orderId: id });

    await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
    await homeView(page).shown();
    expect(await row.getByRole("button", { name: "到店开单" }).count()).toBe(0);
    expect(await row.textContent()).toContain("已开单");
    await row.scrollIntoViewIfNeeded();
    await toastGone(page);
    await screenshotsAtWidths(page, "home-appointment-arrived");
    await ctx.close();
  });
});

describe("the item count and the success view", () => {
  it("counts one item per line in the cart and on the success view, which stops offering to settle an order settled meanwhile", async () => {
    const { ctx, page } = await inStore();
    await toServices(page);
    const sv = servicesView(page);
    await sv.catalogue("服务项目");
    await sv.chip("保养服务");
    await sv.tile("更换机油").click();
    await sv.chip("维修服务");
    await sv.tile("四轮定位").click();
    expect((await sv.cart()).map((r) => [r.name, r.qty])).toEqual([["更换机油", "1"], ["机油 5W-30", "4"], ["四轮定位", "1"]]);
    expect(await sv.count()).toBe("共 3 项");
    await scrollTo(page, "#svCart");
    await toastGone(page);
    await screenshotsAtWidths(page, "neworder-count-cart");

    await sv.next.click();
    const cf = confirmView(page);
    await cf.shown();
    await cf.fill({ name: "数量客户", phone: "" });
    await cf.submit.click();
    const ok = successView(page);
    await ok.shown();
    await until(() => ok.line()).toMatch(/ · 已同步$/);
    expect(await ok.line()).toMatch(/^VLN\d{10} · \S+ · 数量客户 · 3 项 · 应收 /);
    expect(await ok.buttons()).toEqual(["收款结算", "查看工单详情", "继续开单"]);
    await until(() => mainFrame(page).toast()).toBe("图片已保存到客户档案");
    await toastGone(page);
    await screenshotsAtWidths(page, "neworder-count-success");

    await ok.detail.click();
    const detail = orderDetail(page);
    await detail.shown();
    await detail.button("收款结算").click();
    const settle = settleDialog(page);
    await settle.shown();
    await settle.confirm.click();
    await settle.closed();
    await detail.button("交车").click();
    await until(() => detail.status()).toBe("已交车");
    await page.getByRole("button", { name: "返回" }).click();
    await ok.shown();
    expect(await ok.buttons()).toEqual(["查看工单详情", "继续开单"]);
    await toastGone(page);
    await screenshotsAtWidths(page, "neworder-success-delivered");
    await ctx.close();
  });
});
