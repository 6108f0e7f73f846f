// A supplier's purchase bill or delivery note: supplier, date and number as labelled fields
// (the supplier also as the bill's title), and the table of parts.

import { round2 } from "../../../core/format";
import type { DocAnswer, PurchaseFields, PurchaseItem } from "../types";
import { cleanAmount, cleanCell, cleanCode, cleanDate, cleanText } from "./clean";
import { headingOf, readLabels, type Label } from "./labels";
import type { Row } from "./layout";
import { readTable, type TableShape } from "./table";

type Field = Exclude<keyof PurchaseFields, "items">;

const LABELS: readonly Label<Field>[] = [
  { field: "supplier", names: ["供货单位", "供应商", "供货商", "供货方", "销售单位", "销货单位"] },
  { field: "date", names: ["送货日期", "开单日期", "单据日期", "日期"] },
  { field: "no", names: ["送货单号", "单据号", "单号", "编号"] },
  { field: null, names: ["收货单位", "购货单位", "客户", "电话", "地址", "联系人", "合计", "制单", "经手人"] },
];

type Cell = keyof PurchaseItem | "seq";

const ITEMS: TableShape<Cell> = {
  columns: [
    { field: "seq", names: ["序号"], holds: "lineNo" },
    { field: "name", names: ["商品名称", "配件名称", "名称", "品名"] },
    { field: "spec", names: ["规格型号", "规格", "型号"] },
    { field: "brand", names: ["品牌", "产地"] },
    { field: "unit", names: ["单位"] },
    { field: "qty", names: ["数量"], holds: "number" },
    { field: "price", names: ["单价"], holds: "number" },
    { field: "amount", names: ["金额", "小计"], holds: "number" },
  ],
  key: "name",
  stop: ["合计", "总计", "大写", "备注", "制单"],
};

/** Titles a bill carries after the supplier's name. */
const TITLE = /送货单|销售单|采购单|出库单|销货清单|送货清单/;

/** Units are a handful of characters; 个 alone in its cell reads as an arrow. */
const UNIT_LOOKALIKES: Readonly<Record<string, string>> = { "↑": "个" };

/** Amounts filled in from each other where one was not read. */
function itemOf(line: Record<Cell, string>): PurchaseItem {
  let qty = cleanAmount(line.qty);
  let price = cleanAmount(line.price);
  let amount = cleanAmount(line.amount);
  if (!price && qty && amount) price = round2(amount / qty);
  if (!amount && qty && price) amount = round2(qty * price);
  if (!qty && price && amount) qty = round2(amount / price);
  const text = (f: Cell) => cleanCell(line[f]);
  const unit = text("unit");
  return { name: text("name"), spec: text("spec"), brand: text("brand"), unit: UNIT_LOOKALIKES[unit] ?? unit, qty, price, amount };
}

export function readPurchase(rows: readonly Row[]): DocAnswer {
  const raw = readLabels(rows, LABELS);
  const items = readTable(rows, ITEMS).map(itemOf);
  const fields: PurchaseFields = {
    supplier: cleanText(raw.supplier ?? "") || headingOf(rows, LABELS, TITLE),
    date: cleanDate(raw.date ?? ""),
    no: cleanCode(raw.no ?? ""),
    items,
  };
  return { kind: "purchase", itemCount: items.length, fields };
}
