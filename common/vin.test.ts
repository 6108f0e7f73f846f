import { describe, expect, it } from "vitest";
import { cleanVin, normVin, vinOwners } from "./vin";

describe("cleaning and comparing VINs", () => {
  it.each<[unknown, string, string]>([
    ["le4hg3gb8-gl252119 ", "LE4HG3GB8GL252119", "LE4HG3GB8GL252119"],
    ["LE4HG3GB8GL25211O", "LE4HG3GB8GL25211O", "LE4HG3GB8GL252110"],
    ["lsvi 2o", "LSVI2O", "LSV120"],
    ["ＬＥ４ＨＧ", "LE4HG", "LE4HG"],
    ["车架号：LE4…", "LE4", "LE4"],
    [null, "", ""],
    [12345, "12345", "12345"],
  ])("%j → cleaned %j, compared as %j", (x, cleaned, compared) => {
    expect(cleanVin(x)).toBe(cleaned);
    expect(normVin(x)).toBe(compared);
  });
});

describe("vinOwners", () => {
  const customers = [
    { id: "a", vehicles: [{ plate: "闽A1", vin: "LE4HG3GB8GL252119" }, { plate: "闽A2", vin: "" }] },
    null,
    { id: "b", vehicles: "not a list" },
    { id: "c", vehicles: [null, 7, { vin: "le4hg3gb8gl2521i9" }] },
  ];

  it("finds every vehicle in store order, O and I read as the digits they stand for", () => {
    expect(vinOwners(customers, "LE4HG3GB8GL252119").map((m) => [m.customer.id, m.vehicle.plate])).toEqual([
      ["a", "闽A1"],
      ["c", undefined],
    ]);
  });

  it("finds nothing for an empty reading, even among vehicles without a VIN", () => {
    expect(vinOwners(customers, " - ")).toEqual([]);
  });
});
