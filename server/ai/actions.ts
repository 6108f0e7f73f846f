// The actions an answer may carry, checked one by one: only the five that fill the new-order flow
// pass, each with its own fields as texts and numbers; one that would save, settle, collect or
// delete is left out and counted, whatever it is called; anything else is left out.

import { isRecord } from "../../common/records";
import type { AiAction, AiItem } from "./types";

/** Names of actions a model may invent to finish the job itself. */
const FORBIDDEN = /save|submit|confirm|commit|settle|checkout|pay|collect|charge|delete|remove|void|cancel|保存|提交|确认|结算|收款|收银|付款|删除|作废|撤销/i;

const MAX_TEXT = 200;
const MAX_ITEMS = 30;

const textOf = (x: unknown): string => (typeof x === "string" || typeof x === "number" ? String(x).trim().slice(0, MAX_TEXT) : "");

function itemOf(x: unknown): AiItem | null {
  if (!isRecord(x)) return null;
  const name = textOf(x.name);
  if (!name) return null;
  const qty = Number(x.qty);
  const price = Number(x.price);
  const item: AiItem = { name, qty: Number.isFinite(qty) && qty > 0 ? qty : 1 };
  if (x.price !== undefined && x.price !== null && x.price !== "" && Number.isFinite(price) && price >= 0) item.price = price;
  return item;
}

function valuesOf(x: unknown): Record<string, string> {
  if (!isRecord(x)) return {};
  return Object.fromEntries(Object.entries(x).map(([k, v]) => [k.slice(0, 40), textOf(v)]).filter(([, v]) => v !== ""));
}

const SHAPES: Record<AiAction["act"], (raw: Record<string, unknown>) => AiAction | null> = {
  go: (raw) => (textOf(raw.view) ? { act: "go", view: textOf(raw.view) } : null),
  neworder: (raw) => (textOf(raw.otype) ? { act: "neworder", otype: textOf(raw.otype) } : { act: "neworder" }),
  fields: (raw) => {
    const values = valuesOf(raw.values);
    return Object.keys(values).length > 0 ? { act: "fields", values } : null;
  },
  items: (raw) => {
    const add = (Array.isArray(raw.add) ? raw.add : []).slice(0, MAX_ITEMS).map(itemOf).filter((i): i is AiItem => i !== null);
    return add.length > 0 ? { act: "items", kind: raw.kind === "配件" ? "配件" : "项目", add } : null;
  },
  customer: (raw) => (textOf(raw.key) ? { act: "customer", key: textOf(raw.key) } : null),
};

const isShape = (act: string): act is AiAction["act"] => Object.hasOwn(SHAPES, act);

/** The actions that may run on the phone, and how many were left out for saving or the like. */
export function checkActions(raw: unknown): { actions: AiAction[]; dropped: number } {
  const actions: AiAction[] = [];
  let dropped = 0;
  for (const entry of Array.isArray(raw) ? raw : []) {
    const act = isRecord(entry) ? textOf(entry.act) : "";
    if (FORBIDDEN.test(act)) dropped += 1;
    const shaped = isRecord(entry) && isShape(act) ? SHAPES[act](entry) : null;
    if (shaped) actions.push(shaped);
  }
  return { actions, dropped };
}
