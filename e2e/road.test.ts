// The road of one order on the demo store, as one person walks it: log in, pass the update gate,
// open an order from the home shortcut with the demo plate photo, settle it, and find it on the
// dashboard and in today's report, each figure grown by exactly that order's own figures. Every
// step leaves a screenshot road-NN-<step>.png.

// The demo store is written in local time; the phone reads it in its own zone, so both use one.
process.env.TZ = "Asia/Shanghai";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fmtMoney, fmtShort, money, round2 } from "../core/format";
import { calcOrder } from "../core/rules";
import type { Order, Payment } from "../core/types";
import { inPage, openApp, until } from "./pages/app";
import { captureView } from "./pages/capture";
import { confirmView, successView } from "./pages/confirm";
import { mainFrame, toastGone } from "./pages/frame";
import { homeView, type HomeView } from "./pages/home";
import { loginLayer } from "./pages/login";
import { orderDetail } from "./pages/orders";
import { plateView } from "./pages/plate";
import { reportView } from "./pages/report";
import { fillDemoCart, servicesView } from "./pages/services";
import { settleDialog } from "./pages/settle";
import { updateGate } from "./pages/update";
import { launchBrowser, phoneContext, screenshotPath } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";
import { withoutNativeModule } from "./support/native-standin";

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demoPassword: "road demo" }), launchBrowser()]);
  ctx = await phoneContext(browser);
  // The phone's clock stands still from here on, so the day cannot turn between the figures read
  // before the order and those read after it.
  await ctx.clock.setFixedTime(new Date());
  await withoutNativeModule(ctx);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
});

interface Held {
  orders: Order[];
  payments: Payment[];
}

const held = async (): Promise<Held> => (await server.document(server.demo!.storeId)).data as unknown as Held;

/** What one day and its month add up to, by the dashboard's definitions. */
interface DayFigures {
  inToday: number;
  monthIncome: number;
  monthProfit: number;
  dayIncome: number;
  dayProfit: number;
  /** Output value: the receivables of the day's orders. */
  dayRecv: number;
}

const SIGN: Readonly<Record<string, number>> = { 收款: 1, 挂账还款: 1, 退款: -1 };
const signed = (p: Payment) => (SIGN[String(p.type)] ?? 0) * Number(p.amount ?? 0);
const within = (at: unknown, prefix: string) => String(at ?? "").startsWith(prefix);

/** The figures of `day` as the store the server holds has them: the oracle the screens are read against. */
function dayFigures(db: Held, day: string): DayFigures {
  const month = day.slice(0, 7);
  const live = db.orders.filter((o) => o.status !== "已取消");
  const profit = (prefix: string) => round2(live.filter((o) => within(o.createdAt, prefix)).reduce((s, o) => s + calcOrder(o).profit, 0));
  const income = (prefix: string) => round2(db.payments.filter((p) => within(p.at, prefix)).reduce((s, p) => s + signed(p), 0));
  return {
    inToday: live.filter((o) => within(o.createdAt, day)).length,
    monthIncome: income(month),
    monthProfit: profit(month),
    dayIncome: income(day),
    dayProfit: profit(day),
    dayRecv: round2(live.filter((o) => within(o.createdAt, day)).reduce((s, o) => s + calcOrder(o).receivable, 0)),
  };
}

/** The chart's side panel amount: a sign before "¥", the short form after it. */
const chartMoney = (v: number) => (v < 0 ? "-¥" : "¥") + fmtShort(Math.abs(v)).slice(1);
const profitShown = (v: number) => (Math.abs(v) > 0.005 ? fmtShort(v) : "0");

/** Expects the dashboard to show exactly these figures for today, its bar in both metrics included. */
async function expectHome(home: HomeView, day: string, f: DayFigures): Promise<void> {
  const bar = day.slice(5).replace("-", "/");
  await until(() => home.headline("今日进厂")).toBe(`${f.inToday}台`);
  expect(await home.headline("本月实收")).toBe(fmtShort(f.monthIncome));
  expect(await home.counter("本月毛利")).toBe(profitShown(f.monthProfit));
  expect(await home.markedCell()).toBe(6);
  const side = await home.side();
  expect([side.label, side.amount]).toEqual(["营业额 · " + bar, chartMoney(f.dayIncome)]);
  await home.metric("毛利").click();
  await until(async () => (await home.side()).label).toBe("毛利 · " + bar);
  expect((await home.side()).amount).toBe(chartMoney(f.dayProfit));
  await home.metric("营业额").click();
  await until(async () => (await home.side()).label).toBe("营业额 · " + bar);
}

const shot = (n: number, step: string) => page.screenshot({ path: screenshotPath(`road-${String(n).padStart(2, "0")}-${step}`) });

