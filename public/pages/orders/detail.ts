// One work order's detail page: the head with its three figures, customer and vehicle, the lines
// with the money block, the payments, the work log and the actions that apply to its status.

import type { Html } from "../../../core/html";
import type { Order, OrderFigures, OrderItem } from "../../../core/types";
import { phoneText, text } from "../../../common/text";
import { inspectionCard, onInspectTap } from "./inspect";
import { runAction } from "./status";
import { V, isCancelled, isOpen, orderById, owingOf, qtyText } from "./shared";


/** The margin is a percentage, never an amount. */
const PLAIN_LABELS = new Set(["毛利率"]);

export function moneyLine(label: string, value: unknown, strong?: boolean): Html {
  const shown = typeof value === "number" && !PLAIN_LABELS.has(label) ? V.fmtMoney(value) : text(value);
  return V.html`<div class="od-ml${strong ? " strong" : ""}"><span>${label}</span><b>${shown}</b></div>`;
}

/** An amount taken off, as a till prints it: "-¥22.00" ("¥0.00" when nothing is). */
const minus = (amount: unknown): string => (V.round2(amount) > 0 ? "-" : "") + V.fmtMoney(amount);

const card = (title: string, body: unknown): Html =>
  V.html`<section class="od-card">${title ? V.html`<h3 class="od-card-title">${title}</h3>` : ""}${body}</section>`;

const info = (label: string, value: unknown): Html => V.html`<div class="od-info"><span class="od-info-k">${label}</span><span class="od-info-v">${value}</span></div>`;

function headCard(o: Order, f: OrderFigures, paid: number): Html {
  const h = V.html;
  const owing = owingOf(o);
  const sub = [text(o.no), V.fmtTime(o.createdAt), text(o.otype)].filter(Boolean).join(" · ");
  return h`<section class="od-card od-headcard">
  <div class="od-head"><b class="od-plate od-big">${text(o.plate) || "-"}</b>${V.statusTag(o.status)}</div>
  <div class="od-sub">${sub}</div>
  <div class="od-kpis">${V.kpi("应收", V.fmtMoney(f.receivable))}${V.kpi("已收", V.fmtMoney(paid))}${
    owing.owes ? h`<div class="is-owe">${V.kpi("待收", V.fmtMoney(owing.owe))}</div>` : h`<div class="is-clear${isCancelled(o) ? " is-void" : ""}">${V.kpi("状态", owing.clear)}</div>`
  }</div>
</section>`;
}

function customerCard(o: Order): Html {
  const h = V.html;
  const level = text(o.level);
  const name = (text(o.customerName) || "-") + (level && level !== "普通客户" ? "（" + level + "）" : "");
  const phone = phoneText(o.phone);
  const optional: Array<[string, unknown]> = [
    ["车架号", text(o.vin) && h`<span class="od-mono">${o.vin}</span>`],
    ["技师", text(o.items[0]?.techName)],
    ["故障", text(o.fault)],
    ["备注", text(o.remark)],
  ];
  return card(
    "客户 / 车辆",
    h`${info("客户", name)}${info("电话", phone ? h`<a class="od-tel" href="tel:${phone}">${phone}</a>` : "-")}${optional
      .filter(([, v]) => v)
      .map(([k, v]) => info(k, v))}`,
  );
}

/** A part line's brand and spec: the spec it was sold with, else the catalogue's; "" for a service. */
function lineSpec(it: OrderItem): string {
  if (it.kind !== "配件") return "";
  const part = it.partId ? V.byId(V.DB.parts, it.partId) : undefined;
  return V.partSpecText({ brand: part?.brand, spec: text(it.spec) || part?.spec });
}

function lineRow(it: OrderItem): Html {
  const h = V.html;
  const spec = lineSpec(it);
  const qty = V.num(it.qty);
  const labor = V.num(it.labor);
  const notes = [
    qty > 1 ? "×" + qtyText(qty) : "",
    labor > 0 ? "工时费 " + V.fmtMoney(labor) : "",
    "提成 " + V.fmtMoney(V.num(it.commission) * qty),
  ].filter(Boolean);
  return h`<div class="od-line">
  <div class="od-line-main"><span class="od-line-name" title="${text(it.name)}">${text(it.name)}</span><span class="tag t-gray od-kind">${text(it.kind) || "项目"}</span></div>
  ${spec ? h`<div class="od-line-spec">${spec}</div>` : ""}
  <div class="od-line-notes">${notes.join(" · ")}</div>
  <b class="od-line-amt">${V.fmtMoney(V.num(it.price) * qty + labor)}</b>
</div>`;
}

