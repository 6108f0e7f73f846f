// Small helpers the steps of the new-order flow share: the namespace, element access and texts.

import type { Customer, Vln } from "../../../core/types";
import { phoneText, text } from "../../../common/text";

export const V = globalThis.__VLN as Vln;

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** A Chinese character in the range plates use for their province. */
export const HAN = /^[\u4e00-\u9fa5]/;

/** A customer's phone as the flow uses it. */
export function phoneOf(c: Customer | null | undefined): string {
  return phoneText(c?.phone);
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

/**
 * Makes the plate's province the store's default prefix, as a plate just used does; a demo plate's
 * province is drawn at random and says nothing about the store, so it is never remembered.
 */
export function rememberPrefix(plate: string): void {
  if (V.State.provider !== "demo") V.mPlateRemember(plate);
}
