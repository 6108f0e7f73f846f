// The ad-block rule list: the shipped file, as the native module downloads it (no login), with
// its version in the header; and the checks that keep a broken list from being shipped.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SetupError } from "../config";
import { sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { readRuleList, RULES_FILE } from "./adblock";

const cluster = sharedCluster();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp("sqlite", cluster);
}, 60_000);
afterAll(() => t.close());

describe("GET /api/adblock/rules", () => {
  it("sends the shipped list as plain text with its version header, without a login", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/adblock/rules" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.headers["x-vln-rules-version"]).toBe("2026.12.22");
    expect(res.rawPayload.equals(readFileSync(RULES_FILE))).toBe(true);
    expect(res.body).toMatch(/^# version: 2026\.12\.22$/m);
  });

  it("ships a real list of advertising and tracking domains, one a line", () => {
    const { domains } = readRuleList();
    expect(domains.length).toBeGreaterThanOrEqual(100);
    expect(domains).toEqual(expect.arrayContaining(["doubleclick.net", "googlesyndication.com", "umeng.com", "gdt.qq.com"]));
  });
});

describe("reading a rule list", () => {
  const dir = mkdtempSync(join(tmpdir(), "vln-rules-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "rules.txt");

  it("skips comments and empty lines, and takes Windows line ends", () => {
    writeFileSync(file, "# Velnor\r\n# version: 7\r\n\r\nads.example.com\r\n  # a note\r\ntrack.example.cn\r\n");
    expect(readRuleList(file)).toMatchObject({ version: "7", domains: ["ads.example.com", "track.example.cn"] });
  });

  it.each([
    ["no version line", "ads.example.com\n", "version"],
    ["an address, not a domain", "# version: 1\nhttp://ads.example.com/x\n", "http://ads.example.com/x"],
    ["an upper-case domain", "# version: 1\nAds.Example.com\n", "Ads.Example.com"],
    ["a bare word", "# version: 1\nlocalhost\n", "localhost"],
    ["a domain twice", "# version: 1\nads.example.com\nads.example.com\n", "不止一次"],
  ])("refuses a list with %s, naming the line", (_case, text, named) => {
    writeFileSync(file, text);
    expect(() => readRuleList(file)).toThrow(SetupError);
    expect(() => readRuleList(file)).toThrow(named);
  });

  it("refuses a missing file", () => {
    expect(() => readRuleList(join(dir, "none.txt"))).toThrow(SetupError);
  });
});
