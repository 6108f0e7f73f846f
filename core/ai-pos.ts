// The assistant's floating ball and panel: dragging them by a handle, keeping their positions on
// the phone under "vln_ai_pos", and pulling them back inside the window (at a resize, say). In the
// core, so that a saved position applies the moment either element exists.

import { kvRead, P } from "./platform";

export interface AiPos {
  /** Left and top, in px. */
  x: number;
  y: number;
  /** Width, in px. */
  w?: number;
}

/** Saved positions by the element's name ("ball", "panel"). */
export type AiPosMap = Partial<Record<string, AiPos>>;

const POS_KEY = "vln_ai_pos";
/** The least distance, in px, between a dragged element and the window's edges. */
const EDGE = 6;
/** A press becomes a drag once the pointer has travelled this far (across plus down). */
const DRAG_FROM = 4;

const isNum = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

function posOf(x: unknown): AiPos | undefined {
  if (x === null || typeof x !== "object") return undefined;
  const { x: left, y: top, w } = x as Record<string, unknown>;
  if (!isNum(left) || !isNum(top)) return undefined;
  return isNum(w) ? { x: left, y: top, w } : { x: left, y: top };
}

/** The saved positions; a missing or unreadable value counts as none. */
export function aiPosLoad(): AiPosMap {
  try {
    const saved: unknown = JSON.parse(kvRead(POS_KEY) ?? "{}");
    const entries = saved && typeof saved === "object" ? Object.entries(saved as Record<string, unknown>) : [];
    return Object.fromEntries(entries.map(([name, pos]) => [name, posOf(pos)]).filter(([, pos]) => pos));
  } catch {
    return {};
  }
}

export function aiPosSave(name: string, pos: AiPos): void {
  try {
    P.kvSet(POS_KEY, JSON.stringify({ ...aiPosLoad(), [name]: pos }));
  } catch {
    // Storage is full or unavailable: the position is only not remembered.
  }
}

/** A coordinate kept at least EDGE px inside a room; EDGE when the element is larger than the room. */
const clampIn = (v: number, size: number, room: number): number => Math.max(EDGE, Math.min(v, room - size - EDGE));

function place(el: HTMLElement, left: number, top: number): void {
  const box = el.getBoundingClientRect();
  el.style.left = clampIn(left, box.width, globalThis.innerWidth) + "px";
  el.style.top = clampIn(top, box.height, globalThis.innerHeight) + "px";
  el.style.right = "auto";
  el.style.bottom = "auto";
}

/** Moves the element to a saved position, pulled inside the window; anything but a position changes nothing. */
export function aiPosApply(el: HTMLElement, pos: AiPos | undefined): void {
  if (!pos || !isNum(pos.x) || !isNum(pos.y)) return;
  if (isNum(pos.w)) el.style.width = pos.w + "px";
  place(el, pos.x, pos.y);
}

/** Applies the saved positions to the ball and the panel, whichever exist. */
export function aiClampAll(): void {
  const saved = aiPosLoad();
  for (const el of document.querySelectorAll<HTMLElement>("[data-ai-pos]")) aiPosApply(el, saved[el.dataset.aiPos ?? ""]);
}

interface Press {
  id: number;
  offX: number;
  offY: number;
  startX: number;
  startY: number;
  width: number;
  moved: boolean;
}

/**
 * Makes `el` draggable by `handle`, its position saved under `name`. A drag that moved marks the
 * element as just dragged (`data-ai-dragged`), so that the tap ending it can be told apart.
 */
export function aiDragBind(el: HTMLElement, handle: HTMLElement, name: string): void {
  el.dataset.aiPos = name;
  handle.style.touchAction = "none";
  let press: Press | null = null;
  handle.addEventListener("pointerdown", (e) => {
    if ((e.target as Element | null)?.closest?.("[data-nodrag]")) return;
    // A mark left by a drag whose closing tap never came must not swallow this press's tap.
    delete el.dataset.aiDragged;
    const box = el.getBoundingClientRect();
    press = { id: e.pointerId, offX: e.clientX - box.left, offY: e.clientY - box.top, startX: e.clientX, startY: e.clientY, width: box.width, moved: false };
    handle.setPointerCapture?.(e.pointerId);
  });
  handle.addEventListener("pointermove", (e) => {
    if (!press || e.pointerId !== press.id) return;
    if (!press.moved && Math.abs(e.clientX - press.startX) + Math.abs(e.clientY - press.startY) < DRAG_FROM) return;
    if (!press.moved) {
      press.moved = true;
      el.style.width = press.width + "px";
      el.style.right = "auto";
    }
    place(el, e.clientX - press.offX, e.clientY - press.offY);
  });
  handle.addEventListener("pointerup", (e) => {
    if (!press || e.pointerId !== press.id) return;
    const moved = press.moved;
    press = null;
    if (!moved) return;
    const box = el.getBoundingClientRect();
    aiPosSave(name, { x: Math.round(parseFloat(el.style.left) || box.left), y: Math.round(parseFloat(el.style.top) || box.top), w: Math.round(box.width) });
    el.dataset.aiDragged = "1";
  });
  handle.addEventListener("pointercancel", () => {
    press = null;
  });
}
