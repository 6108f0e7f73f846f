// The project and technician forms of the settings hub, and their deactivation.

import type { Project, Technician, Vln } from "../../../core/types";
import { DEFAULT_ROLE, PROJECT_TYPES, projectRecord, projectTypes, techRecord } from "./records";

const V = globalThis.__VLN as Vln;

/** Issues the upsert; on success shows `done`, draws the hub again and schedules a push. */
function saved(done: string, performed: unknown): void {
  if (performed) {
    V.toast(done, "ok");
    V.pushSoon();
  }
  V.renderMine();
}

const offButton = () => V.html`<button id="mineOff" class="btn btn-ghost btn-block mine-off" type="button">停用</button>`;

/** The drawn dialog's "停用": it drops the edits and stores the record inactive. */
function bindOff(deactivate: () => void): void {
  document.getElementById("mineOff")?.addEventListener("click", () => {
    V.closeSheet();
    deactivate();
  });
}

const shown = (x: unknown) => (x === undefined || x === null || x === "" ? "" : x);

export function editProject(project?: Project | null): void {
  const base: Project = project ? V.deep(project) : { id: V.uid("pj"), type: PROJECT_TYPES[0], active: true, materials: [] };
  const fields = [
    { id: "name", label: "项目名称", value: base.name ?? "" },
    { id: "type", label: "分类", type: "select", value: base.type, options: projectTypes(V.DB.projects) },
    { id: "price", label: "工时费(元)", type: "number", value: shown(base.lastPrice ?? base.price) },
    { id: "commission", label: "默认提成(元)", type: "number", value: shown(base.lastCommission ?? base.commission) },
    { id: "cost", label: "材料成本(元)", type: "number", value: shown(base.lastCost ?? base.cost) },
    { id: "materials", label: "常用材料（录单自动带出）", type: "mats", value: base.materials ?? [] },
  ];
  V.formDialog(project ? "编辑服务项目" : "新增服务项目", fields, (values) => {
    const record = projectRecord(base, values);
    if (!record) return V.toast("名称不能为空", "error");
    saved(project ? "已保存" : "已新增项目", V.opDo({ t: "project.upsert", d: record }));
  }, project ? offButton() : undefined);
  if (project) bindOff(() => saved("已停用（历史工单不受影响）", V.opDo({ t: "project.upsert", d: { ...V.deep(project), active: false } })));
}

export function editTech(tech?: Technician | null): void {
  const base: Technician = tech ? V.deep(tech) : { id: V.uid("tech"), role: DEFAULT_ROLE, active: true, joinDate: V.today() };
  const fields = [
    { id: "name", label: "姓名", value: base.name ?? "" },
    { id: "role", label: "岗位", value: base.role ?? "" },
    { id: "baseSalary", label: "底薪(元/月)", type: "number", value: shown(base.baseSalary) },
    { id: "attendanceBonus", label: "满勤奖励(元/月)", type: "number", value: shown(base.attendanceBonus) },
  ];
  V.formDialog(tech ? "编辑技师" : "新增技师", fields, (values) => {
    const record = techRecord(base, values);
    if (!record) return V.toast("姓名不能为空", "error");
    saved(tech ? "已保存" : "已新增技师", V.opDo({ t: "tech.upsert", d: record }));
  }, tech ? offButton() : undefined);
  if (tech) bindOff(() => saved("已停用", V.opDo({ t: "tech.upsert", d: { ...V.deep(tech), active: false } })));
}
