// Which of a store's names a typed customer name was likely meant to be: names of as many
// characters that sound the same or nearly in Mandarin, compared syllable by syllable on their
// pinyin (tones ignored) by edit distance, the most used first.

import { pinyin } from "pinyin-pro";

/** A name the store has used, and on how many orders. */
export interface NameUse {
  name: string;
  used: number;
}

export interface NameEntry extends NameUse {
  /** The name without white space: what "the same name" compares. */
  key: string;
  /** One sound per character (see `nameSound`). */
  sound: string[];
}

/** A store's names by their number of characters: only those can match a query. */
export type NameIndex = Map<number, NameEntry[]>;

export const MAX_CANDIDATES = 5;
/** Shorter names cannot be told apart from a typing slip; longer ones are not personal names. */
export const MIN_NAME_CHARS = 2;
const MAX_CHARS = 20;

const HAN = /\p{Script=Han}/u;

/**
 * Sounds that many speakers do not tell apart (retroflex and flat initials, n and l, f and h,
 * front and back nasal finals), each pair written one way so that they count as the same.
 */
const MERGED: ReadonlyArray<readonly [RegExp, string]> = [
  [/^([zcs])h/, "$1"],
  [/^n(?=[aeiouv])/, "l"],
  [/^f/, "h"],
  [/ng$/, "n"],
];

const PINYIN = { toneType: "none", type: "array", surname: "head", v: true } as const;

const merge = (syllable: string) => MERGED.reduce((s, [from, to]) => s.replace(from, to), syllable.toLowerCase());

export const nameKey = (name: string) => name.replace(/\s+/g, "");

/** Each character's sound: a Han character's merged pinyin (read as a name), any other character itself. */
export function nameSound(name: string): string[] {
  const chars = Array.from(nameKey(name));
  // Reading the whole name gives surnames their name reading (单 shan, 曾 zeng).
  const read = pinyin(chars.join(""), PINYIN);
  const syllable = (ch: string, i: number) => (read.length === chars.length ? read[i]! : pinyin(ch, PINYIN)[0]!);
  return chars.map((ch, i) => (HAN.test(ch) ? merge(syllable(ch, i)) : ch.toLowerCase()));
}

function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** Edits between two sounds of as many characters, position by position. */
export function soundDistance(a: readonly string[], b: readonly string[]): number {
  return a.reduce((total, syllable, i) => total + editDistance(syllable, b[i] ?? ""), 0);
}

/** How far a name may sound from the query: one slip in a short name, two in a long one. */
const allowedEdits = (chars: number) => (chars >= 4 ? 2 : 1);

const text = (x: unknown) => (typeof x === "string" ? x.trim() : "");
const records = (x: unknown): Record<string, unknown>[] => (Array.isArray(x) ? x.filter((r) => typeof r === "object" && r !== null) : []);

/** The names of a store database's customers and orders, each with the number of orders that carry it. */
export function nameUsage(data: unknown): NameUse[] {
  const doc = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const used = new Map<string, number>();
  for (const customer of records(doc.customers)) used.set(text(customer.name), used.get(text(customer.name)) ?? 0);
  for (const order of records(doc.orders)) used.set(text(order.customerName), (used.get(text(order.customerName)) ?? 0) + 1);
  return Array.from(used, ([name, count]) => ({ name, used: count })).filter(({ name }) => {
    const chars = Array.from(nameKey(name)).length;
    return chars >= MIN_NAME_CHARS && chars <= MAX_CHARS;
  });
}

export function buildNameIndex(uses: readonly NameUse[]): NameIndex {
  const index: NameIndex = new Map();
  for (const use of uses) {
    const entry = { ...use, key: nameKey(use.name), sound: nameSound(use.name) };
    const group = index.get(entry.sound.length);
    if (group) group.push(entry);
    else index.set(entry.sound.length, [entry]);
  }
  return index;
}

/** At most five names the query was likely meant to be, the most used first; never the query itself. */
export function suggestNames(index: NameIndex, query: string): NameUse[] {
  const key = nameKey(query);
  const sound = nameSound(query);
  if (sound.length < MIN_NAME_CHARS) return [];
  const limit = allowedEdits(sound.length);
  const near = (index.get(sound.length) ?? [])
    .filter((entry) => entry.key !== key)
    .map((entry) => ({ entry, distance: soundDistance(sound, entry.sound) }))
    .filter(({ distance }) => distance <= limit);
  near.sort((a, b) => b.entry.used - a.entry.used || a.distance - b.distance || (a.entry.name < b.entry.name ? -1 : 1));
  return near.slice(0, MAX_CANDIDATES).map(({ entry }) => ({ name: entry.name, used: entry.used }));
}
