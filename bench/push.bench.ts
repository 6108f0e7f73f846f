// One push of one operation, as the phone client makes it in Chromium against the real server, on
// generated stores of three sizes, beside its floor measured in the same page and run: a download
// of the same document, JSON.parse, JSON.stringify and an upload of the same bytes (a PUT of the
// document just downloaded). The ratio shows what the sync engine adds to the unavoidable work.
// The target is printed beside each ratio ("MISSED" when it is missed); a missed target does not
// change the exit code, only a benchmark that cannot run does.
//   node --import tsx bench/push.bench.ts

import type { Browser, Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { generateStore } from "../server/demo/generate";
import { inPage, openApp, signIn } from "../e2e/pages/app";
import { phoneContext } from "../e2e/support/browser";
import type { RunningServer } from "../e2e/support/server";
import { median, table } from "./support/load";
import { benchOverSizes } from "./support/sizes";

/** Measured pairs (push, floor) per size after one warm-up pair; the big store takes seconds a push. */
const PAIRS: Record<number, number> = { 2000: 7, 10000: 5, 30000: 3 };
const TARGET = 1.3;

/** A fixed moment and seed: every run pushes onto the same documents. */
const NOW = new Date(2026, 2, 14, 15, 20, 0);
const SEED = 20260315;
const MB = 1024 * 1024;

interface Sample {
  ok: boolean;
  ms: number;
}

interface SizeResult {
  orders: number;
  jsonBytes: number;
  push: number;
  floor: number;
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

async function seedStore(server: RunningServer, orders: number, password: string): Promise<{ login: string; jsonBytes: number }> {
  const login = `push${orders}`;
  const data = generateStore({ seed: SEED + orders, orders, now: NOW }) as unknown as Record<string, unknown>;
  await server.addStore({ storeId: login, storeName: `压测门店 ${orders}`, login, password });
  await uploadDocument(server.app.storage, login, data);
  return { login, jsonBytes: Buffer.byteLength(JSON.stringify(data)) };
}

/**
 * The client's own push: one operation accepted (with its log entry), then `syncPush` timed to its
 * end (download, replay, upload, the uploaded copy made the database and the view redrawn).
 */
function pushOnce(page: Page, n: number): Promise<Sample> {
  return inPage(
    page,
    async (V, id) => {
      V.opDo({ t: "appt.upsert", d: { id, date: "2026-03-16", time: "09:30", plate: "闽A12345", name: "压测", status: "待到店" } });
      const start = performance.now();
      const ok = await V.syncPush();
      return { ok: ok && V.pendingOps().length === 0, ms: performance.now() - start };
    },
    `appt_bench_${n}`,
  );
}

/** The floor: the same download and upload with nothing between them but parsing and writing JSON. */
function floorOnce(page: Page): Promise<Sample> {
  return inPage(page, async (V) => {
    const headers = { "Content-Type": "application/json; charset=utf-8", Authorization: "Bearer " + V.Cloud.token };
    const start = performance.now();
    const got = await fetch(V.Cloud.base + "/api/db", { headers, cache: "no-store" });
    const doc = JSON.parse(await got.text()) as { rev: number; data: unknown };
    const body = JSON.stringify({ baseRev: doc.rev, data: doc.data });
    const put = await fetch(V.Cloud.base + "/api/db", { method: "PUT", headers, body, cache: "no-store" });
    const answer = (await put.json()) as { ok?: boolean };
    return { ok: answer.ok === true, ms: performance.now() - start };
  });
}

function checked(sample: Sample, what: string): number {
  if (!sample.ok) throw new Error(`${what} failed`);
  return sample.ms;
}

async function measure(browser: Browser, server: RunningServer, orders: number, password: string): Promise<SizeResult> {
  const { login, jsonBytes } = await seedStore(server, orders, password);
  const ctx = await phoneContext(browser);
  try {
    const page = await openApp(ctx, server.url);
    await signIn(page, login, password);
    // The periodic pull (every 30 s) would otherwise land inside a measurement now and then.
    await inPage(page, (V) => {
      V.syncNow = async () => true;
    });
    checked(await pushOnce(page, 0), "warm-up push");
    checked(await floorOnce(page), "warm-up floor");
    const push: number[] = [];
    const floor: number[] = [];
    // Alternating the two keeps slow drifts of the machine out of the ratio.
    for (let i = 1; i <= PAIRS[orders]!; i++) {
      push.push(checked(await pushOnce(page, i), "push"));
      floor.push(checked(await floorOnce(page), "floor"));
    }
    return { orders, jsonBytes, push: median(push), floor: median(floor) };
  } finally {
    await ctx.close();
  }
}

function report(results: SizeResult[]): void {
  console.log("\nOne push of one operation in Chromium (median ms), against download + JSON.parse + JSON.stringify + upload of the same document in the same page");
  console.log(table([
    ["orders", "JSON MB", "push ms", "floor ms", "ratio", `target ≤ ${TARGET}`, "push ms/MB", "floor ms/MB"],
    ...results.map((r) => {
      const ratio = r.push / r.floor;
      const mb = r.jsonBytes / MB;
      return [String(r.orders), fixed(mb), fixed(r.push), fixed(r.floor), fixed(ratio, 2), verdict(ratio <= TARGET), fixed(r.push / mb, 2), fixed(r.floor / mb, 2)];
    }),
  ]));
  const [small, big] = [results[0]!, results[results.length - 1]!];
  console.log(
    `growth ${small.orders} → ${big.orders} orders: document ×${fixed(big.jsonBytes / small.jsonBytes)}, ` +
      `push ×${fixed(big.push / small.push)}, floor ×${fixed(big.floor / small.floor)}`,
  );
}

await benchOverSizes("push", measure, report);
