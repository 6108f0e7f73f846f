// Step 2 of the wizard: the default plate prefix and the default service projects; finishing
// marks the store initialized.

import type { Html } from "../../../core/html";
import type { Meta, Project } from "../../../core/types";
import { text } from "../../../common/text";
import { lastUsed } from "../../../common/price";
import { activeOf } from "../../../common/records";
import { importStdProjects } from "./projects";
import { field, goStep, MAIN_FIELDS, SInit, tap, V } from "./state";

const MAX_ROWS = 80;
const DEFAULT_PREFIX = "闽";
const SAMPLE_PLATE = "A8321M";

function prefixCard(): Html {
  const h = V.html;
  const prefix = V.platePrefix();
  return h`<div class="si-card">
    <div class="si-card-title">车牌前缀</div>
    <label class="fld-label" for="siPrefix">默认车牌前缀（默认「闽」）</label>
    <input id="siPrefix" class="inp si-prefix" type="text" maxlength="1" value="${prefix}" placeholder="闽">
    <div class="si-hint">首次录单用它开头：例如输 <b>${SAMPLE_PLATE}</b> 会自动变成 <b>${prefix + SAMPLE_PLATE}</b>。<br>录过单之后会自动沿用「上一次」的车牌前缀；单子多了（超过 10 单）会统计出你店里最常用的前缀来开头。</div>
  </div>`;
}

function projectRow(p: Project, i: number): Html {
  const h = V.html;
  const sub =
    text(p.type) + " · " + V.fmtMoney(lastUsed(p, "price")) + " · 提成 " + V.fmtMoney(lastUsed(p, "commission"));
  return h`<div class="si-pj"><div class="si-pj-txt"><b class="si-pj-name">${text(p.name)}</b><span class="si-pj-sub">${sub}</span></div><button class="btn btn-ghost si-pj-edit" type="button" data-pj="${i}">编辑</button></div>`;
}

function projectCard(list: Project[]): Html {
  const h = V.html;
  const rows = list.length
    ? list.slice(0, MAX_ROWS).map(projectRow)
    : h`<div class="si-hint si-empty">当前还没有默认项目，点下面「一键导入常用项目」把常用项目加进来。</div>`;
  return h`<div class="si-card">
    <div class="si-card-title">默认项目（${list.length}）</div>
    <div class="si-hint">开单时可选的默认服务项目，点「编辑」改名称/金额/提成。</div>
    <div class="si-pjs">${rows}</div>
    <div class="si-row">
      <button id="siImport" class="btn btn-ghost" type="button">一键导入常用项目</button>
      <button id="siAddPj" class="btn btn-ghost" type="button">+ 新增项目</button>
    </div>
  </div>`;
}

export function step2Markup(): Html {
  const h = V.html;
  return h`<div class="si-wizard">
  <div class="si-head"><div class="si-title">门店初始化 · 第 2 步</div><div class="si-sub">修改初始默认项目信息（服务项目库）与车牌前缀</div></div>
  ${prefixCard()}
  ${projectCard(activeOf(V.DB.projects))}
  <div class="si-row">
    <button id="siPrev" class="btn btn-ghost" type="button">上一步</button>
    <button id="siFinish" class="btn btn-primary" type="button">完成初始化，进入店铺</button>
  </div>
</div>`;
}

function importStd(): void {
  const added = importStdProjects();
  if (added !== undefined) V.toast(added ? "已导入 " + added + " 个常用项目" : "常用项目已经有了");
  V.renderSetup();
  V.pushSoon();
}

export function bindStep2(view: HTMLElement): void {
  const list = activeOf(V.DB.projects);
  for (const b of view.querySelectorAll<HTMLElement>("[data-pj]")) {
    const project = list[Number(b.dataset.pj)];
    b.onclick = () => V.setupEditPj(project);
  }
  tap(view, "siImport", importStd);
  tap(view, "siAddPj", () => V.setupEditPj(null));
  tap(view, "siPrev", () => goStep(1));
  tap(view, "siFinish", () => V.setupFinish());
}

/** Stores step 2, marks the store initialized, pushes at once and enters the store. */
export async function setupFinish(): Promise<void> {
  const prefix = Array.from(field("siPrefix") || DEFAULT_PREFIX)[0] ?? DEFAULT_PREFIX;
  const patch: Partial<Meta> = { platePrefix: prefix, initialized: true, setupAt: V.nowIso() };
  if (SInit.sent) for (const f of MAIN_FIELDS) patch[f] = SInit[f];
  V.opDo({ t: "meta.patch", d: { patch } });
  await V.syncPush().catch(() => false);
  V.setupDone();
}
