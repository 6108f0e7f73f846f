// Generates a realistic store database document from a seed: the demo store of a fresh server
// and the stores of the benchmarks at any size. The same seed and `now` give the same document.
// The store's history is played forward in time order (orders opened and settled, cards opened
// and spent, coupons used, parts sold and restocked), so every figure agrees with every other.

import { blankDb } from "../../core/db";
import { dstr, fmtMoney, money, round2, tstr, wallTime } from "../../core/format";
import { calcOrder, couponValue } from "../../core/rules";
import { makeRng, type Rng } from "./prng";
import * as K from "./catalogue";
import type { StoreDb } from "../../core/types";
import type {
  GenAppointment as Appointment, GenCard as Card, GenCardLog as CardLog, GenCoupon as Coupon,
  GenCustomer as Customer, GenItem as OrderItem, GenLog as LogEntry, GenOrder as Order, GenPart as Part,
  GenPayment as Payment, GenProject as Project, GenPurchase as Purchase, GenStockLog as StockLog,
  GenStore as StoreDocument, GenTech as Technician, GenVehicle as Vehicle,
} from "./records";

export interface GenerateOptions {
  seed?: number;
  /** Number of work orders; the demo store has 150. */
  orders?: number;
  /** The moment the store is seen at; its history ends here. */
  now?: Date;
  shopName?: string;
  /** The shop's time zone, whose clock every date and number follows; absent: the machine's own. */
  timeZone?: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const DEMO_ORDERS = 150;
const DEMO_DAYS = 60;
const DEMO_CUSTOMERS = 40;
/** A bigger store has a longer history, up to five years; beyond that it is simply busier. */
const MAX_DAYS = 5 * 365;
const MAX_LOGS = 2000;
/** Four base-36 characters end every identifier. */
const TAILS = 36 ** 4;
const VIN_CHARS = "ABCDEFGHJKLMNPRSTUVWXYZ0123456789";
const PLATE_CHARS = "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789";

interface Ctx {
  rng: Rng;
  now: Date;
  nowMs: number;
  days: number;
  db: StoreDocument;
  ids: Set<string>;
  seq: Map<string, number>;
  /** Audit entries without ids; only the newest MAX_LOGS become records. */
  logs: [at: number, module: string, action: string, detail: string, by: string][];
  parts: Map<string, Part>;
  /** Category of every project and part by id: the order type is read from it. */
  cats: Map<string, string>;
  projects: Map<string, Project>;
  /** Running purchase sums per part id: the part's cost is their average. */
  bought: Map<string, { qty: number; value: number }>;
  pendingBuy: { at: number; partIds: Set<string> } | null;
  /** The shelf entry of every part id: its fill level and list cost. */
  shelf: Map<string, K.ShelfPart>;
  /** How much busier than the demo store this store is; the shelf is sized to match. */
  scale: number;
  /** Each customer's cards and coupons, as settlement looks them up. */
  cardsOf: Map<string, Card[]>;
  couponsOf: Map<string, Coupon[]>;
  advisor: string;
}

interface PlannedOrder {
  at: number;
  customer: Customer;
  vehicle: Vehicle;
  status: string;
  advisor: string;
  record?: Order;
}

export function generateStore(options: GenerateOptions = {}): StoreDb {
  const orders = Math.max(1, Math.round(options.orders ?? DEMO_ORDERS));
  const ctx = makeCtx(options, orders);
  ctx.db.meta = buildMeta(ctx, options.shopName ?? "Velnor汽车服务");
  ctx.db.techs = buildTechs(ctx, orders);
  buildParts(ctx);
  buildProjects(ctx);
  const popularity = buildCustomers(ctx, Math.max(8, Math.round((DEMO_CUSTOMERS * orders) / DEMO_ORDERS)));
  const plan = planOrders(ctx, orders, popularity);
  datesOfCustomers(ctx, plan);
  playHistory(ctx, plan, planCards(ctx, popularity));
  ctx.db.appointments = buildAppointments(ctx, orders);
  finish(ctx, plan);
  return ctx.db;
}

function makeCtx(options: GenerateOptions, orders: number): Ctx {
  // The history is laid out on the shop's wall clock written as UTC, so that its calendar arithmetic
  // needs no zone: every moment below is such a wall-clock moment.
  const now = new Date(wallTime(options.now ?? new Date(), options.timeZone ?? ""));
  const days = orders <= DEMO_ORDERS ? DEMO_DAYS : Math.min(MAX_DAYS, Math.round((DEMO_DAYS * orders) / DEMO_ORDERS));
  return {
    rng: makeRng(options.seed ?? 20240601),
    now,
    nowMs: now.getTime(),
    days,
    db: blankDb() as StoreDocument,
    ids: new Set(),
    seq: new Map(),
    logs: [],
    parts: new Map(),
    cats: new Map(),
    projects: new Map(),
    bought: new Map(),
    pendingBuy: null,
    shelf: new Map(),
    scale: Math.max(1, orders / days / (DEMO_ORDERS / DEMO_DAYS)),
    cardsOf: new Map(),
    couponsOf: new Map(),
    advisor: K.ADVISORS[0]!,
  };
}

// ---- clock, identifiers and numbers

const stamp = (ms: number) => tstr(new Date(ms), "UTC");
const date = (ms: number) => dstr(new Date(ms), "UTC");
const ymd = (ms: number) => date(ms).replace(/-/g, "");

/** The shop's midnight `k` days before today. */
function dayStart(ctx: Ctx, k: number): number {
  const n = ctx.now;
  return Date.UTC(n.getUTCFullYear(), n.getUTCMonth(), n.getUTCDate() - k);
}

/** The midnight starting a date written YYYY-MM-DD. */
const midnightOf = (day: string) => Date.parse(day + "T00:00:00Z");

/** A moment during opening hours (08:00 to 19:00) on day `k` before today, never after now. */
function shopTime(ctx: Ctx, k: number): number {
  for (let day = k; ; day++) {
    const at = dayStart(ctx, day) + 8 * HOUR + Math.floor(ctx.rng.next() * 11 * HOUR / 1000) * 1000;
    if (at <= ctx.nowMs) return at;
  }
}

/** A moment some minutes after `ms`, never after now. */
function later(ctx: Ctx, ms: number, minMinutes: number, maxMinutes: number): number {
  return Math.min(ctx.nowMs, ms + ctx.rng.int(minMinutes * 60, maxMinutes * 60) * 1000);
}

/** The identifier `uid` would have made at `ms`: kind prefix, time in base 36, four random characters. */
function uid(ctx: Ctx, prefix: string, ms: number): string {
  const head = prefix + Math.floor(ms).toString(36).toUpperCase();
  for (;;) {
    const id = head + ctx.rng.int(0, TAILS - 1).toString(36).toUpperCase().padStart(4, "0");
    if (!ctx.ids.has(id)) {
      ctx.ids.add(id);
      return id;
    }
  }
}

/** The next document number of a head (prefix and date), as `genNo` numbers a day's documents. */
function docNo(ctx: Ctx, head: string, width: number): string {
  const n = (ctx.seq.get(head) ?? 0) + 1;
  ctx.seq.set(head, n);
  return head + String(n).padStart(width, "0");
}

function chars(rng: Rng, alphabet: string, n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += alphabet[rng.int(0, alphabet.length - 1)];
  return s;
}

function log(ctx: Ctx, at: number, module: string, action: string, detail: string, by = ctx.advisor): void {
  ctx.logs.push([at, module, action, detail, by]);
}

// ---- the store's settings and catalogue

function buildMeta(ctx: Ctx, shopName: string): StoreDocument["meta"] {
  return {
    shopName,
    shortName: shopName.slice(0, 6),
    phone: "0591-87" + chars(ctx.rng, "0123456789", 6),
    address: "福州市仓山区金山大道 618 号汽配园 3 栋",
    advisor: K.ADVISORS[0]!,
    advisors: [...K.ADVISORS],
    role: "主店",
    salaryDay: 15,
    creditDays: 30,
    pointsPerYuan: 10,
    memberRules: { discount: {}, pointsRate: 1 },
    rechargeRules: [],
    initialized: true,
    storeType: "main",
    platePrefix: "闽",
    mainAccount: "",
    mainName: "",
    mainPhone: "",
    mainAddress: "",
    setupAt: stamp(dayStart(ctx, ctx.days + 2) + 9 * HOUR + 30 * MINUTE),
  };
}

function buildTechs(ctx: Ctx, orders: number): Technician[] {
  const count = Math.min(K.TECHS.length, Math.max(5, Math.round(4 + orders / 3000)));
  return K.TECHS.slice(0, count).map(([name, role], i): Technician => {
    const joined = dayStart(ctx, ctx.days + ctx.rng.int(10, 400));
    return {
      id: uid(ctx, "tech", joined), name, role,
      baseSalary: role === "学徒" ? 3000 : ctx.rng.pick([4500, 5000, 5500, 6000]),
      attendanceBonus: ctx.rng.pick([200, 300]),
      commission: 0, partCommission: 0,
      // One colleague has left; disabled technicians stay in the list.
      active: i !== count - 1 || count < 6,
      joinDate: date(joined),
    };
  });
}

function ean13(rng: Rng): string {
  const body = "69" + chars(rng, "0123456789", 10);
  const weighted = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return body + ((10 - (weighted % 10)) % 10);
}

function buildParts(ctx: Ctx): void {
  const at = dayStart(ctx, ctx.days + 1) + 10 * HOUR;
  for (const p of K.SHELF) {
    const record: Part = {
      id: uid(ctx, "pt", at), name: p.name, spec: p.spec, unit: p.unit, cat: p.cat, brand: p.brand,
      location: p.location, barcode: ean13(ctx.rng), price: p.price, labor: p.labor, cost: p.cost, stock: 0,
      warn: Math.round(p.warn * ctx.scale), supplierId: "", active: true, createdAt: stamp(at),
    };
    ctx.shelf.set(record.id, p);
    ctx.db.parts.push(record);
    ctx.parts.set(p.key, record);
    ctx.cats.set(record.id, record.cat);
  }
  // The shelf is filled by an opening purchase, so every part's cost is an average of purchases.
  receive(ctx, at + HOUR, ctx.db.parts, "期初入库");
}

function buildProjects(ctx: Ctx): void {
  const at = dayStart(ctx, ctx.days + 2) + 9 * HOUR + 20 * MINUTE;
  for (const p of K.STD_PROJECTS) {
    const bound = K.PROJECT_MATERIALS[p.name];
    const part = bound && ctx.parts.get(bound[0]);
    const record: Project = {
      id: uid(ctx, "pj", at), name: p.name, type: p.type, price: p.price, commission: p.commission, cost: 0,
      lastPrice: p.price, lastCommission: p.commission, lastCost: 0, active: true,
      ...(part && { materials: [{ partId: part.id, name: part.name, qty: bound[1] }] }),
    };
    ctx.db.projects.push(record);
    ctx.projects.set(p.name, record);
    ctx.cats.set(record.id, record.type);
  }
}

// ---- customers and their vehicles

function personName(rng: Rng): string {
  const given = rng.chance(0.6) ? 2 : 1;
  return K.SURNAMES[rng.int(0, K.SURNAMES.length - 1)] + chars(rng, K.GIVEN, given);
}

function uniqueOf(taken: Set<string>, make: () => string): string {
  for (;;) {
    const value = make();
    if (!taken.has(value)) {
      taken.add(value);
      return value;
    }
  }
}

const PHONE_HEADS = ["13", "15", "18", "17", "19", "16"];

function phone(rng: Rng): string {
  return rng.pick(PHONE_HEADS) + chars(rng, "0123456789", 9);
}

function plate(rng: Rng, green: boolean): string {
  const region = rng.chance(0.88) ? "闽" + rng.weighted(K.HOME_CITIES, (c) => c[1])[0] : rng.pick(K.AWAY_PLATES);
  const tail = green ? rng.pick(["D", "F"]) + chars(rng, "0123456789", 5) : chars(rng, PLATE_CHARS, 5);
  return region + tail;
}

function vehicle(ctx: Ctx, taken: Set<string>): Vehicle {
  const { rng } = ctx;
  const model = rng.pick(K.MODELS);
  const year = rng.int(2012, ctx.now.getUTCFullYear() - 1);
  const age = ctx.now.getUTCFullYear() - year;
  return {
    plate: uniqueOf(taken, () => plate(rng, model.green === true)),
    vin: rng.chance(0.7) ? model.wmi + chars(rng, VIN_CHARS, 14) : "",
    brand: model.brand,
    model: model.model,
    year: String(year),
    displacement: model.displacement,
    engine: rng.chance(0.4) ? chars(rng, PLATE_CHARS, 3) + chars(rng, "0123456789", 6) : "",
    mileage: String(age * rng.int(8000, 16000) + rng.int(0, 999)),
    type: model.suv ? "小型普通客车" : "小型轿车",
  };
}

/** Creates the customers; gives the cumulative weights by which orders choose among them. */
function buildCustomers(ctx: Ctx, count: number): number[] {
  const { rng } = ctx;
  const phones = new Set<string>();
  const plates = new Set<string>();
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const company = rng.chance(0.04);
    const cars = company ? rng.int(2, 4) : rng.weighted([[1, 85], [2, 13], [3, 2]] as const, (e) => e[1])[0];
    ctx.db.customers.push({
      id: "", // given once the customer's first visit is known
      name: company ? rng.pick(["福州", "闽侯", "仓山"]) + rng.pick(K.COMPANIES) : personName(rng),
      phone: uniqueOf(phones, () => phone(rng)),
      level: rng.weighted(K.LEVELS, (e) => e[1])[0],
      source: company ? "企业合作" : rng.weighted(K.SOURCES, (e) => e[1])[0],
      remark: rng.chance(0.08) ? rng.pick(["老客户，喜欢周末来", "只用全合成机油", "要求施工前电话确认", "车辆公司报销，需开票"]) : "",
      tags: [], balance: 0, points: 0,
      vehicles: Array.from({ length: cars }, () => vehicle(ctx, plates)),
      createdAt: "",
    });
    total += company ? 4 : 0.2 + 4 * rng.next() ** 2;
    cumulative.push(total);
  }
  return cumulative;
}

