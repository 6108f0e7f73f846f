// A picture for a fresh worker's first reading, drawn in code so that starting needs no file:
// a grey backdrop with a blue plate of white bars, enough to run every model and code path once.

import type { Rgb } from "./image";

const WIDTH = 480;
const HEIGHT = 320;
const PLATE = { x: 120, y: 130, width: 240, height: 64 };

function paint(img: Rgb, x0: number, y0: number, width: number, height: number, rgb: readonly [number, number, number]): void {
  for (let y = y0; y < y0 + height; y++) for (let x = x0; x < x0 + width; x++) img.data.set(rgb, (y * img.width + x) * 3);
}

export function warmUpImage(): Rgb {
  const img: Rgb = { data: new Uint8Array(WIDTH * HEIGHT * 3), width: WIDTH, height: HEIGHT };
  for (let y = 0; y < HEIGHT; y++) paint(img, 0, y, WIDTH, 1, [150 - y / 8, 160 - y / 8, 178 - y / 8]);
  paint(img, PLATE.x, PLATE.y, PLATE.width, PLATE.height, [30, 79, 163]);
  for (let i = 0; i < 7; i++) paint(img, PLATE.x + 16 + i * 31, PLATE.y + 14, 8 + (i % 3) * 4, 36, [255, 255, 255]);
  return img;
}
