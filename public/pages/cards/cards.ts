// Member cards as the cards pages read and write them: the list's figures, search and lines, the
// records that opening a card or topping one up books (card, log, payment, in that order), and the
// rows of the log sheet. Everything is read from the database passed in or `V.DB` at the call.

import type { Card, CardLog, Customer, Op, StoreDb, Vln } from "../../../core/types";
import { actorName } from "../../../common/actor";
import { readCount, readMoney, type Reading } from "../../../common/amount";
import { phoneText, text } from "../../../common/text";

const V = globalThis.__VLN as Vln;

/** The card types, in the order offered; the first is a new card's. */
export const CARD_TYPES = ["储值卡", "次卡", "套餐卡"] as const;
export const TIMES_CARD = "次卡";
export const SAVINGS_CARD = "储值卡";
const RETURNED = "已退卡";

/** The tag colour of each status; any other is grey. */
const STATUS_TONE = { 正常: "t-green", 已用完: "t-gray", 已过期: "t-orange", 已退卡: "t-gray" } as const;

export function cardTone(status: unknown): string {
  const s = text(status);
  return V.hasKey(STATUS_TONE, s) ? STATUS_TONE[s] : "t-gray";
}

/** A returned card stays returned: nothing is booked onto it any more. */
export const isReturned = (card: Card): boolean => card.status === RETURNED;

// The list

export interface CardFigures {
  /** Usable cards. */
  usable: number;
  /** The balances of the usable cards. */
  balance: number;
  total: number;
}

export function cardFigures(cards: readonly Card[]): CardFigures {
  const usable = cards.filter((c) => V.cardUsable(c));
  return { usable: usable.length, balance: V.round2(V.sum(usable, (c) => c.balance)), total: cards.length };
}

export const ownerOf = (card: Card, db: StoreDb = V.DB): Customer | undefined => V.custById(card.customerId, db);

function searchText(card: Card, db: StoreDb): string {
  const owner = ownerOf(card, db);
  return [card.no, owner?.name, phoneText(owner?.phone), card.type].map(text).join(" ").toLowerCase();
}

