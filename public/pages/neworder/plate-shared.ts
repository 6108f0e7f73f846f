// Small helpers the steps of the new-order flow share: the namespace, element access and texts.

import type { Customer, Vln } from "../../../core/types";

export const V = globalThis.__VLN as Vln;

export const text = (x: unknown): string => (x === null || x === undefined ? "" : String(x));

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** A Chinese character in the range plates use for their province. */
export const HAN = /^[\u4e00-\u9fa5]/;

/** A customer's phone as the flow uses it: the stored text "null" means no phone. */
export function phoneOf(c: Customer | null | undefined): string {
  const phone = text(c?.phone).trim();
  return phone === "null" ? "" : phone;
}

/** The message of a failure, whatever was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : text(err);
}

/** Binds a tap once: a re-mounted or re-bound element keeps a single handler. */
export function onTap(id: string, action: () => unknown): void {
  const target = el(id);
  if (target) target.onclick = () => void action();
}
