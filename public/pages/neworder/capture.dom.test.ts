// The capture view: its modes and engine badge, and what becomes of a photo: recognised as a
// plate or a document, refused with the engine's message, or overtaken by a later photo.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REGISTRY } from "../../../core/chunks";
import { V } from "../../../core/namespace";
import type { Recognition } from "./capture";
import { click, el, fakeOcr, loadPlateSteps, toastIsError, toastText } from "./fixtures/plate-env";

const OWN_NAMES = [
  "PHOTO_PREF_KEY", "TYPE_LABEL", "bindMatchPick", "custMatchBar", "downscale", "fileToDataUrl", "genDemoImg",
  "handleImage", "mSelCust", "mSelCustGet", "mSelCustSet", "photoPref", "photoPrefBar", "photoPrefBind",
  "photoPrefSet", "pickCustFor", "recognizePlate", "renderCaptureIntro", "renderPhotoPrefRow", "renderPlate", "splitPlate",
  "docLicenseShow", "docOrderShow", "docVinShow", "mLastLic", "mLastOrd", "normVin", "useVinHit", "vinSaveToCust",
];
const QUOTA = " · 每店每天 100 次（车牌 / 工单 / 车架号 / 行驶证 / 采购单 共用）";
const PHOTO = "data:image/jpeg;base64,AAAA";

const shown = (id: string) => !el(id).hidden;
const modeButtons = () => [...document.querySelectorAll<HTMLElement>("#view-capture .cap-mode")];

/** A recognition the test settles by hand. */
function deferred() {
  let settle!: { ok(r: Recognition): void; fail(e: Error): void };
  const promise = new Promise<Recognition>((ok, fail) => (settle = { ok, fail }));
  return { promise, ...settle };
}

beforeEach(async () => {
  await loadPlateSteps();
  vi.useFakeTimers();
  V.showView("capture");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the capture view", () => {
  it("publishes its share of the chunk's registry names and draws both views", () => {
    for (const name of OWN_NAMES) {
      expect(REGISTRY.neworder, name).toContain(name);
      expect(V.regPublisher(name), name).not.toBeUndefined();
    }
    expect(V.RENDER_MAP.capture).toBe(V.renderCaptureIntro);
    expect(V.RENDER_MAP.plate).toBe(V.renderPlate);
  });

  it("has four modes; tapping 扫工单 switches the texts and keeps the mode in the flow", () => {
    expect(modeButtons().map((b) => b.textContent)).toEqual(["扫车牌", "扫工单", "扫车架号", "扫行驶证"]);
    expect(V.State.mode).toBe("plate");
    expect(el("capSub").textContent).toBe("对准车辆尾部车牌拍照，识别后选择项目并生成工单");

    modeButtons()[1]!.click();
    expect(V.State.mode).toBe("order");
    expect(el("capSub").textContent).toBe("对准纸质施工单/工单拍照，自动识别客户、车牌与维修项目");
    expect(el("capGuide").textContent).toBe("工单对齐框（放平、拍全）");
    expect(el("capProgress").textContent).toBe("正在识别工单…");
    expect(modeButtons().filter((b) => b.classList.contains("on")).map((b) => b.textContent)).toEqual(["扫工单"]);
  });

  it.each([
    ["the demo engine", "demo", true, "识别引擎：演示模式 · 车牌为随机生成，不是真实识别（我的 → 识别引擎 可切换）", true],
    ["the cloud engine", "server", true, "识别引擎：云端识别（推荐·无需密钥）" + QUOTA, false],
    ["no recognition module", "server", false, "识别引擎：云端识别" + QUOTA, false],
  ])("names %s in the badge", (_, provider, loaded, badge, warn) => {
    if (loaded) fakeOcr();
    V.Settings.ocr = { provider };
    V.renderCaptureIntro();
    expect(el("capEngine").textContent).toBe(badge);
    expect(el("capEngine").classList.contains("warn")).toBe(warn);
  });

  it("draws the photo-saving row once, just before the badge, as the stored preference says", () => {
    localStorage.setItem(V.PHOTO_PREF_KEY, "0");
    V.renderCaptureIntro();
    V.renderCaptureIntro();
    const rows = document.querySelectorAll("#view-capture .ph-pref");
    expect(rows).toHaveLength(1);
    expect(rows[0]!.nextElementSibling).toBe(el("capEngine"));
    expect(el<HTMLInputElement>("phPrefChk").checked).toBe(false);
  });

  it("leads to the typed plate with an empty plate and no recognition details", () => {
    Object.assign(V.State, { plate: "粤B12345", plateType: "green", provider: "demo", confidence: 0.95, image: PHOTO });
    click("capManual");
    expect(V.curView()).toBe("plate");
    expect(V.State).toMatchObject({ plate: "", plateType: "blue", provider: "", confidence: 0, image: PHOTO });
  });

  it("starts the typed plate from the appointment the flow came from, keeping the link", () => {
    V.DB.appointments.push({ id: "appt1", date: "2026-03-20", time: "10:00", name: "林先生", phone: "13900000000", plate: "闽A12345", status: "已到店" });
    Object.assign(V.State, { apptId: "appt1", plate: "粤B99999", provider: "demo", name: "林先生" });
    click("capManual");
    expect(V.State).toMatchObject({ apptId: "appt1", plate: "闽A12345", provider: "", name: "林先生" });
  });
});

