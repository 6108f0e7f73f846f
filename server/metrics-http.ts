// "/metrics" of a server: every request counted by route, method and status with its latency
// and bytes, the event loop's delay, the process's memory and the storage connections in use,
// beside the series the parts register themselves (document cache, recognition engine).
// Closed unless the settings give a token or addresses that may read it: the figures tell an
// outsider how busy each shop's server is, and no monitoring is the default.

import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerIs } from "./auth/tokens";
import { addressAllowed, type Settings } from "./config";
import { sendError } from "./errors";
import { CONTENT_TYPE, LATENCY_BUCKETS, createMetrics, type Metrics } from "./metrics";
import { postgresPoolUse } from "./storage/postgres";

declare module "fastify" {
  interface FastifyInstance {
    /** The app's measurements; a part of the server registers its own series on it. */
    metrics: Metrics;
  }
}

/** Requests no route matched share one label, so that scanners cannot grow the series without bound. */
const UNMATCHED = "(unmatched)";

const NS_PER_S = 1e9;

/** The token as a bearer token, or a client address the allowlist names. */
function mayRead(request: FastifyRequest, settings: Settings): boolean {
  if (bearerIs(request.headers.authorization, settings.metricsToken)) return true;
  return settings.metricsAllow !== "" && addressAllowed(settings.metricsAllow, request.ip);
}

const lengthOf = (value: unknown): number => {
  const bytes = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
};

function countRequests(app: FastifyInstance, metrics: Metrics): void {
  const requests = metrics.counter("vln_http_requests_total", "Requests answered, by route, method and status.");
  const latency = metrics.histogram("vln_http_request_duration_seconds", "Time from a request's arrival to its answer, by route.", LATENCY_BUCKETS);
  const received = metrics.counter("vln_http_received_bytes_total", "Request body bytes as declared by Content-Length, by route (uploads).");
  const sent = metrics.counter("vln_http_sent_bytes_total", "Answer body bytes as given by Content-Length, by route (downloads).");
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    latency.observe({ route }, reply.elapsedTime / 1000);
    received.inc({ route }, lengthOf(request.headers["content-length"]));
    sent.inc({ route }, lengthOf(reply.getHeader("content-length")));
  });
}

function processGauges(app: FastifyInstance, metrics: Metrics): void {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  app.addHook("onClose", async () => delay.disable());
  metrics.gauge("vln_event_loop_delay_seconds", "Event loop delay since the previous scrape: median, 99th percentile and longest.", () => {
    const samples = [
      { labels: { quantile: "0.5" }, value: delay.percentile(50) / NS_PER_S },
      { labels: { quantile: "0.99" }, value: delay.percentile(99) / NS_PER_S },
      { labels: { quantile: "1" }, value: delay.max / NS_PER_S },
    ];
    delay.reset();
    return samples;
  });
  metrics.gauge("vln_process_resident_bytes", "Resident memory of the server process.", () => [{ value: process.memoryUsage.rss() }]);
}

function storageGauges(app: FastifyInstance, metrics: Metrics): void {
  if (!app.hasDecorator("storage") || app.storage.kind !== "postgres") return;
  metrics.gauge("vln_storage_connections", "PostgreSQL connections of this process: open, idle, and requests waiting for one.", () => {
    const use = postgresPoolUse();
    return [
      { labels: { state: "open" }, value: use.total },
      { labels: { state: "idle" }, value: use.idle },
      { labels: { state: "waiting" }, value: use.waiting },
    ];
  });
}

/** The recognition series of a local engine; gives the engine's `timed` callback. `waiting` reads its queue at each scrape. */
export function recognitionMetrics(metrics: Metrics, waiting: () => number): (waitedMs: number, ranMs: number) => void {
  metrics.gauge("vln_recognition_queue_depth", "Recognitions waiting for a free worker of the local engine.", () => [{ value: waiting() }]);
  const waited = metrics.histogram("vln_recognition_wait_seconds", "Time a recognition waited for a worker.", LATENCY_BUCKETS);
  const ran = metrics.histogram("vln_recognition_run_seconds", "Time a worker took for a recognition.", LATENCY_BUCKETS);
  return (waitedMs, ranMs) => {
    waited.observe({}, waitedMs / 1000);
    ran.observe({}, ranMs / 1000);
  };
}

/** Registers the measurements and the "/metrics" route; call once the storage is attached. */
export function registerMetrics(app: FastifyInstance, settings: Settings): void {
  const metrics = createMetrics();
  app.decorate("metrics", metrics);
  countRequests(app, metrics);
  processGauges(app, metrics);
  storageGauges(app, metrics);
  app.get("/metrics", { schema: { summary: "Prometheus measurements (token or allowed address)" } }, async (request, reply) => {
    if (!mayRead(request, settings)) return sendError(reply, "notFound");
    return reply.type(CONTENT_TYPE).send(metrics.expose());
  });
}
