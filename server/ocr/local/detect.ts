// Text detection: the detection model gives every pixel a probability of lying inside a text
// line; the lines are the connected regions of likely pixels, each fitted with a rotated
// rectangle and grown back by the margin the model was trained to leave out.

import * as ort from "onnxruntime-node";
import type { Point } from "../types";
import { grow, insideQuad, minAreaRect, rectCorners, type Quad, type RotRect } from "./geometry";
import { resizeRgb, type Rgb } from "./image";

/** How the probability map becomes boxes; the values the detection model was trained with. */
export interface DetectTuning {
  /** The picture's long side is brought down to this (a multiple of 32) before detection. */
  limitSide: number;
  /** A pixel belongs to text when its probability is above this. */
  pixelThreshold: number;
  /** A region is kept when the mean probability inside its rectangle is at least this. */
  boxThreshold: number;
  /** How far a region is grown back: its area times this, over its perimeter. */
  unclipRatio: number;
}

export const DETECT_DEFAULTS: DetectTuning = { limitSide: 960, pixelThreshold: 0.3, boxThreshold: 0.6, unclipRatio: 1.5 };

const MIN_SIDE = 3;
const MAX_REGIONS = 1000;
// Per-channel normalisation of the detection model, in the blue, green, red order it was trained on.
const MEAN = [0.485, 0.456, 0.406] as const;
const STD = [0.229, 0.224, 0.225] as const;

/** A probability map and how its pixels relate to the picture's. */
interface ProbMap {
  prob: Float32Array;
  width: number;
  height: number;
}

/** Side lengths that are multiples of 32, the picture's proportions kept, its long side at most `limit`. */
export function detectSize(width: number, height: number, limit: number): [number, number] {
  const ratio = Math.min(1, limit / Math.max(width, height));
  const side = (n: number) => Math.max(32, Math.round((n * ratio) / 32) * 32);
  return [side(width), side(height)];
}

function detectTensor(img: Rgb): ort.Tensor {
  const plane = img.width * img.height;
  const data = new Float32Array(plane * 3);
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++) {
      const value = img.data[i * 3 + (2 - c)]! / 255;
      data[c * plane + i] = (value - MEAN[c]!) / STD[c]!;
    }
  }
  return new ort.Tensor("float32", data, [1, 3, img.height, img.width]);
}

export async function probabilityMap(session: ort.InferenceSession, img: Rgb, limitSide: number): Promise<ProbMap> {
  const [width, height] = detectSize(img.width, img.height, limitSide);
  const input = await resizeRgb(img, width, height);
  const output = await session.run({ [session.inputNames[0]!]: detectTensor(input) });
  const prob = output[session.outputNames[0]!]!.data as Float32Array;
  return { prob, width, height };
}

/**
 * Labels the 8-connected regions of pixels of one class (the non-zero values of `classes`;
 * 0 is background). Gives each pixel's region number (0 for none) and the number of regions.
 */
export function labelRegions(classes: Uint8Array, width: number, height: number): { labels: Int32Array; count: number } {
  const n = width * height;
  const labels = new Int32Array(n);
  const stack = new Int32Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    const cls = classes[start]!;
    if (labels[start] || !cls) continue;
    labels[start] = ++count;
    let top = 0;
    stack[top++] = start;
    while (top) {
      const at = stack[--top]!;
      const x = at % width;
      const y0 = at >= width ? -1 : 0;
      const y1 = at < n - width ? 1 : 0;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < width - 1 ? 1 : 0;
      for (let dy = y0; dy <= y1; dy++) {
        for (let dx = x0; dx <= x1; dx++) {
          const next = at + dy * width + dx;
          if (labels[next] || classes[next] !== cls) continue;
          labels[next] = count;
          stack[top++] = next;
        }
      }
    }
  }
  return { labels, count };
}

/**
 * The outline points of the regions `wanted` picks (all when absent): the outer corners of
 * each one's leftmost and rightmost pixel on every row. Index = region number.
 */
