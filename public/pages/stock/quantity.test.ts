// Typed quantities and amounts: every form of bad input is refused or corrected by its rule, and
// nothing that is not a number is ever read as one.

import { beforeAll, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import { amount, batchQty, counted, decimal, positiveQty } from "./quantity";

beforeAll(() => publishCore(V));

const no = undefined;

describe("typed quantities", () => {
  // input, decimal, positiveQty (movements, purchases), amount (form amounts), counted (check), batchQty (batch rows)
  it.each<[string, number | undefined, number | undefined, number | undefined, number | undefined, number | undefined]>([
    ["8", 8, 8, 8, 8, 8],
    [" 8 ", 8, 8, 8, 8, 8],
    ["８", 8, 8, 8, 8, 8],
    ["１２．５", 12.5, 12.5, 12.5, 12.5, 12.5],
    ["3.333", 3.33, 3.33, 3.33, 3.33, 3.33],
    ["1.", 1, 1, 1, 1, 1],
    [".5", 0.5, 0.5, 0.5, 0.5, 0.5],
    ["0", 0, no, 0, 0, 1],
    ["0.001", 0, no, 0, 0, 0.01],
    ["", no, no, 0, no, 1],
    ["   ", no, no, 0, no, 1],
    ["-2", -2, no, no, no, no],
    ["－2", -2, no, no, no, no],
    ["abc", no, no, no, no, 1],
    ["3abc", no, no, no, no, 1],
    ["1e3", no, no, no, no, 1],
    ["0x10", no, no, no, no, 1],
    ["Infinity", no, no, no, no, 1],
    ["1,000", no, no, no, no, 1],
    [".", no, no, no, no, 1],
  ])("%j", (input, dec, pos, amt, cnt, batch) => {
    expect([decimal(input), positiveQty(input), amount(input), counted(input), batchQty(input)]).toEqual([dec, pos, amt, cnt, batch]);
  });

  it("never gives NaN, whatever it is handed", () => {
    for (const x of [NaN, null, undefined, {}, [], "NaN", Symbol.iterator.toString()]) {
      for (const read of [decimal, positiveQty, amount, counted, batchQty]) expect(Number.isNaN(read(x))).toBe(false);
    }
  });
});
