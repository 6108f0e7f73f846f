// The store's default service projects as the wizard offers them: the standard list, its import,
// and the dialog that edits one project or creates one.

import type { FormValues, Project, Vln } from "../../../core/types";
import { lastUsed } from "../../../common/price";
import { STD_PROJECTS } from "../../../common/std-projects";
import { text } from "../../../common/text";
import { V } from "./state";

type StdProject = ReturnType<Vln["setupStdProjects"]>[number];

export const PROJECT_TYPES = ["保养服务", "维修服务", "检测服务", "洗车服务", "打蜡美容", "喷漆服务"] as const;

/** The standard project list, a fresh copy each call. */
export function setupStdProjects(): StdProject[] {
  return STD_PROJECTS.map(([name, type, price, commission]) => ({ name, type, price, commission }));
}

/**
 * Adds every standard project whose name the store does not have yet (inactive ones count).
 * Returns how many were added, or nothing when the operation was refused (offline): the refusal
 * has told the user already, and the rest would only be refused again.
 */
export function importStdProjects(): number | undefined {
  const names = new Set((V.DB.projects ?? []).map((p) => text(p?.name).trim()));
  let added = 0;
  for (const e of setupStdProjects()) {
    if (names.has(e.name)) continue;
    const record: Project = {
      id: V.uid("pj"),
      name: e.name,
      type: e.type,
      price: e.price,
      commission: e.commission,
      cost: 0,
      lastPrice: e.price,
      lastCommission: e.commission,
      lastCost: 0,
      active: true,
    };
    if (!V.opDo({ t: "project.upsert", d: record })) return undefined;
    names.add(e.name);
    added++;
  }
  return added;
}

const amount = (x: unknown): number => Math.max(0, V.round2(V.num(x)));

function editedRecord(project: Project | null, v: FormValues): Project {
  const base: Project = project ? V.deep(project) : { id: V.uid("pj") };
  const price = amount(v.price);
  const commission = amount(v.commission);
  return {
    ...base,
    name: text(v.name).trim(),
    type: text(v.type) || PROJECT_TYPES[0],
    price,
    lastPrice: price,
    commission,
    lastCommission: commission,
    cost: V.num(base.cost),
    lastCost: V.num(lastUsed(base, "cost")),
    active: true,
  };
}

/** A store's own category stays offered, so editing the amounts never changes it unasked. */
function typeOptions(current: string): string[] {
  const list: string[] = [...PROJECT_TYPES];
  return current && !list.includes(current) ? [...list, current] : list;
}

/** Edits one default project, or creates one when none is given. */
export function setupEditPj(project?: Project | null): void {
  const pj = project ?? null;
  const type = pj ? text(pj.type) || PROJECT_TYPES[0] : PROJECT_TYPES[0];
  const fields = [
    { id: "name", label: "项目名称", value: pj ? text(pj.name) : "" },
    { id: "type", label: "分类", type: "select", value: type, options: typeOptions(type) },
    { id: "price", label: "标准金额(元)", type: "number", value: pj ? V.num(lastUsed(pj, "price")) : "" },
    { id: "commission", label: "默认提成(元)", type: "number", value: pj ? V.num(lastUsed(pj, "commission")) : "" },
  ];
  V.formDialog(pj ? "编辑默认项目" : "新增默认项目", fields, (values) => {
    if (!text(values.name).trim()) return V.toast("项目名称不能为空", "error");
    if (V.opDo({ t: "project.upsert", d: editedRecord(pj, values) })) V.toast("已保存默认项目");
    V.renderSetup();
    V.pushSoon();
  });
}
