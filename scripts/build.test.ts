// The build's own rules: chunk bundles hold only their own folder and common/, the copy keeper's
// worker nothing that reaches the page, and the build number's shape.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildChunk, buildNumber, remoteShellPage, workerScript } from "./build";
import { shellMarkup } from "./build-settings";

const out = mkdtempSync(join(tmpdir(), "vln-build-"));
const fixture = (name: string) => join(import.meta.dirname, "fixtures", name);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("page chunk bundles", () => {
  it("accepts a chunk that imports only types from the core", async () => {
    await buildChunk(fixture("chunk-types-only"), join(out, "good.js"));
    expect(readFileSync(join(out, "good.js"), "utf8")).toContain("好");
  });

  it("accepts a chunk that bundles shared code from common/", async () => {
    await buildChunk(fixture("chunk-imports-common"), join(out, "common.js"));
    expect(readFileSync(join(out, "common.js"), "utf8")).toContain("共用");
  });

  it("refuses a chunk that bundles core code, naming the file", async () => {
    await expect(buildChunk(fixture("chunk-imports-core"), join(out, "bad.js"))).rejects.toThrow(/core\/format\.ts/);
  });

  it("refuses a chunk that bundles another chunk's code, naming the file and leaving no output", async () => {
    const outfile = join(out, "peer.js");
    await expect(buildChunk(fixture("chunk-imports-peer"), outfile)).rejects.toThrow(/chunk-types-only\/label\.ts/);
    expect(existsSync(outfile)).toBe(false);
  });
});

describe("the copy keeper's worker", () => {
  it("bundles the keeper with the pure core and no namespace", async () => {
    const script = await workerScript();
    expect(script).toContain("postMessage");
    expect(script).not.toContain("__VLN");
  });

  it("refuses a worker that reaches the page's namespace, naming the file", async () => {
    await expect(workerScript(fixture("worker-reaches-page.ts"))).rejects.toThrow(/core\/namespace\.ts/);
  });
});

describe("build outputs", () => {
  it("numbers a build by its local date and time", () => {
    expect(buildNumber(new Date(2026, 9, 3, 19, 52, 58))).toBe("20261003-195258");
  });

  it("puts the one shell markup into the remote shell page, long enough and with the frame marker", () => {
    const page = remoteShellPage(shellMarkup());
    expect(page).toContain(shellMarkup());
    expect(page).toContain('<div id="app"');
    expect(page.length).toBeGreaterThanOrEqual(800);
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)/);
  });
});
