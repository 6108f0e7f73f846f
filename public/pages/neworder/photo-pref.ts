// The phone's preference for keeping order photos in the customer's file: a checkbox that several
// screens show, and the one stored value behind them all.

import type { Html } from "../../../core/html";
import { el, V } from "./plate-shared";

export const PHOTO_PREF_KEY = "vln_m_savephoto";

const CAPTURE_ROW_ID = "phPrefChk";
const ROW_CLASS = "ph-pref";

// The core's platform layer is not on the namespace, so the chunk reads the page's own storage,
// guarded: a browser that refuses storage simply keeps the default.

/** On unless it was switched off; unreadable storage counts as on. */
export function photoPref(): boolean {
  try {
    return globalThis.localStorage.getItem(PHOTO_PREF_KEY) !== "0";
  } catch {
    return true;
  }
}

export function photoPrefSet(on: boolean): void {
  try {
    globalThis.localStorage.setItem(PHOTO_PREF_KEY, on ? "1" : "0");
  } catch {
    // Nothing to keep it in: the choice lasts as long as the box shows it.
  }
}

/** The checkbox row with the given id, ticked while the preference is on. */
export function photoPrefBar(id: string): Html {
  const h = V.html;
  return h`<label class="${ROW_CLASS}"><input type="checkbox" id="${id}"${photoPref() ? V.raw(" checked") : ""}><span>保存图片到客户档案（最多 1000 张）</span></label>`;
}

/** Wires a drawn checkbox; binding it again replaces the earlier handler. */
export function photoPrefBind(id: string): void {
  const box = el<HTMLInputElement>(id);
  if (!box) return;
  box.onchange = () => {
    photoPrefSet(box.checked);
    V.toast(box.checked ? "已开启：开单/识别成功后会保存图片到客户档案" : "已关闭：不再保存图片");
  };
}

/** Puts the capture view's row just before the engine badge, drawn afresh from the preference. */
export function renderPhotoPrefRow(): void {
  el(CAPTURE_ROW_ID)?.closest("." + ROW_CLASS)?.remove();
  const badge = el("capEngine");
  if (!badge) return;
  badge.insertAdjacentHTML("beforebegin", photoPrefBar(CAPTURE_ROW_ID).markup);
  photoPrefBind(CAPTURE_ROW_ID);
}
