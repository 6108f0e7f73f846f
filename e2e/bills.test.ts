// A supplier's bill photographed into stock against the real server and its local engine: a
// generated bill (the recognition benchmark's drawing) of twelve lines, eight of them parts of the
// demo catalogue, is picked from the album, read, corrected on the phone (one line chosen by
// hand, one made a new part, one removed, one left out, a price emptied and typed again after the
// zero-price question), and booked as one purchase, which the server's document holds with the
// parts' stock and average cost.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { billPhoto } from "../bench/ocr/docs";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { billSheet } from "./pages/bills";
import { mainFrame, toastGone } from "./pages/frame";
import { stockDialog, stockView } from "./pages/stock";
import { launchBrowser, phoneContext, screenshotsAtWidths } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

/** The twelve lines: the demo catalogue's parts by their own names, and four it does not have. */
const LINES = [
  { name: "空气滤清器", spec: "通用型", brand: "曼牌", unit: "个", qty: 6, price: 28 },
  { name: "空调滤清器", spec: "活性炭", brand: "博世", unit: "个", qty: 5, price: 31.5 },
  { name: "机油滤芯", spec: "丰田", brand: "曼牌", unit: "个", qty: 10, price: 14 },
  { name: "刹车油", spec: "DOT4 1L", brand: "博世", unit: "瓶", qty: 8, price: 40 },
  { name: "洗车毛巾", spec: "大号", brand: "3M", unit: "条", qty: 20, price: 6.5 },
  { name: "防冻液", spec: "-35℃ 2L", brand: "长城", unit: "桶", qty: 4, price: 36 },
  { name: "火花塞", spec: "铱金", brand: "NGK", unit: "个", qty: 12, price: 37 },
  { name: "车载香薰", spec: "柠檬", brand: "3M", unit: "瓶", qty: 3, price: 18 },
  { name: "蓄电池", spec: "12V 60Ah", brand: "瓦尔塔", unit: "个", qty: 2, price: 355 },
  { name: "雨刮片", spec: "24寸", brand: "博世", unit: "对", qty: 6, price: 52 },
  { name: "脚垫", spec: "通用", brand: "副厂件", unit: "套", qty: 2, price: 120 },
  { name: "减震器", spec: "前左", brand: "萨克斯", unit: "支", qty: 2, price: 375 },
];
const IN_CATALOGUE = ["空气滤清器", "空调滤清器", "刹车油", "防冻液", "火花塞", "蓄电池", "雨刮片", "减震器"];
/** Chosen by hand: the bill's "机油滤芯" is the catalogue's Japanese-car oil filter. */
const BY_HAND = { raw: "机油滤芯", part: "机油滤清器 日系" };

type Rec = Record<string, unknown>;
interface Held {
  parts: Rec[];
  purchases: Array<Rec & { items: Rec[] }>;
}

let server: RunningServer;
let browser: Browser;
let page: Page;

const held = async () => (await server.document(server.demo!.storeId)).data as unknown as Held;
const byName = (doc: Held, name: string) => doc.parts.find((p) => p.name === name)!;

/** The part's average cost over every purchase line not cancelled, with `extra` lines of `qty` at `cost`. */
function averageCost(doc: Held, partId: unknown, extra: { qty: number; cost: number }): number {
  const lines = doc.purchases.filter((p) => p.status !== "已取消").flatMap((p) => p.items.filter((l) => l.partId === partId));
  const qty = lines.reduce((s, l) => s + Number(l.qty), extra.qty);
  const value = lines.reduce((s, l) => s + Number(l.qty) * Number(l.cost), extra.qty * extra.cost);
  return Math.round((value / qty) * 100) / 100;
}

async function shots(name: string): Promise<void> {
  await toastGone(page);
  await screenshotsAtWidths(page, name);
}

