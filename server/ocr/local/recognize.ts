// Text line recognition: a straightened line, 48 pixels high, goes through the recognition
// model, which gives a probability for every character of its dictionary (plus "blank") at
// each step along the line; a CTC decode turns those steps into text.

import * as ort from "onnxruntime-node";
import { distance, type Quad } from "./geometry";
import { warpQuad, type Rgb } from "./image";

export const LINE_HEIGHT = 48;
/** The narrowest input the model saw in training; shorter lines are padded to it. */
const MIN_WIDTH = 320;
const MAX_WIDTH = 2048;
/** Lines read in one model run. */
const BATCH = 8;

/** The model's answer for one line: `steps` rows of `classes` probabilities; class 0 is "blank". */
export interface StepProbs {
  probs: Float32Array;
  steps: number;
  classes: number;
}

export interface LineRead {
  text: string;
  /** The mean probability of the characters read, 0 to 1. */
  score: number;
}

/** Class i (from 1) is line i of the dictionary file; the model adds a space as its last class. */
export function dictionaryFrom(keysFile: string): string[] {
  const keys = keysFile.replace(/\r/g, "").split("\n");
  if (keys.at(-1) === "") keys.pop();
  return ["", ...keys, " "];
}

/** The straightened line under `quad`, scaled to the model's height; tall boxes are vertical text, turned a quarter. */
export function lineImage(img: Rgb, quad: Quad): Rgb {
  let corners = quad;
  let w = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]));
  let h = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]));
  if (h >= 1.5 * w) {
    corners = [quad[1], quad[2], quad[3], quad[0]];
    [w, h] = [h, w];
  }
  const width = Math.min(MAX_WIDTH, Math.max(1, Math.ceil((LINE_HEIGHT * w) / Math.max(h, 1))));
  return warpQuad(img, corners, width, LINE_HEIGHT);
}

/** Lines of one batch share the widest line's width; the rest of each row is the model's zero (mid grey). */
function batchTensor(lines: readonly Rgb[]): ort.Tensor {
  const width = Math.max(MIN_WIDTH, ...lines.map((l) => l.width));
  const plane = LINE_HEIGHT * width;
  const data = new Float32Array(lines.length * 3 * plane);
  lines.forEach((line, n) => {
    for (let y = 0; y < LINE_HEIGHT; y++) {
      for (let x = 0; x < line.width; x++) {
        const from = (y * line.width + x) * 3;
        for (let c = 0; c < 3; c++) {
          // Blue, green, red, each scaled to -1..1.
          data[(n * 3 + c) * plane + y * width + x] = line.data[from + 2 - c]! / 127.5 - 1;
        }
      }
    }
  });
  return new ort.Tensor("float32", data, [lines.length, 3, LINE_HEIGHT, width]);
}

/** The model's step probabilities for each line, in the order given. */
export async function readSteps(session: ort.InferenceSession, lines: readonly Rgb[]): Promise<StepProbs[]> {
  const order = lines.map((_, i) => i).sort((a, b) => lines[a]!.width - lines[b]!.width);
  const out: StepProbs[] = new Array(lines.length);
  for (let at = 0; at < order.length; at += BATCH) {
    const group = order.slice(at, at + BATCH);
    const result = await session.run({ [session.inputNames[0]!]: batchTensor(group.map((i) => lines[i]!)) });
    const tensor = result[session.outputNames[0]!]!;
    const [, steps, classes] = tensor.dims as [number, number, number];
    const all = tensor.data as Float32Array;
    group.forEach((line, n) => {
      out[line] = { probs: all.subarray(n * steps * classes, (n + 1) * steps * classes), steps, classes };
    });
  }
  return out;
}

/** Greedy CTC: the likeliest class at each step, repeats merged, blanks dropped. */
export function ctcGreedy(read: StepProbs, dictionary: readonly string[]): LineRead {
  let text = "";
  let sum = 0;
  let n = 0;
  let last = 0;
  for (let t = 0; t < read.steps; t++) {
    const row = read.probs.subarray(t * read.classes, (t + 1) * read.classes);
    let best = 0;
    for (let k = 1; k < row.length; k++) if (row[k]! > row[best]!) best = k;
    if (best !== 0 && best !== last) {
      text += dictionary[best] ?? "";
      sum += row[best]!;
      n++;
    }
    last = best;
  }
  return { text, score: n ? sum / n : 0 };
}
