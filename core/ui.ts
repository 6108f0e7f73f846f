// The UI toolkit every view shares: the toast, the modal sheet and its mask, the confirmation and
// form dialogs (with the materials field), and small markup builders.

import { text as str } from "../common/text";
import { byId, fmtMoney, hasKey, num } from "./format";
import { html, raw, type Html } from "./html";
import { V } from "./namespace";
import type { ConfirmLook, FormField, FormValues, Markup, MaterialEntry, PartRecord, SelectOption } from "./types";

const TOAST_MS = 2600;

export function $(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

export function $$(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

// The pending hide of the current toast; a new toast cancels it so it gets its own full time.
let toastTimer: ReturnType<typeof setTimeout> | undefined;
// An error toast answers the action that raised it. A view change made by that same action (a
// check that sends the user back to the step at fault) keeps it; a later one drops it, so the
// complaint about one view never hangs over the next.
let toastFresh = false;

export function toast(text: unknown, kind?: string): void {
  const el = $("#toast");
  if (!el) return;
  el.textContent = str(text);
  el.className = kind === "error" ? "toast show err" : "toast show";
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove("show"), TOAST_MS);
  toastFresh = true;
  queueMicrotask(() => (toastFresh = false));
}

/** Hides an error toast left over from an earlier action; called on every change of view. */
export function dropStaleErrorToast(): void {
  const el = $("#toast");
  if (!el || toastFresh || !el.classList.contains("err")) return;
  clearTimeout(toastTimer);
  el.classList.remove("show");
}

/** A screen reader announces a sheet by its title; one without a title is a plain "弹窗". */
function nameDialog(sheet: HTMLElement): void {
  const title = sheet.querySelector(".dlg-title, h1, h2, h3")?.textContent?.trim();
  sheet.setAttribute("aria-label", title || "弹窗");
}

function showSheet(markup: Markup, centred: boolean): HTMLElement | null {
  const mask = $("#sheetMask");
  const sheet = $("#sheet");
  if (!mask || !sheet) return null;
  sheet.innerHTML = String(markup);
  nameDialog(sheet);
  mask.classList.toggle("center", centred);
  mask.hidden = false;
  return sheet;
}

/** Shows markup in the bottom sheet; the previous sheet's content (and its handlers) is replaced. */
export function openSheet(markup: Markup): void {
  showSheet(markup, false);
}

export function closeSheet(): void {
  const mask = $("#sheetMask");
  const sheet = $("#sheet");
  if (mask) {
    mask.hidden = true;
    mask.classList.remove("center");
  }
  if (sheet) sheet.innerHTML = "";
}

/** Binds the mask once per element; the mark lives on the element so a second core skips it too. */
export function bindSheetMask(): void {
  const mask = $("#sheetMask");
  if (!mask || mask.dataset.vlnBound) return;
  mask.dataset.vlnBound = "1";
  mask.addEventListener("click", (e) => {
    if (e.target === mask) closeSheet();
  });
}

function onTap(root: HTMLElement, id: string, action: () => void): void {
  root.querySelector<HTMLElement>("#" + id)?.addEventListener("click", action);
}

function dialogButtons(yesLabel: string, look: ConfirmLook = {}): Html {
  const no = look.only ? "" : html`<button id="dlgNo" class="btn btn-ghost" type="button">${look.noLabel || "取消"}</button>`;
  return html`<div class="dlg-btns">
  ${no}
  <button id="dlgYes" class="btn ${look.danger ? "btn-danger" : "btn-primary"}" type="button">${yesLabel}</button>
</div>`;
}

/**
 * Asks a yes/no question in the centred dialog. A plain-text `text` is shown as text (it often
 * carries a customer's name); pass `html` markup for formatting. Tapping the mask closes the
 * dialog without an answer, so the caller's continuation never runs. A `danger` look draws the
 * yes in red, for an answer that destroys something; an `only` look draws the yes alone, for a
 * notice that is acknowledged rather than answered.
 */
export function confirmDialog(title: string, text: Markup, confirmLabel?: string, look?: ConfirmLook): Promise<boolean> {
  return new Promise((resolve) => {
    const sheet = showSheet(
      html`<div class="dlg"><div class="dlg-title">${title}</div><div class="dlg-text">${text}</div>${dialogButtons(confirmLabel || "确认", look)}</div>`,
      true,
    );
    if (!sheet) return;
    const answer = (yes: boolean) => () => {
      closeSheet();
      resolve(yes);
    };
    onTap(sheet, "dlgYes", answer(true));
    onTap(sheet, "dlgNo", answer(false));
  });
}

/** One form control: its markup, how its current value is read as text, and its own binding. */
interface Control {
  markup: Html;
  read(): string;
  mount?(): void;
}

type ControlMaker = (f: FormField, id: string) => Control;

function valueOf(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : "";
}

function optionValue(o: SelectOption): string {
  return str(typeof o === "object" && o !== null ? o.v : o);
}

function optionText(o: SelectOption): string {
  return typeof o === "object" && o !== null ? str(o.t ?? o.v) : str(o);
}

function selectControl(f: FormField, id: string): Control {
  const want = str(f.value);
  const opts = f.options ?? [];
  const chosen = opts.findIndex((o) => optionValue(o) === want);
  const items = opts.map(
    (o, i) => html`<option value="${optionValue(o)}"${i === chosen ? raw(" selected") : ""}>${optionText(o)}</option>`,
  );
  return { markup: html`<select id="${id}" class="inp">${items}</select>`, read: () => valueOf(id) };
}

function textareaControl(f: FormField, id: string): Control {
  return {
    markup: html`<textarea id="${id}" class="inp" rows="2" placeholder="${f.placeholder ?? ""}">${str(f.value)}</textarea>`,
    read: () => valueOf(id),
  };
}

function inputControl(f: FormField, id: string): Control {
  const type = f.type || "text";
  const list = Array.isArray(f.list) && f.list.length ? f.list : null;
  const listId = id + "_list";
  const suggestions = list
    ? html`<datalist id="${listId}">${list.map((o) => html`<option value="${optionValue(o)}"></option>`)}</datalist>`
    : "";
  return {
    markup: html`<input id="${id}" class="inp" type="${type}"${type === "number" ? raw(' inputmode="decimal"') : ""}${
      list ? html` list="${listId}"` : ""
    } value="${str(f.value)}" placeholder="${f.placeholder ?? ""}">${suggestions}`,
    read: () => valueOf(id),
  };
}

/** Quantity rule of the materials field: the number, or 1 for 0 / not a number, at least 0.01. */
function matQty(x: unknown): number {
  return Math.max(0.01, num(x) || 1);
}

/** A stored materials value (a list or its JSON text); anything unreadable is an empty list. */
function readMaterials(value: unknown): MaterialEntry[] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is MaterialEntry => typeof e === "object" && e !== null).map((e) => ({ ...e }));
}

