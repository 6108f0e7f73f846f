// Name-fix suggestions on the customer-name field: after a pause in typing the server is asked
// which of the store's names the text was likely meant to be, and a small box above the field
// offers them; pressing one puts it into the field.

import type { CloudResult } from "./cloud";
import { html } from "./html";
import { V } from "./namespace";

/** A field that gets suggestions. */
export type NfField = HTMLInputElement | HTMLTextAreaElement;

/** One suggestion as the server gives it: a name and how often the store used it. */
export interface NameCand {
  name: string;
  used: number;
}

const FIX_PATH = "/api/name/fix";
const FIX_TIMEOUT_MS = 8000;
const TYPING_PAUSE_MS = 450;
const HIDE_ON_LEAVE_MS = 250;
const MIN_CHARS = 2;
const NF_IDS = ["cfName"] as const;
/** Gaps of the box to the field below it, to the page's top and left edge, and to the right edge. */
const GAP_FIELD = 6;
const GAP_EDGE = 8;
const GAP_RIGHT = 10;

let nfPop: HTMLElement | null = null;
/** Counts the requests sent; only the answer to the latest one is used. */
let nfSeq = 0;
/** The last name taken from the box: the events its insertion raises must not ask again. */
let nfLast = "";
let typingTimer: ReturnType<typeof setTimeout> | undefined;
let leaveTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

export function nfIds(): string[] {
  return [...NF_IDS];
}

function isNfField(target: EventTarget | null): target is NfField {
  return (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && nfIds().includes(target.id);
}

const chars = (text: string) => Array.from(text).length;

/** The usable candidates of a successful answer; anything else gives none. */
function candsOf(res: CloudResult | undefined): NameCand[] {
  const cands = res?.json?.ok === true ? res.json.cands : undefined;
  if (!Array.isArray(cands)) return [];
  return cands
    .filter((c): c is { name: string; used?: unknown } => typeof c?.name === "string" && c.name !== "")
    .map((c) => ({ name: c.name, used: Number(c.used) || 0 }));
}

export function nfHide(): void {
  nfPop?.remove();
  nfPop = null;
}

export async function nfCheck(field: NfField): Promise<void> {
  const text = field.value.trim();
  if (chars(text) < MIN_CHARS || text === nfLast) {
    nfHide();
    return;
  }
  const seq = ++nfSeq;
  let res: CloudResult | undefined;
  try {
    res = await V.cloudApi(FIX_PATH, { method: "POST", body: { q: text }, timeout: FIX_TIMEOUT_MS });
  } catch {
    res = undefined;
  }
  if (seq !== nfSeq || field.value.trim() !== text) return;
  const cands = candsOf(res);
  // An answer that comes after the user has left the field would hang over the page unasked.
  if (cands.length === 0 || document.activeElement !== field) nfHide();
  else nfShow(field, cands);
}

function take(field: NfField, cand: NameCand): void {
  field.value = cand.name;
  nfLast = cand.name;
  nfHide();
  // The view keeps its own copy of the field (the flow state); it learns of the new text as of typing.
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function popMarkup(cands: readonly NameCand[]) {
  const row = (c: NameCand, i: number) =>
    html`<div class="nf-row" data-i="${i}"><b class="nf-name">${c.name}</b>${c.used > 0 ? html`<span class="nf-used">本店用过 ${c.used} 次</span>` : ""}</div>`;
  return html`<div class="nf-head">是不是这个？点一下替换</div>${cands.map(row)}`;
}

/** Just above the field, never beyond the page's edges. */
function place(box: HTMLElement, field: NfField): void {
  const f = field.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const left = Math.max(GAP_EDGE, Math.min(f.left, window.innerWidth - Math.max(f.width, b.width) - GAP_RIGHT));
  box.style.left = `${left}px`;
  box.style.top = `${Math.max(GAP_EDGE, f.top - b.height - GAP_FIELD)}px`;
}

export function nfShow(field: NfField, cands: NameCand[]): void {
  nfHide();
  clearTimeout(leaveTimer);
  const box = document.createElement("div");
  box.className = "nf-pop";
  box.innerHTML = popMarkup(cands).markup;
  // Taken on press, with the default (moving the focus) prevented, so the keyboard stays up.
  const press = (e: Event) => {
    e.preventDefault();
    const row = (e.target as Element | null)?.closest<HTMLElement>(".nf-row");
    const cand = row ? cands[Number(row.dataset.i)] : undefined;
    if (cand) take(field, cand);
  };
  box.addEventListener("pointerdown", press);
  box.addEventListener("mousedown", press);
  document.body.appendChild(box);
  place(box, field);
  nfPop = box;
}

/** Installs the page-wide listeners, once. */
export function nameFixInit(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("input", (e) => {
    const field = e.target;
    if (!isNfField(field)) return;
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => void nfCheck(field), TYPING_PAUSE_MS);
  });
  document.addEventListener("focusout", (e) => {
    if (!isNfField(e.target)) return;
    clearTimeout(leaveTimer);
    leaveTimer = setTimeout(nfHide, HIDE_ON_LEAVE_MS);
  });
  // Scroll events do not bubble; capturing sees those of every scrolling view.
  document.addEventListener("scroll", nfHide, true);
}
