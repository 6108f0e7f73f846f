// "/metrics", "/api/ready" and request ids through a real app: who may read the figures, that
// they move with known requests, and that each request's id is echoed and in its log lines.

import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, JSON_HEADERS, login, seedStore, sharedCluster, startTestApp, type TestApp } from "./auth/testing";
import { createMetrics, seriesValue } from "./metrics";

const cluster = sharedCluster();
const TOKEN = "scrape-secret-1";
const logLines: { reqId?: string; msg: string }[] = [];
let test: TestApp;

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on("data", (chunk: Buffer) => logLines.push(...chunk.toString("utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line))));
  test = await startTestApp("postgres", cluster, { metricsToken: TOKEN, metricsAllow: "10.1.0.0/16, 192.0.2.7", logLevel: "debug" }, { logStream });
  await seedStore(test.storage, "m1");
});
afterAll(async () => {
  await test.close();
  await cluster.stop();
});

const scrape = async (headers: Record<string, string> = bearer(TOKEN), remoteAddress = "203.0.113.9") =>
  test.app.inject({ method: "GET", url: "/metrics", headers, remoteAddress });

const valueOf = seriesValue;

describe("/metrics", () => {
  it.each([
    ["no token from an address not allowed", {}, "203.0.113.9", 404],
    ["a wrong token", bearer("scrape-secret-2"), "203.0.113.9", 404],
    ["the token", bearer(TOKEN), "203.0.113.9", 200],
    ["an address of an allowed network", {}, "10.1.200.3", 200],
    ["an allowed address shown dual-stack", {}, "::ffff:192.0.2.7", 200],
  ])("%s: %i", async (_what, headers, address, status) => {
    expect((await scrape(headers, address)).statusCode).toBe(status);
  });

  it("is closed to everyone when neither a token nor addresses are set", async () => {
    const closed = await startTestApp("sqlite", cluster);
    try {
      const res = await closed.app.inject({ method: "GET", url: "/metrics", headers: bearer(""), remoteAddress: "127.0.0.1" });
      expect(res.statusCode).toBe(404);
    } finally {
      await closed.close();
    }
  });

  it("counts known requests by route and status, their latency and bytes, document cache hits, and shows the storage connections", async () => {
    const before = (await scrape()).body;
    const token = await login(test.app, "m1");
    const body = JSON.stringify({ baseRev: 0, data: { orders: [] } });
    const put = await test.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: body });
    for (let i = 0; i < 3; i++) await test.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) });
    const answers = [put];
    for (let i = 0; i < 2; i++) answers.push(await test.app.inject({ method: "GET", url: "/api/db", headers: { ...bearer(token), "accept-encoding": "gzip" } }));
    await test.app.inject({ method: "GET", url: "/api/no-such-thing" });
    const after = (await scrape()).body;
    const moved = (series: string) => (valueOf(after, series) ?? 0) - (valueOf(before, series) ?? 0);
    expect(after).toMatch(/^# TYPE vln_http_requests_total counter$/m);
    expect(moved('vln_http_requests_total{route="/api/db/rev",method="GET",status="200"}')).toBe(3);
    expect(moved('vln_http_requests_total{route="/api/login",method="POST",status="200"}')).toBe(1);
    expect(moved('vln_http_requests_total{route="(unmatched)",method="GET",status="404"}')).toBe(1);
    expect(moved('vln_http_request_duration_seconds_count{route="/api/db/rev"}')).toBe(3);
    expect(moved('vln_http_request_duration_seconds_bucket{route="/api/db/rev",le="+Inf"}')).toBe(3);
    expect(moved('vln_http_received_bytes_total{route="/api/db"}')).toBe(Buffer.byteLength(body));
    expect(moved('vln_doc_cache_reads_total{result="hit"}')).toBe(2);
    expect(moved('vln_http_sent_bytes_total{route="/api/db"}')).toBe(answers.reduce((sum, res) => sum + res.rawPayload.length, 0));
    expect(valueOf(after, 'vln_storage_connections{state="open"}')).toBeGreaterThan(0);
    expect(valueOf(after, 'vln_event_loop_delay_seconds{quantile="0.99"}')).toBeGreaterThanOrEqual(0);
  });
});

describe("the exposition format", () => {
  it("escapes label values and gives histograms cumulative buckets", () => {
    const metrics = createMetrics();
    metrics.counter("c_total", "A counter.").inc({ path: 'a"b\\c\nd' }, 2);
    const histogram = metrics.histogram("h_seconds", "A histogram.", [0.1, 1]);
    for (const value of [0.05, 0.5, 5]) histogram.observe({}, value);
    expect(metrics.expose()).toBe(
      [
        "# HELP c_total A counter.",
        "# TYPE c_total counter",
        'c_total{path="a\\"b\\\\c\\nd"} 2',
        "# HELP h_seconds A histogram.",
        "# TYPE h_seconds histogram",
        'h_seconds_bucket{le="0.1"} 1',
        'h_seconds_bucket{le="1"} 2',
        'h_seconds_bucket{le="+Inf"} 3',
        "h_seconds_sum 5.55",
        "h_seconds_count 3",
        "",
      ].join("\n"),
    );
    expect(() => metrics.counter("c_total", "again")).toThrow(/twice/);
  });
});

describe("request ids", () => {
  it("each request gets its own random id, echoed and in every log line of that request", async () => {
    const [first, second] = await Promise.all([1, 2].map(() => test.app.inject({ method: "GET", url: "/api/health", headers: { "x-request-id": "chosen-by-client" } })));
    const ids = [first!, second!].map((res) => String(res.headers["x-request-id"]));
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
    const lines = logLines.filter((line) => line.reqId === ids[0]).map((line) => line.msg);
    expect(lines).toEqual(["incoming request", "request completed"]);
  });
});

describe("/api/ready", () => {
  it("is ready with the storage on the current schema, and says what it waits for otherwise", async () => {
    expect((await test.app.inject({ method: "GET", url: "/api/ready" })).json()).toEqual({ ok: true });
    const schemaVersion = test.storage.schemaVersion;
    test.storage.schemaVersion = async () => Promise.reject(new Error("connection refused"));
    try {
      const res = await test.app.inject({ method: "GET", url: "/api/ready" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, error: "服务器尚未就绪：storage" });
      expect((await test.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
    } finally {
      test.storage.schemaVersion = schemaVersion;
    }
  });
});
