// The report view as the shop reads it: the "今日 / 本月 / 今年" switch, the overview figures and
// the ranked lists.

import type { Page } from "playwright-core";

export type ReportRangeLabel = "今日" | "本月" | "今年";

export interface ReportView {
  /** Waits until the report is the view on show. */
  shown(): Promise<void>;
  choose(range: ReportRangeLabel): Promise<void>;
  /** The label of the highlighted range. */
  chosen(): Promise<string>;
  /** "经营概览 · 2026-12-01 起". */
  overviewTitle(): Promise<string>;
  /** An overview figure ("实收金额", "工单数" …) as shown. */
  figure(label: string): Promise<string>;
  /** An overview figure as it is laid out: its text line by line. */
  figureLines(label: string): Promise<string[]>;
  /** The names in the rows of a card ("员工业绩", "项目排行", "收款方式构成"); none when it shows its empty text. */
  rows(title: string): Promise<string[]>;
}

export function reportView(page: Page): ReportView {
  const view = page.locator("#view-report");
  const switcher = view.getByRole("group", { name: "统计区间" });
  const text = async (p: Promise<string | null>) => ((await p) ?? "").trim();
  const card = (title: string) => view.locator("section.rp-card").filter({ has: page.locator("h3", { hasText: title }) });
  const figure = (label: string) => view.locator(".kpi").filter({ has: page.locator(".kpi-label", { hasText: label }) }).locator(".kpi-val");
  return {
    shown: () => page.locator("#view-report.active").waitFor({ state: "visible" }),
    choose: (range) => switcher.getByRole("button", { name: range, exact: true }).click(),
    chosen: () => text(switcher.locator('[aria-pressed="true"]').textContent()),
    overviewTitle: () => text(view.locator("section.rp-card h3").first().textContent()),
    figure: (label) => text(figure(label).textContent()),
    // Each character goes to the line its box sits on (the parts may differ in size, not in line).
    figureLines: (label) =>
      figure(label).evaluate((el) => {
        const lines: Array<{ mid: number; text: string }> = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const chars = node.textContent ?? "";
          for (let k = 0; k < chars.length; k++) {
            const range = document.createRange();
            range.setStart(node, k);
            range.setEnd(node, k + 1);
            const b = range.getBoundingClientRect();
            const mid = b.top + b.height / 2;
            let line = lines.find((l) => Math.abs(l.mid - mid) < 8);
            if (!line) lines.push((line = { mid, text: "" }));
            line.text += chars[k];
          }
        }
        return lines.map((l) => l.text.trim()).filter(Boolean);
      }),
    rows: (title) => card(title).locator(".rp-row .rp-main b").allTextContents(),
  };
}
