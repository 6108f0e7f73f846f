// The app version check and the update log: what the update gate reads, without a login, and
// the settings and the log file they come from.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APK_FILE, LOADER_VER } from "../../core/versions";
import { loadSettings, SetupError } from "../config";
import { ERRORS } from "../errors";
import { sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { readUpdateLog, UPDATE_LOG_FILE } from "./version";

const cluster = sharedCluster();

function newestFirst(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pb[i] ?? 0) - (pa[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
let fresh: TestApp;
let announced: TestApp;

beforeAll(async () => {
  fresh = await startTestApp("sqlite", cluster);
  const over = loadSettings({ VLN_APP_VERSION: "v3.3.49", VLN_APP_URL: "https://dl.example.com/velnor-3.3.49.apk" });
  announced = await startTestApp("sqlite", cluster, { appVersion: over.appVersion, appUrl: over.appUrl });
}, 60_000);
afterAll(async () => {
  await fresh.close();
  await announced.close();
});

describe("GET /api/app/version?app=mobile", () => {
  it("announces this build's shell by default, downloaded from this server, without a login", async () => {
    const res = await fresh.app.inject({ method: "GET", url: "/api/app/version?app=mobile" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({ ok: true, app: "mobile", version: LOADER_VER, url: "/download/" + encodeURIComponent(APK_FILE) });
  });

  it("announces the version and address the settings give", async () => {
    const res = await announced.app.inject({ method: "GET", url: "/api/app/version?app=mobile&t=1" });
    expect(res.json()).toMatchObject({ ok: true, version: "v3.3.49", url: "https://dl.example.com/velnor-3.3.49.apk" });
  });

  it.each(["/api/app/version", "/api/app/version?app=desktop", "/api/app/version?app="])("%s is refused with a clear text", async (url) => {
    const res = await fresh.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: ERRORS.unknownApp.text });
  });

  it.each([
    ["VLN_APP_VERSION", "3.3.x"],
    ["VLN_APP_VERSION", "latest"],
    ["VLN_APP_VERSION", "3..48"],
    ["VLN_APP_URL", "download/Velnor.apk"],
    ["VLN_APP_URL", "//elsewhere.example.com/a.apk"],
    ["VLN_APP_URL", "javascript:alert(1)"],
    ["VLN_APP_URL", "ftp://dl.example.com/a.apk"],
  ])("refuses %s=%s at start", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SetupError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe("GET /api/updates", () => {
  it("answers the log we ship as an object with `updates`, without a login", async () => {
    const res = await fresh.app.inject({ method: "GET", url: "/api/updates" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, updates: readUpdateLog() });
  });

  it("has an entry for this build's shell, newest first", () => {
    const log = readUpdateLog(UPDATE_LOG_FILE);
    expect(log[0]).toMatchObject({ version: LOADER_VER, date: "2026-12-22" });
    expect(log[0]!.notes.length).toBeGreaterThan(0);
    const versions = log.map((entry) => entry.version);
    expect(versions).toEqual([...new Set(versions)].sort(newestFirst));
  });

  const dir = mkdtempSync(join(tmpdir(), "vln-updates-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.each([
    ["not JSON", "[{version: 1}]", "JSON"],
    ["an object", '{"updates": []}', "列表"],
    ["a version with text", '[{"version":"v3","date":"2026-12-22","notes":[]}]', "version"],
    ["a date in another form", '[{"version":"3.3.48","date":"22.12.2026","notes":[]}]', "date"],
    ["notes that are not texts", '[{"version":"3.3.48","date":"2026-12-22","notes":["好",3]}]', "notes"],
    ["no notes", '[{"version":"3.3.48","date":"2026-12-22"}]', "notes"],
    ["an entry that is no record", "[null]", "version"],
  ])("refuses a log file with %s, naming what is wrong", (_case, text, problem) => {
    const file = join(dir, "updates.json");
    writeFileSync(file, text);
    expect(() => readUpdateLog(file)).toThrow(SetupError);
    expect(() => readUpdateLog(file)).toThrow(problem);
  });
});
