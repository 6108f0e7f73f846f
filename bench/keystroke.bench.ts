// One keystroke in the order list's search, in Chromium with the CPU slowed four times (a phone's
// pace), on generated stores of three sizes, beside two yardsticks measured in the same page and
// run: a scan that rebuilds every order's search text and sorts the matches (what each key did
// before the list kept an index), and JSON.parse of the store's document. Timed are the refilter
// alone; the keystroke as the user waits for it once typing rests (the refilter, the chips, the
// rows and the layout they force); and the same right after the database changed, when the index
// is built again: the redraw with the box empty (as after a pull) and the first key of a selective
// query. Every refilter is checked to give the rows the scan gives. The target is printed beside
// the keystroke ("MISSED" when it is missed); a missed target does not change the exit code, only
// a benchmark that cannot run does.
//   node --import tsx bench/keystroke.bench.ts

// The generator writes local times; the phone reads them in its own zone, so both use the same.
process.env.TZ = "Asia/Shanghai";

import type { Browser, Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { generateStore } from "../server/demo/generate";
import type { StoreDb } from "../core/types";
import { inPage, openApp, signIn } from "../e2e/pages/app";
import { phoneContext } from "../e2e/support/browser";
import type { RunningServer } from "../e2e/support/server";
import { median, table } from "./support/load";
import { benchOverSizes } from "./support/sizes";

/** Rounds over the typed queries per size, after one untimed round. */
const ROUNDS: Record<number, number> = { 2000: 5, 10000: 4, 30000: 3 };
const CPU_SLOWDOWN = 4;
/** One keystroke on the phone, all of it: at most this many ms. */
const TARGET_MS = 50;
const SEED = 20260316;
const MB = 1024 * 1024;

// Plain page script, not a function sent through `inPage`: the bundler would name its inner helpers.
const SCAN_SOURCE = `globalThis.benchScan = function (orders, query) {
  var t = function (x) { return x === null || x === undefined ? "" : String(x); };
  var phone = function (x) { var p = t(x).trim(); return p === "null" ? "" : p; };
  var desc = function (x, y) { return x < y ? 1 : x > y ? -1 : 0; };
  var q = query.trim().toLowerCase();
  return orders
    .filter(function (o) {
      return !!o && (!q || [o.plate, o.customerName, phone(o.phone), o.no].map(t).join(" ").toLowerCase().includes(q));
    })
    .sort(function (a, b) { return desc(t(a.createdAt), t(b.createdAt)) || desc(t(a.no), t(b.no)); });
};`;

interface Rows {
  ms: number;
  /** How many rows, and the identifiers of the first 200 (what the list draws). */
  n: number;
  head: string;
}

interface SizeResult {
  orders: number;
  jsonBytes: number;
  queries: number;
  parse: number;
  scan: number;
  refilter: number;
  keystroke: number;
  /** The slowest keystroke: one whose rows were all new to the list. */
  worst: number;
  redraw: number;
  firstKey: number;
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

/** What a person types into the box: a plate letter by letter, a phone's first digits, a surname, the box cleared. */
function typedQueries(db: StoreDb): string[] {
  const o = db.orders[Math.floor(db.orders.length / 2)]!;
  const plate = String(o.plate).toLowerCase();
  const phone = String(o.phone);
  return [plate.slice(0, 1), plate.slice(0, 2), plate.slice(0, 3), plate.slice(0, 4), phone.slice(0, 3), phone.slice(0, 5), String(o.customerName).slice(0, 1), ""];
}
/** The place in the typed queries of one that few orders match (five digits of a phone). */
const SELECTIVE = 5;

async function seedStore(server: RunningServer, orders: number, password: string): Promise<{ login: string; queries: string[] }> {
  const login = `keys${orders}`;
  const data = generateStore({ seed: SEED + orders, orders, now: new Date() });
  await server.addStore({ storeId: login, storeName: `压测门店 ${orders}`, login, password });
  await uploadDocument(server.app.storage, login, data as unknown as Record<string, unknown>);
  return { login, queries: typedQueries(data) };
}

/**
 * The order list shown, the store's document text kept in the page for the parses, the scan put
 * in place; the periodic pull is switched off so that it never lands in a measurement.
 */
async function prepare(page: Page): Promise<number> {
  await page.evaluate(SCAN_SOURCE);
  const bytes = await inPage(page, async (V) => {
    V.syncNow = async () => true;
    await V.needChunks(["orders"]);
    V.showView("orders");
    const res = await fetch(V.Cloud.base + "/api/db", { headers: { Authorization: "Bearer " + V.Cloud.token }, cache: "no-store" });
    const text = await res.text();
    (globalThis as unknown as { benchDoc: string }).benchDoc = text;
    return text.length;
  });
  await page.locator("#view-orders.active").waitFor();
  return bytes;
}

function parseOnce(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    const doc = JSON.parse((globalThis as unknown as { benchDoc: string }).benchDoc) as { rev: number };
    const ms = performance.now() - start;
    if (typeof doc.rev !== "number") throw new Error("the document has no revision");
    return ms;
  });
}

