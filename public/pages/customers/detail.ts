// One customer's record: the head with its three figures, the vehicles, the member cards, the
// latest visits, the photo wall and the actions, drawn afresh from the database.

import type { Html } from "../../../core/html";
import type { Card, Customer, Order, Vehicle } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { cardLine, customerFigures, vehicleLine, visitsOf } from "./figures";
import { levelTag } from "./list";
import { editCustomer, editVehicleAt } from "./edit";
import { nameOf, phoneOf, plain, V } from "./shared";

/** The detail lists this many of the latest visits; the order list holds them all. */
export const DETAIL_VISITS = 20;

/** What the detail shows now, so that a tap acts on the record it was drawn from. */
interface Shown {
  c: Customer;
  cards: Card[];
  /** The customer's orders, newest first. */
  orders: Order[];
  visits: Order[];
}

let shown: Shown | undefined;

const card = (title: string, body: unknown, extra = ""): Html =>
  V.html`<section class="cu-card${extra}"><h3 class="cu-card-title">${title}</h3>${body}</section>`;

const none = (text: string): Html => V.html`<div class="cu-none">${text}</div>`;

function headCard(s: Shown): Html {
  const h = V.html;
  const { c } = s;
  const f = customerFigures(s.orders, s.cards);
  const created = plain(c.createdAt);
  const sub = (phoneOf(c) || "未留电话") + " · " + (plain(c.source) || "-") + (created ? " · " + created + " 建档" : "");
  const remark = plain(c.remark).trim();
  return h`<section class="cu-card cu-headcard">
  <div class="cu-title"><b class="cu-big">${nameOf(c) || "-"}</b>${levelTag(c)}</div>
  <div class="cu-sub">${sub}</div>
  <div class="cu-kpis">${V.kpi("累计消费", V.fmtMoney(f.spent))}${V.kpi("来店", f.visits + " 次")}${V.kpi("卡余额", V.fmtMoney(f.cardBalance))}</div>
  ${remark ? h`<div class="cu-remark">备注：${remark}</div>` : ""}
</section>`;
}

/** The vehicles that are records, with their places in the stored list (which the edit form is keyed by). */
function vehicleRows(c: Customer): Array<[Vehicle, number]> {
  const list: unknown[] = Array.isArray(c.vehicles) ? c.vehicles : [];
  return list.flatMap((v, i): Array<[Vehicle, number]> => (isRecord(v) ? [[v, i]] : []));
}

function vehiclesCard(c: Customer): Html {
  const h = V.html;
  const rows = vehicleRows(c).map(
    ([v, i]) => h`<div class="cu-item">
  <div class="cu-item-main"><b class="cu-plate">${plain(v.plate) || "-"}</b><div class="cu-item-sub">${vehicleLine(v)}</div></div>
  <button type="button" class="btn cu-item-btn" data-act="veh" data-i="${i}">编辑</button>
</div>`,
  );
  const add = h`<button type="button" class="btn btn-block cu-add" data-act="addveh">+ 添加车辆</button>`;
  return card("车辆（" + rows.length + "）", h`${rows.length ? rows : none("还没有车辆")}${add}`);
}

function cardsCard(cards: readonly Card[]): Html {
  const h = V.html;
  const rows = cards.map((k, i) => {
    const usable = V.cardUsable(k);
    return h`<div class="cu-item">
  <div class="cu-item-main"><b>${plain(k.type) || "卡"}</b> <span class="cu-no">${plain(k.no)}</span><div class="cu-item-sub">${cardLine(k)}</div></div>
  <button type="button" class="btn cu-item-btn${usable ? " cu-topup" : ""}" data-act="card" data-i="${i}">${usable ? "充值" : "查看"}</button>
</div>`;
  });
  const add = h`<button type="button" class="btn btn-block cu-add" data-act="newcard">+ 开卡 / 充值</button>`;
  return card("会员卡（" + cards.length + "）", h`${cards.length ? rows : none("暂无会员卡")}${add}`);
}

function visitRow(o: Order, i: number): Html {
  const h = V.html;
  const items: unknown[] = Array.isArray(o.items) ? o.items : [];
  const names = items.map((it) => (isRecord(it) ? plain(it.name) : "")).filter(Boolean).join("、");
  return h`<div class="cu-visit" data-act="order" data-i="${i}" role="button" tabindex="0">
  <div class="cu-item-main"><div class="cu-visit-when">${plain(o.createdAt).slice(0, 10) + " · " + (plain(o.plate) || "-")}</div><div class="cu-item-sub">${names || "-"}</div></div>
  <b class="cu-visit-amt">${V.fmtMoney(V.calcOrder(o).receivable)}</b>
</div>`;
}

