// A VIN photo: the vehicle's nameplate (labelled lines) or the strip behind the windscreen (the
// VIN alone). The VIN is the one passing its check digit; the manufacturer comes from the
// manufacturer table the VIN guide uses, else from the nameplate's own line.

import { wmiLookup } from "../../../common/wmi";
import type { DocAnswer, VinFields } from "../types";
import { cleanCode, cleanEngineNo, cleanMonth, cleanText, findVin, vinOfValue } from "./clean";
import { readLabels, type Label } from "./labels";
import { rowText, type Row } from "./layout";

type Field = keyof VinFields;

const LABELS: readonly Label<Field>[] = [
  { field: "vin", names: ["车辆识别代号", "车辆识别代码", "车架号", "VIN"] },
  { field: "brand", names: ["品牌", "商标"] },
  { field: "model", names: ["整车型号", "车辆型号", "型号"] },
  { field: "engineNo", names: ["发动机型号", "发动机号码", "发动机号"] },
  { field: "displacement", names: ["发动机排量", "排量"] },
  { field: "power", names: ["发动机最大净功率", "驱动电机峰值功率", "最大净功率", "峰值功率", "额定功率", "功率"] },
  { field: "manufactureDate", names: ["制造年月", "生产日期", "出厂日期", "制造日期"] },
  { field: "manufacturer", names: ["制造商", "制造厂", "生产厂家"] },
  { field: null, names: ["制造国", "乘坐人数", "额定载客", "最大允许总质量", "总质量", "整备质量"] },
];

/** Codes and measures are printed without spaces; recognition may add some. */
const compact = (text: string) => cleanText(text).replace(/\s+/g, "");

const CLEAN: Record<Exclude<Field, "vin">, (raw: string) => string> = {
  brand: cleanText,
  model: cleanCode,
  engineNo: cleanEngineNo,
  displacement: compact,
  power: compact,
  manufactureDate: cleanMonth,
  manufacturer: cleanText,
};

const alnum = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, "");

/**
 * A row's boxes joined into one text, as read and with the first character of each box that
 * overlaps the one before it left out: boxes grown over a neighbour read the edge of its last
 * glyph as a character of their own. One box left out at a time, then all of them.
 */
function rowReadings(row: Row): string[] {
  const parts = row.cells.map((c) => alnum(c.text));
  const overlapping = row.cells.flatMap((c, i) => (i > 0 && c.left < row.cells[i - 1]!.right && parts[i]!.length > 1 ? [i] : []));
  const without = (drop: readonly number[]) => parts.map((p, i) => (drop.includes(i) ? p.slice(1) : p)).join("");
  return [without([]), ...overlapping.map((i) => without([i])), ...(overlapping.length > 1 ? [without(overlapping)] : [])];
}

/**
 * A checked VIN anywhere: in one box first, then in a box printed with spaces, then across the
 * boxes of a row (a strip read in pieces).
 */
export function vinOfRows(rows: readonly Row[]): string {
  const cells = rows.flatMap((r) => r.cells.map((c) => c.text));
  const texts = [...cells, ...cells.map((t) => t.replace(/\s+/g, "")), ...rows.flatMap(rowReadings)];
  for (const text of texts) {
    const vin = findVin(text);
    if (vin) return vin;
  }
  return "";
}

/** A nameplate's maker line without a label: "上汽大众汽车有限公司 制造". */
function madeBy(rows: readonly Row[]): string {
  for (const row of rows) {
    const line = cleanText(rowText(row));
    if (line.length > 4 && line.endsWith("制造")) return cleanText(line.slice(0, -2));
  }
  return "";
}

export function readVin(rows: readonly Row[]): DocAnswer {
  const raw = readLabels(rows, LABELS);
  const labelled = raw.vin ? findVin(raw.vin) : "";
  const vin = labelled || vinOfRows(rows) || (raw.vin ? vinOfValue(raw.vin) : "");
  const fields = { vin } as VinFields;
  for (const field of Object.keys(CLEAN) as (keyof typeof CLEAN)[]) fields[field] = CLEAN[field](raw[field] ?? "");
  fields.manufacturer = wmiLookup(vin)?.brand ?? (fields.manufacturer || madeBy(rows));
  return { kind: "vin", vin, fields };
}
