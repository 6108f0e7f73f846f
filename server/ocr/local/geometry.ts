// Plane geometry for the recognition pipeline: convex hulls, the smallest rotated rectangle
// around a set of points, and the corner order the rest of the engine relies on.

import type { Point } from "../types";

export type Quad = readonly [Point, Point, Point, Point];

/** A rotated rectangle: its centre, the unit vector of its width side, and its full sides. */
export interface RotRect {
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  width: number;
  height: number;
}

const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** The convex hull of `points` (monotone chain), counter-clockwise in maths axes, no repeated ends. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const half = (list: Point[]) => {
    const chain: Point[] = [];
    for (const p of list) {
      while (chain.length >= 2 && cross(chain[chain.length - 2]!, chain[chain.length - 1]!, p) <= 0) chain.pop();
      chain.push(p);
    }
    chain.pop();
    return chain;
  };
  return [...half(sorted), ...half(sorted.reverse())];
}

/**
 * The rectangle of least area holding every point: one of its sides lies on an edge of the
 * convex hull, so trying each hull edge's direction finds it. Its width side is the one nearer
 * to horizontal, pointing right.
 */
export function minAreaRect(points: readonly Point[]): RotRect {
  const hull = convexHull(points);
  let best: RotRect | null = null;
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len === 0) continue;
    const rect = rectAlong(hull, (b[0] - a[0]) / len, (b[1] - a[1]) / len);
    const area = rect.width * rect.height;
    if (area < bestArea) {
      bestArea = area;
      best = rect;
    }
  }
  return upright(best ?? rectAlong(hull.length ? hull : [[0, 0]], 1, 0));
}

/** The bounding rectangle of `points` whose width side runs along (ux, uy). */
function rectAlong(points: readonly Point[], ux: number, uy: number): RotRect {
  let minU = Infinity;
  let maxU = -Infinity;
  let minV = Infinity;
  let maxV = -Infinity;
  for (const [x, y] of points) {
    const u = x * ux + y * uy;
    const v = -x * uy + y * ux;
    minU = Math.min(minU, u);
    maxU = Math.max(maxU, u);
    minV = Math.min(minV, v);
    maxV = Math.max(maxV, v);
  }
  const cu = (minU + maxU) / 2;
  const cv = (minV + maxV) / 2;
  return { cx: cu * ux - cv * uy, cy: cu * uy + cv * ux, ux, uy, width: maxU - minU, height: maxV - minV };
}

/** The same rectangle described with its width side within 45 degrees of horizontal, pointing right. */
export function upright(rect: RotRect): RotRect {
  let { ux, uy, width, height } = rect;
  if (Math.abs(uy) > Math.abs(ux)) [ux, uy, width, height] = [-uy, ux, height, width];
  if (ux < 0) [ux, uy] = [-ux, -uy];
  return { ...rect, ux, uy, width, height };
}

/** The corners from the top left, clockwise on screen (y grows downwards). */
export function rectCorners(rect: RotRect): Quad {
  const { cx, cy, ux, uy } = rect;
  const vx = -uy;
  const vy = ux;
  const hw = rect.width / 2;
  const hh = rect.height / 2;
  const at = (su: number, sv: number): Point => [cx + su * hw * ux + sv * hh * vx, cy + su * hw * uy + sv * hh * vy];
  return [at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)];
}

/** Grows a rectangle by `dx` on each end of its width and `dy` on each end of its height. */
export function grow(rect: RotRect, dx: number, dy: number): RotRect {
  return { ...rect, width: rect.width + 2 * dx, height: rect.height + 2 * dy };
}

export const distance = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/** True when (x, y) lies inside the convex quad (corners in order, either direction). */
export function insideQuad(quad: Quad, x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const c = cross(quad[i]!, quad[(i + 1) % 4]!, [x, y]);
    if (c === 0) continue;
    if (sign === 0) sign = Math.sign(c);
    else if (Math.sign(c) !== sign) return false;
  }
  return true;
}
