import { describe, expect, it } from "vitest";
import { normVin, VIN_WMI, vinCheckChar, vinCheckOk, vinOwners, wmiLookup } from "./wmi";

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

  it.each([
    ["LBVPH1100KM123456", "华晨宝马", false],
    ["LC0CE4CB0N1234567", "比亚迪", false],
    ["W1K2050421R123456", "梅赛德斯-奔驰", false],
    ["7SAYGDEE0NF123456", "特斯拉（美国）", true],
  ])("knows the makers beyond the short list: %s", (vin, brand, ev) => {
    expect(wmiLookup(vin)).toMatchObject({ brand, ev });
  });

  it.each(["LE4HG3GB8GL252119", ""])("knows no maker for %s", (vin) => {
    expect(wmiLookup(vin)).toBeUndefined();
  });

  it("keys every row by three characters a VIN can hold (WP0 with a zero, never the letter O)", () => {
    for (const key of Object.keys(VIN_WMI)) expect(key).toMatch(/^[A-HJ-NPR-Z0-9]{3}$/);
  });
});

describe("normVin", () => {
  it.each([
    ["le4-hg3 gb8.gl25 2119", "LE4HG3GB8GL252119"],
    // O and I never stand in a VIN: they are the digits they were taken for.
    ["LE4HG3GB8GL2521I9", "LE4HG3GB8GL252119"],
    ["lsvam418on2123456", "LSVAM4180N2123456"],
    ["", ""],
    [null, ""],
  ])("%s → %s", (raw, vin) => {
    expect(normVin(raw)).toBe(vin);
  });
});

describe("vinOwners", () => {
  const customers = [
    { id: "c1", name: "甲", vehicles: [{ plate: "闽A1", vin: "" }, { plate: "闽A2", vin: "le4hg3gb8gl2521i9" }] },
    { id: "c2", name: "乙", vehicles: [{ plate: "", vin: "LE4HG3GB8GL252119" }] },
    { id: "c3", name: "丙", vehicles: [{ plate: "闽A3", vin: "LSVAM4182N2123456" }] },
  ];

  it("finds every vehicle with the VIN in store order, comparing in the normVin form", () => {
    const owners = vinOwners(customers, "LE4HG3GB8GL252119");
    expect(owners.map((o) => [o.customer.id, o.vehicle.plate])).toEqual([["c1", "闽A2"], ["c2", ""]]);
  });

  it("passes over malformed records and finds nothing for an empty VIN", () => {
    const odd = [null, { id: "x" }, { id: "y", vehicles: "none" }, { id: "z", vehicles: [null, 7, { vin: 5 }] }, ...customers];
    expect(vinOwners(odd as typeof customers, "LSVAM4182N2123456").map((o) => o.customer.id)).toEqual(["c3"]);
    expect(vinOwners(customers, "")).toEqual([]);
    expect(vinOwners(undefined, "LSVAM4182N2123456")).toEqual([]);
  });
});
