// The update gate in the real shell, run as the chunk runs on the page, over the core's version
// checks with a fake server.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudResult } from "../../../core/cloud";
import { V } from "../../../core/namespace";
import { P, type HttpAnswer } from "../../../core/platform";
import { publishCore } from "../../../core/publish";

const BASE = "http://shop.test:8900";
const SHELL = readFileSync(join(import.meta.dirname, "../../shell.html"), "utf8");
const RUNNING_BUILD = "20261001-080000";

const json = (x: unknown, status = 200): CloudResult => ({ status, json: x as CloudResult["json"], text: JSON.stringify(x), sha256: "" });
const NET_DOWN: CloudResult = { status: 0, text: "", sha256: "", netErr: true, msg: "请求超时" };
const file = (v: string): HttpAnswer => ({ status: 200, text: JSON.stringify({ v }), sha256: "" });

const el = (id: string) => document.getElementById(id);
const status = () => el("updStatus")?.textContent ?? "";
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("#view-update button")].find((b) => b.textContent === label);
const labels = () => [...document.querySelectorAll("#view-update button, #view-update a")].map((b) => b.textContent);
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let versionAnswer: CloudResult;
let serverBuild: string;
const enterStore = vi.fn();
const mUpdAutoInstall = vi.fn();
const buildUpdTake = vi.fn();

/** A fresh page life: the shell, the core, and the chunk run anew. */
beforeEach(async () => {
  document.body.innerHTML = SHELL;
  versionAnswer = json({ ok: true, version: "3.3.48" });
  serverBuild = RUNNING_BUILD;
  for (const spy of [enterStore, mUpdAutoInstall, buildUpdTake]) spy.mockReset();
  P.http = async () => file(serverBuild);
  P.now = () => 1;
  P.scrollTop = () => undefined;
  publishCore(V);
  Object.assign(V, {
    M_VER: "3.3.32",
    M_BUILD: RUNNING_BUILD,
    Cloud: { base: BASE },
    cloudApi: vi.fn(async () => versionAnswer),
    enterStore,
    mUpdAutoInstall,
    buildUpdTake,
  });
  V.chunkDone.update = true;
  globalThis.__LOADER_VER = "3.3.48";
  vi.resetModules();
  await import("./index");
});

afterEach(() => {
  delete V.chunkDone.update;
});

