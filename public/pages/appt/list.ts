// The "appt" view: the day and state chips, the appointments by date and time, and each one's
// confirm, arrival and edit buttons.

import type { Html } from "../../../core/html";
import type { Appointment, Vln } from "../../../core/types";
import { text } from "../../../common/text";
import { apptArrive } from "./arrive";
import { APPT_FILTERS, apptTone, apptsUnder, canArrive, filterOf, whoLine, type ApptFilter } from "./appts";

const V = globalThis.__VLN as Vln;

export function apptTpl(): Html {
  return V.html`<section id="view-appt" class="view">
  <div class="ap-bar">
    <div id="apChips" class="chips ap-chips" role="group" aria-label="筛选预约"></div>
    <button id="apNew" type="button" class="btn btn-primary">新增</button>
  </div>
  <div id="apList" class="ap-list"></div>
  <div id="apEmpty" class="ap-empty" hidden><div class="ap-empty-t">暂无预约</div><div class="ap-empty-s">点右上「新增」记录客户预约</div></div>
</section>`;
}

function chipsMarkup(on: ApptFilter, today: string): Html {
  const h = V.html;
  return h`${APPT_FILTERS.map((f) => {
    const n = apptsUnder(V.DB.appointments, f, today).length;
    return h`<button type="button" class="chip ap-chip${f === on ? " on" : ""}" data-chip="${f}" aria-pressed="${f === on}"><span>${f}</span><span class="ap-count">${n}</span></button>`;
  })}`;
}

function actionsOf(a: Appointment): Html {
  const h = V.html;
  const button = (act: string, label: string, cls = "") => h`<button type="button" class="btn ap-act${cls}" data-act="${act}" data-id="${a.id}">${label}</button>`;
  return h`${a.status === "待确认" ? button("confirm", "确认") : ""}${
    canArrive(a) ? button("arrive", "到店开单", " btn-primary") : text(a.orderId) ? h`<span class="tag t-green">已开单</span>` : ""
  }${button("edit", "编辑")}`;
}

function rowMarkup(a: Appointment): Html {
  const h = V.html;
  const what = text(a.itemText) || text(a.remark);
  return h`<div class="ap-row${a.status === "已取消" ? " is-void" : ""}">
  <div class="ap-head"><b class="ap-when">${text(a.date)} ${text(a.time)}</b>${h`<span class="tag ${apptTone(a.status)}">${text(a.status) || "-"}</span>`}<span class="ap-no">${text(a.no)}</span></div>
  <div class="ap-who">${whoLine(a)}</div>
  ${what ? h`<div class="ap-what">${what}</div>` : ""}
  <div class="ap-foot"><span class="ap-src">${text(a.source)}</span>${actionsOf(a)}</div>
</div>`;
}

export function renderAppt(): void {
  const chips = document.getElementById("apChips");
  const list = document.getElementById("apList");
  const empty = document.getElementById("apEmpty");
  if (!chips || !list || !empty) return;
  const today = V.today();
  const on = filterOf(V.apptFilter);
  chips.innerHTML = chipsMarkup(on, today).markup;
  const rows = apptsUnder(V.DB.appointments, on, today);
  list.innerHTML = V.html`${rows.map(rowMarkup)}`.markup;
  empty.hidden = rows.length > 0;
}

/** "确认": the appointment as it is now, confirmed. */
function confirmAppt(a: Appointment): void {
  if (!V.opDo({ t: "appt.upsert", d: { ...V.deep(a), status: "已确认" } })) return;
  V.toast("已确认预约");
  renderAppt();
}

const ACTIONS = {
  confirm: confirmAppt,
  arrive: (a: Appointment) => apptArrive(a.id, "appt"),
  edit: (a: Appointment) => V.editAppt(a),
} satisfies Readonly<Record<string, (a: Appointment) => void>>;

function onTap(ev: Event): void {
  const target = ev.target as Element;
  if (target.closest("#apNew")) return V.editAppt();
  const chip = target.closest<HTMLElement>("[data-chip]");
  if (chip) {
    V.apptFilter = filterOf(chip.dataset.chip);
    return renderAppt();
  }
  const btn = target.closest<HTMLElement>("[data-act]");
  const act = text(btn?.dataset.act);
  const appt = V.byId(V.DB.appointments, btn?.dataset.id);
  if (appt && V.hasKey(ACTIONS, act)) ACTIONS[act](appt);
}

export function bind_appt(): void {
  const view = document.getElementById("view-appt");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  view.addEventListener("click", onTap);
}
