// Photos of the new-order flow: reading a picked file, shrinking a photo before it is sent, and
// the drawn demo plate that the demo engine recognises as exactly the plate drawn on it.

import type { PlateColor } from "../../../core/types";
import { text } from "../../../common/text";
import { V } from "./plate-shared";

const DEFAULT_LONGEST = 1440;
const DOWNSCALE_QUALITY = 0.85;

export interface Size {
  w: number;
  h: number;
}

/** The size an image of w × h is drawn at so that its longer side is at most `longest`; never larger. */
export function scaledSize(w: number, h: number, longest = DEFAULT_LONGEST): Size {
  const limit = longest > 0 ? longest : DEFAULT_LONGEST;
  const factor = Math.min(1, limit / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * factor)), h: Math.max(1, Math.round(h * factor)) };
}

export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("图片读取失败")));
    reader.onerror = () => reject(reader.error ?? new Error("图片读取失败"));
    reader.readAsDataURL(file);
  });
}

/** The decoded image, or nothing when the browser cannot read it as a picture. */
function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function canvasOf(size: Size): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } {
  const canvas = document.createElement("canvas");
  canvas.width = size.w;
  canvas.height = size.h;
  return { canvas, ctx: canvas.getContext("2d") };
}

/** The photo re-encoded as JPEG with its longer side at most `longest`; an unreadable image comes back as it was. */
export async function downscale(image: string, longest = DEFAULT_LONGEST): Promise<string> {
  const img = await decode(image);
  if (!img) return image;
  const size = scaledSize(img.naturalWidth, img.naturalHeight, longest);
  const { canvas, ctx } = canvasOf(size);
  if (!ctx) return image;
  ctx.drawImage(img, 0, 0, size.w, size.h);
  return canvas.toDataURL("image/jpeg", DOWNSCALE_QUALITY);
}

const DEMO = { w: 720, h: 480, plate: { x: 170, y: 196, w: 380, h: 88, r: 10 }, textAt: { x: 360, y: 242 }, quality: 0.92 } as const;
const DEMO_FILL: Partial<Record<PlateColor, string>> = { green: "#1E9E5A" };
const DEMO_FILL_OTHER = "#1E4FA3";

interface DemoPlate {
  plateNo: string;
  plateType?: string;
}

function drawDemo(ctx: CanvasRenderingContext2D, plate: DemoPlate): void {
  const ground = ctx.createLinearGradient(0, 0, DEMO.w, DEMO.h);
  ground.addColorStop(0, "#93A0B4");
  ground.addColorStop(1, "#6E7C92");
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, DEMO.w, DEMO.h);
  const p = DEMO.plate;
  ctx.fillStyle = DEMO_FILL[plate.plateType as PlateColor] ?? DEMO_FILL_OTHER;
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") ctx.roundRect(p.x, p.y, p.w, p.h, p.r);
  else ctx.rect(p.x, p.y, p.w, p.h);
  ctx.fill();
  ctx.fillStyle = "#FFFFFF";
  ctx.font = "700 40px sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(text(plate.plateNo), DEMO.textAt.x, DEMO.textAt.y);
}

/** Draws a random plate and leaves it in the demo slot, so that the demo engine answers exactly it. */
export function genDemoImg(): string {
  const ocr = V.OCR;
  if (typeof ocr?.randomPlate !== "function") throw new Error("识别引擎未加载（js/ocr 缺失）");
  const plate = ocr.randomPlate();
  (globalThis as { __DEMO_PLATE__?: unknown }).__DEMO_PLATE__ = plate;
  const { canvas, ctx } = canvasOf(DEMO);
  if (ctx) drawDemo(ctx, plate);
  return canvas.toDataURL("image/jpeg", DEMO.quality);
}
