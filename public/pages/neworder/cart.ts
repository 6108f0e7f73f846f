// The new order's cart: lines made from the store's projects and parts or typed once, their
// total, and the order type the lines add up to. Lines live in the flow state only; nothing
// reaches the store database until the order is submitted.

import type { CartLine, Part, Project } from "../../../core/types";
import { text } from "../../../common/text";
import { lastUsed } from "../../../common/price";
import { amount, byIdIn, V } from "./order-shared";

export const KIND_PROJECT = "项目";
export const KIND_PART = "配件";

/** The words that make an order a wash, then a repair; the first table that matches wins. */
const OTYPE_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["洗车", ["洗车", "美容", "打蜡", "镀膜", "镀晶", "喷漆", "补漆"]],
  ["维修", ["维修", "刹车", "电瓶", "火花塞", "变速箱", "空调", "检测"]],
];

export function otypeFromItems(lines: readonly (Partial<CartLine> | null | undefined)[] | null | undefined): string {
  const words = (lines ?? []).map((l) => text(l?.cat) + text(l?.name)).join(" ");
  return OTYPE_RULES.find(([, list]) => list.some((w) => words.includes(w)))?.[0] ?? "维保";
}

/** Price × quantity plus the line's fitting fee, which counts once per line. */
export function lineTotal(l: CartLine): number {
  return V.round2(V.num(l.price) * V.num(l.qty) + V.num(l.labor));
}

export function cartTotal(): number {
  return V.round2(V.State.cart.reduce((s, l) => s + lineTotal(l), 0));
}

/**
 * How many items a list of lines holds, wherever "N 项" is shown: one per line. A quantity counts
 * units of one item (four litres of oil, half a tube of paste), not more items.
 */
export function itemCount(lines: readonly unknown[] | null | undefined): number {
  return (lines ?? []).length;
}

export function projectLine(p: Project): CartLine {
  return {
    key: "pj:" + p.id,
    kind: KIND_PROJECT,
    sid: p.id,
    name: text(p.name),
    cat: text(p.type),
    price: V.num(lastUsed(p, "price")),
    commission: V.num(lastUsed(p, "commission")),
    cost: V.num(lastUsed(p, "cost")),
    qty: 1,
    labor: 0,
  };
}

function partLine(p: Part): CartLine {
  return {
    key: "pt:" + p.id,
    kind: KIND_PART,
    sid: p.id,
    name: text(p.name),
    cat: text(p.cat),
    price: V.num(p.price),
    commission: V.num(p.labor),
    cost: V.num(p.cost),
    qty: 1,
    labor: V.num(p.labor),
  };
}

const offered = <T extends { active?: boolean }>(rec: T | undefined): T | undefined => (rec && rec.active !== false ? rec : undefined);

function addProject(key: string, id: string): void {
  const p = offered(byIdIn(V.DB.projects, id));
  if (!p) return;
  V.State.cart.push({ ...projectLine(p), key });
  const added = V.addProjMaterials(p);
  if (added > 0) V.toast("已带出「" + text(p.name) + "」的常用材料 " + added + " 项");
}

function addPart(key: string, id: string): void {
  const p = offered(byIdIn(V.DB.parts, id));
  if (p) V.State.cart.push({ ...partLine(p), key });
}

/**
 * A tap on a tile: a line already in the cart loses one unit (or goes when it has one); any
 * other key adds its project (with the parts bound to it) or part. A tile whose record has gone
 * does nothing.
 */
export function toggleItem(key: string, id: string): void {
  const cart = V.State.cart;
  const at = cart.findIndex((l) => l.key === key);
  if (at >= 0) {
    const line = cart[at]!;
    if (V.num(line.qty) > 1) line.qty = V.round2(V.num(line.qty) - 1);
    else cart.splice(at, 1);
  } else if (key.startsWith("pj:")) {
    addProject(key, id);
  } else {
    addPart(key, id);
  }
  V.renderServiceGrid();
  V.renderCart();
}

/** Steps a line's quantity by one unit up or down; at 0 or less the line goes. */
export function stepLine(key: string, by: number): void {
  const cart = V.State.cart;
  const at = cart.findIndex((l) => l.key === key);
  const line = cart[at];
  if (!line) return;
  line.qty = V.round2(V.num(line.qty) + by);
  if (line.qty <= 0) cart.splice(at, 1);
}

export function removeLine(key: string): void {
  const at = V.State.cart.findIndex((l) => l.key === key);
  if (at >= 0) V.State.cart.splice(at, 1);
}

/** The amounts a cart row edits; a typed negative or non-number becomes 0. */
export const LINE_FIELDS = ["price", "commission", "cost", "labor"] as const;
export type LineField = (typeof LINE_FIELDS)[number];

export function setLineField(key: string, field: LineField, value: unknown): void {
  const line = V.State.cart.find((l) => l.key === key);
  if (line) line[field] = amount(value);
}

/** A line typed once for this order; the store's catalogue is not changed. */
export function oneOffLine(v: { name: string; kind: string; price: unknown; commission: unknown; cost: unknown }): CartLine {
  const id = V.uid("tmp");
  return {
    key: "tmp:" + id,
    kind: v.kind === KIND_PART ? KIND_PART : KIND_PROJECT,
    sid: id,
    name: v.name.trim(),
    cat: "临时",
    price: amount(v.price),
    commission: amount(v.commission),
    cost: amount(v.cost),
    qty: 1,
    labor: 0,
  };
}
