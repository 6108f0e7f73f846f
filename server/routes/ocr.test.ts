// "/api/ocr" through HTTP with a scripted engine: the answers of each kind, the refusals of bad
// input and of a busy, slow or failing engine (none of them counted), the daily quota kept in
// storage across stores, days and app instances, and the remote providers chosen by the settings.

// The quota's day is the shops' (Asia/Shanghai by default), whatever the server's own zone.
process.env.TZ = "UTC";

import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import type { Settings } from "../config";
import { ERRORS } from "../errors";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { extractDocument } from "../ocr/fields/index";
import { ImageRejectedError } from "../ocr/local/index";
import { GATEWAY_TOKEN, startGatewayStandIn, type GatewayStandIn } from "../ocr/fixtures/gateway-stand-in";
import { TENCENT_KEYS, startTencentStandIn, type TencentStandIn } from "../ocr/fixtures/tencent-stand-in";
import { EngineBusyError, EngineTimeoutError, type DocKind, type OcrEngine, type PlateRead, type TextBox } from "../ocr/types";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const START = Date.parse("2026-12-22T09:00:00+08:00");
const QUOTA = 3;

const BOXES: TextBox[] = [
  { text: "车辆识别代号", score: 0.98, box: [[10, 10], [200, 10], [200, 40], [10, 40]] },
  { text: "LE4HG3GB8GL252119", score: 0.97, box: [[220, 10], [560, 10], [560, 40], [220, 40]] },
];

/** An engine whose answers, faults and pace the test sets; it remembers the images it was given. */
function scriptedEngine() {
  const engine = {
    plateRead: { number: "闽A12345", color: "blue", confidence: 96 } as PlateRead,
    fault: null as Error | null,
    /** While set, every recognition waits for it. */
    gate: null as Promise<void> | null,
    images: [] as Buffer[],
    async run<T>(image: Buffer, answer: () => T): Promise<T> {
      engine.images.push(image);
      if (engine.gate) await engine.gate;
      if (engine.fault) throw engine.fault;
      return answer();
    },
    ready: async () => undefined,
    plate: (image: Buffer) => engine.run(image, () => engine.plateRead),
    text: (image: Buffer) => engine.run(image, () => BOXES),
    close: async () => undefined,
  };
  return engine satisfies OcrEngine;
}

let png: Buffer;
let jpeg: Buffer;
let bigPicture: Buffer;
beforeAll(async () => {
  const tiny = sharp({ create: { width: 8, height: 6, channels: 3, background: "#1e4fa3" } });
  png = await tiny.clone().png().toBuffer();
  jpeg = await tiny.clone().jpeg().toBuffer();
  bigPicture = await sharp({ create: { width: 1001, height: 1000, channels: 3, background: "#ffffff" } }).png().toBuffer();
});

const b64 = (bytes: Buffer) => bytes.toString("base64");

function ocr(app: FastifyInstance, token: string | null, payload: unknown) {
  const headers = token ? { ...JSON_HEADERS, ...bearer(token) } : JSON_HEADERS;
  return app.inject({ method: "POST", url: "/api/ocr", headers, payload: JSON.stringify(payload) });
}

const QUOTA_ANSWER = { ok: false, quota: true, error: "今天本店的识别次数已用完" };

