// The store database endpoints under load, on generated stores of three sizes, each measured
// against a baseline of the same run:
//   - GET "/api/db" of the real server (SQLite in a temporary folder, its own process) against a
//     bare node:http server sending the same gzip bytes from memory: full answers per second;
//   - PUT "/api/db" (current baseRev, the same document) against JSON.parse + JSON.stringify +
//     gzip level 1 of the same upload in this process: milliseconds per upload;
//   - eight clients uploading the middle-sized document without pause: the server's event-loop
//     delay and the latency of GET "/api/health" meanwhile.
// Targets are printed beside the figures ("MISSED" when one is missed); a missed target does not
// change the exit code, only a benchmark that cannot run does.
//   node --import tsx bench/server-db.bench.ts

import { randomBytes } from "node:crypto";
import type { Agent } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { gzipSync } from "node:zlib";
import { addStoreWithAccount } from "../server/auth/accounts";
import { generateStore } from "../server/demo/generate";
import { seriesValue } from "../server/metrics";
import { openStorage } from "../server/storage/index";
import { gzipAnswer } from "../server/workers/doc-codec";
import {
  keepAlive, median, percentile, runClients, send, startServerProcess, table, type Answer, type ServerProcess,
} from "./support/load";
import type { LoopDelay } from "./support/protocol";

const SIZES = [2000, 10000, 30000];
/** The store the upload storm sends: the middle size, some 25 MB of JSON. */
const STORM_SIZE = 10000;
const STORM_CLIENTS = 8;
const STORM_MS = 5000;
const GET_CLIENTS = 4;
/** GET runs alternate between the two servers, round by round, so that drifts of a shared machine fall on both. */
const GET_ROUNDS = 3;
const GET_ROUND_MS = 1000;
const PUT_MS = 6000;
const PUT_MIN = 3;
const PUT_MAX = 10;
const HEALTH_PAUSE_MS = 20;

const TARGET_GET = 0.8;
const TARGET_PUT = 1.3;
const TARGET_LOOP_MS = 50;

/** A fixed moment and seed: every run uploads the same documents. */
const NOW = new Date(2026, 2, 14, 15, 20, 0);
const SEED = 20260314;

const MB = 1024 * 1024;
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };
/** Room for the revision in an upload body, so that one buffer serves every upload of a client. */
const REV_WIDTH = 12;
const REV_AT = '{"baseRev":'.length;

interface Store {
  id: string;
  orders: number;
  json: string;
  jsonBytes: number;
  gz: Buffer;
  token: string;
  rev: number;
}

