// Version checks of the core against a fake server and a fake native host: the build number and
// its reload, the app package's dialog and install, and the update log.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeAnswer, BridgeDone } from "./bridge";
import type { CloudResult } from "./cloud";
import { V } from "./namespace";
import type { HttpAnswer, Platform } from "./platform";
import * as ui from "./ui";

type Version = typeof import("./version");

const BASE = "http://shop.test:8900";
const NOW = 1_760_000_000_000;
const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");

const answer = (status: number, text: string): HttpAnswer => ({ status, text, sha256: "" });
const json = (x: unknown, status = 200): CloudResult => ({ status, json: x as CloudResult["json"], text: JSON.stringify(x), sha256: "" });
const NET_DOWN: CloudResult = { status: 0, text: "", sha256: "", netErr: true, msg: "请求超时" };

const el = (id: string) => document.getElementById(id);
const sheetText = () => el("sheet")?.textContent ?? "";
const sheetOpen = () => el("sheetMask")?.hidden === false;
const tap = (id: string) => el(id)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));

let version: Version;
let P: Platform;
let store: Map<string, string>;
/** Version files by path; a path not listed answers 404. */
let files: Record<string, HttpAnswer>;
/** Server answers of `cloudApi` by path. */
let api: Record<string, CloudResult>;
let bridge: Array<{ cmd: string; done: BridgeDone }>;

const answerBridge = (cmd: string, a: BridgeAnswer | undefined) => {
  const i = bridge.findIndex((b) => b.cmd.startsWith(cmd));
  const [req] = bridge.splice(i, 1);
  req?.done(a);
};

/** A fresh page life: the core loaded and published anew over the shell, the server and the host faked. */
beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = SHELL;
  store = new Map([["vln_m_build", "20261001-080000"]]);
  files = {};
  api = {};
  bridge = [];
  ({ P } = await import("./platform"));
  Object.assign(P, {
    kvGet: (k: string) => store.get(k) ?? null,
    kvSet: (k: string, v: string) => void store.set(k, v),
    now: () => NOW,
    http: vi.fn(async (req: { url: string }) => {
      const path = req.url.slice(BASE.length).split("?")[0] ?? "";
      return files[path] ?? answer(404, "not found");
    }),
    openExternal: vi.fn(),
    reload: vi.fn(),
    workers: () => ({ unregisterAll: vi.fn(async () => undefined), clearCaches: vi.fn(async () => undefined) }),
  });
  version = await import("./version");
  (await import("./publish")).publishCore(V);
  Object.assign(V, {
    M_VER: "3.3.32",
    Cloud: { base: BASE },
    cloudApi: vi.fn(async (path: string) => api[path] ?? json({ ok: false, error: "没有这个接口" }, 404)),
    mAdBlkReq: (cmd: string, done: BridgeDone) => void bridge.push({ cmd, done }),
  });
  globalThis.__LOADER_VER = "3.3.48";
});

afterEach(() => {
  vi.useRealTimers();
  ui.closeSheet();
});

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("verGt", () => {
  it.each([
    ["3.3.10", "3.3.9", true],
    ["3.3.9", "3.3.10", false],
    ["3.4", "3.4.0", false],
    ["3.4.0", "3.4", false],
    ["3.4.1", "3.4", true],
    ["3.3.48", "3.3.48", false],
    ["3.3.49", "3.3.48", true],
    ["3.x.1", "3.0.0", true],
    ["", "0.0", false],
  ])("%s newer than %s: %s", (a, b, want) => {
    expect(version.verGt(a, b)).toBe(want);
  });
});

