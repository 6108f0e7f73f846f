// A paper work order: the store's name at the top, labelled fields, and the table of items
// with their amounts.

import { round2 } from "../../../core/format";
import type { DocAnswer, OrderFields, OrderItem } from "../types";
import { cleanAmount, cleanCell, cleanCode, cleanCount, cleanDate, cleanPhone, cleanPlate, cleanText, findVin, vinOfValue } from "./clean";
import { headingOf, readLabels, type Label } from "./labels";
import type { Row } from "./layout";
import { readTable, type TableShape } from "./table";
import { vinOfRows } from "./vin";

type Field = Exclude<keyof OrderFields, "storeName" | "items" | "total">;

const LABELS: readonly Label<Field | "total">[] = [
  { field: "no", names: ["工单号", "工单编号", "施工单号", "单据号", "单号", "编号"] },
  { field: "date", names: ["接车日期", "进厂日期", "开单日期", "日期"] },
  { field: "customerName", names: ["客户姓名", "客户名称", "客户", "车主", "姓名"] },
  { field: "phone", names: ["联系电话", "手机号码", "电话", "手机"] },
  { field: "plateNo", names: ["车牌号码", "车牌号", "车牌"] },
  { field: "vin", names: ["车辆识别代号", "车架号码", "车架号", "VIN"] },
  { field: "carModel", names: ["品牌车型", "车辆型号", "车型"] },
  { field: "mileage", names: ["行驶里程", "进厂里程", "公里数", "里程"] },
  { field: "fault", names: ["故障描述", "故障现象", "报修内容", "故障"] },
  { field: "total", names: ["合计金额", "应收金额", "应付金额", "总金额", "合计", "总计"] },
  { field: null, names: ["大写", "备注", "服务顾问", "接车员", "客户签字", "签字", "地址", "交车时间"] },
];

const CLEAN: Record<Field, (raw: string) => string> = {
  no: cleanCode,
  date: cleanDate,
  customerName: cleanText,
  phone: cleanPhone,
  plateNo: cleanPlate,
  vin: vinOfValue,
  carModel: cleanText,
  mileage: cleanCount,
  fault: cleanText,
};

const ITEMS: TableShape<"name" | "qty" | "price" | "amount" | "seq"> = {
  columns: [
    { field: "seq", names: ["序号"], holds: "lineNo" },
    { field: "name", names: ["项目名称", "维修项目", "服务项目", "配件名称", "项目", "名称"] },
    { field: "qty", names: ["数量"], holds: "number" },
    { field: "price", names: ["单价"], holds: "number" },
    { field: "amount", names: ["金额", "费用", "小计"], holds: "number" },
  ],
  key: "name",
  stop: ["合计", "总计", "大写", "备注", "应收"],
};

/** Document titles printed under or after the store's name. */
const TITLE = /(维修)?(施工单|工单|派工单|委托书|结算单|接车单)/;

/** The unit fee of a line: its unit price, else its amount shared over the quantity. */
function itemOf(line: Record<"name" | "qty" | "price" | "amount", string>): OrderItem {
  const qty = cleanAmount(line.qty) || 1;
  const price = cleanAmount(line.price);
  const amount = cleanAmount(line.amount);
  return { name: cleanCell(line.name), fee: price || round2(amount / qty), qty };
}

export function readOrder(rows: readonly Row[]): DocAnswer {
  const raw = readLabels(rows, LABELS);
  const scalar = Object.fromEntries((Object.keys(CLEAN) as Field[]).map((f) => [f, CLEAN[f](raw[f] ?? "")])) as Record<Field, string>;
  if (!findVin(scalar.vin)) scalar.vin = vinOfRows(rows) || scalar.vin;
  const fields: OrderFields = {
    storeName: headingOf(rows, LABELS, TITLE),
    ...scalar,
    total: cleanAmount(raw.total ?? ""),
    items: readTable(rows, ITEMS).map(itemOf),
  };
  return { kind: "order", plateNo: fields.plateNo, vin: fields.vin, fields };
}
