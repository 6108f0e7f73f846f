// The registry against the chunks: every chunk's share of the published names, no name twice,
// and every chunk the registry names is one the client has (and has a folder for).

import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { In, REGISTRY } from "./chunks";
import { ALL_CHUNKS } from "../common/chunks";

const COUNTS = {
  home: 22, neworder: 48, orders: 15, customers: 15, appt: 4, cards: 5, stock: 42, report: 3, mine: 16,
  profile: 4, update: 4, setup: 8, mainstore: 5, ai: 34, selftest: 1,
};

describe("the registry", () => {
  it("holds each chunk's names, 226 in all, none twice", () => {
    const counts = Object.fromEntries(Object.entries(REGISTRY).map(([chunk, names]) => [chunk, names.length]));
    expect(counts).toEqual(COUNTS);
    const all = Object.values(REGISTRY).flat();
    expect(new Set(all).size).toBe(226);
    expect(Object.keys(In)).toHaveLength(226);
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
