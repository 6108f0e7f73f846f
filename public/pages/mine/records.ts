// What the settings hub stores: the store details' patch, a project and a technician from their
// forms, and the figures its menu and photo list show. Pure: the database comes as an argument.

import { text } from "../../../common/text";
import type { FormValues, MaterialEntry, Meta, Part, PhotoRecord, Project, StoreDb, Technician } from "../../../core/types";

export const ADVISORS_MAX = 5;
export const PHOTOS_SHOWN = 30;
export const PROJECTS_SHOWN = 60;
export const PROJECT_TYPES = ["保养服务", "维修服务", "检测服务", "洗车服务", "打蜡美容", "喷漆服务"] as const;
export const DEFAULT_ROLE = "机修技师";

const amount = (x: unknown) => Math.max(0, Number(x) || 0);
const round2 = (x: number) => Math.round(x * 100) / 100;

/** Advisors typed with "、", ",", "，" or blanks between them: the first five names. */
export function splitAdvisors(input: string): string[] {
  return input.split(/[、,，\s]+/).filter(Boolean).slice(0, ADVISORS_MAX);
}

export interface StoreInputs {
  shopName: string;
  phone: string;
  address: string;
  advisors: string;
  prefix: string;
}

/** The "meta.patch" of the store details; the short name and the store type stay as they are. */
export function storePatch(inputs: StoreInputs, meta: Meta, currentPrefix: string): Partial<Meta> {
  const advisors = splitAdvisors(inputs.advisors);
  const prefix = inputs.prefix.trim() || currentPrefix;
  return {
    shopName: inputs.shopName.trim() || meta.shopName,
    phone: inputs.phone.trim(),
    address: inputs.address.trim(),
    advisors,
    advisor: advisors[0] ?? (meta.advisor || ""),
    platePrefix: [...prefix][0] ?? "",
  };
}

/** The advisors as the input shows them. */
export const advisorsText = (meta: Meta): string => (meta.advisors?.length ? meta.advisors.join("、") : text(meta.advisor));

/** The type choices: the standard ones, then every other type of the library in order of first appearance. */
export function projectTypes(projects: readonly Project[]): string[] {
  const seen = new Set<string>(PROJECT_TYPES);
  const extra = projects.map((p) => text(p.type)).filter((t) => t && !seen.has(t) && (seen.add(t), true));
  return [...PROJECT_TYPES, ...extra];
}

function materialsOf(json: string): MaterialEntry[] {
  let list: unknown;
  try {
    list = JSON.parse(json || "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && text(e.name) !== "")
    .map((e) => ({ partId: text(e.partId), name: text(e.name), qty: round2(Math.max(0.01, Number(e.qty) || 1)) }));
}

/** The project the form describes, over a copy of the stored one; null when its name is empty. */
export function projectRecord(base: Project, values: FormValues): Project | null {
  const name = text(values.name).trim();
  if (!name) return null;
  const price = amount(values.price);
  const commission = amount(values.commission);
  const cost = amount(values.cost);
  return {
    ...base, name, type: text(values.type) || PROJECT_TYPES[0], price, lastPrice: price, commission, lastCommission: commission,
    cost, lastCost: cost, active: base.active !== false, materials: materialsOf(text(values.materials)),
  };
}

/** The technician the form describes, over a copy of the stored one; null when the name is empty. */
export function techRecord(base: Technician, values: FormValues): Technician | null {
  const name = text(values.name).trim();
  if (!name) return null;
  return {
    ...base, name, role: text(values.role).trim() || DEFAULT_ROLE, baseSalary: amount(values.baseSalary),
    attendanceBonus: amount(values.attendanceBonus), active: base.active !== false,
  };
}

/** A project's second line: type, fee, commission and its bound materials. */
export function projectLine(p: Project, money: (x: unknown) => string): string {
  const mats = (p.materials ?? []).map((m) => m.name + (m.qty > 1 ? "×" + m.qty : "")).join("、");
  return `${text(p.type)} · ${money(p.lastPrice ?? p.price)} · 提成 ${money(p.lastCommission ?? p.commission)}${mats ? " · 材料 " + mats : ""}`;
}

/** Parts counted and those at or under their warning level. */
export function stockCounts(parts: readonly Part[]): { kinds: number; low: number } {
  return { kinds: parts.length, low: parts.filter((p) => (Number(p.stock) || 0) <= (Number(p.warn) || 0)).length };
}

/** The photo records newest first, and how many there are. */
export function newestPhotos(db: StoreDb): { total: number; shown: PhotoRecord[] } {
  const sorted = [...db.photos].sort((a, b) => text(b.at).localeCompare(text(a.at)));
  return { total: sorted.length, shown: sorted.slice(0, PHOTOS_SHOWN) };
}
