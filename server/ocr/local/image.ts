// Photos as raw pixels: decoding an upload (its EXIF orientation applied, its pixel count
// checked before any decoding, large photos brought down to a long side the models read well),
// resizing, and cutting a straightened quad out of a picture.

import sharp from "sharp";
import type { Point } from "../types";
import type { Quad } from "./geometry";

/** Pixels in RGB order, three bytes each, row after row. */
export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The long side photos are brought down to before recognition. */
export const LONG_SIDE = 1600;

export type ImageFault = "unreadable" | "tooLarge";

/** An upload the engine will not read: not an image, or more pixels than allowed. */
export class ImageRejectedError extends Error {
  override name = "ImageRejectedError";
  constructor(
    readonly fault: ImageFault,
    message: string,
  ) {
    super(message);
  }
}

const unreadable = () => new ImageRejectedError("unreadable", "the upload is not a readable JPEG or PNG image");

export interface ImageHeader {
  format: string;
  width: number;
  height: number;
}

/**
 * The format and size an image's header claims, without decoding a pixel; null when there is no
 * readable header. The image library's own pixel limit is left out here, so that a picture beyond
 * it meets ours and is refused for its size, not as unreadable.
 */
export async function imageHeader(bytes: Uint8Array): Promise<ImageHeader | null> {
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  return meta?.format && meta.width && meta.height ? { format: meta.format, width: meta.width, height: meta.height } : null;
}

/** Decodes an uploaded photo upright and at most LONG_SIDE pixels on its long side. */
export async function decodePhoto(bytes: Uint8Array, maxPixels: number): Promise<Rgb> {
  const header = await imageHeader(bytes);
  if (!header || !["jpeg", "png"].includes(header.format)) throw unreadable();
  // Checked on the header, so that a small file claiming a huge picture is never decoded.
  const pixels = header.width * header.height;
  if (pixels > maxPixels) throw new ImageRejectedError("tooLarge", `the image has ${pixels} pixels, more than the limit of ${maxPixels}`);
  const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels })
    .autoOrient()
    .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: "inside", withoutEnlargement: true })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw unreadable();
    });
  if (info.channels !== 3) throw unreadable();
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** The picture resized to exactly width × height. */
export async function resizeRgb(img: Rgb, width: number, height: number): Promise<Rgb> {
  if (width === img.width && height === img.height) return img;
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(width, height, { fit: "fill" })
    .raw()
    .toBuffer();
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
}

/**
 * The homography taking the rectangle (0,0)-(w,h) onto `quad` (top left first, clockwise),
 * as the eight coefficients of x' = (a x + b y + c) / (g x + h y + 1), y' = (d x + e y + f) / (...).
 */
function homography(quad: Quad, w: number, h: number): number[] {
  const from: Point[] = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = quad[i]!;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  return solve(rows);
}

/** Gaussian elimination with partial pivoting on an augmented n × (n+1) system. */
function solve(rows: number[][]): number[] {
  const n = rows.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(rows[r]![col]!) > Math.abs(rows[pivot]![col]!)) pivot = r;
    [rows[col], rows[pivot]] = [rows[pivot]!, rows[col]!];
    const p = rows[col]!;
    if (Math.abs(p[col]!) < 1e-12) throw new Error("degenerate quad");
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = rows[r]!;
      const f = row[col]! / p[col]!;
      for (let c = col; c <= n; c++) row[c]! -= f * p[c]!;
    }
  }
  return rows.map((row, i) => row[n]! / row[i]!);
}

/** The colour at a real position (pixel centres at half steps), bilinear, clamped at the edges. */
function sampleInto(img: Rgb, x: number, y: number, out: Float64Array): void {
  const fx = Math.min(Math.max(x - 0.5, 0), img.width - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), img.height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, img.width - 1);
  const y1 = Math.min(y0 + 1, img.height - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const d = img.data;
  const i00 = (y0 * img.width + x0) * 3;
  const i10 = (y0 * img.width + x1) * 3;
  const i01 = (y1 * img.width + x0) * 3;
  const i11 = (y1 * img.width + x1) * 3;
  for (let c = 0; c < 3; c++) {
    const top = d[i00 + c]! + (d[i10 + c]! - d[i00 + c]!) * ax;
    const bottom = d[i01 + c]! + (d[i11 + c]! - d[i01 + c]!) * ax;
    out[c] = top + (bottom - top) * ay;
  }
}

/**
 * Cuts `quad` out of the picture and straightens it into a width × height picture. Where the
 * quad is larger than the output, each output pixel averages a few samples so that thin
 * strokes survive the reduction.
 */
export function warpQuad(img: Rgb, quad: Quad, width: number, height: number): Rgb {
  const [a, b, c, d, e, f, g, h] = homography(quad, width, height) as [number, number, number, number, number, number, number, number];
  const scale = Math.max(Math.hypot(quad[1][0] - quad[0][0], quad[1][1] - quad[0][1]) / width, Math.hypot(quad[3][0] - quad[0][0], quad[3][1] - quad[0][1]) / height);
  const steps = Math.min(4, Math.max(1, Math.ceil(scale - 0.25)));
  const out = new Uint8Array(width * height * 3);
  const px = new Float64Array(3);
  const acc = new Float64Array(3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      acc.fill(0);
      for (let sy = 0; sy < steps; sy++) {
        for (let sx = 0; sx < steps; sx++) {
          const X = x + (sx + 0.5) / steps;
          const Y = y + (sy + 0.5) / steps;
          const w = g * X + h * Y + 1;
          sampleInto(img, (a * X + b * Y + c) / w, (d * X + e * Y + f) / w, px);
          acc[0]! += px[0]!;
          acc[1]! += px[1]!;
          acc[2]! += px[2]!;
        }
      }
      const o = (y * width + x) * 3;
      const n = steps * steps;
      out[o] = Math.round(acc[0]! / n);
      out[o + 1] = Math.round(acc[1]! / n);
      out[o + 2] = Math.round(acc[2]! / n);
    }
  }
  return { data: out, width, height };
}

/** The picture turned by half a turn (a text line read upside down). */
export function rotate180(img: Rgb): Rgb {
  const n = img.width * img.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) out.set(img.data.subarray(i * 3, i * 3 + 3), (n - 1 - i) * 3);
  return { ...img, data: out };
}
