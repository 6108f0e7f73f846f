// The card sheet: a new card for a customer, a top-up of an existing card, or its read-only
// detail; and the log sheet of one card or of all. What is typed is kept while the customer
// chooser or the log sheet stands in front of the sheet, and when a check refuses it.

import type { Html } from "../../../core/html";
import type { Card, Customer, Vln } from "../../../core/types";
import { phoneText, text } from "../../../common/text";
import {
  AMOUNT_LABEL,
  BALANCE_LABEL,
  CARD_TYPES,
  TIMES_LABEL,
  blankEntry,
  cardLogs,
  currentText,
  isReturned,
  logLine,
  openCard,
  ownerLine,
  takesOf,
  topUp,
  type Booking,
  type CardEntry,
} from "./cards";

const V = globalThis.__VLN as Vln;

/** One opening of the card sheet; a redraw (after choosing a customer, back from the logs) keeps it. */
interface Sheet {
  token: string;
  /** "" for a new card. */
  cardId: string;
  customerId: string;
  viewOnly: boolean;
  entry: CardEntry;
}

const NEW_HINT = "储值卡：面值=到账余额，充值写「充值」流水；次卡：按次数核销。";

let openings = 0;

const cardOf = (s: Sheet): Card | undefined => (s.cardId ? V.byId(V.DB.cards, s.cardId) : undefined);
const isShown = (s: Sheet): boolean => document.getElementById("cdSheet")?.dataset.token === s.token;

function openCentred(markup: Html): HTMLElement | null {
  V.openSheet(markup);
  V.$("#sheetMask")?.classList.add("center");
  return document.getElementById("cdSheet");
}

function customerText(customer: Customer | undefined): string {
  if (!customer) return "选择客户…";
  return "客户：" + (text(customer.name) || "-") + "（" + (phoneText(customer.phone) || "无电话") + "）";
}

function titleOf(s: Sheet, card: Card | undefined): string {
  if (!card) return "开卡 / 充值";
  return s.viewOnly ? "会员卡详情" : "会员卡 · " + text(card.no);
}

// Drawing

function typeChoice(chosen: string, fixed: boolean): Html {
  const h = V.html;
  const buttons = CARD_TYPES.map(
    (t) => h`<button type="button" class="seg-btn cd-type${t === chosen ? " on" : ""}" data-type="${t}" aria-pressed="${t === chosen}"${fixed ? V.raw(" disabled") : ""}>${t}</button>`,
  );
  return h`<div class="fld-label">卡类型</div><div class="seg cd-types" role="group" aria-label="卡类型">${buttons}</div>`;
}

function field(id: string, label: string, value: string, attrs: string): Html {
  return V.html`<label class="fld-label" for="${id}">${label}</label><input id="${id}" class="inp" ${V.raw(attrs)} value="${value}" autocomplete="off">`;
}

const MONEY_ATTRS = 'type="text" inputmode="decimal" placeholder="0"';

/** The fields a new card or a top-up is typed into; those the type does not take are switched off. */
function fieldsOf(s: Sheet, card: Card | undefined): Html {
  const e = s.entry;
  const takes = takesOf(e.type, !card);
  const off = (on: boolean) => (on ? "" : " disabled");
  return V.html`${field("cdAmount", card ? AMOUNT_LABEL.topUp : AMOUNT_LABEL.open, e.amount, MONEY_ATTRS)}
  ${card ? "" : field("cdBalance", BALANCE_LABEL, e.balance, MONEY_ATTRS + off(takes.balance))}
  ${field("cdTimes", TIMES_LABEL, e.times, 'type="text" inputmode="numeric" placeholder="0"' + off(takes.times))}
  ${field("cdUntil", "有效期至（选填）", e.validUntil, 'type="date"')}
  ${field("cdRemark", "备注", e.remark, 'type="text" maxlength="200"')}`;
}

