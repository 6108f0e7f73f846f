import { describe, expect, it } from "vitest";
import { phoneText, stringOnly, text } from "./text";

describe("reading a text out of any value", () => {
  it.each<[unknown, string, string]>([
    [undefined, "", ""],
    [null, "", ""],
    ["", "", ""],
    [" 粤B ", " 粤B ", " 粤B "],
    [0, "0", ""],
    [12.5, "12.5", ""],
    [false, "false", ""],
    [["a", "b"], "a,b", ""],
  ])("%j → text %j, strings only %j", (x, asText, asString) => {
    expect(text(x)).toBe(asText);
    expect(stringOnly(x)).toBe(asString);
  });
});

describe("phoneText", () => {
  it.each<[unknown, string]>([
    [" 13800000000 ", "13800000000"],
    [13800000000, "13800000000"],
    ["null", ""],
    [" null ", ""],
    [null, ""],
    [undefined, ""],
    ["NULL", "NULL"],
  ])("%j → %j", (x, expected) => {
    expect(phoneText(x)).toBe(expected);
  });
});
