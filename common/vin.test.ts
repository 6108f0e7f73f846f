import { describe, expect, it } from "vitest";
import { cleanVin } from "./vin";

describe("cleanVin", () => {
  it.each<[unknown, string]>([
    ["le4hg3gb8-gl252119 ", "LE4HG3GB8GL252119"],
    ["LE4HG3GB8GL25211O", "LE4HG3GB8GL25211O"],
    ["ＬＥ４ＨＧ", "LE4HG"],
    ["车架号：LE4…", "LE4"],
    [null, ""],
    [12345, "12345"],
  ])("%j → %j", (x, cleaned) => {
    expect(cleanVin(x)).toBe(cleaned);
  });
});
