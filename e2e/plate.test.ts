// The first two steps of a new order on the demo store: the capture view without a camera, the
// demo plate photo recognised as exactly the plate drawn on it, the plate typing and prefix
// rules, the customer match with its line and the chooser, and a picked photo shrunk before it
// is sent for recognition.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enterStore, inPage, openApp, until } from "./pages/app";
import { captureView, type CaptureView } from "./pages/capture";
import { mainFrame, toastGone } from "./pages/frame";
import { plateView, type PlateView } from "./pages/plate";
import { launchBrowser, phoneContext, screenshotPath, screenshotsAtWidths } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";

const DEMO_META = "⚠ 演示结果：车牌是随机生成的，不是从照片识别出来的";
const COLOUR = { blue: "蓝牌", green: "绿牌", yellow: "黄牌", white: "白牌" } as Record<string, string>;

let server: RunningServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let capture: CaptureView;
let plate: PlateView;
let photos: string;

/** A plain JPEG of the given size, as a phone's camera roll would hold it. */
async function jpeg(name: string, width: number, height: number): Promise<string> {
  const file = join(photos, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 60, g: 90, b: 160 } } }).jpeg({ quality: 95 }).toFile(file);
  return file;
}

const sizeOf = async (base64: string) => {
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return [meta.width, meta.height];
};

const useEngine = (provider: string) => inPage(page, (V, p) => void (V.Settings.ocr = { provider: p }), provider);

/** Screens are shot once the last toast has gone, as a person would see them settle. */
const quietToast = () => toastGone(page);

/**
 * The machine's Chromium with a stand-in camera: a page that has not been allowed the camera is
 * refused it, as on a phone whose user said no; once allowed it gets a live test picture.
 */
const cameraBrowser = (): Promise<Browser> => launchBrowser(["--use-fake-device-for-media-stream"]);

beforeAll(async () => {
  photos = mkdtempSync(join(tmpdir(), "vln-photos-"));
  [server, browser] = await Promise.all([startServer({ demoPassword: "plate demo" }), cameraBrowser()]);
  ctx = await phoneContext(browser);
  page = await openApp(ctx, server.url);
  capture = captureView(page);
  plate = plateView(page);
  await enterStore(page, server.demo!.login, server.demo!.password);
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await server?.close();
  rmSync(photos, { recursive: true, force: true });
});

/** A fresh flow, straight to the plate view with an empty plate. */
async function typedPlateView(): Promise<void> {
  await capture.open();
  await capture.shown();
  await capture.typePlate();
  await plate.shown();
}

describe("the capture view", () => {
  it("works without the camera: the placeholder points to the album and to typing", async () => {
    await useEngine("demo");
    await capture.open();
    await capture.shown();
    expect(await mainFrame(page).title()).toBe("拍照开单");
    expect(await capture.modes.allTextContents()).toEqual(["扫车牌", "扫工单", "扫车架号", "扫行驶证"]);
    await capture.placeholder.waitFor({ state: "visible" });
    expect(await capture.engine()).toBe("识别引擎：演示模式 · 车牌为随机生成，不是真实识别（我的 → 识别引擎 可切换）");
    expect(await capture.savePhoto.isChecked()).toBe(true);
    expect(await page.locator("#stepTrack .step.active").textContent()).toContain("拍照/输牌");
    await quietToast();
    await page.screenshot({ path: screenshotPath("capture-view") });
  });

  it("opens the demo photo's plate, exactly as drawn, in its colour", async () => {
    // The first drawing is the engine's own random plate; the second is a new-energy plate.
    const forced = [null, { plateNo: "粤B12345D", plateType: "green" }];
    for (const force of forced) {
      await capture.open();
      await capture.shown();
      await inPage(
        page,
        (V, f) => {
          const ocr = V.OCR as { randomPlate(): unknown };
          const own = ocr.randomPlate.bind(ocr);
          ocr.randomPlate = () => ((window as unknown as { __drawn: unknown }).__drawn = f ?? own());
        },
        force,
      );
      await capture.demo();
      await capture.preview.waitFor({ state: "visible" });
      await plate.shown();
      const drawn = await page.evaluate(() => (window as unknown as { __drawn: { plateNo: string; plateType: string } }).__drawn);
      const chars = Array.from(drawn.plateNo);
      expect(await plate.card()).toEqual([chars.slice(0, 2).join(""), chars.slice(2).join(""), COLOUR[drawn.plateType]]);
      expect(await plate.input.inputValue()).toBe(drawn.plateNo);
      expect(await plate.meta()).toBe(DEMO_META);
      const image = await inPage(page, (V) => String(V.State.image));
      expect(await sizeOf(image.split(",")[1]!)).toEqual([720, 480]);
    }
    await quietToast();
    await page.screenshot({ path: screenshotPath("plate-demo") });
  });
});