/** The read-only detail: the same labels, the card's values as text. */
function detailOf(card: Card): Html {
  const h = V.html;
  const row = (label: string, value: unknown) => h`<div class="cd-info"><span class="cd-info-k">${label}</span><span class="cd-info-v">${text(value) || "-"}</span></div>`;
  return h`<div class="cd-infos">
  ${row("卡号", card.no)}${row("卡类型", card.type)}${row("面值", V.fmtMoney(card.faceValue))}
  ${card.type === "次卡" ? row(TIMES_LABEL, V.num(card.times)) : ""}
  ${row("有效期至（选填）", card.validUntil || "长期有效")}${row("备注", card.remark)}${row("办卡时间", card.createdAt)}
</div>`;
}

function buttonsOf(s: Sheet, card: Card | undefined): Html {
  const h = V.html;
  if (s.viewOnly) return h`<div class="dlg-btns"><button type="button" class="btn btn-ghost" data-act="close">关闭</button></div>`;
  return h`<div class="dlg-btns cd-btns">
  ${card ? h`<button type="button" class="btn cd-logs" data-act="logs">流水</button>` : ""}
  <button type="button" class="btn btn-ghost" data-act="close">取消</button>
  <button type="button" class="btn btn-primary" data-act="ok">${card ? "充值/保存" : "开卡"}</button>
</div>`;
}

function sheetTpl(s: Sheet, card: Card | undefined): Html {
  const h = V.html;
  const customer = V.custById(card ? card.customerId : s.customerId);
  const who = card
    ? h`<div class="cd-cust is-fixed">${customerText(customer)}</div>`
    : h`<button type="button" class="cd-cust" data-act="pick">${customerText(customer)}</button>`;
  return h`<div id="cdSheet" class="dlg cd-sheet" data-token="${s.token}">
  <div class="dlg-title">${titleOf(s, card)}</div>
  ${who}
  ${s.viewOnly && card ? detailOf(card) : h`${typeChoice(s.entry.type, !!card)}${fieldsOf(s, card)}`}
  <div class="cd-hint">${card ? currentText(card) : NEW_HINT}</div>
  ${buttonsOf(s, card)}
</div>`;
}

// Acting

const valueOf = (box: HTMLElement, id: string): string => box.querySelector<HTMLInputElement>("#" + id)?.value ?? "";

/** What is typed now, into the sheet's draft. */
function keepTyped(s: Sheet, box: HTMLElement): void {
  if (s.viewOnly) return;
  const type = box.querySelector<HTMLElement>(".cd-type.on")?.dataset.type ?? s.entry.type;
  s.entry = {
    type,
    amount: valueOf(box, "cdAmount"),
    balance: valueOf(box, "cdBalance"),
    times: valueOf(box, "cdTimes"),
    validUntil: valueOf(box, "cdUntil"),
    remark: valueOf(box, "cdRemark"),
  };
}

/** A type chosen for a new card: the fields follow it without a redraw, so nothing typed is lost. */
function chooseType(box: HTMLElement, type: string): void {
  for (const b of box.querySelectorAll<HTMLElement>(".cd-type")) {
    b.classList.toggle("on", b.dataset.type === type);
    b.setAttribute("aria-pressed", String(b.dataset.type === type));
  }
  const takes = takesOf(type, true);
  const balance = box.querySelector<HTMLInputElement>("#cdBalance");
  const times = box.querySelector<HTMLInputElement>("#cdTimes");
  if (balance) balance.disabled = !takes.balance;
  if (times) times.disabled = !takes.times;
}

function pick(s: Sheet, box: HTMLElement): void {
  keepTyped(s, box);
  // The chooser takes the sheet's place; giving up on it brings the sheet back as it was.
  V.pickCustomer(
    (customer) => {
      s.customerId = customer.id;
      draw(s);
    },
    () => draw(s),
  );
}

function showLogsOf(s: Sheet, box: HTMLElement): void {
  keepTyped(s, box);
  logSheet(s.cardId, () => draw(s));
}

