// The server's own recognition engine reads the demo plate picture exactly as the phone draws it:
// drawn by the client in Chromium, posted through the client's `server` provider to "/api/ocr",
// and answered with the very plate and colour that were drawn.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enterStore, inPage, openApp } from "./pages/app";
import { launchBrowser, phoneContext } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

/** Enough draws that both colours come up with near certainty (a green plate is drawn 22 % of the time). */
const DRAWS = 16;

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "ocr demo" }), launchBrowser()]);
  const ctx = await phoneContext(browser);
  page = await openApp(ctx, server.url);
  await enterStore(page, server.demo!.login, server.demo!.password);
  await inPage(page, (V) => V.needChunks(["neworder", "ocr"]));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Read {
  drawn: { plateNo: string; plateType: string };
  read: { plateNo: string; plateType: string; provider: string } | { error: string };
}

describe("the server's recognition engine", () => {
  it("reads every demo plate drawn in the browser as exactly its plate and colour", async () => {
    const reads = await inPage(
      page,
      async (V, draws) => {
        V.Settings.ocr = { provider: "server" };
        const out: Read[] = [];
        for (let i = 0; i < draws; i++) {
          const image = V.genDemoImg();
          const slot = globalThis.__DEMO_PLATE__ as { plateNo: string; plateType: string };
          globalThis.__DEMO_PLATE__ = undefined;
          const drawn = { plateNo: slot.plateNo, plateType: slot.plateType };
          try {
            const r = (await V.recognizePlate(image, "plate")) as { plateNo: string; plateType: string; provider: string };
            out.push({ drawn, read: { plateNo: r.plateNo, plateType: r.plateType, provider: r.provider } });
          } catch (error) {
            out.push({ drawn, read: { error: String((error as Error).message) } });
          }
        }
        return out;
      },
      DRAWS,
    );
    for (const { drawn, read } of reads) expect(read, drawn.plateNo).toEqual({ ...drawn, provider: "local" });
    expect(new Set(reads.map((r) => r.drawn.plateType)).size).toBe(2);
  });
});
