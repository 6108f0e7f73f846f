// The native module stand-in answers the bridge's commands as the module does: the key on the
// commands that change something, the permission prompt, the installer's progress, the rule update.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readRuleList } from "../../server/routes/adblock";
import { sharedCluster, startTestApp, type TestApp } from "../../server/auth/testing";
import { startNativeStandin, type Command, type NativeStandin } from "./native-standin";

const KEY = "k3y-6c";
let mod: NativeStandin;

afterEach(async () => {
  await mod?.close();
});

async function ask(cmd: string, key?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(mod.url + cmd, { headers: key === undefined ? {} : { "X-Vln-Key": key } });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) };
}

const KEYED: [Command, string][] = [
  ["start", "start"],
  ["stop", "stop"],
  ["update", "update?url=" + encodeURIComponent("http://127.0.0.1:9/api/adblock/rules")],
  ["vpnsettings", "vpnsettings"],
  ["install", "install?url=" + encodeURIComponent("http://127.0.0.1:9/download/a.apk")],
];
const OPEN: Command[] = ["status", "notif", "installstatus"];

describe("the key header", () => {
  it.each(KEYED)("%s is refused without the key or with a wrong one, and changes nothing", async (_name, cmd) => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { prepared: true } });
    for (const key of [undefined, "", "K3Y-6C", "k3y-6"]) {
      expect(await ask(cmd, key)).toEqual({ status: 403, json: { ok: false, msg: "密钥不对" } });
    }
    expect(mod.state).toMatchObject({ on: false, installUrl: "", rules: 0 });
    expect((await ask(cmd, KEY)).status).toBe(200);
  });

  it.each(OPEN)("%s answers without the key", async (cmd) => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    expect((await ask(cmd)).status).toBe(200);
  });

  it("lets another origin send the key, and refuses unknown commands", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    const pre = await fetch(mod.url + "start", { method: "OPTIONS", headers: { origin: "http://127.0.0.1:8900", "access-control-request-headers": "x-vln-key" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toBe("X-Vln-Key");
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect((await ask("format", KEY)).status).toBe(404);
    expect(mod.state.requests).toEqual([{ cmd: "format", path: "/vlnad/format", key: KEY }]);
  });

  it("is a fixed text of 6 characters", async () => {
    await expect(startNativeStandin({ key: "short", port: 0 })).rejects.toThrow("6 characters");
  });
});

describe("switching on", () => {
  it("raises the prompt, stays pending for the scripted polls, then starts once granted", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { grantAfter: 2, rules: 132 } });
    expect((await ask("status")).json).toMatchObject({ ok: true, on: false, prepared: false, needConsent: false, notif: true });
    expect((await ask("start", KEY)).json).toMatchObject({ on: false, prepared: false, needConsent: true });
    expect((await ask("status")).json).toMatchObject({ prepared: false, needConsent: true });
    expect((await ask("status")).json).toMatchObject({ prepared: false, needConsent: true });
    expect((await ask("status")).json).toMatchObject({ prepared: true, needConsent: false, on: false });
    expect((await ask("start", KEY)).json).toMatchObject({ ok: true, on: true, prepared: true, rules: 132, mod: "1.0.0" });
    expect((await ask("stop", KEY)).json).toMatchObject({ ok: true, on: false, prepared: true });
  });

  it("waits for the test's grant or refusal when no count is scripted", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    await ask("start", KEY);
    for (let i = 0; i < 10; i++) expect((await ask("status")).json.needConsent).toBe(true);
    mod.deny();
    expect((await ask("status")).json).toMatchObject({ on: false, prepared: false, needConsent: false, consent: "denied" });
    expect((await ask("start", KEY)).json).toMatchObject({ needConsent: true });
    expect((await ask("start", KEY)).json).not.toHaveProperty("consent");
    mod.grant();
    expect((await ask("start", KEY)).json).toMatchObject({ on: true });
  });

  it("reports the day's figures only while on, and a hint or message when set", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { prepared: true, today: 2, last: "ads.example.com", notif: false, hint: "请重新授权" } });
    expect((await ask("status")).json).not.toHaveProperty("today");
    expect((await ask("start", KEY)).json).toMatchObject({ on: true, today: 2, last: "ads.example.com", notif: false, hint: "请重新授权" });
  });
});

describe("installing a package", () => {
  const PKG = "http://127.0.0.1:8900/download/Velnor%E6%89%8B%E6%9C%BA%E7%AB%AF.apk";

  it("steps through the scripted progress once per request, ending at done", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    expect((await ask("installstatus")).json).toEqual({ pct: 0, state: "idle" });
    expect((await ask("install?url=" + encodeURIComponent(PKG), KEY)).json).toEqual({ ok: true });
    expect(mod.state.installUrl).toBe(PKG);
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push((await ask("installstatus")).json);
    expect(seen).toEqual([
      { pct: 0, state: "running" },
      { pct: 45, state: "running" },
      { pct: 100, state: "done" },
      { pct: 100, state: "done" },
      { pct: 100, state: "done" },
    ]);
  });

  it("starts over at a new install, and can end in failed", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { installSteps: [{ pct: 30, state: "running" }, { pct: 30, state: "failed" }] } });
    await ask("install?url=" + encodeURIComponent(PKG), KEY);
    await ask("installstatus");
    expect((await ask("installstatus")).json).toEqual({ pct: 30, state: "failed" });
    await ask("install?url=" + encodeURIComponent(PKG), KEY);
    expect((await ask("installstatus")).json).toEqual({ pct: 30, state: "running" });
  });

  it("refuses when the installer is unavailable or the address is no web address", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    expect((await ask("install?url=" + encodeURIComponent("file:///sdcard/a.apk"), KEY)).json).toEqual({ ok: false });
    mod.state.installOk = false;
    expect((await ask("install?url=" + encodeURIComponent(PKG), KEY)).json).toEqual({ ok: false });
    expect((await ask("installstatus")).json).toEqual({ pct: 0, state: "idle" });
  });
});

describe("updating the rules from the server", () => {
  const cluster = sharedCluster();
  let server: TestApp;
  let base = "";
  beforeAll(async () => {
    server = await startTestApp("sqlite", cluster);
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => server.close());

  it("downloads the server's list itself and counts its domains", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0 });
    const shipped = readRuleList();
    const res = await ask("update?url=" + encodeURIComponent(base + "/api/adblock/rules"), KEY);
    expect(res.json).toMatchObject({ ok: true, rules: shipped.domains.length, msg: `规则已更新：${shipped.domains.length} 条` });
    expect(mod.state.rulesVersion).toBe(shipped.version);
    expect((await ask("status")).json.rules).toBe(shipped.domains.length);
  });

  it("keeps its rules and says so when the list cannot be had", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { rules: 5 } });
    const res = await ask("update?url=" + encodeURIComponent(base + "/api/adblock/nothing"), KEY);
    expect(res.json).toMatchObject({ ok: false, rules: 5, msg: "规则下载失败（HTTP 404）" });
  });
});

describe("broken answers", () => {
  it("answers a garbled command with a body that is not JSON", async () => {
    mod = await startNativeStandin({ key: KEY, port: 0, state: { garbled: new Set<Command>(["status"]) } });
    const res = await fetch(mod.url + "status");
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
  });
});
