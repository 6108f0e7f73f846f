// The rotated rectangles the engine cuts text and plates by: the smallest one around a shape,
// described with its width side nearest horizontal and its corners from the top left, clockwise.

import { describe, expect, it } from "vitest";
import type { Point } from "../types";
import { minAreaRect, rectCorners } from "./geometry";

/** The corners of a w × h rectangle centred at (200, 100), turned by `degrees` (clockwise on screen). */
function turned(w: number, h: number, degrees: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  return [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => [200 + x! * Math.cos(a) - y! * Math.sin(a), 100 + x! * Math.sin(a) + y! * Math.cos(a)] as const);
}

/** Many points inside the rectangle as well, as a region's outline gives them. */
const filled = (w: number, h: number, degrees: number) => [
  ...turned(w, h, degrees),
  ...Array.from({ length: 50 }, (_, i) => turned(w * ((i % 10) / 10), h * (Math.floor(i / 10) / 5), degrees)[0]!),
];

describe("minAreaRect", () => {
  it.each([
    // angle, expected width, height: beyond 45 degrees the other side is nearer horizontal
    [0, 120, 40],
    [12, 120, 40],
    [-30, 120, 40],
    [44, 120, 40],
    [90, 40, 120],
    [-120, 40, 120],
    [180, 120, 40],
  ])("finds a 120 × 40 rectangle turned by %i degrees", (degrees, width, height) => {
    const rect = minAreaRect(filled(120, 40, degrees));
    expect(rect.width).toBeCloseTo(width, 6);
    expect(rect.height).toBeCloseTo(height, 6);
    expect(rect.cx).toBeCloseTo(200, 6);
    expect(rect.cy).toBeCloseTo(100, 6);
    const [tl, tr, br, bl] = rectCorners(rect);
    // Top left: left of its neighbour along the top and above the one below it.
    expect(tl[0]).toBeLessThan(tr[0]);
    expect(tl[1]).toBeLessThan(bl[1]);
    expect(br[0]).toBeGreaterThan(bl[0]);
    expect(Math.abs(rect.uy)).toBeLessThanOrEqual(Math.abs(rect.ux) + 1e-9);
  });
});
