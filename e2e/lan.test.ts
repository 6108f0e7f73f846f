// The app on the shop's own network: served over plain http under a LAN name, the page is not a
// secure context and has no WebCrypto. The login survives a reload all the same, and the settings
// hub says that the connection is not encrypted.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiLog, enterStore, openApp, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

/** A name on the shop's network: not "localhost", so Chromium does not count the page as secure. */
const LAN_HOST = "werkstatt.lan.test";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "lan demo" }), launchBrowser([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`])]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a phone on the shop's network over plain http", () => {
  it("stays logged in across a reload, and the settings hub says the connection is not encrypted", async () => {
    const ctx = await phoneContext(browser);
    await withoutNativeModule(ctx);
    const page = await openApp(ctx, `http://${LAN_HOST}:${server.port}`);
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, "undefined"]);
    await enterStore(page, demo.login, demo.password);

    const api = apiLog(page);
    await page.reload();
    await mainFrame(page).shown();
    expect(await loginLayer(page).isShown()).toBe(false);
    expect(api).not.toContain("POST /api/login");
    await passGate(page);

    await page.locator("#tabbar [data-tab=mine]").click();
    await until(() => mainFrame(page).view()).toContain("当前连接未加密");
    await page.screenshot({ path: screenshotPath("mine-connection-not-encrypted") });
    await ctx.close();
  });
});
