// The assistant's state for the page's life, its records and its tables.

import type { FlowState, ViewName } from "../../../core/types";

export interface AiMessage {
  role: "user" | "assistant";
  content: string;
  sources?: string[];
  foot?: string;
  /** The record of what the assistant did on the phone. */
  acts?: string[];
  warn?: boolean;
}

/** What "/api/ai/usage" gives and answers update. */
export interface AiUsage {
  points?: number;
  signedToday?: boolean;
  streak?: number;
  signPoints?: number;
  tokensPerPoint?: number;
  used?: number;
  limit?: number;
}

export interface AiState {
  msgs: AiMessage[];
  usage: AiUsage | null;
  assist: boolean;
  busy: boolean;
  runBusy: boolean;
  aborted: boolean;
  booted: boolean;
  open: boolean;
}

export interface AiItem {
  name?: unknown;
  qty?: unknown;
  price?: unknown;
}

/** One action of an answer; which fields it carries depends on `act`. */
export interface AiAction {
  act?: unknown;
  view?: unknown;
  otype?: unknown;
  values?: unknown;
  kind?: unknown;
  add?: unknown;
  key?: unknown;
}

/** The points box: the store line, the points line, the sign button's text and whether it is off. */
export interface AiPoints {
  store: string;
  points: string;
  sign: string;
  signed: boolean;
}

export type FlowField = Extract<keyof FlowState, "plate" | "name" | "phone" | "fault" | "remark" | "vin">;

export const aiM: AiState = { msgs: [], usage: null, assist: false, busy: false, runBusy: false, aborted: false, booted: false, open: false };

export const AIM_VIEW = {
  dashboard: "home",
  neworder: "plate",
  appointment: "appt",
  customers: "customers",
  vehicles: "customers",
  orders: "orders",
  stock: "stock",
  purchase: "stock",
  cashier: "orders",
  report: "report",
} as const satisfies Record<string, ViewName>;

export const AIM_ST = { plate: "plate", cname: "name", phone: "phone", fault: "fault", remark: "remark", vin: "vin" } as const satisfies Record<
  string,
  FlowField
>;

// The confirmation view keeps the remark in "cfRemark".
export const AIM_INPUT = { plate: "plateInput", cname: "cfName", phone: "cfPhone", fault: "cfFault", remark: "cfRemark", vin: "cfVin" } as const satisfies Record<
  keyof typeof AIM_ST,
  string
>;

const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d8bff"/><stop offset="1" stop-color="#1f4fd1"/></linearGradient></defs>
<rect x="4" y="4" width="120" height="120" rx="36" fill="url(#g)"/>
<rect x="26" y="38" width="76" height="56" rx="22" fill="#fff"/>
<circle cx="50" cy="66" r="8" fill="#1f4fd1"/><circle cx="78" cy="66" r="8" fill="#1f4fd1"/>
<rect x="60" y="18" width="8" height="20" rx="4" fill="#fff"/><circle cx="64" cy="16" r="7" fill="#ffd43b"/>
<path d="M98 22l4 9 9 4-9 4-4 9-4-9-9-4 9-4z" fill="#ffd43b"/>
</svg>`;

export const AI_MARK = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(MARK_SVG);
