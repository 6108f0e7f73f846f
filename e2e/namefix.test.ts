// The name-fix suggestions on the confirm view's name field, against the real server: a store
// whose customers include 王总 (three orders) and 黄总 offers 王总 for 王忠, just above the field,
// and taking it fills the field without asking again.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDocument } from "../server/admin";
import { enterStore, inPage, openApp } from "./pages/app";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const SHOP: StoreAccount = { storeId: "st-namefix", storeName: "名字店", login: "namefix", password: "namefix pw" };
const order = (id: string, customerId: string, customerName: string) => ({
  id, no: "VLN20261001" + id.slice(-2), status: "已结算", plate: "闽A1234" + id.slice(-1), customerId, customerName,
  items: [{ kind: "项目", name: "洗车", qty: 1, price: 30 }], createdAt: "2026-10-01 10:00:00",
});

let server: RunningServer;
let browser: Browser;
let page: Page;
/** The texts asked about, in order. */
const asked: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await server.addStore(SHOP);
  await uploadDocument(server.app.storage, SHOP.storeId, {
    schema: 3,
    meta: { shopName: SHOP.storeName, initialized: true },
    customers: [
      { id: "c1", name: "王总", phone: "13900000001", vehicles: [] },
      { id: "c2", name: "黄总", phone: "13900000002", vehicles: [] },
    ],
    orders: [order("o01", "c1", "王总"), order("o02", "c1", "王总"), order("o03", "c1", "王总"), order("o04", "c2", "黄总")],
  });
  const ctx = await phoneContext(browser);
  page = await openApp(ctx, server.url);
  await enterStore(page, SHOP.login, SHOP.password);
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/name/fix") asked.push((r.postDataJSON() as { q: string }).q);
  });
  await inPage(page, (V) => V.needChunks(["neworder", "ocr"]));
  await inPage(page, (V) => {
    V.resetFlow();
    Object.assign(V.State, { plate: "闽A12345", cart: [{ key: "x", kind: "项目", sid: "", name: "洗车", cat: "", price: 30, qty: 1, labor: 0, commission: 0, cost: 0 }] });
    V.showView("confirm");
  });
  await page.locator("#view-confirm.active").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("name-fix suggestions", () => {
  it("offers 王总 first for 王忠, placed just above the field, and taking it asks no more", async () => {
    const field = page.locator("#cfName");
    await field.click();
    await field.pressSequentially("王");
    await field.pressSequentially("忠");
    const box = page.getByText("是不是这个？点一下替换").locator("..");
    await box.waitFor();
    const rows = box.locator(".nf-row");
    expect(await box.textContent()).toMatch(/^是不是这个？点一下替换王总本店用过 3 次/);
    expect(await box.textContent()).not.toContain("王忠");
    expect(asked).toEqual(["王忠"]);

    const [f, b] = await Promise.all([field.boundingBox(), box.boundingBox()]);
    expect(b!.y + b!.height).toBeCloseTo(f!.y - 6, 0);
    expect(b!.x).toBeCloseTo(Math.max(8, f!.x), 0);
    expect(b!.width).toBeGreaterThanOrEqual(150);
    expect(b!.width).toBeLessThanOrEqual(290);
    await page.screenshot({ path: screenshotPath("namefix-popup") });

    await rows.first().click();
    await expect.poll(() => field.inputValue()).toBe("王总");
    expect(await page.getByText("是不是这个？点一下替换").count()).toBe(0);
    expect(await inPage(page, (V) => V.State.name)).toBe("王总");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cfName");
  });

  it("asks nothing for the name just taken nor for one character, then asks for two", async () => {
    const field = page.locator("#cfName");
    await field.fill("");
    // Typed at a person's pace: each pause is longer than the wait before asking.
    const next = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/name/fix");
    await field.pressSequentially("黄总", { delay: 700 });
    await next;
    expect(asked).toEqual(["王忠", "黄总"]);
  });
});
