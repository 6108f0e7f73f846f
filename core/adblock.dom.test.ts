// The ad-block card on the real login layer, against a fake native module answered by hand.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdBlkState, BridgeAnswer, BridgeDone } from "./bridge";
import { V } from "./namespace";
import type { Platform } from "./platform";

type Adblock = typeof import("./adblock");

const BASE = "http://shop.test:8900";
const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");
const SUB_IDLE = "拦截广告与追踪域名（默认关闭）";
const SUB_ON = "已开启：拦截广告与追踪域名";
const SUB_CONSENT = "等待系统授权：请在弹窗里点「允许」（没看到弹窗就再点一下开关）";

const el = (id: string) => document.getElementById(id);
const sw = () => el("mAdblkSw") as HTMLInputElement;
const sub = () => el("mAdblkSub")?.textContent;
const stat = () => el("mAdblkStat")?.textContent;
const shown = (id: string) => el(id)?.hidden === false;
const busy = () => el("mAdblkCard")?.classList.contains("busy");

let adblock: Adblock;
let P: Platform;
let asked: Array<{ cmd: string; done: BridgeDone; timeout: number | undefined }>;

const cmds = () => asked.map((a) => a.cmd);
/** Answers the oldest open request for a command. */
function answer(cmd: string, a: BridgeAnswer | undefined): void {
  const i = asked.findIndex((r) => r.cmd.split("?")[0] === cmd);
  expect(i, "an open " + cmd + " request").toBeGreaterThanOrEqual(0);
  const [req] = asked.splice(i, 1);
  req?.done(a);
}

function flip(on: boolean): void {
  sw().checked = on;
  sw().dispatchEvent(new Event("change"));
}

