// Turning a document photo upright before its lines are read: a table photographed at an angle
// has its lines found once, the picture is turned back by their median tilt, and the lines are
// found again on the straight picture, where each cell lies in its own row and column box.

import sharp from "sharp";
import { medianAngle } from "../fields/layout";
import { detectLines } from "./detect";
import { rectCorners, type Quad } from "./geometry";
import type { Rgb } from "./image";
import type { Models } from "./models";

/** Tilts below this (in degrees) are left alone: the clean photos lie within it and read well. */
const MIN_TILT_DEG = 1;
/** What the corners the turn uncovers are filled with: paper white, where no text is found. */
const FILL = { r: 255, g: 255, b: 255 };

/** The picture turned by `deg` degrees clockwise, on a canvas large enough to hold all of it. */
export async function rotateRgb(img: Rgb, deg: number): Promise<Rgb> {
  const { data, info } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .rotate(deg, { background: FILL })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** The tilt of the lines found, in degrees: the median of their top edges, as the layout takes it. */
export const tiltOf = (quads: readonly Quad[]): number => (medianAngle(quads.map((box) => ({ text: "", score: 0, box }))) * 180) / Math.PI;

/** The picture as its lines are best read, with those lines: turned upright first when it lies at an angle. */
export async function straightened(models: Models, img: Rgb, found: readonly Quad[]): Promise<{ img: Rgb; quads: readonly Quad[] }> {
  const tilt = tiltOf(found);
  if (Math.abs(tilt) < MIN_TILT_DEG) return { img, quads: found };
  const upright = await rotateRgb(img, -tilt);
  return { img: upright, quads: (await detectLines(models.detect, upright)).map(rectCorners) };
}