function pickWeighted(rng: Rng, cumulative: readonly number[]): number {
  const x = rng.next() * cumulative[cumulative.length - 1]!;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// ---- the order plan: when, who, and how far each order has come

const OPEN_STATUSES: readonly [string, number][] = [["待派工", 3], ["施工中", 4], ["待结算", 3]];

/** Status by age rank (0 = newest): the newest orders are still in the shop, the oldest handed over. */
function statusByRank(rng: Rng, rank: number, open: number, fresh: number): string {
  if (rank < OPEN_STATUSES.length) return OPEN_STATUSES[rank]![0];
  if (rank < open) return rng.weighted(OPEN_STATUSES, (e) => e[1])[0];
  if (rank < open + fresh) return "已结算";
  if (rng.chance(0.03)) return "已取消";
  return rng.chance(0.03) ? "已结算" : "已交车";
}

function planOrders(ctx: Ctx, count: number, popularity: number[]): PlannedOrder[] {
  const { rng } = ctx;
  const times = Array.from({ length: count }, () => shopTime(ctx, rng.int(0, ctx.days - 1))).sort((a, b) => a - b);
  // About a day's orders are still in the shop, and most of the day before is settled but not collected.
  const perDay = count / ctx.days;
  const open = Math.max(4, Math.round(perDay * 1.2));
  const fresh = Math.max(3, Math.round(perDay * 0.8));
  const plan = times.map((at, i): PlannedOrder => {
    const customer = ctx.db.customers[pickWeighted(rng, popularity)]!;
    return {
      at, customer, vehicle: rng.pick(customer.vehicles),
      status: statusByRank(rng, count - 1 - i, open, fresh),
      advisor: rng.pick(K.ADVISORS),
    };
  });
  const firstOld = count - 1 - open - fresh;
  if (firstOld >= 0 && !plan.some((p) => p.status === "已取消")) plan[firstOld]!.status = "已取消";
  return plan;
}

/** A customer is created on the day of the first visit (or, never having come, some day in the period). */
function datesOfCustomers(ctx: Ctx, plan: PlannedOrder[]): void {
  const first = new Map<Customer, number>();
  for (const p of plan) if (!first.has(p.customer)) first.set(p.customer, p.at);
  for (const c of ctx.db.customers) {
    const at = first.get(c) ?? shopTime(ctx, ctx.rng.int(0, ctx.days - 1));
    c.id = uid(ctx, "cus", at);
    c.createdAt = date(at);
  }
}

interface PlannedCard {
  at: number;
  customer: Customer;
  kind: (typeof K.CARD_KINDS)[number];
}

/** Card holders are mostly regulars; each opens one card on a day after becoming a customer. */
function planCards(ctx: Ctx, popularity: number[]): PlannedCard[] {
  const { rng, db } = ctx;
  const holders = new Set<Customer>();
  const wanted = Math.max(4, Math.round(db.customers.length * 0.15));
  for (let tries = 0; holders.size < wanted && tries < wanted * 20; tries++) {
    holders.add(db.customers[pickWeighted(rng, popularity)]!);
  }
  return [...holders].map((customer) => {
    const since = Math.round((dayStart(ctx, 0) - midnightOf(customer.createdAt)) / DAY);
    return { at: shopTime(ctx, rng.int(0, Math.max(0, since))), customer, kind: rng.weighted(K.CARD_KINDS, (k) => k.weight) };
  });
}

// ---- playing the history forward

interface Event {
  at: number;
  run: () => void;
}

function playHistory(ctx: Ctx, plan: PlannedOrder[], cards: PlannedCard[]): void {
  buildCoupons(ctx);
  const events: Event[] = [];
  for (const card of cards) events.push({ at: card.at, run: () => openCard(ctx, card) });
  for (const p of plan) {
    events.push({ at: p.at, run: () => openOrder(ctx, p) });
    const settled = p.status === "已结算" || p.status === "已交车";
    if (settled) {
      const at = later(ctx, p.at, 130, 330);
      events.push({ at, run: () => settleOrder(ctx, p, at) });
    }
  }
  events.sort((a, b) => a.at - b.at);
  for (const e of events) {
    flushPurchase(ctx, e.at);
    e.run();
  }
  flushPurchase(ctx, ctx.nowMs);
}

function otypeOf(items: readonly OrderItem[], cats: Map<string, string>): string {
  const text = items.map((i) => (cats.get(i.projId || i.partId) ?? "") + i.name).join(" ");
  if (/洗车|美容|打蜡|镀膜|镀晶|喷漆|补漆/.test(text)) return "洗车";
  if (/维修|刹车|电瓶|火花塞|变速箱|空调|检测/.test(text)) return "维修";
  return "维保";
}

function jobLines(ctx: Ctx, job: K.Job, at: number, tech: Technician): OrderItem[] {
  const { rng } = ctx;
  const parts: [Part, number][] = [];
  for (const jp of job.parts) {
    if (!rng.chance(jp.p)) continue;
    parts.push([ctx.parts.get(rng.pick(jp.keys))!, rng.int(jp.qty[0], jp.qty[1])]);
  }
  const names = [...job.projects, ...(job.extra ?? []).filter(([, p]) => rng.chance(p)).map(([name]) => name)];
  const lines: OrderItem[] = names.map((name, i) => {
    const pj = ctx.projects.get(name)!;
    const qty = job.perUnit && i === 0 && parts.length ? parts[0]![1] : 1;
    return {
      id: uid(ctx, "it", at), kind: "项目", name: pj.name, spec: "", qty, price: pj.lastPrice, labor: 0,
      cost: pj.lastCost, commission: pj.lastCommission, techId: tech.id, techName: tech.name, partId: "", projId: pj.id,
    };
  });
  for (const [part, qty] of parts) {
    lines.push({
      id: uid(ctx, "it", at), kind: "配件", name: part.name, spec: part.spec, qty, price: part.price, labor: part.labor,
      cost: part.cost, commission: part.labor, techId: tech.id, techName: tech.name, partId: part.id, projId: "",
    });
  }
  return lines;
}

const receivableOf = (order: Order) => calcOrder(order).receivable;

function openOrder(ctx: Ctx, p: PlannedOrder): void {
  const { rng, db } = ctx;
  const job = rng.weighted(K.JOBS, (j) => j.weight);
  const washing = job.projects.some((n) => /洗车|打蜡|精洗/.test(n));
  const active = db.techs.filter((t) => t.active);
  const beauty = active.filter((t) => t.role === "美容技师");
  const tech = washing && beauty.length && rng.chance(0.7) ? rng.pick(beauty) : rng.pick(active);
  const items = jobLines(ctx, job, p.at, tech);
  const gross = items.reduce((s, i) => s + i.qty * i.price + i.labor, 0);
  const otherFee = rng.chance(0.04) ? rng.pick([20, 30, 50]) : 0;
  const discount = rng.chance(0.12) ? Math.min(rng.pick([10, 20, 30, 50]), Math.floor(gross * 0.2)) : rng.chance(0.08) ? gross % 10 : 0;
  const daysAgo = (ctx.nowMs - p.at) / DAY;
  const order: Order = {
    id: uid(ctx, "ord", p.at),
    no: docNo(ctx, "VLN" + ymd(p.at), 2),
    status: "待派工",
    otype: otypeOf(items, ctx.cats),
    plate: p.vehicle.plate, brand: p.vehicle.brand, model: p.vehicle.model, vin: p.vehicle.vin, engine: p.vehicle.engine,
    mileage: String(Math.max(0, Number(p.vehicle.mileage) - Math.round(daysAgo * rng.int(25, 45)))),
    customerId: p.customer.id, customerName: p.customer.name, phone: p.customer.phone, level: p.customer.level,
    source: "手机端", advisor: p.advisor,
    fault: rng.pick(job.fault),
    remark: rng.chance(0.1) ? rng.pick(["客户在店等候", "旧件客户带走", "下次保养提醒", otherFee ? "含拖车费" : "洗车后交车"]) : "",
    inspect: "", otherFee, discount: round2(discount), items, detect: [], received: 0, payAt: "", payMethod: "",
    stockDeducted: false, payments: [],
    workLog: [{ at: stamp(p.at), by: p.advisor, text: "手机端开单" }],
    cardId: "", cardDeduct: 0, useCard: false, createdAt: stamp(p.at),
  };
  p.record = order;
  db.orders.push(order);
  log(ctx, p.at, "工单", "保存工单", `${order.no} ${order.plate} ¥${money(receivableOf(order))}`, p.advisor);
  progress(ctx, p, order);
}

/** The statuses an order passes through before the one it has now (settlement adds its own). */
const STEPS: Record<string, readonly string[]> = {
  待派工: [],
  施工中: ["施工中"],
  待结算: ["施工中", "待结算"],
  已结算: ["施工中", "待结算"],
  已交车: ["施工中", "待结算"],
  已取消: ["已取消"],
};

function progress(ctx: Ctx, p: PlannedOrder, order: Order): void {
  // Half the cancelled orders were called off while the work had already begun.
  const steps = p.status === "已取消" && ctx.rng.chance(0.5) ? ["施工中", "已取消"] : STEPS[p.status]!;
  let at = p.at;
  for (const status of steps) {
    at = later(ctx, at, 5, 60);
    setStatus(ctx, order, status, at, p.advisor);
  }
}

const STATUS_NOTE: Record<string, string> = {
  施工中: "开始施工",
  待结算: "施工完成，等待结算",
  已交车: "车辆已交付客户",
  已取消: "工单已取消",
};

function setStatus(ctx: Ctx, order: Order, status: string, at: number, by: string): void {
  order.status = status;
  const paid = status === "已结算" ? ` 实收 ¥${money(order.received)}` : "";
  log(ctx, at, "工单", "修改工单", `${order.no} 状态→${status}${paid}`, by);
  const note = STATUS_NOTE[status];
  if (note) worklog(ctx, order, at, by, note);
}

function worklog(ctx: Ctx, order: Order, at: number, by: string, text: string): void {
  order.workLog.push({ id: uid(ctx, "wl", at), at: stamp(at), by, text });
  log(ctx, at, "工单", "施工进度", `${order.no} ${text}`, by);
}

/** Who paid, and for which order. */
type Payer = Pick<Payment, "orderId" | "orderNo" | "customerId" | "customerName" | "plate">;
type PaymentFields = Payer & Pick<Payment, "type" | "amount" | "method" | "remark">;

function addPayment(ctx: Ctx, fields: PaymentFields, at: number, order?: Order): Payment {
  const pay: Payment = { id: uid(ctx, "pay", at), ...fields, at: stamp(at), operator: ctx.advisor };
  ctx.db.payments.push(pay);
  if (order) {
    const { id, method, amount, type, operator, remark, orderId, orderNo } = pay;
    order.payments.push({ id, method, amount, at: pay.at, type, operator, remark, orderId, orderNo });
  }
  log(ctx, at, "财务", "记账", `${pay.orderNo} ${pay.type} ¥${money(pay.amount)}（${pay.method}）`);
  return pay;
}

function cardLog(ctx: Ctx, card: Card, type: string, amount: number, at: number, remark: string, orderId = ""): void {
  ctx.db.cardLogs.push({
    id: uid(ctx, "cl", at), cardId: card.id, customerId: card.customerId, type, amount, times: type === "开卡" ? card.times : 0,
    at: stamp(at), orderId, remark, by: ctx.advisor,
  } satisfies CardLog);
  log(ctx, at, "会员卡", "卡流水", `${type} ¥${money(amount)}`);
}

function openCard(ctx: Ctx, planned: PlannedCard): void {
  const { rng } = ctx;
  const { at, customer, kind } = planned;
  const until = new Date(at);
  until.setUTCFullYear(until.getUTCFullYear() + 1);
  const age = (ctx.nowMs - at) / DAY;
  const card: Card = {
    id: uid(ctx, "card", at), no: docNo(ctx, "HK" + ymd(at).slice(0, 6), 3), customerId: customer.id, type: kind.type,
    name: kind.type, status: "正常", faceValue: kind.face, balance: kind.type === "次卡" ? 0 : kind.face + kind.extra,
    times: kind.times, usedTimes: kind.times ? Math.min(kind.times, Math.floor(age / rng.int(20, 40))) : 0,
    validFrom: date(at), validUntil: rng.chance(0.6) ? date(until.getTime()) : "", remark: "", createdAt: stamp(at),
  };
  ctx.db.cards.push(card);
  listOf(ctx.cardsOf, customer.id).push(card);
  log(ctx, at, "会员卡", "办卡/改卡", `${card.no} 余额 ¥${money(card.balance)}`);
  cardLog(ctx, card, "开卡", kind.face, at, "开卡");
  const fields = { orderId: "", orderNo: "", customerId: customer.id, customerName: customer.name, plate: "" };
  addPayment(ctx, { ...fields, type: "储值充值", amount: kind.face, method: rng.pick(["现金", "微信"]), remark: "开卡 " + card.no }, at);
}

function listOf<T>(map: Map<string, T[]>, key: string): T[] {
  const list = map.get(key) ?? [];
  map.set(key, list);
  return list;
}

function buildCoupons(ctx: Ctx): void {
  const { rng, db } = ctx;
  const codes = new Set<string>();
  const count = Math.max(4, Math.round(db.customers.length * 0.2));
  for (let i = 0; i < count; i++) {
    const kind = rng.pick(K.COUPON_KINDS);
    const customer = rng.pick(db.customers);
    const issued = shopTime(ctx, rng.int(0, ctx.days - 1));
    const at = Math.min(ctx.nowMs, Math.max(issued, midnightOf(customer.createdAt) + 9 * HOUR));
    const coupon: Coupon = {
      id: uid(ctx, "cp", at), code: uniqueOf(codes, () => "YH" + chars(rng, "0123456789", 8)), name: kind.name,
      type: kind.type, value: kind.value, minAmount: kind.minAmount, customerId: customer.id,
      validUntil: rng.chance(0.6) ? date(at + rng.pick([30, 60, 90]) * DAY) : "", status: "未使用", usedAt: "", orderId: "",
      createdAt: date(at),
    };
    db.coupons.push(coupon);
    listOf(ctx.couponsOf, customer.id).push(coupon);
  }
}

// The shared rules judge coupons and cards against today's clock; the history judges them on the
// day of each event, so validity is checked here with that day.
function usableCoupon(ctx: Ctx, customerId: string, day: string, amount: number): Coupon | undefined {
  return ctx.couponsOf.get(customerId)?.find((c) =>
    c.status === "未使用" && c.createdAt <= day && (!c.validUntil || c.validUntil >= day) &&
    couponValue(c, amount) > 0);
}

function savingsCards(ctx: Ctx, customerId: string, day: string): Card[] {
  return (ctx.cardsOf.get(customerId) ?? [])
    .filter((c) => c.type !== "次卡" && c.status === "正常" && c.balance > 0 &&
      (!c.validUntil || c.validUntil >= day))
    .sort((a, b) => b.balance - a.balance);
}

interface Split {
  cut: number;
  coupon?: Coupon;
  shares: [Card, number][];
  rows: [string, number][];
  credit: number;
}

/** How the customer pays: coupon, stored-value cards, one or two payment rows, or the monthly account. */
function splitPayment(ctx: Ctx, order: Order, at: number, corporate: boolean): Split {
  const { rng } = ctx;
  const day = date(at);
  const receivable = receivableOf(order);
  const coupon = rng.chance(0.6) ? usableCoupon(ctx, order.customerId, day, receivable) : undefined;
  const cut = coupon ? round2(Math.min(couponValue(coupon, receivable), receivable)) : 0;
  let rest = round2(Math.max(0, receivable - cut));
  const split: Split = { cut, coupon, shares: [], rows: [], credit: 0 };
  if (rest > 0 && rng.chance(corporate ? 0.4 : 0.03)) {
    split.credit = rest;
    return split;
  }
  if (rng.chance(0.75)) {
    for (const card of savingsCards(ctx, order.customerId, day)) {
      const share = round2(Math.min(card.balance, rest));
      if (share <= 0) break;
      split.shares.push([card, share]);
      rest = round2(rest - share);
    }
  }
  if (rest > 0.004) {
    const main = rng.weighted(K.ROW_METHODS, (e) => e[1])[0];
    const second = rest > 100 && rng.chance(0.06) ? Math.floor(rest / 3) : 0;
    split.rows.push([main, round2(rest - second)]);
    if (second) split.rows.push([main === "现金" ? "微信" : "现金", second]);
  }
  return split;
}

function settleOrder(ctx: Ctx, p: PlannedOrder, at: number): void {
  const order = p.record!;
  const split = splitPayment(ctx, order, at, p.customer.source === "企业合作");
  const base: Payer = { orderId: order.id, orderNo: order.no, customerId: order.customerId, customerName: order.customerName, plate: order.plate };
  for (const [card, share] of split.shares) spendCard(ctx, card, share, at, order, base);
  for (const [method, amount] of split.rows) addPayment(ctx, { ...base, type: "收款", amount, method, remark: "" }, at, order);
  if (split.credit > 0) {
    addPayment(ctx, { ...base, type: "挂账", amount: split.credit, method: "月结挂账", remark: "账期 30 天" }, at, order);
  }
  for (const item of order.items) if (item.kind === "配件") stockOut(ctx, item, at, order.no);
  p.customer.points = round2(p.customer.points + Math.floor(Math.max(0, receivableOf(order) - split.cut) / 10));
  if (split.coupon) {
    Object.assign(split.coupon, { status: "已使用", usedAt: stamp(at), orderId: order.id });
    log(ctx, at, "优惠券", "券核销", `${split.coupon.code} 已使用`);
  }
  const card = round2(split.shares.reduce((s, [, share]) => s + share, 0));
  const cash = round2(split.rows.reduce((s, [, amount]) => s + amount, 0));
  Object.assign(order, {
    received: round2(cash + card),
    payMethod: split.rows.length ? split.rows.map(([method]) => method).join("+") : card > 0 ? "储值卡" : "挂账",
    payAt: stamp(at), stockDeducted: true, cardPay: card, creditAmount: split.credit, couponCut: split.cut,
    couponIds: split.coupon ? [split.coupon.id] : [],
  });
  setStatus(ctx, order, "已结算", at, p.advisor);
  worklog(ctx, order, at, p.advisor, "完成结算，实收 " + fmtMoney(order.received) + (split.credit > 0 ? "，挂账 " + fmtMoney(split.credit) : ""));
  if (p.status === "已交车") setStatus(ctx, order, "已交车", later(ctx, at, 5, 90), p.advisor);
}

function spendCard(ctx: Ctx, card: Card, share: number, at: number, order: Order, base: Payer): void {
  card.balance = round2(card.balance - share);
  if (card.balance <= 0) card.status = "已用完";
  log(ctx, at, "会员卡", "办卡/改卡", `${card.no} 余额 ¥${money(card.balance)}`);
  cardLog(ctx, card, "消费", share, at, "结算工单 " + order.no, order.id);
  addPayment(ctx, { ...base, type: "收款", amount: share, method: "储值卡", remark: "储值卡抵扣" }, at, order);
  // A customer whose card runs low often tops it up at the counter.
  if (card.balance < 150 && ctx.rng.chance(0.5)) {
    const amount = card.faceValue || 1000;
    card.balance = round2(card.balance + amount);
    card.status = "正常";
    cardLog(ctx, card, "充值", amount, at + MINUTE, "手机端充值");
    const who = { orderId: "", orderNo: "", customerId: base.customerId, customerName: base.customerName, plate: "" };
    addPayment(ctx, { ...who, type: "储值充值", amount, method: "现金", remark: "充值 " + card.no }, at + MINUTE);
  }
}

function moveStock(ctx: Ctx, part: Part, qty: number, at: number, type: string, ref: string, remark: string): void {
  const before = part.stock;
  part.stock = round2(before + qty);
  ctx.db.stockLogs.push({
    id: uid(ctx, "sl", at), partId: part.id, partName: part.name, type, qty, before, after: part.stock, at: stamp(at),
    ref, by: ctx.advisor, remark,
  } satisfies StockLog);
  log(ctx, at, "库存", type, `${part.name} ${qty > 0 ? "+" : ""}${qty}`);
}

function stockOut(ctx: Ctx, item: OrderItem, at: number, orderNo: string): void {
  const part = ctx.db.parts.find((pt) => pt.id === item.partId);
  if (!part) return;
  moveStock(ctx, part, -item.qty, at, "销售出库", orderNo, "工单结算出库");
  if (part.stock > part.warn) return;
  ctx.pendingBuy ??= { at: nextDelivery(ctx, at), partIds: new Set() };
  ctx.pendingBuy.partIds.add(part.id);
}

/** Receives the pending restock purchase once its time has come (one still on its way stays low). */
function flushPurchase(ctx: Ctx, upTo: number): void {
  const buy = ctx.pendingBuy;
  if (!buy || buy.at > upTo) return;
  ctx.pendingBuy = null;
  receive(ctx, buy.at, ctx.db.parts.filter((p) => buy.partIds.has(p.id)), "");
}

/** Parts are ordered when they run low and delivered on the next Monday or Thursday morning. */
function nextDelivery(ctx: Ctx, at: number): number {
  const day = new Date(at);
  for (let k = 1; ; k++) {
    const d = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + k, 9, ctx.rng.int(0, 59)));
    if (d.getUTCDay() === 1 || d.getUTCDay() === 4) return d.getTime();
  }
}

