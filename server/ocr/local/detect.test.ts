// Turning the detection model's probability map into text line boxes, on small made-up maps.

import { describe, expect, it } from "vitest";
import { boxesFromMap, DETECT_DEFAULTS, detectSize } from "./detect";

/** A width × height map, 0 except where `paint` gives a probability. */
function map(width: number, height: number, paint: (x: number, y: number) => number) {
  const prob = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) prob[y * width + x] = paint(x, y);
  return { prob, width, height };
}

const inBar = (x: number, y: number, x0: number, y0: number, w: number, h: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;

describe("boxesFromMap", () => {
  it("gives each likely region its box, grown back by the trained margin, and drops faint or tiny ones", () => {
    const probs = map(200, 100, (x, y) => {
      if (inBar(x, y, 20, 20, 100, 10)) return 0.95; // a line of text
      if (inBar(x, y, 20, 60, 100, 10)) return 0.45; // faint: above the pixel threshold, below the box threshold
      if (inBar(x, y, 160, 80, 2, 2)) return 0.99; // a speck
      return 0.01;
    });
    const boxes = boxesFromMap(probs, 400, 200, DETECT_DEFAULTS);
    expect(boxes).toHaveLength(1);
    const [box] = boxes;
    // 100 × 10 core; margin = area × 1.5 / perimeter = 1500 / 220; all doubled into the 400 × 200 picture.
    const margin = 1500 / 220;
    expect(box!.width).toBeCloseTo((100 + 2 * margin) * 2, 3);
    expect(box!.height).toBeCloseTo((10 + 2 * margin) * 2, 3);
    expect(box!.cx).toBeCloseTo(70 * 2, 3);
    expect(box!.cy).toBeCloseTo(25 * 2, 3);
  });

  it("follows a tilted line", () => {
    const slope = Math.tan((10 * Math.PI) / 180);
    const probs = map(200, 100, (x, y) => (x >= 30 && x < 170 && Math.abs(y - 50 - (x - 100) * slope) < 6 ? 0.9 : 0));
    const [box] = boxesFromMap(probs, 200, 100, DETECT_DEFAULTS);
    expect(Math.atan2(box!.uy, box!.ux) * (180 / Math.PI)).toBeCloseTo(10, 0);
  });
});

describe("detectSize", () => {
  it.each([
    [1600, 1200, 960, [960, 736]],
    [500, 300, 960, [512, 288]],
    [20, 10, 960, [32, 32]],
  ])("brings %i × %i within %i as multiples of 32", (w, h, limit, size) => {
    expect(detectSize(w, h, limit)).toEqual(size);
  });
});
