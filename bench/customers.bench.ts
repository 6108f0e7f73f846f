// The customer pages in Chromium on the demo generator's store scaled to 30 000 customers, beside
// JSON.parse of the same store's document in the same page: one keystroke's refilter of the
// customer list and of the customer picker (typed as a person types, each key as its own input
// event), and one drawing of a customer's detail with 200 orders. The list's and the picker's
// first keystroke after a change of the database also builds their search index; it is reported
// apart, as is a search that rebuilds every customer's text on each key, which the index replaces.
// A missed target is printed as "MISSED"; only a benchmark that cannot run changes the exit code.
//   node --import tsx bench/customers.bench.ts

// The generator writes local times; the phone reads them in its own zone, so both use the same.
process.env.TZ = "Asia/Shanghai";

import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { generateStore } from "../server/demo/generate";
import { inPage, openApp, signIn } from "../e2e/pages/app";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { median, table } from "./support/load";

const CUSTOMERS = 30_000;
/** The demo store has 40 customers to its 150 orders; the scaled store keeps the proportion. */
const ORDERS = (CUSTOMERS * 150) / 40;
const DETAIL_ORDERS = 200;
const SEED = 20261225;
const PAIRS = 7;
const WARM_UPS = 2;
const KEY_TARGET = 0.1;
const DETAIL_TARGET = 0.05;
/** Longer than the search's pause after a burst of keys, so that every key draws at once. */
const BETWEEN_KEYS_MS = 200;
const MB = 1024 * 1024;

/** What a person types into the search, key by key: a plate, a phone, a name. */
const TYPED = ["闽", "闽A", "闽A8", "1", "13", "138", "1380", "王", "王建"];

/** The generated store, with one customer given 200 of its orders, whose id it gives back. */
function seededStore(): { data: Record<string, unknown>; busy: string } {
  const db = generateStore({ seed: SEED, orders: ORDERS, now: new Date() });
  const busy = db.customers[0]!;
  for (const order of db.orders.slice(-DETAIL_ORDERS)) {
    Object.assign(order, { customerId: busy.id, customerName: busy.name, plate: busy.vehicles[0]?.plate ?? "" });
  }
  return { data: db as unknown as Record<string, unknown>, busy: busy.id };
}

function prepare(page: Page): Promise<number> {
  return inPage(page, async (V) => {
    V.syncNow = async () => true;
    V.pushSoon = () => undefined;
    await V.needChunks(["customers"]);
    const res = await fetch(V.Cloud.base + "/api/db", { headers: { Authorization: "Bearer " + V.Cloud.token }, cache: "no-store" });
    const text = await res.text();
    (globalThis as unknown as { benchDoc: string }).benchDoc = text;
    return text.length;
  });
}

function parseOnce(page: Page): Promise<number> {
  return page.evaluate(() => {
    const text = (globalThis as unknown as { benchDoc: string }).benchDoc;
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  });
}

/** One key typed into a search field: the input event and the drawing it does at once, in ms. */
function keyOnce(page: Page, selector: string, value: string): Promise<number> {
  return page.evaluate(
    ({ selector, value }) => {
      const input = document.querySelector(selector) as HTMLInputElement;
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      void document.body.offsetHeight;
      return performance.now() - start;
    },
    { selector, value },
  );
}

/** The search as it was before the index: every customer's text built, filtered and sorted on each key. */
function scanOnce(page: Page, value: string): Promise<number> {
  return inPage(
    page,
    (V, q) => {
      const start = performance.now();
      const collator = new Intl.Collator("zh-Hans-CN");
      // No named helpers here: the function travels to the page as its text.
      void V.DB.customers
        .filter((c) => [String(c.name ?? ""), String(c.phone ?? ""), c.vehicles.map((v) => String(v.plate ?? "")).join(" ")].join(" ").toLowerCase().includes(q.toLowerCase()))
        .sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")))
        .slice(0, 60);
      return performance.now() - start;
    },
    value,
  );
}

function detailOnce(page: Page, id: string): Promise<number> {
  return inPage(
    page,
    (V, cid) => {
      const start = performance.now();
      V.openCustDetail(cid, true);
      void document.getElementById("cdBody")!.getBoundingClientRect().height;
      return performance.now() - start;
    },
    id,
  );
}

const pause = (page: Page) => page.waitForTimeout(BETWEEN_KEYS_MS);

