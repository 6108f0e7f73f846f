// Page chunk delivery: the known chunks only, behind the login token, with the digest of the
// exact bytes sent; nothing from the request reaches a file path.

import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERRORS } from "../errors";
import { FIXTURE_PUBLIC, bearer, login, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { SERVED_CHUNKS } from "./ui";

const cluster = sharedCluster();
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A build with three chunks, one of them holding Chinese text and a surrogate pair. */
const CHUNKS: Record<string, string> = {
  home: 'globalThis.__VLN.__pub("renderHome", () => "今日营业额 🚗");\n'.repeat(200),
  orders: "globalThis.__VLN.orders = 1;\n",
  selftest: "globalThis.__VLN.selfTest = () => true;\n",
};

let publicDir = "";
let t: TestApp;
let token = "";

beforeAll(async () => {
  publicDir = mkdtempSync(join(tmpdir(), "vln-ui-"));
  cpSync(FIXTURE_PUBLIC, publicDir, { recursive: true });
  for (const [name, text] of Object.entries(CHUNKS)) writeFileSync(join(publicDir, "pages", `${name}.js`), text);
  writeFileSync(join(publicDir, "pages", "secret.js"), "not a chunk");
  t = await startTestApp("sqlite", cluster, { publicDir });
  await seedStore(t.storage, "ui");
  token = await login(t.app, "ui");
}, 60_000);
afterAll(async () => {
  await t.close();
  rmSync(publicDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = bearer(token)) => t.app.inject({ method: "GET", url, headers });

describe("page chunks", () => {
  it("serves the client's sixteen chunks and selftest", () => {
    expect(SERVED_CHUNKS).toHaveLength(17);
    expect(SERVED_CHUNKS).toContain("selftest");
  });

  it.each(Object.keys(CHUNKS))("%s.js is the file's bytes with their SHA-256, never cached", async (name) => {
    const res = await get(`/api/ui/mobile/${name}.js`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(Buffer.from(CHUNKS[name]!, "utf8"))).toBe(true);
    expect(res.headers["x-vln-sha256"]).toBe(sha256(res.rawPayload));
    expect(res.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("is compressed on request; the digest is that of the decoded bytes", async () => {
    const res = await get("/api/ui/mobile/home.js", { ...bearer(token), "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    const body = gunzipSync(res.rawPayload);
    expect(body.toString("utf8")).toBe(CHUNKS.home);
    expect(res.headers["x-vln-sha256"]).toBe(sha256(body));
  });

  it("keeps serving what it read at start, so the digest always matches what is sent", async () => {
    writeFileSync(join(publicDir, "pages", "orders.js"), "changed after start");
    const res = await get("/api/ui/mobile/orders.js");
    expect(res.body).toBe(CHUNKS.orders);
    expect(res.headers["x-vln-sha256"]).toBe(sha256(res.rawPayload));
  });

  it.each(["/api/ui/mobile/home.js", "/api/ui/mobile/nope.js"])("%s without a valid token is 401 reauth", async (url) => {
    for (const headers of [{}, bearer("y".repeat(43))]) {
      const res = await get(url, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, code: "reauth", error: ERRORS.reauth.text });
      expect(res.headers["x-vln-sha256"]).toBeUndefined();
    }
  });

  it.each([
    "/api/ui/mobile/secret.js",
    "/api/ui/mobile/cards.js",
    "/api/ui/mobile/home",
    "/api/ui/mobile/HOME.js",
    "/api/ui/mobile/home.js.map",
    "/api/ui/mobile/__proto__",
    "/api/ui/mobile/constructor.js",
    "/api/ui/mobile/..%2f..%2f..%2f..%2fetc%2fpasswd",
    "/api/ui/mobile/%2e%2e%2f%2e%2e%2fpackage.json",
    "/api/ui/mobile/%2e%2e%2fsecret.js",
    "/api/ui/mobile/../../etc/passwd",
    "/api/ui/mobile/..%5c..%5cpackage.json",
    "/api/ui/mobile/home.js%00.png",
  ])("%s is not a chunk", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json().ok).toBe(false);
    expect(res.body).not.toMatch(/root:|not a chunk|"name"/);
  });
});