/** The records by a time stamp, newest first (compared as text); of the same second, the one stored later first. */
function newestFirst<T>(list: readonly T[], stampOf: (r: T) => unknown): T[] {
  const at = (r: T) => text(stampOf(r));
  return [...list].reverse().sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

/** The cards whose number, owner's name and phone, or type hold the query (trimmed, any case), newest first. */
export function cardsMatching(query: string, db: StoreDb = V.DB): Card[] {
  const q = query.trim().toLowerCase();
  return newestFirst(db.cards.filter((c) => !!c && (!q || searchText(c, db).includes(q))), (c) => c.createdAt);
}

/** What is left on a card: uses for a times card, else the money balance. */
export function leftText(card: Card): string {
  return card.type === TIMES_CARD ? `剩 ${V.num(card.times) - V.num(card.usedTimes)} 次` : V.fmtMoney(card.balance);
}

export const validText = (card: Card): string => (text(card.validUntil) ? "有效期至 " + text(card.validUntil) : "长期有效");

/** The owner as the list names them: the name (or "-") and the phone when there is one. */
export function ownerLine(card: Card): string {
  const owner = ownerOf(card);
  const phone = phoneText(owner?.phone);
  return (text(owner?.name) || "-") + (phone ? " · " + phone : "");
}

/** The line under an existing card's fields: its uses or balance and its status. */
export function currentText(card: Card): string {
  const left = card.type === TIMES_CARD ? `已用 ${V.num(card.usedTimes)}/${V.num(card.times)} 次` : "余额 " + V.fmtMoney(card.balance);
  return "当前：" + left + " · " + text(card.status);
}

// Opening and topping up

/** The card sheet's fields as typed. */
export interface CardEntry {
  type: string;
  amount: string;
  balance: string;
  times: string;
  validUntil: string;
  remark: string;
}

export const blankEntry = (card?: Card): CardEntry => ({
  type: text(card?.type) || SAVINGS_CARD,
  amount: "",
  balance: "",
  times: card && V.num(card.times) ? String(V.num(card.times)) : "",
  validUntil: text(card?.validUntil),
  remark: text(card?.remark),
});

export const AMOUNT_LABEL = { open: "面值 / 充值金额", topUp: "本次充值金额" } as const;
export const BALANCE_LABEL = "卡内余额（储值卡=面值）";
export const TIMES_LABEL = "次数（次卡填总次数）";
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The entry's numbers, read and checked; the date and remark as typed (trimmed). */
interface Checked {
  amount: number;
  balance: number;
  times: number;
  validUntil: string;
  remark: string;
}

type Check = { ok: true; value: Checked } | { ok: false; error: string };

const ZERO: Reading = { ok: true, value: 0 };

function notNegative(r: Reading, label: string): Reading {
  return r.ok && r.value < 0 ? { ok: false, error: `「${label}」不能为负数` } : r;
}

/** Which of the entry's other numbers a card of the type takes; the rest are not read at all. */
interface Takes {
  balance: boolean;
  times: boolean;
}

function checked(e: CardEntry, amount: Reading, takes: Takes): Check {
  const balance = takes.balance ? notNegative(readMoney(e.balance, "卡内余额"), "卡内余额") : ZERO;
  const times = takes.times ? readCount(e.times, "次数") : ZERO;
  const validUntil = e.validUntil.trim();
  const bad = [amount, balance, times].find((r) => !r.ok);
  if (bad && !bad.ok) return bad;
  if (validUntil && !DAY.test(validUntil)) return { ok: false, error: "有效期请选一个日期" };
  const n = (r: Reading) => (r.ok ? r.value : 0);
  return { ok: true, value: { amount: n(amount), balance: n(balance), times: n(times), validUntil, remark: e.remark.trim() } };
}

/** The balance is typed apart only when a card other than a savings card is opened; uses only for a times card. */
export function takesOf(type: string, opening: boolean): Takes {
  return { balance: opening && type !== SAVINGS_CARD, times: type === TIMES_CARD };
}

/** What a confirmation books, in order, and the toast that says it was booked; or why nothing is. */
export type Booking = { ok: true; ops: Op[]; done: string } | { ok: false; error: string };

/** One moment and one actor for all the records of a confirmation. */
function stamp(): { at: string; by: string } {
  return { at: V.nowIso(), by: actorName(V.DB.meta?.advisor, V.Cloud?.storeName) };
}

function logOf(card: Card, type: string, amount: number, times: number, remark: string, at: string, by: string): Op<"cardlog.add"> {
  return {
    t: "cardlog.add",
    d: { id: V.uid("cl"), cardId: card.id, customerId: text(card.customerId), type, amount, times, at, orderId: "", remark, by },
  };
}

function paymentOf(owner: Customer | undefined, card: Card, amount: number, remark: string, at: string, by: string): Op<"payment.add"> {
  return {
    t: "payment.add",
    d: {
      id: V.uid("pay"), orderId: "", orderNo: "", customerId: text(card.customerId), customerName: text(owner?.name), plate: "",
      type: "储值充值", amount, method: "现金", at, operator: by, remark,
    },
  };
}

/** A new card for the customer: the card, and for an amount above 0 its "开卡" log and its payment. */
export function openCard(customer: Customer, e: CardEntry): Booking {
  const type = (CARD_TYPES as readonly string[]).includes(e.type) ? e.type : SAVINGS_CARD;
  const amountRead = notNegative(readMoney(e.amount, AMOUNT_LABEL.open), AMOUNT_LABEL.open);
  const c = checked(e, amountRead, takesOf(type, true));
  if (!c.ok) return c;
  const { amount, validUntil, remark } = c.value;
  const { at, by } = stamp();
  const card: Card = {
    id: V.uid("card"), no: V.cardNo(), customerId: customer.id, type, name: type, status: "正常", faceValue: amount,
    balance: V.round2(type === SAVINGS_CARD ? amount : c.value.balance),
    times: type === TIMES_CARD ? c.value.times : 0, usedTimes: 0,
    validFrom: V.today(), validUntil, remark, createdAt: at,
  };
  V.refreshCardStatus(card);
  const no = text(card.no);
  const ops: Op[] = [{ t: "card.upsert", d: card }];
  if (amount > 0) ops.push(logOf(card, "开卡", amount, V.num(card.times), "开卡", at, by), paymentOf(customer, card, amount, "开卡 " + no, at, by));
  return { ok: true, ops, done: "已办卡：" + no };
}

/** A top-up of the card as it is now: its new balance, dates and uses, its "充值" log and its payment. */
export function topUp(card: Card, e: CardEntry): Booking {
  if (isReturned(card)) return { ok: false, error: "该卡已退卡，不能充值" };
  const amount = readMoney(e.amount, AMOUNT_LABEL.topUp);
  if (amount.ok && amount.value <= 0) return { ok: false, error: "请输入充值金额" };
  const c = checked(e, amount, takesOf(text(card.type), false));
  if (!c.ok) return c;
  const { at, by } = stamp();
  const balance = V.round2(V.num(card.balance) + c.value.amount);
  const times = card.type === TIMES_CARD && c.value.times !== 0 ? c.value.times : V.num(card.times);
  const next: Card = { ...V.deep(card), balance, validUntil: c.value.validUntil || text(card.validUntil), remark: c.value.remark, times };
  const no = text(card.no);
  return {
    ok: true,
    ops: [
      { t: "card.upsert", d: next },
      logOf(card, "充值", c.value.amount, 0, "手机端充值", at, by),
      paymentOf(ownerOf(card), card, c.value.amount, "充值 " + no, at, by),
    ],
    done: "充值成功：" + V.fmtMoney(balance),
  };
}

// The log sheet

export const LOG_ROWS = 100;

/** The card's logs (every card's when none is named), newest first, at most `LOG_ROWS`. */
export function cardLogs(cardId: string, db: StoreDb = V.DB): CardLog[] {
  return newestFirst(db.cardLogs.filter((l) => !!l && (!cardId || l.cardId === cardId)), (l) => l.at).slice(0, LOG_ROWS);
}

/** A log as its row reads: when, what and why on the left; the amount (and uses) on the right. */
export function logLine(log: CardLog): { what: string; amount: string } {
  const times = V.num(log.times);
  return {
    what: [text(log.at).slice(5, 16), text(log.type), text(log.remark)].join(" · "),
    amount: (log.type === "退款" ? "-" : "") + V.fmtMoney(log.amount) + (times !== 0 ? ` / ${times}次` : ""),
  };
}
