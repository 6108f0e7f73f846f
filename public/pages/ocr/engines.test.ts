// The three engines that go over HTTP, against a stand-in for the page's fetch: what each sends,
// and how each answer, refusal and lost connection becomes a result or an error record.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OcrCode } from "./errors";
import { OCR, type OcrConfig } from "./ocr";
import { tc3Authorization } from "../../../common/tc3";

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: unknown;
}

/** Answers every request with `status` and `body` (a record is sent as JSON); `null` drops the connection. */
function standIn(status: number, body: unknown = {}): Sent[] {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: JSON.parse(String(init.body)),
      signal: init.signal,
    });
    if (body === null) throw new TypeError("Failed to fetch");
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  });
  vi.stubGlobal("fetch", fetch);
  return sent;
}

/** The error record a recognition fails with, as the fields a caller can read. */
async function failure(image: string, config: OcrConfig) {
  const err = await OCR.recognize(image, config).then(
    () => undefined,
    (e: { code: OcrCode; message: string; retryable: boolean }) => e,
  );
  return err && { code: err.code, message: err.message, retryable: err.retryable };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the cloud relay engine", () => {
  const login = { provider: "server", cloudBase: "http://cloud.example:8900///", cloudToken: "tok-1" };

  it.each([
    ["a data URL", "data:image/jpeg;base64,/9j/4AAQ", "/9j/4AAQ"],
    ["bare base64", "/9j/4AAQ", "/9j/4AAQ"],
    ["a text with two commas", "data:x,AB,CD", "AB,CD"],
  ])("posts only the base64 text of %s, with the token and the kind", async (_name, image, base64) => {
    const sent = standIn(200, { ok: true, number: "粤B12345" });
    await OCR.recognize(image, login);
    expect(sent).toEqual([
      {
        url: "http://cloud.example:8900/api/ocr",
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8", Authorization: "Bearer tok-1" },
        body: { image: base64, kind: "plate" },
        signal: undefined,
      },
    ]);
  });

  it("sends the configured kind", async () => {
    const sent = standIn(200, { ok: true, kind: "purchase", fields: {}, itemCount: 3 });
    await OCR.recognize("QUJD", { ...login, kind: "purchase" });
    expect(sent[0]!.body).toEqual({ image: "QUJD", kind: "purchase" });
  });

  it.each([
    [
      "a plate written with a space and a dot",
      { ok: true, number: "粤 B·12345", confidence: 96 },
      { plateNo: "粤B12345", plateType: "blue", confidence: 0.96, provider: "server" },
    ],
    [
      "the colour and engine the server reports",
      { ok: true, number: "京a-1234_5d", color: "green", provider: "tesseract" },
      { plateNo: "京A12345D", plateType: "green", confidence: 0, provider: "tesseract" },
    ],
  ])("resolves %s", async (_name, answer, expected) => {
    standIn(200, answer);
    expect(await OCR.recognize("QUJD", login)).toEqual({ ...expected, raw: answer });
  });

  it.each([
    ["a VIN", { ok: true, kind: "vin", vin: "LE4HG3GB8GL252119" }, ""],
    ["an order with the plate among its fields", { ok: true, kind: "order", fields: { plateNo: "闽B88888", name: "张三" } }, "闽B88888"],
    ["a licence with the plate on top", { ok: true, kind: "license", plateNo: "闽b 88888", fields: { plateNo: "粤A1" } }, "闽B88888"],
  ])("passes a document answer through (%s) with its plate normalised", async (_name, answer, plateNo) => {
    standIn(200, answer);
    expect(await OCR.recognize("QUJD", { ...login, kind: answer.kind })).toEqual({ ...answer, plateNo });
  });

  it.each([
    ["no base", { ...login, cloudBase: "" }, 200, {}, "config", "请先登录云服务（设置页可查看登录状态）"],
    ["a base of slashes", { ...login, cloudBase: "///" }, 200, {}, "config", "请先登录云服务（设置页可查看登录状态）"],
    ["no token", { ...login, cloudToken: undefined }, 200, {}, "config", "请先登录云服务（设置页可查看登录状态）"],
    ["a dropped connection", login, 0, null, "network", "网络错误：连不上云服务，请检查手机网络"],
    ["401 even when the body says ok", login, 401, { ok: true, number: "粤B12345" }, "auth_error", "登录已过期，请在设置页重新登录"],
    ["the quota flag even when ok", login, 200, { ok: true, quota: true, number: "粤B12345" }, "quota_error", "今天本店的识别次数已用完"],
    ["the quota flag with the server's text", login, 429, { ok: false, quota: true, error: "本店今日 100 次已用完" }, "quota_error", "本店今日 100 次已用完"],
    ["a refusal with the server's text", login, 200, { ok: false, error: "图片太大" }, "server", "图片太大"],
    ["a body that is not JSON", login, 502, "<html>Bad Gateway</html>", "server", "云服务返回 HTTP 502"],
    ["a JSON list", login, 200, "[1]", "server", "云服务返回 HTTP 200"],
    ["a plate answer without a number", login, 200, { ok: true }, "no_plate", "未识别到车牌号，请对准车牌重新拍摄"],
    ["a number with no plate characters", login, 200, { ok: true, number: " · " }, "no_plate", "未识别到车牌号，请对准车牌重新拍摄"],
  ])("fails on %s", async (_name, config, status, body, code, message) => {
    const sent = standIn(status, body);
    expect(await failure("QUJD", config)).toEqual({ code, message, retryable: ["network", "server", "quota_error"].includes(code) });
    if (code === "config") expect(sent).toEqual([]);
  });
});

