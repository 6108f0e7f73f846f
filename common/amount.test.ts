import { describe, expect, it } from "vitest";
import { readCount, readMoney } from "./amount";

describe("readMoney", () => {
  it.each<[string, number]>([
    ["", 0],
    ["  ", 0],
    ["500", 500],
    [" 200.5 ", 200.5],
    ["0.01", 0.01],
    [".5", 0.5],
    ["12.", 12],
    ["-30", -30],
    ["-0", 0],
    ["¥88.80", 88.8],
    ["５００．５", 500.5],
    ["9999999.99", 9_999_999.99],
  ])("takes %j as %s", (typed, value) => {
    expect(readMoney(typed, "面值")).toEqual({ ok: true, value });
  });

  it.each<[string, string]>([
    ["abc", "「面值」请填数字，最多两位小数"],
    ["12.345", "「面值」请填数字，最多两位小数"],
    ["1e3", "「面值」请填数字，最多两位小数"],
    ["1,000", "「面值」请填数字，最多两位小数"],
    ["12元", "「面值」请填数字，最多两位小数"],
    ["Infinity", "「面值」请填数字，最多两位小数"],
    ["NaN", "「面值」请填数字，最多两位小数"],
    ["--5", "「面值」请填数字，最多两位小数"],
    ["10000000", "「面值」金额过大"],
  ])("refuses %j", (typed, error) => {
    expect(readMoney(typed, "面值")).toEqual({ ok: false, error });
  });
});

describe("readCount", () => {
  it.each<[string, number | string]>([
    ["", 0],
    ["10", 10],
    ["１０", 10],
    ["9999", 9999],
    ["10000", "「次数」请填 0 到 9999 的整数"],
    ["2.5", "「次数」请填 0 到 9999 的整数"],
    ["-3", "「次数」请填 0 到 9999 的整数"],
    ["三", "「次数」请填 0 到 9999 的整数"],
  ])("%j → %j", (typed, want) => {
    expect(readCount(typed, "次数")).toEqual(typeof want === "number" ? { ok: true, value: want } : { ok: false, error: want });
  });
});
