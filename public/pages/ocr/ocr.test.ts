// The recognition module's own rules and its installation by the chunk: choosing the engine, the demo engine's delay and slot,
// random plates, the colour maps, the cloud error families and the error record.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Vln } from "../../../core/types";
import { colorFromCode, colorFromText } from "./colors";
import { ocrError, type OcrCode } from "./errors";
import { OCR, type OcrConfig } from "./ocr";
import { classifyCloudError } from "./tencent";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  globalThis.__DEMO_PLATE__ = undefined;
});

describe("the chunk", () => {
  it("installs the module on the page's namespace", async () => {
    globalThis.__VLN = {} as Vln;
    await import("./index");
    expect(globalThis.__VLN.OCR).toBe(OCR);
    delete globalThis.__VLN;
  });
});

describe("choosing the engine", () => {
  it("lists the four engines in settings order", () => {
    expect(OCR.list().map((p) => p.key)).toEqual(["demo", "tencent", "custom", "server"]);
    for (const entry of OCR.list()) expect(OCR.labelOf(entry.key)).toBe(entry.label);
  });

  it.each<[string, OcrConfig | undefined]>([
    ["no record", undefined],
    ["no provider", {}],
    ["an empty key", { provider: "" }],
    ["an unlisted key", { provider: "baidu" }],
    ["a key in another case", { provider: "SERVER" }],
    ["a built-in member's name", { provider: "toString" }],
    ["the prototype's name", { provider: "__proto__" }],
  ])("falls back to the demo engine for %s", (_name, config) => {
    expect(OCR.getProvider(config).key).toBe("demo");
    if (config?.provider !== undefined) expect(OCR.labelOf(config.provider)).toBe("未知引擎");
  });

  it("recognises with the demo engine when no configuration is given", async () => {
    vi.useFakeTimers();
    const result = OCR.recognize("QUJD");
    await vi.advanceTimersByTimeAsync(2300);
    await expect(result).resolves.toMatchObject({ provider: "demo" });
  });
});