function receive(ctx: Ctx, at: number, parts: readonly Part[], remark: string): void {
  const { rng } = ctx;
  const lines = parts
    .map((part) => ({ part, shelf: ctx.shelf.get(part.id)! }))
    .map(({ part, shelf }) => ({ part, shelf, qty: Math.max(1, Math.ceil(shelf.fill * ctx.scale - part.stock)) }))
    .map(({ part, shelf, qty }) => ({
      partId: part.id, name: part.name, spec: part.spec, unit: part.unit, brand: part.brand, qty,
      cost: round2(shelf.cost * (0.95 + rng.next() * 0.12)),
      recvQty: qty,
    }));
  if (!lines.length) return;
  const purchase: Purchase = {
    id: uid(ctx, "pur", at), no: docNo(ctx, "CG" + ymd(at), 3), supplierId: "", supplierName: rng.pick(K.SUPPLIERS),
    date: date(at), remark, items: lines, total: round2(lines.reduce((s, l) => s + l.qty * l.cost, 0)), status: "已入库",
    operator: ctx.advisor, createdAt: stamp(at), recvAt: stamp(at),
  };
  ctx.db.purchases.push(purchase);
  log(ctx, at, "库存", "进货入库", `${purchase.no} ${lines.length} 种配件`);
  for (const line of lines) {
    const part = parts.find((p) => p.id === line.partId)!;
    const sums = ctx.bought.get(part.id) ?? { qty: 0, value: 0 };
    sums.qty += line.qty;
    sums.value += line.qty * line.cost;
    ctx.bought.set(part.id, sums);
    part.cost = round2(sums.value / sums.qty);
    moveStock(ctx, part, line.qty, at, "采购入库", purchase.no, remark || "进货入库");
  }
}

