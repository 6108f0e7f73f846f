// The VIN guide at the counter: from the confirmation view's "查机油" with a typed VIN, the guide
// decodes it offline and pre-selects the maker's oil entry; the maintenance card at a mileage and
// the repair guide; and an entry saved to the store's oil library on one phone is in the server's
// document and shows on a second phone of the store after its pull.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount } from "../server/auth/accounts";
import { inPage, phoneInStore, until } from "./pages/app";
import { confirmView } from "./pages/confirm";
import { mainFrame, toastGone } from "./pages/frame";
import { fillDemoCart, servicesView } from "./pages/services";
import { oilFromConfirm, vinView } from "./pages/vin";
import { launchBrowser, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const SECOND = { login: "vinphone2", password: "second vin phone" };
/** A Buick made in Shanghai in 2019, its check digit right. */
const VIN = "LSGZS83L7KS123456";
const WIDTHS = [390, 360] as const;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "vin demo" }), launchBrowser()]);
  await addAccount(server.app.storage, { ...SECOND, storeId: server.demo!.storeId });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const heldLib = async () => ((await server.document(server.demo!.storeId)).data.meta as { vinLib?: Array<Record<string, unknown>> }).vinLib ?? [];

/** The screen as it is, at each phone width, once no toast covers it. */
async function shots(page: Page, name: string): Promise<void> {
  await toastGone(page);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: screenshotPath(`${name}-${width}`) });
  }
  await page.setViewportSize({ width: WIDTHS[0], height: 844 });
}

/** "开单" → the demo plate → the demo cart → the confirmation view. */
async function toConfirm(page: Page): Promise<void> {
  await inPage(page, (V) => {
    V.Settings.ocr = { provider: "demo" };
  });
  await page.locator("#tabbar").getByRole("button", { name: "开单" }).click();
  await page.getByRole("button", { name: "生成演示车牌图片（演示模式）" }).click();
  await page.locator("#view-plate.active").waitFor();
  await page.locator("#bbCta").getByRole("button", { name: "下一步：选项目" }).click();
  await servicesView(page).shown();
  await fillDemoCart(page);
  await servicesView(page).next.click();
  await confirmView(page).shown();
}

describe("the VIN guide", () => {
  it("decodes the VIN typed on the confirmation view and shares a store library entry with a second phone", async () => {
    const first = await phoneInStore(browser, server.url, server.demo!.login, server.demo!.password);
    const second = await phoneInStore(browser, server.url, SECOND.login, SECOND.password);
    const page = first.page;
    await toConfirm(page);
    await oilFromConfirm(page, VIN.toLowerCase());

    const guide = vinView(page);
    await guide.shown();
    expect(await mainFrame(page).title()).toBe("车架号指南");
    expect(await guide.vin()).toBe(VIN);
    expect(await guide.hint()).toBe("校验通过 · 上汽通用（别克/雪佛兰） · 2019 年款");
    expect(await guide.resultTitle()).toBe("车辆信息（离线解析）");
    expect(await guide.resultRow("年款（第 10 位）")).toBe("2019 年款");
    expect(await guide.resultRow("校验位（第 9 位）")).toBe("✓ 校验通过");
    expect(await guide.picked()).toEqual(["别克", "君威 / 君越", "1.5T 涡轮（20T）"]);
    expect(await guide.oilRow("机油规格")).toBe("5W-30（dexos1 认证，API SN 及以上）");
    expect(await guide.oilRow("建议加注量")).toBe("3.8 L（含机滤约 +0.3L）");
    expect(await guide.brandFaults()).toMatch(/^别克 · 常见通病（参考）/);
    await shots(page, "vin-decoded");
    await guide.scrollToCard("按车型查");
    await shots(page, "vin-decoded-oil");

    await guide.setMileage("60000");
    expect(await mainFrame(page).toast()).toBe("已生成 60,000 km 的保养建议");
    const due = await guide.dueItems();
    expect(due).toContainEqual(["已到", "防冻液 / 冷却液"]);
    expect(due.map(([, item]) => item)).not.toContain("正时皮带 / 链条");
    await guide.scrollToCard("保养指南");
    await shots(page, "vin-maintenance-60000");

    expect(await guide.openSymptom("水温高 / 开锅")).toContain("检查思路：冷车看液位并找漏点");
    await guide.scrollToCard("维修指南");
    await shots(page, "vin-repair-guide");

    // The second phone has the guide open before the entry exists.
    const other = vinView(second.page);
    await inPage(second.page, (V) => void V.showView("vin"));
    await other.shown();
    expect(await other.libraryRows()).toEqual([]);

    await guide.saveToLibrary({ 机油规格: "0W-20（门店实用 · dexos1 Gen3）", "建议加注量（L，纯电填 0）": "4" });
    await until(() => mainFrame(page).toast()).toBe("已存入门店油液库");
    const row = ["别克 君威 / 君越", "1.5T 涡轮（20T） · 0W-20（门店实用 · dexos1 Gen3） · 4L"];
    expect(await guide.libraryRows()).toEqual([row]);
    expect(await guide.oilRow("机油规格")).toBe("0W-20（门店实用 · dexos1 Gen3）");
    await until(heldLib).toEqual([
      expect.objectContaining({ brand: "别克", model: "君威 / 君越", trim: "1.5T 涡轮（20T）", oil: "0W-20（门店实用 · dexos1 Gen3）", qty: 4 }),
    ]);
    await guide.scrollToCard("门店自定义油液库");
    await shots(page, "vin-store-library");

    await mainFrame(second.page).sync();
    await until(() => other.libraryRows()).toEqual([row]);
    await other.choose("品牌", "别克");
    await other.choose("车型", "君威 / 君越");
    expect(await other.oilRow("建议加注量")).toBe("4.0 L（含机滤约 +0.3L）");

    await first.ctx.close();
    await second.ctx.close();
  });
});
