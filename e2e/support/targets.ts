// What a finger can hit, and the screens as a reviewer looks at them.

import { expect } from "vitest";
import type { Page } from "playwright-core";
import { toastGone } from "../pages/frame";
import { screenshotsAtWidths } from "./browser";

/**
 * The controls on show that are smaller than a finger's 44 px either way, as "text w×h". A box
 * or a radio is tapped through the label row around it, so the row is what counts.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>("button, a[href], [role=button], input:not([type=hidden]), select, textarea")) {
      const choice = e instanceof HTMLInputElement && (e.type === "checkbox" || e.type === "radio");
      const target = (choice && e.closest("label")) || e;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 44 || r.height < 44) found.push(`${(target.textContent ?? "").trim().slice(0, 12) || e.id || e.className} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return found;
  });
}

/**
 * Screenshots of the screen at each width once the last toast has gone, and the check that at
 * 360 px every control on it is big enough for a finger.
 */
export async function lookAt(page: Page, name: string): Promise<void> {
  await toastGone(page);
  await screenshotsAtWidths(page, name);
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: 360, height: size.height });
  expect({ [name]: await smallTargets(page) }).toEqual({ [name]: [] });
  await page.setViewportSize(size);
}
