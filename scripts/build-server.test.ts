// How the server bundle refers to its worker modules, data files and the install's root: every
// bundle sits in dist/server/, so each module-relative reference is rewritten for that place.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./build-settings";
import { bundleName, rewriteRefs } from "./build-server";

const found = () => ({ workers: new Set<string>(), files: new Set<string>() });
const at = (path: string) => join(ROOT, path);

describe("module-relative references in the server bundle", () => {
  it.each([
    ["a worker module, to its bundle beside main.js", "server/ocr/local/index.ts", 'new URL("./worker.ts", import.meta.url)', 'new URL("./ocr-local-worker.js", import.meta.url)'],
    ["a data file, to its copy under files/", "server/routes/adblock.ts", "new URL('../adblock/rules.txt', import.meta.url)", "new URL('./files/server/adblock/rules.txt', import.meta.url)"],
    ["the repository root, to the install's root", "server/config.ts", 'new URL("..", import.meta.url)', 'new URL("../../", import.meta.url)'],
    ["a folder below the root, to the same folder of the install", "server/config.ts", 'new URL("../server/fixtures", import.meta.url)', 'new URL("../../server/fixtures/", import.meta.url)'],
  ])("%s", (_what, file, source, rewritten) => {
    expect(rewriteRefs(`const u = ${source};`, at(file), found())).toBe(`const u = ${rewritten};`);
  });

  it("collects the workers to bundle and the files to copy", () => {
    const seen = found();
    rewriteRefs('new URL("./doc-worker.ts", import.meta.url); new URL("../../updates.json", import.meta.url)', at("server/workers/doc-pool.ts"), seen);
    expect([...seen.workers]).toEqual([at("server/workers/doc-worker.ts")]);
    expect([...seen.files]).toEqual([at("updates.json")]);
    expect(bundleName(at("server/workers/doc-worker.ts"))).toBe("workers-doc-worker");
  });

  it("refuses a reference outside the repository", () => {
    expect(() => rewriteRefs('new URL("../../../etc/passwd", import.meta.url)', at("server/routes/x.ts"), found())).toThrow(/outside the repository/);
  });
});