describe("build number", () => {
  const fetched = () => new Promise<string>((resolve) => version.buildVerFetch(resolve));

  it("is read from storage at load and published as M_BUILD", () => {
    expect(version.M_BUILD).toBe("20261001-080000");
  });

  it("comes from /m/version.json, asked with the time and without caching", async () => {
    files["/m/version.json"] = answer(200, '{"v":"20261003-195258","at":"x"}');
    expect(await fetched()).toBe("20261003-195258");
    expect(vi.mocked(P.http).mock.calls.map(([r]) => r.url)).toEqual([BASE + "/m/version.json?t=" + NOW]);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", answer(200, "<html>")],
    ["without v", answer(200, '{"at":"x"}')],
  ])("falls back to /version.json when /m/version.json is %s", async (_, first) => {
    if (first) files["/m/version.json"] = first;
    files["/version.json"] = answer(200, '{"v":"20261003-195258"}');
    expect(await fetched()).toBe("20261003-195258");
    expect(vi.mocked(P.http).mock.calls.map(([r]) => r.url)).toEqual([
      BASE + "/m/version.json?t=" + NOW,
      BASE + "/version.json?t=" + NOW,
    ]);
  });

  it("is empty when neither file answers", async () => {
    vi.mocked(P.http).mockRejectedValue(new Error("offline"));
    expect(await fetched()).toBe("");
  });

  const check = () => new Promise<[boolean, string]>((resolve) => version.buildUpdCheckNow((n, v) => resolve([n, v])));

  it("is adopted by a fresh install without offering an update", async () => {
    store.clear();
    V.M_BUILD = version.buildVerGetLocal();
    files["/m/version.json"] = answer(200, '{"v":"20261003-195258"}');
    expect(await check()).toEqual([false, "20261003-195258"]);
    expect(store.get("vln_m_build")).toBe("20261003-195258");
    expect(version.buildVerNow()).toBe("20261003-195258");
  });

  it.each([
    ["a different number", "20261003-195258", [true, "20261003-195258"]],
    ["the same number", "20261001-080000", [false, "20261001-080000"]],
    ["no number", undefined, [false, ""]],
  ])("check with %s on the server", async (_, v, want) => {
    if (v) files["/m/version.json"] = answer(200, JSON.stringify({ v }));
    expect(await check()).toEqual(want);
    expect(store.get("vln_m_build")).toBe("20261001-080000");
  });

  it("never stores an empty number", () => {
    version.buildVerSet("");
    version.buildVerSaveLocal("");
    expect(store.get("vln_m_build")).toBe("20261001-080000");
  });
});

describe("cloudCheckUpdate", () => {
  it("offers a newer build once per page life; taking it stores the number, clears caches and reloads", async () => {
    vi.useFakeTimers();
    const workers = { unregisterAll: vi.fn(async () => Promise.reject(new Error("no worker"))), clearCaches: vi.fn(async () => undefined) };
    P.workers = () => workers;
    files["/m/version.json"] = answer(200, '{"v":"20261003-195258"}');
    version.cloudCheckUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheetText()).toContain("检测到功能更新");
    expect(sheetText()).toContain("服务器上有新版本功能（构建号 20261003-195258，当前 20261001-080000）。");
    expect(el("sheet")?.querySelector("b")?.textContent).toBe("不用重装 App");

    tap("updGo");
    expect(sheetOpen()).toBe(false);
    expect(el("toast")?.textContent).toBe("正在加载新版…");
    expect(store.get("vln_m_build")).toBe("20261003-195258");
    await vi.advanceTimersByTimeAsync(149);
    expect(P.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.unregisterAll).toHaveBeenCalled();
    expect(workers.clearCaches).toHaveBeenCalled();
    expect(P.reload).toHaveBeenCalledTimes(1);

    version.cloudCheckUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheetOpen()).toBe(false);
  });

  it("offers a newer app package once per page life and installs it from the dialog", async () => {
    api["/api/app/version?app=mobile"] = json({ ok: true, version: "V3.3.49", url: "/download/new.apk" });
    version.cloudCheckUpdate();
    await flush();
    expect(sheetText()).toContain("需要装一次新版本 v3.3.49");
    expect(sheetText()).toContain("当前引导页 v3.3.48。这次改动动到了 App 外壳");
    expect(vi.mocked(V.cloudApi).mock.calls[0]).toEqual(["/api/app/version?app=mobile", { timeout: 10_000 }]);

    tap("updGo");
    expect(sheetOpen()).toBe(false);
    expect(bridge.map((b) => b.cmd)).toEqual(["install?url=" + encodeURIComponent(BASE + "/download/new.apk")]);

    version.cloudCheckUpdate();
    await flush();
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ["the same version", json({ ok: true, version: "3.3.48" })],
    ["a failure", NET_DOWN],
    ["a refusal", json({ ok: false, error: "维护中" }, 503)],
  ])("stays silent on %s", async (_, res) => {
    api["/api/app/version?app=mobile"] = res;
    version.cloudCheckUpdate();
    await flush();
    expect(sheetOpen()).toBe(false);
  });
});

