// Page chunks as the phone fetches them after a login: code whose digest does not match is never
// run, a failed view can be retried, concurrent needs share one request, a chunk that throws can be
// loaded again, and the self-check loads every chunk.

import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiLog, inPage, openApp, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const TAMPERED = "本页代码校验不通过（可能被中途篡改），已阻止执行";
/** What the built main-store view always draws, before its data arrives. */
const MAIN_STORE_CARD = "主店信息";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const chunkUrl = (chunk: string) => `**/api/ui/mobile/${chunk}.js`;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "chunk demo" }), launchBrowser()]);
  ctx = await phoneContext(browser);
  const page = await openApp(ctx, server.url);
  await signIn(page, server.demo!.login, server.demo!.password);
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh page of the logged-in phone (nothing loaded yet but the update gate's chunk). */
async function loggedInPage(): Promise<Page> {
  const page = await openApp(ctx, server.url);
  await mainFrame(page).shown();
  return page;
}

const show = (page: Page, view: string) => inPage(page, (V, name) => void V.showView(name), view);
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __tamperedRan?: number }).__tamperedRan ?? 0);
const loadError = (page: Page) => page.locator("#view-loaderr");
const chunkRequests = (log: string[], chunk: string) => log.filter((line) => line === `GET /api/ui/mobile/${chunk}.js`).length;

/** Code that would leave a mark on the page if it ever ran. */
const MARKING_CODE = "window.__tamperedRan = (window.__tamperedRan || 0) + 1;";

describe("page chunks", () => {
  const tampered: Array<[string, string, Record<string, string>, string]> = [
    ["without a digest", "mainstore", {}, MAIN_STORE_CARD],
    ["with the digest of other text", "report", { "X-VLN-SHA256": sha(MARKING_CODE + " ") }, "经营概览"],
  ];

  it.each(tampered)("never runs a chunk %s, and its view loads on 重试 once the server's answer is sound", async (_what, chunk, headers, drawn) => {
    const page = await loggedInPage();
    expect(await inPage(page, (V, name) => V.chunkReady([name]), chunk)).toBe(false);
    const route = (r: Route) => r.fulfill({ body: MARKING_CODE, headers: { "Content-Type": "application/javascript", ...headers } });
    await page.route(chunkUrl(chunk), route);
    await show(page, chunk);
    await loadError(page).waitFor();
    expect(await loadError(page).textContent()).toContain(TAMPERED);
    expect(await mainFrame(page).toast()).toBe("页面打不开：" + TAMPERED);
    expect(await ran(page)).toBe(0);
    if (chunk === "mainstore") await page.screenshot({ path: screenshotPath("chunk-tampered") });

    await page.unroute(chunkUrl(chunk), route);
    await page.getByRole("button", { name: "重试" }).click();
    await until(() => mainFrame(page).view()).toContain(drawn);
    expect(await page.locator(`#view-${chunk}.active`).count()).toBe(1);
    expect(await loadError(page).count()).toBe(0);
    expect(await ran(page)).toBe(0);
    await page.close();
  });

  it("sends one request for two views of one chunk, and none for a view whose chunks are loaded", async () => {
    const page = await loggedInPage();
    const api = apiLog(page);
    await inPage(page, (V) => {
      V.showView("orders");
      V.showView("orderdetail");
    });
    await until(() => mainFrame(page).title()).toBe("工单详情");
    await page.locator("#view-orderdetail.active").waitFor();
    expect(chunkRequests(api, "orders")).toBe(1);

    await show(page, "capture");
    await page.locator("#view-capture.active").waitFor();
    expect([chunkRequests(api, "neworder"), chunkRequests(api, "ocr")]).toEqual([1, 1]);
    await show(page, "plate");
    await page.locator("#view-plate.active").waitFor();
    expect(api.filter((line) => line.startsWith("GET /api/ui/"))).toHaveLength(3);
    await page.close();
  });

  it("loads a chunk that threw again, without duplicating its views", async () => {
    const page = await loggedInPage();
    const api = apiLog(page);
    const throwing = [
      "__VLN.mountTpl('stock', '<section id=\"view-stock\" class=\"view\">半成品</section>');",
      "throw new Error('库存页初始化失败');",
    ].join("\n");
    const route = (r: Route) =>
      r.fulfill({ body: throwing, headers: { "Content-Type": "application/javascript", "X-VLN-SHA256": sha(throwing) } });
    await page.route(chunkUrl("stock"), route);
    const failed = "页面代码出错（stock）：库存页初始化失败";
    await show(page, "stock");
    await loadError(page).waitFor();
    expect(await loadError(page).textContent()).toContain(failed);

    await page.getByRole("button", { name: "重试" }).click();
    await until(() => chunkRequests(api, "stock")).toBe(2);
    await loadError(page).waitFor();
    expect(await loadError(page).textContent()).toContain(failed);
    expect(await page.locator("#main > #view-stock").count()).toBe(1);

    await page.unroute(chunkUrl("stock"), route);
    await page.getByRole("button", { name: "重试" }).click();
    await until(() => mainFrame(page).view()).toContain("出入库流水");
    expect(await page.locator("#main > #view-stock").count()).toBe(1);
    expect(chunkRequests(api, "stock")).toBe(3);
    await page.close();
  });

  it("accepts a digest written in upper case", async () => {
    const page = await loggedInPage();
    await page.route(chunkUrl("mainstore"), async (r) => {
      const real = await r.fetch();
      const body = await real.text();
      await r.fulfill({ response: real, body, headers: { ...real.headers(), "x-vln-sha256": sha(body).toUpperCase() } });
    });
    await show(page, "mainstore");
    await page.locator("#view-mainstore.active").waitFor();
    expect(await mainFrame(page).view()).toContain(MAIN_STORE_CARD);
    await page.close();
  });

  it("runs the self-check with selftest in the address, its verdict in the page title", async () => {
    const page = await ctx.newPage();
    await page.goto(server.url + "/?selftest");
    await until(() => page.title()).toMatch(/^SELFTEST/);
    await page.close();
  });
});
