import { describe, expect, it } from "vitest";
import { keptWhile } from "./kept";

describe("keptWhile", () => {
  it("builds on the first read and again only when the key moves, back to an earlier key included", () => {
    let key = 1;
    let builds = 0;
    const read = keptWhile(() => key, () => ({ build: ++builds }));
    const first = read();
    expect(read()).toBe(first);
    key = 2;
    expect([read(), read(), builds]).toEqual([{ build: 2 }, { build: 2 }, 2]);
    key = 1;
    expect([read().build, builds]).toEqual([3, 3]);
  });
});
