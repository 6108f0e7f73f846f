// Hard phone photos of plates, with their ground truth: a car front in a repair shop, 1280 × 960,
// with the text a shop photo carries around a plate (a plate frame with the dealer's name and
// number, a sticker and a phone card behind the windscreen, signboards, a blue sign with white
// text), in six conditions: the plate tilted 15–25° in a photo taken at an angle, heavy JPEG after
// down- and upscaling, small plates (80–110 px wide), motion blur in low light with noise, a
// glare band or a partial shadow, and two of these together. Plus the same scenes with no plate.
// Drawn from a seed, so that every run sees the same set; every province, the three colours in turn.

import sharp, { type Sharp } from "sharp";
import { warpQuad } from "../../server/ocr/local/image";
import { between, PLATE_HEIGHT, plateSvg, PROVINCES, randomPlateNumber, seededRng, SET_COLORS, STYLES, withNoise, type PlateSample, type Rng, type SetColor } from "./plates";

export const HARD_CONDITIONS = ["tilted", "jpeg", "small", "blur", "glare", "combined"] as const;
export type HardCondition = (typeof HARD_CONDITIONS)[number];
type Effect = Exclude<HardCondition, "combined">;
const EFFECTS: readonly Effect[] = ["tilted", "jpeg", "small", "blur", "glare"];

export interface HardSample extends Omit<PlateSample, "variant"> {
  condition: HardCondition;
  /** The plate's width in the photo, in pixels, before any perspective. */
  plateWidth: number;
}

const W = 1280;
const H = 960;
const FONT = `font-family="Noto Sans CJK SC" font-weight="700"`;

const SIGNBOARDS = ["汽车保养维修中心", "专业钣金喷漆", "轮胎 机油 快修", "汽车美容装潢", "精洗 打蜡 镀晶"];
const BLUE_SIGNS = ["洗车美容", "出口 EXIT", "维修区 A3", "服务热线 4008806688", "停车场 P2", "收银台"];
const FRAME_TOP = ["广汽丰田 4S店", "东风日产专营店", "一汽大众 特约服务", "吉利汽车 品牌店", "长安福特 4S"];
const FRAME_BOTTOM = ["服务热线 020-88886666", "0755-26881234", "售后 400-820-8820", "销售热线 13912345678"];
const STICKERS = ["年检合格 2026", "交强险 2026", "保养到期 35000KM", "ETC 粤通卡"];
const PHONE_CARDS = ["挪车电话 13812345678", "临时停车 15900001234", "扫码挪车 18688886666"];
const BODY_COLOURS = ["#c9ccd1", "#2b2d31", "#eef0f2", "#8a1c1c", "#1d3557", "#6b6f76", "#b8a07a", "#3d5a40"];

const choose = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const escape = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
const text = (x: number, y: number, size: number, fill: string, body: string, anchor = "middle") =>
  `<text x="${x.toFixed(0)}" y="${y.toFixed(0)}" text-anchor="${anchor}" ${FONT} font-size="${size.toFixed(1)}" fill="${fill}">${escape(body)}</text>`;
const hsl = (rng: Rng, h: [number, number], s: [number, number], l: [number, number]) =>
  `hsl(${between(rng, ...h).toFixed(0)},${between(rng, ...s).toFixed(0)}%,${between(rng, ...l).toFixed(0)}%)`;

