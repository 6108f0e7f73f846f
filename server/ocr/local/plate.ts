// Reading a licence plate off a photo. Plate-coloured regions are straightened and read first;
// when none reads as a plate, the text lines of the whole photo are tried, each also widened
// to the left, since the detector tends to leave out the narrow province character. The
// province character of the reading chosen is decided last, from its glyph read alone.

import type { PlateColor, PlateRead } from "../types";
import { detectLines } from "./detect";
import { distance, minAreaRect, rectCorners, type Quad, type RotRect } from "./geometry";
import { warpQuad, type Rgb } from "./image";
import type { Models } from "./models";
import { PLATE_LENGTHS, spellPlate, type PlateGrammar, type PlateSpelling } from "./plate-grammar";
import { brightnessGain, cropColor, plateRegions } from "./plate-regions";
import { readProvinces, type GlyphPlace } from "./province";
import { lineImage, readSteps, type StepProbs } from "./recognize";

/** A character counts as read when it was this likely at least. */
const MIN_CHAR_PROB = 0.5;
/** A reading this sure of each character is taken without looking further. */
const SURE_CHAR_PROB = 0.8;
/** Colour regions read before giving up on them. */
const REGIONS_TRIED = 4;
/** Text lines of the whole photo tried, largest first. */
const LINES_TRIED = 6;
/** A plate region is cut out this high to look for its text line. */
const REGION_CROP_HEIGHT = 96;
/** How far a detected line is widened to the left, in line heights. */
const WIDEN_LEFT = 0.6;
/**
 * The lengths a plate of a colour can have: a green plate (new energy) has 8 characters, a blue
 * one 7; yellow plates come in both, and a crop of no clear colour may be either.
 */
function lengthsFor(color: PlateColor, tinted: boolean): readonly number[] {
  if (!tinted) return PLATE_LENGTHS;
  return color === "green" ? [8] : color === "blue" ? [7] : PLATE_LENGTHS;
}

interface Reading {
  spelling: PlateSpelling;
  color: PlateColor;
  /** Where its province glyph lies, to be read alone once the reading is chosen. */
  place: GlyphPlace;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * How far a reading can be trusted: 3 every character sure, 2 every character read, 1 all but
 * the province character (the hardest glyph on a plate; the user confirms it on the phone),
 * 0 not a plate.
 */
function trustOf({ charProbs }: PlateSpelling): number {
  const serial = Math.min(...charProbs.slice(1));
  const province = charProbs[0]!;
  if (serial < MIN_CHAR_PROB) return 0;
  if (province >= SURE_CHAR_PROB && serial >= SURE_CHAR_PROB) return 3;
  return province >= MIN_CHAR_PROB ? 2 : 1;
}

/** Every character after the province read but one at most: enough to be trusted, or to agree with another crop. */
const nearlySure = ({ charProbs }: PlateSpelling) => charProbs.slice(1).filter((p) => p < MIN_CHAR_PROB).length <= 1;

/** Stretches a crop's brightness to the full range, so that a dark or hazy plate reads like a clear one. */
function levelled(crop: Rgb): Rgb {
  const counts = new Uint32Array(256);
  const n = crop.width * crop.height;
  const d = crop.data;
  for (let i = 0; i < n; i++) counts[Math.round(0.299 * d[i * 3]! + 0.587 * d[i * 3 + 1]! + 0.114 * d[i * 3 + 2]!)]!++;
  const level = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += counts[v]!) >= n * share) return v;
    return 255;
  };
  const low = level(0.01);
  const high = level(0.99);
  if (high - low < 8) return crop;
  const out = new Uint8Array(d.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(((d[i]! - low) * 255) / (high - low))));
  return { ...crop, data: out };
}

/** The readings of the crops that spell a plate nearly sure of its serial; null for the others. */
function spelled(grammar: PlateGrammar, steps: readonly StepProbs[], crops: readonly Rgb[], img: Rgb, quads: readonly Quad[]): (Reading | null)[] {
  return steps.map((read, i) => {
    const { color, tinted } = cropColor(crops[i]!);
    const spelling = spellPlate(read, grammar, lengthsFor(color, tinted));
    if (!spelling || !nearlySure(spelling)) return null;
    return { spelling, color, place: { img, quad: quads[i]!, lineWidth: crops[i]!.width, span: spelling.spans[0]! } };
  });
}

/**
 * Reads each quad as a plate line with its brightness stretched (a dark or hazy plate). Plate
 * regions (`region`) that spell a plate unsure of a character are read once more as they are:
 * stretching can blow out a small plate's thin strokes. Plain text lines are not, lest some
 * other line come to spell a plate.
 */
async function readQuads(models: Models, grammar: PlateGrammar, img: Rgb, quads: readonly Quad[], region: boolean): Promise<Reading[]> {
  if (!quads.length) return [];
  const crops = quads.map((quad) => lineImage(img, quad));
  const stretched = spelled(grammar, await readSteps(models.recognize, crops.map(levelled)), crops, img, quads);
  const again = region ? quads.flatMap((_, i) => (stretched[i] && trustOf(stretched[i].spelling) < 2 ? [i] : [])) : [];
  const pick = <T>(list: readonly T[]) => again.map((i) => list[i]!);
  const plain = again.length ? spelled(grammar, await readSteps(models.recognize, pick(crops)), pick(crops), img, pick(quads)) : [];
  return [...stretched, ...plain].filter((r): r is Reading => r !== null);
}

/** The chosen reading with its province character decided from the glyph alone; null when that glyph is no province. */
async function withProvince(models: Models, grammar: PlateGrammar, reading: Reading | null): Promise<Reading | null> {
  if (!reading) return null;
  const [province] = await readProvinces(models, grammar, [reading.place]);
  if (!province) return null;
  const { spelling } = reading;
  return { ...reading, spelling: { ...spelling, number: province.char + spelling.number.slice(1), charProbs: [province.prob, ...spelling.charProbs.slice(1)] } };
}