// ---- appointments

const HALF_HOURS = Array.from({ length: 24 }, (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`);

interface PlannedAppt {
  day: number;
  time: string;
  status: string;
}

function apptPlan(ctx: Ctx, orders: number): PlannedAppt[] {
  const { rng } = ctx;
  const perDay = orders / ctx.days;
  const clock = `${String(ctx.now.getUTCHours()).padStart(2, "0")}:${String(ctx.now.getUTCMinutes()).padStart(2, "0")}`;
  const out: PlannedAppt[] = [];
  const add = (day: number, status: (time: string) => string) => {
    const time = rng.pick(HALF_HOURS);
    out.push({ day, time, status: status(time) });
  };
  for (let i = 0; i < Math.round(orders * 0.05); i++) {
    add(rng.int(1, ctx.days - 1), () => rng.weighted([["已到店", 70], ["未到店", 15], ["已取消", 15]] as const, (e) => e[1])[0]);
  }
  for (let i = 0; i < Math.max(3, Math.round(perDay * 0.5)); i++) {
    add(0, (time) => (time < clock ? (rng.chance(0.8) ? "已到店" : "未到店") : rng.chance(0.6) ? "已确认" : "待确认"));
  }
  for (let i = 0; i < Math.max(3, Math.round(perDay * 0.5)); i++) add(-1, () => (rng.chance(0.5) ? "已确认" : "待确认"));
  return out;
}

function buildAppointments(ctx: Ctx, orders: number): Appointment[] {
  const { rng, db } = ctx;
  const phones = new Set(db.customers.map((c) => c.phone));
  const drafts = apptPlan(ctx, orders).map((a) => {
    const visit = dayStart(ctx, a.day);
    const made = Math.min(ctx.nowMs, shopTime(ctx, Math.max(0, a.day + rng.int(0, 3))));
    const known = rng.chance(0.7) ? rng.pick(db.customers) : undefined;
    const car = known && rng.pick(known.vehicles);
    return {
      made,
      record: {
        id: uid(ctx, "appt", made), no: "", date: date(visit), time: a.time,
        name: known?.name ?? personName(rng), phone: known?.phone ?? uniqueOf(phones, () => phone(rng)),
        plate: car?.plate ?? "", brand: car?.brand ?? "", model: car?.model ?? "", itemText: rng.pick(K.APPT_ITEMS),
        status: a.status, source: known?.source ?? "自然进店", remark: "", orderId: "", items: [], createdAt: stamp(made),
      } satisfies Appointment,
    };
  });
  drafts.sort((a, b) => a.made - b.made);
  for (const d of drafts) d.record.no = docNo(ctx, "YY" + ymd(d.made), 3);
  return drafts.map((d) => d.record);
}

// ---- final state

/** `refreshCardStatus` as of the generator's `now` rather than the real clock. */
function cardStatus(card: Card, today: string): string {
  if (card.status === "已退卡") return card.status;
  if (card.validUntil && card.validUntil < today) return "已过期";
  if (card.type === "次卡") return card.times > 0 && card.usedTimes >= card.times ? "已用完" : "正常";
  return card.balance <= 0 ? "已用完" : "正常";
}

function finish(ctx: Ctx, plan: PlannedOrder[]): void {
  const { db } = ctx;
  const today = date(ctx.nowMs);
  for (const card of db.cards) card.status = cardStatus(card, today);
  const yesterday = date(dayStart(ctx, 1));
  const settled = db.orders.filter((o) => o.payAt.startsWith(yesterday));
  db.meta.dailyBrief = {
    date: yesterday,
    orders: plan.filter((p) => date(p.at) === yesterday).length,
    settled: settled.length,
    revenue: round2(settled.reduce((s, o) => s + o.received, 0)),
    newCustomers: db.customers.filter((c) => c.createdAt === yesterday).length,
  };
  const newest = ctx.logs.sort((a, b) => a[0] - b[0]).slice(-MAX_LOGS);
  db.logs = newest.map(([at, module, action, detail, by]): LogEntry => ({ id: uid(ctx, "log", at), at: stamp(at), module, action, detail, by }));
}
