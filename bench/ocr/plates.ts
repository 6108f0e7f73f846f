// Synthetic licence plate photos with their ground truth, for measuring plate recognition:
// blue, green (new energy) and yellow plates in front of a car, in five conditions, drawn
// from a seed so that every run sees the same set; plus the client's demo plate image.

import sharp, { type Sharp } from "sharp";
import { mulberry32 } from "../../server/demo/prng";
import type { PlateColor } from "../../server/ocr/types";

export const PLATE_VARIANTS = ["clean", "rotated", "blurred", "noisy", "dark"] as const;
export type PlateVariant = (typeof PLATE_VARIANTS)[number];

export const SET_COLORS = ["blue", "green", "yellow"] as const satisfies readonly PlateColor[];
export type SetColor = (typeof SET_COLORS)[number];

export interface PlateSample {
  /** The condition of a photographed plate, or "demo" for the client's drawn demo photo. */
  variant: PlateVariant | "demo";
  image: Buffer;
  /** The plate as the engine should read it: no separator dot. */
  number: string;
  color: SetColor;
}

export const PROVINCES = "京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼";
/** The second character and the letters among the serial: no I and no O. */
export const PLATE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const DIGITS = "0123456789";

export type Rng = () => number;

/** A small seeded generator: the same seed gives the same sequence everywhere. */
export const seededRng = (seed: number): Rng => mulberry32(seed);

const pick = (rng: Rng, chars: string) => chars[Math.floor(rng() * chars.length)]!;
export const between = (rng: Rng, low: number, high: number) => low + rng() * (high - low);

/** Five serial characters with at most two letters, as issued on blue and yellow plates. */
function serial(rng: Rng): string {
  const letters = new Set<number>();
  while (rng() < 0.35 && letters.size < 2) letters.add(Math.floor(rng() * 5));
  return Array.from({ length: 5 }, (_, i) => pick(rng, letters.has(i) ? PLATE_LETTERS : DIGITS)).join("");
}

/** A new-energy serial: D or F first (small cars) or last (large vehicles), then five digits. */
function energySerial(rng: Rng): string {
  const digits = Array.from({ length: 5 }, () => pick(rng, DIGITS)).join("");
  const mark = pick(rng, "DF");
  return rng() < 0.7 ? mark + digits : digits + mark;
}

export function randomPlateNumber(rng: Rng, color: SetColor): string {
  return pick(rng, PROVINCES) + pick(rng, PLATE_LETTERS) + (color === "green" ? energySerial(rng) : serial(rng));
}

/** How each kind of plate looks, in millimetres as issued. */
interface PlateStyle {
  width: number;
  ink: string;
  background: (rng: Rng) => string;
  border: string;
  charWidth: number;
  charGap: number;
  /** The gap after the second character, where blue and yellow plates carry a dot. */
  wideGap: number;
  dot: boolean;
}

export const PLATE_HEIGHT = 140;
const CHAR_HEIGHT = 90;

