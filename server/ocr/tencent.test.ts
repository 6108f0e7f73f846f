// The Tencent provider against the loopback stand-in, which checks each TC3 signature: the action
// and parameters per kind, the answers turned into readings, and the error codes into refusals.

import type { FastifyBaseLogger } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { extractDocument } from "./fields/index";
import { startLoopback } from "../testing/loopback";
import { shown, type Shown } from "../testing/shown";
import { CANNED, TENCENT_KEYS, startTencentStandIn, type TencentStandIn } from "./fixtures/tencent-stand-in";
import type { OcrInput, OcrOutcome } from "./remote";
import { tencentProvider, type TencentOptions } from "./tencent";
import type { OcrKind, TextBox } from "./types";

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
const IMAGE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const input = (kind: OcrKind): OcrInput => ({ kind, image: IMAGE, mime: "image/jpeg" });

let standIn: TencentStandIn;
let options: TencentOptions;
beforeAll(async () => {
  standIn = await startTencentStandIn();
  options = { ...TENCENT_KEYS, region: "ap-guangzhou", url: standIn.url, timeoutMs: 10_000 };
});
afterAll(() => standIn.close());

const recognize = (kind: OcrKind, over: Partial<TencentOptions> = {}) => tencentProvider({ ...options, ...over }).recognize(input(kind), log);

