// Reading the quantities and amounts typed into the stock forms: the whole text must be one
// decimal number (a phone's full-width digits read as digits), kept to the cent. Text, a sign
// that makes no sense and an amount that rounds to nothing are refused, never read as 0.

import { text } from "../../../common/text";
import { V } from "./shared";

const FULL_WIDTH: Readonly<Record<string, string>> = { "．": ".", "。": ".", "－": "-", "＋": "+" };
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A typed text as half-width, trimmed. */
function halfWidth(input: unknown): string {
  return text(input)
    .trim()
    .replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/[．。－＋]/g, (c) => FULL_WIDTH[c] ?? c);
}

/** The number the whole text writes, to the cent; nothing for an empty text or anything else. */
export function decimal(input: unknown): number | undefined {
  const s = halfWidth(input);
  return DECIMAL.test(s) ? V.round2(Number(s)) : undefined;
}

/** Whether nothing was typed. */
export const blank = (input: unknown): boolean => halfWidth(input) === "";

/** A quantity that must be above 0 (a movement, a purchase): nothing when it is not. */
export function positiveQty(input: unknown): number | undefined {
  const v = decimal(input);
  return v !== undefined && v > 0 ? v : undefined;
}

/** An amount of a form that may be left empty (then 0) and is never below 0: nothing when it is text or negative. */
export function amount(input: unknown): number | undefined {
  if (blank(input)) return 0;
  const v = decimal(input);
  return v !== undefined && v >= 0 ? v : undefined;
}

/** A counted quantity: 0 or more; nothing for anything else (an empty field is left to the caller). */
export function counted(input: unknown): number | undefined {
  const v = decimal(input);
  return v !== undefined && v >= 0 ? v : undefined;
}

const MIN_BATCH_QTY = 0.01;

/**
 * A batch row's quantity: an empty field, text or 0 count as 1, and a tiny one as 0.01; a negative
 * one is refused (nothing), since a stock-out cannot put stock back.
 */
export function batchQty(input: unknown): number | undefined {
  const s = halfWidth(input);
  const v = DECIMAL.test(s) ? Number(s) : 0;
  if (v < 0) return undefined;
  return v === 0 ? 1 : Math.max(MIN_BATCH_QTY, V.round2(v));
}
