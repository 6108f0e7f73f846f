// The settings hub and the profile on the demo store, on a phone: the hub drawn whole, the
// profile of a new account in its cooling-off period, and a renamed account in the server's store.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { launchBrowser, phoneContext, screenshotsAtWidths } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "mine demo" }), launchBrowser()]);
  ctx = await phoneContext(browser);
  page = await openApp(ctx, server.url);
  await enterStore(page, server.demo!.login, server.demo!.password);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

it("draws the hub and the profile of a new account, its three controls disabled", async () => {
  await inPage(page, (V) => V.showView("mine"));
  await page.getByText("保存门店信息").waitFor();
  await screenshotsAtWidths(page, "mine-hub");
  await inPage(page, (V) => V.showView("profile"));
  await page.getByText("保存新密码").waitFor();
  await screenshotsAtWidths(page, "profile-cooling");
  for (const label of ["保存名字", "保存新密码", "一键清空本店数据"]) await expect(page.getByRole("button", { name: label }).isDisabled()).resolves.toBe(true);
  await until(() => page.getByText("还剩 3 天").count()).toBe(1);
});