describe("the road of one order", () => {
  it("runs from the login to today's report, every figure grown by exactly that order", async () => {
    page = await openApp(ctx, server.url);
    const login = loginLayer(page);
    await login.shown();
    await login.fill(server.demo!.login, server.demo!.password);
    await login.tick();
    await shot(1, "login");
    await login.press();
    await mainFrame(page).shown();

    const gate = updateGate(page);
    await gate.shown();
    await until(() => gate.enter.isEnabled()).toBe(true);
    await shot(2, "update");
    await gate.enter.click();

    const home = homeView(page);
    await home.shown();
    await mainFrame(page).synced();
    await inPage(page, (V) => {
      V.Settings.ocr = { provider: "demo" };
    });
    const day = await page.evaluate(() => new Date().toLocaleDateString("en-CA"));
    const before = dayFigures(await held(), day);
    await expectHome(home, day, before);
    await shot(3, "home");

    await home.shortcut("拍照开单").click();
    const capture = captureView(page);
    await capture.shown();
    await shot(4, "capture");
    await capture.demo();
    const plate = plateView(page);
    await plate.shown();
    const number = await inPage(page, (V) => V.State.plate);
    await shot(5, "plate");
    await plate.next.click();

    const sv = servicesView(page);
    await sv.shown();
    await fillDemoCart(page);
    expect((await sv.cart()).map((r) => r.name)).toEqual(["四轮定位", "电脑检测", "雨刮片"]);
    // A part shows its brand and spec on its tile and in the cart.
    const wiper = '博世 BOSCH · 24"+18" 无骨';
    expect([await sv.tileSpec("雨刮片"), await sv.cartSpec("雨刮片"), await sv.cartSpec("四轮定位")]).toEqual([wiper, wiper, ""]);
    await toastGone(page);
    await shot(6, "services");
    await sv.next.click();

    const cf = confirmView(page);
    await cf.shown();
    await cf.fill({ name: "一路到底", phone: "19900000012" });
    await shot(7, "confirm");
    await cf.submit.click();

    const ok = successView(page);
    await ok.shown();
    await until(() => ok.line()).toMatch(/ · 已同步$/);
    const id = await inPage(page, (V) => V.lastOrderId);
    const pushed = (await held()).orders.find((o) => o.id === id)!;
    expect(pushed).toMatchObject({ status: "待派工", plate: number, customerName: "一路到底" });
    const { receivable } = calcOrder(pushed);
    expect(await ok.line()).toContain(` · ${number} · 一路到底 · 3 项 · 应收 ${money(receivable)} · `);
    await shot(8, "success");

    await page.locator("#view-success").getByRole("button", { name: "收款结算" }).click();
    const dialog = settleDialog(page);
    await dialog.shown();
    expect(await dialog.figures()).toEqual([`应收 ${fmtMoney(receivable)}`, "已收 ¥0.00", `本次应收 ${fmtMoney(receivable)}`]);
    await toastGone(page);
    await shot(9, "settle");
    await dialog.confirm.click();
    await dialog.closed();
    expect(await mainFrame(page).toast()).toBe(`收款成功 ${fmtMoney(receivable)}；已出库 雨刮片 ×1`);

    await until(async () => (await held()).orders.find((o) => o.id === id)?.status).toBe("已结算");
    await mainFrame(page).synced();
    const settled = await held();
    const paid = settled.payments.filter((p) => p.orderId === id);
    expect(paid.map((p) => [p.type, p.amount, p.method])).toEqual([["收款", receivable, "现金"]]);
    const { profit } = calcOrder(settled.orders.find((o) => o.id === id));
    await page.locator("#view-success").getByRole("button", { name: "查看工单详情" }).click();
    const detail = orderDetail(page);
    await detail.shown();
    expect(await detail.status()).toBe("已结算");
    expect((await detail.lines()).at(-1)).toBe(`雨刮片 配件 ${wiper} 提成 ¥0.00 ¥128.00`);
    await toastGone(page);
    await shot(10, "settled");

    await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
    await home.shown();
    const received = round2(paid.reduce((s, p) => s + signed(p), 0));
    const after: DayFigures = {
      inToday: before.inToday + 1,
      monthIncome: round2(before.monthIncome + received),
      monthProfit: round2(before.monthProfit + profit),
      dayIncome: round2(before.dayIncome + received),
      dayProfit: round2(before.dayProfit + profit),
      dayRecv: round2(before.dayRecv + receivable),
    };
    await expectHome(home, day, after);
    await shot(11, "home");

    await home.shortcut("报表分析").click();
    const report = reportView(page);
    await report.shown();
    await report.choose("今日");
    await until(() => report.overviewTitle()).toBe(`经营概览 · ${day} 起`);
    expect([await report.figure("工单数"), await report.figure("实收金额"), await report.figure("产值(应收)")]).toEqual([`${after.inToday} 单`, fmtShort(after.dayIncome), fmtShort(after.dayRecv)]);
    expect((await report.figure("毛利 / 毛利率")).split(" / ")[0]).toBe(fmtShort(after.dayProfit));
    await shot(12, "report");
  }, 120_000);
});
