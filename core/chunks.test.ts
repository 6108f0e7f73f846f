// The registry against the chunks: no name twice, and every chunk the registry names is one the
// client has (and has a folder for). Which names each row holds is checked by the type checker,
// against the chunk's members interface.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { In, REGISTRY } from "./chunks";
import { ALL_CHUNKS } from "../common/chunks";

describe("the registry", () => {
  it("holds each name once, under its chunk", () => {
    const all = Object.values(REGISTRY).flat();
    expect(new Set(all).size).toBe(all.length);
    expect(Object.keys(In)).toHaveLength(all.length);
    for (const [chunk, names] of Object.entries(REGISTRY)) for (const name of names) expect(In[name]).toBe(chunk);
  });

  it("names only chunks of the client or the self-check, each with its folder", () => {
    const known: readonly string[] = [...ALL_CHUNKS, "selftest"];
    for (const chunk of Object.keys(REGISTRY)) expect(known).toContain(chunk);
    for (const chunk of known) {
      expect(existsSync(join(import.meta.dirname, "../public/pages", chunk, "index.ts")), chunk).toBe(true);
    }
  });

  it("leaves out only the two chunks that install page-level modules instead", () => {
    expect(ALL_CHUNKS.filter((c) => !(c in REGISTRY))).toEqual(["ocr", "vin"]);
  });
});
