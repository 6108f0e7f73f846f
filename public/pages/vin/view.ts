// The "vin" view at work: the current decode and the pickers' choice (kept for the page's life),
// drawing each card from them and the store database, and the one listener that takes the view's
// taps, typing and choices.

import type { Vln } from "../../../core/types";
import { text } from "../../../common/text";
import { vinOwners } from "../../../common/wmi";
import { libList, maintCard, oilCard, pickerOptions, repairCard, resultCard, type VinMatch } from "./cards";
import { decode, decodeHint, decodeToast, normalizeVin, type VinDecode } from "./decode";
import { brandFaultKey, entryForBrand, kmText, oilLookup, pickers, readKm } from "./guide";
import { deleteFromLib, saveToLib } from "./library";
import { entries, storeLib, vinState as S } from "./state";

const V = globalThis.__VLN as Vln;

const HINT_CLEARED = "VIN 在挡风玻璃左下角或行驶证上，共 17 位（不含字母 I、O、Q）";

const held = S.held;

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** What was last written into each box: a redraw that changes nothing leaves the box alone. */
const written = new WeakMap<HTMLElement, string>();

/**
 * Writes markup into a box unless it holds that already. The view is redrawn after every pull, and
 * an opened symptom or a picker in use must stay as the user left it.
 */
function fill(id: string, markup: { markup: string } | string): void {
  const box = el(id);
  const next = typeof markup === "string" ? markup : markup.markup;
  if (!box || written.get(box) === next) return;
  box.innerHTML = next;
  written.set(box, next);
}

function setHint(hint: string): void {
  const box = el("vinHint");
  if (box) box.textContent = hint;
}

function ownerOf(d: VinDecode): VinMatch | undefined {
  const owner = vinOwners(V.DB?.customers, d.vin)[0];
  return owner && { customer: owner.customer, plate: text(owner.vehicle.plate).trim() };
}

function drawResult(): void {
  const d = S.current;
  fill("vinResult", d ? resultCard(d, d.ok ? ownerOf(d) : undefined) : "");
}

/** Fills the pickers from a wanted brand, model and trim, and holds what they then show. */
function setPickers(brand: string, model: string, trim: string): void {
  const p = pickers(entries(), brand, model, trim);
  Object.assign(held, { brand: p.brand, model: p.model, trim: p.trim });
  const lists = [
    ["vgBrand", "请选择品牌", p.brands, p.brand],
    ["vgModel", "请选择车型", p.models, p.model],
    ["vgTrim", "请选择排量", p.trims, p.trim],
  ] as const;
  for (const [id, empty, values, value] of lists) {
    fill(id, pickerOptions(empty, values, value));
    const select = el<HTMLSelectElement>(id);
    if (select) select.value = value;
  }
}

function drawOil(): void {
  const { brand, model, trim } = held;
  const all = entries();
  const entry = brand && model ? (oilLookup(all, brand, model, trim) ?? oilLookup(all, brand, model, "")) : undefined;
  fill("vgOil", oilCard(brand, model, entry));
}

const typedKm = (): number => readKm(el<HTMLInputElement>("vgKm")?.value ?? "");

function drawMaint(): void {
  fill("vgMaint", maintCard(typedKm()));
}

function drawRepair(): void {
  fill("vgRepair", repairCard(brandFaultKey(held.brand) || brandFaultKey(S.current?.brand ?? "")));
}

function drawLib(): void {
  fill("vgLib", libList(storeLib()));
}

/** Redraws what the store library feeds, after it changed. */
function libraryChanged(): void {
  setPickers(held.brand, held.model, held.trim);
  drawOil();
  drawLib();
}

/** Decodes the input; `silent` keeps the toasts back (typing the 17th character, a VIN handed over). */
function decodeInput(silent: boolean): void {
  const input = el<HTMLInputElement>("vinInput");
  if (!input) return;
  input.value = normalizeVin(input.value);
  const d = decode(input.value);
  S.current = d;
  drawResult();
  setHint(decodeHint(d));
  if (d.ok && d.brand) {
    const entry = entryForBrand(entries(), d.brand);
    setPickers(entry?.brand ?? "", entry?.model ?? "", entry?.trim ?? "");
    drawOil();
  }
  drawRepair();
  if (silent) return;
  const note = decodeToast(d);
  V.toast(note.text, note.error ? "error" : undefined);
}

function onVinTyping(input: HTMLInputElement): void {
  const vin = normalizeVin(input.value);
  if (vin !== input.value) input.value = vin;
  setHint("已输入 " + vin.length + " / 17 位");
  if (vin.length === 17) decodeInput(true);
}

function clearAll(): void {
  const input = el<HTMLInputElement>("vinInput");
  if (input) input.value = "";
  S.current = undefined;
  drawResult();
  setHint(HINT_CLEARED);
  setPickers("", "", "");
  drawOil();
  drawRepair();
}

function maintGo(): void {
  drawMaint();
  const km = typedKm();
  if (km > 0) V.toast("已生成 " + kmText(km) + " km 的保养建议");
  else V.toast("先填一下当前里程（km）", "error");
}

export function init(): void {
  if (!el("view-vin")) return;
  setPickers(held.brand, held.model, held.trim);
  drawResult();
  drawOil();
  drawMaint();
  drawRepair();
  drawLib();
}

export function open(vin: string): void {
  const input = el<HTMLInputElement>("vinInput");
  const normal = normalizeVin(vin);
  if (!input || !normal) return;
  input.value = normal;
  decodeInput(true);
}

type Handler = (target: HTMLElement) => void;

/** What each event does, by event type and the id of the element it happened on. */
const ON: Readonly<Record<string, Readonly<Record<string, Handler>>>> = {
  click: {
    vinDecode: () => decodeInput(false),
    vinClear: clearAll,
    vgMaintGo: maintGo,
    vgSave: () => saveToLib(libraryChanged),
  },
  input: {
    vinInput: (t) => onVinTyping(t as HTMLInputElement),
    vgKm: drawMaint,
  },
  change: {
    vgBrand: (t) => {
      setPickers((t as HTMLSelectElement).value, "", "");
      drawOil();
      drawRepair();
    },
    vgModel: (t) => {
      setPickers(held.brand, (t as HTMLSelectElement).value, "");
      drawOil();
    },
    vgTrim: (t) => {
      setPickers(held.brand, held.model, (t as HTMLSelectElement).value);
      drawOil();
    },
  },
};

/** Binds the view's one listener for taps, typing and choices. */
export function bindVin(view: HTMLElement): void {
  const listener = (ev: Event) => {
    const found = ev.type === "click" ? (ev.target as Element | null)?.closest("button") : ev.target;
    if (!(found instanceof HTMLElement)) return;
    if (ev.type === "click" && found.dataset.del !== undefined) return deleteFromLib(Number(found.dataset.del), libraryChanged);
    const row = ON[ev.type];
    if (row && Object.hasOwn(row, found.id)) row[found.id]!(found);
  };
  for (const type of Object.keys(ON)) view.addEventListener(type, listener);
}