/** The shop behind the car: a wall, a signboard and a blue sign of about a plate's proportions. */
function shopSvg(rng: Rng): string {
  const wall = hsl(rng, [20, 60], [5, 25], [60, 85]);
  const board = { w: between(rng, 480, 760), h: between(rng, 80, 120) };
  const bx = between(rng, 20, W - board.w - 20);
  const sign = { w: between(rng, 220, 360), h: between(rng, 70, 110) };
  const sx = bx > W / 2 ? between(rng, 20, 200) : between(rng, W - sign.w - 200, W - sign.w - 20);
  const sy = between(rng, 150, 300);
  const label = choose(rng, BLUE_SIGNS);
  return [
    `<rect width="${W}" height="${H}" fill="${wall}"/>`,
    `<rect x="${bx.toFixed(0)}" y="20" width="${board.w.toFixed(0)}" height="${board.h.toFixed(0)}" rx="6" fill="${hsl(rng, [0, 30], [60, 85], [30, 45])}"/>`,
    text(bx + board.w / 2, 20 + board.h * 0.68, board.h * 0.55, "#fff6c8", choose(rng, SIGNBOARDS)),
    `<rect x="${sx.toFixed(0)}" y="${sy.toFixed(0)}" width="${sign.w.toFixed(0)}" height="${sign.h.toFixed(0)}" rx="5" fill="${hsl(rng, [210, 222], [70, 90], [30, 40])}"/>`,
    text(sx + sign.w / 2, sy + sign.h * 0.64, Math.min(sign.h * 0.45, (sign.w * 1.6) / label.length), "#f4f6fa", label),
  ].join("");
}

/** The car's front: bonnet and windscreen (with a sticker and a phone card behind it), grille, lights. */
function carSvg(rng: Rng): string {
  const body = choose(rng, BODY_COLOURS);
  const top = H * between(rng, 0.36, 0.42);
  const glassTop = top - 40;
  const card = choose(rng, PHONE_CARDS);
  const sticker = choose(rng, STICKERS);
  return [
    `<path d="M ${W * 0.18} ${top} L ${W * 0.26} ${glassTop - 90} L ${W * 0.74} ${glassTop - 90} L ${W * 0.82} ${top} Z" fill="#27323d"/>`,
    `<rect x="${(W * 0.62).toFixed(0)}" y="${(glassTop - 80).toFixed(0)}" width="120" height="46" rx="6" fill="#e9f1f8"/>`,
    text(W * 0.62 + 60, glassTop - 50, 15, "#1b4f9c", sticker),
    `<rect x="${(W * 0.3).toFixed(0)}" y="${(top - 52).toFixed(0)}" width="240" height="44" rx="4" fill="#fff7d6"/>`,
    text(W * 0.3 + 120, top - 23, 19, "#222", card),
    `<rect x="-40" y="${top.toFixed(0)}" width="${W + 80}" height="${H}" rx="60" fill="${body}"/>`,
    `<rect x="${(W * 0.22).toFixed(0)}" y="${(top + H * 0.08).toFixed(0)}" width="${(W * 0.56).toFixed(0)}" height="${(H * 0.11).toFixed(0)}" rx="14" fill="#1a1a1a"/>`,
    `<ellipse cx="${(W * 0.12).toFixed(0)}" cy="${(top + H * 0.12).toFixed(0)}" rx="90" ry="34" fill="#dfe6ee"/>`,
    `<ellipse cx="${(W * 0.88).toFixed(0)}" cy="${(top + H * 0.12).toFixed(0)}" rx="90" ry="34" fill="#dfe6ee"/>`,
  ].join("");
}

/** A dealer's plate frame around a plate of `width` × PLATE_HEIGHT mm, its name above and a phone number below. */
function frameSvg(rng: Rng, width: number): string {
  const rim = rng() < 0.5 ? "#141414" : "#9aa0a6";
  const ink = rim === "#141414" ? "#e8e8e8" : "#1a1a1a";
  const [x, y, w, h] = [-24, -46, width + 48, PLATE_HEIGHT + 92];
  return [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${rim}"/>`,
    text(width / 2, -12, 28, ink, choose(rng, FRAME_TOP)),
    text(width / 2, PLATE_HEIGHT + 36, 26, ink, choose(rng, FRAME_BOTTOM)),
  ].join("");
}

