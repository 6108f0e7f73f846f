// The page side of the business rules: remembering the plate's province as the store's prefix,
// the province picker, and the project parts put into the new order's cart. The rules they apply
// stay pure in rules.ts; this module writes the page state and reaches the page through the namespace.

import { text } from "../common/text";
import { DB } from "./db";
import { hasKey } from "./format";
import { html } from "./html";
import { V } from "./namespace";
import { DEFAULT_PREFIX, M_PROVINCES, plateProvince, platePrefix, projMaterialItems, withStorePrefix } from "./rules";
import type { Project } from "./types";

/** Sets the store's prefix locally at once; the operation carries it to the server when it may. */
function storePrefix(ch: string): boolean {
  DB.meta.platePrefix = ch;
  return V.opDo({ t: "meta.patch", d: { patch: { platePrefix: ch } } }) !== undefined;
}

/** Makes the province of the plate just used the store's default; "" when the plate has none. */
export function mPlateRemember(plate: unknown): string {
  try {
    const first = plateProvince(plate);
    if (!first || first === DB.meta.platePrefix) return first;
    // Offline the patch would be refused with a notice about store settings while the user is
    // saving an order; remembering is a side effect, so it stays a local change then.
    if (V.netOk()) storePrefix(first);
    else DB.meta.platePrefix = first;
    return first;
  } catch {
    return "";
  }
}

function choosePrefix(ch: string): void {
  const performed = storePrefix(ch);
  const input = V.$("#plateInput") as HTMLInputElement | null;
  const typed = input?.value.trim() ?? "";
  if (input && typed) {
    const plate = withStorePrefix(typed);
    input.value = plate;
    V.State.plate = plate;
  }
  V.closeSheet();
  V.renderPlate?.();
  // Offline the store's setting cannot be saved; its refusal stays the last word on screen.
  if (performed) V.toast("车牌前缀已设为「" + ch + "」，下次录单默认跟随");
}

function askPrefix(): void {
  V.formDialog("自定义", [{ id: "prefix", label: "输入省份前缀（一个字，如 闽 / 川 / 粤）：", value: platePrefix() }], (v) => {
    const ch = Array.from(text(v.prefix).trim())[0];
    if (ch) choosePrefix(ch);
  });
}

const PREFIX_ACTIONS = {
  pick: (btn) => choosePrefix(btn.dataset.pv ?? DEFAULT_PREFIX),
  custom: askPrefix,
  cancel: () => V.closeSheet(),
} satisfies Readonly<Record<string, (btn: HTMLElement) => void>>;

/** The province picker opened from the plate view. */
export function mPlateSheet(): void {
  const cur = platePrefix();
  const choices = M_PROVINCES.map(
    (ch) =>
      html`<button type="button" class="btn ${ch === cur ? "btn-primary" : "btn-ghost"} pv-btn" data-act="pick" data-pv="${ch}" aria-pressed="${ch === cur}">${ch}</button>`,
  );
  V.openSheet(html`<div class="pv-sheet">
  <div class="dlg-title">选择车牌省份前缀</div>
  <div class="pv-grid">${choices}<button type="button" class="btn btn-ghost pv-btn" data-act="custom">自定义</button></div>
  <div class="pv-hint">默认跟随上一次用过的前缀（首次默认 闽）</div>
  <button type="button" class="btn btn-ghost btn-block" data-act="cancel">取消</button>
</div>`);
  V.$("#sheet .pv-sheet")?.addEventListener("click", (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]");
    const act = btn?.dataset.act ?? "";
    if (btn && hasKey(PREFIX_ACTIONS, act)) PREFIX_ACTIONS[act](btn);
  });
}

/** Adds a project's bound parts to the new order's cart, skipping parts already in it. */
export function addProjMaterials(project: Partial<Project> | null | undefined): number {
  const cart = V.State.cart;
  let added = 0;
  for (const line of projMaterialItems(project)) {
    if (cart.some((l) => l.kind === "配件" && l.sid === line.sid)) continue;
    cart.push(line);
    added++;
  }
  return added;
}
