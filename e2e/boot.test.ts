// Journeys through the boot page: which shell wins, and what the user sees when the server's is refused.
// The app package is played by a made-up origin serving the build's boot page and core, with the
// server as its stored base; a browser opening the server itself is the other way in.

import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageFile } from "./support/app-package";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;
let realShell: string;

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Where the app package's files are served from: never the server's origin. */
const PACKAGE = "http://package.velnor.test";
/** What lets the package's page read the server's shell and its digest across origins. */
const CROSS_ORIGIN = { "access-control-allow-origin": "*", "access-control-expose-headers": "X-VLN-SHA256" };

/** Records every call of the core's `init` with the script it came from, and every fallback reason. */
const PROBES = () => {
  const w = window as unknown as Record<string, unknown> & { __inits: string[]; __localReasons: string[] };
  w.__inits = [];
  w.__localReasons = [];
  let ns: object | undefined;
  Object.defineProperty(window, "__VLN", {
    configurable: true,
    get: () => ns,
    set(target: Record<string, unknown>) {
      ns = new Proxy(target, {
        set(t, key, value) {
          if (key === "init" && typeof value === "function") {
            const real = value as () => void;
            value = function () {
              const from = /\/(m\/)?core\.js/.exec(new Error().stack ?? "")?.[0] ?? "?";
              w.__inits.push(from);
              return real();
            };
          }
          t[key as string] = value;
          return true;
        },
      });
    },
  });
  let local: ((reason: string) => void) | undefined;
  Object.defineProperty(window, "__VLN_LOCAL", {
    configurable: true,
    get: () => local,
    set(fn: (reason: string) => void) {
      local = (reason) => {
        w.__localReasons.push(reason);
        fn(reason);
      };
    },
  });
};

/** A page ready to open the package's boot page, its stored base the server (or `base`); `shell` answers the server's shell. */
async function packagePage(ctx: BrowserContext, shell?: (route: Route) => unknown, base = server.url): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript(PROBES);
  await page.addInitScript(
    ([origin, stored]) => {
      if (location.origin === origin) localStorage.setItem("vln_mcloud_base", stored!);
    },
    [PACKAGE, base],
  );
  await page.route(PACKAGE + "/**", packageFile);
  await page.route("**/m/index.html*", async (route) => {
    if (shell) return shell(route);
    const real = await route.fetch();
    await route.fulfill({ response: real, headers: { ...real.headers(), ...CROSS_ORIGIN } });
  });
  return page;
}

/** A made-up answer for the server's shell, readable by the package's page. */
const fulfillShell = (route: Route, answer: { status?: number; body: string; headers: Record<string, string> }) =>
  route.fulfill({ status: answer.status ?? 200, body: answer.body, headers: { "Content-Type": "text/html; charset=utf-8", ...CROSS_ORIGIN, ...answer.headers } });

const shellSource = (page: Page) => page.evaluate(() => (window as { __VLN_SHELL_SRC?: string }).__VLN_SHELL_SRC);
const probe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __inits: string[]; __localReasons: string[] };
    return { inits: w.__inits, reasons: w.__localReasons };
  });