describe("the Tencent Cloud engine", () => {
  const keys = { secretId: "AKIDexample", secretKey: "secret-example" };
  const config = (tencent: Record<string, unknown> = {}): OcrConfig => ({ provider: "tencent", tencent: { ...keys, ...tencent } });
  const NOW = Date.UTC(2024, 4, 20, 23, 59, 30);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });

  it.each([
    ["the defaults", {}, { host: "ocr.tencentcloudapi.com", service: "ocr", action: "LicensePlateOCR", version: "2018-11-19", region: "ap-guangzhou" }],
    [
      "configured values",
      { host: "ocr.ap-shanghai.tencentcloudapi.com", region: "ap-shanghai", action: "CarPlateOCR", version: "2020-01-01" },
      { host: "ocr.ap-shanghai.tencentcloudapi.com", service: "ocr", action: "CarPlateOCR", version: "2020-01-01", region: "ap-shanghai" },
    ],
    ["another service", { service: "vision" }, { host: "vision.tencentcloudapi.com", service: "vision", action: "LicensePlateOCR", version: "2018-11-19", region: "ap-guangzhou" }],
  ])("posts the signed request with %s", async (_name, tencent, want) => {
    const sent = standIn(200, { Response: { Number: "粤B12345", RequestId: "r-1" } });
    await OCR.recognize("data:image/jpeg;base64,/9j/4AAQ", config(tencent));
    const timestamp = Math.floor(NOW / 1000);
    const payload = JSON.stringify({ ImageBase64: "/9j/4AAQ" });
    const authorization = await tc3Authorization({ ...keys, service: want.service, host: want.host, timestamp, payload });
    expect(authorization).toMatch(
      new RegExp(`^TC3-HMAC-SHA256 Credential=AKIDexample/2024-05-20/${want.service}/tc3_request, SignedHeaders=content-type;host, Signature=[0-9a-f]{64}$`),
    );
    expect(sent).toEqual([
      {
        url: `https://${want.host}/`,
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Host: want.host,
          "X-TC-Action": want.action,
          "X-TC-Version": want.version,
          "X-TC-Timestamp": String(timestamp),
          "X-TC-Region": want.region,
          Authorization: authorization,
        },
        body: { ImageBase64: "/9j/4AAQ" },
        signal: undefined,
      },
    ]);
  });

  it("resolves the plate, its colour and confidence", async () => {
    const response = { Number: "粤B·12345D", Color: "Green", Confidence: 99, RequestId: "r-1" };
    standIn(200, { Response: response });
    expect(await OCR.recognize("QUJD", config())).toEqual({ plateNo: "粤B12345D", plateType: "green", confidence: 0.99, provider: "tencent", raw: response });
  });

  it.each([
    ["no secret id", { secretId: "" }, 200, {}, "config", "请先在「设置」中填写腾讯云 SecretId / SecretKey"],
    ["no secret key", { secretKey: undefined }, 200, {}, "config", "请先在「设置」中填写腾讯云 SecretId / SecretKey"],
    ["a dropped connection", {}, 0, null, "network", "网络错误：无法连接腾讯云 OCR"],
    ["a signature refusal", {}, 200, { Response: { Error: { Code: "AuthFailure.SignatureFailure", Message: "签名验证失败" } } }, "auth_error", "签名验证失败"],
    ["a rate limit without a message", {}, 200, { Response: { Error: { Code: "RequestLimitExceeded" } } }, "quota_error", "RequestLimitExceeded"],
    ["an undecodable image", {}, 200, { Response: { Error: { Code: "FailedOperation.ImageDecodeFailed", Message: "图片解码失败" } } }, "invalid_image", "图片解码失败"],
    ["an unpaid account", {}, 200, { Response: { Error: { Code: "ResourceUnavailable.InArrears", Message: "账号已欠费" } } }, "server", "账号已欠费"],
    ["an error status with an error body", {}, 400, { Response: { Error: { Code: "AuthFailure.SecretIdNotFound", Message: "密钥不存在" } } }, "auth_error", "密钥不存在"],
    ["an error status without a body", {}, 502, "<html>Bad Gateway</html>", "server", "识别服务返回 HTTP 502"],
    ["an answer without a number", {}, 200, { Response: { RequestId: "r-1" } }, "no_plate", "未识别到车牌号，请对准车牌重新拍摄"],
  ])("fails on %s", async (_name, tencent, status, body, code, message) => {
    const sent = standIn(status, body);
    expect(await failure("QUJD", config(tencent))).toEqual({ code, message, retryable: ["network", "server", "quota_error"].includes(code) });
    if (code === "config") expect(sent).toEqual([]);
  });

  it("asks for a secure context where the page has no WebCrypto, and sends nothing", async () => {
    const sent = standIn(200, { Response: { Number: "粤B12345" } });
    vi.stubGlobal("crypto", {});
    expect(await failure("QUJD", config())).toEqual({
      code: "secure_context",
      message: "车牌识别需要 HTTPS 或 localhost 环境（当前浏览器不支持安全加密）",
      retryable: false,
    });
    expect(sent).toEqual([]);
  });
});