/** A change of the database, as every operation is, which the per-revision indexes notice. */
const touch = (page: Page) => inPage(page, (V) => V.applyOp(V.DB, { t: "log.add", d: { id: V.uid("log"), at: V.nowIso(), module: "bench", action: "", detail: "" } }));

interface Timing {
  ms: number;
  parse: number;
}

/** Median ms of each typed key, alternated with parses of the document. */
async function typing(page: Page, selector: string): Promise<Timing> {
  const keys: number[] = [];
  const parses: number[] = [];
  for (let round = 0; round < WARM_UPS + PAIRS; round++) {
    for (const value of TYPED) {
      const ms = await keyOnce(page, selector, value);
      await pause(page);
      if (round < WARM_UPS) continue;
      keys.push(ms);
      parses.push(await parseOnce(page));
    }
    await keyOnce(page, selector, "");
    await pause(page);
  }
  return { ms: median(keys), parse: median(parses) };
}

async function firstKeys(page: Page, selector: string): Promise<Timing> {
  const keys: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    await touch(page);
    keys.push(await keyOnce(page, selector, TYPED[i % TYPED.length]!));
    await pause(page);
    parses.push(await parseOnce(page));
  }
  return { ms: median(keys), parse: median(parses) };
}

/** Median ms of the rebuilding scan for each typed key, alternated with parses of the document. */
async function scanning(page: Page): Promise<Timing> {
  const keys: number[] = [];
  const parses: number[] = [];
  for (let round = 0; round < WARM_UPS + PAIRS; round++) {
    for (const value of TYPED) {
      const ms = await scanOnce(page, value);
      if (round < WARM_UPS) continue;
      keys.push(ms);
      parses.push(await parseOnce(page));
    }
  }
  return { ms: median(keys), parse: median(parses) };
}

async function pairs(page: Page, once: () => Promise<number>): Promise<Timing> {
  for (let i = 0; i < WARM_UPS; i++) await once();
  const runs: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    runs.push(await once());
    parses.push(await parseOnce(page));
  }
  return { ms: median(runs), parse: median(parses) };
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);

async function run(): Promise<void> {
  const password = randomBytes(18).toString("base64url");
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    console.log(`generating the ${CUSTOMERS}-customer store (${ORDERS} orders) …`);
    const { data, busy } = seededStore();
    await server.addStore({ storeId: "cust30k", storeName: "压测门店 客户", login: "cust30k", password });
    await uploadDocument(server.app.storage, "cust30k", data);
    const page = await openApp(await phoneContext(browser), server.url);
    await signIn(page, "cust30k", password);
    const jsonBytes = await prepare(page);

    await inPage(page, (V) => V.showView("customers"));
    await page.locator("#view-customers.active").waitFor();
    const list = await typing(page, "#custQ");
    const listFirst = await firstKeys(page, "#custQ");
    await inPage(page, (V) => V.pickCustomer(() => undefined));
    const picker = await typing(page, "#pkQuery");
    const pickerFirst = await firstKeys(page, "#pkQuery");
    await inPage(page, (V) => V.closeSheet());
    const scan = await scanning(page);
    await inPage(page, (V, id) => V.openCustDetail(id), busy);
    await page.locator("#view-custdetail.active").waitFor();
    const detail = await pairs(page, () => detailOnce(page, busy));

    console.log(`\nThe ${CUSTOMERS}-customer store: ${fixed(jsonBytes / MB)} MB of JSON; median ms in Chromium against JSON.parse of it in the same page`);
    const row = (name: string, t: Timing, target?: number) => {
      const ratio = t.ms / t.parse;
      return [name, fixed(t.parse), fixed(t.ms, 2), fixed(ratio, 4), target === undefined ? "" : `≤ ${target} ${ratio <= target ? "ok" : "MISSED"}`];
    };
    console.log(
      table([
        ["measured", "parse ms", "ms", "ms/parse", "target"],
        row("list: one keystroke", list, KEY_TARGET),
        row("picker: one keystroke", picker, KEY_TARGET),
        row(`detail with ${DETAIL_ORDERS} orders`, detail, DETAIL_TARGET),
        row("list: first keystroke after a change (builds the index)", listFirst),
        row("picker: first keystroke after a change (builds and sorts the index)", pickerFirst),
        row("picker without the index: a rebuilding scan per key", scan),
      ]),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  await run();
} catch (error) {
  console.error("[bench] customers failed: " + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
  process.exitCode = 1;
}
