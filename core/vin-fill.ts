// The VIN quick fill of the confirmation view: a complete VIN typed there brings the store's
// customer who owns that vehicle into the new order, unless the order already names someone else.

import { phoneText, text } from "../common/text";
import { normVin, vinOwners } from "../common/wmi";
import { V } from "./namespace";

const VIN_FIELD = "cfVin";
/** The confirmation view's fields that the customer's details go into, with the state member each shows. */
const DETAIL_FIELDS = [
  ["cfName", "name"],
  ["cfPhone", "phone"],
] as const;

const NOT_ON_FILE = "档案里没有这个车架号；可点「查看车架号指南」看车辆信息/保养/维修建议";

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

export function mVinQuickHit(): void {
  const vin = normVin(field(VIN_FIELD)?.value ?? V.State.vin);
  if (vin.length !== 17) return;
  const hit = vinOwners(V.DB.customers, vin)[0];
  if (!hit) {
    V.toast(NOT_ON_FILE);
    return;
  }
  const { customer, vehicle } = hit;
  const name = text(customer.name).trim();
  const plate = text(vehicle.plate).trim();
  const typed = V.State.name.trim();
  if (typed && typed !== name) {
    V.toast("该车架号属于客户：" + name + (plate ? "（" + plate + "）" : ""));
    return;
  }
  const S = V.State;
  if (name) S.name = name;
  const phone = phoneText(customer.phone);
  if (phone) S.phone = phone;
  if (plate) {
    S.plate = plate;
    V.mSelCustSet(plate, customer);
  }
  S.vin = text(vehicle.vin).toUpperCase().replace(/[^A-Z0-9]/g, "");
  for (const [id, key] of DETAIL_FIELDS) {
    const input = field(id);
    if (input) input.value = S[key];
  }
  V.renderConfirm();
  V.toast("已按车架号带出客户：" + name + (plate ? " · " + plate : ""));
}
