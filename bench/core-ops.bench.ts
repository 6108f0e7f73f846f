// What replaying a push and drawing the figures cost on a big store, against parsing the same
// document in the same run: `applyOp` of 1 000 mixed operations on a copy of a 30 000-order store
// (a push replays the queue on the downloaded copy), and `calcOrder` over every order.

import { normalizeDb } from "../core/db";
import { applyOp } from "../core/ops";
import { calcOrder, orderNo } from "../core/rules";
import type { Op, StoreDb } from "../core/types";
import { generateStore } from "../server/demo/generate";

const ORDERS = 30_000;
const OPS = 1_000;
const RUNS = 5;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median milliseconds of `RUNS` runs of `work`, each after its own untimed `prepare`. */
function measure<T>(prepare: () => T, work: (input: T) => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const input = prepare();
    const start = performance.now();
    work(input);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A queue as the phone builds it: every kind of operation, each followed by its log entry. New
 * orders carry the next free numbers, as order submission gives them.
 */
function mixedOps(db: StoreDb): Op[] {
  const at = "2026-10-03 10:00:00";
  const firstNo = orderNo(db);
  const head = firstNo.slice(0, -2);
  const seq = Number(firstNo.slice(head.length));
  const pick = <T>(list: T[], i: number): T => list[(i * 7919) % list.length]!;
  const makers: ((i: number) => Op)[] = [
    (i) => ({ t: "order.upsert", d: { id: "ordB" + i, no: head + String(seq + i).padStart(2, "0"), status: "待派工", items: [{ id: "itB" + i, kind: "项目", qty: 1, price: 80 }], payments: [], workLog: [], createdAt: at } }),
    (i) => ({ t: "order.patch", d: { id: pick(db.orders, i).id, patch: { status: "施工中" } } }),
    (i) => ({ t: "order.worklog", d: { id: pick(db.orders, i).id, text: "施工中", logId: "wlB" + i, at, by: "林晓峰" } }),
    (i) => ({ t: "payment.add", d: { id: "payB" + i, orderId: pick(db.orders, i).id, type: "收款", amount: 120, method: "微信", at } }),
    (i) => ({ t: "stock.change", d: { id: "slB" + i, partId: pick(db.parts, i).id, qty: -1, type: "销售出库", at } }),
    (i) => ({ t: "purchase.add", d: { purchase: { id: "purB" + i, no: "", status: "已入库", recvAt: at, items: [{ partId: pick(db.parts, i).id, qty: 5, cost: 30 }] } } }),
    (i) => ({ t: "customer.upsert", d: { id: pick(db.customers, i).id, remark: "回访" } }),
    (i) => ({ t: "coupon.upsert", d: { id: db.coupons.length ? pick(db.coupons, i).id : "cpB" + i, status: "已使用", usedAt: at } }),
    (i) => ({ t: "appt.upsert", d: { id: "apptB" + i, date: "2026-10-04", time: "09:00", status: "待确认" } }),
    (i) => ({ t: "photo.add", d: { id: "phB" + i, kind: "plate", at } }),
  ];
  const ops: Op[] = [];
  for (let i = 0; ops.length < OPS; i++) {
    ops.push(makers[i % makers.length]!(i));
    ops.push({ t: "log.add", d: { id: "logB" + i, at, module: "工单", action: "保存工单", detail: "", by: "林晓峰" } });
  }
  return ops;
}

const store = generateStore({ seed: 7, orders: ORDERS });
const text = JSON.stringify(store);
const ops = mixedOps(store);

const parseMs = measure(() => text, (t) => JSON.parse(t));
const replayMs = measure(() => normalizeDb(JSON.parse(text)), (db) => {
  for (const op of ops) applyOp(db, op);
});
const figuresMs = measure(() => store.orders, (orders) => {
  for (const order of orders) calcOrder(order);
});

const row = (label: string, ms: number) =>
  `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / parseMs).toFixed(3)} × JSON.parse`;
console.log(`store: ${store.orders.length} orders, ${(text.length / 1e6).toFixed(1)} MB of JSON; median of ${RUNS} runs`);
console.log(row("JSON.parse of the document (baseline)", parseMs));
console.log(row(`applyOp of ${ops.length} mixed operations (a push replay)`, replayMs));
console.log(row(`calcOrder over every order`, figuresMs));
