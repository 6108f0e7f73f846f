// A phone's profile for the benchmarks that measure in Chromium: the page's CPU slowed four times
// and a mobile link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), set through the DevTools
// protocol. The link holds for every request of the page, its workers' included; the CPU
// slowdown only for the page's main thread (Chromium offers it for pages, not workers), so work
// done in a worker runs at the machine's pace.

import type { BrowserContext, CDPSession, Page } from "playwright-core";

export const PHONE = { cpuSlowdown: 4, roundTripMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 } as const;

/** The time `bytes` take on the phone's link in one direction, in ms. */
export const transferMs = (bytes: number, bitsPerSecond: number): number => (bytes * 8 * 1000) / bitsPerSecond;

/** Puts the page on the phone's profile; the session keeps it across reloads while it is attached. */
export async function phoneProfile(ctx: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.roundTripMs,
    downloadThroughput: PHONE.downBitsPerSecond / 8,
    uploadThroughput: PHONE.upBitsPerSecond / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  return cdp;
}

/**
 * A fixed piece of work on the page's main thread, in ms, the fastest of three (the first is the
 * compiler's): its ratio before and after the profile shows the slowdown in force.
 */
export function cpuProbe(page: Page): Promise<number> {
  return page.evaluate(() => {
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < 2e7; i++) x += i % 7;
      if (x < 0) throw new Error("unreachable");
      times.push(performance.now() - start);
    }
    return Math.min(...times);
  });
}
