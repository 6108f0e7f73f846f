// The business rules every screen and the operations share: document numbers, an order's money
// figures and payments, coupons and member cards, customer lookups, the plate's province prefix
// and the parts a service project brings into the cart. Pure: no page, namespace or platform, so
// the server shares it; the prefix picker and the cart's writes live in rules-view.ts.

import { isRecord } from "../common/records";
import { text as txt } from "../common/text";
import { DB, findBy, foldField, positionsOf } from "./db";
import { byId, hasKey, normPlate, num, round2, sum, today } from "./format";
import type {
  Card,
  CartLine,
  Coupon,
  Customer,
  ItemSums,
  Order,
  OrderFigures,
  OrderItem,
  Part,
  Project,
  StoreDb,
  Vehicle,
  VehicleOwner,
} from "./types";

type Maybe<T> = T | null | undefined;

/** The province characters offered for the plate prefix. */
export const M_PROVINCES = [
  "京", "津", "冀", "晋", "蒙", "辽", "吉", "黑", "沪", "苏", "浙", "皖", "闽", "赣", "鲁", "豫",
  "鄂", "湘", "粤", "桂", "琼", "渝", "川", "贵", "云", "藏", "陕", "甘", "青", "宁", "新",
] as const;

/** The plate prefix of a store that has used none yet. */
export const DEFAULT_PREFIX = "闽";
const HAN = /^[\u4e00-\u9fa5]/;

// Document numbers

/** The larger of `max` and the sequence number after `head` in a record's number. */
function seqAfter(head: string, max: number, value: unknown): number {
  const no = txt(value);
  if (!no.startsWith(head)) return max;
  const n = Number(/^\d+/.exec(no.slice(head.length))?.[0] ?? 0);
  return n > max ? n : max;
}

/**
 * One more than the largest sequence number after `head` among the records' numbers; the largest
 * is kept with the list's index of numbers, so numbering order after order reads each record once.
 */
function nextSeq(list: Maybe<readonly Maybe<{ no?: unknown }>[]>, head: string): number {
  if (!Array.isArray(list)) return 1;
  return foldField(list, "no", "seq " + head, 0, (max, no) => seqAfter(head, max, no)) + 1;
}

function numbered(head: string, list: Maybe<readonly Maybe<{ no?: unknown }>[]>, width: number): string {
  return head + String(nextSeq(list, head)).padStart(width, "0");
}

/** Today's next free number: prefix + YYYYMMDD + a sequence of at least `width` digits. */
export function genNo(prefix: string, list: Maybe<readonly Maybe<{ no?: unknown }>[]>, width = 3): string {
  return numbered(prefix + today().replace(/-/g, ""), list, width);
}

export function orderNo(db: StoreDb = DB): string {
  return genNo("VLN", db.orders, 2);
}

export function apptNo(db: StoreDb = DB): string {
  return genNo("YY", db.appointments, 3);
}

/** Member cards are numbered per month: "HK" + YYYYMM + three digits. */
export function cardNo(db: StoreDb = DB): string {
  return numbered("HK" + today().slice(0, 7).replace("-", ""), db.cards, 3);
}

// Order figures

export function sumItems(items: Maybe<readonly Maybe<OrderItem>[]>): ItemSums {
  const s: ItemSums = { labor: 0, part: 0, material: 0, laborCost: 0, cost: 0, qty: 0 };
  for (const it of Array.isArray(items) ? items : []) {
    if (!isRecord(it)) continue;
    const qty = num(it.qty);
    const value = qty * num(it.price);
    if (it.kind === "配件") s.part += value;
    else s.labor += value;
    // A part line's fitting fee is charged once per line, whatever its quantity.
    s.labor += num(it.labor);
    s.material += qty * num(it.cost);
    s.laborCost += qty * num(it.commission);
    s.qty += qty;
  }
  s.cost = s.material + s.laborCost;
  return s;
}

export function calcOrder(order: Maybe<Partial<Order>>): OrderFigures {
  const o = order ?? {};
  const s = sumItems(o.items);
  const labor = round2(s.labor);
  const part = round2(s.part);
  const other = round2(o.otherFee);
  const total = round2(labor + part + other);
  const discount = round2(o.discount);
  const receivable = round2(Math.max(0, total - discount));
  const paid = round2(o.received);
  const material = round2(s.material);
  const laborCost = round2(s.laborCost);
  const cost = round2(material + laborCost);
  return {
    labor,
    part,
    other,
    total,
    discount,
    receivable,
    paid,
    owed: owing(o, receivable, paid),
    material,
    laborCost,
    cost,
    profit: round2(receivable - cost),
    margin: receivable > 0 ? round2(((receivable - cost) / receivable) * 100) : 0,
    qty: s.qty,
  };
}

