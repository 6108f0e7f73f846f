// Formatting and validation rules: the system's single definition of money, dates, identifiers,
// plates and phone numbers. Pure: no DOM, no platform.

import { text } from "../common/text";

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(x: unknown): string {
  return text(x).replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}

// parseFloat reads exactly the leading decimal number (white space, sign, digits, point,
// exponent); it also reads "Infinity", which, like every non-finite result, counts as no number.
export function num(x: unknown): number {
  const v = typeof x === "number" ? x : parseFloat(text(x));
  return Number.isFinite(v) ? v : 0;
}

// Math.round takes halves toward positive infinity on the floating value of x × 100.
// A negative zero becomes 0 so that no format ever reads "-0.00"; an amount too large to
// scale by 100 is already beyond cents and stays as it is.
export function round2(x: unknown): number {
  const v = num(x);
  const r = Math.round(v * 100) / 100;
  return Number.isFinite(r) ? r || 0 : v;
}

export function money(x: unknown): string {
  return round2(x).toFixed(2);
}

export function fmtMoney(x: unknown): string {
  return "¥" + money(x).replace(/\B(?=(\d{3})+\.)/g, ",");
}

// The short form divides the amount as shown in cents, so that it rounds the same way
// (halves upward) as every other money figure.
export function fmtShort(x: unknown): string {
  const v = round2(x);
  return Math.abs(v) >= 10000 ? "¥" + money(v / 10000) + "万" : fmtMoney(v);
}

const B36 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Four random base-36 digits: from the platform's secure generator, or Math.random on a web view without one. */
function randomTail(): string {
  const words = new Uint32Array(4);
  if (typeof crypto !== "undefined" && crypto.getRandomValues) crypto.getRandomValues(words);
  else for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 2 ** 32);
  return Array.from(words, (word) => B36[word % 36]).join("");
}

export function uid(prefix?: string): string {
  return (prefix || "id") + Date.now().toString(36).toUpperCase() + randomTail();
}

export function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

// The shop's time zone decides the business day: order numbers, "today" and every range. Until
// the server has named it (before the first login), dates follow the device's own clock zone.
let shopZone = "";

const calendars = new Map<string, Intl.DateTimeFormat>();

function calendar(zone: string): Intl.DateTimeFormat {
  let found = calendars.get(zone);
  if (!found) {
    const fields = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" } as const;
    found = new Intl.DateTimeFormat("en-US", { timeZone: zone, hour12: false, ...fields });
    calendars.set(zone, found);
  }
  return found;
}

/** The zone's canonical name, or "" for a name the platform does not know (or none). */
function knownZone(zone: string): string {
  if (!zone) return "";
  try {
    return calendar(zone).resolvedOptions().timeZone;
  } catch {
    return "";
  }
}

/** Makes `zone` (an IANA name) decide business dates; "" or an unknown name: the device's zone. True when it was taken. */
export function setShopTimeZone(zone: string): boolean {
  shopZone = knownZone(zone);
  return shopZone !== "";
}

/** The shop's time zone, "" while dates follow the device's zone. */
export function shopTimeZone(): string {
  return shopZone;
}

interface WallClock {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/** The date and time a clock in `zone` shows at `date` ("" or an invalid date: the device's clock). */
function wallClock(date: Date, zone: string): WallClock {
  if (!zone || Number.isNaN(date.getTime())) {
    return { y: date.getFullYear(), mo: date.getMonth() + 1, d: date.getDate(), h: date.getHours(), mi: date.getMinutes(), s: date.getSeconds() };
  }
  const parts = calendar(zone).formatToParts(date);
  const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  // Older engines write midnight as hour 24 of the day it starts.
  return { y: field("year"), mo: field("month"), d: field("day"), h: field("hour") % 24, mi: field("minute"), s: field("second") };
}

/**
 * The wall clock of `zone` at `date`, as the milliseconds at which a UTC clock shows the same:
 * calendar arithmetic on it (days, months) needs no zone and meets no daylight-saving jump.
 */
export function wallTime(date: Date, zone: string = shopZone): number {
  const w = wallClock(date, zone);
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
}

export function dstr(date: Date = new Date(), zone: string = shopZone): string {
  const w = wallClock(date, zone);
  return `${w.y}-${pad2(w.mo)}-${pad2(w.d)}`;
}

export function tstr(date: Date = new Date(), zone: string = shopZone): string {
  const w = wallClock(date, zone);
  return `${w.y}-${pad2(w.mo)}-${pad2(w.d)} ${pad2(w.h)}:${pad2(w.mi)}:${pad2(w.s)}`;
}

export function nowIso(): string {
  return tstr();
}

export function today(): string {
  return dstr();
}

export function thisMonth(): string {
  return today().slice(0, 7);
}

export function fmtTime(s: unknown): string {
  return text(s).slice(5, 16).replace(/T/g, " ");
}

const STAMP = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

/** A date or time stamp (or a Date, read on the shop's clock) as `wallTime` writes it; NaN when it is no such thing. */
function stampTime(x: unknown): number {
  if (x instanceof Date) return wallTime(x);
  const m = STAMP.exec(text(x).trim());
  if (!m) return NaN;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map((f) => Number(f ?? 0));
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // A date that the calendar lacks (2026-02-30) would silently roll over into the next month.
  const real = t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
  return real && h < 24 && mi < 60 && s < 60 ? t.getTime() : NaN;
}

// Stamps are wall-clock texts, so they are compared on a clock without daylight-saving jumps.
// When either side is not a date, the answer is 0 rather than NaN, so that comparisons and sums
// built on it stay numbers.
export function dayDiff(a: unknown, b: unknown): number {
  return Math.round((stampTime(b) - stampTime(a)) / 86_400_000) || 0;
}

export function normPlate(s: unknown): string {
  return text(s).replace(/[\s·\-_]/g, "").toUpperCase();
}

export function validPlate(s: unknown): boolean {
  return /^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/.test(text(s));
}

export function validPhone(s: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(text(s));
}

// Object.fromEntries defines own members, so a stored "__proto__" key stays plain data
// instead of replacing the copy's prototype.
export function deep<T>(x: T): T {
  if (Array.isArray(x)) return x.map(deep) as T;
  if (x instanceof Uint8Array) return x.slice() as T;
  if (x !== null && typeof x === "object") {
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, deep(v)])) as T;
  }
  return x;
}

export function byId<T extends { id?: unknown }>(
  list: readonly (T | null | undefined)[] | null | undefined,
  id: unknown,
): T | undefined {
  return (list ?? []).find((e): e is T => e !== null && e !== undefined && e.id === id);
}

export function sum<T>(list: readonly T[] | null | undefined, f?: (e: T) => unknown): number {
  return (list ?? []).reduce((total, e) => total + num(f ? f(e) : e), 0);
}

export function uniq<T>(list: readonly T[] | null | undefined): T[] {
  const seen = new Set<string>();
  return (list ?? []).filter((e) => {
    const key = text(e);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a table has its own entry under `key` (inherited names such as "constructor" do not count). */
export function hasKey<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}