describe("Tencent provider", () => {
  it("reads a plate with a signed LicensePlateOCR request", async () => {
    standIn.reply = (call) => CANNED[call.action]!;
    expect(await recognize("plate")).toEqual({ ok: true, read: { plate: { number: "京A12345", color: "blue", confidence: 99 } } });
    expect(standIn.calls.at(-1)).toEqual({ action: "LicensePlateOCR", region: "ap-guangzhou", params: { ImageBase64: IMAGE.toString("base64") } });
  });

  it.each([
    ["蓝", "blue"],
    ["绿", "green"],
    ["黄绿", "green"],
    ["黄", "yellow"],
    ["白", "white"],
    ["黑", "white"],
    ["其它", "blue"],
    [undefined, "blue"],
  ])("takes the plate colour %s as %s", async (Color, color) => {
    standIn.reply = () => ({ Number: "粤B12345", Color, Confidence: 80 });
    expect(await recognize("plate")).toMatchObject({ read: { plate: { color } } });
  });

  it("reads a driving licence from the front page's fields", async () => {
    standIn.reply = (call) => CANNED[call.action]!;
    const outcome = await recognize("license");
    expect(standIn.calls.at(-1)).toMatchObject({ action: "VehicleLicenseOCR", params: { CardSide: "FRONT" } });
    expect(outcome).toEqual({
      ok: true,
      read: {
        doc: {
          kind: "license",
          plateNo: "闽A8321M",
          vin: "LE4HG3GB8GL252119",
          fields: {
            plateNo: "闽A8321M",
            owner: "张三",
            vin: "LE4HG3GB8GL252119",
            engineNo: "27492031234567",
            model: "奔驰牌BJ7204GEL",
            vehicleType: "小型轿车",
            useCharacter: "非营运",
            address: "福建省福州市鼓楼区五四路 1 号",
            registerDate: "2016-05-18",
          },
        },
      },
    });
  });

  it("reads a VIN with VinOCR", async () => {
    standIn.reply = (call) => CANNED[call.action]!;
    const outcome = await recognize("vin");
    expect(standIn.calls.at(-1)?.action).toBe("VinOCR");
    expect(outcome).toMatchObject({ ok: true, read: { doc: { kind: "vin", vin: "LE4HG3GB8GL252119" } } });
  });

  it.each<OcrKind & ("order" | "purchase")>(["order", "purchase"])("passes the general text lines of a %s to the field extraction", async (kind) => {
    standIn.reply = (call) => CANNED[call.action]!;
    const boxes: TextBox[] = [
      { text: "维修工单", score: 0.99, box: [[100, 20], [300, 20], [300, 60], [100, 60]] },
      { text: "车牌：闽B88888", score: 0.97, box: [[20, 80], [260, 80], [260, 110], [20, 110]] },
      { text: "客户：李四", score: 0.95, box: [[300, 80], [450, 80], [450, 110], [300, 110]] },
    ];
    expect(await recognize(kind)).toEqual({ ok: true, read: { doc: extractDocument(kind, boxes) } });
    expect(standIn.calls.at(-1)?.action).toBe("GeneralAccurateOCR");
  });

  it("answers a photo with nothing readable as an empty reading", async () => {
    standIn.reply = () => ({ Error: { Code: "FailedOperation.OcrFailed", Message: "识别失败" } });
    expect(await recognize("plate")).toEqual({ ok: true, read: { plate: { color: "blue", confidence: 0 } } });
    standIn.reply = () => ({ Error: { Code: "FailedOperation.ImageNoText", Message: "图片中未检测到文本" } });
    expect(await recognize("purchase")).toEqual({ ok: true, read: { doc: extractDocument("purchase", []) } });
  });

  it.each<[string, Shown<OcrOutcome>]>([
    ["AuthFailure.SignatureFailure", { ok: false, code: "ocrRemoteAuth" }],
    ["authfailure.secretidnotfound", { ok: false, code: "ocrRemoteAuth" }],
    ["RequestLimitExceeded", { ok: false, code: "ocrRemoteLimit" }],
    ["LimitExceeded.TooLargeFileError", { ok: false, code: "ocrRemoteImage" }],
    ["FailedOperation.ImageDecodeFailed", { ok: false, code: "ocrRemoteImage" }],
    ["FailedOperation.ImageBlur", { ok: false, code: "ocrRemoteImage" }],
    ["ResourceUnavailable.InArrears", { ok: false, code: "ocrRemoteBilling" }],
    ["ResourcesSoldOut.ChargeStatusException", { ok: false, code: "ocrRemoteBilling" }],
    ["FailedOperation.UnOpenError", { ok: false, code: "ocrRemoteBilling" }],
    ["InternalError", { ok: false, code: "ocrTencentError", text: "腾讯云识别出错（InternalError），请稍后再试" }],
    ["<b>odd</b>", { ok: false, code: "ocrTencentError", text: "腾讯云识别出错（boddb），请稍后再试" }],
  ])("refuses the error code %s", async (Code, outcome) => {
    standIn.reply = () => ({ Error: { Code, Message: "refused" } });
    expect(shown(await recognize("plate"))).toMatchObject(outcome);
  });

  it("is refused by the service when the key does not match its signature", async () => {
    standIn.reply = (call) => CANNED[call.action]!;
    const before = standIn.calls.length;
    expect(await recognize("plate", { secretKey: "another-key" })).toEqual({ ok: false, code: "ocrRemoteAuth" });
    expect(await recognize("plate", { now: () => Date.now() - 3_600_000 })).toEqual({ ok: false, code: "ocrRemoteAuth" });
    expect(standIn.calls.length).toBe(before);
  });

  it("times out on a service that does not answer, and reports one it cannot reach or that answers outside the API", async () => {
    standIn.reply = () => "hold";
    expect(await recognize("plate", { timeoutMs: 200 })).toEqual({ ok: false, code: "ocrTimeout" });
    const gone = await startTencentStandIn();
    await gone.close();
    expect(await recognize("plate", { url: gone.url })).toEqual({ ok: false, code: "ocrRemoteDown" });
    const proxy = await startLoopback(() => ({ status: 502, body: "<html>Bad Gateway</html>" }));
    try {
      expect(shown(await recognize("plate", { url: proxy.url }))).toEqual({ ok: false, code: "ocrTencentStatus", text: "腾讯云识别服务返回 HTTP 502，请稍后再试" });
    } finally {
      await proxy.close();
    }
  });

  it("never logs the keys or the image", async () => {
    standIn.reply = () => ({ Error: { Code: "InternalError", Message: "boom" } });
    await recognize("plate");
    const logged = JSON.stringify([vi.mocked(log.warn).mock.calls, vi.mocked(log.error).mock.calls, vi.mocked(log.info).mock.calls]);
    expect(logged).toContain("InternalError");
    for (const secret of [TENCENT_KEYS.secretKey, TENCENT_KEYS.secretId, IMAGE.toString("base64")]) expect(logged).not.toContain(secret);
  });
});