describe("where the plate came from", () => {
  it("heads a typed plate as typed, and names the engine of a recognised one by its label", async () => {
    await typedPlateView();
    await plate.type("闽A12345");
    await plate.leave();
    expect(await plate.heading()).toEqual(["输入车牌", "输入车牌号，核对客户后选择项目"]);
    expect(await plate.meta()).toBe("可手动输入或修正车牌号");
    await quietToast();
    await screenshotsAtWidths(page, "plate-typed");

    await useEngine("server");
    await capture.open();
    await capture.shown();
    await capture.demo();
    await plate.shown();
    expect(await plate.heading()).toEqual(["识别结果", "请确认车牌号是否正确，识别有误可直接修正"]);
    expect(await plate.meta()).toMatch(/^来源：云端识别 · 置信度 \d+%$/);
    await quietToast();
    await screenshotsAtWidths(page, "plate-recognised");
  });
});

describe("typing a plate", () => {
  it("cleans what is typed, colours the card by length and adds the prefix on leaving", async () => {
    await typedPlateView();
    expect(await plate.input.getAttribute("placeholder")).toBe("如 闽B12345");
    await plate.type("b12345");
    expect(await plate.input.inputValue()).toBe("B12345");
    expect((await plate.card())[2]).toBe("蓝牌");
    await plate.leave();
    expect(await plate.input.inputValue()).toBe("闽B12345");

    await plate.type("粤b·123 45d");
    expect([await plate.input.inputValue(), (await plate.card())[2]]).toEqual(["粤B12345D", "绿牌"]);
    await plate.input.press("9");
    expect(await plate.input.inputValue()).toBe("粤B12345D");
    await plate.type("粤B1粤2");
    expect(await plate.input.inputValue()).toBe("粤B12");
  });

  it("makes the province of a plate just used the store's default", async () => {
    await typedPlateView();
    await plate.type("粤B12345");
    await plate.leave();
    await until(() => plate.prefix.textContent()).toBe("粤");
    expect(await inPage(page, (V) => V.DB.meta.platePrefix)).toBe("粤");
    await plate.type("闽B12345");
    await plate.leave();
    await until(() => plate.input.getAttribute("placeholder")).toBe("如 闽B12345");
  });

  it("never takes a demo plate's random province as the store's prefix", async () => {
    await useEngine("demo");
    await capture.open();
    await capture.shown();
    await inPage(page, (V) => {
      (V.OCR as { randomPlate(): unknown }).randomPlate = () => ({ plateNo: "皖F04051", plateType: "blue" });
    });
    await capture.demo();
    await plate.shown();
    await plate.input.focus();
    await plate.leave();
    expect(await plate.prefix.textContent()).toBe("闽");
    await plate.type("bnj15m");
    await plate.leave();
    expect([await plate.input.inputValue(), await plate.prefix.textContent()]).toEqual(["闽BNJ15M", "闽"]);
    expect(await inPage(page, (V) => V.DB.meta.platePrefix)).toBe("闽");
  });

  it("checks the plate on the next step, giving a plate typed without province the prefix", async () => {
    await typedPlateView();
    await plate.next.click();
    expect(await mainFrame(page).toast()).toBe("请先填写车牌号");

    await plate.type("闽A832");
    await plate.next.click();
    expect(await mainFrame(page).toast()).toBe("车牌号格式不正确：闽A832");
    expect(await mainFrame(page).toastIsError()).toBe(true);

    // Pressed while the field still has the focus, so the button itself has to add the prefix.
    await plate.type("A8321M");
    await plate.next.dispatchEvent("click");
    await until(() => mainFrame(page).title()).toBe("选择项目 / 配件");
    expect(await inPage(page, (V) => V.State.plate)).toBe("闽A8321M");
  });
});