export const STYLES: Record<SetColor, PlateStyle> = {
  blue: {
    width: 440,
    ink: "#f4f6fa",
    background: (rng) => `<rect width="440" height="140" rx="8" fill="hsl(${between(rng, 214, 224).toFixed(0)},${between(rng, 70, 90).toFixed(0)}%,${between(rng, 28, 38).toFixed(0)}%)"/>`,
    border: "#e8ecf2",
    charWidth: 45,
    charGap: 12,
    wideGap: 34,
    dot: true,
  },
  yellow: {
    width: 440,
    ink: "#111111",
    background: (rng) => `<rect width="440" height="140" rx="8" fill="hsl(${between(rng, 44, 50).toFixed(0)},${between(rng, 85, 98).toFixed(0)}%,${between(rng, 48, 56).toFixed(0)}%)"/>`,
    border: "#151515",
    charWidth: 45,
    charGap: 12,
    wideGap: 34,
    dot: true,
  },
  green: {
    width: 480,
    ink: "#101010",
    background: (rng) =>
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f2fbf4"/><stop offset="1" stop-color="hsl(${between(rng, 132, 145).toFixed(0)},60%,${between(rng, 48, 56).toFixed(0)}%)"/></linearGradient></defs><rect width="480" height="140" rx="8" fill="url(#g)"/>`,
    border: "#2a2a2a",
    charWidth: 43,
    charGap: 9,
    wideGap: 30,
    dot: false,
  },
};

/**
 * One character drawn into its cell, squeezed to the plate's narrow lettering. Chinese glyphs
 * fill more of their em square than Latin capitals, hence the two sizes.
 */
function glyph(char: string, x: number, style: PlateStyle): string {
  const chinese = !/[A-Z0-9]/.test(char);
  const size = chinese ? CHAR_HEIGHT / 0.9 : CHAR_HEIGHT / 0.73;
  const advance = chinese ? size : size * 0.58;
  const baseline = (PLATE_HEIGHT + CHAR_HEIGHT) / 2 - (chinese ? size * 0.09 : 0);
  const squeeze = (style.charWidth / advance).toFixed(3);
  return `<text transform="translate(${(x + style.charWidth / 2).toFixed(1)},${baseline.toFixed(1)}) scale(${squeeze},1)" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="${size.toFixed(1)}" fill="${style.ink}">${char}</text>`;
}

/** The plate drawn at its issued size (millimetre units). */
export function plateSvg(rng: Rng, number: string, color: SetColor): string {
  const style = STYLES[color];
  const chars = [...number];
  const inner = chars.length * style.charWidth + (chars.length - 2) * style.charGap + style.wideGap;
  let x = (style.width - inner) / 2;
  const parts = [style.background(rng), `<rect x="5" y="5" width="${style.width - 10}" height="${PLATE_HEIGHT - 10}" rx="6" fill="none" stroke="${style.border}" stroke-width="3"/>`];
  chars.forEach((char, i) => {
    parts.push(glyph(char, x, style));
    x += style.charWidth + (i === 1 ? style.wideGap : style.charGap);
    if (i === 1 && style.dot) parts.push(`<circle cx="${(x - style.wideGap / 2).toFixed(1)}" cy="70" r="5" fill="${style.ink}"/>`);
  });
  return parts.join("");
}

const SCENE_W = 1024;
const SCENE_H = 768;
const BODY_COLOURS = ["#c9ccd1", "#2b2d31", "#eef0f2", "#8a1c1c", "#1d3557", "#6b6f76", "#b8a07a", "#3d5a40"];

/** A car's front around the plate: sky or wall, a body panel, a grille, a few stray shapes. */
function sceneSvg(rng: Rng, plate: string, mm: number, placement: string): string {
  const body = BODY_COLOURS[Math.floor(rng() * BODY_COLOURS.length)]!;
  const top = `hsl(${between(rng, 0, 360).toFixed(0)},${between(rng, 5, 30).toFixed(0)}%,${between(rng, 55, 85).toFixed(0)}%)`;
  const clutter = Array.from({ length: 4 }, () => {
    const w = between(rng, 30, 160);
    return `<rect x="${between(rng, 0, SCENE_W - w).toFixed(0)}" y="${between(rng, 0, SCENE_H * 0.3).toFixed(0)}" width="${w.toFixed(0)}" height="${between(rng, 10, 60).toFixed(0)}" fill="hsl(${between(rng, 0, 360).toFixed(0)},40%,50%)" opacity="0.6"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE_W}" height="${SCENE_H}">
<rect width="${SCENE_W}" height="${SCENE_H}" fill="${top}"/>${clutter}
<rect x="-40" y="${(SCENE_H * 0.32).toFixed(0)}" width="${SCENE_W + 80}" height="${SCENE_H}" rx="60" fill="${body}"/>
<rect x="${(SCENE_W * 0.2).toFixed(0)}" y="${(SCENE_H * 0.4).toFixed(0)}" width="${(SCENE_W * 0.6).toFixed(0)}" height="${(SCENE_H * 0.12).toFixed(0)}" rx="14" fill="#1a1a1a"/>
<g transform="${placement} scale(${mm.toFixed(4)})">${plate}</g>
</svg>`;
}

/** Where the plate sits and how it is turned: a small tilt always, a clear one for "rotated". */
function placementOf(rng: Rng, variant: PlateVariant, width: number, height: number): string {
  const cx = SCENE_W / 2 + between(rng, -150, 150);
  const cy = SCENE_H * 0.64 + between(rng, -60, 60);
  const tilt = variant === "rotated" ? (rng() < 0.5 ? -1 : 1) * between(rng, 6, 18) : between(rng, -2, 2);
  const skew = variant === "rotated" ? between(rng, -10, 10) : 0;
  return `translate(${cx.toFixed(1)},${cy.toFixed(1)}) rotate(${tilt.toFixed(2)}) skewX(${skew.toFixed(2)}) translate(${(-width / 2).toFixed(1)},${(-height / 2).toFixed(1)})`;
}

/** Adds Gaussian-looking noise (the sum of three uniform draws) to raw pixels. */
function addNoise(rng: Rng, data: Buffer, sigma: number): void {
  for (let i = 0; i < data.length; i++) {
    const n = (rng() + rng() + rng() - 1.5) * 2 * sigma;
    data[i] = Math.max(0, Math.min(255, Math.round(data[i]! + n)));
  }
}

/** Dims one side of the photo more than the other, as light from one direction does. */
async function shade(rng: Rng, img: Sharp): Promise<Sharp> {
  const angle = between(rng, 0, 360).toFixed(0);
  const depth = between(rng, 0.1, 0.35).toFixed(2);
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE_W}" height="${SCENE_H}"><defs><linearGradient id="s" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${depth}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#s)"/></svg>`;
  return sharp(await img.composite([{ input: Buffer.from(overlay) }]).png().toBuffer());
}

/** The photo with noise of strength `sigma` on every channel. */
export async function withNoise(rng: Rng, img: Sharp, sigma: number): Promise<Sharp> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  addNoise(rng, data, sigma);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/**
 * What each condition does to the drawn photo (`mm`: the plate's scale in pixels per millimetre,
 * so that blur is as strong for a small plate as for a large one), and its JPEG quality.
 */
const FINISH: Record<PlateVariant, { apply: (rng: Rng, img: Sharp, mm: number) => Promise<Sharp>; quality: [number, number] }> = {
  clean: { apply: async (_rng, img) => img, quality: [80, 92] },
  rotated: { apply: async (_rng, img) => img, quality: [80, 92] },
  blurred: { apply: async (rng, img, mm) => sharp(await img.blur(between(rng, 1.2, 2.6) * (mm / 0.68)).png().toBuffer()), quality: [75, 90] },
  noisy: { apply: (rng, img) => withNoise(rng, img, between(rng, 18, 32)), quality: [60, 80] },
  dark: {
    apply: async (rng, img) => withNoise(rng, sharp(await img.linear(between(rng, 0.12, 0.3), between(rng, 0, 5)).png().toBuffer()), between(rng, 3, 8)),
    quality: [70, 88],
  },
};

/** One synthetic photo of a plate in the given condition. */
export async function platePhoto(rng: Rng, variant: PlateVariant, color: SetColor): Promise<PlateSample> {
  const number = randomPlateNumber(rng, color);
  // Scene pixels per millimetre of plate: a blue plate 180 to 420 pixels wide.
  const mm = between(rng, 180, 420) / 440;
  const placement = placementOf(rng, variant, STYLES[color].width * mm, PLATE_HEIGHT * mm);
  const svg = sceneSvg(rng, plateSvg(rng, number, color), mm, placement);
  const drawn = await shade(rng, sharp(Buffer.from(svg)).removeAlpha());
  const finish = FINISH[variant];
  const finished = await finish.apply(rng, drawn, mm);
  const image = await finished.removeAlpha().jpeg({ quality: Math.round(between(rng, ...finish.quality)) }).toBuffer();
  return { variant, image, number, color };
}

/** The same kind of scene with no plate in it (a car whose plate is off), for answers that must stay empty. */
export async function photoWithoutPlate(seed: number): Promise<Buffer> {
  const rng = seededRng(seed);
  const drawn = await shade(rng, sharp(Buffer.from(sceneSvg(rng, "", 1, ""))).removeAlpha());
  return drawn.jpeg({ quality: 88 }).toBuffer();
}

/** `perVariant` photos of each variant, the three colours taking turns. */
export async function plateSet(seed: number, perVariant: number): Promise<PlateSample[]> {
  const rng = seededRng(seed);
  const out: PlateSample[] = [];
  for (const variant of PLATE_VARIANTS) {
    for (let i = 0; i < perVariant; i++) out.push(await platePhoto(rng, variant, SET_COLORS[i % SET_COLORS.length]!));
  }
  return out;
}

/**
 * The client's demo photo: a 720 × 480 grey-blue gradient with a plain rounded plate,
 * green for a new-energy plate and blue otherwise, its number in white bold 40 px sans-serif
 * centred on the plate, as JPEG of quality 92.
 */
export async function demoPlateImage(number: string, color: PlateColor): Promise<Buffer> {
  const fill = color === "green" ? "#1E9E5A" : "#1E4FA3";
  const text = number.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="480">
<defs><linearGradient id="bg" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="720" y2="480"><stop offset="0" stop-color="#93A0B4"/><stop offset="1" stop-color="#6E7C92"/></linearGradient></defs>
<rect width="720" height="480" fill="url(#bg)"/>
<rect x="170" y="196" width="380" height="88" rx="10" fill="${fill}"/>
<text x="360" y="242" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="700" font-size="40" fill="#FFFFFF">${text}</text>
</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().jpeg({ quality: 92 }).toBuffer();
}

/** A demo plate as the client draws one at random: 16 provinces, a green plate (one letter more) about one time in five. */
export function demoPlateNumber(rng: Rng): { number: string; color: "blue" | "green" } {
  const provinces = "粤京沪浙苏川渝湘鄂鲁闽皖赣豫冀陕";
  const green = rng() < 0.22;
  const base = pick(rng, provinces) + pick(rng, PLATE_LETTERS) + Array.from({ length: 5 }, () => pick(rng, DIGITS)).join("");
  return green ? { number: base + pick(rng, PLATE_LETTERS), color: "green" } : { number: base, color: "blue" };
}

/** `count` demo photos with random plates, as the client's "demo" button draws them. */
export async function demoSet(seed: number, count: number): Promise<PlateSample[]> {
  const rng = seededRng(seed);
  const out: PlateSample[] = [];
  for (let i = 0; i < count; i++) {
    const { number, color } = demoPlateNumber(rng);
    out.push({ variant: "demo", image: await demoPlateImage(number, color), number, color });
  }
  return out;
}
