// The accessibility check of a screen: axe-core run in the page as it is drawn, reporting only the
// violations a user of a screen reader, a keyboard or a weak eye is stopped by (impact serious or
// critical), each as "rule: selector" so a failure names what to fix.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

const BLOCKING = new Set(["serious", "critical"]);

// Rows of a list differ only in their record's id: one line stands for all of them.
const shape = (selector: string) => selector.replace(/\[data-[\w-]+="[^"]*"\]/g, "").replace(/:nth-child\(\d+\)/g, "");

/**
 * The serious and critical violations on the page now: one line per rule and element shape, with
 * how many elements of that shape break it.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // The legacy mode runs in the page alone; the other opens a page of its own in the context.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const counts = new Map<string, number>();
  for (const v of result.violations.filter((x) => BLOCKING.has(x.impact ?? ""))) {
    for (const n of v.nodes) {
      const key = `${v.id}: ${shape(n.target.join(" "))}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].map(([key, n]) => (n > 1 ? `${key} ×${n}` : key));
}
