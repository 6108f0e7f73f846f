// VINs as the shop stores and compares them: typed or read text cleaned to what a VIN can hold,
// the form in which two readings of one VIN compare equal, and the vehicles that carry a VIN.

import { isRecord } from "./records";
import { text } from "./text";

/** The shortest reading that is worth looking up or filing: an 11-character prefix names the maker, model and plant. */
export const VIN_MIN_MATCH = 11;
/** A complete VIN. */
export const VIN_LENGTH = 17;

/** Upper case, letters and digits only; full-width characters (a Chinese keyboard's) count as their plain forms. */
export function cleanVin(x: unknown): string {
  return text(x).normalize("NFKC").toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/**
 * The form in which VINs are compared: cleaned, then O read as 0 and I as 1. A VIN never holds
 * O or I, so a reader that saw one saw the digit.
 */
export function normVin(x: unknown): string {
  return cleanVin(x).replace(/O/g, "0").replace(/I/g, "1");
}

/** What vehicles are found in: a customer's own list, whatever it holds. */
interface Holder {
  vehicles?: unknown;
}

/** A vehicle of a customer, as the lookups hand it back. */
export interface VinMatch<C extends Holder> {
  customer: C;
  vehicle: Record<string, unknown>;
}

/** Every (customer, vehicle) whose VIN compares equal to `vin`, customers in stored order; none for an empty VIN. */
export function vinOwners<C extends Holder>(customers: readonly (C | null | undefined)[], vin: unknown): VinMatch<C>[] {
  const wanted = normVin(vin);
  if (!wanted) return [];
  const out: VinMatch<C>[] = [];
  for (const customer of customers) {
    const vehicles: unknown = customer?.vehicles;
    if (!customer || !Array.isArray(vehicles)) continue;
    for (const vehicle of vehicles) {
      if (isRecord(vehicle) && normVin(vehicle.vin) === wanted) out.push({ customer, vehicle });
    }
  }
  return out;
}
