// The customer picker other pages open: a sheet listing the store's customers in Chinese name
// order, filtered as the customer list is, at most PICK_ROWS rows.

import type { Html } from "../../../core/html";
import type { Customer } from "../../../core/types";
import { findIn, PICK_ROWS } from "./search";
import { nameOf, phoneOf, platesOf, V } from "./shared";
import { afterTyping, customerIndex } from "./store";

function rowMarkup(c: Customer, i: number): Html {
  const h = V.html;
  const sub = (phoneOf(c) || "未留电话") + " · " + (platesOf(c).join("、") || "无车");
  return h`<button type="button" class="pk-row" data-i="${i}"><span class="pk-name">${nameOf(c) || "-"}</span><span class="pk-sub">${sub}</span></button>`;
}

function drawRows(list: HTMLElement, rows: readonly Customer[]): void {
  const h = V.html;
  list.innerHTML = (rows.length ? h`${rows.map(rowMarkup)}` : h`<div class="pk-empty">没有匹配的客户</div>`).markup;
}

export function pickCustomer(done: (customer: Customer) => unknown, cancelled?: () => unknown): void {
  const h = V.html;
  V.openSheet(h`<div class="pk-sheet">
  <div class="dlg-title">选择客户</div>
  <input id="pkQuery" class="inp pk-query" type="search" placeholder="搜索姓名 / 电话 / 车牌" aria-label="搜索客户" autocomplete="off" enterkeyhint="search">
  <div id="pkList" class="pk-list"></div>
  <button id="pkCancel" type="button" class="btn btn-ghost btn-block">取消</button>
</div>`);
  const query = document.getElementById("pkQuery") as HTMLInputElement | null;
  const list = document.getElementById("pkList");
  if (!query || !list) return;
  let rows: Customer[] = [];
  const refill = () => {
    // The sheet may have been closed or replaced while the user paused.
    if (!list.isConnected) return;
    rows = findIn(customerIndex().byName(), query.value, PICK_ROWS).rows;
    drawRows(list, rows);
  };
  query.oninput = afterTyping(refill);
  list.onclick = (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>(".pk-row");
    const chosen = row ? rows[Number(row.dataset.i)] : undefined;
    if (!chosen) return;
    V.closeSheet();
    done(chosen);
  };
  // A picker opened from another sheet took that sheet's place: "取消" brings it back.
  document.getElementById("pkCancel")?.addEventListener("click", () => {
    V.closeSheet();
    cancelled?.();
  });
  refill();
}
