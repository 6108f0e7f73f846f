// The province character decided on its own. Read as part of the whole line, a blurred or small
// province glyph takes whatever character the line's context favours (皖, 冀, 浙), confidently;
// cut out alone, the same glyph reads as itself far more often. So the glyph is found by where
// the plate line's decode put the first character, cut out of the photo a few times with slightly
// different framing, and each cut read alone; the province all cuts find likeliest wins.

import type { Quad } from "./geometry";
import { warpQuad, type Rgb } from "./image";
import type { PlateGrammar } from "./plate-grammar";
import { LINE_HEIGHT, readSteps, type StepProbs } from "./recognize";
import type { Models } from "./models";

/** Pixels of a line image that one step of the recognition model's answer covers. */
const STEP_WIDTH = 8;
/** A province glyph is about two thirds of the line high and a little narrower. */
const HALF_WIDTH = 0.36 * LINE_HEIGHT;
/** The framings tried: horizontal shift (line heights) and the share of the height kept above and below. */
const CUTS: readonly { shift: number; top: number; bottom: number }[] = [
  { shift: 0, top: 0.06, bottom: 0.94 },
  { shift: 0, top: 0.15, bottom: 0.85 },
  { shift: -0.12, top: 0.08, bottom: 0.92 },
  { shift: 0.12, top: 0.08, bottom: 0.92 },
];
const LOG_FLOOR = Math.log(1e-4);
/**
 * Below this, the geometric mean of the best province's probability over the cuts, the glyph is
 * no province at all: a sign's Chinese text in front of digits that spell a serial. A province
 * glyph, however blurred, comes out well above it.
 */
const MIN_LIKELIHOOD = 1e-3;

/** Where a province glyph lies: the quad of the line read, its line image's width, the steps the decode gave the first character. */
export interface GlyphPlace {
  img: Rgb;
  quad: Quad;
  lineWidth: number;
  span: readonly [number, number];
}

export interface ProvinceRead {
  char: string;
  /** The province's share of the likelihood over all provinces, 0 to 1. */
  prob: number;
}

type Point = readonly [number, number];
const lerp = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** The point of the quad at fractions u across and v down. */
function at(quad: Quad, u: number, v: number): Point {
  return lerp(lerp(quad[0], quad[1], u), lerp(quad[3], quad[2], u), v);
}

function cutsOf({ img, quad, lineWidth, span }: GlyphPlace): Rgb[] {
  const centre = ((span[0] + span[1] + 1) / 2) * STEP_WIDTH;
  return CUTS.map(({ shift, top, bottom }) => {
    const u0 = (centre + shift * LINE_HEIGHT - HALF_WIDTH) / lineWidth;
    const u1 = (centre + shift * LINE_HEIGHT + HALF_WIDTH) / lineWidth;
    return warpQuad(img, [at(quad, u0, top), at(quad, u1, top), at(quad, u1, bottom), at(quad, u0, bottom)], LINE_HEIGHT, LINE_HEIGHT);
  });
}

/** Each province's log-likelihood in one cut: its best probability at any step. */
function provinceLogs(read: StepProbs, classes: readonly number[]): Float64Array {
  return Float64Array.from(classes, (k) => {
    let best = 0;
    for (let t = 0; t < read.steps; t++) best = Math.max(best, read.probs[t * read.classes + k]!);
    return Math.max(LOG_FLOOR, Math.log(best));
  });
}

/** The province of each place, decided by its cuts together; null where the glyph is no province. */
export async function readProvinces(models: Models, grammar: PlateGrammar, places: readonly GlyphPlace[]): Promise<(ProvinceRead | null)[]> {
  if (!places.length) return [];
  const { chars, classes } = grammar[0]!;
  const steps = await readSteps(models.recognize, places.flatMap(cutsOf));
  return places.map((_, i) => {
    const sum = new Float64Array(classes.length);
    for (const read of steps.slice(i * CUTS.length, (i + 1) * CUTS.length)) provinceLogs(read, classes).forEach((v, k) => (sum[k]! += v / CUTS.length));
    let best = 0;
    for (let k = 1; k < sum.length; k++) if (sum[k]! > sum[best]!) best = k;
    if (Math.exp(sum[best]!) < MIN_LIKELIHOOD) return null;
    const total = sum.reduce((acc, v) => acc + Math.exp(v - sum[best]!), 0);
    return { char: chars[best]!, prob: 1 / total };
  });
}
