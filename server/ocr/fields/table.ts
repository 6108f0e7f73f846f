// Tables read by their header: the row naming most of the expected columns starts the table; the
// cells below, stacked into the columns they form on the page, are paired with the headers in
// page order. A box under more than one header is several cells read as one and is cut into
// its words. A closing row ("合计", "备注" …) or a wide gap ends the table.

import { labelAt } from "./labels";
import { rowText, tokens, type Cell, type Row, type Token } from "./layout";

/** What a column holds: a line number, an amount or count, or (unset) any text. */
export type Holds = "lineNo" | "number";

export interface Column<F extends string> {
  field: F;
  names: readonly string[];
  holds?: Holds;
}

export interface TableShape<F extends string> {
  columns: readonly Column<F>[];
  /** The column a line cannot do without (its name); lines without it are left out. */
  key: F;
  /** Words that end the table when a row holds them. */
  stop: readonly string[];
}

/** A column of the header row: the field it names (null for a column nobody reads) and where its header lies. */
interface Place<F extends string> {
  field: F | null;
  holds?: Holds | undefined;
  left: number;
  right: number;
  centre: number;
}

const HEADER_PUNCTUATION = /[\s:：()（）/]/g;

/** The column a header word names: the whole word, within a label's slack. */
function columnOf<F extends string>(word: string, columns: readonly Column<F>[]): Column<F> | undefined {
  const bare = word.replace(HEADER_PUNCTUATION, "");
  return columns.find(({ names }) => names.some((name) => name.length === bare.length && labelAt(bare, 0, name)));
}

const rowTokens = (row: Row): Token[] => row.cells.flatMap(tokens);
const centre = (t: Token) => (t.left + t.right) / 2;

function headerOf<F extends string>(row: Row, shape: TableShape<F>): Place<F>[] | null {
  const places = rowTokens(row).map((t) => {
    const column = columnOf(t.text, shape.columns);
    return { field: column?.field ?? null, holds: column?.holds, left: t.left, right: t.right, centre: centre(t) };
  });
  const named = new Set(places.flatMap((p) => (p.field ? [p.field] : [])));
  return named.has(shape.key) && named.size >= Math.min(3, shape.columns.length) ? places : null;
}

/** Anything with a horizontal extent. */
type Span = Pick<Token, "left" | "right">;

const overlap = (a: Span, b: Span) => Math.min(a.right, b.right) - Math.max(a.left, b.left);

/** A cell of a table row; `cut` when it is a word of a box holding several cells, placed by estimate. */
interface Part extends Token {
  row: number;
  cut: boolean;
}

/** A box as the cells it holds: itself, or its words when it lies under more than one header. */
function partsOf(cell: Cell, row: number, places: readonly Place<string>[]): Part[] {
  const whole = { text: cell.text, left: cell.left, right: cell.right };
  if (places.filter((p) => overlap(whole, p) > 0).length < 2) return [{ ...whole, row, cut: false }];
  return tokens(cell).map((t) => ({ ...t, row, cut: true }));
}

/** The cells of one column. */
interface Stack {
  left: number;
  right: number;
  parts: Part[];
}

const gapTo = (stack: Stack, x: number) => Math.max(stack.left - x, x - stack.right, 0);

/**
 * The table's columns as printed: cells of one column overlap from row to row whether they are
 * left-aligned, centred or right-aligned, and ruled columns never overlap each other. Only whole
 * boxes make the columns; the words cut from a box go to the column nearest their centre.
 */
function stacksOf(parts: readonly Part[]): Stack[] {
  const stacks: Stack[] = [];
  for (const part of parts.filter((p) => !p.cut).sort((a, b) => a.left - b.left)) {
    const last = stacks.at(-1);
    if (last && part.left < last.right) {
      last.right = Math.max(last.right, part.right);
      last.parts.push(part);
    } else stacks.push({ left: part.left, right: part.right, parts: [part] });
  }
  for (const part of parts.filter((p) => p.cut)) {
    const x = centre(part);
    const near = stacks.reduce<Stack | undefined>((a, b) => (a && gapTo(a, x) <= gapTo(b, x) ? a : b), undefined);
    if (near) near.parts.push(part);
    else stacks.push({ left: part.left, right: part.right, parts: [part] });
  }
  for (const stack of stacks) stack.parts.sort((a, b) => a.left - b.left);
  return stacks.sort((a, b) => a.left - b.left);
}