/** How each payment type counts towards what has been paid on an order; the rest count nothing. */
const PAID_SIGN = { 收款: 1, 挂账还款: 1, 退款: -1 } satisfies Readonly<Record<string, number>>;

export function orderPaid(order: Maybe<Partial<Order>>): number {
  const pays = order?.payments;
  if (!Array.isArray(pays) || pays.length === 0) return num(order?.received);
  return round2(sum(pays, (p) => {
    const type = txt(p?.type);
    return (hasKey(PAID_SIGN, type) ? PAID_SIGN[type] : 0) * num(p?.amount);
  }));
}

/**
 * What is left to collect of a receivable: less what was paid and less what a coupon took off (the
 * cut is not a payment, yet nobody owes it). A cancelled order owes nothing.
 */
function owing(order: Partial<Order>, receivable: number, paid: number): number {
  if (order.status === "已取消") return 0;
  return round2(Math.max(0, receivable - paid - num(order.couponCut)));
}

/** What an order still owes, by its payments: the one figure behind every "待收". */
export function orderOwed(order: Maybe<Partial<Order>>): number {
  return owing(order ?? {}, calcOrder(order).receivable, orderPaid(order));
}

export function isSettled(order: Maybe<Partial<Order>>): boolean {
  return order?.status === "已结算" || order?.status === "已交车";
}

// Coupons and member cards

/** Whether a last valid day has passed; an empty one never does. */
function expired(validUntil: unknown): boolean {
  const day = txt(validUntil);
  return day !== "" && day < today();
}

/** An empty identifier owns nothing. */
const nobody = (customerId: unknown): boolean => customerId === undefined || customerId === null || customerId === "";

/** The records of a collection that belong to a customer. */
function ownedBy<T extends { customerId?: unknown }>(list: readonly T[], customerId: unknown): T[] {
  if (nobody(customerId)) return [];
  return list.filter((r) => isRecord(r) && r.customerId === customerId);
}

export function couponsOfCustomer(customerId: unknown, db: StoreDb = DB): Coupon[] {
  return ownedBy(db.coupons, customerId);
}

export function couponUsable(coupon: Maybe<Partial<Coupon>>): boolean {
  return !!coupon && coupon.status === "未使用" && !expired(coupon.validUntil);
}

export function couponValue(coupon: Maybe<Partial<Coupon>>, amount: unknown): number {
  if (!coupon) return 0;
  const amt = num(amount);
  const min = num(coupon.minAmount);
  if (min > 0 && amt < min) return 0;
  const n = num(coupon.value);
  if (coupon.type !== "折扣券") return Math.min(n, amt);
  // The discount figure is in tenths: 8 means the customer pays 80 %.
  return n <= 0 || n >= 10 ? 0 : round2(amt * (1 - n / 10));
}

export function cardsOfCustomer(customerId: unknown, db: StoreDb = DB): Card[] {
  return ownedBy(db.cards, customerId);
}

const hasBalance = (c: Partial<Card>) => num(c.balance) > 0;

/** Whether a valid card of a type still has something left to use; types not listed always have. */
const CARD_LEFT = {
  次卡: (c) => num(c.times) - num(c.usedTimes) > 0,
  储值卡: hasBalance,
  套餐卡: hasBalance,
} satisfies Readonly<Record<string, (c: Partial<Card>) => boolean>>;

export function cardUsable(card: Maybe<Partial<Card>>): boolean {
  if (!card || card.status !== "正常" || expired(card.validUntil)) return false;
  const type = txt(card.type);
  return hasKey(CARD_LEFT, type) ? CARD_LEFT[type](card) : true;
}

/** The status a card takes, first matching rule first; a card matching none is "正常". */
const CARD_STATUS: readonly (readonly [string, (c: Partial<Card>) => boolean])[] = [
  ["已过期", (c) => expired(c.validUntil)],
  ["已用完", (c) => c.type === "次卡" && num(c.times) > 0 && num(c.usedTimes) >= num(c.times)],
  ["已用完", (c) => (c.type === "储值卡" || c.type === "套餐卡") && num(c.balance) <= 0],
];

export function refreshCardStatus(card: Maybe<Partial<Card>>): void {
  if (!isRecord(card) || card.status === "已退卡") return;
  card.status = CARD_STATUS.find(([, applies]) => applies(card))?.[0] ?? "正常";
}

