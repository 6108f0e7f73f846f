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

export function uid(prefix?: string): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += B36[Math.floor(Math.random() * 36)];
  return (prefix || "id") + Date.now().toString(36).toUpperCase() + tail;
}

export function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

export function dstr(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function tstr(date: Date = new Date()): string {
  return `${dstr(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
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

/** Milliseconds of a local date or time stamp (or a Date); NaN when it is no such thing. */
function localTime(x: unknown): number {
  if (x instanceof Date) return x.getTime();
  const m = STAMP.exec(text(x).trim());
  if (!m) return NaN;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map((f) => Number(f ?? 0));
  const t = new Date(y, mo - 1, d, h, mi, s);
  // A date that the calendar lacks (2026-02-30) would silently roll over into the next month.
  const real = t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d;
  return real && h < 24 && mi < 60 && s < 60 ? t.getTime() : NaN;
}

// Rounding absorbs the 23- and 25-hour days of daylight-saving changes. When either side is not
// a date, the answer is 0 rather than NaN, so that comparisons and sums built on it stay numbers.
export function dayDiff(a: unknown, b: unknown): number {
  return Math.round((localTime(b) - localTime(a)) / 86_400_000) || 0;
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