function confirm(s: Sheet, box: HTMLElement): void {
  keepTyped(s, box);
  const card = cardOf(s);
  if (s.cardId && !card) {
    V.closeSheet();
    return V.toast("卡不存在", "error");
  }
  if (card) return book(topUp(card, s.entry));
  const customer = V.custById(s.customerId);
  if (!customer) return V.toast("请选择客户", "error");
  book(openCard(customer, s.entry));
}

function book(booking: Booking): void {
  if (!booking.ok) return V.toast(booking.error, "error");
  // Each operation goes only after the one before it was taken: a refusal's message is the last word.
  for (const op of booking.ops) if (!V.opDo(op)) return;
  V.closeSheet();
  V.toast(booking.done);
  V.renderCurrent();
  void V.syncPush();
}

const ACTIONS = {
  pick,
  logs: showLogsOf,
  close: () => V.closeSheet(),
  ok: confirm,
} satisfies Readonly<Record<string, (s: Sheet, box: HTMLElement) => void>>;

function onTap(s: Sheet, box: HTMLElement, target: Element): void {
  const type = target.closest<HTMLElement>(".cd-type:not([disabled])");
  if (type) return chooseType(box, text(type.dataset.type));
  const act = text(target.closest<HTMLElement>("[data-act]")?.dataset.act);
  if (V.hasKey(ACTIONS, act)) ACTIONS[act](s, box);
}

function draw(s: Sheet): void {
  const box = openCentred(sheetTpl(s, cardOf(s)));
  box?.addEventListener("click", (ev) => {
    if (isShown(s)) onTap(s, box, ev.target as Element);
  });
}

/**
 * With no card, a new card (for the customer when one is given); with a card, its top-up sheet, or
 * its detail when `viewOnly` is set. A returned card takes no more money, so it only shows.
 */
export function openCardSheet(cardId = "", customerId = "", viewOnly = false): void {
  const card = cardId ? V.byId(V.DB.cards, cardId) : undefined;
  if (cardId && !card) return V.toast("卡不存在", "error");
  const s: Sheet = {
    token: String(++openings),
    cardId: card?.id ?? "",
    customerId: card ? text(card.customerId) : text(V.custById(customerId)?.id),
    viewOnly: !!card && (viewOnly || isReturned(card)),
    entry: blankEntry(card),
  };
  draw(s);
}

// The log sheet

function logRow(l: ReturnType<typeof cardLogs>[number], all: boolean): Html {
  const h = V.html;
  const line = logLine(l);
  const card = all ? V.byId(V.DB.cards, l.cardId) : undefined;
  const whose = all ? h`<span class="cd-log-card">${text(card?.no) || text(l.cardId) || "-"}${card ? " · " + ownerLine(card) : ""}</span>` : "";
  return h`<div class="cd-log"><span class="cd-log-what">${line.what}${whose}</span><b class="cd-log-amt">${line.amount}</b></div>`;
}

/** The log sheet; its "关闭" goes back to the card sheet it was opened from, if any. */
function logSheet(cardId: string, back?: () => void): void {
  const h = V.html;
  const logs = cardLogs(cardId);
  const card = cardId ? V.byId(V.DB.cards, cardId) : undefined;
  const body = logs.length ? logs.map((l) => logRow(l, !cardId)) : h`<div class="cd-log-none">暂无流水</div>`;
  V.openSheet(h`<div id="cdLogSheet" class="cd-log-sheet">
  <div class="dlg-title">卡券流水</div>
  ${card ? h`<div class="cd-log-sub">${text(card.no)} · ${ownerLine(card)}</div>` : ""}
  <div class="cd-log-list">${body}</div>
  <button type="button" class="btn btn-ghost btn-block" data-act="close">关闭</button>
</div>`);
  document.getElementById("cdLogSheet")?.addEventListener("click", (ev) => {
    if (!(ev.target as Element).closest("[data-act='close']")) return;
    if (back) back();
    else V.closeSheet();
  });
}

/** The logs of one card, or of every card when none is named. */
export function showCardLogs(cardId = ""): void {
  logSheet(cardId);
}