function catalogue(): PartRecord[] {
  const parts = V.DB?.parts;
  return Array.isArray(parts) ? parts.filter((p) => typeof p === "object" && p !== null) : [];
}

function materialRows(entries: MaterialEntry[], parts: PartRecord[]): Html {
  if (!entries.length) return html`<div class="mats-empty">还没有常用材料（可以不绑）</div>`;
  return html`${entries.map((e, i) => {
    const part = byId(parts, e.partId);
    return html`<div class="mats-row">
  <span class="mats-name">${e.name}</span>
  <span class="mats-price">${part ? fmtMoney(part.price) : "配件库已无"}</span>
  <input class="inp mats-qty" type="number" inputmode="decimal" data-i="${i}" value="${e.qty}">
  <button class="btn btn-ghost mats-del" type="button" data-del="${i}">删</button>
</div>`;
  })}`;
}

function matsControl(f: FormField, id: string): Control {
  const entries = readMaterials(f.value);
  const parts = catalogue();
  const active = parts.filter((p) => p.active !== false);
  const choices = active.length
    ? active.map((p) => html`<option value="${p.id}">${str(p.name) + "（" + fmtMoney(p.price) + "）"}</option>`)
    : html`<option value="">（配件库是空的，先到「库存」加配件）</option>`;
  const markup = html`<div id="${id}" class="mats">
  <div class="mats-rows">${materialRows(entries, parts)}</div>
  <div class="mats-add">
    <select class="inp mats-pick">${choices}</select>
    <input class="inp mats-addqty" type="number" inputmode="decimal" value="1">
    <button class="btn btn-primary mats-addbtn" type="button">加</button>
  </div>
  <div class="mats-hint">录单时自动把这些材料按配件库最新价带进清单（提成只算工时费，材料不提成）</div>
</div>`;

  function mount(): void {
    const box = document.getElementById(id);
    const rows = box?.querySelector<HTMLElement>(".mats-rows");
    if (!box || !rows) return;
    const redraw = () => (rows.innerHTML = String(materialRows(entries, parts)));
    const add = () => {
      const pick = box.querySelector<HTMLSelectElement>(".mats-pick")?.value ?? "";
      const part = pick ? active.find((p) => p.id === pick) : undefined;
      if (!part) return toast("配件库还是空的：先到「库存」加配件，再来绑材料", "error");
      const qty = matQty(box.querySelector<HTMLInputElement>(".mats-addqty")?.value);
      const same = entries.find((e) => e.partId === part.id || e.name === part.name);
      if (same) same.qty = qty;
      else entries.push({ partId: part.id, name: part.name, qty });
      redraw();
    };
    box.addEventListener("click", (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest(".mats-addbtn")) return add();
      const del = t.closest<HTMLElement>("[data-del]");
      if (!del) return;
      entries.splice(Number(del.dataset.del), 1);
      redraw();
    });
    box.addEventListener("change", (ev) => {
      const t = ev.target as HTMLInputElement;
      const entry = t.matches(".mats-qty") ? entries[Number(t.dataset.i)] : undefined;
      if (!entry) return;
      entry.qty = matQty(t.value);
      redraw();
    });
  }

  return { markup, read: () => JSON.stringify(entries), mount };
}

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  hasKey(table, key) ? table[key] : undefined;

