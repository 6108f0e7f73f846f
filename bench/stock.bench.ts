// The stock view on a store of 5 000 parts and 100 000 stock entries in Chromium, beside JSON.parse
// of the same store's document in the same page: drawing the view, one keystroke's search (the
// input event, the filtering and the redraw), and opening a stock check of every active part. Each
// is timed with the style and layout its new elements force. The target is printed beside each
// ratio ("MISSED" when it is missed); a missed target does not change the exit code, only a
// benchmark that cannot run does.
//   node --import tsx bench/stock.bench.ts

import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { uploadDocument } from "../server/admin";
import { inPage, openApp, signIn } from "../e2e/pages/app";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { keepDocument, parseOnce } from "./support/document";
import { median, table } from "./support/load";
import { stockStore } from "./stock/store";

const PARTS = 5_000;
const LOGS = 100_000;
const PAIRS = 15;
const WARM_UPS = 3;

interface Case {
  name: string;
  target: number;
  /** Runs once in the page and gives the milliseconds it took, layout included. */
  run: (page: Page, i: number) => Promise<number>;
}

/** Forces the style and layout that the work's new elements need. */
const LAYOUT = "void document.getElementById('view-stock').getBoundingClientRect().height; void document.body.offsetHeight;";

const CASES: readonly Case[] = [
  {
    name: "drawing the stock view",
    target: 0.1,
    run: (page) =>
      page.evaluate(`(() => { const t = performance.now(); window.__VLN.renderStock(); ${LAYOUT} return performance.now() - t; })()`) as Promise<number>,
  },
  {
    name: "one keystroke's search",
    target: 0.1,
    // Alternating queries, as a person types a letter and takes it back.
    run: (page, i) =>
      page.evaluate(
        `(() => { const q = document.getElementById("skQ"); q.value = ${JSON.stringify(["机", "机油"])}[${i} % 2]; const t = performance.now(); q.dispatchEvent(new Event("input", { bubbles: true })); ${LAYOUT} return performance.now() - t; })()`,
      ) as Promise<number>,
  },
  {
    name: `opening a stock check of ${PARTS} parts`,
    target: 0.25,
    run: async (page) => {
      const ms = (await page.evaluate(
        `(() => { const t = performance.now(); window.__VLN.stockCheck(); void document.getElementById("sheet").getBoundingClientRect().height; void document.body.offsetHeight; return performance.now() - t; })()`,
      )) as number;
      await inPage(page, (V) => {
        V.ckS = null;
        V.closeSheet();
      });
      return ms;
    },
  },
];

/** Loads the stock chunk, shows the view and keeps the store's document text for the parses; the periodic pull is switched off. */
async function prepare(page: Page): Promise<number> {
  await inPage(page, async (V) => {
    V.syncNow = async () => true;
    await V.needChunks(["stock"]);
    V.showView("stock");
  });
  await page.locator("#view-stock.active #skList .sk-row").first().waitFor();
  return keepDocument(page);
}

async function measure(page: Page, c: Case): Promise<{ ms: number; parse: number }> {
  for (let i = 0; i < WARM_UPS; i++) {
    await c.run(page, i);
    await parseOnce(page);
  }
  const ms: number[] = [];
  const parse: number[] = [];
  // Alternating the two keeps slow drifts of the machine out of the ratio.
  for (let i = 0; i < PAIRS; i++) {
    ms.push(await c.run(page, i));
    parse.push(await parseOnce(page));
  }
  return { ms: median(ms), parse: median(parse) };
}

async function main(): Promise<void> {
  const password = randomBytes(18).toString("base64url");
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    await server.addStore({ storeId: "stockbench", storeName: "压测配件店", login: "stockbench", password });
    await uploadDocument(server.app.storage, "stockbench", stockStore(PARTS, LOGS));
    const ctx = await phoneContext(browser);
    const page = await openApp(ctx, server.url);
    await signIn(page, "stockbench", password);
    const bytes = await prepare(page);
    const rows: string[][] = [["measure", "parse ms", "ms", "ratio", "target", ""]];
    for (const c of CASES) {
      const { ms, parse } = await measure(page, c);
      const ratio = ms / parse;
      rows.push([c.name, parse.toFixed(1), ms.toFixed(2), ratio.toFixed(3), `≤ ${c.target}`, ratio <= c.target ? "ok" : "MISSED"]);
    }
    console.log(`store: ${PARTS} parts, ${LOGS} stock entries, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON; median of ${PAIRS} pairs, layout included`);
    console.log(table(rows));
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error("[bench] stock failed: " + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
  process.exitCode = 1;
});