describe("a photo", () => {
  it("is shown at once, recognised 200 ms later with the store's engine, and its plate opens the plate view", async () => {
    const ocr = fakeOcr();
    ocr.recognize.mockResolvedValue({ plateNo: "闽D12345", plateType: "yellow", confidence: 0.87, provider: "local" });
    const saved = { v: true };
    V.__pub("mPhotoSaved", saved);
    V.Settings.ocr = { provider: "server", extra: 1 };

    V.handleImage(PHOTO);
    expect(saved.v).toBe(false);
    expect(V.State.image).toBe(PHOTO);
    expect(el<HTMLImageElement>("capPreview").src).toBe(PHOTO);
    expect([shown("capPreview"), shown("capOverlay")]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(199);
    expect(ocr.recognize).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(ocr.recognize).toHaveBeenCalledWith(PHOTO, {
      provider: "server", extra: 1, cloudBase: "http://127.0.0.1:8900", cloudToken: "tok", kind: "plate",
    });
    expect(V.Settings.ocr).toEqual({ provider: "server", extra: 1 });
    expect(V.curView()).toBe("plate");
    expect(V.State).toMatchObject({ plate: "闽D12345", plateType: "yellow", confidence: 0.87, provider: "local" });
    expect(shown("capOverlay")).toBe(false);
  });

  it("takes a colour it does not know as blue and a missing confidence as 0", async () => {
    fakeOcr().recognize.mockResolvedValue({ plateNo: "粤B12345", plateType: "purple" });
    V.State.confidence = 0.5;
    V.handleImage(PHOTO);
    await vi.advanceTimersByTimeAsync(200);
    expect(V.State).toMatchObject({ plateType: "blue", confidence: 0, provider: "" });
  });

  it.each([
    ["the engine refuses", true, "识别失败：今天本店的识别次数已用完"],
    ["the recognition module is missing", false, "识别失败：识别引擎未加载（js/ocr 缺失）"],
  ])("stays on capture with the preview when %s", async (_, loaded, message) => {
    if (loaded) fakeOcr().recognize.mockRejectedValue(new Error("今天本店的识别次数已用完"));
    V.handleImage(PHOTO);
    await vi.advanceTimersByTimeAsync(200);
    expect(toastText()).toBe(message);
    expect(toastIsError()).toBe(true);
    expect(V.curView()).toBe("capture");
    expect([shown("capPreview"), shown("capOverlay")]).toEqual([true, false]);
  });

  it("is used in the mode it was taken in, even when the mode changes during recognition", async () => {
    const ocr = fakeOcr();
    const vin = { ok: true, kind: "vin", vin: "LE4HG3GB8GL252119", plateNo: "" };
    ocr.recognize.mockResolvedValue(vin);
    const docVinShow = vi.fn();
    V.__pub("docVinShow", docVinShow);
    V.State.mode = "vin";
    V.handleImage(PHOTO);
    modeButtons()[0]!.click();
    await vi.advanceTimersByTimeAsync(200);
    expect(ocr.recognize.mock.calls[0]![1]).toMatchObject({ kind: "vin" });
    expect(docVinShow).toHaveBeenCalledWith(vin);
    expect([V.curView(), V.State.plate]).toEqual(["capture", ""]);
  });

  it.each([
    ["order", "工单识别结果"],
    ["vin", "车架号识别结果"],
    ["license", "行驶证识别结果"],
  ])("in the %s mode recognises through the engine and shows its result sheet", async (mode, title) => {
    const ocr = fakeOcr();
    ocr.recognize.mockResolvedValue({ ok: true, kind: mode, fields: {} });
    V.State.mode = mode;
    V.handleImage(PHOTO);
    await vi.advanceTimersByTimeAsync(200);
    expect(ocr.recognize.mock.calls[0]![1]).toMatchObject({ kind: mode, provider: "server" });
    expect(document.querySelector("#sheet .dlg-title")?.textContent).toBe(title);
    expect([V.curView(), shown("capOverlay")]).toEqual(["capture", false]);
  });

  it("is overtaken by a later photo, and a reset makes a late answer count for nothing", async () => {
    const ocr = fakeOcr();
    const first = deferred();
    const second = deferred();
    ocr.recognize.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    V.handleImage("data:image/jpeg;base64,FIRST");
    await vi.advanceTimersByTimeAsync(200);
    V.handleImage("data:image/jpeg;base64,SECOND");
    await vi.advanceTimersByTimeAsync(200);
    second.ok({ plateNo: "闽B22222" });
    await vi.advanceTimersByTimeAsync(0);
    first.ok({ plateNo: "闽A11111" });
    await vi.advanceTimersByTimeAsync(0);
    expect(V.State.plate).toBe("闽B22222");

    const third = deferred();
    ocr.recognize.mockReturnValueOnce(third.promise);
    V.showView("capture");
    V.handleImage("data:image/jpeg;base64,THIRD");
    await vi.advanceTimersByTimeAsync(200);
    V.State.image = null;
    third.fail(new Error("网络错误：连不上云服务，请检查手机网络"));
    await vi.advanceTimersByTimeAsync(0);
    expect([V.curView(), V.State.plate, toastText()]).toEqual(["capture", "闽B22222", ""]);
  });

  it("comes from the camera while it runs, else from the camera picker", () => {
    const ocr = fakeOcr();
    const pickerOpened = vi.fn();
    el("capFileCam").addEventListener("click", pickerOpened);
    click("capShoot");
    expect(pickerOpened).toHaveBeenCalledTimes(1);

    V.Camera = { start: () => undefined, stop: () => undefined, stream: {} as MediaStream, capture: () => "data:image/jpeg;base64,CAM" };
    click("capShoot");
    expect(V.State.image).toBe("data:image/jpeg;base64,CAM");
    expect(pickerOpened).toHaveBeenCalledTimes(1);
    expect(ocr.recognize).not.toHaveBeenCalled();
  });

  it("picked from the album is read, handed on as read when it cannot be decoded, and the picker is cleared", async () => {
    fakeOcr();
    const input = el<HTMLInputElement>("capFile");
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], "plate.jpg", { type: "image/jpeg" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(V.State.image).toBe("data:image/jpeg;base64,/9j/"));
    expect(input.value).toBe("");
  });

  it("drawn by the demo link leaves its plate in the demo slot for the engine", async () => {
    const ocr = fakeOcr();
    click("capDemo");
    expect((globalThis as { __DEMO_PLATE__?: unknown }).__DEMO_PLATE__).toEqual({ plateNo: "粤B12345D", plateType: "green" });
    expect(V.State.image).toMatch(/^data:image\/jpeg/);
    await vi.advanceTimersByTimeAsync(200);
    expect(ocr.recognize).toHaveBeenCalledTimes(1);
  });
});
