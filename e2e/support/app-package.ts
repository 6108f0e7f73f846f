// The files an app package carries (the boot page, the core, the style sheet, the icons), answered
// from the build as the package would give them: from the phone itself, with or without a network.

import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { BrowserContext, Route } from "playwright-core";

export const BUILT = join(process.cwd(), "dist", "public");
/** What the app package carries: the boot page and its scripts, the core, the style sheet, the icons. */
const PACKAGED = /^\/(index\.html|boot-\w+\.js|core\.js|app\.css|manifest\.webmanifest|icons\/.+)?$/;
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "application/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

/** Answers a request for a file of the package by its path ("/" is the boot page); 404 for one it does not carry. */
export async function packageFile(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  const file = path === "/" ? "index.html" : path.slice(1);
  try {
    await route.fulfill({ body: await readFile(join(BUILT, file)), headers: { "content-type": TYPES[extname(file)] ?? "application/octet-stream" } });
  } catch {
    await route.fulfill({ status: 404, body: "" });
  }
}

/** The app installed in the context: its package's files for `origin` load from the phone, with or without a network. */
export async function installPackage(ctx: BrowserContext, origin: string): Promise<void> {
  await ctx.route((url) => url.origin === origin && PACKAGED.test(url.pathname), packageFile);
}
