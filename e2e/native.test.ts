// The phone's native loopback module, played by a stand-in on its real port: the bridge's key
// header, late and broken answers, the package install with its progress sheet (and the plain
// download without the module), and the ad-block card on the login layer through its states,
// the unanswered probes, the permission wait and a stop that gets no answer.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bridgeKey } from "../scripts/build-settings";
import { adBlockCard } from "./pages/adblock";
import { inPage, signIn, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { loginLayer } from "./pages/login";
import { updateGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { NATIVE_PORT, startNativeStandin, type NativeStandin, type NativeState } from "./support/native-standin";
import { firstFreePort, startServer, type RunningServer } from "./support/server";

const KEY = bridgeKey();
const APK = "Velnor手机端.apk";
const PACKAGE_PATH = "/download/" + encodeURIComponent(APK);
const MODULE_ORIGIN = `http://127.0.0.1:${NATIVE_PORT}`;
/** No command of the module: the journeys' own round trip to its port. */
const PING = "/vlnad/ping";

const SUB_IDLE = "拦截广告与追踪域名（默认关闭）";
const SUB_ON = "已开启：拦截广告与追踪域名";
const SUB_CONSENT = "等待系统授权：请在弹窗里点「允许」（没看到弹窗就再点一下开关）";
const SUB_PROMPTING = "正在弹出系统「VPN 连接请求」，请点「允许」…";
/** The permission wait asks for the status this long after each unanswered step. */
const WAIT_STEP_MS = 2_200;

// The client always calls the module on its fixed port, so the stand-in must listen there.
const portFree = (await firstFreePort([NATIVE_PORT])) === NATIVE_PORT;
const SKIPPED = portFree ? "" : ` (skipped: port ${NATIVE_PORT} is taken by another program on this machine)`;
if (!portFree) console.warn(`native.test.ts${SKIPPED}`);

let server: RunningServer;
let browser: Browser;
let mod: NativeStandin | undefined;
let downloadDir = "";
/** The stand-in's state as it started; every test begins from a copy. */
let initial: NativeState;

const startModule = () => startNativeStandin({ key: KEY });

beforeAll(async () => {
  if (!portFree) return;
  downloadDir = mkdtempSync(join(tmpdir(), "vln-apk-"));
  writeFileSync(join(downloadDir, APK), "PK\u0003\u0004 not a real package");
  [server, browser, mod] = await Promise.all([
    startServer({ demoPassword: "native demo", env: { VLN_DOWNLOAD_DIR: downloadDir } }),
    launchBrowser(),
    startModule(),
  ]);
  initial = structuredClone(mod.state);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), mod?.close()]);
  if (downloadDir) rmSync(downloadDir, { recursive: true, force: true });
});

beforeEach(() => {
  if (mod) Object.assign(mod.state, structuredClone(initial));
});

/** Sets what the module reports from now on, on top of the state it starts with. */
function moduleIs(state: Partial<NativeState>): void {
  Object.assign(mod!.state, structuredClone(initial), state);
}

/** The command of a request of this page to the module, or nothing for any other request. */
function commandOf(r: Request): string | undefined {
  const url = new URL(r.url());
  if (url.origin !== MODULE_ORIGIN || url.pathname === PING || r.method() !== "GET") return undefined;
  return url.pathname.replace("/vlnad/", "") + url.search;
}

/**
 * The commands this page sent to the module, in order, and those whose answer (or failure) is
 * in; the stand-in itself also hears the pages of other journey files.
 */
function moduleLog(page: Page): { log: string[]; done: string[] } {
  const log: string[] = [];
  const done: string[] = [];
  const onto = (list: string[]) => (r: Request) => {
    const cmd = commandOf(r);
    if (cmd !== undefined) list.push(cmd);
  };
  page.on("request", onto(log));
  page.on("requestfinished", onto(done));
  page.on("requestfailed", onto(done));
  return { log, done };
}

const count = (log: string[], cmd: string) => log.filter((line) => line.split("?")[0] === cmd).length;

