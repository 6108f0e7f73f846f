// Recognition on machines of its own: a recognition node (`start --only recognition`) and a web
// node with VLN_OCR_PROVIDER=gateway, two real processes; and the node's answers in the gateway
// contract, through inject with a stand-in engine.

import { rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demoPlateImage } from "../../bench/ocr/plates";
import { bearer, call, JSON_HEADERS, startServerProcess, testSettings, type ServerProcess } from "../auth/testing";
import { ERRORS } from "../errors";
import { buildRecognitionApp, RECOGNITION_PATH } from "./gateway-node";
import type { LocalEngine } from "./local/index";
import { EngineBusyError } from "./types";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TOKEN = "node-token-1";
const METRICS_TOKEN = "node-metrics-1";

describe("a web node and a recognition node", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-gateway-"));
  let node: ServerProcess;
  let web: ServerProcess;

  beforeAll(async () => {
    const recognition = { args: ["--import", "tsx", "server/main.ts", "start", "--only", "recognition"], cwd: ROOT };
    node = await startServerProcess({ VLN_OCR_GATEWAY_TOKEN: TOKEN, VLN_OCR_WORKERS: "1", VLN_METRICS_TOKEN: METRICS_TOKEN, VLN_DATA_DIR: dataDir }, recognition);
    web = await startServerProcess({
      VLN_DATA_DIR: dataDir,
      VLN_DEMO_PASSWORD: "demo-pass-1",
      VLN_OCR_PROVIDER: "gateway",
      VLN_OCR_GATEWAY_URL: node.base + RECOGNITION_PATH,
      VLN_OCR_GATEWAY_TOKEN: TOKEN,
    });
    // Ready once its engine has loaded the models.
    await vi.waitFor(async () => expect((await fetch(`${node.base}/api/ready`)).status).toBe(200), { timeout: 90_000, interval: 200 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([web?.stop(), node?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("a plate read through the web node is recognised on the recognition node", async () => {
    const token = (await call(web.base, "POST", "/api/login", undefined, { account: "demo", password: "demo-pass-1" })).json.token as string;
    const image = (await demoPlateImage("闽A12345", "blue")).toString("base64");
    const answer = await call(web.base, "POST", "/api/ocr", token, { image, kind: "plate" });
    expect(answer).toEqual({ status: 200, json: { ok: true, kind: "plate", number: "闽A12345", color: "blue", confidence: expect.any(Number), provider: "gateway" } });
    const figures = await (await fetch(`${node.base}/metrics`, { headers: bearer(METRICS_TOKEN) })).text();
    expect(figures).toContain(`vln_http_requests_total{route="${RECOGNITION_PATH}",method="POST",status="200"} 1`);
    expect(figures).toContain("vln_recognition_run_seconds_count 1");
    expect(figures).toContain("vln_recognition_queue_depth 0");
  }, 60_000);

  it("the recognition node has no store routes and serves no caller without the token", async () => {
    expect((await call(node.base, "POST", "/api/login", undefined, { account: "demo", password: "demo-pass-1" })).status).toBe(404);
    const image = (await demoPlateImage("闽A12345", "blue")).toString("base64");
    const refused = await fetch(node.base + RECOGNITION_PATH, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ kind: "plate", image }) });
    expect(refused.status).toBe(401);
  });
});

describe("the recognition node's answers", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-gateway-node-"));
  let busy = false;
  const engine: LocalEngine = {
    ready: async () => undefined,
    plate: async () => {
      if (busy) throw new EngineBusyError("full");
      return { color: "yellow", confidence: 12 };
    },
    text: async () => [{ text: "LSVAM4187C2184847", score: 0.9, box: [[0, 0], [10, 0], [10, 5], [0, 5]] }],
    close: async () => undefined,
  };
  const settings = testSettings(dataDir, { ocrGatewayToken: TOKEN });
  let app: Awaited<ReturnType<typeof buildRecognitionApp>>;
  beforeAll(async () => (app = await buildRecognitionApp(settings, { engine })));
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (body: unknown, token = TOKEN) => {
    const res = await app.inject({ method: "POST", url: RECOGNITION_PATH, headers: { ...JSON_HEADERS, ...bearer(token) }, payload: JSON.stringify(body) });
    return [res.statusCode, res.json()];
  };

  it("answers in the contract: a plate without a number, every text line of a document, refusals with their text", async () => {
    const photo = (await demoPlateImage("京A12345", "blue")).toString("base64");
    expect(await post({ kind: "plate", image: photo })).toEqual([200, { ok: true, number: "", color: "yellow", confidence: 12 }]);
    expect(await post({ kind: "vin", image: photo })).toEqual([200, { ok: true, boxes: [{ text: "LSVAM4187C2184847", score: 0.9, box: [[0, 0], [10, 0], [10, 5], [0, 5]] }] }]);
    expect(await post({ kind: "plate", image: Buffer.from("GIF89a").toString("base64") })).toEqual([400, { ok: false, error: ERRORS.ocrNotImage.text }]);
    expect(await post({ kind: "plate", image: photo }, "node-token-2")).toEqual([401, { ok: false, error: ERRORS.recognitionToken.text }]);
    busy = true;
    expect(await post({ kind: "plate", image: photo })).toEqual([429, { ok: false, error: ERRORS.recognitionBusy.text }]);
  });

  it("will not start without a token to check its callers by", async () => {
    await expect(buildRecognitionApp({ ...settings, ocrGatewayToken: "" }, { engine })).rejects.toThrow(/VLN_OCR_GATEWAY_TOKEN/);
  });
});
