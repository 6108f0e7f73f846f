// What the recognition service's document answers say, read into what the new order and the
// customer file can take: the lines a result sheet shows, the VIN's owners, the customer and
// vehicle a driving licence files, and the cart a paper work order fills. Nothing here changes
// the database or the flow.

import type { CartLine, Customer, Project, Vehicle } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";
import { VIN_LENGTH, VIN_MIN_MATCH } from "../../../common/vin";
import { normVin, vinOwners, type VinOwner } from "../../../common/wmi";
import { KIND_PROJECT, projectLine } from "./cart";
import type { Recognition } from "./capture";
import { amount, V } from "./order-shared";

/** One line of a result sheet: a label and what was read, the value in bold where it matters most. */
export interface ReadLine {
  label: string;
  value: string;
  bold?: boolean;
}

type Fields = Record<string, unknown>;

export const fieldsOf = (answer: Recognition | null | undefined): Fields => (isRecord(answer?.fields) ? answer.fields : {});

/** A field read as trimmed text; a value that is not a text or a number reads as nothing. */
function field(x: unknown): string {
  return typeof x === "string" || (typeof x === "number" && Number.isFinite(x)) ? String(x).trim() : "";
}

/** The lines of the labelled fields that were read, in the table's order. */
function linesOf(fields: Fields, table: ReadonlyArray<readonly [string, string]>): ReadLine[] {
  return table.flatMap(([label, key]) => {
    const value = field(fields[key]);
    return value ? [{ label, value }] : [];
  });
}

/** What a recognised VIN is compared and filed as; the reader's O and I are the digits. */
const vinRead = (answer: Recognition, fields: Fields): string => normVin(field(answer.vin) || field(fields.vin));

const plateRead = (answer: Recognition, fields: Fields): string => V.normPlate(field(answer.plateNo) || field(fields.plateNo));

// VIN

const VIN_TABLE = [
  ["品牌", "brand"],
  ["车型/型号", "model"],
  ["发动机号", "engineNo"],
  ["排量", "displacement"],
  ["功率", "power"],
  ["制造年月", "manufactureDate"],
  ["制造厂", "manufacturer"],
] as const;

export interface VinRead {
  vin: string;
  lines: ReadLine[];
  /** Every stored vehicle with this VIN, when it is long enough to look up. */
  matches: VinOwner<Customer>[];
  /** Says that the reading is shorter than a VIN; "" for a whole one. */
  hint: string;
}

export function readVin(answer: Recognition, customers: readonly Customer[]): VinRead {
  const fields = fieldsOf(answer);
  const vin = vinRead(answer, fields);
  return {
    vin,
    lines: [{ label: "车架号", value: vin || "-", bold: true }, ...linesOf(fields, VIN_TABLE)],
    matches: vin.length >= VIN_MIN_MATCH ? vinOwners(customers, vin) : [],
    hint: vin.length < VIN_LENGTH ? "识别到 " + vin.length + " 位，标准 VIN 为 17 位，请核对后再录入档案。" : "",
  };
}

const blankVehicle = (): Vehicle => ({ plate: "", brand: "", model: "", year: "", displacement: "", vin: "", engine: "", mileage: "" });

/** The customer's vehicle list with the VIN filed: on the vehicle that has it already, else on a new vehicle. */
export function vehiclesWithVin(c: Customer, vin: string, fields: Fields): { vehicles: unknown[]; vehicle: Vehicle } {
  const vehicles: unknown[] = Array.isArray(c.vehicles) ? V.deep(c.vehicles) : [];
  let vehicle = vehicles.find((v): v is Vehicle => isRecord(v) && normVin(v.vin) === vin);
  if (!vehicle) vehicles.push((vehicle = blankVehicle()));
  vehicle.vin = vin;
  for (const key of ["model", "brand", "displacement"] as const) if (!field(vehicle[key])) vehicle[key] = field(fields[key]);
  if (field(fields.engineNo)) vehicle.engine = field(fields.engineNo);
  return { vehicles, vehicle };
}

// Driving licence

const LICENSE_TABLE = [
  ["发动机号", "engineNo"],
  ["品牌型号", "model"],
  ["车辆类型", "vehicleType"],
  ["使用性质", "useCharacter"],
  ["住址", "address"],
  ["注册日期", "registerDate"],
] as const;

export interface LicenseRead {
  plate: string;
  vin: string;
  owner: string;
  fields: Fields;
  lines: ReadLine[];
}

export function readLicense(answer: Recognition): LicenseRead {
  const fields = fieldsOf(answer);
  const plate = plateRead(answer, fields);
  const vin = vinRead(answer, fields);
  const owner = field(fields.owner);
  const lines: ReadLine[] = [
    ...(plate ? [{ label: "号牌号码", value: plate, bold: true }] : []),
    ...(owner ? [{ label: "所有人", value: owner }] : []),
    ...(vin ? [{ label: "车辆识别代号", value: vin }] : []),
    ...linesOf(fields, LICENSE_TABLE),
  ];
  return { plate, vin, owner, fields, lines };
}

/** The customer a licence is filed under when none is chosen or owns the plate: the one customer with its VIN. */
export function licenseOwnerByVin(read: LicenseRead, customers: readonly Customer[]): Customer | undefined {
  const owners = new Set(vinOwners(customers, read.vin).map((m) => m.customer));
  return owners.size === 1 ? [...owners][0] : undefined;
}

