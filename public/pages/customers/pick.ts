// The customer chooser other pages open: a sheet listing the store's customers by name, filtered
// by a search over name, phone and plates as the customer list filters.

import type { Html } from "../../../core/html";
import type { Customer, Vln } from "../../../core/types";
import { phoneText, text } from "../../../common/text";

const V = globalThis.__VLN as Vln;

export const PICK_ROWS = 60;

const byName = new Intl.Collator("zh-Hans-CN");

export function customerPhone(c: Customer): string {
  return phoneText(c.phone);
}

export function customerPlates(c: Customer): string[] {
  return (Array.isArray(c.vehicles) ? c.vehicles : []).map((v) => text(v?.plate)).filter(Boolean);
}

/** True when the query (trimmed, any case) is empty or found in the name, phone and plates. */
export function customerMatches(c: Customer, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return [text(c.name), customerPhone(c), customerPlates(c).join(" ")].join(" ").toLowerCase().includes(q);
}

/** The chooser's rows: matching customers in Chinese name order, at most `PICK_ROWS`. */
export function pickRows(customers: readonly Customer[], query: string): Customer[] {
  return customers
    .filter((c) => c && customerMatches(c, query))
    .sort((a, b) => byName.compare(text(a.name), text(b.name)))
    .slice(0, PICK_ROWS);
}

function rowMarkup(c: Customer, i: number): Html {
  const h = V.html;
  const sub = (customerPhone(c) || "未留电话") + " · " + (customerPlates(c).join("、") || "无车");
  return h`<button type="button" class="pk-row" data-i="${i}"><span class="pk-name">${text(c.name) || "-"}</span><span class="pk-sub">${sub}</span></button>`;
}

function drawRows(list: HTMLElement, rows: readonly Customer[]): void {
  const h = V.html;
  list.innerHTML = (rows.length ? h`${rows.map(rowMarkup)}` : h`<div class="pk-empty">没有匹配的客户</div>`).markup;
}

export function pickCustomer(done: (customer: Customer) => unknown): void {
  const h = V.html;
  V.openSheet(h`<div class="pk-sheet">
  <div class="dlg-title">选择客户</div>
  <input id="pkQuery" class="inp pk-query" type="search" placeholder="搜索姓名 / 电话 / 车牌" autocomplete="off" enterkeyhint="search">
  <div id="pkList" class="pk-list"></div>
  <button id="pkCancel" type="button" class="btn btn-ghost btn-block">取消</button>
</div>`);
  const query = document.getElementById("pkQuery") as HTMLInputElement | null;
  const list = document.getElementById("pkList");
  if (!query || !list) return;
  let rows: Customer[] = [];
  const refill = () => {
    rows = pickRows(V.DB.customers, query.value);
    drawRows(list, rows);
  };
  query.oninput = refill;
  list.onclick = (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>(".pk-row");
    const chosen = row ? rows[Number(row.dataset.i)] : undefined;
    if (!chosen) return;
    V.closeSheet();
    done(chosen);
  };
  document.getElementById("pkCancel")?.addEventListener("click", () => V.closeSheet());
  refill();
}