function linesCard(o: Order, f: OrderFigures): Html {
  const h = V.html;
  const money = [
    moneyLine("其他费用", f.other),
    moneyLine("优惠", minus(f.discount)),
    moneyLine("材料成本", f.material),
    moneyLine("提成成本", f.laborCost),
    moneyLine("毛利", f.profit, true),
    moneyLine("毛利率", f.margin + "%"),
  ];
  const add = isOpen(o) ? h`<button type="button" class="btn btn-ghost btn-block od-addbtn" data-act="additems">+ 加项</button>` : "";
  return card(
    "项目与配件",
    h`${o.items.filter(Boolean).map(lineRow)}<div class="od-total">合计 ${V.fmtMoney(f.total)}</div><div class="od-money">${money}</div>${add}`,
  );
}

function paymentsCard(o: Order): Html | "" {
  const h = V.html;
  if (!o.payments.length) return "";
  const rows = o.payments.filter(Boolean).map((p) => {
    const type = text(p.type) || "收款";
    return h`<div class="od-rec"><span>${type + " · " + text(p.method) + " · " + V.fmtTime(p.at)}</span><b>${type === "退款" ? minus(p.amount) : V.fmtMoney(p.amount)}</b></div>`;
  });
  return card("收款记录", rows);
}

function workLogCard(o: Order): Html | "" {
  const h = V.html;
  if (!o.workLog.length) return "";
  const rows = o.workLog.filter(Boolean).map((w) => h`<div class="od-rec"><span>${V.fmtTime(w.at) + " " + text(w.by)}</span><span class="od-rec-text">${text(w.text)}</span></div>`);
  return card("施工记录", rows);
}

/** The detail's action buttons in their order, each offered while its rule holds. */
const DETAIL_ACTIONS: ReadonlyArray<{ label: string; act: string; cls: string; when(o: Order): boolean }> = [
  { label: "开始施工", act: "start", cls: "btn-primary", when: (o) => o.status === "待派工" },
  { label: "施工完成", act: "finish", cls: "btn-primary", when: (o) => o.status === "施工中" },
  { label: "收款结算", act: "settle", cls: "btn-primary", when: isOpen },
  { label: "交车", act: "deliver", cls: "btn-primary", when: (o) => o.status === "已结算" },
  { label: "取消工单", act: "cancel", cls: "btn-ghost od-danger", when: isOpen },
];

function actionsCard(o: Order): Html {
  const h = V.html;
  const phone = phoneText(o.phone);
  const buttons = DETAIL_ACTIONS.filter((a) => a.when(o)).map(
    (a) => h`<button type="button" class="btn btn-block ${a.cls}" data-act="${a.act}">${a.label}</button>`,
  );
  const call = phone ? h`<a class="btn btn-ghost btn-block" href="tel:${phone}">拨打客户电话</a>` : "";
  return card("操作", h`<div class="od-actions">${buttons}${call}</div>`);
}

function detailMarkup(o: Order): Html {
  const f = V.calcOrder(o);
  const paid = V.round2(V.orderPaid(o));
  return V.html`${headCard(o, f, paid)}${customerCard(o)}${linesCard(o, f)}${inspectionCard(o)}${paymentsCard(o)}${workLogCard(o)}${actionsCard(o)}`;
}

/** Draws the order of `detailOrderId` as it is now. */
export function renderDetail(): void {
  const body = document.getElementById("odBody");
  if (!body) return;
  const order = orderById(V.detailOrderId);
  body.innerHTML = (order ? detailMarkup(order) : V.html`<div class="od-empty"><div class="od-empty-t">工单不存在</div></div>`).markup;
}

export function openOrderDetail(id: string, stay?: boolean): void {
  if (!orderById(id)) return V.toast("工单不存在", "error");
  V.detailOrderId = id;
  if (stay) renderDetail();
  else V.showView("orderdetail");
}

export function detailTpl(): Html {
  return V.html`<section id="view-orderdetail" class="view"><div id="odBody" class="od-detail"></div></section>`;
}

/** The detail's buttons act on its order as it is at the tap. */
export function bindDetail(): void {
  const view = document.getElementById("view-orderdetail");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  view.addEventListener("click", (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]");
    const order = btn ? orderById(V.detailOrderId) : undefined;
    if (btn && order) runAction(text(btn.dataset.act), order);
  });
  view.addEventListener("click", onInspectTap);
}