const CONTROLS: Readonly<Record<string, ControlMaker>> = {
  select: selectControl,
  textarea: textareaControl,
  mats: matsControl,
};

/** A form in the centred dialog; "保存" reads every field as text, closes, then calls `onSave`. */
export function formDialog(
  title: string,
  fields: FormField[],
  onSave: (values: FormValues) => unknown,
  extra?: Markup,
): void {
  const controls = fields.map((f) => ({ f, c: (own(CONTROLS, f.type ?? "") ?? inputControl)(f, "dlg_" + f.id) }));
  const body = controls.map(({ f, c }) => html`<label class="fld-label" for="${"dlg_" + f.id}">${f.label}</label>${c.markup}`);
  const sheet = showSheet(
    html`<div class="dlg dlg-form"><div class="dlg-title">${title}</div>${body}${
      extra === undefined ? "" : raw(String(extra))
    }${dialogButtons("保存")}</div>`,
    true,
  );
  if (!sheet) return;
  for (const { c } of controls) c.mount?.();
  onTap(sheet, "dlgNo", closeSheet);
  onTap(sheet, "dlgYes", () => {
    const values: FormValues = {};
    for (const { f, c } of controls) values[f.id] = c.read();
    closeSheet();
    onSave(values);
  });
}

const STATUS_TAG: Readonly<Record<string, string>> = {
  待派工: "t-blue",
  施工中: "t-orange",
  待结算: "t-red",
  已结算: "t-green",
  已交车: "t-gray",
  已取消: "t-gray",
};

export function statusTag(status: unknown): Html {
  const s = str(status);
  const cls = own(STATUS_TAG, s) ?? "t-gray";
  return html`<span class="tag ${cls}">${s || "-"}</span>`;
}

export function kpi(label: unknown, value: unknown): Html {
  return html`<div class="kpi"><span class="kpi-label">${label}</span><b class="kpi-val">${value}</b></div>`;
}

export function menu(key: string, title: unknown, sub: unknown): Html {
  return html`<button class="menu-row" type="button" data-menu="${key}"><span class="menu-txt"><b class="menu-title">${title}</b><span class="menu-sub">${sub}</span></span><span class="menu-chev" aria-hidden="true">›</span></button>`;
}

export function h2q(target: string, label: unknown, iconClass: string, iconPath: string): Html {
  return html`<button class="h2q" type="button" data-go="${target}"><span class="h2q-ic${
    iconClass ? " " + iconClass : ""
  }"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${iconPath}"/></svg></span><b class="h2q-label">${label}</b></button>`;
}
