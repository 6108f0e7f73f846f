// Reading every text line of a document photo: detection finds the lines, each is cut out
// straight and recognised; lines read with little confidence are left out.

import type { TextBox } from "../types";
import { detectLines } from "./detect";
import { rectCorners, type Quad } from "./geometry";
import type { Rgb } from "./image";
import type { Models } from "./models";
import { ctcGreedy, lineImage, readSteps } from "./recognize";

/** Below this mean character probability a line is more likely noise than text. */
const MIN_SCORE = 0.5;

const clampQuad = (quad: Quad, img: Rgb): Quad =>
  quad.map(([x, y]) => [Math.min(Math.max(x, 0), img.width), Math.min(Math.max(y, 0), img.height)] as const) as unknown as Quad;

/** Top to bottom; lines whose middles are within half a line height of each other count as one row, left to right. */
function readingOrder(a: TextBox, b: TextBox): number {
  const mid = (t: TextBox) => (t.box[0][1] + t.box[3][1]) / 2;
  const height = Math.max(a.box[3][1] - a.box[0][1], b.box[3][1] - b.box[0][1], 1);
  const dy = mid(a) - mid(b);
  return Math.abs(dy) < height / 2 ? a.box[0][0] - b.box[0][0] : dy;
}

export async function readText(models: Models, img: Rgb): Promise<TextBox[]> {
  const quads = (await detectLines(models.detect, img)).map((rect) => clampQuad(rectCorners(rect), img));
  const steps = await readSteps(models.recognize, quads.map((quad) => lineImage(img, quad)));
  const boxes: TextBox[] = [];
  quads.forEach((box, i) => {
    const { text, score } = ctcGreedy(steps[i]!, models.dictionary);
    if (text.trim() && score >= MIN_SCORE) boxes.push({ text: text.trim(), score, box });
  });
  return boxes.sort(readingOrder);
}