function newLicenseCustomer(read: LicenseRead): Customer {
  return {
    id: V.uid("cus"),
    name: read.owner || "行驶证客户",
    phone: "",
    level: "普通客户",
    source: "行驶证识别",
    remark: "",
    tags: [],
    balance: 0,
    points: 0,
    vehicles: [],
    createdAt: V.today(),
  };
}

/** The vehicle of the licence: the one with its plate, else the one with its VIN (re-plated), else a new one. */
function licenseVehicle(vehicles: unknown[], read: LicenseRead): Vehicle {
  const own = vehicles.filter(isRecord) as Vehicle[];
  const found = own.find((v) => V.normPlate(v.plate) === read.plate) ?? (read.vin ? own.find((v) => normVin(v.vin) === read.vin) : undefined);
  if (found) return found;
  const added: Vehicle = { ...blankVehicle(), plate: read.plate, model: field(read.fields.model) };
  vehicles.push(added);
  return added;
}

/** The remark with the licence's address line, unless the remark holds that very line already. */
function remarkWithAddress(remark: unknown, address: string): string {
  const before = text(remark);
  if (!address) return before;
  const line = "行驶证住址：" + address;
  if (before.split("；").includes(line)) return before;
  return before ? before + "；" + line : line;
}

/** What filing a licence stores: the customer's record for a new customer, else only the members it changed. */
export interface LicenseFiling {
  customer: Customer;
  data: Partial<Customer> & { id: string };
}

export function fileLicense(read: LicenseRead, found: Customer | undefined): LicenseFiling {
  const customer = found ? V.deep(found) : newLicenseCustomer(read);
  const vehicles: unknown[] = Array.isArray(customer.vehicles) ? customer.vehicles : [];
  customer.vehicles = vehicles as Vehicle[];
  if (read.plate) {
    const v = licenseVehicle(vehicles, read);
    const f = read.fields;
    v.plate = read.plate;
    if (read.vin) v.vin = read.vin;
    if (!field(v.model) && field(f.model)) v.model = field(f.model);
    if (field(f.engineNo)) v.engine = field(f.engineNo);
    if (field(f.vehicleType)) v.type = field(f.vehicleType);
  }
  customer.remark = remarkWithAddress(customer.remark, field(read.fields.address));
  const data = found ? { id: customer.id, remark: customer.remark, vehicles: customer.vehicles } : customer;
  return { customer, data };
}

// Paper work order

const ORDER_TABLE = [
  ["单据门店", "storeName"],
  ["单号", "no"],
  ["接车日期", "date"],
  ["客户", "customerName"],
  ["电话", "phone"],
] as const;

const ORDER_TAIL = [
  ["车型", "carModel"],
  ["里程", "mileage"],
  ["故障/项目", "fault"],
] as const;

export interface OrderRead {
  plate: string;
  vin: string;
  fields: Fields;
  /** The item rows that name something. */
  rows: Fields[];
  lines: ReadLine[];
}

const rowName = (row: Fields): string => field(row.name) || field(row.part);

export function readOrder(answer: Recognition): OrderRead {
  const fields = fieldsOf(answer);
  const items: unknown[] = Array.isArray(fields.items) ? fields.items : [];
  const rows = items.filter((r): r is Fields => isRecord(r) && rowName(r) !== "");
  const plate = plateRead(answer, fields);
  const vin = vinRead(answer, fields);
  const lines: ReadLine[] = [
    ...linesOf(fields, ORDER_TABLE),
    ...(plate ? [{ label: "车牌", value: plate, bold: true }] : []),
    ...(vin ? [{ label: "车架号", value: vin }] : []),
    ...linesOf(fields, ORDER_TAIL),
  ];
  return { plate, vin, fields, rows, lines };
}

/** The number a paper writes: everything but digits and the point dropped ("¥1,200.00" is 1200). */
export function paperNumber(x: unknown): number {
  return V.num(field(x).replace(/[^\d.]/g, ""));
}

/** A row's quantity: 1 when none is written, never less than 1. */
export const paperQty = (x: unknown): number => Math.max(1, V.round2(field(x) ? paperNumber(x) : 1));

/** At most the first 11 digits of a written phone ("139-0000-0000" is 13900000000). */
export const paperPhone = (x: unknown): string => field(x).replace(/\D/g, "").slice(0, 11);

/** The first project of the store with exactly this name, whether offered or not. */
const projectNamed = (projects: readonly Project[], name: string): Project | undefined => projects.find((p) => isRecord(p) && text(p.name).trim() === name);

/**
 * The cart a work order fills: a row named like a store project is that project at the store's
 * own amounts (rows of one project add up on its one line); any other row is a line of its own
 * at the paper's amount.
 */
export function orderCart(rows: readonly Fields[], projects: readonly Project[]): CartLine[] {
  const cart: CartLine[] = [];
  rows.forEach((row, i) => {
    const name = rowName(row);
    const qty = paperQty(row.qty);
    const project = projectNamed(projects, name);
    if (!project) {
      const price = amount(paperNumber(field(row.fee) || field(row.amount) || field(row.price)));
      cart.push({ key: "oc:" + i, kind: KIND_PROJECT, sid: "oc" + i, name, cat: "工单识别", price, commission: 0, cost: 0, qty, labor: 0 });
      return;
    }
    const same = cart.find((l) => l.key === "pj:" + project.id);
    if (same) same.qty = V.round2(same.qty + qty);
    else cart.push({ ...projectLine(project), name, cat: text(project.type) || "工单识别", qty });
  });
  return cart;
}
