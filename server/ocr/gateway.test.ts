// The gateway provider against a loopback stand-in that keeps the gateway contract: what is
// posted, the answers read for plates and documents, and every way a gateway can fail.

import type { FastifyBaseLogger } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { extractDocument } from "./fields/index";
import { GATEWAY_CANNED, GATEWAY_TOKEN, startGatewayStandIn, type GatewayStandIn } from "./fixtures/gateway-stand-in";
import { gatewayProvider, type GatewayOptions } from "./gateway";
import type { OcrOutcome } from "./remote";
import { shown, type Shown } from "../testing/shown";
import type { OcrKind, TextBox } from "./types";

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

let standIn: GatewayStandIn;
let options: GatewayOptions;
beforeAll(async () => {
  standIn = await startGatewayStandIn();
  options = { url: standIn.url, token: GATEWAY_TOKEN, timeoutMs: 10_000 };
});
afterAll(() => standIn.close());

const recognize = (kind: OcrKind, over: Partial<GatewayOptions> = {}) =>
  gatewayProvider({ ...options, ...over }).recognize({ kind, image: IMAGE, mime: "image/png" }, log);
const answering = (status: number, body: unknown) => (standIn.reply = () => ({ status, body }));

describe("gateway provider", () => {
  it("posts the kind, the base64 image and its type with the bearer token, and reads the plate", async () => {
    answering(200, GATEWAY_CANNED.plate);
    expect(await recognize("plate")).toEqual({ ok: true, read: { plate: { number: "粤B12345", color: "green", confidence: 93 } } });
    expect(standIn.calls.at(-1)).toEqual({ kind: "plate", image: IMAGE.toString("base64"), mime: "image/png" });
  });

  it.each([
    ["no plate", { ok: true }, { color: "blue", confidence: 0 }],
    ["an empty number", { ok: true, number: " ", color: "yellow", confidence: 40 }, { color: "yellow", confidence: 40 }],
    ["an unknown colour and a confidence above 100", { ok: true, number: "京A1", color: "purple", confidence: 250 }, { number: "京A1", color: "blue", confidence: 100 }],
  ])("fills in the defaults for %s", async (_name, answer, plate) => {
    answering(200, answer);
    expect(await recognize("plate")).toEqual({ ok: true, read: { plate } });
  });

  it("passes a document's boxes to the field extraction", async () => {
    answering(200, GATEWAY_CANNED.document);
    const boxes = (GATEWAY_CANNED.document as { boxes: TextBox[] }).boxes;
    expect(await recognize("license")).toEqual({ ok: true, read: { doc: extractDocument("license", boxes) } });
  });

  it.each<[string, () => void, Shown<OcrOutcome>]>([
    ["a gateway error text", () => answering(422, { ok: false, error: "图片太模糊" }), { ok: false, code: "ocrRemoteFailed", text: "图片太模糊" }],
    ["an overloaded gateway", () => answering(429, { ok: false, error: "busy" }), { ok: false, code: "ocrRemoteLimit" }],
    ["a server error without a body", () => answering(500, ""), { ok: false, code: "ocrGatewayStatus", text: "识别网关出错（HTTP 500），请稍后再试" }],
    ["an answer that is not JSON", () => answering(200, "<html>"), { ok: false, code: "ocrGatewayBadAnswer", text: "识别网关的答复格式不正确，请联系管理员" }],
    ["ok without boxes", () => answering(200, { ok: true }), { ok: false, code: "ocrGatewayBadAnswer", text: "识别网关的答复格式不正确，请联系管理员" }],
    ["a box without corners", () => answering(200, { ok: true, boxes: [{ text: "x", score: 1, box: [[0, 0]] }] }), { ok: false, code: "ocrGatewayBadAnswer", text: "识别网关的答复格式不正确，请联系管理员" }],
  ])("refuses %s", async (_name, arrange, outcome) => {
    arrange();
    expect(shown(await recognize("order"))).toMatchObject(outcome);
  });

  it("refuses a plate number that is not text", async () => {
    answering(200, { ok: true, number: 12345 });
    expect(await recognize("plate")).toMatchObject({ ok: false, code: "ocrGatewayBadAnswer" });
  });

  it("cuts a runaway error text short", async () => {
    answering(400, { ok: false, error: "错".repeat(1000) });
    expect(shown(await recognize("plate"))).toEqual({ ok: false, code: "ocrRemoteFailed", text: "错".repeat(200) });
  });

  it("is refused with a wrong token, or none", async () => {
    answering(200, GATEWAY_CANNED.plate);
    for (const token of ["wrong", ""]) expect(await recognize("plate", { token })).toEqual({ ok: false, code: "ocrRemoteAuth" });
  });

  it("times out on a gateway that does not answer, and reports one it cannot reach", async () => {
    standIn.reply = () => "hold";
    expect(await recognize("plate", { timeoutMs: 200 })).toEqual({ ok: false, code: "ocrTimeout" });
    const gone = await startGatewayStandIn();
    await gone.close();
    expect(await recognize("plate", { url: gone.url })).toEqual({ ok: false, code: "ocrRemoteDown" });
  });

  it("never logs the token or the image", async () => {
    answering(503, "");
    await recognize("plate");
    const logged = JSON.stringify([vi.mocked(log.warn).mock.calls, vi.mocked(log.error).mock.calls, vi.mocked(log.info).mock.calls]);
    expect(logged).toContain("503");
    for (const secret of [GATEWAY_TOKEN, IMAGE.toString("base64")]) expect(logged).not.toContain(secret);
  });
});