/** A fresh page life with the card set up and its first probe answered. */
async function setUp(first: AdBlkState = { ok: true, on: false, rules: 120, mod: "1.2", prepared: false }): Promise<void> {
  adblock.mAdBlkInit();
  answer("status", first);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  document.body.innerHTML = SHELL;
  asked = [];
  ({ P } = await import("./platform"));
  P.openExternal = vi.fn();
  adblock = await import("./adblock");
  (await import("./publish")).publishCore(V);
  Object.assign(V, {
    Cloud: { base: BASE },
    CLOUD_DEF_BASE: "http://127.0.0.1:8900",
    mAdBlkReq: (cmd: string, done: BridgeDone, timeout?: number) => void asked.push({ cmd, done, timeout }),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("setting up the card", () => {
  it("sits hidden on the login layer until set up, then shows with the switch off and probes the module", () => {
    expect(el("mLoginLayer")?.contains(el("mAdblkCard"))).toBe(true);
    expect(el("mAdblkCard")?.hidden).toBe(true);
    adblock.mAdBlkInit();
    expect(el("mAdblkCard")?.hidden).toBe(false);
    expect(el("mAdblkCard")?.textContent).toContain("广告拦截");
    expect(sw().checked).toBe(false);
    expect(sw().getAttribute("aria-label")).toBe("开启 / 关闭广告拦截");
    expect(sub()).toBe("正在连接本机模块…");
    expect(stat()).toBe("首次打开稍慢是正常的（正在检测拦截模块）");
    expect([shown("mAdblkNotif"), shown("mAdblkVpn"), shown("mAdblkUpd")]).toEqual([false, false, true]);
    expect(asked.map((a) => [a.cmd, a.timeout])).toEqual([["status", 1_600]]);
  });

  it("only asks for the status when set up again", async () => {
    await setUp();
    adblock.mAdBlkInit();
    expect(asked.map((a) => [a.cmd, a.timeout])).toEqual([["status", undefined]]);
    answer("status", { on: true, rules: 5 });
    expect(sw().checked).toBe(true);
  });

  it("offers the app package's download after four unanswered probes, 1.4 s apart", async () => {
    adblock.mAdBlkInit();
    for (let probe = 0; probe < 3; probe++) {
      answer("status", undefined);
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_400);
      expect(cmds()).toEqual(["status"]);
      expect(sub()).toBe("正在连接本机模块…");
    }
    answer("status", undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([]);
    expect(sw().checked).toBe(false);
    expect(sw().disabled).toBe(false);
    expect(sub()).toBe("本机模块没有响应（点右边开关重试）");
    expect(stat()).toBe(
      "一直无响应的话，多半是旧版 App（不含拦截模块）：点此下载新版安装包，安装一次即可（数据都在云端，装完不用重新登录）",
    );
    const url = BASE + "/download/" + encodeURIComponent("Velnor手机端.apk");
    expect(el("mAdblkApk")?.getAttribute("href")).toBe(url);
    el("mAdblkApk")?.click();
    expect(P.openExternal).toHaveBeenCalledWith(url);
  });

  it("points the download at the default endpoint when no server base is set", async () => {
    V.Cloud.base = "";
    adblock.mAdBlkInit();
    for (let probe = 0; probe < 4; probe++) {
      answer("status", undefined);
      await vi.advanceTimersByTimeAsync(1_400);
    }
    expect(el("mAdblkApk")?.getAttribute("href")).toBe("http://127.0.0.1:8900/download/" + encodeURIComponent("Velnor手机端.apk"));
  });
});

describe("drawing a state", () => {
  const running = { ok: true, on: true, rules: 240, mod: "1.2", today: 2, last: "ads.example.com" };
  it.each<[string, AdBlkState, boolean, string, [notif: boolean, vpn: boolean], string]>([
    ["running, notifications off", { ...running, notif: false }, true, SUB_ON, [true, false],
      "规则 240 条 · 模块 v1.2 · 运行中 · 今日已拦截 2 次（最近：ads.example.com） · 通知未开启"],
    ["running, notifications on", { ...running, notif: true }, true, SUB_ON, [false, false],
      "规则 240 条 · 模块 v1.2 · 运行中 · 今日已拦截 2 次（最近：ads.example.com）"],
    ["running without a module version", { on: true, rules: 3, today: 0 }, true, SUB_ON, [false, false],
      "规则 3 条 · 今日已拦截 0 次"],
    ["granted but off", { mod: "1.2", prepared: true, today: 9, last: "x.test" }, false, SUB_IDLE, [false, false],
      "规则 0 条 · 模块 v1.2 · 已授权未开"],
    ["permission refused", { mod: "1.2", prepared: true, consent: "denied" }, false, SUB_IDLE, [false, true],
      "规则 0 条 · 模块 v1.2 · 已授权未开"],
    ["waiting for consent with a message", { mod: "1.2", prepared: false, needConsent: true, msg: "请允许" }, false, SUB_CONSENT,
      [false, true], "请允许"],
    ["a hint, notifications off", { mod: "1.2", prepared: true, hint: "DNS 被占用", msg: "不显示", notif: false }, false, SUB_IDLE,
      [true, true], "DNS 被占用 · 通知未开启"],
    ["a hint without a module version", { hint: "DNS 被占用" }, false, SUB_IDLE, [false, false], "DNS 被占用"],
    ["nothing known", {}, false, SUB_IDLE, [false, false], "规则 0 条"],
  ])("%s", (_, state, on, subLine, [notif, vpn], line) => {
    adblock.mAdBlkInit();
    adblock.mAdBlkRender(state);
    expect(el("mAdblkCard")?.hidden).toBe(false);
    expect(sw().checked).toBe(on);
    expect(sw().disabled).toBe(false);
    expect(sub()).toBe(subLine);
    expect([shown("mAdblkNotif"), shown("mAdblkVpn")]).toEqual([notif, vpn]);
    expect(stat()).toBe(line);
  });

  it("shows a module's texts as text", () => {
    adblock.mAdBlkInit();
    adblock.mAdBlkRender({ hint: "<img src=x onerror=alert(1)>" });
    expect(el("mAdblkStat")?.querySelector("img")).toBeNull();
    expect(stat()).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("switching on", () => {
  it("waits for the system's permission, polling every 2.2 s, then starts once more and runs", async () => {
    await setUp();
    flip(true);
    expect(busy()).toBe(true);
    expect(sub()).toBe("正在开启…首次会弹「VPN 连接请求」，请点「允许」（不需要无障碍权限）");
    expect(stat()).toBe("等待系统授权…");
    expect(cmds()).toEqual(["start"]);

    answer("start", { ok: true, on: false, needConsent: true });
    expect(sub()).toBe("正在弹出系统「VPN 连接请求」，请点「允许」…");
    expect(sw().disabled).toBe(false);
    expect(busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_199);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    answer("status", { needConsent: true });
    await vi.advanceTimersByTimeAsync(2_200);
    answer("status", { needConsent: true, prepared: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cmds()).toEqual(["start"]);
    answer("start", { ok: true, on: true, rules: 240, mod: "1.2", prepared: true });
    expect(busy()).toBe(false);
    expect(sw().checked).toBe(true);
    expect(stat()).toBe("规则 240 条 · 模块 v1.2 · 运行中");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual([]);
  });

  it("gives up the wait after eight status requests", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true, msg: "请在弹窗里允许" });
    expect(sub()).toBe("请在弹窗里允许");
    for (let step = 0; step < 8; step++) {
      await vi.advanceTimersByTimeAsync(2_200);
      answer("status", { needConsent: true });
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual([]);
    expect(busy()).toBe(false);
    expect(sw().checked).toBe(false);
    expect(sub()).toBe(SUB_CONSENT);
    expect(stat()).toBe("还没等到授权：没看到系统弹窗就再点一下开关（或到 系统设置→VPN 手动允许「Velnor」）");
  });

  it("tells when the module does not answer the start", async () => {
    await setUp();
    flip(true);
    answer("start", undefined);
    expect(busy()).toBe(false);
    expect(sw().checked).toBe(false);
    expect(stat()).toBe("本机模块没有响应（再点一下开关重试；一直不行就重新安装新版 App）");
  });

  it("draws a start that did not switch on and asks again 1.5 s later", async () => {
    await setUp();
    flip(true);
    answer("start", { ok: false, on: false, rules: 3, msg: "规则库为空" });
    expect(busy()).toBe(false);
    expect(stat()).toBe("规则库为空");
    await vi.advanceTimersByTimeAsync(1_500);
    expect(cmds()).toEqual(["status"]);
  });

  it("explains where to allow the VPN when the last start still needs consent", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true });
    await vi.advanceTimersByTimeAsync(2_200);
    answer("status", { prepared: true });
    await vi.advanceTimersByTimeAsync(1_000);
    answer("start", { on: false, needConsent: true });
    expect(stat()).toBe("如果没看到系统弹窗：请到 系统设置→VPN 里允许「Velnor」");
  });
});

describe("switching off", () => {
  it("during the permission wait stops the polling and sends stop", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true });
    await vi.advanceTimersByTimeAsync(1_000);
    flip(false);
    expect(busy()).toBe(false);
    expect(cmds()).toEqual(["stop"]);
    answer("stop", { ok: true, on: false, rules: 120 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual([]);
    expect(sw().checked).toBe(false);
    expect(stat()).toBe("规则 120 条");
  });

  it("ends the old wait for good when switched on again at once", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true });
    await vi.advanceTimersByTimeAsync(1_000);
    flip(false);
    answer("stop", { on: false });
    flip(true);
    answer("start", { needConsent: true });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cmds()).toEqual(["status"]);
  });

  it("during the wait asks for the status when stop is not answered", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true });
    flip(false);
    answer("stop", undefined);
    expect(cmds()).toEqual(["status"]);
  });

  it("drops the last start's answer once switched off meanwhile", async () => {
    await setUp();
    flip(true);
    answer("start", { needConsent: true });
    await vi.advanceTimersByTimeAsync(2_200);
    answer("status", { prepared: true });
    await vi.advanceTimersByTimeAsync(1_000);
    flip(false);
    answer("start", { on: true, rules: 240 });
    expect(sw().checked).toBe(false);
    answer("stop", { on: false, rules: 240 });
    expect(stat()).toBe("规则 240 条");
  });

  it("turns the switch back on when stop is not answered", async () => {
    await setUp({ on: true, rules: 240 });
    flip(false);
    expect(busy()).toBe(true);
    expect(sub()).toBe("正在关闭…");
    expect(sw().disabled).toBe(true);
    answer("stop", undefined);
    expect(busy()).toBe(false);
    expect(sw().checked).toBe(true);
    expect(sw().disabled).toBe(false);
    expect(sub()).toBe("关闭失败：本机模块没有响应（再点开关重试）");
  });

  it("draws the stopped state", async () => {
    await setUp({ on: true, rules: 240 });
    flip(false);
    answer("stop", { on: false, rules: 240 });
    expect(sw().checked).toBe(false);
    expect(sub()).toBe(SUB_IDLE);
  });
});

