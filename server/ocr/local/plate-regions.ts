// Finding plates by their colour: blue, yellow and green plate backgrounds are picked out by
// hue, saturation and brightness (brightness measured against the photo's own highlights, so
// a dark photo still qualifies), and each plate-shaped region becomes a quad to straighten.

import type { PlateColor, Point } from "../types";
import { labelRegions, regionOutlines } from "./detect";
import { convexHull, minAreaRect, rectCorners, type Quad, type RotRect } from "./geometry";
import { resizeRgb, type Rgb } from "./image";

type Tinted = Exclude<PlateColor, "white">;

/** Hue in degrees, least saturation and least brightness (0 to 1, after normalising) of each plate background. */
const BACKGROUNDS: Record<Tinted, { hue: readonly [number, number]; sat: number; val: number }> = {
  blue: { hue: [195, 250], sat: 0.35, val: 0.18 },
  yellow: { hue: [30, 66], sat: 0.4, val: 0.35 },
  green: { hue: [75, 170], sat: 0.12, val: 0.3 },
};
const TINTED = Object.keys(BACKGROUNDS) as Tinted[];

/** Regions are looked for on a copy of about this long side: plenty for a plate, quick to label. */
const MASK_SIDE = 640;
/** Plates are 440 × 140 mm (480 for new energy); a tilted or skewed one looks a little wider or narrower. */
const ASPECT: readonly [number, number] = [1.8, 7];
/**
 * Characters punch holes in the background, about a third of it on an issued plate and less
 * on a printed one: a region filling much less of its rectangle is not a plate, nor is one
 * filling all of it (a patch of colour).
 */
const FILL: readonly [number, number] = [0.35, 0.95];
const TYPICAL_FILL = 0.68;
/** The smallest plate worth reading, as a share of the photo's area. */
const MIN_AREA = 0.0015;
/** A found region is the plate's background; this much more on each side keeps the characters' ends. */
const MARGIN = { width: 0.04, height: 0.06 };

export interface PlateRegion {
  quad: Quad;
  /** The share of its rectangle the region covers. */
  fill: number;
  /** Width over height. */
  aspect: number;
  /** The share of the photo its rectangle covers. */
  share: number;
}

/** What a pixel may be part of: one of the plate backgrounds, "white" for light grey, or nothing. */
const NOTHING = 0;
const WHITE = TINTED.length + 1;
const WHITE_MAX_SAT = 0.2;
const WHITE_MIN_VAL = 0.6;

/**
 * Each pixel's class: 1 + its index in TINTED when it has a plate background's colour, WHITE,
 * or NOTHING. Written as one flat loop: it runs over every pixel of the photo.
 */
function classify(img: Rgb, gain: number): Uint8Array {
  const n = img.width * img.height;
  const classes = new Uint8Array(n);
  const d = img.data;
  const tints = TINTED.map((color) => BACKGROUNDS[color]);
  // Brightness limits in the photo's own levels, before the gain.
  const minMax = tints.map((bg) => (bg.val * 255) / gain);
  const whiteMax = (WHITE_MIN_VAL * 255) / gain;
  const leastSat = Math.min(...tints.map((bg) => bg.sat));
  const leastMax = Math.min(...minMax);
  for (let i = 0; i < n; i++) {
    const r = d[i * 3]!;
    const g = d[i * 3 + 1]!;
    const b = d[i * 3 + 2]!;
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const span = max - min;
    let cls = span < WHITE_MAX_SAT * max && max > whiteMax ? WHITE : NOTHING;
    if (span >= leastSat * max && max >= leastMax && span > 0) {
      const sector = max === r ? (g - b) / span + 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
      const hue = (sector * 60) % 360;
      for (let c = 0; c < tints.length; c++) {
        const bg = tints[c]!;
        if (hue >= bg.hue[0] && hue <= bg.hue[1] && span >= bg.sat * max && max >= minMax[c]!) {
          cls = c + 1;
          break;
        }
      }
    }
    classes[i] = cls;
  }
  return classes;
}

/** How much to brighten the photo so that its highlights (the brightest half percent) come near white. */
export function brightnessGain(img: Rgb): number {
  const counts = new Uint32Array(256);
  const n = img.width * img.height;
  for (let i = 0; i < n; i++) counts[Math.max(img.data[i * 3]!, img.data[i * 3 + 1]!, img.data[i * 3 + 2]!)]!++;
  let seen = 0;
  let level = 255;
  while (level > 0 && seen + counts[level]! < n * 0.005) seen += counts[level--]!;
  return Math.min(5, Math.max(1, 230 / Math.max(level, 1)));
}

