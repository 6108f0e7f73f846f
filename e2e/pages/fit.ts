// Whether a screen fits the phone it is shown on: nothing sticks out past the viewport's sides,
// nothing scrolls sideways that is not a row of chips, no text is cut off without an ellipsis, and
// an open sheet or dialog lies wholly on screen. Looked at, with a screenshot, at each width.

import type { Page } from "playwright-core";
import { SHOT_WIDTHS, screenshotPath } from "../support/browser";

/** At most this many misfits are described per look: the outermost come first, the rest follow from them. */
const MAX_REPORTED = 6;

// The checks run in the page as their source text, so they name no inner functions.

/** The page wider than the viewport, or an open sheet not wholly on screen. */
function frameMisfits(): string[] {
  const vw = document.documentElement.clientWidth;
  const found: string[] = [];
  const width = document.documentElement.scrollWidth;
  if (width > vw) found.push(`页面 宽 ${width} > 视口 ${vw}`);
  const sheet = document.getElementById("sheet");
  const r = sheet?.getBoundingClientRect();
  if (r && !document.getElementById("sheetMask")?.hidden && (r.left < -1 || r.right > vw + 1 || r.top < -1 || r.bottom > window.innerHeight + 1))
    found.push(`#sheet 不在屏幕内 (${Math.round(r.left)},${Math.round(r.top)})-(${Math.round(r.right)},${Math.round(r.bottom)})`);
  return found;
}

/**
 * Each element on show that scrolls sideways (a row of chips only to show a chip wider than the
 * row), cuts its text without an ellipsis, or lies past the viewport's sides outside any box that
 * clips it on screen; the first `max`, outermost first.
 */
function elementMisfits(max: number): string[] {
  const vw = document.documentElement.clientWidth;
  const found: string[] = [];
  for (const e of Array.from(document.querySelectorAll("body *"))) {
    const r = e.getBoundingClientRect();
    const css = getComputedStyle(e);
    if ((r.width === 0 && r.height === 0) || css.visibility === "hidden") continue;
    const label = e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") + Array.from(e.classList, (c) => "." + c).join("");
    const scrolls = css.overflowX === "auto" || css.overflowX === "scroll";
    const chips = scrolls && e.classList.contains("chips");
    const widest = chips ? Math.max(0, ...Array.from(e.children, (c) => c.getBoundingClientRect().width)) : 0;
    const cuts = css.overflowX !== "visible" && !e.matches("input, select, textarea") && !!(e.textContent ?? "").trim();
    const ellipsis = css.textOverflow === "ellipsis" || css.webkitLineClamp !== "none";
    if (chips && widest > e.clientWidth + 1) found.push(`${label} 里有比整行还宽的一项 ${Math.round(widest)} > ${e.clientWidth}`);
    else if (scrolls && !chips && e.scrollWidth > e.clientWidth + 1) found.push(`${label} 可横向滚动 ${e.scrollWidth} > ${e.clientWidth}`);
    else if (!scrolls && cuts && !ellipsis && e.scrollWidth > e.clientWidth + 1) found.push(`${label} 文字被截断而没有省略号 ${e.scrollWidth} > ${e.clientWidth}`);
    if (r.left >= -1 && r.right <= vw + 1) continue;
    // Past the sides inside a clipping box that is on screen: cut there, which the checks above judge.
    let clipped = false;
    for (let up = e.parentElement; up && up !== document.body; up = up.parentElement) {
      if (getComputedStyle(up).overflowX === "visible") continue;
      const b = up.getBoundingClientRect();
      clipped = b.left >= -1 && b.right <= vw + 1;
      break;
    }
    if (!clipped) found.push(`${label} 超出屏幕 ${Math.round(r.left)}…${Math.round(r.right)}（视口 ${vw}）`);
  }
  return found.slice(0, max);
}

/** What of the page does not fit, each as "<element> <what is wrong>"; empty when all of it fits. */
async function misfits(page: Page): Promise<string[]> {
  return [...(await page.evaluate(frameMisfits)), ...(await page.evaluate(elementMisfits, MAX_REPORTED))];
}

/**
 * At each of `SHOT_WIDTHS` a screenshot `name-<width>` and the misfits found there, each led by
 * its width; the page keeps its first width after.
 */
export async function fitAtWidths(page: Page, name: string): Promise<string[]> {
  const size = page.viewportSize() ?? { width: SHOT_WIDTHS[0], height: 844 };
  const found: string[] = [];
  for (const width of SHOT_WIDTHS) {
    await page.setViewportSize({ width, height: size.height });
    // The viewport's new width is laid out before it is measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    found.push(...(await misfits(page)).map((m) => `${width}px ${m}`));
    // A whole view is looked at top to bottom; an open sheet is looked at as the screen shows it.
    const sheetOpen = await page.locator("#sheetMask:not([hidden])").count();
    await page.screenshot({ path: screenshotPath(`${name}-${width}`), fullPage: sheetOpen === 0 });
  }
  await page.setViewportSize(size);
  return found;
}
