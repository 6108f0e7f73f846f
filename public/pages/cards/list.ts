// The "cards" view: the figures, the search over number, customer, phone and type, and the cards
// newest first, each with its top-up and detail buttons.

import type { Html } from "../../../core/html";
import type { Card, Vln } from "../../../core/types";
import { text } from "../../../common/text";
import { cardFigures, cardTone, cardsMatching, isReturned, leftText, ownerLine, validText } from "./cards";

const V = globalThis.__VLN as Vln;

const EMPTY = {
  none: ["还没有会员卡", "点右上「开卡」给客户办卡/充值"],
  unmatched: ["没有符合的会员卡", "换个卡号、客户姓名或电话试试"],
} as const;

export function listTpl(): Html {
  return V.html`<section id="view-cards" class="view">
  <div class="cd-bar">
    <input id="cdQ" class="inp cd-search" type="search" placeholder="卡号 / 客户 / 电话" aria-label="搜索会员卡" autocomplete="off" enterkeyhint="search">
    <button id="cdAllLogs" type="button" class="btn">流水</button>
    <button id="cdNew" type="button" class="btn btn-primary">开卡</button>
  </div>
  <div id="cdKpis" class="cd-kpis"></div>
  <div id="cdList" class="cd-list"></div>
  <div id="cdEmpty" class="cd-empty" hidden><div class="cd-empty-t"></div><div class="cd-empty-s"></div></div>
</section>`;
}

function rowMarkup(c: Card): Html {
  const h = V.html;
  // The row holds buttons of its own, so the head line is what a keyboard or a screen reader opens.
  return h`<div class="cd-row" data-id="${c.id}">
  <div class="cd-head row-open" role="button" tabindex="0"><b class="cd-no">${text(c.no) || "-"}</b><span class="tag ${cardTone(c.status)}">${text(c.status) || "-"}</span><span class="cd-kind">${text(c.type)}</span></div>
  <div class="cd-who">${ownerLine(c)}</div>
  <div class="cd-foot">
    <span class="cd-left"><b>${leftText(c)}</b><span class="cd-valid">${validText(c)}</span></span>
    ${isReturned(c) ? "" : h`<button type="button" class="btn btn-primary cd-act" data-act="topup">充值</button>`}
    <button type="button" class="btn cd-act" data-act="view">详情</button>
  </div>
</div>`;
}

export function renderCards(): void {
  const kpis = document.getElementById("cdKpis");
  const list = document.getElementById("cdList");
  const empty = document.getElementById("cdEmpty");
  if (!kpis || !list || !empty) return;
  const all = V.DB.cards.filter(Boolean);
  const f = cardFigures(all);
  kpis.innerHTML = V.html`${V.kpi("有效卡", f.usable)}${V.kpi("储值余额", V.fmtShort(f.balance))}${V.kpi("卡总数", f.total)}`.markup;
  const rows = cardsMatching(text(V.cardQuery));
  list.innerHTML = V.html`${rows.map(rowMarkup)}`.markup;
  empty.hidden = rows.length > 0;
  const [title, sub] = all.length ? EMPTY.unmatched : EMPTY.none;
  empty.querySelector(".cd-empty-t")!.textContent = title;
  empty.querySelector(".cd-empty-s")!.textContent = sub;
}

/** A row's button acts on its card; the row tapped elsewhere shows the card. */
function onTap(ev: Event): void {
  const target = ev.target as Element;
  if (target.closest("#cdNew")) return V.openCardSheet();
  if (target.closest("#cdAllLogs")) return V.showCardLogs();
  const row = target.closest<HTMLElement>(".cd-row");
  if (!row) return;
  const act = target.closest<HTMLElement>("[data-act]")?.dataset.act;
  V.openCardSheet(text(row.dataset.id), "", act !== "topup");
}

export function bind_cards(): void {
  const view = document.getElementById("view-cards");
  if (!view || view.dataset.bound === "1") return;
  view.dataset.bound = "1";
  view.addEventListener("click", onTap);
  view.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter" && (ev.target as Element).matches(".cd-head")) onTap(ev);
  });
  view.addEventListener("input", (ev) => {
    const search = (ev.target as Element).closest<HTMLInputElement>("#cdQ");
    if (!search) return;
    V.cardQuery = search.value;
    renderCards();
  });
}
