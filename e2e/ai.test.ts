// The assistant against the real server with the offline assistant: the ball on the home view,
// the daily sign-in, an answer with its sources and cost, and assist mode filling a new order from
// one sentence — plate, name, phone and a cart of two lines — with nothing stored until the user
// confirms the order; screenshots of each step at both phone widths.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { aiWidget } from "./pages/ai";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { confirmView } from "./pages/confirm";
import { toastGone } from "./pages/frame";
import { servicesView } from "./pages/services";
import { launchBrowser, phoneContext, screenshotsAtWidths } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const SHOP: StoreAccount = { storeId: "aishop", storeName: "AI 测试店", login: "aishop", password: "ai shop pass 1" };
const SENTENCE = "给闽A8321M开单，客户张三，电话13900000000，换机油和机滤";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(SHOP);
  await uploadDocument(server.app.storage, SHOP.storeId, {
    schema: 3,
    meta: { initialized: true, shopName: SHOP.storeName, platePrefix: "闽", advisor: "小王" },
    projects: [
      { id: "pj1", name: "更换机油", type: "保养服务", price: 80, commission: 20 },
      { id: "pj2", name: "更换机油滤芯", type: "保养服务", price: 40, commission: 10 },
      { id: "pj3", name: "四轮定位", type: "维修服务", price: 160, commission: 40 },
    ],
    parts: [],
    customers: [],
    orders: [],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const stored = async () => (await server.document(SHOP.storeId)) as { rev: number; data: { orders: Array<Record<string, any>> } };

/** The flow's fields and cart as the phone holds them. */
const flow = (page: Page) =>
  inPage(page, (V) => ({ plate: V.State.plate, name: V.State.name, phone: V.State.phone, cart: V.State.cart.map((l) => [l.name, l.qty, l.price]) }));

describe("the assistant", () => {
  it("signs in, answers with its sources, and in assist mode fills a new order that only the user saves", async () => {
    const ctx = await phoneContext(browser, { assistant: true });
    await withoutNativeModule(ctx);
    const page = await openApp(ctx, server.url);
    await enterStore(page, SHOP.login, SHOP.password);
    const ai = aiWidget(page);
    await ai.ball.waitFor({ state: "visible" });
    await screenshotsAtWidths(page, "ai-ball");

    await ai.open();
    expect(await ai.lastAnswer()).toContain("你好，我是Velnor的 AI 助手");
    await until(() => ai.signLabel()).toBe("签到领 100 积分");
    await ai.sign();
    await until(() => ai.points()).toBe("积分 100");
    expect(await ai.signLabel()).toBe("今日已签到");
    await toastGone(page);
    await screenshotsAtWidths(page, "ai-sign");

    await ai.ask("怎么结算？");
    const answer = await ai.lastAnswer();
    expect(answer).toContain("依据：收款结算");
    expect(answer).toContain("本次扣 1 积分（余 99）");
    await screenshotsAtWidths(page, "ai-answer");

    await ai.tickAssist();
    await page.getByText("开启「AI 协助（完全访问）」前请先确认").waitFor();
    await screenshotsAtWidths(page, "ai-disclaimer");
    await ai.agree();
    await until(() => inPage(page, (V) => V.aiM.assist)).toBe(true);

    // The answer is held back while the bar shows the assistant at work.
    const before = await stored();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/ai/chat", async (route) => {
      await held;
      await route.continue();
    });
    await ai.send(SENTENCE);
    await ai.bar.getByRole("button", { name: "中止（AI 不再操作）" }).waitFor();
    expect(await ai.barText()).toContain("AI 正在帮你填…");
    await screenshotsAtWidths(page, "ai-running");
    release();

    await until(() => ai.barText()).toContain("已按你的要求填好");
    await page.locator("#view-services.active").waitFor();
    expect(await flow(page)).toEqual({
      plate: "闽A8321M",
      name: "张三",
      phone: "13900000000",
      cart: [["更换机油", 1, 80], ["更换机油滤芯", 1, 40]],
    });
    expect(await ai.lastAnswer()).toContain("✓ 加入 2 个项目");
    await toastGone(page);
    await screenshotsAtWidths(page, "ai-done");
    expect(await stored()).toEqual(before);

    // The user closes the panel, looks the order over and saves it.
    await page.locator("#aimClose").click();
    const services = servicesView(page);
    expect((await services.cart()).map((r) => r.name)).toEqual(["更换机油", "更换机油滤芯"]);
    await services.next.click();
    const confirm = confirmView(page);
    await confirm.shown();
    expect(await confirm.customer()).toEqual(["张三", "13900000000"]);
    expect(await stored()).toEqual(before);
    await confirm.submit.click();
    await until(async () => (await stored()).data.orders.length).toBe(1);
    const [order] = (await stored()).data.orders;
    expect([order!.plate, order!.customerName, order!.phone, order!.items.map((i: { name: string }) => i.name)]).toEqual([
      "闽A8321M",
      "张三",
      "13900000000",
      ["更换机油", "更换机油滤芯"],
    ]);

    // The view that explains the widget opens the panel again.
    await inPage(page, (V) => void V.showView("ai"));
    await page.locator("#view-ai.active").waitFor();
    await screenshotsAtWidths(page, "ai-view");
    await page.getByRole("button", { name: "打开 AI 小窗" }).click();
    await page.locator("#aiPanel").waitFor();
    await ctx.close();
  });
});
