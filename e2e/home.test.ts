// The home dashboard and the report on the demo store, on a touch phone: the first screen after
// entering the store, the trend chart scrubbed by a finger and by the mouse, the range selector,
// and the report opened from its shortcut with its range switch.

// The demo store is written in local time; the phone reads it in its own zone, so both use one.
process.env.TZ = "Asia/Shanghai";

import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { mainFrame } from "./pages/frame";
import { homeView, slide, type HomeView, type Point } from "./pages/home";
import { reportView } from "./pages/report";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const ZONE = "Asia/Shanghai";
const DAY_MS = 86_400_000;

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let home: HomeView;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "home demo" }), launchBrowser()]);
  ctx = await phoneContext(browser);
  // The phone's clock stands still, so the day cannot turn between the figures compared.
  await ctx.clock.setFixedTime(new Date());
  page = await openApp(ctx, server.url);
  home = homeView(page);
  await enterStore(page, server.demo!.login, server.demo!.password);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

interface HeldOrder {
  plate?: string;
  status?: string;
  createdAt?: string;
}

const heldOrders = async () => ((await server.document(server.demo!.storeId)).data.orders ?? []) as HeldOrder[];

/** "MM/DD" of the last `n` days in the phone's zone, today last. */
async function lastDays(n: number): Promise<string[]> {
  const now = await page.evaluate(() => Date.now());
  const format = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE, month: "2-digit", day: "2-digit" });
  return Array.from({ length: n }, (_, k) => format.format(now - (n - 1 - k) * DAY_MS).replace("-", "/"));
}

/** The phone's today as year-month-day. */
const today = () => page.evaluate(() => new Date().toLocaleDateString("en-CA"));

/** How far the page and the view have scrolled. */
const scrolled = () => page.evaluate(() => [window.scrollY, document.getElementById("view-home")!.scrollTop, document.getElementById("main")!.scrollTop]);

/** Back at the top, once a fling of an earlier slide has come to rest. */
async function toTop(): Promise<void> {
  const resting = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const y = window.scrollY;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY === y)));
        }),
    );
  await until(resting).toBe(true);
  await page.evaluate(() => window.scrollTo(0, 0));
  await until(() => page.evaluate(() => window.scrollY)).toBe(0);
}

/** Expects the cursor, the marked cell and the side panel on cell `i`. */
async function expectOn(i: number, label: string): Promise<void> {
  expect((await home.side()).label).toBe(label);
  expect(await home.markedCell()).toBe(i);
  const middle = await home.cellMiddle(i);
  expect(Math.abs((await home.cursorX())! - middle.x)).toBeLessThanOrEqual(1);
}

/**
 * The store's downloads wait while a finger is on the chart, so that the redraws a gesture meets
 * are the test's own, at known steps.
 */
async function withPullsHeld(run: () => Promise<void>): Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const download = (url: URL) => url.pathname === "/api/db";
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route(download, hold);
  try {
    await run();
  } finally {
    release();
    await page.unroute(download, hold);
  }
}

