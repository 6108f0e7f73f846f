// Field extraction from the text lines of a document photo: the lines are laid out in rows,
// then each kind of document reads its labelled fields and tables; plus the value cleaners.

import type { DocAnswer, DocKind, TextBox } from "../types";
import { layoutRows, type Row } from "./layout";
import { readLicense } from "./license";
import { readOrder } from "./order";
import { readPurchase } from "./purchase";
import { readVin } from "./vin";

export { cleanAmount, cleanCell, cleanCode, cleanCount, cleanDate, cleanEngineNo, cleanMonth, cleanPhone, cleanPlate, cleanText, cleanVin, findVin } from "./clean";

const READERS: Record<DocKind, (rows: readonly Row[]) => DocAnswer> = {
  vin: readVin,
  license: readLicense,
  order: readOrder,
  purchase: readPurchase,
};

/** The answer for a document photo of `kind` from the engine's text lines; fields not read are "" (or 0, or []). */
export function extractDocument<K extends DocKind>(kind: K, boxes: readonly TextBox[]): Extract<DocAnswer, { kind: K }> {
  return READERS[kind](layoutRows(boxes)) as Extract<DocAnswer, { kind: K }>;
}
