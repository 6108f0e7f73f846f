// The files an app package carries (the boot page, the core, the style sheet, the icons), answered
// from the build as the package would give them: from the phone itself, with or without a network.

import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { Route } from "playwright-core";

export const BUILT = join(process.cwd(), "dist", "public");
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
