// Getting around the app as a phone user does: the phone's back (here the browser's) walking the
// views as the app's own back button does without ever leaving the app, the flow's back buttons
// and finished steps, toasts that keep clear of the bottom bar and go with their view, and
// controls big enough for a finger on a 360 px wide phone.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, phoneInStore, signIn, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { orderList } from "./pages/orders";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { passGate, updateGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer } from "./support/server";
import { smallTargets } from "./support/targets";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "nav demo" }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const onShow = (page: Page) => page.evaluate(() => document.querySelector("#main > .view.active")?.id.replace("view-", "") ?? "");

/** Presses the phone's back and waits until the app has settled on the view it shows for it. */
async function back(page: Page, view: string): Promise<void> {
  await page.goBack();
  await until(() => onShow(page)).toBe(view);
}

/** From the new-order tab through a typed plate to the services view. */
async function toServices(page: Page, plate: string): Promise<void> {
  const capture = captureView(page);
  await capture.open();
  await capture.typePlate();
  const pv = plateView(page);
  await pv.shown();
  await pv.type(plate);
  await pv.next.click();
  await servicesView(page).shown();
}

describe("back", () => {
  it("walks the views as the app's back button does and stays in the app at the bottom", async () => {
    const ctx = await phoneContext(browser);
    await withoutNativeModule(ctx);
    const page = await openApp(ctx, server.url);
    await signIn(page, server.demo!.login, server.demo!.password);
    await updateGate(page).shown();
    await back(page, "update");
    await passGate(page);
    await page.locator("#view-home.active").waitFor();
    await back(page, "home");

    const list = orderList(page);
    await list.open();
    await page.locator(".od-row").first().click();
    await page.locator("#view-orderdetail.active").waitFor();
    await back(page, "orders");
    await back(page, "home");
    await back(page, "home");
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await mainFrame(page).title()).toBe("Velnor");

    const frame = mainFrame(page);
    await toServices(page, "闽A83210");
    await page.screenshot({ path: screenshotPath("nav-services-back") });
    await frame.back();
    await plateView(page).shown();
    await page.goForward();
    await until(() => onShow(page)).toBe("services");
    await frame.step("拍照/输牌");
    await captureView(page).shown();
    await back(page, "home");
    await ctx.close();
  });
});

describe("toasts", () => {
  it("sit above the bottom bar and leave with the view they were about", async () => {
    const { ctx, page } = await phoneInStore(browser, server.url, server.demo!.login, server.demo!.password);
    await page.setViewportSize({ width: 360, height: 740 });
    const capture = captureView(page);
    await capture.open();
    await capture.typePlate();
    const pv = plateView(page);
    await pv.type("闽A832");
    await pv.next.click();
    const toast = page.locator("#toast.show.err");
    await toast.waitFor();
    const [toastBox, barBox] = await Promise.all([toast.boundingBox(), page.locator("#bottombar").boundingBox()]);
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);
    await page.screenshot({ path: screenshotPath("nav-toast-above-bar"), animations: "disabled" });
    await pv.type("闽A83210");
    await pv.next.click();
    await servicesView(page).shown();
    expect(await toast.count()).toBe(0);

    // A bottom sheet has its buttons at the foot, so meanwhile the toast shows at the top.
    await inPage(page, (V) => {
      V.openSheet(V.html`<div style="height:320px"></div><button class="btn btn-primary btn-block" type="button">确认收款</button>`);
      V.toast("请填写收款金额", "error");
    });
    await toast.waitFor();
    const [overSheet, sheetBox] = await Promise.all([toast.boundingBox(), page.locator("#sheet").boundingBox()]);
    expect(overSheet!.y + overSheet!.height).toBeLessThanOrEqual(sheetBox!.y);
    await page.screenshot({ path: screenshotPath("nav-toast-above-sheet"), animations: "disabled" });
    await ctx.close();
  });
});

describe("tap targets", () => {
  it("every control of the main views is at least 44 px each way on a 360 px phone", async () => {
    const ctx = await phoneContext(browser);
    await withoutNativeModule(ctx);
    const page = await ctx.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(server.url + "/");
    const login = loginLayer(page);
    await login.shown();
    const small: Record<string, string[]> = {};
    const measure = async (view: string) => {
      small[view] = await smallTargets(page);
      await page.screenshot({ path: screenshotPath("nav-targets-" + view) });
    };
    await measure("login");

    const box = page.getByLabel("我已阅读并同意");
    await page.locator(".login-agree").click({ position: { x: 50, y: 22 } });
    expect(await box.isChecked()).toBe(true);
    await page.getByRole("button", { name: "《用户协议》" }).click();
    await page.getByRole("button", { name: "我知道了" }).click();
    expect(await box.isChecked()).toBe(true);

    await login.fill(server.demo!.login, server.demo!.password);
    await login.press();
    await updateGate(page).shown();
    await updateGate(page).enter.waitFor();
    await measure("update");
    await passGate(page);
    await page.locator("#view-home.active").waitFor();
    await measure("home");
    await orderList(page).open();
    await measure("orders");
    await page.locator(".od-row").first().click();
    await page.locator("#view-orderdetail.active").waitFor();
    await measure("orderdetail");
    await captureView(page).open();
    await captureView(page).shown();
    await measure("capture");
    await captureView(page).typePlate();
    await plateView(page).shown();
    await measure("plate");
    await plateView(page).type("闽A83210");
    await plateView(page).next.click();
    await servicesView(page).shown();
    await fillDemoCart(page);
    await measure("services");
    await servicesView(page).next.click();
    const cf = confirmView(page);
    await cf.shown();
    await measure("confirm");
    await cf.fill({ name: "林先生", phone: "13800138000" });
    await cf.submit.click();
    await successView(page).shown();
    await measure("success");
    expect(Object.entries(small).filter(([, found]) => found.length > 0)).toEqual([]);
    await ctx.close();
  });
});