describe("the footer's links", () => {
  it("更新规则 hands the module the server's rule list and tells when it gets no answer", async () => {
    await setUp();
    el("mAdblkUpd")?.click();
    expect(stat()).toBe("正在从服务器更新规则库…");
    expect(cmds()).toEqual(["update?url=" + encodeURIComponent(BASE + "/api/adblock/rules")]);
    el("mAdblkUpd")?.click();
    expect(asked).toHaveLength(1);
    answer("update", undefined);
    expect(stat()).toBe("更新失败：本机模块没有响应");
    el("mAdblkUpd")?.click();
    answer("update", { rules: 300 });
    expect(stat()).toBe("规则 300 条");
  });

  it.each<[string, string, string, BridgeAnswer | undefined, string, number | null]>([
    ["开启通知 opened", "mAdblkNotif", "notif", { ok: true }, "请在系统设置里把「Velnor」的通知允许打开（返回后自动刷新）", 2_500],
    ["开启通知 refused", "mAdblkNotif", "notif", undefined, "打不开设置页：请手动到 系统设置 → 通知 → Velnor 里允许", null],
    ["系统VPN设置 opened", "mAdblkVpn", "vpnsettings", { ok: true }, "请在系统设置里允许「Velnor」的 VPN 连接（返回后自动刷新）", 3_000],
    ["系统VPN设置 opened with a message", "mAdblkVpn", "vpnsettings", { ok: true, msg: "在「已安装的 VPN」里" }, "在「已安装的 VPN」里", 3_000],
    ["系统VPN设置 refused", "mAdblkVpn", "vpnsettings", { ok: false }, "打不开设置页：请手动到 系统设置 → VPN → Velnor", null],
    ["系统VPN设置 refused with a message", "mAdblkVpn", "vpnsettings", { ok: false, msg: "本机不支持" }, "本机不支持", null],
  ])("%s", async (_, link, cmd, reply, line, refreshMs) => {
    await setUp({ rules: 1, mod: "1.2", prepared: false, notif: false });
    el(link)?.click();
    expect(busy()).toBe(true);
    expect(cmds()).toEqual([cmd]);
    answer(cmd, reply);
    expect(busy()).toBe(false);
    expect(stat()).toBe(line);
    await vi.advanceTimersByTimeAsync(refreshMs ?? 10_000);
    expect(cmds()).toEqual(refreshMs === null ? [] : ["status"]);
  });
});
