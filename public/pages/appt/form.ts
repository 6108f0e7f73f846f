// The booking form: book a new appointment or edit one, with "删除" for an existing one. The form
// closes when "保存" is tapped; a refusal opens it again with what was typed, so nothing is lost.

import type { Appointment, FormField, FormValues, Vln } from "../../../core/types";
import { text } from "../../../common/text";
import { booking, choicesFor, filterOf, filterShowing, valuesOf, type BookingValues } from "./appts";

const V = globalThis.__VLN as Vln;

/** A change of status that needs a second word: it takes the appointment off the day's plan. */
const STATUS_ASKS: Readonly<Record<string, readonly [title: string, text: string, yes: string, danger: boolean]>> = {
  已取消: ["取消该预约？", "取消后不再计入今日预约，在「全部」里仍能找到。", "取消预约", true],
  未到店: ["标记为未到店？", "客户没有按约到店，记为未到店。", "未到店", false],
};

function fields(v: BookingValues): FormField[] {
  const c = choicesFor(v);
  return [
    { id: "date", label: "预约日期", type: "date", value: v.date },
    { id: "time", label: "时间", type: "select", value: v.time, options: c.time },
    { id: "name", label: "客户姓名", value: v.name },
    { id: "phone", label: "联系电话", type: "tel", value: v.phone },
    { id: "plate", label: "车牌号", value: v.plate, placeholder: "选填" },
    { id: "itemText", label: "预约项目", value: v.itemText, placeholder: "如 常规保养" },
    { id: "status", label: "状态", type: "select", value: v.status, options: c.status },
    { id: "source", label: "来源", type: "select", value: v.source, options: c.source },
    { id: "remark", label: "备注", value: v.remark },
  ];
}

const typedOf = (values: FormValues, v: BookingValues): BookingValues => {
  const read = (k: keyof BookingValues) => text(values[k] ?? v[k]);
  return { date: read("date"), time: read("time"), name: read("name"), phone: read("phone"), plate: read("plate"), itemText: read("itemText"), status: read("status"), source: read("source"), remark: read("remark") };
};

/** What the open form holds now, read off its fields. */
function onScreen(v: BookingValues): BookingValues {
  const values: FormValues = {};
  for (const key of Object.keys(v)) {
    const el = document.getElementById("dlg_" + key) as HTMLInputElement | null;
    if (el) values[key] = el.value;
  }
  return typedOf(values, v);
}

function openForm(oldId: string, v: BookingValues): void {
  V.formDialog(oldId ? "编辑预约" : "新增预约", fields(v), (values) => save(oldId, typedOf(values, v)), oldId ? V.html`<button id="apDel" type="button" class="btn btn-ghost ap-del">删除</button>` : undefined);
  // The form is long: its buttons stay in reach at the foot while it scrolls.
  document.querySelector("#sheet .dlg-form")?.classList.add("ap-form");
  const del = document.getElementById("apDel");
  if (!del) return;
  // "删除" stands first in the row of the form's buttons.
  document.querySelector("#sheet .dlg-btns")?.prepend(del);
  del.addEventListener("click", () => void remove(oldId, onScreen(v)));
}

/** The booking form: the appointment's, or a new booking's when none is given. */
export function editAppt(appt?: Appointment | null): void {
  openForm(appt?.id ?? "", valuesOf(appt ?? undefined));
}

function gone(): void {
  V.toast("该预约已不存在（可能已在其它设备删除）", "error");
  V.renderCurrent();
}

async function save(oldId: string, v: BookingValues): Promise<void> {
  const old = oldId ? V.byId(V.DB.appointments, oldId) : undefined;
  if (oldId && !old) return gone();
  const made = booking(v, old);
  if (!made.ok) {
    openForm(oldId, v);
    return V.toast(made.error, "error");
  }
  const ask = made.appt.status !== old?.status && V.hasKey(STATUS_ASKS, text(made.appt.status)) ? STATUS_ASKS[text(made.appt.status)] : undefined;
  if (ask && !(await V.confirmDialog(ask[0], ask[1], ask[2], { danger: ask[3], noLabel: "再想想" }))) return openForm(oldId, v);
  if (!V.opDo({ t: "appt.upsert", d: made.appt })) return;
  V.toast(old ? "预约已保存" : "预约已创建");
  // A new booking never vanishes from sight; an edited one stays where the chip puts it.
  if (!old) V.apptFilter = filterShowing(made.appt, filterOf(V.apptFilter), V.today());
  V.renderCurrent();
  void V.syncPush();
}

async function remove(id: string, v: BookingValues): Promise<void> {
  V.closeSheet();
  if (!(await V.confirmDialog("删除该预约？", "删除后不可恢复。", "删除", { danger: true }))) return openForm(id, v);
  if (!V.byId(V.DB.appointments, id)) return gone();
  if (!V.opDo({ t: "appt.delete", d: { id } })) return;
  V.toast("已删除");
  V.renderCurrent();
  void V.syncPush();
}