beforeAll(async () => {
  // A package's page is no web origin: it may reach the server on the phone's own network, which
  // Chromium's local network checks refuse to a page of a made-up public origin.
  [server, browser] = await Promise.all([startServer(), launchBrowser(["--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests"])]);
  realShell = await (await fetch(server.url + "/m/index.html")).text();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("boot page of the app package", () => {
  it("takes the server's shell and runs init once, in the server's core", async () => {
    const ctx = await phoneContext(browser);
    const page = await packagePage(ctx);
    await page.goto(PACKAGE + "/");
    await expect.poll(() => page.isVisible("#mLoginLayer")).toBe(true);
    expect(await shellSource(page)).toBe("remote");
    expect(await page.getAttribute("base", "href")).toBe(server.url + "/m/");
    expect(await page.textContent("#m-login-foot")).toBe("Velnor · 手机端 v3.3.32");
    expect(await probe(page)).toEqual({ inits: ["/m/core.js"], reasons: [] });
    await page.screenshot({ path: screenshotPath("login-layer") });
    await ctx.close();
  });

  it("asks for the shell at the stored base without its trailing slashes", async () => {
    const ctx = await phoneContext(browser);
    const page = await packagePage(ctx, undefined, server.url + "///");
    const asked = page.waitForRequest((r) => r.url().includes("index.html?t="));
    await page.goto(PACKAGE + "/");
    expect((await asked).url()).toMatch(new RegExp(`^${server.url}/m/index\\.html\\?t=\\d+$`));
    await expect.poll(() => shellSource(page)).toBe("remote");
    await ctx.close();
  });

  const refusals: Array<[string, () => { status?: number; body: string; headers: Record<string, string> }, string]> = [
    ["a shell of 799 characters", () => {
      const body = ('<div id="app">' + "x".repeat(799)).slice(0, 799);
      return { body, headers: { "X-VLN-SHA256": sha(body) } };
    }, "内容不完整"],
    ["a shell without the frame marker", () => {
      const body = realShell.replace('<div id="app"', '<div id="frame"');
      return { body, headers: { "X-VLN-SHA256": sha(body) } };
    }, "内容不完整"],
    ["a shell without the digest header", () => ({ body: realShell, headers: {} }), "内容不完整"],
    ["a shell with a wrong digest", () => ({ body: realShell, headers: { "X-VLN-SHA256": sha(realShell + " ") } }), "内容不完整"],
    ["a bad status", () => ({ status: 503, body: realShell, headers: { "X-VLN-SHA256": sha(realShell) } }), "HTTP 503"],
  ];

  it.each(refusals)("falls back to the local shell on %s", async (_what, answer, reason) => {
    const ctx = await phoneContext(browser);
    const page = await packagePage(ctx, (route) => fulfillShell(route, answer()));
    await page.goto(PACKAGE + "/");
    await expect.poll(() => page.isVisible("#mLoginLayer")).toBe(true);
    expect(await shellSource(page)).toBe("local");
    expect(await probe(page)).toEqual({ inits: ["/core.js"], reasons: [reason] });
    expect(await page.$("base")).toBeNull();
    await ctx.close();
  });

  it("accepts a digest written in upper case", async () => {
    const ctx = await phoneContext(browser);
    const page = await packagePage(ctx, (route) => fulfillShell(route, { body: realShell, headers: { "X-VLN-SHA256": sha(realShell).toUpperCase() } }));
    await page.goto(PACKAGE + "/");
    await expect.poll(() => shellSource(page)).toBe("remote");
    await ctx.close();
  });

  it("ignores a server answer that arrives after the 12 s timeout", async () => {
    const ctx = await phoneContext(browser);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await packagePage(ctx, async (route) => {
      await held;
      await fulfillShell(route, { body: realShell, headers: { "X-VLN-SHA256": sha(realShell) } });
    });
    await page.clock.install();
    await page.goto(PACKAGE + "/");
    await page.waitForFunction(() => typeof (window as { __VLN_LOCAL_INIT?: unknown }).__VLN_LOCAL_INIT === "function");
    expect(await page.isVisible("#mLoginLayer")).toBe(false);
    await page.clock.runFor(13_000);
    await expect.poll(() => page.isVisible("#mLoginLayer")).toBe(true);
    expect(await shellSource(page)).toBe("local");
    const answered = page.waitForResponse((r) => r.url().includes("/m/index.html"));
    release();
    await answered;
    // A round trip of the page's own after the late answer: by then the boot page has handled it.
    await page.evaluate(() => fetch("/index.html").then((r) => r.text()));
    await page.clock.runFor(1_000);
    expect(await shellSource(page)).toBe("local");
    expect(await page.$("base")).toBeNull();
    expect(await probe(page)).toEqual({ inits: ["/core.js"], reasons: ["连接超时"] });
    await ctx.close();
  });

  it("tells the user to restart when the packaged core is missing too", async () => {
    const ctx = await phoneContext(browser);
    const page = await packagePage(ctx, (route) => fulfillShell(route, { status: 500, body: "", headers: {} }));
    await page.route(/\/core\.js$/, (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(PACKAGE + "/");
    await expect.poll(() => page.textContent("#bootMsg")).toBe("本机程序没准备好");
    expect(await page.innerText("#bootTip")).toBe("HTTP 500\n请关掉重开一次 App");
    expect(await shellSource(page)).toBe("local");
    await page.screenshot({ path: screenshotPath("boot-core-missing") });
    await ctx.close();
  });
});

describe("boot page opened from the server in a browser", () => {
  /** The page's requests to the server by path, counted. */
  function requests(page: Page): Record<string, number> {
    const seen: Record<string, number> = {};
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.origin === server.url) seen[url.pathname] = (seen[url.pathname] ?? 0) + 1;
    });
    return seen;
  }

  it("runs the core it has loaded, the server's own: the core and the style sheet come once, the server's shell is not fetched", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.addInitScript(PROBES);
    const seen = requests(page);
    await page.goto(server.url + "/");
    await expect.poll(() => page.isVisible("#mLoginLayer")).toBe(true);
    expect(await shellSource(page)).toBe("remote");
    expect(await probe(page)).toEqual({ inits: ["/core.js"], reasons: [] });
    expect(await page.textContent("#m-login-foot")).toBe("Velnor · 手机端 v3.3.32");
    expect(await page.$("#boot")).toBeNull();
    expect(await page.evaluate(() => [...document.styleSheets].map((sheet) => sheet.href))).toEqual([server.url + "/app.css"]);
    expect(seen).toMatchObject({ "/core.js": 1, "/app.css": 1 });
    for (const path of ["/m/index.html", "/m/core.js", "/m/app.css"]) expect(seen[path], path).toBeUndefined();
    await ctx.close();
  });

  it("still asks for the shell at a stored base that is another server than its own", async () => {
    const ctx = await phoneContext(browser);
    const elsewhere = "http://127.0.0.2:" + server.port;
    await ctx.addInitScript((base) => localStorage.setItem("vln_mcloud_base", base), elsewhere);
    const page = await ctx.newPage();
    const asked = page.waitForRequest((r) => r.url().includes("index.html?t="));
    await page.goto(server.url + "/");
    expect((await asked).url()).toMatch(new RegExp(`^${elsewhere.replace(/\./g, "\\.")}/m/index\\.html\\?t=\\d+$`));
    await ctx.close();
  });
});
