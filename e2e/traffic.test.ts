// What a start costs the server: from opening the app in a browser to the home view, and again at
// a restart that logs in by itself, each thing is downloaded once — the core, its style sheet, the
// store's document, each version answer, the assistant's chunk for the ball on every screen — and
// nothing is fetched that the start does not use.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { passGate } from "./pages/update";
import { launchBrowser, phoneContext } from "./support/browser";
import { withoutNativeModule } from "./support/native-standin";
import { startServer, type RunningServer, type StoreAccount } from "./support/server";

let server: RunningServer;
let browser: Browser;
let demo: StoreAccount;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "traffic demo" }), launchBrowser()]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The page's requests to the server from now on, counted by method and path (the query left out). */
function requests(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.origin !== server.url) return;
    const key = `${r.method()} ${url.pathname}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  });
  return seen;
}

const ONCE = ["GET /core.js", "GET /app.css", "GET /api/db", "GET /m/version.json", "GET /api/app/version", "GET /api/ui/mobile/ai.js"];
const NEVER = ["GET /m/index.html", "GET /m/core.js", "GET /m/app.css", "GET /version.json", "GET /api/ai/usage"];

/** Each of `keys` was requested exactly `times` times. */
function expectEach(seen: Map<string, number>, keys: readonly string[], times: number): void {
  expect(Object.fromEntries(keys.map((k) => [k, seen.get(k) ?? 0]))).toEqual(Object.fromEntries(keys.map((k) => [k, times])));
}

/** Home is shown once the gate has had the app version's answer; the start's own checks ran before. */
async function intoHome(page: Page): Promise<void> {
  await passGate(page);
  await page.locator("#view-home.active").waitFor();
  await page.locator("#aiBall").waitFor({ state: "attached" });
  await mainFrame(page).synced();
}

describe("a start in a browser", () => {
  it("downloads each thing once at a login and at a restart, the assistant's chunk among them", async () => {
    const ctx = await phoneContext(browser);
    await withoutNativeModule(ctx);
    const page = await ctx.newPage();
    let seen = requests(page);
    await page.goto(server.url + "/");
    await signIn(page, demo.login, demo.password);
    await intoHome(page);
    expectEach(seen, [...ONCE, "POST /api/login"], 1);
    expectEach(seen, NEVER, 0);

    page.removeAllListeners("request");
    seen = requests(page);
    await page.reload();
    await mainFrame(page).shown();
    await intoHome(page);
    // The store opens on the copy the phone keeps, current here: nothing of it is downloaded again.
    expectEach(seen, [...ONCE.filter((k) => k !== "GET /api/db"), "GET /api/db/rev"], 1);
    expectEach(seen, [...NEVER, "POST /api/login", "GET /api/db"], 0);
    await ctx.close();
  });
});
