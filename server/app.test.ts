// The app through `inject`, against the fake public folder in server/fixtures.

import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { loadSettings, SetupError, type Settings } from "./config";
import { ERRORS } from "./errors";
import { BOOT_PAGE_POLICY, PAGE_POLICY } from "./security";

const PUBLIC = fileURLToPath(new URL("./fixtures/public", import.meta.url));
const fixture = (file: string) => readFileSync(join(PUBLIC, file));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

const dataDir = mkdtempSync(join(tmpdir(), "vln-app-"));

function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), dataDir, publicDir: PUBLIC, logLevel: "silent", ...over };
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp(testSettings());
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url, headers });

describe("remote shell", () => {
  it("sends the file's bytes with their lower-case SHA-256, never cached, whatever the query", async () => {
    for (const url of ["/m/index.html", "/m/index.html?t=1766416500000"]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["x-vln-sha256"]).toMatch(/^[0-9a-f]{64}$/);
      expect(res.headers["x-vln-sha256"]).toBe(sha256(res.rawPayload));
      expect(res.rawPayload.equals(fixture("m/index.html"))).toBe(true);
      expect(res.body).toContain('<div id="app"');
    }
  });

  const DECODERS = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };
  it.each(Object.entries(DECODERS))("is compressed with %s on request; the decoded body still matches the digest", async (encoding, decode) => {
    const res = await get("/m/index.html?t=1", { "accept-encoding": encoding });
    expect(res.headers["content-encoding"]).toBe(encoding);
    const decoded = decode(res.rawPayload);
    expect(decoded.equals(fixture("m/index.html"))).toBe(true);
    expect(res.headers["x-vln-sha256"]).toBe(sha256(decoded));
  });
});

describe("boot page and version file", () => {
  it.each(["/", "/index.html", "/?t=5"])("%s is the boot page", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.rawPayload.equals(fixture("index.html"))).toBe(true);
  });

  it.each(["/version.json", "/m/version.json", "/m/version.json?t=9"])("%s is the build number, never cached", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toMatchObject({ v: "20261222-231500" });
  });
});

describe("static assets", () => {
  it.each([
    ["/core.js", "core.js", "javascript"],
    ["/m/core.js", "core.js", "javascript"],
    ["/app.css", "app.css", "text/css"],
    ["/m/app.css?t=2", "app.css", "text/css"],
    ["/icons/icon.svg", "icons/icon.svg", "image/svg+xml"],
    ["/m/icons/icon.svg", "icons/icon.svg", "image/svg+xml"],
  ])("%s serves %s, revalidated on every use", async (url, file, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.rawPayload.equals(fixture(file))).toBe(true);
  });

  it("answers an unchanged asset with 304 when revalidated", async () => {
    const first = await get("/m/core.js");
    const again = await get("/m/core.js", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    "/pages/home.js",
    "/m/pages/home.js",
    "/pages/",
    "/m/pages/",
    "/pages%2fhome.js",
    "/m/pages%2Fhome.js",
    "/m/..%2fpages/home.js",
    "/m/%2e%2e/pages/home.js",
    "/./pages/home.js",
    "//pages/home.js",
    "/m//pages/home.js",
    "/icons/..%2fpages/home.js",
    "/%2e%2e/outside.txt",
    "/..%2foutside.txt",
    "/m/%2e%2e/%2e%2e/outside.txt",
    "/m/m/index.html",
    "/%2e%2e/%2e%2e/%2e%2e/package.json",
    "/m/",
    "/icons/",
  ])("refuses %s with a plain 404", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).not.toMatch(/chunk-body|outside the public folder|"name"/);
  });
});

describe("API conventions", () => {
  it("GET /api/health says who is up, never cached", async () => {
    const res = await get("/api/health");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const body = res.json();
    expect(body).toMatchObject({ ok: true, name: "Velnor" });
    expect(new Date(body.time).toISOString()).toBe(body.time);
  });

  it.each([
    ["GET", "/api/nope"],
    ["POST", "/api/nope"],
    ["GET", "/api"],
  ] as const)("%s %s is an unknown endpoint", async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: "接口不存在" });
  });

  it("a badly encoded address gets the catalogue's answer", async () => {
    const res = await get("/api/x%zz");
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: ERRORS.badRequest.text });
  });

  it("an unknown page is a plain 404, not JSON", async () => {
    const res = await get("/nope.html");
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });
});

