// Plate colours from what the engines report: a cloud API's colour code, or a gateway's free text.

import type { PlateColor } from "../../../core/types";
import { text } from "../../../common/text";
import { hasOwn } from "./plate";

const CODE_COLORS: Readonly<Record<string, PlateColor>> = {
  Blue: "blue",
  Green: "green",
  Yellow: "yellow",
  White: "white",
  // Black plates (foreign and consular vehicles) are shown with the white ones.
  Black: "white",
};

/** First match wins: "黄绿" (a dual-colour new-energy plate) counts as green. */
const TEXT_COLORS: ReadonlyArray<readonly [RegExp, PlateColor]> = [
  [/绿|green/i, "green"],
  [/黄|yellow/i, "yellow"],
  [/白|white|black/i, "white"],
];

export function colorFromCode(code: unknown): PlateColor {
  return typeof code === "string" && hasOwn(CODE_COLORS, code) ? CODE_COLORS[code]! : "blue";
}

export function colorFromText(value: unknown): PlateColor {
  const t = text(value);
  return TEXT_COLORS.find(([pattern]) => pattern.test(t))?.[1] ?? "blue";
}
