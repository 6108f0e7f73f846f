// The account's dangerous actions on phones against the real server, out of the cooling-off
// period: a new password keeps this phone logged in and ends every other login, and a wipe
// empties the store for every phone until the command line restores the backup it left.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount } from "../server/auth/accounts";
import { inPage, openApp, phoneInStore, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { mineHub } from "./pages/mine";
import { profileView } from "./pages/profile";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotsAtWidths } from "./support/browser";
import { commandLine } from "./support/command-line";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

const LOST = "账号已在其他设备登录（或登录已过期），请重新登录";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;
const contexts: BrowserContext[] = [];
// The server's data folder, chosen here so that the command line can be pointed at it.
const dataDir = mkdtempSync(join(tmpdir(), "vln-e2e-account-"));

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ demoPassword: "demo pass 1", env: { VLN_COOLDOWN_DAYS: "0", VLN_DATA_DIR: dataDir } }),
    launchBrowser(),
  ]);
  demo = server.demo!;
});

afterAll(async () => {
  for (const ctx of contexts.splice(0)) await ctx.close();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(account: string, password: string): Promise<Page> {
  const { ctx, page } = await phoneInStore(browser, server.url, account, password);
  contexts.push(ctx);
  return page;
}

const tokenOf = (page: Page) => inPage(page, (V) => V.Cloud.token);

async function profileStatus(token: string): Promise<number> {
  const res = await fetch(server.url + "/api/me", { headers: { Authorization: "Bearer " + token } });
  return res.status;
}

describe("a new password", () => {
  it("keeps this phone working with a new token, refuses the old one, and only the new one logs in elsewhere", async () => {
    const a = await phone(demo.login, demo.password);
    const oldToken = await tokenOf(a);
    const hub = mineHub(a);
    await hub.open();
    await hub.profile();
    const profile = profileView(a);
    await screenshotsAtWidths(a, "profile-normal");
    await profile.changePassword(demo.password, "NewPass2026");
    await until(() => mainFrame(a).toast()).toBe("密码已改好，其它设备需重新登录");

    const newToken = await tokenOf(a);
    expect(newToken).not.toBe(oldToken);
    expect([await profileStatus(oldToken), await profileStatus(newToken)]).toEqual([401, 200]);
    await hub.open();
    expect(await hub.syncNow()).toBe("同步完成");

    const ctx = await phoneContext(browser);
    contexts.push(ctx);
    const b = await openApp(ctx, server.url);
    const login = loginLayer(b);
    await login.shown();
    await login.logIn(demo.login, demo.password);
    await until(() => login.message()).toBe("账号或密码错误");
    await login.logIn(demo.login, "NewPass2026");
    await mainFrame(b).shown();
    await passGate(b);

    // The second login ends the first phone's session, as any second login does.
    await mainFrame(a).sync();
    await loginLayer(a).shown();
    await until(() => loginLayer(a).message()).toBe(LOST);
    demo = { ...demo, password: "NewPass2026" };
  });
});

describe("a wipe", () => {
  it("empties the store on another account's phone at its pull; the command line restores it on both", async () => {
    await addAccount(server.app.storage, { login: "front", password: "front desk 1", storeId: demo.storeId });
    const a = await phone(demo.login, demo.password);
    const b = await phone("front", "front desk 1");
    const [hubA, hubB] = [mineHub(a), mineHub(b)];
    await hubB.open();
    const before = await hubB.headings();
    expect(before).not.toContain("服务项目库（0）");

    await hubA.open();
    await hubA.profile();
    await profileView(a).wipe();
    await until(() => mainFrame(a).toast()).toBe("已清空，数据已从服务器重新拉取");
    await a.locator("#view-home.active").waitFor();
    expect((await server.document(demo.storeId)).data.orders).toEqual([]);

    expect(await hubB.syncNow()).toBe("同步完成");
    await until(() => hubB.headings()).toEqual(expect.arrayContaining(["服务项目库（0）", "技师（0）"]));

    const [backup] = readdirSync(join(dataDir, "backups")).filter((f) => f.startsWith(demo.storeId + "-"));
    await commandLine(dataDir, "store", "import", demo.storeId, join(dataDir, "backups", backup!));
    for (const hub of [hubA, hubB]) {
      await hub.open();
      expect(await hub.syncNow()).toBe("同步完成");
      await until(() => hub.headings()).toEqual(before);
    }
    expect((await server.document(demo.storeId)).data.orders).not.toEqual([]);
  });
});
