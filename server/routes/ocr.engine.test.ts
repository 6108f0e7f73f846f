// "/api/ocr" with the real local engine, which the app starts itself when it begins to listen:
// a generated plate photo read over real HTTP. The models load once, for this file only.

import { afterAll, beforeAll, expect, it } from "vitest";
import { demoPlateImage } from "../../bench/ocr/plates";
import { JSON_HEADERS, bearer, login, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";

const cluster = sharedCluster();
let t: TestApp;
let base: string;
let token: string;

beforeAll(async () => {
  t = await startTestApp("sqlite", cluster, { ocrProvider: "local", ocrWorkers: 1 });
  await seedStore(t.storage, "shop");
  token = await login(t.app, "shop");
  base = await t.app.listen({ port: 0, host: "127.0.0.1" });
}, 120_000);
afterAll(async () => {
  await t.close();
  await cluster.stop();
});

it("reads the plate of the demo photo", async () => {
  const image = await demoPlateImage("闽A12345", "blue");
  const res = await fetch(`${base}/api/ocr`, {
    method: "POST",
    headers: { ...JSON_HEADERS, ...bearer(token) },
    body: JSON.stringify({ image: image.toString("base64"), kind: "plate" }),
  });
  expect([res.status, await res.json()]).toEqual([200, { ok: true, kind: "plate", number: "闽A12345", color: "blue", confidence: expect.any(Number), provider: "local" }]);
}, 120_000);