/**
 * A round trip of the page's own to the module's port: once it is back, every request the page
 * sent before it has been seen.
 */
async function roundTrip(page: Page): Promise<void> {
  await page.evaluate((url) => fetch(url).then((r) => r.text(), () => ""), MODULE_ORIGIN + PING);
}

/**
 * Runs the page's clock in small steps until `read` gives what is expected, for chains of timers
 * and answers where running past the expected point changes nothing.
 */
function advanceUntil<T>(page: Page, read: () => Promise<T> | T) {
  return until(async () => {
    await page.clock.runFor(500);
    return read();
  });
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  log: string[];
  done: string[];
}

/**
 * A fresh phone at the login layer. With `clock` the page's time is faked from the start and
 * stopped once the layer shows, so the test moves it on itself.
 */
async function phone(options: { clock?: boolean; login?: boolean } = {}): Promise<Phone> {
  const ctx = await phoneContext(browser);
  if (options.clock) await ctx.clock.install();
  const page = await ctx.newPage();
  const { log, done } = moduleLog(page);
  await page.goto(server.url + "/");
  await loginLayer(page).shown();
  if (options.login) {
    await signIn(page, server.demo!.login, server.demo!.password);
    const gate = updateGate(page);
    await gate.shown();
    await until(() => gate.status()).toContain("当前已是最新版本");
  }
  if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  return { ctx, page, log, done };
}

/** Asks the module through the page's bridge (default time-out); each callback's answer is kept for `calls`. */
async function ask(page: Page, cmds: string[]): Promise<void> {
  await inPage(
    page,
    (V, list) => {
      const calls = ((window as unknown as { __calls?: Record<string, unknown[]> }).__calls ??= {});
      for (const cmd of list) V.mAdBlkReq(cmd, (answer) => (calls[cmd] ??= []).push(answer ?? null));
    },
    cmds,
  );
}

/** Every answer each command's callback got so far, null for nothing. */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls?: Record<string, unknown[]> }).__calls ?? {});

describe.skipIf(!portFree)("the loopback bridge" + SKIPPED, () => {
  it("sends the key on every command but status, notif and installstatus, and each is answered once", async () => {
    const { ctx, page } = await phone();
    const rules = encodeURIComponent(server.url + "/api/adblock/rules");
    const cmds = ["status", "start", "stop", "update?url=" + rules, "notif", "vpnsettings", "install?url=" + encodeURIComponent(server.url + PACKAGE_PATH), "installstatus"];
    await ask(page, cmds);
    await until(async () => Object.keys(await calls(page)).length).toBe(cmds.length);
    for (const answers of Object.values(await calls(page))) {
      expect(answers).toHaveLength(1);
      expect(answers[0]).not.toBeNull();
    }
    const keys: Record<string, Set<string | null>> = {};
    for (const r of mod!.state.requests) (keys[r.cmd] ??= new Set()).add(r.key);
    expect(Object.fromEntries(Object.entries(keys).map(([cmd, sent]) => [cmd, [...sent]]))).toEqual({
      status: [null],
      start: [KEY],
      stop: [KEY],
      update: [KEY],
      notif: [null],
      vpnsettings: [KEY],
      install: [KEY],
      installstatus: [null],
    });
    // The module fetched the rule list from the server itself.
    expect(mod!.state.rules).toBeGreaterThan(0);
    await ctx.close();
  });

  it("calls back once with nothing when the answer is late, and when it is not JSON", async () => {
    const { ctx, page, log } = await phone({ clock: true });
    mod!.state.delays.status = 5_000;
    await ask(page, ["status"]);
    await until(() => count(log, "status")).toBe(2);
    await page.clock.runFor(5_999);
    expect(await calls(page)).toEqual({});
    await page.clock.runFor(1);
    expect(await calls(page)).toEqual({ status: [null] });
    await page.clock.runFor(30_000);
    await roundTrip(page);
    expect(await calls(page)).toEqual({ status: [null] });

    mod!.state.delays = {};
    mod!.state.garbled.add("notif");
    await ask(page, ["notif"]);
    await until(async () => (await calls(page)).notif).toEqual([null]);
    expect(count(log, "notif")).toBe(1);
    await ctx.close();
  });
});