describe("home dashboard on the demo store", () => {
  it("opens on the shop's day: seven-day bars with the cursor on today, the counters and the latest orders", async () => {
    const days = await lastDays(7);
    expect(await mainFrame(page).title()).toBe("Velnor");
    expect(await home.bars.count()).toBe(7);
    expect(await home.cells()).toBe(7);
    await expectOn(6, "营业额 · " + days[6]);

    const orders = await heldOrders();
    const inWork = orders.filter((o) => o.status === "待派工" || o.status === "施工中").length;
    expect(await home.counter("施工中")).toBe(String(inWork));
    // Newest first; the sort is stable, so orders of the same moment keep the store's order.
    const at = (o: HeldOrder) => String(o.createdAt ?? "");
    const latest = [...orders].sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0)).slice(0, 5);
    const rows = home.card("最近工单").locator(".hm-order .hm-plate b");
    expect(await rows.allTextContents()).toEqual(latest.map((o) => o.plate || "-"));
    await page.screenshot({ path: screenshotPath("home-top") });

    // One screen further down, as a thumb would flick it (less the top bar and the tab bar).
    await page.evaluate(() => window.scrollBy(0, window.innerHeight - 150));
    await until(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath("home-scrolled") });
    await toTop();
  });

  it("follows a finger sliding across the chart cell by cell, and the page does not scroll", async () => {
    const days = await lastDays(7);
    await toTop();
    const before = await scrolled();
    // Across the seven cells, drifting upwards as a thumb does: unconsumed, that would scroll the page.
    const path: Point[] = [];
    for (let i = 0; i < 7; i++) {
      const middle = await home.cellMiddle(i);
      path.push({ x: middle.x, y: middle.y - i * 10 });
    }
    const seen: number[] = [];
    await withPullsHeld(() =>
      slide(page, path, async (step) => {
        await expectOn(step, "营业额 · " + days[step]);
        seen.push(step);
        expect(await scrolled()).toEqual(before);
        // Halfway a redraw replaces the chart under the finger, as a pull landing would.
        if (step === 3) await inPage(page, (V) => V.renderCurrent());
      }),
    );
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await scrolled()).toEqual(before);

    // The same slide on the header above the chart does scroll the page.
    const head = (await page.locator(".hm-head").boundingBox())!;
    await slide(page, [0, 1, 2, 3, 4].map((k) => ({ x: head.x + 60 + k * 40, y: head.y + head.height - 10 - k * 40 })));
    await until(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before[0]!);
    await toTop();
  });

  it("picks a cell under the mouse, by moving over it and by clicking it", async () => {
    const days = await lastDays(7);
    await toTop();
    const over = await home.cellMiddle(2);
    await page.mouse.move(over.x, over.y);
    await expectOn(2, "营业额 · " + days[2]);
    const clicked = await home.cellMiddle(4);
    await page.mouse.click(clicked.x, clicked.y);
    await expectOn(4, "营业额 · " + days[4]);
    expect(await inPage(page, (V) => V.homeSel)).toBe(4);
  });

  it("redraws on a change of the trend range: bars for 7 and 14 days, a line for 30", async () => {
    await toTop();
    await home.chooseRange("近 14 天");
    await until(() => home.cells()).toBe(14);
    expect(await home.bars.count()).toBe(14);
    expect(await home.line.count()).toBe(0);
    // A new range starts again on its last period.
    expect(await home.markedCell()).toBe(13);

    await home.chooseRange("近 30 天");
    await until(() => home.cells()).toBe(30);
    expect(await home.bars.count()).toBe(0);
    expect(await home.line.isVisible()).toBe(true);
    const strip = (await home.strip.boundingBox())!;
    const dot = (await home.dot.boundingBox())!;
    expect(Math.abs(dot.x + dot.width / 2 - (strip.x + strip.width))).toBeLessThanOrEqual(1);
    const days = await lastDays(30);
    const middle = await home.cellMiddle(10);
    await page.mouse.move(middle.x, middle.y);
    await expectOn(10, "营业额 · " + days[10]);
    await page.screenshot({ path: screenshotPath("home-line") });

    await home.chooseRange("近 7 天");
    await until(() => home.bars.count()).toBe(7);
    expect(await home.range.inputValue()).toBe("7");
  });

  it("opens the report from its shortcut; its figures follow the range switch and agree with home", async () => {
    await toTop();
    const income = await home.headline("本月实收");
    await home.shortcut("报表分析").click();
    const report = reportView(page);
    await report.shown();
    expect(await mainFrame(page).title()).toBe("报表分析");
    const day = await today();
    expect(await report.chosen()).toBe("本月");
    expect(await report.overviewTitle()).toBe(`经营概览 · ${day.slice(0, 8)}01 起`);
    expect(await report.figure("实收金额")).toBe(income);
    const monthOrders = parseInt(await report.figure("工单数"), 10);
    expect(monthOrders).toBeGreaterThan(0);
    expect((await report.rows("员工业绩")).length).toBeGreaterThan(0);
    const ranked = (await report.rows("项目排行")).length;
    expect(ranked > 0 && ranked <= 8).toBe(true);
    await page.screenshot({ path: screenshotPath("report-month") });

    await report.choose("今年");
    await until(() => report.overviewTitle()).toBe(`经营概览 · ${day.slice(0, 5)}01-01 起`);
    expect(await report.chosen()).toBe("今年");
    expect(parseInt(await report.figure("工单数"), 10)).toBeGreaterThanOrEqual(monthOrders);
    await page.screenshot({ path: screenshotPath("report-year") });

    await report.choose("今日");
    await until(() => report.overviewTitle()).toBe(`经营概览 · ${day} 起`);
    expect(await report.chosen()).toBe("今日");

    // Back to the month, further down: the item ranking and the split by payment method.
    await report.choose("本月");
    await until(() => report.chosen()).toBe("本月");
    expect((await report.rows("收款方式构成")).length).toBeGreaterThan(0);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await until(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath("report-month-lists") });

    await page.getByRole("button", { name: "返回" }).click();
    await home.shown();
    expect(await mainFrame(page).title()).toBe("Velnor");
  });

  it("on a narrow phone keeps captions apart and inside the chart, the month line's cursor on its dot, and profit and margin whole", async () => {
    await page.setViewportSize({ width: 360, height: 780 });
    try {
      await toTop();
      for (const [range, n] of [["近 7 天", 7], ["近 14 天", 14]] as const) {
        await home.chooseRange(range);
        await until(() => home.cells()).toBe(n);
        const caps = await home.captions();
        const chart = (await home.chart.boundingBox())!;
        expect(caps.at(-1)!.text).toBe("今天");
        for (let k = 1; k < caps.length; k++) expect(caps[k]!.left - caps[k - 1]!.right, caps[k - 1]!.text + caps[k]!.text).toBeGreaterThanOrEqual(2);
        expect([caps[0]!.left >= chart.x - 0.5, caps.at(-1)!.right <= chart.x + chart.width + 0.5]).toEqual([true, true]);
        await page.locator(".hm-trend").screenshot({ path: screenshotPath(`home-chart-${n}-360`) });
      }

      await home.chooseRange("按月（成立以来）");
      await until(() => home.line.count()).toBe(1);
      const months = await home.cells();
      for (const i of [0, months - 1]) {
        const middle = await home.cellMiddle(i);
        await page.mouse.move(middle.x, middle.y);
        await until(() => home.markedCell()).toBe(i);
        expect(Math.abs((await home.cursorX())! - (await home.dotX())!)).toBeLessThanOrEqual(1);
      }
      await page.locator(".hm-trend").screenshot({ path: screenshotPath("home-chart-months-360") });
      await home.chooseRange("近 7 天");
      await until(() => home.cells()).toBe(7);

      await home.shortcut("报表分析").click();
      const report = reportView(page);
      await report.shown();
      const whole = await report.figure("毛利 / 毛利率");
      const lines = await report.figureLines("毛利 / 毛利率");
      // On one line, or the margin with its "/" on a line of its own: never a "/" left at a line's end.
      expect(lines.join(" ")).toBe(whole);
      expect(lines.some((l) => l.endsWith("/"))).toBe(false);
      await page.screenshot({ path: screenshotPath("report-month-360") });
      await page.getByRole("button", { name: "返回" }).click();
      await home.shown();
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