const HOLDS: Record<Holds, RegExp> = {
  lineNo: /^\d{1,3}$/,
  number: /^[¥￥$]?\s*-?[\d,，.]*\d[\d,，.]*\s*[元个件套支瓶条只]?$/,
};

/** A stack suits a column when most of its cells look like what the column holds. */
function suits(stack: Stack, holds: Holds | undefined): boolean {
  if (!holds) return true;
  return stack.parts.filter((p) => HOLDS[holds].test(p.text.trim())).length * 2 >= stack.parts.length;
}

/** Far worse than any distance on a page: a stack under a header of the wrong kind, or under none. */
const MISFIT = 1e6;

const mid = (s: Stack) => (s.left + s.right) / 2;
const pairCost = (stack: Stack, place: Place<string>) => Math.abs(mid(stack) - place.centre) + (suits(stack, place.holds) ? 0 : MISFIT);

/**
 * Each stack's header: stacks and headers paired in page order, one to one, so that the total
 * distance between their centres is least and no stack sits under a header of the wrong kind (a
 * column of names is no column of line numbers, however near); a stack left over goes to the
 * nearest header.
 */
function headerOfStacks<F extends string>(stacks: readonly Stack[], places: readonly Place<F>[]): Place<F>[] {
  const n = stacks.length;
  const m = places.length;
  const leftOver = 2 * MISFIT;
  // cost[i][j]: the least cost of placing the first i stacks under the first j headers.
  const cost = Array.from({ length: n + 1 }, (_, i) => Array.from({ length: m + 1 }, () => (i === 0 ? 0 : Infinity)));
  for (let i = 1; i <= n; i++) {
    for (let j = 0; j <= m; j++) {
      const drop = cost[i - 1]![j]! + leftOver;
      const pair = j > 0 ? cost[i - 1]![j - 1]! + pairCost(stacks[i - 1]!, places[j - 1]!) : Infinity;
      const skip = j > 0 ? cost[i]![j - 1]! : Infinity;
      cost[i]![j] = Math.min(drop, pair, skip);
    }
  }
  const out: Place<F>[] = new Array(n);
  for (let i = n, j = m; i > 0; ) {
    const here = cost[i]![j]!;
    if (j > 0 && here === cost[i]![j - 1]!) j--;
    else if (j > 0 && here === cost[i - 1]![j - 1]! + pairCost(stacks[i - 1]!, places[j - 1]!)) out[--i] = places[--j]!;
    else {
      const stack = stacks[--i]!;
      out[i] = places.reduce((a, b) => (Math.abs(b.centre - mid(stack)) < Math.abs(a.centre - mid(stack)) ? b : a));
    }
  }
  return out;
}

/** A table row ends further down than this many row heights below the previous one. */
const MAX_ROW_GAP = 4;

/** The rows of the table under the header at `start`: up to a closing row or a wide gap. */
function bodyOf<F extends string>(rows: readonly Row[], start: number, shape: TableShape<F>): Row[] {
  const body: Row[] = [];
  let previous = rows[start]!;
  for (const row of rows.slice(start + 1)) {
    const text = rowText(row, "");
    if (shape.stop.some((word) => text.includes(word))) break;
    if (row.mid - previous.mid > MAX_ROW_GAP * Math.max(row.height, previous.height)) break;
    body.push(row);
    previous = row;
  }
  return body;
}

/** The table's lines, each as the raw text of every column read, in page order. */
export function readTable<F extends string>(rows: readonly Row[], shape: TableShape<F>): Record<F, string>[] {
  let start = -1;
  let header: Place<F>[] | null = null;
  while (!header && ++start < rows.length) header = headerOf(rows[start]!, shape);
  if (!header) return [];
  const places = header.sort((a, b) => a.centre - b.centre);
  const body = bodyOf(rows, start, shape);
  const lines = body.map(() => Object.fromEntries(shape.columns.map((c) => [c.field, ""])) as Record<F, string>);
  const stacks = stacksOf(body.flatMap((row, i) => row.cells.flatMap((cell) => partsOf(cell, i, places))));
  const headers = headerOfStacks(stacks, places);
  stacks.forEach((stack, i) => {
    const { field } = headers[i]!;
    if (!field) return;
    for (const { text, row } of stack.parts) lines[row]![field] = lines[row]![field] ? `${lines[row]![field]} ${text}` : text;
  });
  return lines.filter((line) => line[shape.key].trim());
}
