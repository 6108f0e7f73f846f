// What every engine shares: the result records, plate normalisation, the image's base64 part and
// the random plates of the demo engine.

import type { PlateColor } from "../../../core/types";
import { text } from "../../../common/text";

/** What a plate recognition resolves to. */
export interface PlateResult {
  plateNo: string;
  /** One of the four plate colours; the cloud relay's colour is passed on as it reports it. */
  plateType: PlateColor | string;
  /** A fraction from 0 to 1. */
  confidence: number;
  provider: string;
  /** The engine's answer as received; absent for the demo engine. */
  raw?: unknown;
}

/** The cloud relay's answer for a document photo, passed through with a normalised `plateNo`. */
export interface DocumentResult {
  plateNo: string;
  kind?: string;
  fields?: Record<string, unknown>;
  vin?: string;
  itemCount?: number;
  [field: string]: unknown;
}

export type Recognition = PlateResult | DocumentResult;

export interface RandomPlate {
  plateNo: string;
  plateType: PlateColor;
}

export type Json = Record<string, unknown>;

/** Own members only, so keys such as "constructor" find nothing (older web views lack Object.hasOwn). */
export const hasOwn = (x: object, key: string): boolean => Object.prototype.hasOwnProperty.call(x, key);

export const isNumber = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** Plates are compared and stored without spaces, "·", "-" or "_", in upper case. */
export function plateNorm(x: unknown): string {
  return text(x).replace(/[\s·\-_]/g, "").toUpperCase();
}

/** The base64 text of an image given as a data URL or as bare base64. */
export function base64Of(image: unknown): string {
  const t = text(image);
  const comma = t.indexOf(",");
  return comma < 0 ? t : t.slice(comma + 1);
}

const PROVINCES = "粤京沪浙苏川渝湘鄂鲁闽皖赣豫冀陕";
/** Plates never use I or O, which read as 1 and 0. */
const LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const NEW_ENERGY_SHARE = 0.22;

const pick = (chars: string, random: () => number) => chars[Math.floor(random() * chars.length)]!;

/** A plausible plate: 粤B12345 (blue), or with a trailing letter 粤B12345D (green, new energy). */
export function randomPlate(random: () => number = Math.random): RandomPlate {
  const head = pick(PROVINCES, random) + pick(LETTERS, random);
  const green = random() < NEW_ENERGY_SHARE;
  let digits = "";
  for (let i = 0; i < 5; i++) digits += pick("0123456789", random);
  return green
    ? { plateNo: head + digits + pick(LETTERS, random), plateType: "green" }
    : { plateNo: head + digits, plateType: "blue" };
}
