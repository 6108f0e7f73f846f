// Text boxes laid out as the page printed them: turned upright by the median angle of the lines,
// grouped into rows from top to bottom with each row's cells from left to right, and cells cut
// into their space-separated words with an estimate of where each word lies.

import type { TextBox } from "../types";

/** A text box in upright page coordinates. */
export interface Cell {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Row {
  cells: Cell[];
  /** The mean centre line and height of the row's cells. */
  mid: number;
  height: number;
}

/** A word of a cell with its estimated horizontal extent. */
export interface Token {
  text: string;
  left: number;
  right: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : 0;
};

/**
 * The page's tilt in radians: the median direction of the boxes' top edges, taken only from
 * boxes clearly wider than tall, whose direction is well defined.
 */
export function medianAngle(boxes: readonly TextBox[]): number {
  const angles = boxes.flatMap(({ box: [tl, tr, , bl] }) => {
    const width = Math.hypot(tr[0] - tl[0], tr[1] - tl[1]);
    const height = Math.hypot(bl[0] - tl[0], bl[1] - tl[1]);
    return width >= 2 * height ? [Math.atan2(tr[1] - tl[1], tr[0] - tl[0])] : [];
  });
  return median(angles);
}

function uprightCell(box: TextBox, angle: number): Cell {
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of box.box) {
    xs.push(x * cos - y * sin);
    ys.push(x * sin + y * cos);
  }
  return { text: box.text, left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

const cellMid = (c: Cell) => (c.top + c.bottom) / 2;
const cellHeight = (c: Cell) => Math.max(1, c.bottom - c.top);

/** A cell belongs to a row when their centre lines are closer than half the smaller height. */
function fits(row: Row, cell: Cell): number {
  const gap = Math.abs(row.mid - cellMid(cell));
  const limit = 0.5 * Math.min(row.height, cellHeight(cell));
  return gap < limit ? gap : Infinity;
}

function join(row: Row, cell: Cell): void {
  const n = row.cells.length;
  row.mid = (row.mid * n + cellMid(cell)) / (n + 1);
  row.height = (row.height * n + cellHeight(cell)) / (n + 1);
  row.cells.push(cell);
}

/** The boxes as rows of cells, top to bottom and left to right; empty texts are left out. */
export function layoutRows(boxes: readonly TextBox[]): Row[] {
  const angle = medianAngle(boxes);
  const cells = boxes
    .filter((b) => b.text.trim() !== "")
    .map((b) => uprightCell(b, angle))
    .sort((a, b) => cellMid(a) - cellMid(b));
  const rows: Row[] = [];
  for (const cell of cells) {
    let best: Row | undefined;
    let bestGap = Infinity;
    for (const row of rows) {
      const gap = fits(row, cell);
      if (gap < bestGap) [best, bestGap] = [row, gap];
    }
    if (best) join(best, cell);
    else rows.push({ cells: [cell], mid: cellMid(cell), height: cellHeight(cell) });
  }
  for (const row of rows) row.cells.sort((a, b) => a.left - b.left);
  return rows.sort((a, b) => a.mid - b.mid);
}

/** Chinese characters take about twice the width of Latin letters and digits. */
const charWidth = (c: string) => (c.charCodeAt(0) >= 0x2e80 ? 1 : 0.55);

/** The cell's words, each placed by the share of the cell's width that its characters take. */
export function tokens(cell: Cell): Token[] {
  const chars = [...cell.text];
  const total = chars.reduce((sum, c) => sum + charWidth(c), 0) || 1;
  const scale = (cell.right - cell.left) / total;
  const out: Token[] = [];
  let at = 0;
  let word = "";
  let start = 0;
  const flush = () => {
    if (word) out.push({ text: word, left: cell.left + start * scale, right: cell.left + at * scale });
    word = "";
  };
  for (const c of chars) {
    if (/\s/.test(c)) flush();
    else {
      if (!word) start = at;
      word += c;
    }
    at += charWidth(c);
  }
  flush();
  return out;
}

/** The row's text with its cells apart by `gap`. */
export function rowText(row: Row, gap = " "): string {
  return row.cells.map((c) => c.text).join(gap);
}
