// The package download: a file of the download folder by its exact name, streamed with its
// UTF-8 name; every other name, traversal attempts above all, is the same clear 404.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APK_FILE } from "../../core/versions";
import { loadSettings } from "../config";
import { ERRORS } from "../errors";
import { sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { contentDisposition } from "./download";

const cluster = sharedCluster();
const APK = randomBytes(3 * 1024 * 1024 + 17);
const SECRET = "the data folder's own file, never handed out";

let t: TestApp;
let dir = "";
let port = 0;

beforeAll(async () => {
  t = await startTestApp("sqlite", cluster);
  // The default folder, filled after the start: a new package needs no restart.
  dir = join(t.settings.dataDir, "downloads");
  mkdirSync(join(dir, "sub"), { recursive: true });
  writeFileSync(join(dir, APK_FILE), APK);
  writeFileSync(join(dir, "notes 2026 (1).txt"), "说明");
  writeFileSync(join(dir, ".Velnor.apk.part"), SECRET);
  writeFileSync(join(dir, "sub", "inner.apk"), SECRET);
  writeFileSync(join(t.settings.dataDir, "secret.txt"), SECRET);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
}, 60_000);
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });

/** Over a real socket, the path sent exactly as written: no client in between resolves "..". */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body: Buffer.concat(parts).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("GET /download/<name>", () => {
  it("streams the package the version check points to, whole and uncompressed, with its UTF-8 name", async () => {
    const url = t.settings.appUrl;
    expect(url).toBe("/download/" + encodeURIComponent(APK_FILE));
    const res = await get(url, { "accept-encoding": "gzip, br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload.equals(APK)).toBe(true);
    expect(res.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(res.headers["content-length"]).toBe(String(APK.length));
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="Velnor___.apk"; filename*=UTF-8''Velnor%E6%89%8B%E6%9C%BA%E7%AB%AF.apk`);
  });

  it("answers HEAD with the size and no body", async () => {
    const res = await t.app.inject({ method: "HEAD", url: t.settings.appUrl });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-length"]).toBe(String(APK.length));
    expect(res.rawPayload.length).toBe(0);
  });

  it("serves any plain file of the folder under its exact name", async () => {
    const res = await get("/download/" + encodeURIComponent("notes 2026 (1).txt"));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("说明");
    expect(res.headers["content-disposition"]).toContain("filename*=UTF-8''notes%202026%20%281%29.txt");
  });

  it.each([
    "/download/missing.apk",
    "/download/",
    "/download/velnor%E6%89%8B%E6%9C%BA%E7%AB%AF.apk",
    "/download/..%2fsecret.txt",
    "/download/..%2Fsecret.txt",
    "/download/%2e%2e%2fsecret.txt",
    "/download/%2e%2e/secret.txt",
    "/download/../secret.txt",
    "/download/..%5csecret.txt",
    "/download/%252e%252e%252fsecret.txt",
    "/download/..",
    "/download/.",
    "/download/sub",
    "/download/sub/inner.apk",
    "/download/sub%2finner.apk",
    "/download/sub%5cinner.apk",
    "/download//etc/passwd",
    "/download/%2fetc%2fpasswd",
    "/download/%2Ftmp%2Fsecret.txt",
    "/download/C:%5Csecret.txt",
    "/download/%00",
    "/download/" + encodeURIComponent(APK_FILE) + "%00.txt",
    "/download/.Velnor.apk.part",
    "/download/" + "a".repeat(300) + ".apk",
  ])("%s is the clear 404, nothing outside the folder read", async (url) => {
    const res = await rawGet(url);
    expect(res).toEqual({ status: 404, type: "text/plain; charset=utf-8", body: ERRORS.packageNotFound.text });
  });

  it("takes the folder from VLN_DOWNLOAD_DIR, else the data folder's downloads", () => {
    expect(loadSettings({ VLN_DOWNLOAD_DIR: "/srv/velnor/apk" }).downloadDir).toBe("/srv/velnor/apk");
    expect(loadSettings({}).downloadDir).toBe("");
  });

  it("keeps quotes and backslashes out of the ASCII fallback name", () => {
    expect(contentDisposition('a"b\\c.apk')).toBe(`attachment; filename="a_b_c.apk"; filename*=UTF-8''a%22b%5Cc.apk`);
  });
});

describe("a download folder that does not exist", () => {
  it("answers the same clear 404", async () => {
    const other = await startTestApp("sqlite", cluster, { downloadDir: "/nonexistent/velnor-downloads" });
    try {
      const res = await other.app.inject({ method: "GET", url: other.settings.appUrl });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(ERRORS.packageNotFound.text);
    } finally {
      await other.close();
    }
  });
});
