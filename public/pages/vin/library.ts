// The store's own oil library: saving the pickers' car with the oil the shop really uses, and
// deleting an entry. The list is written whole through the store settings' operation, so every
// phone of the store has it after its next pull; offline the operation is refused and nothing is kept.

import type { FormValues, Vln } from "../../../core/types";
import { oilLookup, parseQty, sameCar, withStoreEntry } from "./guide";
import type { OilEntry } from "./oil-lib";
import { entries, storeLib, vinState } from "./state";

const V = globalThis.__VLN as Vln;

/** The dialog's fields: the entry member each one fills, its label and its control (the texts run long). */
const FIELDS = [
  ["oil", "机油规格", "textarea"],
  ["rec", "推荐品牌 / 系列", "textarea"],
  ["qty", "建议加注量（L，纯电填 0）", "number"],
  ["interval", "更换周期", "textarea"],
  ["other", "其他油液 / 耗材", "textarea"],
] as const satisfies ReadonlyArray<readonly [keyof OilEntry, string, string]>;

type Typed = Record<(typeof FIELDS)[number][0], string>;

/** Writes the list; whether the operation was performed (a refusal has told the user why). */
function writeLib(list: OilEntry[]): boolean {
  if (typeof V.opDo !== "function") {
    V.toast("没有连接服务器，暂时不能保存", "error");
    return false;
  }
  return V.opDo({ t: "meta.patch", d: { patch: { vinLib: list } } }) !== undefined;
}

const carText = (e: Pick<OilEntry, "brand" | "model" | "trim">): string =>
  e.brand + " " + e.model + (e.trim ? " · " + e.trim : "");

function typedOf(entry: OilEntry | undefined): Typed {
  return {
    oil: entry?.oil ?? "",
    rec: entry?.rec ?? "",
    qty: entry ? String(entry.qty) : "",
    interval: entry?.interval ?? "",
    other: entry?.other ?? "",
  };
}

function openDialog(car: Pick<OilEntry, "brand" | "model" | "trim">, typed: Typed, saved: () => void): void {
  V.formDialog(
    "存入门店油液库",
    FIELDS.map(([id, label, type]) => ({ id, label, type, value: typed[id] })),
    (values: FormValues) => save(car, values as Typed, saved),
    V.html`<div class="vg-dlg-car">${carText(car)}</div>`,
  );
}

function save(car: Pick<OilEntry, "brand" | "model" | "trim">, typed: Typed, saved: () => void): void {
  const qty = parseQty(typed.qty);
  // A quantity that is not a number would read as an electric car: ask again, keeping what was typed.
  if (qty === undefined) {
    openDialog(car, typed, saved);
    V.toast("建议加注量请填数字，如 4.5（纯电填 0）", "error");
    return;
  }
  const entry: OilEntry = {
    ...car,
    oil: typed.oil.trim(), rec: typed.rec.trim(), qty, interval: typed.interval.trim(), other: typed.other.trim(),
    at: new Date().toISOString(),
  };
  if (!writeLib(withStoreEntry(storeLib(), entry))) return;
  saved();
  V.toast("已存入门店油液库");
}

/** "把当前选择存入门店库": the dialog, pre-filled from the entry the oil card shows. */
export function saveToLib(saved: () => void): void {
  const { brand, model, trim } = vinState.held;
  if (!brand || !model) {
    V.toast("请先选择品牌与车型", "error");
    return;
  }
  openDialog({ brand, model, trim }, typedOf(oilLookup(entries(), brand, model, trim)), saved);
}

/** "删除" on the list's row `index`, once confirmed; another phone may have changed the list meanwhile. */
export function deleteFromLib(index: number, deleted: () => void): void {
  const entry = storeLib()[index];
  if (!entry) return;
  void V.confirmDialog("删除门店条目", carText(entry) + "（所有设备同步删除）", "删除").then((yes) => {
    if (!yes) return;
    if (!writeLib(storeLib().filter((e) => !sameCar(e, entry)))) return;
    deleted();
    V.toast("已删除门店条目");
  });
}
