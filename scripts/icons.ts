// Draws the app's PNG icons from the same mark as public/icons/icon.svg: a blue rounded square
// with a white V. Home screens that take no SVG (Android's installer, iOS) need these sizes.
// Run it after changing the mark: `npx tsx scripts/icons.ts`; the PNGs are committed.

import { writeFileSync } from "node:fs";
import { deflateSync, crc32 } from "node:zlib";

/** The mark in the SVG's 512-unit square. */
const V_SHAPE: readonly (readonly [number, number])[] = [
  [136, 148], [200, 148], [256, 304], [312, 148], [376, 148], [284, 380], [228, 380],
];
const BLUE = [0x1f, 0x6f, 0xeb] as const;
const CORNER = 112;
/** Samples per pixel side: 4 × 4 keeps the edges smooth at every size. */
const SAMPLES = 4;

interface IconSpec {
  file: string;
  size: number;
  /** Full bleed with the mark inside the central 80 %: launchers cut maskable icons to their own shape. */
  maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
  { file: "apple-touch-icon.png", size: 180, maskable: true },
];

function insidePolygon(x: number, y: number, pts: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, CORNER), 512 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 512 - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

/** Coverage of the background and of the mark at one point of the 512 square. */
function sample(x: number, y: number, maskable: boolean): { bg: boolean; mark: boolean } {
  if (!maskable) return { bg: insideRoundedSquare(x, y), mark: insidePolygon(x, y, V_SHAPE) };
  // Shrink the mark towards the centre so it stays inside the launcher's safe circle.
  const k = 0.8;
  const mx = 256 + (x - 256) / k;
  const my = 256 + (y - 256) / k;
  return { bg: true, mark: insidePolygon(mx, my, V_SHAPE) };
}

/** RGBA pixels of one icon. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const unit = 512 / size;
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = sample((pxl + (sx + 0.5) / SAMPLES) * unit, (py + (sy + 0.5) / SAMPLES) * unit, maskable);
          if (s.bg) bg++;
          if (s.bg && s.mark) mark++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = bg / n;
      const white = bg === 0 ? 0 : mark / bg;
      const o = (py * size + pxl) * 4;
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(BLUE[c]! + (255 - BLUE[c]!) * white);
      px[o + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(rows, { level: 9 })), chunk("IEND", new Uint8Array())]);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  for (const icon of ICONS) {
    writeFileSync(new URL("../public/icons/" + icon.file, import.meta.url), encodePng(icon.size, drawIcon(icon.size, icon.maskable)));
  }
}
