// The frame of the benchmarks that measure one thing in Chromium on stores of growing size: one
// server and one browser for the whole run, a measurement per size, then the report; every
// process stopped at the end, and a failure printed and counted in the exit code.

import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../e2e/support/browser";
import { startServer, type RunningServer } from "../../e2e/support/server";

export const SIZES = [2000, 10000, 30000];

/** What one size is measured by: the shared browser and server, the store's order count, and the password its stores get. */
export type MeasureSize<R> = (browser: Browser, server: RunningServer, orders: number, password: string) => Promise<R>;

export async function benchOverSizes<R>(name: string, measure: MeasureSize<R>, report: (results: R[]) => void, sizes: readonly number[] = SIZES): Promise<void> {
  try {
    const password = randomBytes(18).toString("base64url");
    const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    try {
      const results: R[] = [];
      for (const orders of sizes) {
        console.log(`measuring the ${orders}-order store …`);
        results.push(await measure(browser, server, orders, password));
      }
      report(results);
    } finally {
      await browser.close();
      await server.close();
    }
  } catch (error) {
    console.error(`[bench] ${name} failed: ` + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
    process.exitCode = 1;
  }
}
