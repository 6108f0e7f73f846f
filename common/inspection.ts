// Vehicle inspections: one per work order, in the store database's "inspections" collection.
// Items, their photos and their recommended lines are maps keyed by name or identifier, so that
// two phones inspecting the same car merge item by item; a member set to null is removed. What
// the phone, the settings hub and the customer's page read of an inspection is written here once.

import { isRecord } from "./records";
import { text } from "./text";

export const INSPECTION_STATES = ["良好", "建议处理", "需立即处理"] as const;
export type InspectionState = (typeof INSPECTION_STATES)[number];

/** The colour each state is shown in, on the phone and on the customer's page. */
export const STATE_TONE: Readonly<Record<InspectionState, "green" | "yellow" | "red">> = {
  良好: "green",
  建议处理: "yellow",
  需立即处理: "red",
};

export const ANSWERS = ["同意", "暂不需要"] as const;
export type LineAnswer = (typeof ANSWERS)[number];

/** The checklist a store starts with; the settings hub edits it into `meta.inspectList`. */
export const DEFAULT_CHECKLIST: readonly string[] = [
  "轮胎及花纹深度", "刹车片及刹车盘", "刹车油", "机油油位及油质", "冷却液", "蓄电池",
  "灯光", "雨刮", "悬挂及转向", "排气系统", "渗漏检查",
];

/** Longest checklist item name, and most items, the settings hub takes. */
export const CHECKLIST_NAME_MAX = 20;
export const CHECKLIST_MAX = 40;

/** Longest name a customer signs with. */
export const SIGN_NAME_MAX = 20;

/** A recommended project or part with the price quoted to the customer. */
export interface InspectionLine {
  kind: "项目" | "配件";
  /** The catalogue record (project or part) it was chosen from. */
  sid: string;
  name: string;
  price: number;
  qty: number;
}

export interface InspectionItem {
  name: string;
  /** Where it stands in the list. */
  pos: number;
  state?: InspectionState;
  note?: string;
  /** Photo id → when it was taken. */
  photos?: Record<string, { at: string } | null>;
  /** Line id → the line. */
  lines?: Record<string, InspectionLine | null>;
}

/** The customer's answer, recorded by the server once. */
export interface InspectionDecision {
  at: string;
  /** The name the customer signed with. */
  name: string;
  lines: Record<string, LineAnswer>;
}

export interface Inspection {
  id: string;
  orderId: string;
  orderNo?: string;
  plate?: string;
  createdAt?: string;
  by?: string;
  items?: Record<string, InspectionItem | null>;
  decision?: InspectionDecision;
  /** Line id → when the shop added it to the order. */
  added?: Record<string, string>;
}

/** The one inspection of an order. */
export const inspectionId = (orderId: string): string => "insp_" + orderId;

/** The inspection of an order in a store document, if it has one. */
export function inspectionOf(db: unknown, orderId: string): Inspection | undefined {
  const list = isRecord(db) && Array.isArray(db.inspections) ? db.inspections : [];
  const id = inspectionId(orderId);
  return list.find((x): x is Inspection => isRecord(x) && x.id === id);
}

/** The store's checklist: its own list when it has one, else the default. */
export function checklistOf(meta: unknown): string[] {
  const own = isRecord(meta) && Array.isArray(meta.inspectList) ? meta.inspectList.map(text).map((s) => s.trim()).filter(Boolean) : [];
  return own.length ? own : [...DEFAULT_CHECKLIST];
}

/** A checklist typed one item a line: trimmed, without blanks or repeats; why not, when it is no list. */
export function readChecklist(typed: string): { ok: true; list: string[] } | { ok: false; error: string } {
  const list = [...new Set(typed.split(/\r?\n/).map((s) => s.trim()).filter(Boolean))];
  if (!list.length) return { ok: false, error: "检查项目不能为空" };
  if (list.length > CHECKLIST_MAX) return { ok: false, error: `检查项目最多 ${CHECKLIST_MAX} 项` };
  const long = list.find((s) => Array.from(s).length > CHECKLIST_NAME_MAX);
  return long ? { ok: false, error: `「${long}」太长，每项最多 ${CHECKLIST_NAME_MAX} 个字` } : { ok: true, list };
}

const isState = (x: unknown): x is InspectionState => (INSPECTION_STATES as readonly unknown[]).includes(x);

/** An item as it is shown: its stored record merged over the checklist's name. */
export interface ItemView {
  key: string;
  name: string;
  state?: InspectionState;
  note: string;
  photos: string[];
  lines: LineView[];
}

export interface LineView extends InspectionLine {
  id: string;
  itemKey: string;
  amount: number;
  answer?: LineAnswer;
  added: boolean;
}

const entries = <T>(map: unknown): [string, T][] =>
  isRecord(map) ? (Object.entries(map).filter(([, v]) => isRecord(v)) as [string, T][]) : [];

const cents = (x: number): number => Math.round(x * 100) / 100;
const numberOf = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : Number(x) || 0);

function lineViews(insp: Inspection | undefined, itemKey: string, item: InspectionItem | undefined): LineView[] {
  return entries<InspectionLine>(item?.lines).map(([id, l]) => {
    const price = numberOf(l.price);
    const qty = numberOf(l.qty) || 1;
    const answer = insp?.decision?.lines?.[id];
    return {
      id, itemKey, kind: l.kind === "配件" ? "配件" : "项目", sid: text(l.sid), name: text(l.name), price, qty,
      amount: cents(price * qty), answer: ANSWERS.includes(answer as LineAnswer) ? answer : undefined, added: !!insp?.added?.[id],
    };
  });
}

function itemView(insp: Inspection | undefined, key: string, item: InspectionItem | undefined): ItemView {
  return {
    key,
    name: text(item?.name) || key,
    state: isState(item?.state) ? item.state : undefined,
    note: text(item?.note),
    photos: entries(item?.photos).map(([id]) => id),
    lines: lineViews(insp, key, item),
  };
}

/** Every item in list order: the checklist's, then any others the inspection holds (a list edited since). */
export function itemViews(insp: Inspection | undefined, checklist: readonly string[]): ItemView[] {
  const stored = new Map(entries<InspectionItem>(insp?.items));
  const extra = [...stored.keys()].filter((k) => !checklist.includes(k)).sort((a, b) => numberOf(stored.get(a)?.pos) - numberOf(stored.get(b)?.pos));
  return [...checklist, ...extra].map((key) => itemView(insp, key, stored.get(key)));
}

/** The items that were looked at: those with a state. */
export const checkedItems = (insp: Inspection | undefined): ItemView[] => itemViews(insp, []).filter((i) => i.state);

export const linesOf = (items: readonly ItemView[]): LineView[] => items.flatMap((i) => i.lines);

export const totalOf = (lines: readonly LineView[]): number => cents(lines.reduce((s, l) => s + l.amount, 0));

/** What the order shows of the customer's answer. */
export function decisionText(insp: Inspection | undefined): string {
  if (!insp?.decision) return "";
  const answers = Object.values(insp.decision.lines ?? {});
  const yes = answers.filter((a) => a === "同意").length;
  const no = answers.length - yes;
  return `客户已确认：同意 ${yes} 项` + (no ? `，暂不需要 ${no} 项` : "");
}
