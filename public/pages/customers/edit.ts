// The forms that edit a customer and its vehicles. Each closes on "保存", checks what was typed,
// and performs "customer.upsert" with what it changed; a refusal is an error toast and nothing is saved.

import type { Customer, FormValues, Vehicle } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { CUSTOMER_SOURCES } from "../../../common/choices";
import { choicesWith, customerEditOf, LEVELS, vehicleIndex, vehiclesAfterEdit } from "./forms";
import { plain, V } from "./shared";

/** Stores the change; true when it was performed. */
const store = (d: Partial<Customer> & { id: string }): boolean => V.opDo({ t: "customer.upsert", d }) !== undefined;

/** After a saved change the current view (the list, or the detail in place) is drawn again. */
function saved(): void {
  V.toast("已保存");
  V.renderCurrent();
}

export function editCustomer(c: Customer): void {
  const level = choicesWith(LEVELS, c.level, "（原等级）");
  const source = choicesWith(CUSTOMER_SOURCES, c.source, "（原来源）");
  V.formDialog(
    "编辑客户",
    [
      { id: "name", label: "姓名", value: plain(c.name) },
      { id: "phone", label: "电话", type: "tel", value: plain(c.phone) === "null" ? "" : plain(c.phone) },
      { id: "level", label: "客户等级", type: "select", ...level },
      { id: "source", label: "来源", type: "select", ...source },
      { id: "remark", label: "备注", type: "textarea", value: plain(c.remark) },
    ],
    (values) => {
      const edit = customerEditOf(c, values);
      if (!edit.ok) return V.toast(edit.error, "error");
      if (store(edit.value)) saved();
    },
  );
}

function saveVehicle(c: Customer, index: number, before: Vehicle | undefined, values: FormValues): void {
  // Checked against the customer as it is at the tap: a pull may have changed it while the form was open.
  const live = V.custById(c.id) ?? c;
  const at = plain(before?.plate) ? vehicleIndex(live, before?.plate) : index;
  const vehicles = vehiclesAfterEdit(live, at, values, V.DB.customers);
  if (!vehicles.ok) return V.toast(vehicles.error, "error");
  const plate = V.normPlate(plain(values.plate).trim());
  if (!store({ id: c.id, vehicles: vehicles.value as Vehicle[] })) return;
  V.mPlateRemember(plate);
  saved();
}

/** The vehicle form for the vehicle at `index` of the stored list, or a new vehicle for −1. */
export function editVehicleAt(c: Customer, index: number): void {
  const list: unknown[] = Array.isArray(c.vehicles) ? c.vehicles : [];
  const found = list[index];
  const v: Vehicle | undefined = index >= 0 && isRecord(found) ? found : undefined;
  const field = (id: Extract<keyof Vehicle, string>, label: string, placeholder = "") => ({ id, label, placeholder, value: plain(v?.[id]) });
  V.formDialog(
    v ? "编辑车辆" : "添加车辆",
    [
      field("plate", "车牌号", "如 粤B12345"),
      field("vin", "车架号(VIN)", "选填，17 位"),
      field("brand", "品牌"),
      field("model", "车型"),
      field("year", "年款"),
      field("displacement", "排量"),
      field("mileage", "里程(km)"),
    ],
    (values) => saveVehicle(c, v ? index : -1, v, values),
  );
}

/** The vehicle form for the customer's vehicle with the plate; an empty or unknown plate adds a vehicle. */
export function editVehicle(c: Customer, plate: string): void {
  editVehicleAt(c, vehicleIndex(c, plate));
}
