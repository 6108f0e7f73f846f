// Launches the machine's own Chromium for the browser journeys (no browser download).

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: the VLN_CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  const set = process.env.VLN_CHROMIUM;
  if (set) return set;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("找不到 Chromium：请安装（Debian: apt-get install chromium）或设置 VLN_CHROMIUM");
}

/** Debian's Chromium, headless; `extraArgs` adds switches such as a stand-in camera. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page context. The assistant's ball floats over whatever lies in the screen's
 * corner, which a person drags aside and a scripted tap cannot: journeys about other screens run
 * with it out of sight (still booted, its chunk still loaded) unless they ask for it.
 */
export async function phoneContext(browser: Browser, options: { assistant?: boolean } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  if (!options.assistant) {
    // The boot page writes the shell over its own document, so the ball is hidden as it appears.
    await ctx.addInitScript(() => {
      const hide = () => document.getElementById("aiBall")?.style.setProperty("display", "none", "important");
      new MutationObserver(hide).observe(document, { childList: true, subtree: true });
    });
  }
  return ctx;
}

export const RESULTS_DIR = join(process.cwd(), "test-results");

export function screenshotPath(name: string): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  return join(RESULTS_DIR, name + ".png");
}

/** The widths at which a screen is looked at: the phone context's own and a narrow phone's. */
export const SHOT_WIDTHS = [390, 360] as const;

/** Screenshots of the page at each of `SHOT_WIDTHS`, named `name-<width>`; the page keeps its first width after. */
export async function screenshotsAtWidths(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: SHOT_WIDTHS[0], height: 844 };
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: size.height });
    await page.screenshot({ path: screenshotPath(`${name}-${width}`) });
  }
  await page.setViewportSize(size);
}
