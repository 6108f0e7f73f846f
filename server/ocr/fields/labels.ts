// Labelled fields: a label printed on the page ("号牌号码", "电话") followed on its row by its
// value, which runs to the next label of the same document, a wide gap or the end of the row.
// Labels of four or more characters are still found with one character misread.

import { cleanText } from "./clean";
import { rowText, type Row } from "./layout";

/** The printed names of one field, or of a label that only ends the value before it (`field` null). */
export interface Label<F extends string> {
  field: F | null;
  names: readonly string[];
}

/** Cells of a row are joined by these, so that no label is found across two boxes. */
const CELL_GAP = "\t";
/** Between cells further apart than WIDE_GAP row heights: the next column, where a value never continues. */
const COLUMN_GAP = "\v";
const WIDE_GAP = 3;

/** A row's text with its cell and column gaps marked, as labels and values are found in it. */
function labelLine(row: Row): string {
  return row.cells.map((c, i) => (i === 0 ? "" : c.left - row.cells[i - 1]!.right > WIDE_GAP * row.height ? COLUMN_GAP : CELL_GAP) + c.text).join("");
}

/** The misread characters a label of this length may have. */
const slack = (name: string) => (name.length >= 4 ? 1 : 0);

/** True when `text` holds `name` at `at`, within the label's slack, never across two cells or words. */
export function labelAt(text: string, at: number, name: string): boolean {
  if (at + name.length > text.length) return false;
  let wrong = 0;
  for (let i = 0; i < name.length; i++) {
    const c = text[at + i]!;
    // A space is a gap between words, never a misread label character.
    if (/\s/.test(c)) return false;
    if (c.toUpperCase() !== name[i]!.toUpperCase() && ++wrong > slack(name)) return false;
  }
  return true;
}

interface Found<F extends string> {
  field: F | null;
  start: number;
  end: number;
}

/** Every label name of the table, longest first, so that "客户姓名" wins over "客户". */
function namesOf<F extends string>(labels: readonly Label<F>[]): { field: F | null; name: string }[] {
  return labels.flatMap((l) => l.names.map((name) => ({ field: l.field, name }))).sort((a, b) => b.name.length - a.name.length);
}

/** The labels in one row's text, left to right, none overlapping; an exact reading beats a near one. */
function findLabels<F extends string>(text: string, names: { field: F | null; name: string }[]): Found<F>[] {
  const found: Found<F>[] = [];
  for (let at = 0; at < text.length; ) {
    const hit = bestAt(text, at, names);
    if (hit) {
      found.push(hit);
      at = hit.end;
    } else at++;
  }
  return found;
}

/** Short labels are common words ("故障", "日期"): right after a Chinese character they are part of a value. */
const insideWord = (text: string, at: number, name: string) => name.length < 4 && at > 0 && /[\u3400-\u9fff]/.test(text[at - 1]!);

function bestAt<F extends string>(text: string, at: number, names: { field: F | null; name: string }[]): Found<F> | null {
  let near: Found<F> | null = null;
  for (const { field, name } of names) {
    if (insideWord(text, at, name) || !labelAt(text, at, name)) continue;
    const hit = { field, start: at, end: at + name.length };
    if (text.slice(at, at + name.length).toUpperCase() === name.toUpperCase()) return hit;
    // A near reading here may be the exact start of a label one character on ("X号牌号码").
    if (!near && !names.some((n) => text.slice(at + 1, at + 1 + n.name.length).toUpperCase() === n.name.toUpperCase())) near = hit;
  }
  return near;
}

/**
 * The raw value of every labelled field found in the rows: the first non-empty one of each
 * field, cells of a value joined by a space. A value may begin a column away from its label
 * (forms with a wide label column) but ends where a wide gap follows it.
 */
export function readLabels<F extends string>(rows: readonly Row[], labels: readonly Label<F>[]): Partial<Record<F, string>> {
  const names = namesOf(labels);
  const values: Partial<Record<F, string>> = {};
  for (const row of rows) {
    const text = labelLine(row);
    const found = findLabels(text, names);
    found.forEach((hit, i) => {
      if (hit.field === null || values[hit.field]) return;
      const pieces = text.slice(hit.end, found[i + 1]?.start ?? text.length).split(COLUMN_GAP);
      const value = pieces.map((p) => p.split(CELL_GAP).join(" ").trim()).find(Boolean);
      if (value) values[hit.field] = value;
    });
  }
  return values;
}

/** Indexes of the rows holding any of the labels. */
export function labelledRows<F extends string>(rows: readonly Row[], labels: readonly Label<F>[]): Set<number> {
  const names = namesOf(labels);
  const out = new Set<number>();
  rows.forEach((row, i) => {
    if (findLabels(labelLine(row), names).length) out.add(i);
  });
  return out;
}

/**
 * The page's heading (a store's or supplier's name): the first row above every labelled one that
 * holds more than a document title. The title (`title`, unanchored) is cut off its end, as a
 * word of its own when it was printed apart, else as the end of the text.
 */
export function headingOf<F extends string>(rows: readonly Row[], labels: readonly Label<F>[], title: RegExp): string {
  const labelled = labelledRows(rows, labels);
  const word = new RegExp(`^(${title.source})$`);
  const tail = new RegExp(`(${title.source})$`);
  for (const [i, row] of rows.entries()) {
    if (labelled.has(i)) break;
    const words = rowText(row).trim().split(/\s+/);
    const apart = words.length > 1 && word.test(words.at(-1)!);
    const text = apart ? cleanText(words.slice(0, -1).join(" ")) : cleanText(words.join(" ")).replace(tail, "");
    if (text.length >= 2) return text;
  }
  return "";
}
