// The main frame in a real browser: top bar, tabs, back chains, the new-order step track and the
// toolkit's sheet, dialog and toast, as a member of staff sees them.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Vln } from "../core/types";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  ctx = await phoneContext(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the app and stands in for the page chunks: every view gets an empty section and counts as
 * loaded, so navigation can be driven before any chunk exists.
 */
async function openFrame(query = ""): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(server.url + "/" + query);
  await page.waitForSelector("#mLoginLayer:not([hidden])");
  await page.evaluate(() => {
    const V = (window as unknown as { __VLN: Vln }).__VLN;
    const main = document.getElementById("main")!;
    for (const name of Object.keys(V.TITLES)) {
      const section = document.createElement("section");
      section.id = "view-" + name;
      section.className = "view";
      section.innerHTML = `<div class="card-demo"><h2>${V.TITLES[name as keyof typeof V.TITLES]!.title}</h2></div>`;
      main.append(section);
    }
    V.chunkReady = () => true;
    V.hideLogin();
  });
  return page;
}

const ns = <T>(page: Page, fn: (V: Vln) => T) =>
  page.evaluate(`(${fn.toString()})(window.__VLN)`) as Promise<Awaited<T>>;

const tapTab = (page: Page, tab: string) => page.click(`#tabbar [data-tab="${tab}"]`);
const title = (page: Page) => page.textContent("#tbTitle");

describe("main frame", () => {
  it("follows the tabs and returns along the back chain", async () => {
    const page = await openFrame();
    await tapTab(page, "orders");
    expect(await title(page)).toBe("工单管理");
    expect(await page.isVisible("#tbBack")).toBe(false);
    await ns(page, (V) => V.showView("orderdetail"));
    await ns(page, (V) => V.showView("custdetail"));
    expect(await page.getAttribute('#tabbar [data-tab="customers"]', "class")).toContain("active");
    await page.click("#tbBack");
    expect(await title(page)).toBe("工单管理");
    expect(await page.isVisible("#view-orders.active")).toBe(true);

    await tapTab(page, "home");
    await ns(page, (V) => V.showView("cards"));
    expect(await page.getAttribute('#tabbar [data-tab="mine"]', "class")).toContain("active");
    await page.click("#tbBack");
    expect(await title(page)).toBe("Velnor");

    await ns(page, (V) => V.showView("update"));
    expect(await page.isVisible("#tabbar")).toBe(false);
    await ns(page, (V) => V.showView("home"));
    expect(await page.isVisible("#tabbar")).toBe(true);
    await page.close();
  });

  it("routes by v= in the address after a login", async () => {
    for (const [query, view] of [["?v=orders", "orders"], ["?v=setup", "update"], ["?v=Orders", "update"]]) {
      const page = await openFrame(query);
      await ns(page, (V) => V.routeAfterLogin());
      expect(await ns(page, (V) => V.curView())).toBe(view);
      await page.close();
    }
  });

  it("checks the plate and the cart on the step track's buttons", async () => {
    const page = await openFrame();
    await tapTab(page, "neworder");
    expect(await title(page)).toBe("拍照开单");
    await ns(page, (V) => {
      V.State.plate = "闽A8321";
      V.showView("plate");
    });
    await page.screenshot({ path: screenshotPath("main-frame-plate-step") });
    await page.click("#ctaNext");
    expect(await page.textContent("#toast")).toBe("车牌号格式不正确：闽A8321");
    expect(await page.getAttribute("#toast", "class")).toContain("err");

    await ns(page, (V) => {
      V.State.plate = "闽A83210";
      V.State.cart = [];
    });
    await page.click("#ctaNext");
    expect(await title(page)).toBe("选择项目 / 配件");
    expect(await page.isDisabled("#ctaNext")).toBe(true);
    expect(await page.textContent("#stepTrack .step.active")).toContain("选项/配件");
    await page.close();
  });

  it("shows a dialog over the frame and a toast above everything", async () => {
    const page = await openFrame();
    await ns(page, (V) => V.showView("home"));
    const answer = ns(page, (V) => V.confirmDialog("删除客户", "确定删除 <img src=x onerror=alert(1)> 吗？", "删除"));
    await page.waitForSelector("#dlgYes");
    expect(await page.textContent(".dlg-text")).toContain("<img src=x onerror=alert(1)>");
    await ns(page, (V) => V.toast("已保存"));
    await page.screenshot({ path: screenshotPath("main-frame-dialog") });
    await page.click("#dlgYes");
    expect(await answer).toBe(true);
    expect(await page.isVisible("#sheetMask")).toBe(false);
    await page.screenshot({ path: screenshotPath("main-frame") });
    await page.close();
  });
});
