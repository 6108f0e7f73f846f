// The update gate after a login: it checks by itself, lets a current app into the store, holds
// back an app whose package is out of date (starting its install once), picks up the build number
// of the page code, reloads into a newer build, and shows the update log in either answer shape.

import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { updateGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";
import { NATIVE_URLS } from "./support/native-standin";

const PACKAGE_PATH = "/download/" + encodeURIComponent("Velnor手机端.apk");
const BUILD_KEY = "vln_m_build";
const APP_VERSION = /\/api\/app\/version\?/;
const BUILD_FILE = /\/version\.json\?/;

let current: RunningServer;
let outdated: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [current, outdated, browser] = await Promise.all([
    startServer({ demoPassword: "gate demo" }),
    startServer({ demoPassword: "gate demo", env: { VLN_APP_VERSION: "v3.3.49" } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([current?.close(), outdated?.close()]);
});

interface Phone {
  ctx: BrowserContext;
  page: Page;
  /** The commands the page asked of the native module, which never answers here. */
  asked: string[];
}

/**
 * A fresh phone (nothing stored) logged in to `server`; `before` sets up routes first. The native
 * module is absent: these journeys must neither reach nor disturb a stand-in of another file.
 */
async function loggedIn(server: RunningServer, before?: (ctx: BrowserContext) => Promise<unknown>): Promise<Phone> {
  const ctx = await phoneContext(browser);
  const asked: string[] = [];
  await ctx.route(NATIVE_URLS, (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname.replace("/vlnad/", "") + url.search);
    return route.abort("connectionrefused");
  });
  await before?.(ctx);
  const page = await openApp(ctx, server.url);
  await signIn(page, server.demo!.login, server.demo!.password);
  await updateGate(page).shown();
  return { ctx, page, asked };
}

const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), BUILD_KEY);

/** The build number the server carries now, as its version file says. */
async function serverBuild(server: RunningServer): Promise<string> {
  const res = await fetch(server.url + "/m/version.json");
  return String(((await res.json()) as { v: unknown }).v);
}

/** Answers every request for the build version file from what `serve` says at that moment. */
function buildFiles(serve: () => "real" | "missing" | { v: string }) {
  return (route: Route) => {
    const now = serve();
    if (now === "real") return route.continue();
    if (now === "missing") return route.fulfill({ status: 404, contentType: "text/plain", body: "Not Found" });
    return route.fulfill({ json: now, headers: { "cache-control": "no-store" } });
  };
}

