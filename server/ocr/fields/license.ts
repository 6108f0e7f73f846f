// A driving licence's main page: label and value pairs, two to a row on most rows.

import type { DocAnswer, LicenseFields } from "../types";
import { cleanDate, cleanEngineNo, cleanPlate, cleanText, findVin, vinOfValue } from "./clean";
import { readLabels, type Label } from "./labels";
import type { Row } from "./layout";
import { vinOfRows } from "./vin";

type Field = keyof LicenseFields;

const LABELS: readonly Label<Field>[] = [
  { field: "plateNo", names: ["号牌号码", "车牌号码"] },
  { field: "vehicleType", names: ["车辆类型"] },
  { field: "owner", names: ["所有人"] },
  { field: "address", names: ["住址"] },
  { field: "useCharacter", names: ["使用性质"] },
  { field: "model", names: ["品牌型号"] },
  { field: "vin", names: ["车辆识别代号", "车辆识别代码"] },
  { field: "engineNo", names: ["发动机号码", "发动机号"] },
  { field: "registerDate", names: ["注册日期"] },
  { field: null, names: ["发证日期", "中华人民共和国机动车行驶证"] },
];

const CLEAN: Record<Field, (raw: string) => string> = {
  plateNo: cleanPlate,
  vehicleType: cleanText,
  owner: cleanText,
  address: cleanText,
  useCharacter: cleanText,
  model: cleanText,
  vin: vinOfValue,
  engineNo: cleanEngineNo,
  registerDate: cleanDate,
};

export function readLicense(rows: readonly Row[]): DocAnswer {
  const raw = readLabels(rows, LABELS);
  const fields = Object.fromEntries(
    (Object.keys(CLEAN) as Field[]).map((field) => [field, CLEAN[field](raw[field] ?? "")]),
  ) as unknown as LicenseFields;
  // The VIN's label may be misread past the slack; a checked VIN elsewhere on the page is still it.
  if (!findVin(fields.vin)) fields.vin = vinOfRows(rows) || fields.vin;
  return { kind: "license", plateNo: fields.plateNo, vin: fields.vin, fields };
}