describe("the update gate", () => {
  it("starts a check by itself when it is first shown, with 重新检查 and a disabled 进入店铺", () => {
    V.showView("update");
    expect(V.UpdS.busy || V.UpdS.checked).toBe(true);
    expect(el("view-update")?.classList.contains("active")).toBe(true);
    expect(el("tabbar")?.hidden).toBe(true);
    expect(status()).toBe("正在检查更新…");
    expect(labels()).toEqual(["重新检查", "进入店铺"]);
    expect(button("进入店铺")?.disabled).toBe(true);
    expect(vi.mocked(V.cloudApi).mock.calls).toEqual([["/api/app/version?app=mobile", { timeout: 15_000 }]]);
  });

  it.each([
    ["3.3.48", "3.3.48", false],
    ["v3.3.49", "3.3.48", true],
    ["V3.3.48", "v3.3.48", false],
    ["3.3.40", undefined, true],
  ])("server %s against loader %s: need %s", async (server, loader, need) => {
    if (loader === undefined) delete (globalThis as { __LOADER_VER?: string }).__LOADER_VER;
    else globalThis.__LOADER_VER = loader;
    versionAnswer = json({ ok: true, version: server });
    V.showView("update");
    await flush();
    expect(V.UpdS).toMatchObject({ checked: true, busy: false, need, remote: server.replace(/^v/i, "") });
    expect(button("进入店铺")?.disabled).toBe(need);
  });

  it("is current when the server's version equals the loader's, and 进入店铺 enters the store", async () => {
    V.showView("update");
    await flush();
    expect(status()).toBe("当前已是最新版本：功能 v3.3.32（App 外壳 v3.3.48），可以进入店铺了。");
    expect(labels()).toEqual(["重新检查", "进入店铺"]);
    expect(V.UpdS.checkedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    button("进入店铺")?.click();
    expect(enterStore).toHaveBeenCalledTimes(1);
    expect(mUpdAutoInstall).not.toHaveBeenCalled();
  });

  it("needs an update for v3.3.49: installs once by itself, keeps the store shut, offers the skip link", async () => {
    versionAnswer = json({ ok: true, version: "v3.3.49" });
    V.showView("update");
    await flush();
    const url = BASE + "/download/" + encodeURIComponent("Velnor手机端.apk");
    expect(mUpdAutoInstall.mock.calls).toEqual([[url]]);
    expect(status()).toBe("发现新版本 v3.3.49（当前 v3.3.48）：请先更新，更新完成后才能进入店铺。");
    expect(labels()).toEqual(["重新检查", "下载并安装新版本", "进入店铺", "暂不更新，先进入店铺"]);
    expect(button("进入店铺")?.disabled).toBe(true);
    expect(el("view-update")?.textContent).toContain("下载安装完新版本后回到 App（会自动重开），再点「进入店铺」。");

    button("重新检查")?.click();
    await flush();
    expect(mUpdAutoInstall).toHaveBeenCalledTimes(1);
    button("下载并安装新版本")?.click();
    expect(mUpdAutoInstall.mock.calls).toEqual([[url], [url]]);
    el("updSkip")?.click();
    expect(enterStore).toHaveBeenCalledTimes(1);
  });

  it("offers a newer build beside a current app, and 立即更新 takes it", async () => {
    serverBuild = "20261003-195258";
    V.showView("update");
    await flush();
    expect(status()).toBe(
      "当前已是最新版本：功能 v3.3.32（App 外壳 v3.3.48），可以进入店铺了。检测到功能更新（新版 20261003-195258）：点「立即更新」马上加载新版，不用重装 App。",
    );
    expect(labels()).toEqual(["重新检查", "立即更新（功能更新）", "进入店铺"]);
    button("立即更新（功能更新）")?.click();
    expect(el("toast")?.textContent).toBe("正在加载新版…");
    expect(buildUpdTake).toHaveBeenCalledWith("20261003-195258");
  });

  it("does not offer the build while the app package itself must be installed", async () => {
    serverBuild = "20261003-195258";
    versionAnswer = json({ ok: true, version: "3.3.49" });
    V.showView("update");
    await flush();
    expect(V.UpdS.buildUpd).toBe("20261003-195258");
    expect(labels()).not.toContain("立即更新（功能更新）");
  });

  it.each([
    ["no answer", NET_DOWN, "连不上服务器（" + BASE + "），请检查网络后点「重新检查」"],
    ["a bad status", json({ oops: 1 }, 500), "服务器返回异常（HTTP 500）"],
  ])("shows %s in red, keeps the store shut, and does not check again until 重新检查", async (_, res, err) => {
    versionAnswer = res;
    V.showView("update");
    await flush();
    expect(el("view-update")?.querySelector(".upd-err")?.textContent).toBe(err);
    expect(button("进入店铺")?.disabled).toBe(true);
    V.renderUpdate();
    expect(V.cloudApi).toHaveBeenCalledTimes(1);

    versionAnswer = json({ ok: true, version: "3.3.48" });
    button("重新检查")?.click();
    expect(status()).toBe("正在检查更新…");
    await flush();
    expect(button("进入店铺")?.disabled).toBe(false);
  });

  it("ignores a check asked for while one is running", async () => {
    V.showView("update");
    V.updCheck();
    await flush();
    expect(V.cloudApi).toHaveBeenCalledTimes(1);
  });

  it("publishes exactly its registry names and draws the update view", () => {
    expect(V.In).toMatchObject({ UpdS: "update", renderUpdate: "update", updCheck: "update", updCurVer: "update" });
    for (const name of ["UpdS", "renderUpdate", "updCheck", "updCurVer"]) expect(V.regPublisher(name)).not.toBeUndefined();
    expect(V.RENDER_MAP.update).toBe(V.renderUpdate);
    expect(V.updCurVer()).toBe("3.3.48");
  });
});