/** A band of glare across the plate, or a shadow over part of it, in the plate's millimetres. */
function lightSvg(rng: Rng, width: number): string {
  if (rng() < 0.5) {
    const bw = width * between(rng, 0.15, 0.3);
    const x = between(rng, 0.1, 0.9) * width - bw / 2;
    const opacity = between(rng, 0.55, 0.8).toFixed(2);
    return `<defs><linearGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="${opacity}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs><rect x="${x.toFixed(0)}" y="-60" width="${bw.toFixed(0)}" height="${PLATE_HEIGHT + 120}" fill="url(#glare)" transform="rotate(${between(rng, -35, 35).toFixed(1)} ${(x + bw / 2).toFixed(0)} 70)"/>`;
  }
  const cover = between(rng, 0.3, 0.6) * width;
  const slant = between(rng, -0.3, 0.3) * width;
  const opacity = between(rng, 0.5, 0.7).toFixed(2);
  const path = rng() < 0.5 ? `M -80 -80 L ${cover + slant} -80 L ${cover - slant} ${PLATE_HEIGHT + 80} L -80 ${PLATE_HEIGHT + 80} Z` : `M ${width + 80} -80 L ${width - cover + slant} -80 L ${width - cover - slant} ${PLATE_HEIGHT + 80} L ${width + 80} ${PLATE_HEIGHT + 80} Z`;
  return `<path d="${path}" fill="#000" opacity="${opacity}"/>`;
}

interface Layout {
  /** Plate width in pixels. */
  px: number;
  /** In-plane tilt in degrees. */
  tilt: number;
}

function layoutOf(rng: Rng, effects: ReadonlySet<Effect>): Layout {
  const px = effects.has("small") ? between(rng, 80, 110) : between(rng, 150, 360);
  const tilt = effects.has("tilted") ? (rng() < 0.5 ? -1 : 1) * between(rng, 15, 25) : between(rng, -3, 3);
  return { px, tilt };
}

