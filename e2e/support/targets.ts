// What a finger can hit: the controls on show that are too small for it.

import type { Page } from "playwright-core";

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
