// A phone that has opened the app once opens it again without a network: the boot page and the
// core come from the app package, the store from the copy the phone keeps of it, the views from
// the page chunks kept beside that copy; an order opened then reaches the server once when the
// network is back.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enterStore, inPage, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { mainFrame } from "./pages/frame";
import { keptRecords } from "./pages/local-copy";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { installPackage } from "./support/app-package";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const NO_NET_BAR = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "copy demo" }), launchBrowser()]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone with the app installed: its package's files load from the phone, with or without a network. */
async function installedApp(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  await withoutNativeModule(ctx);
  await installPackage(ctx, server.url);
  const page = await ctx.newPage();
  await page.goto(server.url + "/");
  return { ctx, page };
}

const heldOrders = async (id: string) => {
  const { data } = await server.document(demo.storeId);
  return ((data.orders ?? []) as Array<{ id?: string }>).filter((o) => o.id === id);
};

/** "开单" → "手动输入车牌" → the plate typed → the demo cart → the confirm view. */
async function toConfirm(page: Page, number: string): Promise<void> {
  await captureView(page).open();
  await captureView(page).typePlate();
  const plate = plateView(page);
  await plate.shown();
  await plate.type(number);
  await plate.leave();
  await plate.next.click();
  await servicesView(page).shown();
  await fillDemoCart(page);
  await servicesView(page).next.click();
  await confirmView(page).shown();
}

describe("the copy of the store kept on the phone", () => {
  it("opens the app after a restart without a network, and an order opened then reaches the server once", async () => {
    const { ctx, page } = await installedApp();
    await enterStore(page, demo.login, demo.password);
    // The new-order views once while online: their chunks come, and stay on the phone.
    await captureView(page).open();
    await captureView(page).shown();
    await page.locator('#tabbar [data-tab="home"]').click();
    await until(() => keptRecords(page)).toEqual(expect.arrayContaining(["doc", "chunk|home", "chunk|neworder", "chunk|ocr"]));

    await ctx.setOffline(true);
    await page.reload();
    const frame = mainFrame(page);
    await page.locator("#view-home.active").waitFor();
    await until(() => frame.netBar()).toBe(NO_NET_BAR);
    expect(await inPage(page, (V) => V.DB.meta.shopName)).toBe(demo.storeName);
    // The copy was read and parsed away from the page, by the copy keeper's worker.
    expect(page.workers()).toHaveLength(1);
    await page.screenshot({ path: screenshotPath("local-copy-offline-home") });

    await toConfirm(page, "闽D5L0C9");
    await confirmView(page).fill({ name: "重开离线客户", phone: "" });
    await confirmView(page).submit.click();
    const ok = successView(page);
    await ok.shown();
    expect(await ok.line()).toMatch(/ · 重开离线客户 · 3 项 · .* · 已保存到本机（待上传，联网后自动上传）$/);
    const id = await inPage(page, (V) => V.lastOrderId);
    expect(await heldOrders(id)).toHaveLength(0);
    await page.screenshot({ path: screenshotPath("local-copy-offline-order") });

    await ctx.setOffline(false);
    await frame.synced();
    expect(await heldOrders(id)).toHaveLength(1);
    // A restart online changes nothing more on the server.
    await page.reload();
    await frame.shown();
    await frame.synced();
    expect(await inPage(page, (V) => V.pendingOps().length)).toBe(0);
    expect(await heldOrders(id)).toHaveLength(1);
    await ctx.close();
  });
});