describe("the checks of one start", () => {
  it("ask each question once for the start's build record, its cloud check and the gate; a failure, a later check or a later start asks again", async () => {
    let clock = NOW;
    P.now = () => clock;
    files["/m/version.json"] = answer(200, '{"v":"20261001-080000"}');
    api["/api/app/version?app=mobile"] = NET_DOWN;
    const built = () => new Promise<string>((resolve) => version.buildVerFetch(resolve));
    const asked = () => ({ files: vi.mocked(P.http).mock.calls.length, api: vi.mocked(V.cloudApi).mock.calls.length });

    version.verRoundStart();
    await Promise.all([built(), built(), version.appVerFetch(10_000)]);
    version.cloudCheckUpdate();
    await flush();
    expect(asked()).toEqual({ files: 1, api: 2 });

    api["/api/app/version?app=mobile"] = json({ ok: true, version: "3.3.48" });
    expect(await version.appVerFetch(15_000)).toMatchObject({ ok: true });
    expect(await version.appVerFetch(15_000)).toMatchObject({ ok: true });
    expect(asked()).toEqual({ files: 1, api: 3 });
    // The gate's 重新检查: the start's askers are served, so this asks the server.
    await Promise.all([built(), version.appVerFetch(15_000)]);
    expect(asked()).toEqual({ files: 2, api: 4 });

    version.verRoundStart();
    clock += 30_000;
    await Promise.all([built(), built()]);
    expect(asked()).toEqual({ files: 4, api: 4 });
  });
});

describe("appVerFetch", () => {
  it.each([
    ["a path", { ok: true, version: "v3.3.49", url: "/pkg/a.apk" }, { ok: true, version: "3.3.49", url: BASE + "/pkg/a.apk" }],
    ["no address", { ok: true, version: "3.3.49" }, { ok: true, version: "3.3.49", url: BASE + "/download/" + encodeURIComponent("Velnor手机端.apk") }],
    ["a full address", { ok: true, version: "3.3.49", url: "https://cdn.test/a.apk" }, { ok: true, version: "3.3.49", url: "https://cdn.test/a.apk" }],
  ])("reads the version and the package address given as %s", async (_, body, want) => {
    api["/api/app/version?app=mobile"] = json(body);
    expect(await version.appVerFetch(15_000)).toEqual(want);
  });

  it.each([
    ["no answer", NET_DOWN, "连不上服务器（" + BASE + "），请检查网络后点「重新检查」"],
    ["a bad status", json({ oops: 1 }, 502), "服务器返回异常（HTTP 502）"],
    ["the server's own error", json({ ok: false, error: "版本服务维护中" }, 503), "版本服务维护中"],
  ])("explains %s", async (_, res, err) => {
    api["/api/app/version?app=mobile"] = res;
    expect(await version.appVerFetch(15_000)).toEqual({ ok: false, err });
  });
});

