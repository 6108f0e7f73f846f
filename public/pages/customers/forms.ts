// The checks of the customer and vehicle forms and the records they save: each form's values give
// either the record to store or the message that says why not. Nothing here changes the database.

import type { Customer, FormValues, SelectOption, Vehicle } from "../../../core/types";
import { choicesKeeping, CUSTOMER_SOURCES } from "../../../common/choices";
import { isRecord } from "../../../common/records";
import { cleanVin } from "../../../common/vin";
import { nameOf, plain, V, vehiclesOf } from "./shared";

export const LEVELS = ["普通客户", "银卡会员", "金卡会员", "钻石会员"] as const;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** A select's choices with the stored value selected: one set elsewhere and none of them is kept as a choice of its own. */
export function choicesWith(list: readonly string[], stored: unknown, mark: string): { options: SelectOption[]; value: string } {
  const value = plain(stored).trim();
  return { options: choicesKeeping(list, value, mark), value: value || (list[0] ?? "") };
}

interface Person {
  name: string;
  phone: string;
}

function checkPerson(values: FormValues): Checked<Person> {
  const name = plain(values.name).trim();
  const phone = plain(values.phone).trim();
  if (!name) return refuse("姓名不能为空");
  if (phone && !V.validPhone(phone)) return refuse("手机号格式不正确");
  return { ok: true, value: { name, phone } };
}

/** The customer other than `self` that has a vehicle with the plate, compared as plates are. */
function otherOwner(customers: readonly Customer[], plate: string, self: unknown): Customer | undefined {
  return customers.find((c) => !!c && c.id !== self && vehiclesOf(c).some((v) => V.normPlate(plain(v.plate)) === plate));
}

const ownedElsewhere = (c: Customer) => "该车牌已属于客户「" + (nameOf(c) || "-") + "」";

/** The plate as stored, or why it cannot be used; an empty plate passes when `required` is not set. */
function checkPlate(customers: readonly Customer[], typed: unknown, self: unknown, required: boolean): Checked<string> {
  const plate = V.normPlate(plain(typed).trim());
  if (!plate) return required ? refuse("请填写车牌号") : { ok: true, value: "" };
  if (!V.validPlate(plate)) return refuse("车牌号格式不正确");
  const owner = otherOwner(customers, plate, self);
  return owner ? refuse(ownedElsewhere(owner)) : { ok: true, value: plate };
}

const blankVehicle = (plate: string): Vehicle => ({ plate, brand: "", model: "", year: "", displacement: "", vin: "", engine: "", mileage: "" });

/** "新增客户": a new customer, with the plate as its one vehicle when one is given. */
export function newCustomerOf(values: FormValues, customers: readonly Customer[]): Checked<Customer> {
  const person = checkPerson(values);
  if (!person.ok) return person;
  const plate = checkPlate(customers, values.plate, undefined, false);
  if (!plate.ok) return plate;
  return {
    ok: true,
    value: {
      id: V.uid("cus"),
      ...person.value,
      level: plain(values.level) || LEVELS[0],
      source: plain(values.source) || CUSTOMER_SOURCES[0],
      remark: "",
      tags: [],
      balance: 0,
      points: 0,
      vehicles: plate.value ? [blankVehicle(plate.value)] : [],
      createdAt: V.today(),
    },
  };
}

/**
 * "编辑客户": the fields the form edits and nothing else, so that a change merged into the server's
 * copy later (a queued or offline edit) leaves the figures and vehicles it holds by then alone.
 */
export function customerEditOf(c: Customer, values: FormValues): Checked<Partial<Customer> & { id: string }> {
  const person = checkPerson(values);
  if (!person.ok) return person;
  return {
    ok: true,
    value: { id: c.id, ...person.value, level: plain(values.level), source: plain(values.source), remark: plain(values.remark).trim() },
  };
}

/** The position of the customer's vehicle with the plate, compared as plates are; −1 for an empty plate or none. */
export function vehicleIndex(c: Customer, plate: unknown): number {
  const p = V.normPlate(plain(plate));
  const list: unknown = c.vehicles;
  if (!p || !Array.isArray(list)) return -1;
  return list.findIndex((v: unknown) => V.normPlate(plain((v as Vehicle | null)?.plate)) === p);
}

/**
 * The customer's vehicle list with the vehicle at `index` saved from the form (a new one appended
 * for −1), or why not. Entries of the list that are not vehicles stay where they are.
 */
export function vehiclesAfterEdit(c: Customer, index: number, values: FormValues, customers: readonly Customer[]): Checked<unknown[]> {
  const plate = checkPlate(customers, values.plate, c.id, true);
  if (!plate.ok) return plate;
  const list: unknown[] = Array.isArray(c.vehicles) ? V.deep(c.vehicles) : [];
  const twin = list.findIndex((v, i) => i !== index && V.normPlate(plain((v as Vehicle | null)?.plate)) === plate.value);
  if (twin >= 0) return refuse("这个客户名下已经有车牌「" + plate.value + "」的车了，直接编辑那一辆就行");
  const old = list[index];
  const before: Vehicle = isRecord(old) ? old : blankVehicle("");
  const trimmed = (id: string) => plain(values[id]).trim();
  const saved: Vehicle = {
    ...before,
    plate: plate.value,
    vin: cleanVin(values.vin),
    brand: trimmed("brand"),
    model: trimmed("model"),
    year: trimmed("year"),
    displacement: trimmed("displacement"),
    mileage: trimmed("mileage"),
  };
  if (index >= 0 && index < list.length) list[index] = saved;
  else list.push(saved);
  return { ok: true, value: list };
}
