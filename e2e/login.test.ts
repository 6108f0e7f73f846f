// Logging in to the demo store from the login layer: what is sent, what is refused, the store data
// pulled into the page, the automatic re-login after a restart, and logging out again.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiLog, inPage, openApp, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

/** Spaces inside and at both ends: the password is the user's, character for character. */
const PASSWORD = "  Velnor 2026 demo ";
const TOKEN_KEY = "vln_mcloud_token";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: PASSWORD }), launchBrowser()]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every key-value write of the page's life, so a journey can tell what was ever put there. */
const RECORD_WRITES = () => {
  const writes: Array<[string, string]> = [];
  (window as unknown as { __kvWrites: typeof writes }).__kvWrites = writes;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    writes.push([key, String(value)]);
    return setItem.call(this, key, value);
  };
};

/** What key-value storage holds now and was ever given in this page's life. */
const keyValue = (page: Page) =>
  page.evaluate(() => ({
    now: Object.entries(localStorage),
    written: (window as unknown as { __kvWrites: Array<[string, string]> }).__kvWrites,
  }));

/** The names held in the protected credential store. */
const vaultNames = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vln_vault");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains("items")) return [];
      const names = db.transaction("items").objectStore("items").getAllKeys();
      return await new Promise<string[]>((resolve) => (names.onsuccess = () => resolve(names.result.map(String))));
    } finally {
      db.close();
    }
  });

describe("login layer", () => {
  it("sends nothing while the agreement box is not ticked", async () => {
    const ctx = await phoneContext(browser);
    const page = await openApp(ctx, server.url);
    const login = loginLayer(page);
    await login.shown();
    const api = apiLog(page);
    await login.fill(demo.login, PASSWORD);
    await login.press();
    expect(await login.message()).toBe("请先勾选并同意《用户协议》和《隐私政策》");
    // A round trip of the page's own: anything the button had sent would be logged before it.
    await page.evaluate(() => fetch("/api/health").then((r) => r.text()));
    expect(api).toEqual(["GET /api/health"]);
    await ctx.close();
  });

  it("shows the server's refusal of a wrong password and stays on the layer", async () => {
    const ctx = await phoneContext(browser);
    const page = await openApp(ctx, server.url);
    const login = loginLayer(page);
    await login.shown();
    await login.logIn(demo.login, PASSWORD.trim());
    await until(() => login.message()).toBe("账号或密码错误");
    expect(await page.getByRole("button", { name: "登 录" }).isEnabled()).toBe(true);
    expect(await mainFrame(page).isShown()).toBe(false);
    await page.screenshot({ path: screenshotPath("login-error") });
    await ctx.close();
  });
});

describe("a login's life", () => {
  let ctx: BrowserContext;
  let page: Page;
  let token = "";

  beforeAll(async () => {
    ctx = await phoneContext(browser);
    await ctx.addInitScript(RECORD_WRITES);
    page = await openApp(ctx, server.url);
  });

  afterAll(() => ctx?.close());

  /** The token never reaches key-value storage, neither under its name nor under any other. */
  async function expectNoTokenInKeyValue(): Promise<void> {
    const { now, written } = await keyValue(page);
    for (const [key, value] of [...now, ...written]) {
      expect(key).not.toBe(TOKEN_KEY);
      if (token) expect(value).not.toContain(token);
    }
  }

  it("logs in with the password exactly as typed and pulls the store's database", async () => {
    const login = loginLayer(page);
    await login.shown();
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/login"));
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/login"));
    await login.logIn(` ${demo.login} `, PASSWORD);
    expect((await sent).postDataJSON()).toEqual({ account: demo.login, password: PASSWORD });
    token = String(((await (await answered).json()) as { token?: unknown }).token);
    expect(token.length).toBeGreaterThan(20);

    const frame = mainFrame(page);
    await frame.shown();
    expect(await login.isShown()).toBe(false);
    const held = await server.document(demo.storeId);
    const pulled = await inPage(page, (V) => ({ shop: V.DB.meta.shopName, orders: V.DB.orders.length, rev: V.revNo() }));
    expect(pulled).toEqual({
      shop: (held.data.meta as { shopName: string }).shopName,
      orders: (held.data.orders as unknown[]).length,
      rev: held.rev,
    });
    expect(pulled.orders).toBeGreaterThan(0);

    // The first view after a login is the update gate.
    await until(() => page.isVisible("#view-update.active")).toBe(true);
    expect(await frame.title()).toBe("检查更新");
    expect(await inPage(page, (V) => V.curView())).toBe("update");
    expect(await vaultNames(page)).toContain(TOKEN_KEY);
    await expectNoTokenInKeyValue();
    await page.screenshot({ path: screenshotPath("main-frame-after-login") });
  });

  it("logs in again by itself after a restart with the stored token", async () => {
    const api = apiLog(page);
    await page.reload();
    const frame = mainFrame(page);
    await frame.shown();
    // The store opens on the copy the phone keeps, current here: the login is checked, nothing downloaded.
    await until(() => api).toContain("GET /api/db/rev");
    expect(api).not.toContain("GET /api/db");
    expect(api).not.toContain("POST /api/login");
    expect(await inPage(page, (V) => V.DB.orders.length)).toBeGreaterThan(0);
    await until(() => page.isVisible("#view-update.active")).toBe(true);
    await expectNoTokenInKeyValue();
  });

  it("logs out keeping the account name and deleting the stored token", async () => {
    await inPage(page, (V) => V.cloudLogout());
    const login = loginLayer(page);
    await login.shown();
    expect(await mainFrame(page).isShown()).toBe(false);
    expect(await login.account()).toBe(demo.login);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("");
    await until(() => vaultNames(page)).not.toContain(TOKEN_KEY);
    await expectNoTokenInKeyValue();

    const api = apiLog(page);
    await page.reload();
    await login.shown();
    expect(await login.account()).toBe(demo.login);
    expect(await login.message()).toBe("");
    expect(api).not.toContain("GET /api/db/rev");
    expect(await mainFrame(page).isShown()).toBe(false);
    await expectNoTokenInKeyValue();
  });
});

describe("the shop's clock", () => {
  it("decides the business day on a phone whose clock zone is another one, also after a restart", async () => {
    // Half past midnight on 26 December in the shop (the server's zone), still the 25th in UTC.
    const ctx = await browser.newContext({ locale: "zh-CN", timezoneId: "UTC" });
    const page = await ctx.newPage();
    await page.clock.setFixedTime(new Date("2026-12-25T16:30:00Z"));
    await page.goto(server.url + "/");
    const login = loginLayer(page);
    await login.shown();
    await login.logIn(demo.login, PASSWORD);
    await mainFrame(page).shown();
    const businessDay = () => inPage(page, (V) => [V.today(), V.thisMonth(), V.nowIso(), V.orderNo().slice(0, 11)]);
    const expected = ["2026-12-26", "2026-12", "2026-12-26 00:30:00", "VLN20261226"];
    expect(await businessDay()).toEqual(expected);
    await page.reload();
    await mainFrame(page).shown();
    expect(await businessDay()).toEqual(expected);
    await ctx.close();
  });
});