/** A customer's usable cards that hold money, largest balance first. */
export function savingsCardsOf(customerId: unknown, db: StoreDb = DB): Card[] {
  return cardsOfCustomer(customerId, db)
    .filter((c) => c.type !== "次卡" && cardUsable(c))
    .sort((a, b) => num(b.balance) - num(a.balance));
}

// Customers, vehicles and orders

export function custById(id: unknown, db: StoreDb = DB): Customer | undefined {
  return findBy(db.customers, "id", id);
}

const vehiclesOf = (c: Maybe<Customer>): Vehicle[] =>
  Array.isArray(c?.vehicles) ? c.vehicles.filter(isRecord) : [];

export function vehicleOf(customer: Maybe<Customer>, plate: unknown): Vehicle | undefined {
  const p = normPlate(plate);
  return p ? vehiclesOf(customer).find((v) => v.plate === p) : undefined;
}

export function findCustomerByPlate(plate: unknown, db: StoreDb = DB): Customer | undefined {
  const p = normPlate(plate);
  return p ? db.customers.find((c) => vehiclesOf(c).some((v) => v.plate === p)) : undefined;
}

/** The text "null" is how a customer without a phone is stored, so it finds nobody. */
export function findCustomerByPhone(phone: unknown, db: StoreDb = DB): Customer | undefined {
  const p = txt(phone);
  return p && p !== "null" ? db.customers.find((c) => c.phone === p) : undefined;
}

export function allVehicles(db: StoreDb = DB): VehicleOwner[] {
  return db.customers.flatMap((c) => vehiclesOf(c).map((v) => ({ v, c })));
}

/** A customer's orders, newest first; found through the orders' index by customer, not a scan. */
export function ordersOfCustomer(customerId: unknown, db: StoreDb = DB): Order[] {
  const newestFirst = (a: Order, b: Order) => {
    const x = txt(a.createdAt);
    const y = txt(b.createdAt);
    return x < y ? 1 : x > y ? -1 : 0;
  };
  if (nobody(customerId)) return [];
  const orders = db.orders;
  return positionsOf(orders, "customerId", customerId).map((i) => orders[i]!).sort(newestFirst);
}

// Plate prefix

export function platePrefix(db: StoreDb = DB): string {
  const p = txt(db.meta?.platePrefix).trim();
  return p ? (Array.from(p)[0] ?? DEFAULT_PREFIX) : DEFAULT_PREFIX;
}

/** A plate typed without a province gets the store's prefix; one with a province stays as typed. */
export function withPlatePrefix(text: unknown): string {
  const t = txt(text).trim().toUpperCase();
  if (!t) return platePrefix();
  if (HAN.test(t)) return t;
  return platePrefix() + t.replace(/^[·\-\s]+/, "");
}

/** A plate with its province, typed or not, replaced by the store's prefix. */
export function withStorePrefix(plate: unknown): string {
  return withPlatePrefix(txt(plate).trim().replace(HAN, ""));
}

/** The province a plate starts with, which becomes the store's prefix once used; "" when it has none. */
export function plateProvince(plate: unknown): string {
  const first = txt(plate).trim().charAt(0);
  return HAN.test(first) ? first : "";
}

// Parts

/** What tells a part from others of its name, wherever parts are listed: "美孚 Mobil · SN 全合成 1L". */
export function partSpecText(part: Maybe<{ brand?: unknown; spec?: unknown }>): string {
  return [txt(part?.brand).trim(), txt(part?.spec).trim()].filter(Boolean).join(" · ");
}

// Project materials

/** The catalogue part a materials entry names: by identifier, else the first of the same name. */
function materialPart(entry: Record<string, unknown>, parts: readonly Part[]): Part | undefined {
  const byPart = entry.partId ? byId(parts, entry.partId) : undefined;
  return byPart ?? (entry.name ? parts.find((p) => isRecord(p) && p.name === entry.name) : undefined);
}

/** The cart lines of a project's bound parts, at the catalogue's current prices. */
export function projMaterialItems(project: Maybe<Partial<Project>>, db: StoreDb = DB): CartLine[] {
  const mats: unknown[] = Array.isArray(project?.materials) ? project.materials : [];
  const lines: CartLine[] = [];
  for (const entry of mats) {
    if (!isRecord(entry)) continue;
    const part = materialPart(entry, db.parts);
    if (!part || part.active === false) continue;
    lines.push({
      key: "pt:" + part.id,
      kind: "配件",
      sid: part.id,
      name: part.name,
      cat: txt(part.cat),
      price: num(part.price),
      commission: num(part.labor),
      cost: num(part.cost),
      qty: Math.max(0.01, num(entry.qty) || 1),
      labor: num(part.labor),
    });
  }
  return lines;
}