describe("update gate", () => {
  it("checks by itself when drawn, and a current app enters the store", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { ctx, page } = await loggedIn(current, (c) =>
      c.route(APP_VERSION, async (route) => {
        await held;
        await route.continue();
      }),
    );
    const gate = updateGate(page);
    // Nothing tapped: the drawing itself has asked the server.
    expect(await gate.status()).toBe("正在检查更新…");
    expect(await gate.enter.isDisabled()).toBe(true);
    expect(await inPage(page, (V) => V.UpdS.busy)).toBe(true);
    expect(await mainFrame(page).title()).toBe("检查更新");

    release();
    await until(() => gate.status()).toBe("当前已是最新版本：功能 v3.3.32（App 外壳 v3.3.48），可以进入店铺了。");
    expect(await gate.enter.isEnabled()).toBe(true);
    expect(await gate.skip.count()).toBe(0);
    expect(await gate.install.count()).toBe(0);
    expect(await inPage(page, (V) => ({ cur: V.UpdS.cur, remote: V.UpdS.remote, need: V.UpdS.need }))).toEqual({
      cur: "3.3.48",
      remote: "3.3.48",
      need: false,
    });
    await page.screenshot({ path: screenshotPath("update-gate-current") });

    await gate.enter.click();
    // The demo store is initialised, so the store opens at its dashboard.
    await page.locator("#view-home.active").waitFor();
    expect(await inPage(page, (V) => V.curView())).toBe("home");
    expect(await mainFrame(page).title()).toBe("Velnor");
    expect(await mainFrame(page).view()).toContain("今日进厂");
    await ctx.close();
  });

  it("holds back an app whose package is older, starting its install once, and lets the user skip", async () => {
    const packageUrl = outdated.url + PACKAGE_PATH;
    const opened: string[] = [];
    const { ctx, page, asked } = await loggedIn(outdated, async (c) => {
      // Without the native module the package address opens as a plain download in a new window.
      c.on("page", (popup) => {
        popup.waitForURL(packageUrl).then(
          () => opened.push(popup.url()),
          () => undefined,
        );
      });
    });
    const gate = updateGate(page);
    await until(() => gate.status()).toBe("发现新版本 v3.3.49（当前 v3.3.48）：请先更新，更新完成后才能进入店铺。");
    expect(await gate.enter.isDisabled()).toBe(true);
    expect(await gate.skip.isVisible()).toBe(true);
    expect(await gate.install.isVisible()).toBe(true);
    expect(await page.locator("#view-update").textContent()).toContain("下载安装完新版本后回到 App（会自动重开），再点「进入店铺」。");
    const installs = () => asked.filter((cmd) => cmd.startsWith("install?"));
    await until(installs).toEqual(["install?url=" + encodeURIComponent(packageUrl)]);
    await until(() => opened).toEqual([packageUrl]);

    // The start-up check offers the same package once in a dialog of its own.
    const dialog = page.getByRole("dialog");
    await until(() => dialog.textContent()).toContain("需要装一次新版本 v3.3.49");
    await dialog.getByRole("button", { name: "稍后" }).click();
    await page.screenshot({ path: screenshotPath("update-gate-needed") });

    // A second successful check does not start the install again.
    await gate.recheck();
    await until(() => inPage(page, (V) => V.UpdS.checked && !V.UpdS.busy)).toBe(true);
    expect(await gate.status()).toContain("发现新版本 v3.3.49");
    expect(installs()).toHaveLength(1);

    await gate.skip.click();
    await page.locator("#view-home.active").waitFor();
    expect(await inPage(page, (V) => V.curView())).toBe("home");
    await ctx.close();
  });

  it.each([
    ["from /m/version.json", "real" as const, 1],
    ["from /version.json when /m/version.json is missing", "missing" as const, 2],
  ])("adopts the server's build number on a fresh install, %s, without offering an update", async (_how, mFile, answers) => {
    const build = await serverBuild(current);
    const answered: string[] = [];
    const { ctx, page } = await loggedIn(current, async (c) => {
      c.on("requestfinished", (r) => {
        if (BUILD_FILE.test(r.url())) answered.push(new URL(r.url()).pathname);
      });
      if (mFile === "missing") await c.route(/\/m\/version\.json\?/, buildFiles(() => "missing"));
    });
    const gate = updateGate(page);
    await until(() => gate.status()).toContain("当前已是最新版本");
    // One answer serves the start's own record, the start-up check and the gate's check.
    await until(() => answered.length).toBe(answers);
    // A round trip of the page's own: by its end the page has handled those answers.
    await page.evaluate(() => undefined);
    expect(await stored(page)).toBe(build);
    expect(await inPage(page, (V) => V.M_BUILD)).toBe(build);
    if (mFile === "missing") expect(answered.filter((f) => f === "/version.json")).toHaveLength(1);
    expect(await inPage(page, (V) => V.UpdS.buildUpd)).toBe("");
    expect(await gate.takeBuild.count()).toBe(0);
    expect(await page.getByText("检测到功能更新").count()).toBe(0);
    await ctx.close();
  });

  it("offers a newer build of the page code, and taking it stores its number, clears the caches and reloads", async () => {
    const newer = "20270101-080000";
    let serve: "real" | "missing" | { v: string } = "real";
    const { ctx, page } = await loggedIn(current, (c) => c.route(BUILD_FILE, buildFiles(() => serve)));
    const gate = updateGate(page);
    await until(() => gate.status()).toContain("当前已是最新版本");
    await until(() => stored(page)).toBe(await serverBuild(current));
    await page.evaluate(() => caches.open("vln-old").then((cache) => cache.put("/old.js", new Response("old"))));

    // The server has moved on while the page was open.
    serve = { v: newer };
    await gate.recheck();
    await until(() => gate.status()).toContain(`检测到功能更新（新版 ${newer}）：点「立即更新」马上加载新版，不用重装 App。`);
    expect(await gate.enter.isEnabled()).toBe(true);

    // After the reload nothing else may write the number: what is stored then is what the tap stored.
    serve = "missing";
    const reloaded = page.waitForEvent("load");
    await gate.takeBuild.click();
    expect(await mainFrame(page).toast()).toBe("正在加载新版…");
    await reloaded;
    await updateGate(page).shown();
    expect(await stored(page)).toBe(newer);
    expect(await inPage(page, (V) => V.M_BUILD)).toBe(newer);
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    await ctx.close();
  });
});

describe("update log", () => {
  const entries = [
    { version: "3.3.48", date: "2026-12-22", notes: ["门店账号登录", "广告拦截开关"] },
    { version: "3.3.40", date: "2026-11-30" },
  ];
  const shown = "3.3.48 · 2026-12-22\n· 门店账号登录\n· 广告拦截开关\n3.3.40 · 2026-11-30\n（无）";

  let phone: Phone;
  beforeAll(async () => {
    phone = await loggedIn(current);
  });
  afterAll(() => phone?.ctx.close());

  it.each([
    ["a bare list", entries],
    ["an object with updates", { ok: true, updates: entries }],
  ])("shows an answer that is %s, an entry without notes as （无）", async (_shape, answer) => {
    // A new page: the log is fetched once per page life.
    const page = await openApp(phone.ctx, current.url);
    await page.route("**/api/updates", (route) => route.fulfill({ json: answer }));
    await updateGate(page).shown();
    await inPage(page, (V) => V.openUpdates());
    const sheet = page.getByRole("dialog");
    await until(() => sheet.locator("#updLogBody").innerText()).toBe(shown);
    expect(await sheet.textContent()).toContain("更新日志");
    await sheet.getByRole("button", { name: "关闭" }).click();
    expect(await sheet.isVisible()).toBe(false);
    await page.close();
  });
});
