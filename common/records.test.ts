import { describe, expect, it } from "vitest";
import { activeOf, isRecord } from "./records";

describe("isRecord", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ id: "c1" }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [1, false],
  ])("%j → %s", (x, expected) => {
    expect(isRecord(x)).toBe(expected);
  });
});

describe("activeOf", () => {
  it("keeps, in order, the records not switched off and drops holes", () => {
    const list = [{ id: "a" }, null, { id: "b", active: false }, undefined, { id: "c", active: true }, { id: "d", active: 0 }];
    expect(activeOf(list).map((r) => r.id)).toEqual(["a", "c", "d"]);
  });

  it("reads a missing list as empty", () => {
    expect(activeOf(undefined)).toEqual([]);
    expect(activeOf(null)).toEqual([]);
  });
});