for (const backend of BACKENDS) {
  describe(`${backend}: the daily recognition quota`, () => {
    let t: TestApp;
    let clock = START;
    const engine = scriptedEngine();
    const tokens: Record<string, string> = {};
    const over: Partial<Settings> = { ocrDailyQuota: QUOTA, ocrImageLimitMb: 1, ocrMaxMegapixels: 1 };

    beforeAll(async () => {
      t = await startTestApp(backend, cluster, over, { now: () => clock, ocrEngine: engine });
      for (const id of ["s1", "s2", "s3", "s4"]) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
    }, 60_000);
    afterAll(() => t.close());

    const use = async (store: string, kind = "plate", app = t.app) => {
      const res = await ocr(app, tokens[store]!, { image: b64(jpeg), kind });
      return [res.statusCode, res.json()] as const;
    };

    it("is shared by all kinds, kept per store, and starts afresh on the next local day", async () => {
      clock = START;
      for (const kind of ["plate", "vin", "purchase"]) expect((await use("s1", kind))[0]).toBe(200);
      expect(await use("s1", "order")).toEqual([429, QUOTA_ANSWER]);
      expect(await use("s1", "plate")).toEqual([429, QUOTA_ANSWER]);
      expect((await use("s2"))[0]).toBe(200);

      clock = Date.parse("2026-12-22T23:59:59+08:00");
      expect(await use("s1")).toEqual([429, QUOTA_ANSWER]);
      clock = Date.parse("2026-12-23T00:00:01+08:00");
      expect((await use("s1"))[0]).toBe(200);
    });

    it("counts neither bad input nor a busy, timed-out or failing engine", async () => {
      clock = START;
      const overLimit = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)]);
      // A PNG header claiming 20000 × 20000, beyond the image library's own limit of 268 megapixels.
      const hugeClaim = Buffer.from(png);
      hugeClaim.writeUInt32BE(20000, 16);
      hugeClaim.writeUInt32BE(20000, 20);
      const badInputs: Array<[string, unknown, number, ReturnType<typeof refused>]> = [
        ["no image", { kind: "plate" }, 400, refused("ocrNoImage")],
        ["an empty image", { image: "" }, 400, refused("ocrNoImage")],
        ["text that is not base64", { image: "这不是图片!!" }, 400, refused("ocrBadBase64")],
        ["base64 of a text file", { image: b64(Buffer.from("hello, this is not a photo")) }, 400, refused("ocrNotImage")],
        ["a GIF", { image: b64(Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")) }, 400, refused("ocrNotImage")],
        ["a JPEG cut off after its first bytes", { image: b64(jpeg.subarray(0, 40)) }, 400, refused("ocrBadImage")],
        ["more than the size limit", { image: b64(overLimit) }, 413, refused("ocrImageTooLarge", "图片太大：最大 1 MB，请压缩后再试")],
        ["more pixels than allowed", { image: b64(bigPicture) }, 413, refused("ocrTooManyPixels", "图片像素太多：最多 100 万像素，请缩小后再试")],
        ["a small file claiming more than 268 megapixels", { image: b64(hugeClaim) }, 413, refused("ocrTooManyPixels", "图片像素太多：最多 100 万像素，请缩小后再试")],
        ["an unknown kind", { image: b64(jpeg), kind: "idcard" }, 400, refused("ocrBadKind")],
        ["an image that is not text", { image: 12345 }, 400, refused("badRequest")],
      ];
      for (const [name, payload, status, body] of badInputs) {
        const res = await ocr(t.app, tokens.s3!, payload);
        expect([name, res.statusCode, res.json()]).toEqual([name, status, body]);
      }

      const faults: Array<[Error, number, ReturnType<typeof refused>]> = [
        [new EngineBusyError("queue full"), 503, refused("ocrBusy")],
        [new EngineTimeoutError("plate took too long"), 504, refused("ocrTimeout")],
        [new ImageRejectedError("unreadable", "the pixels do not decode"), 400, refused("ocrBadImage")],
        [new Error("worker crashed"), 500, refused("ocrFailed")],
      ];
      for (const [fault, status, body] of faults) {
        engine.fault = fault;
        const res = await ocr(t.app, tokens.s3!, { image: b64(png) });
        expect([fault.message, res.statusCode, res.json()]).toEqual([fault.message, status, body]);
      }
      engine.fault = null;

      for (let i = 0; i < QUOTA; i++) expect((await use("s3"))[0]).toBe(200);
      expect(await use("s3")).toEqual([429, QUOTA_ANSWER]);
    });

    it("holds across two app instances on one storage, also for simultaneous requests", async () => {
      clock = START;
      const second = await buildApp(t.settings, { now: () => clock, ocrEngine: engine });
      let open!: () => void;
      engine.images.length = 0;
      engine.gate = new Promise<void>((resolve) => (open = resolve));
      try {
        const pending = [0, 1, 2, 3, 4, 5].map((i) => use("s4", "plate", i % 2 ? second : t.app));
        // Every request is inside the engine or refused before the gate opens.
        await expect.poll(() => engine.images.length >= QUOTA).toBe(true);
        open();
        const statuses = (await Promise.all(pending)).map(([status]) => status).sort();
        expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
        expect(await use("s4", "vin", second)).toEqual([429, QUOTA_ANSWER]);
      } finally {
        engine.gate = null;
        await second.close();
      }
    });
  });
}

describe("recognition answers", () => {
  let t: TestApp;
  let token: string;
  const engine = scriptedEngine();

  beforeAll(async () => {
    t = await startTestApp("sqlite", cluster, {}, { ocrEngine: engine });
    await seedStore(t.storage, "shop");
    token = await login(t.app, "shop");
  }, 60_000);
  afterAll(() => t.close());

  it("a plate answer has the plate, its colour, the confidence and the provider; none without a readable plate", async () => {
    engine.plateRead = { number: "闽A12345", color: "green", confidence: 88 };
    const read = await ocr(t.app, token, { image: b64(jpeg), kind: "plate" });
    expect(read.json()).toEqual({ ok: true, kind: "plate", number: "闽A12345", color: "green", confidence: 88, provider: "local" });

    engine.plateRead = { color: "blue", confidence: 0 };
    const none = await ocr(t.app, token, { image: b64(png) });
    expect([none.statusCode, none.json()]).toEqual([200, { ok: true, kind: "plate", color: "blue", confidence: 0, provider: "local" }]);
  });

  it("hands the engine the image bytes, also from a data URL with line breaks", async () => {
    engine.images.length = 0;
    const wrapped = b64(jpeg).replace(/(.{76})/g, "$1\r\n");
    await ocr(t.app, token, { image: `data:image/jpeg;base64,${wrapped}` });
    expect(engine.images).toEqual([jpeg]);
  });

  it.each<DocKind>(["vin", "license", "order", "purchase"])("the %s answer is the field extraction of the engine's text boxes", async (kind) => {
    const res = await ocr(t.app, token, { image: b64(png), kind });
    expect(res.json()).toEqual({ ok: true, provider: "local", ...extractDocument(kind, BOXES) });
  });

  it("answers 401 reauth without a live login", async () => {
    for (const who of [null, "A".repeat(43)]) {
      const res = await ocr(t.app, who, { image: b64(png) });
      expect([res.statusCode, res.json()]).toEqual([401, { ok: false, error: ERRORS.reauth.text, code: "reauth" }]);
    }
  });
});

