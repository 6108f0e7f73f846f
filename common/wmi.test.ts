import { describe, expect, it } from "vitest";
import { VIN_WMI, vinCheckChar, vinCheckOk, wmiLookup } from "./wmi";

describe("vinCheckChar", () => {
  it.each([
    ["LE4HG3GB8GL252119", "8"],
    ["11111111111111111", "1"],
    // The 9th place weighs nothing, so what it holds does not change the answer.
    ["WDDHF8JB0EA123456", "X"],
    ["WDDHF8JBXEA123456", "X"],
    ["LSVAM4180N2123456", "2"],
  ])("%s → %s", (vin, check) => {
    expect(vinCheckChar(vin)).toBe(check);
  });

  it.each(["LE4HG3GB8GL25211", "LE4HG3GB8GL2521190", "LE4HG3GB8GL25211O", "le4hg3gb8gl252119", ""])("has no answer for %s", (vin) => {
    expect(vinCheckChar(vin)).toBe("");
    expect(vinCheckOk(vin)).toBe(false);
  });

  it("accepts only the computed check character", () => {
    expect(vinCheckOk("LE4HG3GB8GL252119")).toBe(true);
    expect(vinCheckOk("LE4HG3GB7GL252119")).toBe(false);
    expect(vinCheckOk("WDDHF8JBXEA123456")).toBe(true);
  });
});

describe("wmiLookup", () => {
  it("finds the maker by the first three characters, in any case", () => {
    expect(wmiLookup("LSVAM4182N2123456")).toEqual({ brand: "上汽大众", origin: "中国 · 上海", ev: false });
    expect(wmiLookup("lrw")).toEqual({ brand: "特斯拉（上海工厂）", origin: "中国 · 上海", ev: true });
    expect(wmiLookup("5YJ3E1EA7KF000001")?.ev).toBe(true);
  });

  it.each(["LE4HG3GB8GL252119", ""])("knows no maker for %s", (vin) => {
    expect(wmiLookup(vin)).toBeUndefined();
  });

  it("keys every row by three characters a VIN can hold (WP0 with a zero, never the letter O)", () => {
    for (const key of Object.keys(VIN_WMI)) expect(key).toMatch(/^[A-HJ-NPR-Z0-9]{3}$/);
  });
});
