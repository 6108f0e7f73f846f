// The committed PNG icons are the drawing of today's mark: changing the mark without running the
// script (or hand-editing a PNG) fails here.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { drawIcon, encodePng, ICONS } from "./icons";

describe("app icons", () => {
  it.each(ICONS.map((i) => [i.file, i] as const))("%s is the mark drawn at its size", (_, icon) => {
    const committed = readFileSync(new URL("../public/icons/" + icon.file, import.meta.url));
    expect(committed.equals(encodePng(icon.size, drawIcon(icon.size, icon.maskable)))).toBe(true);
  });

  it("draws the corners clear, the square blue and the V white", () => {
    const px = drawIcon(192, false);
    const at = (x: number, y: number) => [...px.subarray((y * 192 + x) * 4, (y * 192 + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(96, 20)).toEqual([0x1f, 0x6f, 0xeb, 255]);
    expect(at(96, 130)).toEqual([255, 255, 255, 255]);
  });
});
