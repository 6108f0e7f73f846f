// The customer file on the demo store: the list found by a plate typed in lower case, a detail
// with its cards and the photos an earlier order saved, one of them deleted on the server; the
// forms of a new customer, a customer and a vehicle with what they store; the picker; and a
// customer edited offline that reaches the server once after the app is opened again online.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, phoneInStore, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { customerDetail, customerList, customerPicker, formSheet, photoSheet } from "./pages/customers";
import { mainFrame, toastGone } from "./pages/frame";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { launchBrowser, screenshotsAtWidths } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const NO_NET_BAR = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "customers demo" }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface HeldCustomer {
  id: string;
  name: string;
  phone: string;
  vehicles: Array<{ plate: string; vin?: string; brand?: string }>;
}

interface Held {
  customers: HeldCustomer[];
  photos: Array<{ id: string; customerId: string }>;
  logs: Array<{ id: string; detail: string }>;
}

const held = async (): Promise<Held> => (await server.document(server.demo!.storeId)).data as unknown as Held;
const heldCustomer = async (id: string) => (await held()).customers.find((c) => c.id === id);

const inStore = () => phoneInStore(browser, server.url, server.demo!.login, server.demo!.password);

/** Screens are shot once the last toast has gone, as a person would see them settle. */
async function shots(page: Page, name: string): Promise<void> {
  await toastGone(page);
  await screenshotsAtWidths(page, name);
}

/** A demo customer with a vehicle, a member card and earlier visits. */
function regular(page: Page) {
  return inPage(page, (V) => {
    const c = V.DB.customers.find((x) => V.validPhone(x.phone) && x.vehicles.length > 0 && V.cardsOfCustomer(x.id).length > 0 && V.ordersOfCustomer(x.id).length > 1)!;
    return { id: c.id, name: String(c.name), phone: String(c.phone), plate: String(c.vehicles[0]!.plate) };
  });
}

/** An order for the customer's plate from the demo photo, its image saved to the customer's file. */
async function orderWithPhoto(page: Page, plate: string): Promise<void> {
  await inPage(page, (V) => void (V.Settings.ocr = { provider: "demo" }));
  await captureView(page).open();
  await captureView(page).demo();
  const pv = plateView(page);
  await pv.shown();
  await pv.type(plate);
  await pv.leave();
  await pv.next.click();
  await servicesView(page).shown();
  await fillDemoCart(page);
  await servicesView(page).next.click();
  await confirmView(page).shown();
  await confirmView(page).submit.click();
  await successView(page).shown();
  await until(() => inPage(page, (V, p) => V.DB.photos.filter((x) => x.plate === p).length, plate)).toBe(1);
}

/** The work-order image uploaded on its own from the capture view, to the customer's file. */
async function uploadedPhoto(page: Page, name: string, file: Buffer): Promise<void> {
  await captureView(page).open();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "上传工单（仅存图，不识别）" }).click();
  await (await chooser).setFiles({ name: "order.jpg", mimeType: "image/jpeg", buffer: file });
  await page.locator("#sheet").getByRole("button", { name: "选择客户" }).click();
  const picker = customerPicker(page);
  await picker.shown();
  await picker.search(name);
  await shots(page, "customers-picker");
  await picker.choose(name);
  await until(() => mainFrame(page).toast()).toBe("图片已保存到「" + name + "」的客户档案");
}

/** A plain JPEG, as a phone's camera roll would hold it. */
async function jpeg(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 180, b: 120 } } }).jpeg().toBuffer();
}