describe.skipIf(!portFree)("installing a new app package" + SKIPPED, () => {
  const packageUrl = () => server.url + PACKAGE_PATH;
  const pct = (page: Page) => page.locator("#updPct").textContent();
  const POLL_MS = 2_000;

  it("shows the download rising in a sheet, and done closes it with its toast", async () => {
    moduleIs({ installSteps: [{ pct: 20, state: "running" }, { pct: 65, state: "running" }, { pct: 100, state: "done" }] });
    const { ctx, page, log } = await phone({ clock: true, login: true });
    await inPage(page, (V, url) => V.mUpdAutoInstall(url), packageUrl());
    const sheet = page.getByRole("dialog");
    await until(() => sheet.textContent()).toContain("正在下载新版本安装包");
    expect(await pct(page)).toBe("0%");
    expect(mod!.state.installUrl).toBe(packageUrl());
    await page.screenshot({ path: screenshotPath("update-install-sheet") });
    // The poll's timer started with the sheet, so each 2 s of the clock is one request.
    await page.clock.runFor(POLL_MS);
    await until(() => pct(page)).toBe("20%");
    await page.clock.runFor(POLL_MS);
    await until(() => pct(page)).toBe("65%");
    await page.clock.runFor(POLL_MS);
    await until(() => sheet.isVisible()).toBe(false);
    expect(await mainFrame(page).toast()).toBe("下载完成，请在系统弹窗里点「安装」");
    expect(await mainFrame(page).toastIsError()).toBe(false);

    // Polling has stopped.
    const asked = count(log, "installstatus");
    expect(asked).toBe(3);
    await page.clock.runFor(20_000);
    await roundTrip(page);
    expect(count(log, "installstatus")).toBe(asked);
    await ctx.close();
  });

  it("reports a failed download in the sheet and stops polling", async () => {
    moduleIs({ installSteps: [{ pct: 30, state: "running" }, { pct: 30, state: "failed" }] });
    const { ctx, page, log } = await phone({ clock: true, login: true });
    await inPage(page, (V, url) => V.mUpdAutoInstall(url), packageUrl());
    await until(() => pct(page)).toBe("0%");
    await page.clock.runFor(POLL_MS);
    await until(() => pct(page)).toBe("30%");
    await page.clock.runFor(POLL_MS);
    await until(() => pct(page)).toBe("下载失败");
    expect(await mainFrame(page).toast()).toBe("下载失败：请连网后到「检测更新」重试");
    expect(await mainFrame(page).toastIsError()).toBe(true);
    expect(await page.getByRole("dialog").isVisible()).toBe(true);
    await page.clock.runFor(20_000);
    await roundTrip(page);
    expect(count(log, "installstatus")).toBe(2);
    await ctx.close();
  });

  it.each([
    ["no module answers", "closed" as const],
    ["the module refuses the package", "refusing" as const],
  ])("opens the package address as a plain download when %s", async (_when, module) => {
    const { ctx, page } = await phone({ login: true });
    if (module === "closed") await mod!.close();
    else moduleIs({ installOk: false });
    try {
      // The address opens in a new window, which turns into a download of the app's page.
      const download = page.waitForEvent("download");
      await inPage(page, (V, url) => V.mUpdAutoInstall(url), packageUrl());
      const got = await download;
      expect([got.url(), got.suggestedFilename()]).toEqual([packageUrl(), APK]);
      expect(await page.getByRole("dialog").isVisible()).toBe(false);
    } finally {
      if (module === "closed") mod = await startModule();
    }
    await ctx.close();
  });
});

