// The customer list: the search over name, phone and plates, newest customers first, at most
// LIST_ROWS rows with each one's plates and figures, and "新增" with its form.

import type { Html } from "../../../core/html";
import type { Customer } from "../../../core/types";
import { levelTagText } from "./figures";
import { CUSTOMER_SOURCES } from "../../../common/choices";
import { newCustomerOf, LEVELS } from "./forms";
import { findIn, LIST_ROWS } from "./search";
import { nameOf, phoneOf, platesOf, V } from "./shared";
import { afterTyping, customerIndex, listFigures } from "./store";

const EMPTY = {
  none: ["还没有客户档案", "开单时填了车牌和姓名会自动建档"],
  unmatched: ["没有匹配的客户", ""],
} as const;

/** The level tags' colours; levels set elsewhere are grey. */
const LEVEL_LOOK: Readonly<Record<string, string>> = { 银卡会员: "t-gray", 金卡会员: "t-orange", 钻石会员: "t-blue" };

export function levelTag(c: Customer): Html | "" {
  const level = levelTagText(c);
  const look = Object.prototype.hasOwnProperty.call(LEVEL_LOOK, level) ? LEVEL_LOOK[level] : "t-gray";
  return level ? V.html`<span class="tag cu-level ${look}">${level}</span>` : "";
}

/** The customers of the rows drawn last, by row position. */
let drawn: Customer[] = [];

function rowMarkup(c: Customer, i: number): Html {
  const h = V.html;
  const f = listFigures(c);
  const visits = "来店 " + f.visits + " 次" + (f.cardBalance > 0 ? " · 卡余额 " + V.fmtMoney(f.cardBalance) : "");
  return h`<div class="cu-row" data-i="${i}" role="button" tabindex="0">
  <div class="cu-row-head"><b class="cu-name">${nameOf(c) || "-"}</b>${levelTag(c)}<span class="cu-phone">${phoneOf(c)}</span></div>
  <div class="cu-plates">${platesOf(c).join("、") || "暂无车辆"}</div>
  <div class="cu-row-foot"><b class="cu-spent">${V.fmtMoney(f.spent)}</b><span class="cu-visits">${visits}</span></div>
</div>`;
}

function showEmpty(empty: HTMLElement, none: boolean): void {
  const [title, sub] = none ? EMPTY.none : EMPTY.unmatched;
  empty.querySelector(".cu-empty-t")!.textContent = title;
  empty.querySelector(".cu-empty-s")!.textContent = sub;
}

export function renderCustomers(): void {
  const list = document.getElementById("custList");
  const empty = document.getElementById("custEmpty");
  const more = document.getElementById("custMore");
  if (!list || !empty || !more) return;
  const query = typeof V.custQuery === "string" ? V.custQuery : "";
  const search = document.getElementById("custQ") as HTMLInputElement | null;
  if (search && search !== document.activeElement && search.value !== query) search.value = query;
  const found = findIn(customerIndex().newest(), query, LIST_ROWS);
  drawn = found.rows;
  empty.hidden = drawn.length > 0;
  if (!drawn.length) showEmpty(empty, V.DB.customers.length === 0);
  more.hidden = !found.more;
  list.innerHTML = V.html`${drawn.map(rowMarkup)}`.markup;
}

export function listTpl(): Html {
  return V.html`<section id="view-customers" class="view cu-view">
  <div class="cu-bar">
    <input id="custQ" class="inp cu-search" type="search" placeholder="搜索姓名 / 电话 / 车牌" aria-label="搜索客户" autocomplete="off" enterkeyhint="search">
    <button id="custNew" type="button" class="btn btn-primary">新增</button>
  </div>
  <div id="custList" class="cu-list"></div>
  <div id="custMore" class="cu-more" hidden>只列出最近的 ${LIST_ROWS} 位客户，其余请按姓名、电话或车牌搜索</div>
  <div id="custEmpty" class="cu-empty" hidden><div class="cu-empty-t"></div><div class="cu-empty-s"></div></div>
</section>`;
}

function addCustomer(): void {
  V.formDialog(
    "新增客户",
    [
      { id: "name", label: "姓名", placeholder: "必填" },
      { id: "phone", label: "电话", type: "tel", placeholder: "选填，11 位手机号" },
      { id: "level", label: "等级", type: "select", options: [...LEVELS], value: LEVELS[0] },
      { id: "source", label: "来源", type: "select", options: [...CUSTOMER_SOURCES], value: CUSTOMER_SOURCES[0] },
      { id: "plate", label: "车牌（选填）", placeholder: "如 " + V.platePrefix() + "B12345" },
    ],
    (values) => {
      const made = newCustomerOf(values, V.DB.customers);
      if (!made.ok) return V.toast(made.error, "error");
      if (!V.opDo({ t: "customer.upsert", d: made.value })) return;
      V.toast("已新增客户");
      renderCustomers();
    },
  );
}

function onListTap(ev: Event): void {
  const row = (ev.target as Element | null)?.closest<HTMLElement>(".cu-row");
  const c = row ? drawn[Number(row.dataset.i)] : undefined;
  if (c) V.openCustDetail(c.id);
}

export function bind_customers(): void {
  const view = document.getElementById("view-customers");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  const search = view.querySelector<HTMLInputElement>("#custQ");
  const redraw = afterTyping(renderCustomers);
  search?.addEventListener("input", () => {
    V.custQuery = search.value;
    redraw();
  });
  view.querySelector("#custNew")?.addEventListener("click", addCustomer);
  view.querySelector("#custList")?.addEventListener("click", onListTap);
  view.querySelector("#custList")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") onListTap(ev);
  });
}
