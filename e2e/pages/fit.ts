// Whether a screen fits the phone it is shown on: nothing sticks out past the viewport's sides,
// nothing scrolls sideways that is not a row of chips, no text is cut off without an ellipsis, and
// an open sheet or dialog lies wholly on screen. Looked at, with a screenshot, at each width.

import type { Page } from "playwright-core";
import { SHOT_WIDTHS, screenshotPath } from "../support/browser";

/** At most this many misfits are described per look: the outermost come first, the rest follow from them. */
const MAX_REPORTED = 6;

/**
 * What of the page does not fit, each as "<element> <what is wrong>"; empty when all of it fits.
 * Runs in the page as its source text, so it names no inner functions.
 */
function misfitsInPage(max: number): string[] {
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const found: string[] = [];
  const doc = document.documentElement;
  if (doc.scrollWidth > vw) found.push(`页面 宽 ${doc.scrollWidth} > 视口 ${vw}`);
  const sheetMask = document.getElementById("sheetMask");
  const sheet = document.getElementById("sheet");
  if (sheet && sheetMask && !sheetMask.hidden) {
    const r = sheet.getBoundingClientRect();
    if (r.left < -1 || r.right > vw + 1 || r.top < -1 || r.bottom > vh + 1)
      found.push(`#sheet 不在屏幕内 (${Math.round(r.left)},${Math.round(r.top)})-(${Math.round(r.right)},${Math.round(r.bottom)})`);
  }
  for (const e of Array.from(document.querySelectorAll("body *"))) {
    const r = e.getBoundingClientRect();
    const css = getComputedStyle(e);
    if ((r.width === 0 && r.height === 0) || css.visibility === "hidden") continue;
    const label = e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") + Array.from(e.classList, (c) => "." + c).join("");
    const scrolls = css.overflowX === "auto" || css.overflowX === "scroll";
    const control = e.matches("input, select, textarea");
    const ellipsis = css.textOverflow === "ellipsis" || css.webkitLineClamp !== "none";
    if (scrolls && e.classList.contains("chips")) {
      for (const child of Array.from(e.children))
        if (child.getBoundingClientRect().width > e.clientWidth + 1) found.push(`${label} 里有比整行还宽的一项 ${Math.round(child.getBoundingClientRect().width)} > ${e.clientWidth}`);
    } else if (scrolls && e.scrollWidth > e.clientWidth + 1) found.push(`${label} 可横向滚动 ${e.scrollWidth} > ${e.clientWidth}`);
    else if (!scrolls && !control && css.overflowX !== "visible" && !ellipsis && e.scrollWidth > e.clientWidth + 1 && (e.textContent ?? "").trim())
      found.push(`${label} 文字被截断而没有省略号 ${e.scrollWidth} > ${e.clientWidth}`);
    if (r.left >= -1 && r.right <= vw + 1) continue;
    // Past the sides but inside a clipping box that is on screen: cut there, which the checks above judge.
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

export function misfits(page: Page): Promise<string[]> {
  return page.evaluate(misfitsInPage, MAX_REPORTED);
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
