// Document recognition on the demo store with the server's own engine: a generated driving-licence
// photo files its owner with the vehicle and goes on to the services, a generated work-order photo
// fills the cart of an order that reaches the server, and a generated VIN plate files its VIN on
// a chosen customer and is matched to it the next time.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docPhoto, type DocLayout } from "../bench/ocr/docs";
import { seededRng } from "../bench/ocr/plates";
import { inPage, phoneInStore, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { customerPicker } from "./pages/customers";
import { docSheet } from "./pages/docs";
import { mainFrame, toastGone } from "./pages/frame";
import { servicesView } from "./pages/services";
import { launchBrowser, screenshotsAtWidths } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let photos: string;

interface Truth {
  file: string;
  plateNo?: string;
  vin?: string;
  fields: Record<string, unknown>;
}

/** A generated photo of the layout as a file, with what it shows; the seed's photo is one the engine reads exactly. */
async function photoOf(layout: DocLayout): Promise<Truth> {
  const sample = await docPhoto(seededRng(1), layout, "clean");
  const file = join(photos, layout + ".jpg");
  writeFileSync(file, sample.image);
  const truth = sample.truth as unknown as Omit<Truth, "file">;
  return { file, ...truth };
}

interface Held {
  customers: Array<{ id: string; name: string; source: string; vehicles: Array<{ plate: string; vin: string }> }>;
  orders: Array<{ id: string; customerName: string; plate: string; items: Array<{ name: string; price: number; qty: number }> }>;
  photos: Array<{ customerId: string; kind: string }>;
}

const held = async (): Promise<Held> => (await server.document(server.demo!.storeId)).data as unknown as Held;

beforeAll(async () => {
  photos = mkdtempSync(join(tmpdir(), "vln-docs-"));
  [server, browser] = await Promise.all([startServer({ demoPassword: "documents demo" }), launchBrowser()]);
  ({ ctx, page } = await phoneInStore(browser, server.url, server.demo!.login, server.demo!.password));
  await inPage(page, (V) => void (V.Settings.ocr = { provider: "server" }));
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
  rmSync(photos, { recursive: true, force: true });
});

/** A fresh order in a document mode, the photo picked from the album. */
async function scan(mode: string, file: string): Promise<void> {
  const capture = captureView(page);
  await capture.open();
  await capture.shown();
  await capture.modes.filter({ hasText: mode }).click();
  await capture.pickPhoto(file);
}

async function shots(name: string): Promise<void> {
  await toastGone(page);
  await screenshotsAtWidths(page, name);
}

describe("document recognition", () => {
  it("files the owner of a driving licence with the vehicle and goes on to the services", async () => {
    const truth = await photoOf("license");
    const owner = String(truth.fields.owner);
    await scan("扫行驶证", truth.file);
    const sheet = docSheet(page);
    await sheet.shown("行驶证识别结果");
    const lines = await sheet.lines();
    expect(lines.slice(0, 3)).toEqual(["号牌号码：" + truth.plateNo, "所有人：" + owner, "车辆识别代号：" + truth.vin]);
    expect(await sheet.match()).toBe("未匹配到老客户（新客户）");
    await shots("docs-license");
    await sheet.button("录入客户档案并开单").click();
    await servicesView(page).shown();
    expect(await inPage(page, (V) => [V.State.plate, V.State.name])).toEqual([truth.plateNo, owner]);
    await mainFrame(page).synced();
    await until(async () => (await held()).photos.filter((p) => p.kind === "license").length).toBe(1);

    const filed = (await held()).customers.filter((c) => c.vehicles.some((v) => v.plate === truth.plateNo));
    expect(filed).toEqual([expect.objectContaining({ name: owner, source: "行驶证识别", vehicles: [expect.objectContaining({ plate: truth.plateNo, vin: truth.vin })] })]);
    expect((await held()).photos.filter((p) => p.kind === "license").map((p) => p.customerId)).toEqual([filed[0]!.id]);
  });

  it("fills the cart from a work order, the store's own price for a row named like its project, and opens the order", async () => {
    const truth = await photoOf("order");
    const rows = truth.fields.items as Array<{ name: string; fee: number; qty: number }>;
    await scan("扫工单", truth.file);
    const sheet = docSheet(page);
    await sheet.shown("工单识别结果");
    expect(await page.locator("#sheet .doc-count").textContent()).toMatch(new RegExp(`^识别到维修项目 ${rows.length} 行`));
    await shots("docs-order");
    await sheet.button("按这张工单开单").click();
    const sv = servicesView(page);
    await sv.shown();
    expect((await sv.cart()).map((r) => [r.name, r.qty])).toEqual(rows.map((r) => [r.name, String(r.qty)]));
    await shots("docs-order-cart");

    const prices = await inPage(page, (V) => V.State.cart.map((l) => [l.name, l.price, l.key.startsWith("pj:")]));
    const storePrice = await inPage(page, (V, names) => names.map((n) => {
      const p = V.DB.projects.find((x) => x.name === n);
      return p ? Number(p.lastPrice ?? p.price) : null;
    }), rows.map((r) => r.name));
    expect(prices).toEqual(rows.map((r, i) => [r.name, storePrice[i] ?? r.fee, storePrice[i] !== null]));
    expect(storePrice.some((p) => p !== null)).toBe(true);

    await sv.next.click();
    const cf = confirmView(page);
    await cf.shown();
    expect((await cf.customer())[0]).toBe(truth.fields.customerName);
    await cf.submit.click();
    await successView(page).shown();
    await mainFrame(page).synced();
    const id = await inPage(page, (V) => V.lastOrderId);
    const order = (await held()).orders.find((o) => o.id === id)!;
    expect([order.plate, order.customerName]).toEqual([truth.plateNo, truth.fields.customerName]);
    expect(order.items.map((it) => [it.name, it.price, it.qty])).toEqual(prices.map(([name, price], i) => [name, price, rows[i]!.qty]));
  });

  it("files a VIN read off a plate on the chosen customer, and matches it to that customer the next time", async () => {
    const truth = await photoOf("nameplate");
    await scan("扫车架号", truth.file);
    const sheet = docSheet(page);
    await sheet.shown("车架号识别结果");
    expect((await sheet.lines())[0]).toBe("车架号：" + truth.vin);
    expect(await sheet.match()).toBe("没有匹配到车辆档案（新车 / 第一次来）");
    await shots("docs-vin");
    const name = await inPage(page, (V) => String(V.DB.customers[0]!.name));
    await sheet.button("录入车辆档案").click();
    const picker = customerPicker(page);
    await picker.shown();
    await picker.search(name);
    await picker.choose(name);
    await until(() => mainFrame(page).toast()).toBe("车架号已录入「" + name + "」的车辆档案（该车暂未登记车牌，开单时请补牌）");
    await mainFrame(page).synced();
    const owner = (await held()).customers.filter((c) => c.vehicles.some((v) => v.vin === truth.vin));
    expect(owner.map((c) => c.name)).toEqual([name]);

    await scan("扫车架号", truth.file);
    await sheet.shown("车架号识别结果");
    expect(await sheet.match()).toBe("匹配到车辆档案：" + name + "（该车未登记车牌）");
    await shots("docs-vin-match");
  });
});
