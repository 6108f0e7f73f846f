// The rules of the two batch tools: the batch stock-out's rows and the stock changes they record,
// and the stock check's rows, differences, adjustments and check record. Both issue one
// "stock.change" per part; the views stop at the first one the network refuses, and what was not
// recorded stays in the state for a second attempt, so nothing is recorded twice.

import type { OpData, Part, StockCheck } from "../../../core/types";
import { text } from "../../../common/text";
import { V, unitOf } from "./shared";

/** The batch stock-out types, the default first. */
export const STOCK_OUT_TYPES = ["内部领用", "报损", "调拨", "退货供应商"] as const;

export interface StockOutRow {
  partId: string;
  name: string;
  unit: string;
  /** At least 0.01. */
  qty: number;
}

/** The open batch stock-out. */
export interface StockOutState {
  type: string;
  remark: string;
  rows: StockOutRow[];
}

export const newStockOut = (): StockOutState => ({ type: STOCK_OUT_TYPES[0], remark: "", rows: [] });

/** Adds a part to the batch: a part already in it has the quantity added, to the cent. */
export function addToBatch(s: StockOutState, p: Part, qty: number): void {
  const row = s.rows.find((r) => r.partId === p.id);
  if (row) row.qty = V.round2(row.qty + qty);
  else s.rows.push({ partId: p.id, name: text(p.name), unit: text(p.unit).trim(), qty });
}

export interface BatchEntry {
  row: StockOutRow;
  change: OpData["stock.change"];
  /** Whether it takes out more than the part has. */
  short: boolean;
}

/**
 * The stock change of each row whose part still exists, in row order. Rows of a part deleted
 * meanwhile have none: they are neither recorded nor dropped.
 */
export function batchChanges(s: StockOutState, parts: readonly Part[], by: string, newId: () => string): BatchEntry[] {
  const entries: BatchEntry[] = [];
  for (const row of s.rows) {
    const part = V.byId(parts, row.partId);
    if (!part || !(row.qty > 0)) continue;
    const change = { id: newId(), partId: part.id, qty: -row.qty, type: s.type, ref: "", remark: s.remark || "出库登记", by };
    entries.push({ row, change, short: row.qty > V.num(part.stock) });
  }
  return entries;
}

export interface CheckRow {
  partId: string;
  name: string;
  spec: string;
  unit: string;
  barcode: string;
  /** The book stock when the check began. */
  book0: number;
  /** The book stock as adjusted so far. */
  bookQty: number;
  /** The counted quantity. */
  realQty: number;
  /** The part's unit cost. */
  cost: number;
}

/** The open stock check; its number, time and record identifier are fixed by its first attempt. */
export interface StockCheckState {
  q: string;
  rows: CheckRow[];
  /** When it was opened. */
  startedAt: string;
  no?: string;
  at?: string;
  id?: string;
}

/** One row per part given (the active ones, in catalogue order), each counted as its book stock. */
export function checkRows(parts: readonly Part[]): CheckRow[] {
  return parts.map((p) => {
    const book = V.num(p.stock);
    return { partId: p.id, name: text(p.name), spec: text(p.spec), unit: unitOf(p), barcode: text(p.barcode), book0: book, bookQty: book, realQty: book, cost: V.num(p.cost) };
  });
}

/** A row's difference still to adjust, to the cent. */
export const rowDiff = (r: CheckRow): number => V.round2(r.realQty - r.bookQty);

export interface CheckSum {
  /** Rows with a difference. */
  count: number;
  /** Σ difference × cost over them, to the cent. */
  amount: number;
}

export function checkSum(rows: readonly CheckRow[]): CheckSum {
  let count = 0;
  let amount = 0;
  for (const r of rows) {
    const d = rowDiff(r);
    if (d === 0) continue;
    count++;
    amount += d * r.cost;
  }
  return { count, amount: V.round2(amount) };
}

/** Rows whose stock has been adjusted by an earlier attempt of this check. */
export const adjustedRows = (rows: readonly CheckRow[]): CheckRow[] => rows.filter((r) => V.round2(r.bookQty - r.book0) !== 0);

/** The rows the filter shows: name, spec and barcode, joined and lower-cased, contain the filter text. */
export function checkFiltered(rows: readonly CheckRow[], q: unknown): CheckRow[] {
  const want = text(q).trim().toLowerCase();
  if (!want) return rows.slice();
  return rows.filter((r) => [r.name, r.spec, r.barcode].join(" ").toLowerCase().includes(want));
}

export interface CheckAdjustment {
  row: CheckRow;
  change: OpData["stock.change"];
}

/** The stock change of every row with a difference, in order: the difference against the book stock so far. */
export function checkAdjustments(s: StockCheckState, by: string, newId: () => string): CheckAdjustment[] {
  return s.rows
    .filter((r) => rowDiff(r) !== 0)
    .map((row) => ({
      row,
      change: { id: newId(), partId: row.partId, qty: rowDiff(row), type: "盘点调整", ref: text(s.no), remark: "盘点差异调整", by, at: text(s.at) },
    }));
}

export interface CheckRecordInput {
  date: string;
  operator: string;
}

/**
 * The check record: every row, each against the book stock when the check began, so that it
 * reports every difference even after a second attempt.
 */
export function checkRecord(s: StockCheckState, r: CheckRecordInput): StockCheck {
  const items = s.rows.map((row) => ({
    partId: row.partId,
    name: row.name,
    spec: row.spec,
    unit: row.unit,
    bookQty: row.book0,
    realQty: row.realQty,
    diff: V.round2(row.realQty - row.book0),
    cost: row.cost,
  }));
  const diffAmount = V.round2(items.reduce((sum, it) => sum + it.diff * it.cost, 0));
  return { id: text(s.id), no: text(s.no), date: r.date, status: "已完成", operator: r.operator, remark: "手机端盘点", createdAt: s.startedAt, doneAt: text(s.at), diffAmount, items };
}