describe("mUpdAutoInstall", () => {
  const URL_ = BASE + "/download/new.apk";

  it.each([
    ["no answer", undefined],
    ["a refusal", { ok: false }],
  ])("opens the package as a plain download on %s from the host", (_, a) => {
    version.mUpdAutoInstall(URL_);
    expect(bridge[0]?.cmd).toBe("install?url=" + encodeURIComponent(URL_));
    answerBridge("install", a);
    expect(P.openExternal).toHaveBeenCalledWith(URL_);
    expect(sheetOpen()).toBe(false);
  });

  it("does nothing without an address", () => {
    version.mUpdAutoInstall("");
    expect(bridge).toEqual([]);
  });

  it("shows the download's progress every 2 s until it is done", async () => {
    vi.useFakeTimers();
    version.mUpdAutoInstall(URL_);
    answerBridge("install", { ok: true });
    expect(sheetText()).toContain("正在下载新版本安装包");
    expect(el("updPct")?.textContent).toBe("0%");

    await vi.advanceTimersByTimeAsync(2_000);
    answerBridge("installstatus", { pct: 40, state: "running" });
    expect(el("updPct")?.textContent).toBe("40%");
    await vi.advanceTimersByTimeAsync(2_000);
    answerBridge("installstatus", undefined);
    expect(el("updPct")?.textContent).toBe("40%");
    await vi.advanceTimersByTimeAsync(2_000);
    answerBridge("installstatus", { pct: 100, state: "done" });
    expect(sheetOpen()).toBe(false);
    expect(el("toast")?.textContent).toBe("下载完成，请在系统弹窗里点「安装」");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge).toEqual([]);
  });

  it("reports a failed download and stops asking", async () => {
    vi.useFakeTimers();
    version.mUpdAutoInstall(URL_);
    answerBridge("install", { ok: true });
    await vi.advanceTimersByTimeAsync(2_000);
    answerBridge("installstatus", { state: "failed" });
    expect(el("updPct")?.textContent).toBe("下载失败");
    expect(el("toast")?.textContent).toBe("下载失败：请连网后到「检测更新」重试");
    expect(el("toast")?.classList.contains("err")).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge).toEqual([]);
  });

  it("leaves another sheet open when the download ends after 知道了", async () => {
    vi.useFakeTimers();
    version.mUpdAutoInstall(URL_);
    answerBridge("install", { ok: true });
    tap("updPctOk");
    ui.openSheet("<div id='other'>别的</div>");
    await vi.advanceTimersByTimeAsync(2_000);
    answerBridge("installstatus", { pct: 100, state: "done" });
    expect(el("other")).not.toBeNull();
    expect(el("toast")?.textContent).toBe("下载完成，请在系统弹窗里点「安装」");
  });
});

describe("update log", () => {
  const body = () => el("updLogBody")?.textContent ?? "";

  it("shows an object with `updates` like a bare list, an entry without notes as （无）", async () => {
    const list = [
      { version: "3.3.32", date: "2026-10-01", notes: ["开单更快", "<b>修复</b>"] },
      { version: "3.3.31", date: "2026-09-20" },
    ];
    const shown: string[] = [];
    for (const res of [json({ ok: true, updates: list }), json(list)]) {
      vi.resetModules();
      const fresh: Version = await import("./version");
      Object.assign(V, fresh);
      api["/api/updates"] = res;
      fresh.openUpdates();
      expect(body()).toBe("正在读取更新日志…");
      await flush();
      shown.push(el("updLogBody")?.innerHTML ?? "");
    }
    expect(shown[0]).toBe(shown[1]);
    expect(body()).toBe("3.3.32 · 2026-10-01· 开单更快· <b>修复</b>3.3.31 · 2026-09-20（无）");
  });

  it("is empty after a failure and not fetched again in this page life", async () => {
    api["/api/updates"] = NET_DOWN;
    version.openUpdates();
    await flush();
    expect(body()).toBe("暂无更新日志");
    tap("updLogClose");
    expect(sheetOpen()).toBe(false);
    version.openUpdates();
    await flush();
    expect(body()).toBe("暂无更新日志");
    expect(vi.mocked(V.cloudApi).mock.calls.filter(([p]) => p === "/api/updates")).toHaveLength(1);
  });
});
