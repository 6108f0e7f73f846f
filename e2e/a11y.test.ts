// Every view a shop uses, checked for what stops a user of a screen reader, a keyboard or a weak eye:
// no serious or critical axe-core violation on the login, the update gate, and each view of the
// app as it is drawn for the demo store.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView } from "./pages/confirm";
import { orderList } from "./pages/orders";
import { plateView } from "./pages/plate";
import { fillDemoCart, servicesView } from "./pages/services";
import { settleDialog } from "./pages/settle";
import { loginLayer } from "./pages/login";
import { passGate, updateGate } from "./pages/update";
import { axeViolations } from "./support/axe";
import { launchBrowser, phoneContext } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "a11y demo" }), launchBrowser()]);
  const ctx = await phoneContext(browser);
  await withoutNativeModule(ctx);
  page = await openApp(ctx, server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Views reached through the app's own navigation, as a tap on their entry does. */
const VIEWS = ["home", "orders", "customers", "appt", "cards", "stock", "report", "vin", "mine", "profile", "capture"] as const;

async function open(view: (typeof VIEWS)[number]): Promise<void> {
  await inPage(page, (V, name) => V.goTab(name === "capture" ? "neworder" : name), view);
  await page.locator(`#view-${view}.active`).waitFor({ state: "visible" });
}

describe("accessibility", () => {
  it("the login and the update gate have no serious or critical violation", async () => {
    const login = loginLayer(page);
    await login.shown();
    expect(await axeViolations(page)).toEqual([]);
    await login.logIn(server.demo!.login, server.demo!.password);
    await updateGate(page).shown();
    await updateGate(page).enter.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await passGate(page);
  });

  it.each(VIEWS)("%s has no serious or critical violation", async (view) => {
    await open(view);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("an order's detail and a customer's detail have none either", async () => {
    await open("orders");
    await page.locator(".od-row").first().click();
    await page.locator("#view-orderdetail.active").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await open("customers");
    await page.locator("#view-customers .cu-row, #view-customers [data-cust]").first().click();
    await page.locator("#view-custdetail.active").waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the new-order steps and the settlement dialog have none either", async () => {
    const capture = captureView(page);
    await capture.open();
    await capture.shown();
    await capture.typePlate();
    const plate = plateView(page);
    await plate.shown();
    await plate.type("闽A11A11");
    expect(await axeViolations(page)).toEqual([]);
    await plate.next.click();
    await servicesView(page).shown();
    await fillDemoCart(page);
    expect(await axeViolations(page)).toEqual([]);
    await servicesView(page).next.click();
    await confirmView(page).shown();
    expect(await axeViolations(page)).toEqual([]);

    await orderList(page).open();
    const owing = page.locator(".od-act", { hasText: "收款" }).first();
    await owing.click();
    await settleDialog(page).shown();
    expect(await axeViolations(page)).toEqual([]);
  });
});