function sceneSvg(rng: Rng, effects: ReadonlySet<Effect>, plate: { number: string; color: SetColor } | null, layout: Layout): string {
  const width = STYLES[plate?.color ?? "blue"].width;
  const mm = layout.px / STYLES.blue.width;
  const cx = W / 2 + between(rng, -220, 220);
  const cy = H * 0.7 + between(rng, -50, 80);
  const inner = [frameSvg(rng, width), plate ? plateSvg(rng, plate.number, plate.color) : `<rect width="${width}" height="${PLATE_HEIGHT}" rx="8" fill="#3a3d42"/>`, effects.has("glare") ? lightSvg(rng, width) : ""];
  const place = `translate(${cx.toFixed(1)},${cy.toFixed(1)}) rotate(${layout.tilt.toFixed(2)}) scale(${mm.toFixed(4)}) translate(${(-width / 2).toFixed(1)},${(-PLATE_HEIGHT / 2).toFixed(1)})`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${shopSvg(rng)}${carSvg(rng)}<g transform="${place}">${inner.join("")}</g></svg>`;
}

async function raw(img: Sharp): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** The photo as taken from one side and from below or above: one side of the picture nearer than the other. */
async function perspective(rng: Rng, img: Sharp): Promise<Sharp> {
  const pic = await raw(img);
  const near = between(rng, 0.08, 0.16);
  const lift = between(rng, -0.04, 0.04);
  const [l, r] = rng() < 0.5 ? [near, 0] : [0, near];
  const quad = [
    [0, H * (l + lift)],
    [W, H * (r - lift)],
    [W, H * (1 - r + lift)],
    [0, H * (1 - l - lift)],
  ].map(([x, y]) => [x!, Math.min(Math.max(y!, 0), H)] as const);
  const out = warpQuad(pic, quad as never, W, H);
  return sharp(out.data, { raw: { width: W, height: H, channels: 3 } });
}

/** A straight-line kernel of `length` pixels at `angle` degrees: the camera moving while the shutter is open. */
function motionKernel(length: number, angle: number): { width: number; height: number; kernel: number[] } {
  const size = Math.max(3, Math.round(length) | 1);
  const kernel = new Array<number>(size * size).fill(0);
  const c = (size - 1) / 2;
  const [dx, dy] = [Math.cos((angle * Math.PI) / 180), Math.sin((angle * Math.PI) / 180)];
  for (let s = -c; s <= c; s += 0.25) kernel[Math.round(c + s * dy) * size + Math.round(c + s * dx)] = 1;
  return { width: size, height: size, kernel };
}

const settle = async (img: Sharp) => sharp(await img.png().toBuffer());

/** What each condition does to the drawn photo, in the order applied; `px` is the plate's width. */
const FINISH: Record<Effect, (rng: Rng, img: Sharp, px: number) => Promise<Sharp>> = {
  tilted: perspective,
  small: async (_rng, img) => img,
  glare: async (_rng, img) => img,
  blur: async (rng, img, px) => {
    const blurred = await settle(img.convolve(motionKernel(px * between(rng, 0.03, 0.06), between(rng, 0, 180))));
    const dim = await settle(blurred.linear(between(rng, 0.2, 0.4), between(rng, 0, 6)));
    return withNoise(rng, dim, between(rng, 8, 16));
  },
  jpeg: async (rng, img) => {
    const down = between(rng, 0.35, 0.5);
    const small = await img.resize(Math.round(W * down), Math.round(H * down)).jpeg({ quality: Math.round(between(rng, 20, 35)) }).toBuffer();
    return sharp(await sharp(small).resize(W, H).png().toBuffer());
  },
};

/** The effects of a photo: its condition's own, or two different ones for "combined". */
function effectsOf(rng: Rng, condition: HardCondition): Set<Effect> {
  if (condition !== "combined") return new Set([condition]);
  const first = choose(rng, EFFECTS);
  const rest = EFFECTS.filter((e) => e !== first);
  return new Set([first, choose(rng, rest)]);
}

async function finish(rng: Rng, svg: string, effects: ReadonlySet<Effect>, px: number): Promise<Buffer> {
  let img = sharp(Buffer.from(svg)).removeAlpha();
  for (const effect of EFFECTS) if (effects.has(effect)) img = await settle(await FINISH[effect](rng, img, px));
  const quality = effects.has("jpeg") ? between(rng, 20, 35) : between(rng, 70, 88);
  return img.jpeg({ quality: Math.round(quality) }).toBuffer();
}

/** One hard photo; `index` picks the province, so that a set goes through all of them. */
export async function hardPhoto(rng: Rng, condition: HardCondition, color: SetColor, index: number): Promise<HardSample> {
  const number = PROVINCES[index % PROVINCES.length]! + randomPlateNumber(rng, color).slice(1);
  const effects = effectsOf(rng, condition);
  const layout = layoutOf(rng, effects);
  const image = await finish(rng, sceneSvg(rng, effects, { number, color }, layout), effects, layout.px);
  return { condition, image, number, color, plateWidth: Math.round(layout.px * (STYLES[color].width / STYLES.blue.width)) };
}

/** The same scenes with the plate taken off (a bare frame), each in one of the conditions. */
export async function hardScenesWithoutPlate(seed: number, count: number): Promise<Buffer[]> {
  const rng = seededRng(seed);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const effects = effectsOf(rng, HARD_CONDITIONS[i % HARD_CONDITIONS.length]!);
    const layout = layoutOf(rng, effects);
    out.push(await finish(rng, sceneSvg(rng, effects, null, layout), effects, layout.px));
  }
  return out;
}

/** `perCondition` photos of each condition, the three colours taking turns. */
export async function hardSet(seed: number, perCondition: number): Promise<HardSample[]> {
  const rng = seededRng(seed);
  const out: HardSample[] = [];
  for (const condition of HARD_CONDITIONS) {
    for (let i = 0; i < perCondition; i++) out.push(await hardPhoto(rng, condition, SET_COLORS[i % SET_COLORS.length]!, i));
  }
  return out;
}
