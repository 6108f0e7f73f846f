// Working without a network: the few operations allowed offline are staged on the phone and reach
// the server once after the next login; the others are refused with a message; staged operations
// of one store never reach another.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const NO_NET_BAR = "当前没有网络：数据只存在服务器上，联网后才能继续操作";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;
const shop2: StoreAccount = { storeId: "st_e2e_2", storeName: "第二门店", login: "shop2", password: "shop2 pass" };

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "offline demo" }), launchBrowser()]);
  demo = server.demo!;
  await server.addStore(shop2);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const appointment = (id: string) => ({ id, date: "2026-03-21", time: "14:30", plate: "闽D66K88", name: "陈女士", status: "待到店" });

interface Staged {
  storeId: string;
  ops: Array<{ t: string; d: { id?: string } }>;
}

const staged = (page: Page): Promise<Staged | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem("vln_m_pending_v1") ?? "null") as Staged | null);

const queued = (page: Page) => inPage(page, (V) => V.pendingOps().length);

async function appointmentsOn(storeId: string, id: string): Promise<number> {
  const { data } = await server.document(storeId);
  return ((data.appointments ?? []) as Array<{ id?: string }>).filter((a) => a.id === id).length;
}

/** Logged in to the demo store, then cut off from the network. */
async function offlinePhone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(browser);
  const page = await openApp(ctx, server.url);
  await signIn(page, demo.login, demo.password);
  await ctx.setOffline(true);
  await until(() => mainFrame(page).netBar()).toBe(NO_NET_BAR);
  return { ctx, page };
}

describe("offline", () => {
  it("stages an allowed operation, refuses the others, and pushes the staged one once after a restart", async () => {
    const { ctx, page } = await offlinePhone();
    const frame = mainFrame(page);
    const allowed = await inPage(page, (V, d) => V.OFFLINE_OK_OPS.has("appt.upsert") && !!V.opDo({ t: "appt.upsert", d }), appointment("appt_offline"));
    expect(allowed).toBe(true);
    const held = await staged(page);
    expect(held?.storeId).toBe(demo.storeId);
    expect(held?.ops.map((op) => op.t)).toEqual(["appt.upsert", "log.add"]);
    expect(held?.ops[0]?.d.id).toBe("appt_offline");

    const refused = await inPage(page, (V) => V.opDo({ t: "payment.add", d: { id: "pay_offline", amount: 100, method: "现金" } }) ?? "refused");
    expect(refused).toBe("refused");
    expect(await frame.toast()).toBe("当前没有网络：记账收款必须联网完成，联网后再操作");
    expect(await frame.toastIsError()).toBe(true);
    expect(await queued(page)).toBe(2);
    await page.screenshot({ path: screenshotPath("offline-refused") });

    // The app is closed while offline and started again with the network back: the stored token
    // logs it in by itself, and the staged operations are brought back, counted and pushed.
    await page.close();
    await ctx.setOffline(false);
    const again = await openApp(ctx, server.url);
    await mainFrame(again).shown();
    await until(() => mainFrame(again).toast()).toBe("发现本机有断网期间未上传的操作（2 条），正在补传…");
    await mainFrame(again).synced();
    expect(await appointmentsOn(demo.storeId, "appt_offline")).toBe(1);
    expect(await queued(again)).toBe(0);
    expect(await staged(again)).toBeNull();

    // Another sync and another restart change nothing on the server.
    const frameAgain = mainFrame(again);
    await frameAgain.sync();
    await until(() => frameAgain.toast()).toBe("同步完成");
    await again.reload();
    await mainFrame(again).shown();
    expect(await queued(again)).toBe(0);
    expect(await appointmentsOn(demo.storeId, "appt_offline")).toBe(1);
    await ctx.close();
  });

  it("discards the staged operations at a login to another store", async () => {
    const { ctx, page } = await offlinePhone();
    expect(await inPage(page, (V, d) => !!V.opDo({ t: "appt.upsert", d }), appointment("appt_wrong_store"))).toBe(true);
    expect((await staged(page))?.storeId).toBe(demo.storeId);
    // The phone passes to the other store's staff: log out, restart online, log in as them.
    await inPage(page, (V) => V.cloudLogout());
    await page.close();
    await ctx.setOffline(false);
    const again = await openApp(ctx, server.url);
    await loginLayer(again).shown();
    await signIn(again, shop2.login, shop2.password);
    expect(await queued(again)).toBe(0);
    expect(await staged(again)).toBeNull();

    const frame = mainFrame(again);
    await frame.sync();
    await until(() => frame.toast()).toBe("同步完成");
    expect(await appointmentsOn(shop2.storeId, "appt_wrong_store")).toBe(0);
    expect(await appointmentsOn(demo.storeId, "appt_wrong_store")).toBe(0);
    await ctx.close();
  });
});
