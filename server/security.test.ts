// The headers that tell a browser what the pages may do: the content policies of the boot page and
// of every other page, the devices they may use, and HTTPS only once the server answers over it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { testSettings } from "./auth/testing";
import { selfSigned } from "./testing/certificates";

const dir = mkdtempSync(join(tmpdir(), "vln-security-"));
let plain: FastifyInstance;
let https: FastifyInstance;
beforeAll(async () => {
  const { cert, key } = selfSigned(dir, "shop");
  plain = await buildApp(testSettings(join(dir, "plain")));
  https = await buildApp(testSettings(join(dir, "https"), { tlsCert: cert, tlsKey: key }));
});
afterAll(async () => {
  await plain.close();
  await https.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The directives of a content policy, by name. */
const directives = (policy: unknown) => Object.fromEntries(String(policy).split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("page headers", () => {
  it.each([
    ["/", ["'self'", "http:", "https:"]],
    ["/index.html?t=1", ["'self'", "http:", "https:"]],
    ["/m/index.html", ["'self'"]],
    ["/m/core.js", ["'self'"]],
    ["/nope.html", ["'self'"]],
  ])("%s: forms post only to the page's origin, and <base> points elsewhere only on the boot page", async (url, baseUri) => {
    const policy = directives((await plain.inject({ method: "GET", url })).headers["content-security-policy"]);
    expect(policy["form-action"]).toEqual(["'self'"]);
    expect(policy["base-uri"]).toEqual(baseUri);
  });

  it("lets the pages use the camera of their own origin and nothing else", async () => {
    const features = String((await plain.inject({ method: "GET", url: "/" })).headers["permissions-policy"]).split(", ");
    expect(features).toContain("camera=(self)");
    expect(features).toEqual(expect.arrayContaining(["microphone=()", "geolocation=()", "payment=()", "usb=()"]));
    expect(features.filter((feature) => feature !== "camera=(self)").every((feature) => feature.endsWith("=()"))).toBe(true);
  });
});

describe("HTTPS only", () => {
  it.each(["/", "/api/health", "/api/nope"])("%s tells browsers to keep to HTTPS when the server answers over it, and only then", async (url) => {
    expect((await https.inject({ method: "GET", url })).headers["strict-transport-security"]).toBe("max-age=31536000");
    expect((await plain.inject({ method: "GET", url })).headers["strict-transport-security"]).toBeUndefined();
  });
});
