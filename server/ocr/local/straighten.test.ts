// Bills photographed at an angle: the tilt taken from the lines found, the picture turned back,
// and whole generated bills (the recognition benchmark's) read cell for cell, the one-character
// units included, which the model reads with little confidence once the page is askew.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docSet, type DocSample } from "../../../bench/ocr/docs";
import { extractDocument } from "../fields/index";
import type { PurchaseFields } from "../types";
import type { Quad } from "./geometry";
import { startLocalEngine, type LocalEngine } from "./index";
import { rotateRgb, tiltOf } from "./straighten";

/** A box `w` wide and `h` high at (x, y), turned by `deg` about its top left corner. */
function box(x: number, y: number, w: number, h: number, deg: number): Quad {
  const [c, s] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
  const at = (u: number, v: number) => [x + u * c - v * s, y + u * s + v * c] as const;
  return [at(0, 0), at(w, 0), at(w, h), at(0, h)];
}

describe("the tilt of a page", () => {
  it("is the median of the wide boxes' top edges, in degrees; squarish boxes do not count", () => {
    const quads = [box(0, 0, 300, 40, 3), box(0, 60, 200, 40, 3.2), box(0, 120, 400, 40, 2.8), box(0, 180, 40, 40, -30)];
    expect(tiltOf(quads)).toBeCloseTo(3, 5);
    expect(tiltOf([])).toBe(0);
  });

  it("turning a picture grows its canvas to hold all of it", async () => {
    const img = { data: new Uint8Array(200 * 100 * 3).fill(40), width: 200, height: 100 };
    const turned = await rotateRgb(img, -5);
    expect([turned.width, turned.height]).toEqual([Math.ceil(200 * Math.cos(Math.PI / 36) + 100 * Math.sin(Math.PI / 36)), Math.ceil(100 * Math.cos(Math.PI / 36) + 200 * Math.sin(Math.PI / 36))].map((n) => expect.closeTo(n, -0.5)));
    expect(turned.data.length).toBe(turned.width * turned.height * 3);
  });
});

const cells = (f: PurchaseFields) => f.items.map((i) => [i.name, i.brand, i.unit, i.qty, i.price, i.amount]);

// Model runs share the machine with every other test file: each read gets time enough under load.
describe("bills photographed at an angle", { timeout: 180_000 }, () => {
  let engine: LocalEngine;
  let bills: DocSample[];

  beforeAll(async () => {
    engine = startLocalEngine({ workers: 1, queue: 8, maxPixels: 40_000_000, timeoutsMs: { purchase: 120_000 } });
    // The first two rotated bills of the benchmark's set, both of which lost units read askew.
    const all = await docSet(20261003, 2, ["purchase"]);
    [bills] = [all.filter((d) => d.variant === "rotated"), await engine.ready()];
  }, 120_000);

  afterAll(() => engine?.close());

  it("read every cell, unit for unit, and the supplier, date and number", async () => {
    for (const bill of bills) {
      const read = extractDocument("purchase", await engine.text(bill.image, "purchase"));
      const truth = bill.truth.fields as PurchaseFields;
      expect(cells(read.fields)).toEqual(cells(truth));
      expect([read.fields.supplier, read.fields.date, read.fields.no]).toEqual([truth.supplier, truth.date, truth.no]);
    }
  });
});
