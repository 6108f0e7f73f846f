// The demo engine: no network, a short pause like a real recognition, then a random plate, or the
// plate the demo image was drawn with when the page left one in the slot.

import type { PlateColor } from "../../../core/types";
import { text } from "../../../common/text";
import { isRecord } from "../../../common/records";
import { plateNorm, randomPlate, type PlateResult, type RandomPlate } from "./plate";

const BASE_DELAY_MS = 1500;
const DELAY_SPREAD_MS = 800;
const PLATE_COLORS: readonly string[] = ["blue", "green", "yellow", "white"] satisfies PlateColor[];

declare global {
  /** A plate (record or text) that the next demo recognition answers with; it is cleared then. */
  var __DEMO_PLATE__: { plateNo?: string; plateType?: string } | string | null | undefined;
}

/** Takes the slot's plate, if it holds a usable one; the slot is emptied either way. */
function takeSlot(): RandomPlate | undefined {
  const slot = globalThis.__DEMO_PLATE__;
  globalThis.__DEMO_PLATE__ = undefined;
  const plateNo = plateNorm(isRecord(slot) ? slot.plateNo : typeof slot === "string" ? slot : "");
  if (!plateNo) return undefined;
  const type = isRecord(slot) ? text(slot.plateType) : "";
  return { plateNo, plateType: (PLATE_COLORS.includes(type) ? type : "blue") as PlateColor };
}

export async function recognizeDemo(): Promise<PlateResult> {
  await new Promise((resolve) => setTimeout(resolve, BASE_DELAY_MS + Math.random() * DELAY_SPREAD_MS));
  const plate = takeSlot() ?? randomPlate();
  return { ...plate, confidence: 0.93 + Math.random() * 0.06, provider: "demo" };
}
