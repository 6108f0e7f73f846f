// The home dashboard as the shop sees it: the headline figures and counters, the trend chart with
// its metric tabs, "趋势区间" selector, side panel and hit strip, and the shortcuts; and a finger
// that slides over the screen.

import type { Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

export interface SidePanel {
  /** "营业额 · 12/23". */
  label: string;
  amount: string;
  /** "环比 ↑12.5%" or "首期". */
  change: string;
  total: string;
}

export interface HomeView {
  /** Waits until home is the view on show. */
  shown(): Promise<void>;
  /** The "趋势区间" selector. */
  range: Locator;
  chooseRange(label: string): Promise<void>;
  /** The metric tab "营业额" or "毛利". */
  metric(label: "营业额" | "毛利"): Locator;
  side(): Promise<SidePanel>;
  /** The strip over the chart that a finger or the mouse moves along. */
  strip: Locator;
  cells(): Promise<number>;
  /** The index of the marked cell, -1 when none is. */
  markedCell(): Promise<number>;
  /** The middle of cell `i`, in the viewport's CSS pixels. */
  cellMiddle(i: number): Promise<Point>;
  /** The horizontal middle of the cursor line, or nothing while it is hidden. */
  cursorX(): Promise<number | undefined>;
  /** The horizontal middle of the dot on the line, or nothing while it is hidden. */
  dotX(): Promise<number | undefined>;
  /** The captions under the bars that show text, with where their text is drawn. */
  captions(): Promise<Array<{ text: string; left: number; right: number }>>;
  /** The chart area under the side panel. */
  chart: Locator;
  bars: Locator;
  line: Locator;
  dot: Locator;
  /** A headline figure of the header ("今日进厂", "本月实收") as shown. */
  headline(label: string): Promise<string>;
  /** A counter ("待结算", "施工中", "今日预约", "本月毛利") as shown. */
  counter(label: string): Promise<string>;
  shortcut(label: string): Locator;
  /** A card of the view by the start of its title ("最近工单", "今日预约"). */
  card(title: string): Locator;
}

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen: " + String(locator));
  return b;
};

export function homeView(page: Page): HomeView {
  const view = page.locator("#view-home");
  const strip = view.locator(".hm-hit");
  const text = async (locator: Locator) => ((await locator.textContent()) ?? "").trim();
  const middleX = async (locator: Locator) => {
    if (!(await locator.isVisible())) return undefined;
    const b = await box(locator);
    return b.x + b.width / 2;
  };
  return {
    shown: () => page.locator("#view-home.active").waitFor({ state: "visible" }),
    range: view.getByLabel("趋势区间"),
    async chooseRange(label) {
      await view.getByLabel("趋势区间").selectOption({ label });
    },
    metric: (label) => view.getByRole("tab", { name: label }),
    async side() {
      const part = (cls: string) => text(view.locator(".hm-side " + cls));
      return { label: await part(".hm-side-label"), amount: await part(".hm-side-amt"), change: await part(".hm-side-chg"), total: await part(".hm-side-total") };
    },
    strip,
    cells: () => strip.locator(".hm-hit-cell").count(),
    markedCell: () => strip.evaluate((s) => [...s.children].findIndex((c) => c.classList.contains("on"))),
    async cellMiddle(i) {
      const b = await box(strip.locator(".hm-hit-cell").nth(i));
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    },
    cursorX: () => middleX(view.locator(".hm-cursor")),
    dotX: () => middleX(view.locator(".hm-dot")),
    captions: () =>
      view.locator(".hm-cap").evaluateAll((caps) =>
        caps
          .filter((c) => c.textContent)
          .map((c) => {
            const range = document.createRange();
            range.selectNodeContents(c);
            const b = range.getBoundingClientRect();
            return { text: c.textContent ?? "", left: b.left, right: b.right };
          }),
      ),
    chart: view.locator(".hm-chart"),
    bars: view.locator(".hm-bar"),
    line: view.locator("svg.hm-line"),
    dot: view.locator(".hm-dot"),
    headline: (label) => text(view.locator(".hm-big > div").filter({ hasText: label }).locator(".hm-big-num")),
    counter: (label) => text(view.locator(".hm-counts:not(.in-card) .hm-count").filter({ hasText: label }).locator("b")),
    shortcut: (label) => view.getByRole("button", { name: label, exact: true }),
    card: (title) => view.locator("section.hm-card").filter({ has: page.locator("h3", { hasText: title }) }),
  };
}

/**
 * One finger put down at the first point, slid through the others and lifted, through the
 * browser's own input pipeline (so the page may scroll, as a real finger would make it).
 * `each` runs after every move, while the finger is still down.
 */
export async function slide(page: Page, points: readonly Point[], each?: (step: number) => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: Point) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [] });
  try {
    await touch("touchStart", points[0]);
    await each?.(0);
    for (let i = 1; i < points.length; i++) {
      await touch("touchMove", points[i]);
      await each?.(i);
    }
    await touch("touchEnd");
  } finally {
    await cdp.detach();
  }
}