beforeAll(async () => {
  // The models load while the phone logs in, so that the bill's reading does not wait for them.
  [server, browser] = await Promise.all([startServer({ demoPassword: "bill demo", env: { VLN_OCR_PRELOAD: "true" } }), launchBrowser()]);
  page = await openApp(await phoneContext(browser), server.url);
  await enterStore(page, server.demo!.login, server.demo!.password);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a purchase bill from a photo", () => {
  it("becomes one purchase whose matched lines raise their parts' stock and set their average cost", { timeout: 300_000 }, async () => {
    const before = await held();
    const photo = await billPhoto(7, LINES, [2026, 9, 30]);
    const truth = photo.truth.fields as { supplier: string; no: string };
    const bill = billSheet(page);

    await stockView(page).open();
    await bill.start();
    await shots("bill-start");
    await bill.pickFromAlbum(photo.image);
    // A machine busy with other work can make the engine overrun its time limit; the user tries again.
    for (let tries = 1; (await bill.readingFailure()) === "识别失败：识别超时，请稍后再试" && tries < 3; tries++) {
      await toastGone(page);
      await bill.start();
      await bill.pickFromAlbum(photo.image);
    }
    expect(await bill.readingFailure()).toBe("");
    expect(await inPage(page, (V) => V.pendingOps().length)).toBe(0);

    expect(await bill.head()).toBe(`${truth.supplier} · 2026-09-30 · 单号 ${truth.no}`);
    expect(await bill.summary()).toBe("共 12 行，已匹配 8 行（「未匹配」的行不入库，可点「选配件」指定）");
    expect(await bill.tags()).toEqual(LINES.map((l) => (IN_CATALOGUE.includes(l.name) ? "✓ " + l.name : "未匹配")));
    for (const l of LINES) expect([await bill.quantity(l.name), await bill.price(l.name)], l.name).toEqual([String(l.qty), String(l.price)]);

    await bill.openChooser(BY_HAND.raw);
    await bill.searchChooser("机油");
    await shots("bill-pick");
    await bill.searchChooser("日系");
    await bill.tapCandidate(BY_HAND.part);
    await bill.createPart("洗车毛巾");
    await bill.remove("车载香薰");
    await bill.setPrice("火花塞", "");
    expect([await bill.summary(), await bill.confirmLabel()]).toEqual(["共 11 行，已匹配 10 行（「未匹配」的行不入库，可点「选配件」指定）", "确认入库（10 行）"]);
    await page.locator("#psSheet .ps-row").first().scrollIntoViewIfNeeded();
    await shots("bill-result");
    await bill.row("脚垫").scrollIntoViewIfNeeded();
    await shots("bill-result-rows");

    const dialog = stockDialog(page);
    await bill.confirm();
    await dialog.shown("有配件单价是 0");
    expect(await dialog.text()).toContain("有 1 行单价是 0：火花塞。");
    await shots("bill-zero-price");
    await dialog.tap("取消");
    await bill.shown();
    expect(await inPage(page, (V) => V.pendingOps().filter((op) => (op as { t: string }).t !== "log.add").length)).toBe(0);
    await bill.setPrice("火花塞", "37");
    await bill.confirm();
    await until(() => mainFrame(page).toast()).toMatch(/^已按采购单入库 10 行/);
    await until(async () => (await held()).purchases.length).toBe(before.purchases.length + 1);

    const after = await held();
    const purchase = after.purchases.at(-1)!;
    expect(purchase).toMatchObject({ supplierName: truth.supplier, date: "2026-09-30", no: truth.no, status: "已入库", remark: "扫采购单入库（1 行未匹配，未入库）" });
    expect(purchase.items).toHaveLength(10);
    const bought = LINES.filter((l) => IN_CATALOGUE.includes(l.name));
    for (const l of bought) {
      const [was, now] = [byName(before, l.name), byName(after, l.name)];
      expect([now.stock, now.cost], l.name).toEqual([Number(was.stock) + l.qty, averageCost(before, was.id, { qty: l.qty, cost: l.price })]);
    }
    const hand = byName(after, BY_HAND.part);
    expect(hand.stock).toBe(Number(byName(before, BY_HAND.part).stock) + 10);
    expect(byName(after, "洗车毛巾")).toMatchObject({ stock: 20, cost: 6.5, spec: "大号", unit: "条", active: true });
    expect(after.parts.some((p) => p.name === "车载香薰" || p.name === "脚垫")).toBe(false);
    expect(purchase.total).toBe(Math.round(LINES.filter((l) => l.name !== "车载香薰" && l.name !== "脚垫").reduce((s, l) => s + l.qty * l.price, 0) * 100) / 100);
  });

  it("shows the progress layer above every sheet while a bill is read", async () => {
    await inPage(page, (V) => {
      V.psStart();
      V.psBusy(true, "识别中，请稍候…");
    });
    await page.locator("#psBusy").waitFor();
    await shots("bill-progress");
    await inPage(page, (V) => {
      V.psBusy(false);
      V.closeSheet();
    });
  });
});
