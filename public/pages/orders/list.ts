// The work order list: status chips with their counts, the search over plate, customer, phone
// and number, newest first, at most ORDER_ROWS rows, each with its one quick action. The list
// follows the search box once typing rests, and a keystroke reads an index of the orders.

import type { Html } from "../../../core/html";
import type { Order } from "../../../core/types";
import { keptWhile } from "../../../common/kept";
import { phoneText, text } from "../../../common/text";
import { runAction } from "./status";
import { V, isCancelled, orderById, owingOf, own, qtyText } from "./shared";

/** The statuses in display order. */
export const ORDER_STATUS = ["待派工", "施工中", "待结算", "已结算", "已交车", "已取消"] as const;
export const ALL = "全部";
/** No paging: further orders are reached through a chip or the search. */
export const ORDER_ROWS = 200;

/** The one quick action of a list row by status; every other status offers "查看". */
const QUICK: Readonly<Record<string, { label: string; act: string; primary?: true }>> = {
  待派工: { label: "开工", act: "start" },
  施工中: { label: "完工", act: "finish" },
  待结算: { label: "收款", act: "settle", primary: true },
  已结算: { label: "交车", act: "deliver" },
};
const LOOK = { label: "查看", act: "view" };

const EMPTY = {
  none: ["还没有工单", "拍张车牌开第一单吧"],
  unmatched: ["没有符合条件的工单", "换个筛选条件试试"],
} as const;

/** How long typing rests before the list follows the search box. */
const SEARCH_REST_MS = 120;

/** Newest `createdAt` first (text order is time order); the same second by number, higher first. */
const desc = (x: string, y: string): number => (x < y ? 1 : x > y ? -1 : 0);

interface Sorted {
  o: Order;
  at: string;
  no: string;
}

const newestFirst = (a: Sorted, b: Sorted): number => desc(a.at, b.at) || desc(a.no, b.no);

const searchText = (o: Order) => [o.plate, o.customerName, phoneText(o.phone), o.no].map(text).join(" ").toLowerCase();

/** What a keystroke reads instead of the orders themselves. */
interface ListIndex {
  /** Every order, newest first (a stable sort: the same second and number keep the stored order). */
  rows: Order[];
  /** The text a search looks in, of the order at the same place in `rows`; made when a search first reaches it. */
  texts: (string | undefined)[];
  /** How many of the stored orders have each status. */
  counts: Map<unknown, number>;
  total: number;
}

function buildIndex(orders: readonly Order[]): ListIndex {
  const sorted = orders.filter((o) => !!o).map((o): Sorted => ({ o, at: text(o.createdAt), no: text(o.no) })).sort(newestFirst);
  const counts = new Map<unknown, number>();
  for (const o of orders) counts.set(o?.status, (counts.get(o?.status) ?? 0) + 1);
  const rows = sorted.map((s) => s.o);
  // A redraw without a search (the one after a pull) needs none of the texts.
  return { rows, texts: new Array<string | undefined>(rows.length), counts, total: orders.length };
}

// Built once per revision of the database, so that a keystroke only scans the texts.
const listIndex = keptWhile(() => V.dbRevision(), () => buildIndex(V.DB.orders));

/** The first `cap` orders under the chip and the search, newest first. */
function filterOrders(cap: number): Order[] {
  const filter = text(V.ordFilter) || ALL;
  const q = text(V.ordQuery).trim().toLowerCase();
  const { rows, texts } = listIndex();
  const out: Order[] = [];
  for (let i = 0; i < rows.length && out.length < cap; i++) {
    const o = rows[i]!;
    if ((filter === ALL || o.status === filter) && (!q || (texts[i] ??= searchText(o)).includes(q))) out.push(o);
  }
  return out;
}

/** The orders under the chip and the search, newest first. */
export function orderListFiltered(): Order[] {
  return filterOrders(Infinity);
}


export function orderActions(order: Order): Html {
  const q = own(QUICK, text(order.status)) ?? LOOK;
  const cls = "primary" in q ? "btn btn-primary od-act" : "btn od-act";
  return V.html`<button type="button" class="${cls}" data-act="${q.act}" data-id="${order.id}">${q.label}</button>`;
}


function serviceText(o: Order): string {
  const names = o.items.map((it) => text(it?.name) + (V.num(it?.qty) > 1 ? "×" + qtyText(it?.qty) : ""));
  return names.join("、") || "-";
}

function rowMarkup(o: Order): Html {
  const h = V.html;
  const who = [text(o.customerName) || "-", phoneText(o.phone), text(o.items[0]?.techName)].filter(Boolean).join(" · ");
  const { receivable } = V.calcOrder(o);
  const owing = owingOf(o);
  // The row holds buttons of its own, so the head line is what a keyboard or a screen reader opens.
  return h`<div class="od-row${isCancelled(o) ? " is-void" : ""}" data-id="${o.id}">
  <div class="od-head row-open" role="button" tabindex="0"><b class="od-plate">${text(o.plate) || "-"}</b>${V.statusTag(o.status)}<span class="od-time">${V.fmtTime(o.createdAt)}</span></div>
  <div class="od-who">${who}</div>
  <div class="od-svc">${serviceText(o)}</div>
  <div class="od-foot"><b class="od-amt">${V.fmtMoney(receivable)}</b><span class="${owing.owes ? "od-owe" : "od-clear"}">${owing.owes ? "待收 " + V.fmtMoney(owing.owe) : owing.clear}</span>${orderActions(o)}</div>
</div>`;
}

