// The care guide's rules: the store's oil library merged over the built-in one, the lookup by brand,
// model and trim, the pickers' choices, what is due at a mileage and which brand's weak points apply.
// Pure: the store library comes in as the stored value.

import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";
import { BRAND_FAULTS, MAINT_SCHEDULE, type MaintItem } from "./care-data";
import { OIL_LIB, type OilEntry } from "./oil-lib";

const trimmed = (x: unknown): string => text(x).trim();

/** A stored quantity as litres: a number, or the text of one; anything else is none (0). */
function litres(x: unknown): number {
  const n = typeof x === "number" ? x : parseFloat(text(x));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** One stored library entry read as an oil entry, or nothing when it lacks a brand or a model. */
function storeEntry(x: unknown): OilEntry | undefined {
  if (!isRecord(x)) return undefined;
  const entry: OilEntry = {
    brand: trimmed(x.brand), model: trimmed(x.model), trim: trimmed(x.trim),
    oil: text(x.oil), rec: text(x.rec), qty: litres(x.qty), interval: text(x.interval), other: text(x.other),
  };
  if (x.at !== undefined) entry.at = text(x.at);
  return entry.brand && entry.model ? entry : undefined;
}

/** The store library (`meta.vinLib`) as entries; an absent or malformed value reads as none. */
export function readStoreLib(stored: unknown): OilEntry[] {
  return Array.isArray(stored) ? stored.map(storeEntry).filter((e): e is OilEntry => e !== undefined) : [];
}

/** Two entries for the same car: the same brand, model and trim. */
export const sameCar = (a: OilEntry, b: OilEntry): boolean => a.brand === b.brand && a.model === b.model && a.trim === b.trim;

/** The store's entries first, then each built-in entry the store has not replaced (same brand, model and trim). */
export function mergeEntries(store: readonly OilEntry[], builtIn: readonly OilEntry[] = OIL_LIB): OilEntry[] {
  return [...store, ...builtIn.filter((b) => !store.some((s) => sameCar(s, b)))];
}

/** The first entry of that brand and model and, when a trim is given, that trim. */
export function oilLookup(entries: readonly OilEntry[], brand: string, model: string, trim: string): OilEntry | undefined {
  return entries.find((e) => e.brand === brand && e.model === model && (!trim || e.trim === trim));
}

/** A brand without its full-width parenthesised parts: "上汽通用（别克/雪佛兰）" → "上汽通用". */
const withoutNotes = (brand: string): string => brand.replace(/（[^）]*）/g, "").trim();

/**
 * The entry a decoded maker pre-selects: the first whose brand the maker's name contains, or
 * whose brand contains the maker's name without its parenthesised notes.
 */
export function entryForBrand(entries: readonly OilEntry[], maker: string): OilEntry | undefined {
  if (!maker) return undefined;
  const bare = withoutNotes(maker);
  return entries.find((e) => maker.includes(e.brand) || (bare !== "" && e.brand.includes(bare)));
}

const distinct = (list: readonly string[]): string[] => [...new Set(list)];

/** What the three pickers offer and hold. */
export interface PickerState {
  brands: string[];
  models: string[];
  trims: string[];
  brand: string;
  model: string;
  trim: string;
}

/**
 * The pickers filled from a wanted brand, model and trim: each list holds the choices under the
 * one above, and a wanted value that is not among them is not held. A single trim is held at once.
 */
export function pickers(entries: readonly OilEntry[], brand: string, model: string, trim: string): PickerState {
  const brands = distinct(entries.map((e) => e.brand));
  const b = brands.includes(brand) ? brand : "";
  const models = distinct(entries.filter((e) => b && e.brand === b).map((e) => e.model));
  const m = models.includes(model) ? model : "";
  const trims = distinct(entries.filter((e) => m && e.brand === b && e.model === m).map((e) => e.trim).filter(Boolean));
  const t = trims.includes(trim) ? trim : trims.length === 1 ? trims[0]! : "";
  return { brands, models, trims, brand: b, model: m, trim: t };
}

/** Replaces the store entry of the same brand, model and trim, or appends the new one. */
export function withStoreEntry(store: readonly OilEntry[], entry: OilEntry): OilEntry[] {
  const at = store.findIndex((e) => sameCar(e, entry));
  return at < 0 ? [...store, entry] : store.map((e, i) => (i === at ? entry : e));
}

/** A typed fill quantity: a number of litres, optionally followed by "L" or "升"; nothing for anything else. */
export function parseQty(typed: string): number | undefined {
  const m = /^(\d+(?:\.\d+)?)\s*(?:l|升)?$/i.exec(typed.normalize("NFKC").trim());
  return m ? Number(m[1]) : undefined;
}

/** The oil card's quantity line. */
export const qtyLine = (qty: number): string => (qty > 0 ? qty.toFixed(1) + " L（含机滤约 +0.3L）" : "无需更换机油");

/** The quantity in the store library's list. */
export const listQty = (qty: number): string => (qty > 0 ? qty + "L" : "纯电");

/** A suggestion: a schedule item that is due ("已到") or soon due ("临近"). */
export interface MaintSuggestion {
  item: MaintItem;
  due: "已到" | "临近";
}

// "Soon" starts at 85 % of an interval; compared in whole numbers (20 × km against 17 × interval).
const SOON_OF = 17;
const SOON_OVER = 20;

/**
 * The items with a km interval that the mileage has reached ("已到") or comes within 15 % of
 * ("临近"). Compared with the interval itself, not its multiples.
 */
export function maintSuggest(km: number): MaintSuggestion[] {
  if (!(km > 0)) return [];
  return MAINT_SCHEDULE.filter((item) => item.km > 0 && km * SOON_OVER >= item.km * SOON_OF).map((item) => ({
    item,
    due: km >= item.km ? "已到" : "临近",
  }));
}

/** A typed mileage as km: thousands separators and blanks are allowed; 0 for empty or not a number. */
export function readKm(typed: string): number {
  const n = Number(typed.normalize("NFKC").replace(/[,，\s]/g, ""));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const GROUPED = new Intl.NumberFormat("en-US", { maximumFractionDigits: 1 });

/** A number of km with thousands separators. */
export const kmText = (km: number): string => GROUPED.format(km);

/** A schedule item's cycle: its km and months joined, or "按需". */
export function cycleText(item: MaintItem): string {
  const parts = [item.km > 0 ? kmText(item.km) + " km" : "", item.mo > 0 ? item.mo + " 个月" : ""].filter(Boolean);
  return parts.join(" / ") || "按需";
}

/** The first brand key (in table order) that the text contains, or "". */
export function brandFaultKey(brand: string): string {
  return Object.keys(BRAND_FAULTS).find((key) => brand.includes(key)) ?? "";
}