describe("the HTTP gateway engine", () => {
  const gateway = (custom: Record<string, unknown> = {}): OcrConfig => ({ provider: "custom", custom: { url: "https://gw.example/plate", ...custom } });

  it("posts the extra fields with the image under its field name, and the extra headers", async () => {
    const sent = standIn(200, { data: { number: "粤B12345" } });
    await OCR.recognize("data:image/png;base64,iVBOR", gateway({ body: { shop: "s1", img: "stale" }, imageField: "img", headers: { "X-Key": "k1" } }));
    expect(sent).toEqual([
      {
        url: "https://gw.example/plate",
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Key": "k1" },
        body: { shop: "s1", img: "iVBOR" },
        signal: undefined,
      },
    ]);
  });

  it.each([
    ["a percentage and a Chinese colour", {}, { data: { number: "粤b 12345", confidence: 87, color: "黄牌" } }, { plateNo: "粤B12345", plateType: "yellow", confidence: 0.87 }],
    ["a fraction and an English colour", {}, { data: { number: "粤B12345", confidence: 0.87, color: "Black" } }, { plateNo: "粤B12345", plateType: "white", confidence: 0.87 }],
    ["no confidence or colour", {}, { data: { number: "粤B12345" } }, { plateNo: "粤B12345", plateType: "blue", confidence: 0 }],
    ["a confidence of exactly 1", {}, { data: { number: "粤B12345", confidence: 1 } }, { plateNo: "粤B12345", plateType: "blue", confidence: 1 }],
    ["a confidence given as text", {}, { data: { number: "粤B12345", confidence: "87" } }, { plateNo: "粤B12345", plateType: "blue", confidence: 0 }],
    [
      "configured paths",
      { platePath: "result.plate.text", confidencePath: "result.score", colorPath: "result.colour" },
      { result: { plate: { text: "沪A·88888" }, score: 92, colour: "new energy green" } },
      { plateNo: "沪A88888", plateType: "green", confidence: 0.92 },
    ],
  ])("reads %s", async (_name, custom, answer, expected) => {
    standIn(200, answer);
    expect(await OCR.recognize("QUJD", gateway(custom))).toEqual({ ...expected, provider: "custom", raw: answer });
  });

  const NO_PLATE = "网关响应中未找到车牌号（检查 platePath 字段映射）";
  it.each([
    ["no address", { url: " " }, 200, {}, "config", "请先配置识别网关地址"],
    ["a dropped connection", {}, 0, null, "network", "网络错误：无法连接识别网关"],
    ["401", {}, 401, {}, "auth_error", "识别网关返回 HTTP 401"],
    ["403", {}, 403, { data: { number: "粤B12345" } }, "auth_error", "识别网关返回 HTTP 403"],
    ["500", {}, 500, {}, "server", "识别网关返回 HTTP 500"],
    ["a path with a missing step", {}, 200, { result: { number: "粤B12345" } }, "no_plate", NO_PLATE],
    ["a path into a text's built-in member", { platePath: "data.number.length" }, 200, { data: { number: "粤B12345" } }, "no_plate", NO_PLATE],
    ["a plate that is a record", {}, 200, { data: { number: { text: "粤B12345" } } }, "no_plate", NO_PLATE],
    ["a body that is not JSON", {}, 200, "粤B12345", "no_plate", NO_PLATE],
  ])("fails on %s", async (_name, custom, status, body, code, message) => {
    const sent = standIn(status, body);
    expect(await failure("QUJD", gateway(custom))).toEqual({ code, message, retryable: ["network", "server", "quota_error"].includes(code) });
    if (code === "config") expect(sent).toEqual([]);
  });
});