describe("the customer match", () => {
  const CUSTOMER = { id: "cusE2E01", name: "林女士", phone: "null", level: "银卡会员", vehicles: [{ plate: "闽K7E2E1" }] };
  const VISITS = ["2026-02-11 10:00:00", "2026-04-02 15:30:00", "2025-11-20 09:00:00"];

  beforeAll(async () => {
    await inPage(
      page,
      (V, seed) => {
        V.opDo({ t: "customer.upsert", d: seed.customer });
        seed.visits.forEach((at, i) =>
          V.opDo({
            t: "order.upsert",
            d: {
              id: "ordE2E0" + i, no: "VLN2026010190" + i, status: "已交车", plate: "闽K7E2E1", customerId: seed.customer.id,
              customerName: seed.customer.name, items: [], payments: [], workLog: [], createdAt: at,
            },
          }),
        );
        V.opDo({ t: "card.upsert", d: { id: "cardE2E01", no: "HK202601901", customerId: seed.customer.id, type: "储值卡", status: "正常", balance: 300 } });
      },
      { customer: CUSTOMER, visits: VISITS },
    );
  });

  it("names the plate's owner, takes no phone from the text null, and dates the newest visit", async () => {
    await typedPlateView();
    await plate.type("闽k7e2e1");
    await plate.leave();
    await until(() => plate.matchBar()).toBe("匹配到老客户：林女士（是否正确？）");
    expect(await plate.matchLine()).toBe("来店 3 次 · 银卡会员 · 储值余额 300.00 · 上次 2026-04-02");
    expect(await inPage(page, (V) => [V.State.name, V.State.phone])).toEqual(["林女士", ""]);
    await quietToast();
    await page.screenshot({ path: screenshotPath("plate-match") });
  });

  it("takes another customer chosen from the store's list", async () => {
    const other = await inPage(page, (V) => V.DB.customers.find((c) => c.name && c.name !== "林女士" && c.phone && c.phone !== "null")!);
    await plate.chooseCustomer();
    const sheet = page.locator("#sheet");
    await sheet.getByPlaceholder("搜索姓名 / 电话 / 车牌").fill(String(other.phone));
    await quietToast();
    await page.screenshot({ path: screenshotPath("plate-pick-customer") });
    await sheet.locator(".pk-row", { hasText: String(other.name) }).first().click();
    expect(await mainFrame(page).toast()).toBe("已选定客户：" + other.name + "（开单会挂到该客户名下）");
    expect(await plate.matchBar()).toBe("已选客户：" + other.name + "（开单将挂到该客户名下）");
    expect(await inPage(page, (V) => [V.State.name, V.State.phone])).toEqual([other.name, other.phone]);
  });
});

describe("a picked photo", () => {
  it.each([
    [4000, 3000, [1440, 1080]],
    [800, 600, [800, 600]],
  ])("of %i × %i is sent for recognition at its shrunk size, re-encoded", async (width, height, sent) => {
    await useEngine("server");
    const file = await jpeg(`roll-${width}.jpg`, width, height);
    await capture.open();
    await capture.shown();
    const request = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/ocr");
    await capture.pickPhoto(file);
    const body = (await request).postDataJSON() as { image: string; kind: string };
    expect(body.kind).toBe("plate");
    expect(await sizeOf(body.image)).toEqual(sent);
    expect(body.image).not.toBe(readFileSync(file).toString("base64"));
    await capture.preview.waitFor({ state: "visible" });
  });
});

describe("a running camera", () => {
  it("shows the live picture, takes its frame on 拍照识别, and is stopped when the view is left", async () => {
    await ctx.grantPermissions(["camera"], { origin: server.url });
    await useEngine("demo");
    await capture.open();
    await capture.shown();
    await page.waitForFunction(() => (document.querySelector("#view-capture video") as HTMLVideoElement | null)?.videoWidth);
    expect(await capture.placeholder.isHidden()).toBe(true);
    await quietToast();
    await page.screenshot({ path: screenshotPath("capture-live") });
    await page.evaluate(() => {
      const video = document.querySelector("#view-capture video") as HTMLVideoElement;
      (window as unknown as { __track: MediaStreamTrack }).__track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
    });

    await page.getByRole("button", { name: "拍照识别" }).click();
    await capture.preview.waitFor({ state: "visible" });
    const frame = await inPage(page, (V) => String(V.State.image));
    expect(await sizeOf(frame.split(",")[1]!)).toEqual([1280, 960]);
    await plate.shown();
    expect(await page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState)).toBe("ended");
    await ctx.clearPermissions();
  });
});
