// The wizard's state for the life of the page, and the small helpers its two steps share.

import type { Vln } from "../../../core/types";

export const V = globalThis.__VLN as Vln;

export type SetupState = Vln["SInit"];

export const SInit: SetupState = {
  step: 1,
  busy: false,
  sent: false,
  applyMsg: "",
  mainAccount: "",
  mainName: "",
  mainPhone: "",
  mainAddress: "",
};

/** The four main-store fields, named alike in `SInit`, `meta` and the patch. */
export const MAIN_FIELDS = ["mainAccount", "mainName", "mainPhone", "mainAddress"] as const;

export type MainField = (typeof MAIN_FIELDS)[number];

/** The trimmed value of an input of the wizard's view ("" when it is not drawn). */
export function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value.trim() : "";
}

export function setupView(): HTMLElement | null {
  return document.getElementById("view-setup");
}

/** Binds a button of the wizard's view by id. */
export function tap(root: HTMLElement, id: string, action: () => unknown): void {
  const b = root.querySelector<HTMLElement>("#" + id);
  if (!b) return;
  b.onclick = (e) => {
    e.preventDefault();
    void action();
  };
}

/** Draws the step now in `SInit.step` and brings the page to its top. */
export function goStep(step: number): void {
  SInit.step = step;
  V.dropStaleErrorToast();
  V.renderSetup();
  globalThis.scrollTo?.(0, 0);
}
