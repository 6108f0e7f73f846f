// One account on two phones: the second login ends the first one's session, and the first phone,
// at its next request, returns to the login layer with its local data thrown away.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const LOST = "账号已在其他设备登录（或登录已过期），请重新登录";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "two phones" }), launchBrowser()]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone of its own (its own storage) with the app logged in to the demo store. */
async function phone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  contexts.push(ctx);
  const page = await openApp(ctx, server.url);
  await signIn(page, demo.login, demo.password);
  return { ctx, page };
}

/** What the phone still holds of the store. */
const localData = (page: Page) =>
  inPage(page, (V) => ({
    orders: V.DB.orders.length,
    customers: V.DB.customers.length,
    queued: V.pendingOps().length,
    rev: V.revNo(),
    staged: localStorage.getItem("vln_m_pending_v1"),
  }));

const DISCARDED = { orders: 0, customers: 0, queued: 0, rev: 0, staged: null };

const appointment = (id: string) => ({ id, date: "2026-03-20", time: "10:00", plate: "闽A12345", name: "林先生", status: "待到店" });

async function serverAppointments(id: string): Promise<number> {
  const { data } = await server.document(demo.storeId);
  return ((data.appointments ?? []) as Array<{ id?: string }>).filter((a) => a.id === id).length;
}

describe("one account on two phones", () => {
  afterAll(async () => {
    for (const ctx of contexts.splice(0)) await ctx.close();
  });

  it("sends the first phone back to the login layer at its sync, its database discarded", async () => {
    const first = await phone();
    expect((await localData(first.page)).orders).toBeGreaterThan(0);
    const second = await phone();

    await mainFrame(first.page).sync();
    const login = loginLayer(first.page);
    await login.shown();
    await until(() => login.message()).toBe(LOST);
    expect(await login.account()).toBe(demo.login);
    expect(await localData(first.page)).toEqual(DISCARDED);
    await first.page.screenshot({ path: screenshotPath("login-lost-to-other-device") });

    // The second phone carries on.
    const frame = mainFrame(second.page);
    await frame.sync();
    await until(() => frame.toast()).toBe("同步完成");
  });

  it("throws away the first phone's queued and staged operations too, so none reaches the server", async () => {
    const first = await phone();
    const revBefore = (await server.document(demo.storeId)).rev;
    await first.ctx.setOffline(true);
    await until(() => mainFrame(first.page).netBar()).not.toBe("");
    const accepted = await inPage(first.page, (V, appt) => !!V.opDo({ t: "appt.upsert", d: appt }), appointment("appt_two_phones"));
    expect(accepted).toBe(true);
    const held = await localData(first.page);
    expect(held.queued).toBe(2);
    expect(held.staged).toContain("appt_two_phones");

    await phone();
    // Back online, the first phone syncs by itself: that request meets the ended session.
    await first.ctx.setOffline(false);
    const login = loginLayer(first.page);
    await until(() => login.message()).toBe(LOST);
    expect(await localData(first.page)).toEqual(DISCARDED);

    // Logging in again brings nothing back.
    await signIn(first.page, demo.login, demo.password);
    expect((await localData(first.page)).queued).toBe(0);
    await mainFrame(first.page).sync();
    await until(() => mainFrame(first.page).toast()).toBe("同步完成");
    expect(await serverAppointments("appt_two_phones")).toBe(0);
    expect((await server.document(demo.storeId)).rev).toBe(revBefore);
  });
});