function visitsCard(visits: readonly Order[]): Html {
  const rows = visits.slice(0, DETAIL_VISITS).map(visitRow);
  return card("消费记录（" + visits.length + "）", rows.length ? rows : none("暂无消费记录"));
}

function photosCard(c: Customer): Html {
  return card("照片档案（" + V.mPhList(c.id).length + "）", V.mPhWallHtml(c.id));
}

function actionsCard(c: Customer): Html {
  const h = V.html;
  const phone = phoneOf(c);
  return card(
    "操作",
    h`<div class="cu-actions">${phone ? h`<a class="btn btn-block" href="tel:${phone}">拨打电话</a>` : ""}<button type="button" class="btn btn-primary btn-block" data-act="neworder">给该客户开单</button><button type="button" class="btn btn-block" data-act="edit">编辑客户</button></div>`,
  );
}

function detailMarkup(s: Shown): Html {
  return V.html`${headCard(s)}${vehiclesCard(s.c)}${cardsCard(s.cards)}${visitsCard(s.visits)}${photosCard(s.c)}${actionsCard(s.c)}`;
}

/** Draws the customer of `detailCustId` as it is now. */
export function renderDetail(): void {
  const body = document.getElementById("cdBody");
  if (!body) return;
  const c = V.custById(V.detailCustId);
  const orders = c ? V.ordersOfCustomer(c.id) : [];
  shown = c ? { c, cards: V.cardsOfCustomer(c.id), orders, visits: visitsOf(orders) } : undefined;
  body.innerHTML = (shown ? detailMarkup(shown) : V.html`<div class="cu-empty"><div class="cu-empty-t">客户不存在</div></div>`).markup;
  if (shown) V.mPhBind(shown.c.id);
}

export function openCustDetail(id: string, stay?: boolean): void {
  if (!V.custById(id)) return V.toast("客户不存在", "error");
  V.detailCustId = id;
  if (stay) renderDetail();
  else V.showView("custdetail");
}

export function detailTpl(): Html {
  return V.html`<section id="view-custdetail" class="view"><div id="cdBody" class="cu-detail"></div></section>`;
}

/** "给该客户开单": a fresh order flow with the customer's name, phone and first vehicle filled in. */
async function orderFor(c: Customer): Promise<void> {
  try {
    await V.needChunks(["neworder"]);
  } catch {
    // The loader has told the user.
    return;
  }
  V.resetFlow();
  const S = V.State;
  S.name = nameOf(c);
  S.phone = phoneOf(c);
  const first = vehicleRows(c)[0]?.[0];
  S.plate = V.normPlate(plain(first?.plate));
  S.vin = plain(first?.vin);
  // The order belongs to this customer even where its plate or phone would find another.
  V.mSelCustSet(S.plate, c);
  V.showView("capture");
  V.toast("已带入客户，拍牌或直接输入车牌即可");
}

/** The card sheet of the cards page; a card that can no longer be used opens for viewing only. */
function openCard(k: Card | undefined, c: Customer): void {
  V.openCardSheet(k ? k.id : "", c.id, !!k && !V.cardUsable(k));
}

const ACTIONS: Readonly<Record<string, (s: Shown, i: number) => unknown>> = {
  veh: (s, i) => editVehicleAt(s.c, i),
  addveh: (s) => editVehicleAt(s.c, -1),
  card: (s, i) => s.cards[i] && openCard(s.cards[i], s.c),
  newcard: (s) => openCard(undefined, s.c),
  order: (s, i) => s.visits[i] && V.openOrderDetail(s.visits[i].id),
  neworder: (s) => orderFor(s.c),
  edit: (s) => editCustomer(s.c),
};

function onTap(ev: Event): void {
  const target = (ev.target as Element | null)?.closest<HTMLElement>("[data-act]");
  const act = target?.dataset.act ?? "";
  const run = Object.prototype.hasOwnProperty.call(ACTIONS, act) ? ACTIONS[act] : undefined;
  if (run && shown) void run(shown, Number(target?.dataset.i));
}

export function bindDetail(): void {
  const view = document.getElementById("view-custdetail");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  view.addEventListener("click", onTap);
}
