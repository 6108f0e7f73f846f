// VINs as the shop types and files them: typed text cleaned to what a VIN can hold, and how long
// a reading must be to be looked up or filed. Comparing and finding VINs is in wmi.ts.

import { text } from "./text";

/** The shortest reading that is worth looking up or filing: an 11-character prefix names the maker, model and plant. */
export const VIN_MIN_MATCH = 11;
/** A complete VIN. */
export const VIN_LENGTH = 17;

/** Upper case, letters and digits only; full-width characters (a Chinese keyboard's) count as their plain forms. */
export function cleanVin(x: unknown): string {
  return text(x).normalize("NFKC").toUpperCase().replace(/[^A-Z0-9]/g, "");
}
