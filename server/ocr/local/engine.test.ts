// The local engine end to end, models loaded once for the file: plates of each colour and the
// client's demo image read exactly, a photo without a plate, text boxes in the coordinates of
// the upright, downscaled photo, refused images, a full queue and a worker that overruns; and an
// engine closed while its models are still loading.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPlateImage, photoWithoutPlate, plateSet, type PlateSample } from "../../../bench/ocr/plates";
import { EngineBusyError, EngineTimeoutError } from "../types";
import { ImageRejectedError, startLocalEngine, type LocalEngine } from "./index";

const MAX_PIXELS = 3_000_000;

/** A white page with lines of black text at known places (baselines at `y`, 48 px type). */
function documentPhoto(width: number, height: number, lines: readonly { x: number; y: number; text: string }[]): Promise<Buffer> {
  const texts = lines.map((l) => `<text x="${l.x}" y="${l.y}" font-family="Noto Sans CJK SC" font-size="48">${l.text}</text>`).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fbfaf6"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

const refusal = (fault: string) => expect.objectContaining({ name: "ImageRejectedError", fault });

// Model runs share the machine with every other test file: each read gets time enough under load.
describe("the local engine", { timeout: 30_000 }, () => {
  let engine: LocalEngine;
  let plates: PlateSample[];

  beforeAll(async () => {
    // One worker and a one-place queue, so a third call at once is one too many; VIN reading gets
    // a limit no recognition can keep, to see a worker replaced.
    engine = startLocalEngine({ workers: 1, queue: 1, maxPixels: MAX_PIXELS, timeoutsMs: { vin: 1 } });
    [plates] = await Promise.all([plateSet(4242, 3), engine.ready()]);
  }, 60_000);

  afterAll(() => engine?.close());

  it("reads generated plates of every colour and condition exactly, with their colour", async () => {
    const reads = [];
    for (const sample of plates) reads.push(await engine.plate(sample.image));
    expect(reads.map((r) => [r.number, r.color])).toEqual(plates.map((p) => [p.number, p.color]));
    expect(new Set(plates.map((p) => p.color))).toEqual(new Set(["blue", "green", "yellow"]));
    for (const r of reads) expect(r.confidence).toBeGreaterThan(50);
  });

  it.each([
    ["粤B12345", "blue"],
    ["闽X47267", "blue"],
    ["沪A00880D", "green"],
  ] as const)("reads the client's demo image of %s exactly", async (number, color) => {
    const read = await engine.plate(await demoPlateImage(number, color));
    expect(read).toMatchObject({ number, color });
    expect(read.confidence).toBeLessThanOrEqual(100);
  });

  // Drawn by Chromium as the phone draws its demo plate, where the glyphs sit closer than in the
  // generator's drawing: a 川 touching the letter after it, a faint last letter, a doubled zero.
  it.each([
    ["touching-letter", "川J71544", "blue"],
    ["faint-last-letter", "京E62118J", "green"],
    ["repeated-digit", "川N09300", "blue"],
  ] as const)("reads the phone's own drawing (%s) of %s exactly", async (fixture, number, color) => {
    const photo = readFileSync(new URL(`./fixtures/${fixture}.jpg`, import.meta.url));
    expect(await engine.plate(photo)).toMatchObject({ number, color });
  });

  it("answers a photo without a plate with no number", async () => {
    const read = await engine.plate(await photoWithoutPlate(7));
    expect(read.number).toBeUndefined();
    expect(read.confidence).toBe(0);
  });

  it("reads a photo by its EXIF orientation, boxes and all", async () => {
    // Stored turned a quarter to the left and tagged "turn right to view", as phones save portrait shots.
    const upright = await demoPlateImage("苏E52013", "blue");
    const stored = await sharp(await sharp(upright).rotate(-90).toBuffer()).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    expect((await sharp(stored).metadata()).width).toBe(480);
    expect(await engine.plate(stored)).toMatchObject({ number: "苏E52013" });
    const [box] = await engine.text(stored);
    expect(box!.text).toBe("苏E52013");
    // The plate's text sits across the middle of the 720 × 480 upright picture.
    const xs = box!.box.map((p) => p[0]);
    const ys = box!.box.map((p) => p[1]);
    expect(Math.min(...xs)).toBeGreaterThan(200);
    expect(Math.max(...xs)).toBeLessThan(520);
    expect(Math.min(...ys)).toBeGreaterThan(200);
    expect(Math.max(...ys)).toBeLessThan(285);
  });

  it("gives text boxes with their corners in the downscaled photo, in reading order", async () => {
    // 2000 × 1400 comes down to 1600 × 1120: every coordinate times 0.8.
    const photo = await documentPhoto(2000, 1400, [
      { x: 100, y: 200, text: "机动车维修结算单" },
      { x: 100, y: 500, text: "车牌号码：粤B12345" },
      { x: 1200, y: 500, text: "合计 280.00" },
    ]);
    const boxes = await engine.text(photo);
    expect(boxes.map((b) => b.text)).toEqual(["机动车维修结算单", "车牌号码：粤B12345", "合计280.00"]);
    const [, plateLine] = boxes;
    const [tl, tr, br, bl] = plateLine!.box;
    expect(tl[0]).toBeCloseTo(100 * 0.8, -1.3);
    expect(bl[1]).toBeCloseTo(500 * 0.8, -1.3);
    expect(tr[0]).toBeGreaterThan(tl[0]);
    expect(br[1]).toBeGreaterThan(tr[1]);
    for (const b of boxes) expect(b.score).toBeGreaterThan(0.5);
  });

  it("refuses more pixels than allowed before decoding, and bytes that are no image; then reads on", async () => {
    const huge = await sharp({ create: { width: 2000, height: 1501, channels: 3, background: "#777" } }).png().toBuffer();
    await expect(engine.plate(huge)).rejects.toEqual(refusal("tooLarge"));
    // A header claiming 20000 × 20000, beyond the image library's own limit of 268 megapixels.
    const claimed = Buffer.from(huge);
    claimed.writeUInt32BE(20000, 16);
    claimed.writeUInt32BE(20000, 20);
    await expect(engine.text(claimed)).rejects.toEqual(refusal("tooLarge"));
    await expect(engine.text(Buffer.from("not an image at all"))).rejects.toEqual(refusal("unreadable"));
    await expect(engine.plate(Buffer.from("GIF89a"))).rejects.toBeInstanceOf(ImageRejectedError);
    expect((await engine.plate(await demoPlateImage("京A12345", "blue"))).number).toBe("京A12345");
  });

  it("is busy when the worker and the queue are taken, and serves the calls it took", async () => {
    const image = await demoPlateImage("浙B66608", "blue");
    const calls = await Promise.allSettled([engine.plate(image), engine.plate(image), engine.plate(image)]);
    expect(calls.map((c) => c.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect((calls[2] as PromiseRejectedResult).reason).toBeInstanceOf(EngineBusyError);
    expect((calls[0] as PromiseFulfilledResult<{ number?: string }>).value.number).toBe("浙B66608");
  });

  it("fails a recognition that overruns its limit, replaces the worker, and reads the next photo", async () => {
    const image = await demoPlateImage("鲁Q31415", "blue");
    await expect(engine.text(image, "vin")).rejects.toBeInstanceOf(EngineTimeoutError);
    expect((await engine.plate(image)).number).toBe("鲁Q31415");
    expect((await engine.text(image, "license")).map((b) => b.text)).toEqual(["鲁Q31415"]);
  });
});

describe("closing the local engine", () => {
  it("ends cleanly at any moment of the models' loading, without taking the process down", () => {
    // In a process of its own: a worker stopped inside native model work aborts its whole process.
    const script = `
      import { startLocalEngine } from ${JSON.stringify(new URL("./index.ts", import.meta.url).pathname)};
      for (const ms of [0, 250, 500, 750, 1000, 1500]) {
        const engine = startLocalEngine({ workers: 2, queue: 1, maxPixels: 4e7, threadsPerWorker: 1 });
        await new Promise((r) => setTimeout(r, ms));
        await engine.close();
      }
      console.log("closed every time");`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 120_000 });
    expect([run.status, run.signal, run.stdout.trim()]).toEqual([0, null, "closed every time"]);
  }, 130_000);
});