export function regionOutlines(labels: Int32Array, width: number, count: number, wanted?: (label: number) => boolean): Point[][] {
  const outlines: Point[][] = Array.from({ length: count + 1 }, () => []);
  const rowOf = new Int32Array(count + 1).fill(-1);
  const minX = new Int32Array(count + 1);
  const maxX = new Int32Array(count + 1);
  const keep = new Uint8Array(count + 1);
  for (let label = 1; label <= count; label++) keep[label] = !wanted || wanted(label) ? 1 : 0;
  const flush = (label: number) => {
    const y = rowOf[label]!;
    if (y < 0) return;
    outlines[label]!.push([minX[label]!, y], [minX[label]!, y + 1], [maxX[label]! + 1, y], [maxX[label]! + 1, y + 1]);
  };
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i]!;
    if (!keep[label]) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (rowOf[label] !== y) {
      flush(label);
      rowOf[label] = y;
      minX[label] = x;
    }
    maxX[label] = x;
  }
  for (let label = 1; label <= count; label++) flush(label);
  return outlines;
}

/** The mean probability of the pixels whose centres lie inside `quad`. */
function meanInside(map: ProbMap, quad: Quad): number {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(map.width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(map.height - 1, Math.ceil(Math.max(...ys)));
  let sum = 0;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (!insideQuad(quad, x + 0.5, y + 0.5)) continue;
      sum += map.prob[y * map.width + x]!;
      n++;
    }
  }
  return n ? sum / n : 0;
}

/** The model marks a shrunk core of each line; this is the margin that puts its edges back. */
function unclip(rect: RotRect, ratio: number): RotRect {
  const perimeter = 2 * (rect.width + rect.height);
  const margin = (rect.width * rect.height * ratio) / perimeter;
  return grow(rect, margin, margin);
}

/** The text lines found in a probability map, as rectangles in the coordinates of a width × height picture. */
export function boxesFromMap(map: ProbMap, width: number, height: number, tuning: DetectTuning): RotRect[] {
  const inside = new Uint8Array(map.prob.length);
  for (let i = 0; i < inside.length; i++) inside[i] = map.prob[i]! > tuning.pixelThreshold ? 1 : 0;
  const { labels, count } = labelRegions(inside, map.width, map.height);
  const outlines = regionOutlines(labels, map.width, Math.min(count, MAX_REGIONS));
  const sx = width / map.width;
  const sy = height / map.height;
  const boxes: RotRect[] = [];
  for (const outline of outlines) {
    if (outline.length < 4) continue;
    const core = minAreaRect(outline);
    if (Math.min(core.width, core.height) < MIN_SIDE) continue;
    if (meanInside(map, rectCorners(core)) < tuning.boxThreshold) continue;
    const rect = unclip(core, tuning.unclipRatio);
    if (Math.min(rect.width, rect.height) < MIN_SIDE + 2) continue;
    boxes.push(scaleRect(rect, sx, sy));
  }
  return boxes;
}

/** A rectangle measured in one picture, carried into another that is sx, sy times its size. */
function scaleRect(rect: RotRect, sx: number, sy: number): RotRect {
  const ux = rect.ux * sx;
  const uy = rect.uy * sy;
  const len = Math.hypot(ux, uy);
  return {
    cx: rect.cx * sx,
    cy: rect.cy * sy,
    ux: ux / len,
    uy: uy / len,
    width: rect.width * len,
    height: rect.height * Math.hypot(-rect.uy * sx, rect.ux * sy),
  };
}

/** Every text line in the picture, in its own coordinates. */
export async function detectLines(session: ort.InferenceSession, img: Rgb, tuning: DetectTuning = DETECT_DEFAULTS): Promise<RotRect[]> {
  const map = await probabilityMap(session, img, tuning.limitSide);
  return boxesFromMap(map, img.width, img.height, tuning);
}
