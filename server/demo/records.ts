// The records as the demo generator writes them: the store database's record types with every
// field that the generator fills made required, so its own reads need no fallbacks.

import type {
  Appointment, Card, CardLog, Coupon, Customer, LogEntry, Meta, Order, OrderItem, OrderPayment, Part, Payment,
  Project, Purchase, PurchaseLine, StockLog, StoreDb, Technician, Vehicle, WorkLogEntry,
} from "../../core/types";

export interface GenTech extends Technician {
  name: string; role: string; baseSalary: number; attendanceBonus: number; commission: number; partCommission: number;
  active: boolean; joinDate: string;
}

export interface GenProject extends Project {
  name: string; type: string; price: number; commission: number; cost: number; lastPrice: number;
  lastCommission: number; lastCost: number; active: boolean;
}

export interface GenPart extends Part {
  spec: string; unit: string; cat: string; brand: string; location: string; barcode: string; price: number;
  labor: number; cost: number; stock: number; warn: number; supplierId: string; active: boolean; createdAt: string;
}

export interface GenVehicle extends Vehicle {
  plate: string; vin: string; brand: string; model: string; year: string; displacement: string; engine: string;
  mileage: string; type: string;
}

export interface GenCustomer extends Customer {
  name: string; phone: string; level: string; source: string; remark: string; tags: unknown[]; balance: number;
  points: number; vehicles: GenVehicle[]; createdAt: string;
}

export interface GenItem extends OrderItem {
  id: string; kind: string; name: string; spec: string; qty: number; price: number; labor: number; cost: number;
  commission: number; techId: string; techName: string; partId: string; projId: string;
}

export interface GenOrderPayment extends OrderPayment {
  id: string; method: string; amount: number; at: string; type: string; operator: string; remark: string;
  orderId: string; orderNo: string;
}

export interface GenOrder extends Order {
  no: string; status: string; otype: string; plate: string; brand: string; model: string; vin: string; engine: string;
  mileage: string; customerId: string; customerName: string; phone: string; level: string; source: string;
  advisor: string; fault: string; remark: string; inspect: string; otherFee: number; discount: number;
  items: GenItem[]; detect: unknown[]; received: number; payAt: string; payMethod: string; stockDeducted: boolean;
  payments: GenOrderPayment[]; workLog: WorkLogEntry[]; cardId: string; cardDeduct: number; useCard: boolean;
  createdAt: string;
}

export interface GenAppointment extends Appointment {
  no: string; date: string; time: string; name: string; phone: string; plate: string; brand: string; model: string;
  itemText: string; status: string; source: string; remark: string; orderId: string; items: unknown[];
  createdAt: string;
}

export interface GenCard extends Card {
  no: string; customerId: string; type: string; name: string; status: string; faceValue: number; balance: number;
  times: number; usedTimes: number; validFrom: string; validUntil: string; remark: string; createdAt: string;
}

export interface GenCardLog extends CardLog {
  cardId: string; customerId: string; type: string; amount: number; times: number; at: string; orderId: string;
  remark: string; by: string;
}

export interface GenCoupon extends Coupon {
  code: string; name: string; type: string; value: number; minAmount: number; customerId: string;
  validUntil: string; status: string; usedAt: string; orderId: string; createdAt: string;
}

export interface GenPayment extends Payment {
  orderId: string; orderNo: string; customerId: string; customerName: string; plate: string; type: string;
  amount: number; method: string; at: string; operator: string; remark: string;
}

export interface GenPurchaseLine extends PurchaseLine {
  partId: string; name: string; spec: string; unit: string; brand: string; qty: number; cost: number; recvQty: number;
}

export interface GenPurchase extends Purchase {
  no: string; supplierId: string; supplierName: string; date: string; remark: string; items: GenPurchaseLine[];
  total: number; status: string; operator: string; createdAt: string; recvAt: string;
}

export interface GenStockLog extends StockLog {
  partId: string; partName: string; type: string; qty: number; before: number; after: number; at: string;
  ref: string; by: string; remark: string;
}

export interface GenLog extends LogEntry {
  at: string; module: string; action: string; detail: string; by: string;
}

export interface GenStore extends StoreDb {
  meta: Meta;
  techs: GenTech[];
  projects: GenProject[];
  parts: GenPart[];
  customers: GenCustomer[];
  orders: GenOrder[];
  appointments: GenAppointment[];
  cards: GenCard[];
  cardLogs: GenCardLog[];
  coupons: GenCoupon[];
  purchases: GenPurchase[];
  stockLogs: GenStockLog[];
  payments: GenPayment[];
  logs: GenLog[];
}