describe("remote providers chosen by the settings", () => {
  let tencent: TencentStandIn;
  let gateway: GatewayStandIn;
  const apps: TestApp[] = [];
  const logs: string[] = [];
  const logStream = new Writable({ write: (chunk, _enc, done) => (logs.push(String(chunk)), done()) });

  beforeAll(async () => {
    [tencent, gateway] = await Promise.all([startTencentStandIn(), startGatewayStandIn()]);
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all([tencent.close(), gateway.close()]);
  });

  async function appWith(over: Partial<Settings>) {
    const t = await startTestApp("sqlite", cluster, { ocrDailyQuota: 1, logLevel: "info", ...over }, { logStream });
    apps.push(t);
    await seedStore(t.storage, "shop");
    return { app: t.app, token: await login(t.app, "shop") };
  }

  it.each<[string, Partial<Settings>]>([
    ["Tencent without keys", { ocrProvider: "tencent", tencentSecretId: "", tencentSecretKey: "" }],
    ["Tencent with only an id", { ocrProvider: "tencent", tencentSecretId: TENCENT_KEYS.secretId, tencentSecretKey: "" }],
    ["a gateway without an address", { ocrProvider: "gateway", ocrGatewayUrl: "" }],
  ])("%s answers that the service is not configured", async (_name, over) => {
    const { app, token } = await appWith(over);
    const res = await ocr(app, token, { image: b64(png) });
    expect([res.statusCode, res.json()]).toEqual([503, { ok: false, error: "识别服务未配置" }]);
  });

  it("Tencent answers through its signed API; its refusals are not counted; keys and images stay out of the log", async () => {
    const { app, token } = await appWith({ ocrProvider: "tencent", tencentOcrUrl: tencent.url, tencentSecretId: TENCENT_KEYS.secretId, tencentSecretKey: TENCENT_KEYS.secretKey, tencentRegion: "ap-shanghai" });
    tencent.reply = () => ({ Error: { Code: "RequestLimitExceeded", Message: "too many" } });
    const limited = await ocr(app, token, { image: b64(png) });
    expect([limited.statusCode, limited.json()]).toEqual([503, refused("ocrRemoteLimit")]);

    tencent.reply = () => ({ Number: "沪C99999", Confidence: 91, Color: "黄" });
    const read = await ocr(app, token, { image: b64(png) });
    expect(read.json()).toEqual({ ok: true, kind: "plate", number: "沪C99999", color: "yellow", confidence: 91, provider: "tencent" });
    expect(tencent.calls.at(-1)).toEqual({ action: "LicensePlateOCR", region: "ap-shanghai", params: { ImageBase64: b64(png) } });
    expect((await ocr(app, token, { image: b64(png) })).json()).toEqual(QUOTA_ANSWER);

    const logged = logs.join("");
    expect(logged).toContain("RequestLimitExceeded");
    for (const secret of [TENCENT_KEYS.secretKey, b64(png)]) expect(logged).not.toContain(secret);
  });

  it("the gateway answers with the bearer token of the settings; its failures are not counted", async () => {
    const { app, token } = await appWith({ ocrProvider: "gateway", ocrGatewayUrl: gateway.url, ocrGatewayToken: GATEWAY_TOKEN });
    gateway.reply = () => ({ status: 500, body: "" });
    const failed = await ocr(app, token, { image: b64(jpeg), kind: "vin" });
    expect([failed.statusCode, failed.json()]).toEqual([502, refused("ocrGatewayStatus", "识别网关出错（HTTP 500），请稍后再试")]);

    gateway.reply = () => ({ status: 200, body: { ok: true, boxes: BOXES } });
    const read = await ocr(app, token, { image: b64(jpeg), kind: "vin" });
    expect(read.json()).toEqual({ ok: true, provider: "gateway", ...extractDocument("vin", BOXES) });
    expect(gateway.calls.at(-1)).toEqual({ kind: "vin", image: b64(jpeg), mime: "image/jpeg" });
    expect((await ocr(app, token, { image: b64(jpeg) })).json()).toEqual(QUOTA_ANSWER);
    expect(logs.join("")).not.toContain(GATEWAY_TOKEN);
  });
});