describe.skipIf(!portFree)("ad-block card on the login layer" + SKIPPED, () => {
  describe("drawing the module's state", () => {
    let phoneAt: Phone;
    beforeAll(async () => {
      phoneAt = await phone();
    });
    afterAll(() => phoneAt?.ctx.close());

    const running = { prepared: true, on: true, rules: 240, today: 2, last: "ads.example.com" };
    const cases: [string, Partial<NativeState>, { on: boolean; sub: string; status: string; links: string[] }][] = [
      ["off and never permitted", {}, { on: false, sub: SUB_IDLE, status: "规则 0 条 · 模块 v1.0.0 · 未授权", links: ["系统VPN设置", "更新规则"] }],
      [
        "running with notifications off",
        { ...running, notif: false },
        { on: true, sub: SUB_ON, status: "规则 240 条 · 模块 v1.0.0 · 运行中 · 今日已拦截 2 次（最近：ads.example.com） · 通知未开启", links: ["开启通知", "更新规则"] },
      ],
      [
        "running with notifications on",
        running,
        { on: true, sub: SUB_ON, status: "规则 240 条 · 模块 v1.0.0 · 运行中 · 今日已拦截 2 次（最近：ads.example.com）", links: ["更新规则"] },
      ],
      ["permitted but off", { prepared: true, rules: 240 }, { on: false, sub: SUB_IDLE, status: "规则 240 条 · 模块 v1.0.0 · 已授权未开", links: ["更新规则"] }],
      ["refused at the last prompt", { prepared: true, denied: true }, { on: false, sub: SUB_IDLE, status: "规则 0 条 · 模块 v1.0.0 · 已授权未开", links: ["系统VPN设置", "更新规则"] }],
      ["waiting for the prompt", { prompting: true }, { on: false, sub: SUB_CONSENT, status: "规则 0 条 · 模块 v1.0.0 · 未授权", links: ["系统VPN设置", "更新规则"] }],
      [
        "with a hint of the module",
        { prepared: true, on: true, hint: "VPN 被其他应用占用", notif: false },
        { on: true, sub: SUB_ON, status: "VPN 被其他应用占用 · 通知未开启", links: ["开启通知", "系统VPN设置", "更新规则"] },
      ],
      ["with a message of the module", { prepared: true, msg: "规则已是最新" }, { on: false, sub: SUB_IDLE, status: "规则已是最新", links: ["更新规则"] }],
    ];

    it("shows the card with the switch off before the module has answered", async () => {
      moduleIs({ delays: { status: 60_000 } });
      const { ctx, page } = await phone();
      const card = adBlockCard(page);
      await card.card.waitFor({ state: "visible" });
      expect(await card.toggle.isChecked()).toBe(false);
      await ctx.close();
    });

    it.each(cases)("%s", async (what, state, want) => {
      const { page } = phoneAt;
      const card = adBlockCard(page);
      moduleIs(state);
      await inPage(page, (V) => V.mAdBlkStatus());
      await until(() => card.status()).toBe(want.status);
      expect({ on: await card.toggle.isChecked(), sub: await card.sub(), links: await card.links() }).toEqual({ on: want.on, sub: want.sub, links: want.links });
      expect(await card.toggle.isEnabled()).toBe(true);
      if (what === "running with notifications off") await page.screenshot({ path: screenshotPath("adblock-card") });
    });
  });

  it("offers the new app package after four unanswered probes", async () => {
    moduleIs({ delays: { status: 60_000 } });
    const { ctx, page, log } = await phone({ clock: true });
    const card = adBlockCard(page);
    expect(await card.sub()).toBe("正在连接本机模块…");
    expect(await card.status()).toBe("首次打开稍慢是正常的（正在检测拦截模块）");
    await advanceUntil(page, () => card.apkLink.count()).toBe(1);
    await page.clock.runFor(20_000);
    await roundTrip(page);
    expect(count(log, "status")).toBe(4);

    const apk = server.url + PACKAGE_PATH;
    expect(await card.sub()).toBe("本机模块没有响应（点右边开关重试）");
    expect(await card.status()).toBe(
      "一直无响应的话，多半是旧版 App（不含拦截模块）：点此下载新版安装包，安装一次即可（数据都在云端，装完不用重新登录）",
    );
    expect(await card.apkLink.getAttribute("href")).toBe(apk);
    expect(await card.apkLink.getAttribute("target")).toBe("_blank");
    expect([await card.toggle.isChecked(), await card.toggle.isEnabled()]).toEqual([false, true]);
    await page.screenshot({ path: screenshotPath("adblock-card-no-module") });

    const download = page.waitForEvent("download");
    await card.apkLink.click();
    expect([(await download).url(), (await download).suggestedFilename()]).toEqual([apk, APK]);
    await ctx.close();
  });

  it("waits for the system's permission, and once it is granted starts for the last time and runs", async () => {
    const { ctx, page, log, done } = await phone({ clock: true });
    const card = adBlockCard(page);
    await until(() => card.status()).toBe("规则 0 条 · 模块 v1.0.0 · 未授权");
    await card.toggle.click();
    await until(() => card.sub()).toBe(SUB_PROMPTING);
    expect(await card.status()).toBe("等待系统授权…");
    expect(await card.isBusy()).toBe(true);
    // The switch stays usable while the system prompt is up.
    expect([await card.toggle.isChecked(), await card.toggle.isEnabled()]).toEqual([true, true]);

    // The wait's first step: the prompt is still up when the module answers.
    await until(() => done.length).toBe(log.length);
    const before = count(log, "status");
    await page.clock.runFor(WAIT_STEP_MS);
    await until(() => count(done, "status")).toBe(before + 1);
    mod!.grant();
    await advanceUntil(page, () => card.status()).toBe("规则 0 条 · 模块 v1.0.0 · 运行中 · 今日已拦截 0 次");
    expect(log.slice(log.indexOf("start"))).toEqual(["start", "status", "status", "start"]);
    expect(await card.sub()).toBe(SUB_ON);
    expect(await card.isBusy()).toBe(false);
    expect([await card.toggle.isChecked(), await card.toggle.isEnabled()]).toEqual([true, true]);
    await ctx.close();
  });

  it("stops the permission wait and sends stop when switched off during it", async () => {
    const { ctx, page, log } = await phone({ clock: true });
    const card = adBlockCard(page);
    await until(() => card.status()).toBe("规则 0 条 · 模块 v1.0.0 · 未授权");
    await card.toggle.click();
    await until(() => card.sub()).toBe(SUB_PROMPTING);
    const before = count(log, "status");
    await page.clock.runFor(WAIT_STEP_MS);
    await until(() => count(log, "status")).toBe(before + 1);

    await card.toggle.click();
    await until(() => count(log, "stop")).toBe(1);
    await until(() => card.isBusy()).toBe(false);
    expect(mod!.state.requests.filter((r) => r.cmd === "stop").map((r) => r.key)).toEqual([KEY]);
    expect(await card.toggle.isChecked()).toBe(false);
    // The rest of the wait (eight steps of 2.2 s) passes without another request.
    const asked = log.length;
    await page.clock.runFor(30_000);
    await roundTrip(page);
    expect(log.slice(asked)).toEqual([]);
    await ctx.close();
  });

  it("turns the switch back on when a stop gets no answer", async () => {
    moduleIs({ prepared: true, on: true, delays: { stop: 60_000 } });
    const { ctx, page } = await phone({ clock: true });
    const card = adBlockCard(page);
    await until(() => card.sub()).toBe(SUB_ON);
    await card.toggle.click();
    await until(() => card.sub()).toBe("正在关闭…");
    expect(await card.isBusy()).toBe(true);
    await page.clock.runFor(5_900);
    expect(await card.sub()).toBe("正在关闭…");
    await advanceUntil(page, () => card.sub()).toBe("关闭失败：本机模块没有响应（再点开关重试）");
    expect(await card.toggle.isChecked()).toBe(true);
    expect(await card.toggle.isEnabled()).toBe(true);
    expect(await card.isBusy()).toBe(false);
    await ctx.close();
  });
});
