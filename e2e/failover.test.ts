// Finding the server under another address: with the stored base dead and the server listening on
// a later candidate port, a request sweeps forward through the candidates, settles on the one that
// answers, stores it and repeats the request there; it never sweeps back before the current one.

import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inPage, openApp, signIn } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { launchBrowser, phoneContext } from "./support/browser";
import { firstFreePort, startServer, type RunningServer, type StoreAccount } from "./support/server";

/** Later candidates of the address list the server may take, best first. */
const LIVE_PORTS = [9000, 8000, 8888];
const BASE_KEY = "vln_mcloud_base";

let server: RunningServer | undefined;
let browser: Browser;
let demo: StoreAccount;
let freePort: number | undefined;

beforeAll(async () => {
  freePort = await firstFreePort(LIVE_PORTS);
  if (freePort === undefined) {
    console.warn(`[e2e] failover: ports ${LIVE_PORTS.join(", ")} are all taken on this machine; the fail-over journeys are skipped`);
    return;
  }
  [server, browser] = await Promise.all([startServer({ port: freePort, demoPassword: "fail over" }), launchBrowser()]);
  demo = server.demo!;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const portOf = (base: string) => Number(new URL(base).port || (base.startsWith("https") ? 443 : 80));
/** Nothing answers there: a candidate on this host whose port nobody listens on. */
const isDead = async (base: string) => (await firstFreePort([portOf(base)])) !== undefined;

/** The health probes and logins the page sends, as the base they went to. */
function traffic(page: Page): { probes: string[]; logins: string[] } {
  const seen = { probes: [] as string[], logins: [] as string[] };
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/health") seen.probes.push(url.origin);
    if (url.pathname === "/api/login") seen.logins.push(url.origin);
  });
  return seen;
}

/** A phone whose stored base is `base` when the app first starts (later starts keep what it stored). */
async function phoneWithBase(base: string): Promise<BrowserContext> {
  const ctx = await phoneContext(browser);
  await ctx.addInitScript((stored) => {
    if (localStorage.getItem("e2e_seeded")) return;
    localStorage.setItem("e2e_seeded", "1");
    localStorage.setItem("vln_mcloud_base", stored);
  }, base);
  return ctx;
}

/** The address list as the page has it, with the index of the server's own address. */
async function candidates(page: Page): Promise<{ list: string[]; live: number }> {
  const list = await inPage(page, (V) => [...(V as unknown as { CLOUD_BASE_LIST: string[] }).CLOUD_BASE_LIST]);
  return { list, live: list.indexOf(server!.url) };
}

describe("server address fail-over", () => {
  it("sweeps forward from a dead stored base to the candidate that answers, stores it and logs in there", async (test) => {
    if (!server) return test.skip();
    const first = await phoneContext(browser);
    const { list, live } = await candidates(await openApp(first, server.url));
    await first.close();
    expect(live).toBeGreaterThan(0);
    // The default endpoint where nothing listens, else the first earlier candidate that is dead.
    let start = -1;
    for (let i = 0; i < live && start < 0; i++) if (await isDead(list[i]!)) start = i;
    expect(start, "no dead candidate before the server's").toBeGreaterThanOrEqual(0);

    const ctx = await phoneWithBase(list[start]!);
    const page = await openApp(ctx, server.url);
    const seen = traffic(page);
    await signIn(page, demo.login, demo.password);
    expect(seen.probes).toEqual(list.slice(start + 1, live + 1));
    expect(seen.logins).toEqual([list[start], server.url]);
    expect(await page.evaluate((key) => localStorage.getItem(key), BASE_KEY)).toBe(server.url);
    expect(await inPage(page, (V) => ({ base: V.Cloud.base, orders: V.DB.orders.length > 0 }))).toEqual({ base: server.url, orders: true });

    // The next start goes straight to the stored address: its shell, its data, no sweep.
    await page.reload();
    await mainFrame(page).shown();
    expect(await page.evaluate(() => (window as { __VLN_SHELL_SRC?: string }).__VLN_SHELL_SRC)).toBe("remote");
    expect(seen.probes).toHaveLength(live - start);
    await ctx.close();
  });

  it("never sweeps back before the current candidate", async (test) => {
    if (!server) return test.skip();
    const first = await phoneContext(browser);
    const { list, live } = await candidates(await openApp(first, server.url));
    await first.close();
    const current = list[live - 2]!;
    if (!(await isDead(current))) return test.skip(`${current} answers on this machine`);

    const ctx = await phoneWithBase(current);
    const page = await openApp(ctx, server.url);
    const seen = traffic(page);
    await signIn(page, demo.login, demo.password);
    expect(seen.probes).toEqual([list[live - 1], list[live]]);
    expect(seen.logins).toEqual([current, server.url]);
    await ctx.close();
  });
});