/** The hull points nearest to the rectangle's corners: the plate's own corners, so skew is undone too. */
function cornersOf(outline: readonly Point[], rect: RotRect): Quad {
  const hull = convexHull(outline);
  return rectCorners(rect).map((corner) => {
    let best = hull[0]!;
    for (const p of hull) if ((p[0] - corner[0]) ** 2 + (p[1] - corner[1]) ** 2 < (best[0] - corner[0]) ** 2 + (best[1] - corner[1]) ** 2) best = p;
    return best;
  }) as unknown as Quad;
}

/** The quad grown about its centre by the reading margin, and carried into a picture `scale` times larger. */
function widened(quad: Quad, rect: RotRect, scale: number): Quad {
  const vx = -rect.uy;
  const vy = rect.ux;
  return quad.map(([x, y]) => {
    const du = (x - rect.cx) * rect.ux + (y - rect.cy) * rect.uy;
    const dv = (x - rect.cx) * vx + (y - rect.cy) * vy;
    const u = du + Math.sign(du) * MARGIN.width * rect.width;
    const v = dv + Math.sign(dv) * MARGIN.height * rect.height;
    return [(rect.cx + u * rect.ux + v * vx) * scale, (rect.cy + u * rect.uy + v * vy) * scale] as const;
  }) as unknown as Quad;
}

/**
 * How much a region looks like a plate: filled as a plate is around its characters, in plate
 * proportions, and not most of the photo (a car body of the plate's colour).
 */
function likeness(region: PlateRegion): number {
  return -Math.abs(region.fill - TYPICAL_FILL) - 0.3 * Math.abs(Math.log(region.aspect / 3.5)) - Math.max(0, region.share - 0.25);
}

/** Plate-shaped regions of plate colours, likeliest first, as quads in the photo's coordinates. */
export async function plateRegions(img: Rgb): Promise<PlateRegion[]> {
  const scale = Math.max(1, Math.max(img.width, img.height) / MASK_SIDE);
  const small = await resizeRgb(img, Math.round(img.width / scale), Math.round(img.height / scale));
  const classes = classify(small, brightnessGain(small));
  for (let i = 0; i < classes.length; i++) if (classes[i] === WHITE) classes[i] = NOTHING;
  const { labels, count } = labelRegions(classes, small.width, small.height);
  const sizes = new Uint32Array(count + 1);
  for (let i = 0; i < labels.length; i++) sizes[labels[i]!]!++;
  const large = (label: number) => sizes[label]! >= classes.length * MIN_AREA;
  const regions: PlateRegion[] = [];
  regionOutlines(labels, small.width, count, large).forEach((outline, label) => {
    if (label === 0 || !large(label)) return;
    const rect = minAreaRect(outline);
    const aspect = rect.width / Math.max(rect.height, 1);
    const fill = sizes[label]! / Math.max(rect.width * rect.height, 1);
    if (aspect < ASPECT[0] || aspect > ASPECT[1] || fill < FILL[0] || fill > FILL[1]) return;
    const share = (rect.width * rect.height) / classes.length;
    regions.push({ quad: widened(cornersOf(outline, rect), rect, scale), fill, aspect, share });
  });
  return regions.sort((a, b) => likeness(b) - likeness(a));
}

/**
 * The colour of a plate crop: the background colour covering most of it when it covers a fair
 * share (`tinted`), else white when light, unsaturated pixels dominate, else blue (the common plate).
 */
export function cropColor(crop: Rgb): { color: PlateColor; tinted: boolean } {
  const classes = classify(crop, brightnessGain(crop));
  const counts = new Uint32Array(WHITE + 1);
  for (let i = 0; i < classes.length; i++) counts[classes[i]!]!++;
  let tint = 1;
  for (let c = 2; c <= TINTED.length; c++) if (counts[c]! > counts[tint]!) tint = c;
  if (counts[tint]! >= classes.length * 0.2) return { color: TINTED[tint - 1]!, tinted: true };
  return { color: counts[WHITE]! >= classes.length * 0.35 ? "white" : "blue", tinted: false };
}