/** The rows of a query, by the scan or from the list's index. */
function rowsOnce(page: Page, query: string, by: "scan" | "index"): Promise<Rows> {
  return inPage(
    page,
    (V, a) => {
      const scan = (globalThis as unknown as { benchScan: (orders: unknown[], q: string) => { id: string }[] }).benchScan;
      V.ordQuery = a.query;
      const start = performance.now();
      const rows = a.by === "scan" ? scan(V.DB.orders, a.query) : V.orderListFiltered();
      const ms = performance.now() - start;
      return { ms, n: rows.length, head: rows.slice(0, 200).map((o) => o.id).join(",") };
    },
    { query, by },
  );
}

/**
 * What the user waits for once typing rests: the list drawn for the query, with its layout. After
 * a change (the database's content replaced by itself, as a pull does), the index is built again.
 */
function drawOnce(page: Page, query: string, afterChange: boolean): Promise<number> {
  return inPage(
    page,
    (V, a) => {
      if (a.afterChange) V.replaceDb({ ...V.DB });
      V.ordQuery = a.query;
      const start = performance.now();
      V.renderOrders();
      void document.getElementById("view-orders")!.getBoundingClientRect().height;
      void document.body.offsetHeight;
      return performance.now() - start;
    },
    { query, afterChange },
  );
}

interface Samples {
  parse: number[];
  scan: number[];
  refilter: number[];
  keystroke: number[];
  redraw: number[];
  firstKey: number[];
}

const noSamples = (): Samples => ({ parse: [], scan: [], refilter: [], keystroke: [], redraw: [], firstKey: [] });

async function round(page: Page, queries: readonly string[], into: Samples): Promise<void> {
  into.parse.push(await parseOnce(page));
  into.redraw.push(await drawOnce(page, "", true));
  into.firstKey.push(await drawOnce(page, queries[SELECTIVE]!, true));
  // Alternating the scan and the refilter keeps slow drifts of the machine out of the ratio.
  for (const q of queries) {
    const [scan, refilter] = [await rowsOnce(page, q, "scan"), await rowsOnce(page, q, "index")];
    if (scan.n !== refilter.n || scan.head !== refilter.head) throw new Error(`the refilter of "${q}" gives other rows than the scan`);
    into.scan.push(scan.ms);
    into.refilter.push(refilter.ms);
    into.keystroke.push(await drawOnce(page, q, false));
  }
}

async function measureSize(browser: Browser, server: RunningServer, orders: number, password: string): Promise<SizeResult> {
  const { login, queries } = await seedStore(server, orders, password);
  const ctx = await phoneContext(browser);
  try {
    const page = await openApp(ctx, server.url);
    await signIn(page, login, password);
    const jsonBytes = await prepare(page);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await round(page, queries, noSamples());
    const s = noSamples();
    for (let i = 0; i < ROUNDS[orders]!; i++) await round(page, queries, s);
    return {
      orders,
      jsonBytes,
      queries: queries.length,
      parse: median(s.parse),
      scan: median(s.scan),
      refilter: median(s.refilter),
      keystroke: median(s.keystroke),
      worst: Math.max(...s.keystroke),
      redraw: median(s.redraw),
      firstKey: median(s.firstKey),
    };
  } finally {
    await ctx.close();
  }
}

function report(results: SizeResult[]): void {
  console.log(`\nOne search keystroke in the order list, Chromium at CPU ×${CPU_SLOWDOWN} (median ms over ${results[0]?.queries ?? 0} typed queries a round)`);
  console.log("scan: every order's search text rebuilt and the matches sorted, as each key did before the index; refilter: the same rows from the index");
  console.log("keystroke: what the user waits for once typing rests (refilter, chips, rows, layout); the same right after the database changed:");
  console.log("  redraw: with the box empty, as after a pull; first key: a selective query, which makes every search text again");
  const rows: string[][] = [
    ["orders", "JSON MB", "parse ms", "scan ms", "refilter ms", "refilter/scan", "keystroke ms", "keystroke/scan", `target ≤ ${TARGET_MS} ms`, "slowest ms", "redraw ms", "first key ms", "first key/scan"],
  ];
  for (const r of results) {
    rows.push([
      String(r.orders),
      fixed(r.jsonBytes / MB),
      fixed(r.parse),
      fixed(r.scan),
      fixed(r.refilter, 2),
      fixed(r.refilter / r.scan, 3),
      fixed(r.keystroke),
      fixed(r.keystroke / r.scan, 2),
      verdict(r.keystroke <= TARGET_MS),
      fixed(r.worst),
      fixed(r.redraw),
      fixed(r.firstKey),
      fixed(r.firstKey / r.scan, 2),
    ]);
  }
  console.log(table(rows));
  const [small, big] = [results[0]!, results[results.length - 1]!];
  const growth = (key: "scan" | "refilter" | "keystroke") => fixed(big[key] / small[key]);
  console.log(`\ngrowth ${small.orders} → ${big.orders} orders: scan ×${growth("scan")}, refilter ×${growth("refilter")}, keystroke ×${growth("keystroke")}`);
}

await benchOverSizes("keystroke", measureSize, report);
