// The settings hub and the profile on the demo store, on a phone: the hub drawn whole as a main
// store and as a branch, its forms, photo manager and engine choice, and the profile of a new
// account in its cooling-off period.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { toastGone } from "./pages/frame";
import { mineHub } from "./pages/mine";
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
  await cardOnTop("账号安全");
  await screenshotsAtWidths(page, "profile-cooling-danger");
});

/** Scrolls the view's card of this heading to the middle of the screen, clear of the top bar. */
const cardOnTop = (heading: string) =>
  page.locator(".view.active section.acct-card").filter({ has: page.getByRole("heading", { name: heading }) }).evaluate((el) => el.scrollIntoView({ block: "center" }));

it("draws the hub of a branch, each form, the photo manager and the engine choice", async () => {
  const hub = mineHub(page);
  await hub.open();
  await cardOnTop("门店信息");
  await screenshotsAtWidths(page, "mine-store");
  await inPage(page, (V) => {
    V.DB.meta.storeType = "branch";
    V.renderMine();
  });
  await page.getByText("主店数据（只读）").waitFor();
  await cardOnTop("经营管理");
  await screenshotsAtWidths(page, "mine-branch");

  const bound = await inPage(page, (V) => V.DB.projects.find((p) => (p.materials ?? []).length > 0)?.name ?? "");
  await hub.project(bound || undefined);
  await screenshotsAtWidths(page, "mine-project");
  await page.locator("#sheet").getByRole("button", { name: "取消" }).click();
  await hub.tech();
  await screenshotsAtWidths(page, "mine-tech");
  await page.locator("#sheet").getByRole("button", { name: "取消" }).click();
  await hub.photos();
  await screenshotsAtWidths(page, "mine-photos");
  await page.locator("#sheet").getByRole("button", { name: "知道了" }).click();
  await inPage(page, (V) => {
    V.DB.photos = Array.from({ length: 35 }, (_, i) => ({ id: "ph" + i, at: `2026-09-${String((i % 28) + 1).padStart(2, "0")} 10:00:00`, kind: "plate", plate: "闽A1234" + (i % 10) }));
    V.renderMine();
  });
  await hub.photos();
  await screenshotsAtWidths(page, "mine-photos-list");
  await page.locator("#sheet").getByRole("button", { name: "关闭" }).click();

  await hub.engine("演示模式").click();
  await until(() => page.getByText("演示模式：车牌是随机生成的，不是真实识别。").count()).toBe(1);
  await toastGone(page);
  await cardOnTop("车牌识别引擎");
  await screenshotsAtWidths(page, "mine-engine");
  expect(await inPage(page, (V) => V.DB.meta.ocrProvider)).toBe("demo");
});
