// The records a submitted order writes: the customer and vehicle it is opened for, its lines, the
// work order itself, and the projects whose last-used amounts it updates. Built from the store
// database and the typed values; nothing here changes the database.

import type { CartLine, Customer, Order, OrderItem, Project, Technician, Vehicle } from "../../../core/types";
import { text } from "../../../common/text";
import { KIND_PART, KIND_PROJECT, otypeFromItems } from "./cart";
import { byIdIn, V } from "./order-shared";

export interface CustomerRequest {
  plate?: string;
  customerName?: string;
  phone?: string;
  vin?: string;
  customerId?: string;
  brand?: string;
  model?: string;
}

export interface EnsuredCustomer {
  c: Customer;
  changed: boolean;
}

/** The text "null" is how a customer without a phone is stored. */
const hasPhone = (phone: unknown): boolean => text(phone) !== "" && text(phone) !== "null";

function newCustomer(req: CustomerRequest): Customer {
  return {
    id: V.uid("cus"),
    name: text(req.customerName),
    phone: text(req.phone) || "null",
    level: "普通客户",
    source: "自然进店",
    remark: "",
    tags: [],
    balance: 0,
    points: 0,
    vehicles: [],
    createdAt: V.today(),
  };
}

function newVehicle(plate: string, req: CustomerRequest): Vehicle {
  return {
    plate,
    brand: text(req.brand),
    model: text(req.model),
    year: "",
    displacement: "",
    vin: text(req.vin),
    engine: "",
    mileage: "",
  };
}

function findCustomer(req: CustomerRequest): Customer | undefined {
  return (req.customerId ? V.custById(req.customerId) : undefined) ?? V.findCustomerByPlate(req.plate) ?? V.findCustomerByPhone(text(req.phone));
}

/** Fills what the vehicle lacks from the request; true when anything was filled. */
function fillVehicle(v: Vehicle, req: CustomerRequest): boolean {
  let changed = false;
  if (!text(v.vin) && req.vin) {
    v.vin = req.vin;
    changed = true;
  }
  if (!text(v.brand) && req.brand) {
    v.brand = req.brand;
    changed = true;
  }
  return changed;
}

/**
 * The customer an order is opened for, found by the chosen id, the plate or the phone, or made
 * new, with the vehicle and phone it lacks. An existing customer comes back as a copy with the
 * changes: the database changes only when the caller performs "customer.upsert" with it, and the
 * queued operation never shares its data with the live record.
 */
export function ensureCustomer(req: CustomerRequest): EnsuredCustomer {
  const found = findCustomer(req);
  const c = found ? V.deep(found) : newCustomer(req);
  if (!Array.isArray(c.vehicles)) c.vehicles = [];
  let changed = !found;
  const plate = V.normPlate(req.plate);
  const vehicle = V.vehicleOf(c, plate);
  if (vehicle) {
    changed = fillVehicle(vehicle, req) || changed;
  } else if (plate) {
    c.vehicles.push(newVehicle(plate, req));
    changed = true;
  }
  if (!hasPhone(c.phone) && req.phone) {
    c.phone = req.phone;
    changed = true;
  }
  return { c, changed };
}

/** The order's lines, one per cart line in cart order, all with the one technician. */
function orderLines(cart: readonly CartLine[], tech: Technician | undefined): OrderItem[] {
  return cart.map((l) => ({
    id: V.uid("it"),
    kind: l.kind,
    name: text(l.name),
    spec: "",
    qty: V.num(l.qty),
    price: V.num(l.price),
    labor: V.num(l.labor),
    cost: V.num(l.cost),
    commission: V.num(l.commission),
    techId: tech ? tech.id : "",
    techName: tech ? text(tech.name) : "",
    partId: l.kind === KIND_PART ? l.sid : "",
    projId: l.kind === KIND_PROJECT ? l.sid : "",
  }));
}

interface OrderInput {
  plate: string;
  vin: string;
  customer: Customer;
  name: string;
  phone: string;
  fault: string;
  remark: string;
  other: number;
  discount: number;
  cart: readonly CartLine[];
  tech: Technician | undefined;
}

/** Who opens the order: the store's advisor, else the logged-in store's name. */
function advisorName(): string {
  return text(V.DB.meta?.advisor) || text(V.Cloud?.storeName);
}

/** A new work order, waiting for dispatch, numbered as today's next order. */
export function orderRecord(o: OrderInput): Order {
  const now = V.nowIso();
  const advisor = advisorName();
  return {
    id: V.uid("ord"),
    no: V.orderNo(V.DB),
    status: "待派工",
    otype: otypeFromItems(o.cart),
    plate: o.plate,
    brand: "",
    model: "",
    vin: o.vin,
    engine: "",
    mileage: "",
    customerId: o.customer.id,
    customerName: o.name,
    phone: o.phone,
    level: text(o.customer.level) || "普通客户",
    source: "手机端",
    advisor,
    fault: o.fault,
    remark: o.remark,
    inspect: "",
    otherFee: o.other,
    discount: o.discount,
    items: orderLines(o.cart, o.tech),
    detect: [],
    received: 0,
    payAt: "",
    payMethod: "",
    stockDeducted: false,
    payments: [],
    workLog: [{ at: now, by: advisor, text: "手机端开单" }],
    cardId: "",
    cardDeduct: 0,
    useCard: false,
    createdAt: now,
  };
}

/**
 * The projects the order's service lines came from, each once with the first line's amounts as
 * its last-used values, so that the next order offers what was just charged.
 */
export function projectMemory(cart: readonly CartLine[]): Project[] {
  const seen = new Set<string>();
  const out: Project[] = [];
  for (const l of cart) {
    if (l.kind !== KIND_PROJECT || seen.has(l.sid)) continue;
    const p = byIdIn(V.DB.projects, l.sid);
    if (!p) continue;
    seen.add(l.sid);
    out.push({ ...V.deep(p), lastPrice: V.num(l.price), lastCommission: V.num(l.commission), lastCost: V.num(l.cost) });
  }
  return out;
}