describe("security headers", () => {
  it.each([
    ["/", BOOT_PAGE_POLICY],
    ["/m/index.html", PAGE_POLICY],
    ["/m/core.js", PAGE_POLICY],
    ["/nope.html", PAGE_POLICY],
  ])("%s carries the page policy", async (url, policy) => {
    const res = await get(url);
    expect(res.headers["content-security-policy"]).toBe(policy);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-frame-options"]).toBe("DENY");
  });

  it("the policy admits scripts only from the page's origin and blob:", () => {
    const directives = Object.fromEntries(PAGE_POLICY.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives["script-src"]).toEqual(["'self'", "blob:"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["connect-src"]).toEqual(expect.arrayContaining(["http:", "https:"]));
  });

  it("API answers are not sniffed either", async () => {
    expect((await get("/api/health")).headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("error answers", () => {
  const logs = new PassThrough();
  const lines: string[] = [];
  logs.on("data", (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n").filter(Boolean)));
  let probe: FastifyInstance;

  beforeAll(async () => {
    probe = await buildApp(testSettings({ logLevel: "info" }), { logStream: logs });
    probe.get("/api/test/boom", async () => {
      throw new Error("disk exploded at /srv/velnor/data");
    });
    probe.get("/api/test/headers", async (request) => {
      request.log.info({ headers: request.headers }, "headers seen");
      return { ok: true };
    });
    const schema = { body: { type: "object", required: ["name"], properties: { name: { type: "string" } } } };
    probe.post("/api/test/echo", { schema, bodyLimit: 64 }, async (request) => ({ ok: true, body: request.body }));
    await probe.ready();
  });
  afterAll(() => probe.close());

  it("a fault answers the catalogue text, without message or stack", async () => {
    const res = await probe.inject({ method: "GET", url: "/api/test/boom" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: ERRORS.internal.text });
    expect(lines.some((line) => line.includes("disk exploded"))).toBe(true);
  });

  const post = (payload: string) =>
    probe.inject({ method: "POST", url: "/api/test/echo", payload, headers: { "content-type": "application/json; charset=utf-8" } });

  it.each([
    ["broken JSON", "{", 400, ERRORS.badRequest.text],
    ["a body that fits", JSON.stringify({ name: "张三" }), 200, undefined],
    ["a missing field", "{}", 400, ERRORS.badRequest.text],
    ["a body over the limit", JSON.stringify({ name: "张".repeat(100) }), 413, ERRORS.bodyTooLarge.text],
  ])("%s", async (_case, payload, status, error) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ ok: false, error });
  });

  it("never logs the authorization header or cookies", async () => {
    const headers = { authorization: "Bearer tok-5ecret-123", cookie: "sid=cookie-5ecret" };
    await probe.inject({ method: "GET", url: "/api/test/headers", headers });
    await probe.inject({ method: "GET", url: "/api/test/boom", headers });
    const text = lines.join("\n");
    expect(text).toContain("headers seen");
    expect(text).not.toMatch(/5ecret/);
  });
});

describe("missing build", () => {
  const dir = mkdtempSync(join(tmpdir(), "vln-public-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses to build without the public folder, naming it", async () => {
    const missing = join(dir, "no-such-folder");
    const built = buildApp(testSettings({ publicDir: missing }));
    await expect(built).rejects.toThrow(SetupError);
    await expect(built).rejects.toThrow(missing);
    await expect(built).rejects.toThrow("npm run build");
  });

  it("refuses to build without the remote shell, naming the file", async () => {
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "version.json"), "{}");
    await expect(buildApp(testSettings({ publicDir: dir }))).rejects.toThrow(/m\/index\.html.*npm run build/);
  });
});
