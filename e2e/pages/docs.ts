// The result sheets of the capture view's document modes ("扫车架号", "扫行驶证", "扫工单"): their
// title, what was read, whom it matches, and their buttons.

import type { Locator, Page } from "playwright-core";

export interface DocSheet {
  /** Waits for the sheet with this title ("行驶证识别结果" …). */
  shown(title: string): Promise<void>;
  /** The lines of what was read, such as "号牌号码：闽A8321M". */
  lines(): Promise<string[]>;
  /** The match notice or the customer-match bar. */
  match(): Promise<string>;
  button(label: string): Locator;
}

export function docSheet(page: Page): DocSheet {
  const sheet = page.locator("#sheet .doc-sheet");
  return {
    shown: (title) => sheet.locator(".dlg-title", { hasText: title }).waitFor(),
    lines: () => sheet.locator(".doc-line").evaluateAll((els) => els.map((e) => (e.textContent ?? "").trim())),
    match: async () => ((await sheet.locator(".doc-match, .cm-text").first().textContent()) ?? "").trim(),
    button: (label) => sheet.getByRole("button", { name: label, exact: true }),
  };
}
