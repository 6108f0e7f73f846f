// The yardstick of the benchmarks that draw in Chromium: the store's document, fetched once into
// the page as the text it arrives in, and parsed there again for each measurement.

import type { Page } from "playwright-core";
import { inPage } from "../../e2e/pages/app";

/** Fetches the logged-in store's document into the page; gives its length in characters. */
export function keepDocument(page: Page): Promise<number> {
  return inPage(page, async (V) => {
    const res = await fetch(V.Cloud.base + "/api/db", { headers: { Authorization: "Bearer " + V.Cloud.token }, cache: "no-store" });
    const text = await res.text();
    (globalThis as unknown as { benchDoc: string }).benchDoc = text;
    return text.length;
  });
}

/** One JSON.parse of the kept document in the page, in ms. */
export function parseOnce(page: Page): Promise<number> {
  return page.evaluate(() => {
    const text = (globalThis as unknown as { benchDoc: string }).benchDoc;
    const start = performance.now();
    const doc = JSON.parse(text) as { rev: number };
    const ms = performance.now() - start;
    if (typeof doc.rev !== "number") throw new Error("the document has no revision");
    return ms;
  });
}
