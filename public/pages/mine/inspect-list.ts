// The store's vehicle inspection checklist in the settings hub: one item a line, the default list
// until the store saves its own.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { checklistOf, readChecklist } from "../../../common/inspection";

const V = globalThis.__VLN as Vln;

const LIST_ID = "mInspList";

export function checklistCard(): Html {
  const list = checklistOf(V.DB.meta);
  return V.html`<section class="acct-card"><h3 class="acct-title">车辆检查项目（${list.length}）</h3>
    <label class="fld-label" for="${LIST_ID}">每行一项，按顺序显示在检查单上</label>
    <textarea id="${LIST_ID}" class="inp mine-insp" rows="${Math.min(12, list.length + 1)}">${list.join("\n")}</textarea>
    <button class="btn btn-primary btn-block acct-btn" type="button" data-act="inspectList">保存检查项目</button></section>`;
}

export function saveChecklist(): void {
  const typed = (document.getElementById(LIST_ID) as HTMLTextAreaElement | null)?.value ?? "";
  const read = readChecklist(typed);
  if (!read.ok) return V.toast(read.error, "error");
  if (!V.opDo({ t: "meta.patch", d: { patch: { inspectList: read.list } } })) return;
  V.toast("已保存检查项目", "ok");
  void V.syncPush();
}
