// Reading every text line of a document photo: detection finds the lines, each is cut out
// straight and recognised; lines read with little confidence are left out. A document read as a
// table is turned upright first, and keeps its one-character cells at a lower confidence.

import type { TextBox } from "../types";
import { detectLines } from "./detect";
import { rectCorners, type Quad } from "./geometry";
import type { Rgb } from "./image";
import type { Models } from "./models";
import { ctcGreedy, lineImage, readSteps } from "./recognize";
import { straightened } from "./straighten";

/** Below this mean character probability a line is more likely noise than text. */
const MIN_SCORE = 0.5;
/**
 * A lone character in a table cell (a unit such as 个) gets less confidence from the model than a
 * word does, though it is read right; its place in a column vouches for it down to this.
 */
const MIN_CELL_CHAR_SCORE = 0.35;

const minScore = (text: string, table: boolean) => (table && Array.from(text).length === 1 ? MIN_CELL_CHAR_SCORE : MIN_SCORE);

const clampQuad = (quad: Quad, img: Rgb): Quad =>
  quad.map(([x, y]) => [Math.min(Math.max(x, 0), img.width), Math.min(Math.max(y, 0), img.height)] as const) as unknown as Quad;

/** Top to bottom; lines whose middles are within half a line height of each other count as one row, left to right. */
function readingOrder(a: TextBox, b: TextBox): number {
  const mid = (t: TextBox) => (t.box[0][1] + t.box[3][1]) / 2;
  const height = Math.max(a.box[3][1] - a.box[0][1], b.box[3][1] - b.box[0][1], 1);
  const dy = mid(a) - mid(b);
  return Math.abs(dy) < height / 2 ? a.box[0][0] - b.box[0][0] : dy;
}

export async function readText(models: Models, photo: Rgb, table = false): Promise<TextBox[]> {
  const found = (await detectLines(models.detect, photo)).map(rectCorners);
  const { img, quads: raw } = table ? await straightened(models, photo, found) : { img: photo, quads: found };
  const quads = raw.map((quad) => clampQuad(quad, img));
  const steps = await readSteps(models.recognize, quads.map((quad) => lineImage(img, quad)));
  const boxes: TextBox[] = [];
  quads.forEach((box, i) => {
    const text = ctcGreedy(steps[i]!, models.dictionary);
    const kept = text.text.trim();
    if (kept && text.score >= minScore(kept, table)) boxes.push({ text: kept, score: text.score, box });
  });
  return boxes.sort(readingOrder);
}