/** The most trusted reading, the likelier one among equals; null when none is a plate. */
function bestOf(readings: readonly Reading[]): Reading | null {
  let best: Reading | null = null;
  for (const r of readings) {
    if (trustOf(r.spelling) === 0) continue;
    const rank = trustOf(r.spelling) - (best ? trustOf(best.spelling) : 0);
    if (!best || rank > 0 || (rank === 0 && mean(r.spelling.charProbs) > mean(best.spelling.charProbs))) best = r;
  }
  return best;
}

function widenLeft(rect: RotRect): RotRect {
  const extra = WIDEN_LEFT * rect.height;
  return { ...rect, cx: rect.cx - (extra / 2) * rect.ux, cy: rect.cy - (extra / 2) * rect.uy, width: rect.width + extra };
}

/** The photo with every channel scaled by `gain`, for the detector's sake on dark photos. */
function brightened(img: Rgb, gain: number): Rgb {
  if (gain <= 1.05) return img;
  const data = new Uint8Array(img.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.min(255, Math.round(img.data[i]! * gain));
  return { ...img, data };
}

/**
 * The plate's text line inside a region: the detected lines across the middle of the
 * straightened region joined into one, widened to the left. Reads printed plates whose text
 * fills little of the plate, where the whole region would shrink it too far.
 */
async function textLineOf(models: Models, img: Rgb, quad: Quad): Promise<{ crop: Rgb; quad: Quad } | null> {
  const w = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]));
  const h = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]));
  const crop = warpQuad(img, quad, Math.max(32, Math.round((REGION_CROP_HEIGHT * w) / Math.max(h, 1))), REGION_CROP_HEIGHT);
  const middle = (await detectLines(models.detect, crop)).filter((r) => r.cy > crop.height * 0.15 && r.cy < crop.height * 0.85);
  if (!middle.length) return null;
  const joined = minAreaRect(middle.flatMap((r) => [...rectCorners(r)]));
  return { crop, quad: rectCorners(widenLeft(joined)) };
}

/**
 * When no reading can be trusted alone: a plate that a plate-coloured crop and at least one
 * other crop spell alike, each sure of every character after the province but one; each
 * character takes its best probability among them. A glyph touching its neighbour (a 川 beside
 * a J) or a narrow letter at the end leaves the model unsure of it in every crop, while the
 * grammar still picks the right one; crops that agree settle it.
 */
function agreed(fromColour: readonly Reading[], others: readonly Reading[]): Reading | null {
  const all = [...fromColour, ...others].filter((r) => nearlySure(r.spelling));
  for (const r of fromColour.filter((o) => nearlySure(o.spelling))) {
    const same = all.filter((o) => o.spelling.number === r.spelling.number);
    if (same.length < 2) continue;
    const charProbs = r.spelling.charProbs.map((_, i) => Math.max(...same.map((o) => o.spelling.charProbs[i]!)));
    return { ...r, spelling: { ...r.spelling, charProbs } };
  }
  return null;
}

/** The likeliest region alone first: it is nearly always the plate, and one crop reads faster than four. */
async function fromRegions(models: Models, grammar: PlateGrammar, img: Rgb): Promise<Reading[]> {
  const quads = (await plateRegions(img)).slice(0, REGIONS_TRIED).map((r) => r.quad);
  if (!quads.length) return [];
  const first = await readQuads(models, grammar, img, quads.slice(0, 1), true);
  const firstBest = bestOf(first);
  if (firstBest && trustOf(firstBest.spelling) === 3) return [firstBest];
  const line = await textLineOf(models, img, quads[0]!);
  const tight = line ? await readQuads(models, grammar, line.crop, [line.quad], true) : [];
  return [...first, ...tight, ...(await readQuads(models, grammar, img, quads.slice(1), true))];
}

async function fromTextLines(models: Models, grammar: PlateGrammar, img: Rgb): Promise<Reading[]> {
  const bright = brightened(img, brightnessGain(img));
  const lines = (await detectLines(models.detect, bright))
    .filter((rect) => rect.width >= 2 * rect.height)
    .sort((a, b) => b.width * b.height - a.width * a.height)
    .slice(0, LINES_TRIED);
  const quads = lines.flatMap((rect) => [rectCorners(rect), rectCorners(widenLeft(rect))]);
  return readQuads(models, grammar, bright, quads, false);
}

/**
 * A reading whose province character is unsure, or that only crops in agreement vouch for, is
 * kept only when a plate-coloured region spells it: off the plain text of a photo alone it is
 * more likely some other line that happens to fit.
 */
export async function readPlate(models: Models, grammar: PlateGrammar, img: Rgb): Promise<PlateRead> {
  return plateRead(await withProvince(models, grammar, await chosen(models, grammar, img)));
}

async function chosen(models: Models, grammar: PlateGrammar, img: Rgb): Promise<Reading | null> {
  const fromColour = await fromRegions(models, grammar, img);
  const colourBest = bestOf(fromColour);
  if (colourBest && trustOf(colourBest.spelling) >= 2) return colourBest;
  const fromText = await fromTextLines(models, grammar, img);
  const textBest = bestOf(fromText);
  if (textBest && trustOf(textBest.spelling) >= 2) return textBest;
  return colourBest ?? agreed(fromColour, fromText);
}

function plateRead(reading: Reading | null): PlateRead {
  if (!reading) return { color: "blue", confidence: 0 };
  return { number: reading.spelling.number, color: reading.color, confidence: Math.round(mean(reading.spelling.charProbs) * 100) };
}
