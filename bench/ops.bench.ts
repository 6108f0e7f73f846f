// Pushing operations instead of uploading the document, each figure against a baseline of the
// same run:
//   - on generated stores of 2 000 and 10 000 orders, the real server (SQLite in a temporary folder,
//     its own process): POST "/api/db/ops" of one operation with its audit line against PUT
//     "/api/db" of the whole document (the published protocol), in milliseconds per request on
//     loopback (medians over alternating rounds; the first push after an upload parses the new
//     document and is shown apart), and the same on a phone's uplink (750 kbps, 150 ms round
//     trip): the server's time and what the bytes each sends take there;
//   - 50 stores of 10 000 orders pushed to in turn, twice over, through the operation workers' own
//     replayer (in this process, so its heap can be read), whose memory setting holds only some
//     of them: the memory its parsed documents take after a collection, against the setting.
// Targets are printed beside the figures ("MISSED" when one is missed); a missed target does not
// change the exit code, only a benchmark that cannot run does.
//   node --import tsx bench/ops.bench.ts

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as turn } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Op } from "../core/types";
import { uploadDocument } from "../server/admin";
import { addStoreWithAccount } from "../server/auth/accounts";
import { generateStore } from "../server/demo/generate";
import { openStorage } from "../server/storage/index";
import type { Storage } from "../server/storage/storage";
import { opsReplayer } from "../server/workers/doc-ops";
import { keepAlive, median, send, startServerProcess, table, type Answer, type ServerProcess } from "./support/load";

const SIZES = [2000, 10000];
const ROUNDS = 3;
const PUSHES_PER_ROUND = 4;
const PUTS_PER_ROUND = 3;
const CACHE_STORES = 50;
const CACHE_ORDERS = 10000;
const CACHE_PASSES = 2;
const CACHE_SETTING_MB = 256;

/** The phone's profile of the sync issue: its uplink and round trip. */
const UPLINK_BITS_PER_S = 750_000;
const ROUND_TRIP_S = 0.15;

/** The sync issue's target for one push on the phone's profile, in seconds. */
const TARGET_PUSH_S = 1.5;
const TARGET_CACHE = 1;

/** A fixed moment and seed: every run works on the same documents. */
const NOW = new Date(2026, 2, 14, 15, 20, 0);
const SEED = 20260316;
const AT = "2026-03-14 15:20:00";

const MB = 1024 * 1024;
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const fixed = (n: number, digits = 1) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
/** Seconds a request takes on the phone's uplink: the server's time, a round trip and the bytes sent. */
const onUplink = (ms: number, bytes: number) => ms / 1000 + ROUND_TRIP_S + (bytes * 8) / UPLINK_BITS_PER_S;

