// Small helpers the services, confirmation and success steps share: the namespace, texts and
// amounts as typed, and the calls into code of other chunks that may not be loaded yet.

import type { Customer } from "../../../core/types";
import { text } from "../../../common/text";
import { isRecord } from "../../../common/records";
import { V, el } from "./plate-shared";

export { V, el } from "./plate-shared";

/** The largest amount a field takes: beyond it a typed figure is a slip of the finger. */
export const MAX_AMOUNT = 9_999_999.99;

/** A typed amount kept to the cent: negatives and non-numbers become 0, huge figures the maximum. */
export function amount(x: unknown): number {
  return Math.min(MAX_AMOUNT, Math.max(0, V.round2(V.num(x))));
}

/** A quantity as shown: whole numbers plain, fractions to the cent. */
export function qtyText(q: unknown): string {
  return String(V.round2(q));
}

export function byIdIn<T extends { id?: unknown }>(list: readonly T[] | undefined, id: unknown): T | undefined {
  return V.byId(list ?? [], id);
}

/** The trimmed value of an input when it is drawn, else the fallback. */
export function fieldValue(id: string, fallback: string): string {
  const input = el<HTMLInputElement>(id);
  return input ? input.value.trim() : fallback.trim();
}

// Calls into other steps and chunks, through the namespace at the moment of the call; a member
// not on the namespace is skipped. Before their code has run a name answers with a lazy stub (a
// promise), which these wrappers read as "nothing".

/** The customer chosen for a plate on the plate view, if any. */
export function chosenCustomer(plate: string): Customer | undefined {
  const c: unknown = V.mSelCustGet?.(plate);
  return isRecord(c) && typeof c.id === "string" ? (c as Customer) : undefined;
}

/** The photo-saving preference; on unless it says off. */
export function photoPrefOn(): boolean {
  return V.photoPref?.() !== false;
}

/** Reads a picked file as a data URL and downscales it (both from the capture step). */
export async function readPicked(file: File, longest: number): Promise<string> {
  if (typeof V.fileToDataUrl !== "function" || typeof V.downscale !== "function") throw new Error("图片工具未加载");
  return text(await V.downscale(await V.fileToDataUrl(file), longest));
}

/** Opens the customer chooser; `done` gets the chosen customer. */
export function chooseCustomer(done: (c: Customer) => void): void {
  if (typeof V.pickCustomer !== "function") return;
  void Promise.resolve(
    V.pickCustomer((c: unknown) => {
      if (isRecord(c) && typeof c.id === "string") done(c as Customer);
    }),
  ).catch((err: unknown) => console.error("[Velnor] 选择客户失败", err));
}