describe("the demo engine", () => {
  beforeEach(() => vi.useFakeTimers());

  /** Whether the recognition has settled after `ms` of page time. */
  async function settledAfter(result: Promise<unknown>, ms: number): Promise<boolean> {
    let done = false;
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it.each([0, 0.5, 0.999])("waits 1500 ms plus up to 800 ms (random %s)", async (r) => {
    vi.spyOn(Math, "random").mockReturnValue(r);
    const wait = 1500 + 800 * r;
    const result = OCR.recognize("QUJD", { provider: "demo" });
    expect(await settledAfter(result, wait - 1)).toBe(false);
    expect(await settledAfter(result, 1)).toBe(true);
    const { confidence } = await result;
    expect(confidence).toBeCloseTo(0.93 + 0.06 * r, 10);
  });

  it.each([
    ["a plate record", { plateNo: "粤B12345D", plateType: "green" }, { plateNo: "粤B12345D", plateType: "green" }],
    ["a plate text", "沪A·1234 5", { plateNo: "沪A12345", plateType: "blue" }],
    ["a record with an unknown colour", { plateNo: "京A12345", plateType: "purple" }, { plateNo: "京A12345", plateType: "blue" }],
  ])("answers the plate left in the slot once (%s)", async (_name, slot, expected) => {
    globalThis.__DEMO_PLATE__ = slot;
    const first = OCR.recognize("", { provider: "demo" });
    await vi.advanceTimersByTimeAsync(2300);
    expect(await first).toMatchObject({ ...expected, provider: "demo" });
    expect(globalThis.__DEMO_PLATE__).toBeUndefined();

    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const second = OCR.recognize("", { provider: "demo" });
    await vi.advanceTimersByTimeAsync(2300);
    expect((await second).plateNo).toBe("鄂N55555");
  });

  it("ignores an empty slot and clears it", async () => {
    globalThis.__DEMO_PLATE__ = { plateNo: " " };
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const result = OCR.recognize("", { provider: "demo" });
    await vi.advanceTimersByTimeAsync(2300);
    expect(await result).toMatchObject({ plateNo: "鄂N55555", plateType: "blue" });
    expect(globalThis.__DEMO_PLATE__).toBeUndefined();
  });
});

describe("randomPlate", () => {
  const LETTER = "[A-HJ-NP-Z]";
  const SHAPE = new RegExp(`^[粤京沪浙苏川渝湘鄂鲁闽皖赣豫冀陕]${LETTER}\\d{5}(${LETTER})?$`);

  it("gives 7-character blue or 8-character green plates without I or O", () => {
    const plates = Array.from({ length: 3000 }, () => OCR.randomPlate());
    for (const p of plates) {
      expect(p.plateNo).toMatch(SHAPE);
      expect(p.plateType).toBe(p.plateNo.length === 8 ? "green" : "blue");
    }
    const greens = plates.filter((p) => p.plateType === "green").length;
    expect(greens).toBeGreaterThan(0);
    expect(greens).toBeLessThan(plates.length / 2);
  });

  it.each([
    ["the lowest draws", [0], "粤A00000A", "green"],
    ["the highest draws", [0.9999], "陕Z99999", "blue"],
    ["a new-energy draw", [0.9999, 0.9999, 0.21, 0.9999], "陕Z99999Z", "green"],
  ])("uses every character of its sets (%s)", (_name, draws, plateNo, plateType) => {
    let i = 0;
    vi.spyOn(Math, "random").mockImplementation(() => draws[Math.min(i++, draws.length - 1)]!);
    expect(OCR.randomPlate()).toEqual({ plateNo, plateType });
  });
});

describe("colour maps", () => {
  it.each([
    ["Blue", "blue"], ["Green", "green"], ["Yellow", "yellow"], ["White", "white"], ["Black", "white"],
    ["blue", "blue"], ["GREEN", "blue"], ["Red", "blue"], ["", "blue"], [undefined, "blue"], ["toString", "blue"],
  ])("colorFromCode(%j) is %s", (code, colour) => {
    expect(colorFromCode(code)).toBe(colour);
  });

  it.each([
    ["", "blue"], [null, "blue"], ["蓝牌", "blue"], ["绿牌", "green"], ["GREEN", "green"], ["黄绿双拼", "green"],
    ["黄牌", "yellow"], ["Yellow", "yellow"], ["白", "white"], ["white", "white"], ["Black", "white"], ["red", "blue"],
  ])("colorFromText(%j) is %s", (value, colour) => {
    expect(colorFromText(value)).toBe(colour);
  });
});

describe("classifyCloudError", () => {
  it.each<[string, OcrCode]>([
    ["AuthFailure.SignatureFailure", "auth_error"],
    ["authfailure.secretidnotfound", "auth_error"],
    ["AUTHFAILURE", "auth_error"],
    ["InvalidCredential", "auth_error"],
    ["UnauthorizedOperation", "auth_error"],
    ["RequestLimitExceeded", "quota_error"],
    ["LimitExceeded.TooLargeFileError", "quota_error"],
    ["FailedOperation.ImageDecodeFailed", "invalid_image"],
    ["FailedOperation.ImageSizeTooLarge", "invalid_image"],
    ["FailedOperation.ImageNoText", "invalid_image"],
    ["InvalidParameter.UnsupportedImage", "invalid_image"],
    ["FailedOperation.OcrFailed", "server"],
    ["ResourceUnavailable.InArrears", "server"],
    ["InternalError", "server"],
    ["", "server"],
  ])("%s is %s", (code, expected) => {
    expect(classifyCloudError(code)).toBe(expected);
  });
});

describe("ocrError", () => {
  it.each<[OcrCode, boolean]>([
    ["config", false], ["secure_context", false], ["network", true], ["auth_error", false],
    ["quota_error", true], ["invalid_image", false], ["server", true], ["no_plate", false],
  ])("%s has retryable %s", (code, retryable) => {
    const err = ocrError(code, "提示文字");
    expect(err).toBeInstanceOf(Error);
    expect({ message: err.message, code: err.code, retryable: err.retryable }).toEqual({ message: "提示文字", code, retryable });
  });
});
