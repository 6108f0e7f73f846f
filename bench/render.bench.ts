// One drawing of the home view, the report and the order list in Chromium, on generated stores of
// three sizes, beside JSON.parse of the same store's document in the same page: the views are drawn
// afresh from the whole database on every redraw, so parsing the document it came in is their
// natural yardstick on any machine. A drawing is timed in two parts: the view's render operation,
// and the style and layout that its new elements then force. The order list is measured once its
// chunk publishes `renderOrders`, and reported as skipped before. The target is printed beside
// each ratio ("MISSED" when it is missed), and the growth from the smallest to the biggest store
// beside the document's; a missed target does not change the exit code, only a benchmark that
// cannot run does.
//   node --import tsx bench/render.bench.ts

// The generator writes local times; the phone reads them in its own zone, so both use the same.
process.env.TZ = "Asia/Shanghai";

import type { Browser, Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { generateStore } from "../server/demo/generate";
import { inPage, openApp, signIn } from "../e2e/pages/app";
import { phoneContext } from "../e2e/support/browser";
import type { RunningServer } from "../e2e/support/server";
import { parseOnce } from "./support/document";
import { median, table } from "./support/load";
import { benchOverSizes } from "./support/sizes";
import { DRAWINGS, drawOnce, show, type Drawing } from "./render/drawings";

/** Measured pairs (drawing, parse) per size; a parse of the big store takes a good part of a second. */
const PAIRS: Record<number, number> = { 2000: 15, 10000: 9, 30000: 7 };
/** Untimed pairs first, so that the page's code is compiled as a working day finds it. */
const WARM_UPS = 3;
const TARGET = 0.25;

/**
 * A fixed seed; the history ends now, so that the phone's today is the store's today (a faked page
 * clock would also fake `performance.now`, coarsening every measurement to whole milliseconds).
 */
const NOW = new Date();
const SEED = 20260314;
const MB = 1024 * 1024;

interface Timing {
  /** Median ms of the render operation; NaN when the view's renderer is not published yet. */
  render: number;
  /** Median ms of the render operation with the style and layout it forces. */
  drawn: number;
  parse: number;
}

interface SizeResult {
  orders: number;
  jsonBytes: number;
  timings: Map<string, Timing>;
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

async function seedStore(server: RunningServer, orders: number, password: string): Promise<string> {
  const login = `render${orders}`;
  const data = generateStore({ seed: SEED + orders, orders, now: NOW }) as unknown as Record<string, unknown>;
  await server.addStore({ storeId: login, storeName: `压测门店 ${orders}`, login, password });
  await uploadDocument(server.app.storage, login, data);
  return login;
}

/**
 * Loads every chunk the drawings need and keeps the store's document text in the page for the
 * parses; the periodic pull (every 30 s) is switched off so that it never lands in a measurement.
 */
function prepare(page: Page, chunks: string[]): Promise<number> {
  return inPage(
    page,
    async (V, names) => {
      V.syncNow = async () => true;
      await V.needChunks(names);
      const res = await fetch(V.Cloud.base + "/api/db", { headers: { Authorization: "Bearer " + V.Cloud.token }, cache: "no-store" });
      const text = await res.text();
      (globalThis as unknown as { benchDoc: string }).benchDoc = text;
      return text.length;
    },
    chunks,
  );
}

/** Whether the view's renderer has been published by its chunk (not a lazy stub or a placeholder). */
const published = (page: Page, name: string) => inPage(page, (V, n) => V.regPublisher(n) !== undefined, name);

async function measure(page: Page, drawing: Drawing, pairs: number): Promise<Timing> {
  if (!(await published(page, drawing.renderer))) return { render: NaN, drawn: NaN, parse: NaN };
  await show(page, drawing);
  for (let i = 0; i < WARM_UPS; i++) {
    await drawOnce(page, drawing);
    await parseOnce(page);
  }
  const render: number[] = [];
  const drawn: number[] = [];
  const parse: number[] = [];
  // Alternating the two keeps slow drifts of the machine out of the ratio.
  for (let i = 0; i < pairs; i++) {
    const t = await drawOnce(page, drawing);
    render.push(t.render);
    drawn.push(t.render + t.layout);
    parse.push(await parseOnce(page));
  }
  return { render: median(render), drawn: median(drawn), parse: median(parse) };
}

async function measureSize(browser: Browser, server: RunningServer, orders: number, password: string): Promise<SizeResult> {
  const login = await seedStore(server, orders, password);
  const ctx = await phoneContext(browser);
  try {
    const page = await openApp(ctx, server.url);
    await signIn(page, login, password);
    const jsonBytes = await prepare(page, [...new Set(DRAWINGS.map((d) => d.chunk))]);
    const timings = new Map<string, Timing>();
    for (const drawing of DRAWINGS) timings.set(drawing.name, await measure(page, drawing, PAIRS[orders]!));
    return { orders, jsonBytes, timings };
  } finally {
    await ctx.close();
  }
}

const skipped = (drawing: Drawing) => `skipped: ${drawing.renderer} is not published yet`;

function report(results: SizeResult[]): void {
  console.log("\nOne drawing in Chromium (median ms), against JSON.parse of the same store's document in the same page");
  console.log("render: the view's render operation; + layout: with the style and layout it forces (a cost of the view's size, not of the store's)");
  const rows: string[][] = [["view", "orders", "JSON MB", "parse ms", "render ms", "render/parse", `target ≤ ${TARGET}`, "+ layout ms", "+ layout/parse", `target ≤ ${TARGET}`]];
  for (const drawing of DRAWINGS) {
    for (const r of results) {
      const t = r.timings.get(drawing.name)!;
      const head = [drawing.name, String(r.orders), fixed(r.jsonBytes / MB)];
      if (Number.isNaN(t.render)) {
        rows.push([...head, "", skipped(drawing)]);
        continue;
      }
      const [alone, withLayout] = [t.render / t.parse, t.drawn / t.parse];
      rows.push([...head, fixed(t.parse), fixed(t.render, 2), fixed(alone, 3), verdict(alone <= TARGET), fixed(t.drawn, 2), fixed(withLayout, 3), verdict(withLayout <= TARGET)]);
    }
  }
  console.log(table(rows));
  const [small, big] = [results[0]!, results[results.length - 1]!];
  const store = big.jsonBytes / small.jsonBytes;
  const parse = (r: SizeResult) => r.timings.get(DRAWINGS[0]!.name)!.parse;
  console.log(`\ngrowth ${small.orders} → ${big.orders} orders: document ×${fixed(store)}, parse ×${fixed(parse(big) / parse(small))}; a drawing should grow no faster than the document`);
  for (const drawing of DRAWINGS) {
    const [a, b] = [small.timings.get(drawing.name)!, big.timings.get(drawing.name)!];
    if (Number.isNaN(a.render) || Number.isNaN(b.render)) {
      console.log(`  ${drawing.name}: ${skipped(drawing)}`);
      continue;
    }
    const [alone, withLayout] = [b.render / a.render, b.drawn / a.drawn];
    console.log(`  ${drawing.name}: render ×${fixed(alone)} ${verdict(alone <= store)}, + layout ×${fixed(withLayout)} ${verdict(withLayout <= store)}`);
  }
}

await benchOverSizes("render", measureSize, report);
