// The pure parts of the capture and plate steps: the plate split for the card and the size a photo
// is shrunk to before it is sent.

import { describe, expect, it } from "vitest";
import { scaledSize } from "./images";
import { splitPlate } from "./plate";

describe("splitPlate", () => {
  it.each([
    ["粤B12345", "粤B", "12345"],
    [" 粤B12345D ", "粤B", "12345D"],
    ["粤", "粤", ""],
    ["", "", ""],
    [null, "", ""],
  ])("splits %j into %j and %j", (plate, p, n) => {
    expect(splitPlate(plate)).toEqual({ p, n });
  });
});

describe("scaledSize", () => {
  it.each([
    [4000, 3000, undefined, 1440, 1080],
    [3000, 4000, undefined, 1080, 1440],
    [800, 600, undefined, 800, 600],
    [1440, 1440, undefined, 1440, 1440],
    [4000, 3000, 1920, 1920, 1440],
    [4000, 3000, 0, 1440, 1080],
    [5000, 3, undefined, 1440, 1],
    [100_000, 10, undefined, 1440, 1],
  ])("draws %i × %i (longest side %s) at %i × %i, never larger and never below one pixel", (w, h, longest, sw, sh) => {
    expect(scaledSize(w, h, longest)).toEqual({ w: sw, h: sh });
  });
});