function chipsMarkup(index: ListIndex, on: string): Html {
  const h = V.html;
  const count = (s: string) => (s === ALL ? index.total : (index.counts.get(s) ?? 0));
  return h`${[ALL, ...ORDER_STATUS].map((s) => {
    const n = count(s);
    return h`<button type="button" class="chip od-chip${s === on ? " on" : ""}" data-chip="${s}" aria-pressed="${s === on}">${n ? s + " " + n : s}</button>`;
  })}`;
}

/** Rows kept for the next keystroke at the most: some lists' worth, not the whole store's. */
const KEEP_ROWS = 2000;

// A row depends on its order alone, so one drawn before in this revision of the database is put
// back as it is: a keystroke makes only the rows it has not shown yet.
const drawnRows = keptWhile(() => V.dbRevision(), () => new Map<Order, Element>());

function rowNodes(orders: readonly Order[]): Element[] {
  const drawn = drawnRows();
  let fresh = orders.filter((o) => !drawn.has(o));
  if (drawn.size + fresh.length > KEEP_ROWS) {
    drawn.clear();
    fresh = [...orders];
  }
  if (fresh.length > 0) {
    const made = document.createElement("template");
    made.innerHTML = V.html`${fresh.map(rowMarkup)}`.markup;
    fresh.forEach((o, i) => drawn.set(o, made.content.children[i]!));
  }
  return orders.map((o) => drawn.get(o)!);
}

/** The redraw a keystroke has asked for, still waiting for the typing to rest. */
let searchWait: ReturnType<typeof setTimeout> | undefined;

export function renderOrders(): void {
  const chips = document.getElementById("ordChips");
  const list = document.getElementById("ordList");
  const empty = document.getElementById("ordEmpty");
  if (!chips || !list || !empty) return;
  // This drawing follows the search as it stands, so the one still waiting has nothing left to do.
  clearTimeout(searchWait);
  list.removeAttribute("aria-busy");
  const index = listIndex();
  chips.innerHTML = chipsMarkup(index, text(V.ordFilter) || ALL).markup;
  const rows = filterOrders(ORDER_ROWS);
  empty.hidden = rows.length > 0;
  if (rows.length === 0) {
    const [title, sub] = index.total ? EMPTY.unmatched : EMPTY.none;
    empty.querySelector(".od-empty-t")!.textContent = title;
    empty.querySelector(".od-empty-s")!.textContent = sub;
  }
  list.replaceChildren(...rowNodes(rows));
}

export function listTpl(): Html {
  return V.html`<section id="view-orders" class="view">
  <div class="od-bar">
    <input id="ordQ" class="inp od-search" type="search" placeholder="车牌 / 客户 / 电话 / 单号" aria-label="搜索工单" autocomplete="off" enterkeyhint="search">
    <button id="ordNew" type="button" class="btn btn-primary">开单</button>
  </div>
  <div id="ordChips" class="chips od-chips"></div>
  <div id="ordList" class="od-list"></div>
  <div id="ordEmpty" class="od-empty" hidden>
    <div class="od-empty-t"></div>
    <div class="od-empty-s"></div>
    <button id="ordGo" type="button" class="btn btn-primary">去开单</button>
  </div>
</section>`;
}

/** A quick action acts on the order as it is at the tap; a row tapped elsewhere opens the detail. */
function onListTap(ev: Event): void {
  const target = ev.target as Element | null;
  const btn = target?.closest<HTMLElement>("[data-act]");
  if (btn) {
    const order = orderById(btn.dataset.id);
    if (order) runAction(text(btn.dataset.act), order);
    return;
  }
  const row = target?.closest<HTMLElement>(".od-row");
  if (row) V.openOrderDetail(text(row.dataset.id));
}

function onChipTap(ev: Event): void {
  const chip = (ev.target as Element | null)?.closest<HTMLElement>("[data-chip]");
  if (!chip) return;
  V.ordFilter = text(chip.dataset.chip);
  renderOrders();
}

export function bind_orders(): void {
  const view = document.getElementById("view-orders");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  const search = view.querySelector<HTMLInputElement>("#ordQ");
  search?.addEventListener("input", () => {
    V.ordQuery = search.value;
    clearTimeout(searchWait);
    view.querySelector("#ordList")?.setAttribute("aria-busy", "true");
    searchWait = setTimeout(renderOrders, SEARCH_REST_MS);
  });
  // Leaving the box or its search key shows the result at once.
  search?.addEventListener("change", renderOrders);
  for (const id of ["#ordNew", "#ordGo"]) view.querySelector(id)?.addEventListener("click", () => V.goTab("neworder"));
  view.querySelector("#ordChips")?.addEventListener("click", onChipTap);
  view.querySelector("#ordList")?.addEventListener("click", onListTap);
  view.querySelector("#ordList")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter" && (ev.target as Element).matches(".od-head")) onListTap(ev);
  });
}
