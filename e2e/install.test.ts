// The app as a home-screen app: the browser's own installability check finds nothing missing
// (manifest, icons of the sizes launchers ask for, served over loopback), and every icon the
// manifest names is served as the image it says it is.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("installing the app", () => {
  it("passes the browser's installability check, and each icon of the manifest is served at its size", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(server.url + "/");
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    // A test browser's context is a private one; a phone's browser is not. Everything else counts.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

    const manifest = (await (await fetch(server.url + "/manifest.webmanifest")).json()) as { icons: { src: string; sizes: string; type: string }[] };
    const pngs = manifest.icons.filter((i) => i.type === "image/png");
    expect(pngs.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of [...pngs, { src: "icons/apple-touch-icon.png", sizes: "180x180" }]) {
      const res = await fetch(server.url + "/" + icon.src);
      expect(res.headers.get("content-type")).toContain("image/png");
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute("href")).toBe("icons/apple-touch-icon.png");
    await ctx.close();
  });
});