interface SizeResult {
  store: Store;
  getReal: number;
  getBare: number;
  getLoop: LoopDelay;
  putReal: number;
  putBase: number;
  putLoop: LoopDelay;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

function uploadBody(json: string): Buffer {
  return Buffer.from(`{"baseRev":${" ".repeat(REV_WIDTH)},"data":${json}}`);
}

/** JSON allows white space after a number, so the revision is written in place. */
function setRev(body: Buffer, rev: number): void {
  body.write(String(rev).padEnd(REV_WIDTH, " "), REV_AT, "latin1");
}

function expectStatus(answer: Answer, status: number, what: string): Answer {
  if (answer.status !== status) throw new Error(`${what}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
  return answer;
}

const bearer = (store: Store) => ({ authorization: `Bearer ${store.token}` });

// ---- setting up: documents, accounts and stored revisions, made directly through storage

function makeStore(id: string, orders: number, json: string): Store {
  return { id, orders, json, jsonBytes: Buffer.byteLength(json), gz: gzipAnswer(1, json), token: "", rev: 1 };
}

async function seed(dataDir: string, stores: Store[], password: string): Promise<void> {
  const storage = await openStorage({ dataDir });
  try {
    for (const store of stores) {
      await addStoreWithAccount(storage, { storeId: store.id, storeName: `压测门店 ${store.id}`, login: store.id, password });
      await storage.putDoc(store.id, 0, store.gz);
    }
  } finally {
    await storage.close();
  }
}

async function logIn(server: ServerProcess, store: Store, password: string): Promise<void> {
  const body = Buffer.from(JSON.stringify({ account: store.id, password }));
  const agent = keepAlive(1);
  const answer = expectStatus(await send(agent, server.port, { method: "POST", path: "/api/login", headers: JSON_HEADERS, body }), 200, "login");
  agent.destroy();
  store.token = String(JSON.parse(answer.text).token);
}

// ---- GET: full answers per second with a few keep-alive clients

interface Downloader {
  agent: Agent;
  once: () => Promise<void>;
  count: number;
  seconds: number;
}

function downloader(server: ServerProcess, path: string, headers: Record<string, string>, bytes: number): Downloader {
  const agent = keepAlive(GET_CLIENTS);
  const once = async () => {
    const answer = expectStatus(await send(agent, server.port, { path, headers: { "accept-encoding": "gzip", ...headers } }), 200, `GET ${path}`);
    if (answer.bytes !== bytes) throw new Error(`GET ${path}: ${answer.bytes} bytes, expected ${bytes}`);
  };
  return { agent, once, count: 0, seconds: 0 };
}

/** Full answers per second of the real and the bare server, and the real server's loop delay meanwhile. */
async function getRates(real: ServerProcess, bare: ServerProcess, store: Store, barePath: string) {
  const sides = [downloader(real, "/api/db", bearer(store), store.gz.length), downloader(bare, barePath, {}, store.gz.length)];
  for (const side of sides) await Promise.all(Array.from({ length: GET_CLIENTS }, side.once));
  real.delayReset();
  for (let round = 0; round < GET_ROUNDS; round++) {
    for (const side of sides) {
      const rate = await runClients(GET_CLIENTS, { ms: GET_ROUND_MS, max: 20_000 }, side.once);
      side.count += rate.count;
      side.seconds += rate.seconds;
    }
  }
  const loop = await real.delayRead();
  for (const side of sides) side.agent.destroy();
  const [server = NaN, baseline = NaN] = sides.map((side) => side.count / side.seconds);
  return { server, baseline, loop };
}

// ---- PUT: milliseconds per upload, sequential, against the same work done in this process

async function putOnce(server: ServerProcess, store: Store, body: Buffer, agent: Agent): Promise<number> {
  setRev(body, store.rev);
  const start = performance.now();
  const answer = await send(agent, server.port, { method: "PUT", path: "/api/db", headers: { ...JSON_HEADERS, ...bearer(store) }, body });
  const ms = performance.now() - start;
  store.rev = Number(JSON.parse(expectStatus(answer, 200, "PUT /api/db").text).rev);
  return ms;
}

function baselineOnce(text: string): number {
  const start = performance.now();
  const upload = JSON.parse(text) as { data: unknown };
  gzipSync(JSON.stringify(upload.data), { level: 1 });
  return performance.now() - start;
}

async function putCost(server: ServerProcess, store: Store): Promise<{ real: number; base: number; loop: LoopDelay }> {
  const agent = keepAlive(1);
  const body = uploadBody(store.json);
  setRev(body, store.rev);
  const text = body.toString("utf8");
  await putOnce(server, store, body, agent);
  baselineOnce(text);
  const real: number[] = [];
  const base: number[] = [];
  server.delayReset();
  const deadline = performance.now() + PUT_MS;
  // Alternating the two keeps slow drifts of the machine out of the ratio.
  while (real.length < PUT_MIN || (real.length < PUT_MAX && performance.now() < deadline)) {
    real.push(await putOnce(server, store, body, agent));
    base.push(baselineOnce(text));
  }
  const loop = await server.delayRead();
  agent.destroy();
  return { real: median(real), base: median(base), loop };
}

// ---- the upload storm

/** Requests that failed under load: counted and shown, so one reset connection does not end the run. */
interface Failures {
  count: number;
  first: string;
}

async function counted(failures: Failures, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    failures.count++;
    failures.first ||= String(error instanceof Error ? error.message : error).slice(0, 200);
  }
}

async function healthLatencies(server: ServerProcess, until: () => boolean, max: number, failures: Failures): Promise<number[]> {
  const agent = keepAlive(1);
  const latencies: number[] = [];
  for (let i = 0; i < max && !until(); i++) {
    await counted(failures, async () => {
      const start = performance.now();
      expectStatus(await send(agent, server.port, { path: "/api/health" }), 200, "GET /api/health");
      latencies.push(performance.now() - start);
    });
    await sleep(HEALTH_PAUSE_MS);
  }
  agent.destroy();
  return latencies;
}

async function storm(server: ServerProcess, stores: Store[]) {
  const failures: Failures = { count: 0, first: "" };
  const idle = await healthLatencies(server, () => false, 50, failures);
  const agent = keepAlive(STORM_CLIENTS);
  const bodies = stores.map((s) => uploadBody(s.json));
  let conflicts = 0;
  let done = false;
  server.delayReset();
  const before = await scrape(server);
  const health = healthLatencies(server, () => done, 10_000, failures);
  const upload = (c: number) => counted(failures, async () => {
    const store = stores[c]!;
    setRev(bodies[c]!, store.rev);
    const answer = await send(agent, server.port, { method: "PUT", path: "/api/db", headers: { ...JSON_HEADERS, ...bearer(store) }, body: bodies[c] });
    if (answer.status === 409) conflicts++;
    else expectStatus(answer, 200, "PUT /api/db (storm)");
    store.rev = Number(JSON.parse(answer.text).rev);
  });
  const uploads = await runClients(STORM_CLIENTS, { ms: STORM_MS, max: 1000 }, upload);
  done = true;
  const busy = await health;
  const loop = await server.delayRead();
  const scraped = movedSeries(before, await scrape(server));
  agent.destroy();
  return { uploads, conflicts, failures, loop, idle, busy, scraped };
}

/** "/metrics" of the real server (it lets 127.0.0.1 read it). */
async function scrape(server: ServerProcess): Promise<string> {
  const agent = keepAlive(1);
  const answer = await send(agent, server.port, { path: "/metrics" });
  agent.destroy();
  expectStatus(answer, 200, "GET /metrics");
  return answer.text;
}

/** What the storm moved in the server's own figures, to set beside what the clients counted. */
function movedSeries(before: string, after: string) {
  const moved = (series: string) => (seriesValue(after, series) ?? 0) - (seriesValue(before, series) ?? 0);
  return {
    uploaded: moved('vln_http_requests_total{route="/api/db",method="PUT",status="200"}') + moved('vln_http_requests_total{route="/api/db",method="PUT",status="409"}'),
    receivedMb: moved('vln_http_received_bytes_total{route="/api/db"}') / MB,
    health: moved('vln_http_requests_total{route="/api/health",method="GET",status="200"}'),
    loopMaxMs: (seriesValue(after, 'vln_event_loop_delay_seconds{quantile="1"}') ?? 0) * 1000,
  };
}

// ---- report

function printSizes(results: SizeResult[]): void {
  console.log(`\nGET /api/db: full answers per second, ${GET_CLIENTS} keep-alive clients, ${GET_ROUNDS} alternating rounds of ${GET_ROUND_MS / 1000} s each`);
  console.log(table([
    ["orders", "JSON MB", "gzip MB", "server /s", "server MB/s", "bare /s", "ratio", `target ≥ ${TARGET_GET}`, "server loop max ms"],
    ...results.map((r) => {
      const ratio = r.getReal / r.getBare;
      return [String(r.store.orders), mb(r.store.jsonBytes), mb(r.store.gz.length), fixed(r.getReal), fixed((r.getReal * r.store.gz.length) / MB),
        fixed(r.getBare), fixed(ratio, 2), verdict(ratio >= TARGET_GET), fixed(r.getLoop.max)];
    }),
  ]));
  console.log("\nPUT /api/db: ms per upload (median), against JSON.parse + JSON.stringify + gzip level 1 in-process");
  console.log(table([
    ["orders", "JSON MB", "server ms", "baseline ms", "ratio", `target ≤ ${TARGET_PUT}`, "server ms/MB", "server loop max ms"],
    ...results.map((r) => {
      const ratio = r.putReal / r.putBase;
      return [String(r.store.orders), mb(r.store.jsonBytes), fixed(r.putReal), fixed(r.putBase), fixed(ratio, 2),
        verdict(ratio <= TARGET_PUT), fixed(r.putReal / (r.store.jsonBytes / MB), 2), fixed(r.putLoop.max)];
    }),
  ]));
}

function printStorm(store: Store, result: Awaited<ReturnType<typeof storm>>): void {
  const { uploads, conflicts, failures, loop, idle, busy, scraped } = result;
  console.log(`\nUpload storm: ${STORM_CLIENTS} clients uploading the ${store.orders}-order store (${mb(store.jsonBytes)} MB JSON) without pause`);
  console.log(`uploads: ${uploads.count} in ${fixed(uploads.seconds)} s (${fixed(uploads.perSecond, 2)}/s, ${fixed((uploads.perSecond * store.jsonBytes) / MB)} MB/s), conflicts: ${conflicts}, failed requests: ${failures.count}${failures.first ? ` (first: ${failures.first})` : ""}`);
  console.log(table([
    ["measure", "p50", "p99", "max", "target"],
    ["server event-loop delay (ms)", "-", fixed(loop.p99), fixed(loop.max), `max ≤ ${TARGET_LOOP_MS}: ${verdict(loop.max <= TARGET_LOOP_MS)}`],
    ["GET /api/health idle (ms)", fixed(median(idle), 2), fixed(percentile(idle, 99), 2), fixed(Math.max(...idle), 2), ""],
    [`GET /api/health in the storm (ms, ${busy.length} requests)`, fixed(median(busy), 2), fixed(percentile(busy, 99), 2), fixed(Math.max(...busy), 2), ""],
  ]));
  const agrees = scraped.uploaded === uploads.count && scraped.health === busy.length;
  console.log(
    `/metrics over the storm: ${scraped.uploaded} uploads answered (clients: ${uploads.count}), ${fixed(scraped.receivedMb)} MB received, ` +
      `${scraped.health} health checks (clients: ${busy.length}), event-loop delay max ${fixed(scraped.loopMaxMs)} ms: ${agrees ? "agrees" : "DIFFERS"}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "vln-bench-db-"));
  const servers: ServerProcess[] = [];
  try {
    console.log("generating stores " + SIZES.join(", ") + " orders …");
    const stores = SIZES.map((orders, i) => makeStore(`bench${i}`, orders, JSON.stringify(generateStore({ seed: SEED + i, orders, now: NOW }))));
    const stormDoc = stores[SIZES.indexOf(STORM_SIZE)]!;
    const stormStores = Array.from({ length: STORM_CLIENTS }, (_, i) => ({ ...stormDoc, id: `storm${i}` }));
    const password = randomBytes(18).toString("base64url");
    await seed(join(work, "data"), [...stores, ...stormStores], password);
    const files = stores.map((s, i) => {
      const file = join(work, `answer-${i}.gz`);
      writeFileSync(file, s.gz);
      return file;
    });
    const real = await startServerProcess(["real", join(work, "data")]);
    servers.push(real);
    const bare = await startServerProcess(["bare", ...files]);
    servers.push(bare);
    for (const s of [...stores, ...stormStores]) await logIn(real, s, password);

    const results: SizeResult[] = [];
    for (const [i, store] of stores.entries()) {
      console.log(`measuring the ${store.orders}-order store (${mb(store.jsonBytes)} MB) …`);
      const get = await getRates(real, bare, store, `/${i}`);
      const put = await putCost(real, store);
      results.push({ store, getReal: get.server, getBare: get.baseline, getLoop: get.loop, putReal: put.real, putBase: put.base, putLoop: put.loop });
    }
    printSizes(results);
    console.log("\nmeasuring the upload storm …");
    printStorm(stormDoc, await storm(real, stormStores));
  } finally {
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure reads as one line: an error quoting a 60 MB document would flood the terminal.
await main().catch((error: unknown) => {
  console.error("[bench] server-db failed: " + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
  process.exitCode = 1;
});
