// The real server's memory (its own process, SQLite in a temporary folder) while requests hold
// it, against the same server idle just before, a fresh server for each load:
//   - 100 downloads of a 20 MB store by clients that take no gzip and never read;
//   - 16 uploads of a 100 MB document at once.
// Prints the resident memory idle, at its peak under the load and after the clients are gone,
// each peak and after as a ratio to idle, and how the requests were answered. Settings given to
// this command (VLN_UPLOAD_MEMORY_MB, VLN_DOC_WORKERS, …) reach the server.
//   node --import tsx bench/memory-in-flight.bench.ts

import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { addStoreWithAccount } from "../server/auth/accounts";
import { call, startServerProcess, type ServerProcess } from "../server/auth/testing";
import { generateStore } from "../server/demo/generate";
import { openStorage } from "../server/storage/index";
import { gzipAnswer } from "../server/workers/doc-codec";
import { table } from "./support/load";

const DOWNLOADERS = 100;
/** About 20 MB of JSON. */
const DOWNLOAD_ORDERS = 8000;
const UPLOADERS = 16;
/** Four copies of a store of about 25 MB make a 100 MB document. */
const UPLOAD_ORDERS = 10000;
const UPLOAD_COPIES = 4;
/** How long the stalled downloads are held while the memory is sampled. */
const HOLD_MS = 3000;
/** How long after the clients are gone the memory is read again. */
const AFTER_MS = 10_000;
const SAMPLE_MS = 50;

const NOW = new Date(2026, 2, 14, 15, 20, 0);
const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / MB).toFixed(0);

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}

/** Samples the process's resident memory until `work` is done; gives its result and the highest sample. */
async function peakDuring<T>(pid: number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = residentBytes(pid);
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, residentBytes(pid));
      await sleep(SAMPLE_MS);
    }
  })();
  const result = await work.finally(() => (done = true));
  await sampling;
  return { result, peak };
}

async function seed(dataDir: string, stores: { id: string; json?: string }[], password: string): Promise<void> {
  const storage = await openStorage({ dataDir });
  try {
    for (const { id, json } of stores) {
      await addStoreWithAccount(storage, { storeId: id, storeName: `压测门店 ${id}`, login: id, password });
      if (json) await storage.putDoc(id, 0, gzipAnswer(1, json));
    }
  } finally {
    await storage.close();
  }
}

async function logIn(base: string, account: string, password: string): Promise<string> {
  const { json } = await call(base, "POST", "/api/login", undefined, { account, password });
  if (!json.ok) throw new Error(`login of ${account} failed: ${JSON.stringify(json)}`);
  return String(json.token);
}

/** A download whose client reads the first piece of the answer (its status) and then nothing more. */
function stalledDownload(port: number, token: string): Promise<{ socket: Socket; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      resolve({ socket, status: Number(chunk.toString("latin1").split(" ")[1]) });
    });
    socket.once("error", reject);
    socket.write(`GET /api/db HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  });
}

function upload(port: number, token: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { "content-type": "application/json", "content-length": String(body.length), authorization: `Bearer ${token}` };
    const req = request({ host: "127.0.0.1", port, method: "PUT", path: "/api/db", headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A server that answers busy before reading the body may close while it is still being sent.
    req.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" || error.code === "ECONNRESET" ? resolve(-1) : reject(error)));
    req.end(body);
  });
}

const tally = (statuses: number[]) =>
  [...new Set(statuses)]
    .sort()
    .map((status) => `${statuses.filter((s) => s === status).length} × ${status === -1 ? "closed" : status}`)
    .join(", ");

interface Row {
  load: string;
  idle: number;
  peak: number;
  after: number;
  answers: string;
}

/** A fresh server on the data folder, its tokens for `accounts`, the load, and the server stopped. */
async function onFreshServer(dataDir: string, accounts: string[], password: string, load: (server: ServerProcess, tokens: string[]) => Promise<Row>): Promise<Row> {
  const server = await startServerProcess({ VLN_DATA_DIR: dataDir });
  try {
    const tokens = await Promise.all(accounts.map((account) => logIn(server.base, account, password)));
    return await load(server, tokens);
  } finally {
    await server.stop();
  }
}

async function downloads(server: ServerProcess, [token]: string[]): Promise<Row> {
  const pid = server.child.pid!;
  const port = Number(new URL(server.base).port);
  const idle = residentBytes(pid);
  const held = (async () => {
    const stalled = await Promise.all(Array.from({ length: DOWNLOADERS }, () => stalledDownload(port, token!)));
    await sleep(HOLD_MS);
    return stalled;
  })();
  const { result: stalled, peak } = await peakDuring(pid, held);
  for (const { socket } of stalled) socket.destroy();
  await sleep(AFTER_MS);
  const answers = tally(stalled.map((s) => s.status));
  return { load: `${DOWNLOADERS} downloads without gzip, never read`, idle, peak, after: residentBytes(pid), answers };
}

async function uploads(server: ServerProcess, tokens: string[], body: Buffer): Promise<Row> {
  const pid = server.child.pid!;
  const port = Number(new URL(server.base).port);
  const idle = residentBytes(pid);
  const { result: statuses, peak } = await peakDuring(pid, Promise.all(tokens.map((token) => upload(port, token, body))));
  await sleep(AFTER_MS);
  return { load: `${UPLOADERS} uploads of ${mb(body.length)} MB at once`, idle, peak, after: residentBytes(pid), answers: tally(statuses) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-bench-memory-"));
  try {
    console.log("generating the documents …");
    const downloadJson = JSON.stringify(generateStore({ seed: 1, orders: DOWNLOAD_ORDERS, now: NOW }));
    const copy = JSON.stringify(generateStore({ seed: 2, orders: UPLOAD_ORDERS, now: NOW }));
    const uploadDoc = `{${Array.from({ length: UPLOAD_COPIES }, (_, i) => `"copy${i}":${copy}`).join(",")}}`;
    const body = Buffer.from(`{"baseRev":0,"data":${uploadDoc}}`);
    const password = randomBytes(18).toString("base64url");
    const uploaders = Array.from({ length: UPLOADERS }, (_, i) => ({ id: `up${i}` }));
    await seed(dataDir, [{ id: "down", json: downloadJson }, ...uploaders], password);
    console.log(`download store: ${mb(Buffer.byteLength(downloadJson))} MB of JSON; upload: ${mb(body.length)} MB`);
    const rows = [
      await onFreshServer(dataDir, ["down"], password, downloads),
      await onFreshServer(dataDir, uploaders.map(({ id }) => id), password, (server, tokens) => uploads(server, tokens, body)),
    ];
    console.log(
      table([
        ["load", "idle MB", "peak MB", "peak / idle", "after MB", "after / idle", "answers"],
        ...rows.map((r) => [r.load, mb(r.idle), mb(r.peak), (r.peak / r.idle).toFixed(1), mb(r.after), (r.after / r.idle).toFixed(1), r.answers]),
      ]),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error("[bench] memory-in-flight failed: " + String(error instanceof Error ? (error.stack ?? error.message) : error).slice(0, 2000));
  process.exitCode = 1;
});