function expectOk(answer: Answer, what: string): Record<string, unknown> {
  if (answer.status !== 200) throw new Error(`${what}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/** One operation as the phone queues it: a change to an order, then its audit line. */
function oneChange(orderId: string, n: number): Op[] {
  return [
    { t: "order.patch", d: { id: orderId, patch: { remark: `压测 ${n}` } } },
    { t: "log.add", d: { id: `log_bench_${n}`, at: AT, module: "工单", action: "修改工单", detail: orderId, by: "" } },
  ];
}

// ---- one push against one upload, on the real server

interface Client {
  server: ServerProcess;
  agent: Agent;
  token: string;
  orderId: string;
  json: string;
  rev: number;
  pushes: number;
}

interface SizeResult {
  orders: number;
  jsonBytes: number;
  put: number;
  push: number;
  pushAfterPut: number;
  putBytes: number;
  pushBytes: number;
}

async function timed(client: Client, method: string, path: string, body: Buffer): Promise<number> {
  const headers = { ...JSON_HEADERS, authorization: `Bearer ${client.token}` };
  const start = performance.now();
  const answer = await send(client.agent, client.server.port, { method, path, headers, body });
  const ms = performance.now() - start;
  client.rev = Number(expectOk(answer, `${method} ${path}`).rev);
  return ms;
}

const putBody = (client: Client) => Buffer.from(`{"baseRev":${client.rev},"data":${client.json}}`);
const pushBody = (client: Client) => Buffer.from(JSON.stringify({ baseRev: client.rev, ops: oneChange(client.orderId, ++client.pushes) }));

async function measureSize(client: Client, orders: number): Promise<SizeResult> {
  const put: number[] = [];
  const push: number[] = [];
  const afterPut: number[] = [];
  await timed(client, "PUT", "/api/db", putBody(client));
  // Alternating rounds keep slow drifts of the machine out of the ratio; each round's first push
  // meets the document the round before uploaded.
  for (let round = 0; round < ROUNDS; round++) {
    afterPut.push(await timed(client, "POST", "/api/db/ops", pushBody(client)));
    for (let i = 0; i < PUSHES_PER_ROUND; i++) push.push(await timed(client, "POST", "/api/db/ops", pushBody(client)));
    for (let i = 0; i < PUTS_PER_ROUND; i++) put.push(await timed(client, "PUT", "/api/db", putBody(client)));
  }
  return {
    orders,
    jsonBytes: Buffer.byteLength(client.json),
    put: median(put),
    push: median(push),
    pushAfterPut: median(afterPut),
    putBytes: putBody(client).length,
    pushBytes: pushBody(client).length,
  };
}

async function seedStore(storage: Storage, id: string, password: string, json: string): Promise<void> {
  await addStoreWithAccount(storage, { storeId: id, storeName: `压测门店 ${id}`, login: id, password });
  await uploadDocument(storage, id, JSON.parse(json) as Record<string, unknown>);
}

async function logIn(server: ServerProcess, id: string, password: string): Promise<string> {
  const agent = keepAlive(1);
  const body = Buffer.from(JSON.stringify({ account: id, password }));
  const answer = await send(agent, server.port, { method: "POST", path: "/api/login", headers: JSON_HEADERS, body });
  agent.destroy();
  return String(expectOk(answer, "login").token);
}

async function pushAgainstPut(work: string): Promise<SizeResult[]> {
  const dataDir = join(work, "data");
  const password = randomBytes(18).toString("base64url");
  const docs = SIZES.map((orders, i) => generateStore({ seed: SEED + i, orders, now: NOW }));
  const storage = await openStorage({ dataDir });
  try {
    for (const [i, doc] of docs.entries()) await seedStore(storage, `bench${i}`, password, JSON.stringify(doc));
  } finally {
    await storage.close();
  }
  const server = await startServerProcess(["real", dataDir]);
  try {
    const results: SizeResult[] = [];
    for (const [i, doc] of docs.entries()) {
      console.log(`measuring the ${SIZES[i]}-order store …`);
      const agent = keepAlive(1);
      const token = await logIn(server, `bench${i}`, password);
      const client: Client = { server, agent, token, orderId: String(doc.orders[0]!.id), json: JSON.stringify(doc), rev: 1, pushes: 0 };
      results.push(await measureSize(client, SIZES[i]!));
      agent.destroy();
    }
    return results;
  } finally {
    await server.stop();
  }
}

// ---- the parsed documents of 50 active stores

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The memory in use after a collection: the heap and the buffers outside it (which are let go of a turn later). */
async function inUse(): Promise<number> {
  collect();
  await turn();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

interface CacheResult {
  setting: number;
  most: number;
  last: number;
  reckoned: number;
  documents: number;
}

async function parsedDocuments(work: string): Promise<CacheResult> {
  const storage = await openStorage({ dataDir: join(work, "cache") });
  try {
    const ids = Array.from({ length: CACHE_STORES }, (_, i) => `cache${i}`);
    const firstOrders: string[] = [];
    for (const [i, id] of ids.entries()) {
      if (i % 10 === 0) console.log(`generating stores ${i + 1}–${Math.min(i + 10, CACHE_STORES)} of ${CACHE_STORES} (${CACHE_ORDERS} orders each) …`);
      const doc = generateStore({ seed: SEED + 100 + i, orders: CACHE_ORDERS, now: NOW });
      firstOrders.push(String(doc.orders[0]!.id));
      await seedStore(storage, id, "unused", JSON.stringify(doc));
    }
    const setting = CACHE_SETTING_MB * MB;
    const before = await inUse();
    const replayer = opsReplayer({ storage: async () => storage, parsedBytes: setting, keepRevs: 1000, keepDays: 30 });
    let most = 0;
    let n = 0;
    console.log(`pushing to each of the ${CACHE_STORES} stores in turn, ${CACHE_PASSES} times over …`);
    for (let pass = 0; pass < CACHE_PASSES; pass++) {
      for (const [i, id] of ids.entries()) {
        const bytes = Buffer.from(JSON.stringify({ baseRev: 0, ops: oneChange(firstOrders[i]!, ++n) }));
        const answer = await replayer.push(id, { blocks: [new Uint8Array(bytes)], length: bytes.length });
        if (!answer.ok) throw new Error(`push to ${id}: ${answer.error}`);
        most = Math.max(most, (await inUse()) - before);
      }
    }
    const usage = replayer.usage();
    return { setting, most, last: (await inUse()) - before, reckoned: usage.bytes, documents: usage.documents };
  } finally {
    await storage.close();
  }
}

// ---- report

function printPushes(results: SizeResult[]): void {
  console.log(`\nOne pushed operation against a whole-document upload (medians of ${ROUNDS} alternating rounds)`);
  console.log(table([
    ["orders", "JSON MB", "loopback: PUT ms", "push ms", "push/PUT", "push after a PUT ms", "sent: PUT MB", "push bytes",
      "phone uplink: PUT s", "push s", "push/PUT", `push ≤ ${TARGET_PUSH_S} s`],
    ...results.map((r) => {
      const [put, push] = [onUplink(r.put, r.putBytes), onUplink(r.push, r.pushBytes)];
      return [String(r.orders), mb(r.jsonBytes), fixed(r.put), fixed(r.push), fixed(r.push / r.put, 2), fixed(r.pushAfterPut), mb(r.putBytes),
        String(r.pushBytes), fixed(put), fixed(push, 2), fixed(push / put, 3), verdict(push <= TARGET_PUSH_S)];
    }),
  ]));
}

function printCache(r: CacheResult): void {
  console.log(`\nParsed documents of ${CACHE_STORES} stores of ${CACHE_ORDERS} orders, each pushed to ${CACHE_PASSES} times in turn, after a collection`);
  const ratio = r.most / r.setting;
  console.log(table([
    ["setting MB", "most in use MB", "at the end MB", "reckoned MB", "documents kept", "ratio most/setting", `target ≤ ${TARGET_CACHE}`],
    [mb(r.setting), mb(r.most), mb(r.last), mb(r.reckoned), String(r.documents), fixed(ratio, 2), verdict(ratio <= TARGET_CACHE)],
  ]));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "vln-bench-ops-"));
  try {
    printPushes(await pushAgainstPut(work));
    printCache(await parsedDocuments(work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure reads as one line: an error quoting a large document would flood the terminal.
await main().catch((error: unknown) => {
  console.error("[bench] ops failed: " + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
  process.exitCode = 1;
});