describe("the customer file", () => {
  it("finds a customer by a plate in lower case, shows its cards and photos, and deletes a photo on the server", async () => {
    const { ctx, page } = await inStore();
    const who = await regular(page);
    await orderWithPhoto(page, who.plate);
    await uploadedPhoto(page, who.name, await jpeg());
    await mainFrame(page).synced();

    const list = customerList(page);
    await list.open();
    await shots(page, "customers-list");
    await list.search(who.plate.slice(1).toLowerCase());
    expect(await list.names()).toEqual([who.name]);
    await list.row(who.name).click();
    const detail = customerDetail(page);
    await detail.shown();
    expect(await detail.cardTitle("照片档案")).toBe("照片档案（2）");
    await until(() => detail.tiles.locator("img").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const cards = await detail.cards();
    expect(cards.map((c) => c.split(" ")[0])).toEqual([who.name, expect.stringMatching(/^车辆（\d+）$/), expect.stringMatching(/^会员卡（\d+）$/), expect.stringMatching(/^消费记录（\d+）$/), "照片档案（2）", "操作"]);
    await shots(page, "customers-detail");
    await page.locator("#view-custdetail .pw-wall").scrollIntoViewIfNeeded();
    await shots(page, "customers-detail-photos");

    const ids = await inPage(page, (V, id) => V.mPhList(id).map((p) => p.id), who.id);
    await detail.tiles.first().click();
    const sheet = photoSheet(page);
    await sheet.shown();
    expect(await sheet.title()).toBe("照片 · 工单");
    await sheet.imageShown();
    await shots(page, "customers-photo");
    await sheet.deleteIt();
    await until(() => mainFrame(page).toast()).toBe("已删除照片");
    expect(await detail.cardTitle("照片档案")).toBe("照片档案（1）");
    await mainFrame(page).synced();

    const gone = ids[0]!;
    const status = await inPage(page, async (V, id) => (await fetch(V.Cloud.base + "/api/photo/get?id=" + encodeURIComponent(id), { headers: { Authorization: "Bearer " + V.Cloud.token } })).status, gone);
    expect(status).toBe(404);
    const photos = (await held()).photos.filter((p) => p.customerId === who.id).map((p) => p.id);
    expect(photos).toEqual([ids[1]]);
    await ctx.close();
  });

  it("saves a new customer, its edits and a vehicle with its VIN cleaned, and refuses another's plate", async () => {
    const { ctx, page } = await inStore();
    const other = await regular(page);
    const list = customerList(page);
    await list.open();
    await list.add();
    const form = formSheet(page);
    await form.shown("新增客户");
    await form.fill({ 姓名: "端到端新客", 电话: "19900000002", 等级: "银卡会员", 来源: "朋友圈", "车牌（选填）": "闽a 66k88" });
    await shots(page, "customers-form-new");
    await form.save();
    await until(() => mainFrame(page).toast()).toBe("已新增客户");
    expect((await list.names())[0]).toBe("端到端新客");
    await list.row("端到端新客").click();

    const detail = customerDetail(page);
    await detail.shown();
    await detail.button("编辑客户").click();
    await form.shown("编辑客户");
    await form.fill({ 备注: "周末来店" });
    await shots(page, "customers-form-edit");
    await form.save();
    await until(() => detail.cards()).toContainEqual(expect.stringContaining("备注：周末来店"));

    await detail.button("+ 添加车辆").click();
    await form.shown("添加车辆");
    await form.fill({ 车牌号: other.plate });
    await form.save();
    expect([await mainFrame(page).toast(), await mainFrame(page).toastIsError()]).toEqual(["该车牌已属于客户「" + other.name + "」", true]);
    await detail.button("+ 添加车辆").click();
    await form.fill({ 车牌号: "闽A 9X9X9", "车架号(VIN)": "lsvab2180-k2000 001", 品牌: "大众" });
    await shots(page, "customers-form-vehicle");
    await form.save();
    await until(() => detail.cardTitle("车辆")).toBe("车辆（2）");
    await mainFrame(page).synced();

    const id = await inPage(page, (V) => V.detailCustId);
    expect(await heldCustomer(id)).toMatchObject({
      name: "端到端新客",
      phone: "19900000002",
      level: "银卡会员",
      source: "朋友圈",
      remark: "周末来店",
      vehicles: [{ plate: "闽A66K88" }, { plate: "闽A9X9X9", vin: "LSVAB2180K2000001", brand: "大众" }],
    });
    await ctx.close();
  });

  it("keeps a customer edited offline and sends it to the server once after the app is opened again online", async () => {
    const { ctx, page } = await inStore();
    const who = await regular(page);
    // The customer's page is open when the network goes.
    await customerList(page).open();
    await customerList(page).row(who.name).click();
    const detail = customerDetail(page);
    await detail.shown();
    await ctx.setOffline(true);
    await until(() => mainFrame(page).netBar()).toBe(NO_NET_BAR);
    await detail.button("编辑客户").click();
    const form = formSheet(page);
    await form.fill({ 姓名: who.name + "（改）" });
    await form.save();
    await detail.button("+ 添加车辆").click();
    await form.fill({ 车牌号: "粤B0FF11" });
    await form.save();
    await until(() => detail.cardTitle("车辆")).toMatch(/^车辆/);
    const lineIds = await inPage(page, (V) => V.pendingOps().flatMap((op) => ((op as { t: string }).t === "log.add" ? [String((op as { d: { id: string } }).d.id)] : [])));
    expect(lineIds).toHaveLength(2);

    await page.close();
    await ctx.setOffline(false);
    const again = await openApp(ctx, server.url);
    await mainFrame(again).shown();
    await until(() => mainFrame(again).toast()).toBe("发现本机有断网期间未上传的操作（4 条），正在补传…");
    await mainFrame(again).synced();
    await again.reload();
    await mainFrame(again).shown();
    await mainFrame(again).synced();

    const stored = (await heldCustomer(who.id))!;
    expect(stored.name).toBe(who.name + "（改）");
    expect(stored.vehicles.filter((v) => v.plate === "粤B0FF11")).toHaveLength(1);
    // Each edit's audit line, queued right behind it, is on the server exactly once.
    const logs = (await held()).logs;
    expect(lineIds.map((id) => logs.filter((l) => l.id === id).map((l) => l.detail))).toEqual([[who.name + "（改） " + who.phone], [who.name + "（改） " + who.phone]]);
    await ctx.close();
  });
});
