// The main store's branch list over 50 bound branches of 10 000 orders each, in the real app on
// SQLite: the first call (every summary computed) and a cached call, each against one
// JSON.parse of one branch's document in the same run, and the event loop's worst delay during
// the first call. Targets are printed beside the figures; a missed one does not fail the run.
//   node --import tsx bench/branch-list.bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { buildApp } from "../server/app";
import { bearer, login, seedStore } from "../server/auth/testing";
import { loadSettings } from "../server/config";
import { generateStore } from "../server/demo/generate";
import { gzipAnswer } from "../server/workers/doc-codec";
import type { Storage } from "../server/storage/storage";
import { table } from "./support/load";

const BRANCHES = 50;
const ORDERS = 10_000;
const MAIN = "benchmain";
const AT = "2026-03-14 15:20:00";
const NOW = new Date(2026, 2, 14, 15, 20, 0);
const TARGET_LOOP_MS = 50;

async function bind(storage: Storage, branch: string): Promise<void> {
  const sent = await storage.createApplication({
    fromStore: branch, fromAccount: branch, toStore: MAIN, toAccount: MAIN,
    info: { storeName: "", address: "", contact: "", note: "" }, createdAt: AT,
  });
  const decided = await storage.decideApplication({ id: sent.id, toStore: MAIN, approve: true, reason: "", decidedAt: AT });
  if (!decided.ok) throw new Error(`binding ${branch} failed`);
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const dataDir = mkdtempSync(join(tmpdir(), "vln-bench-chain-"));
const app = await buildApp(loadSettings({ ...process.env, VLN_HOST: "127.0.0.1", VLN_PORT: "0", VLN_DATA_DIR: dataDir, VLN_LOG_LEVEL: "silent", VLN_OCR_PRELOAD: "false" }));
try {
  const json = JSON.stringify(generateStore({ seed: 20260314, now: NOW, orders: ORDERS, shopName: "压测分店" }));
  await seedStore(app.storage, MAIN);
  for (let i = 0; i < BRANCHES; i++) {
    const id = `benchbr${i}`;
    await seedStore(app.storage, id);
    await app.storage.putDoc(id, 0, gzipAnswer(1, json));
    await bind(app.storage, id);
  }
  const token = await login(app, MAIN);
  const list = () => app.inject({ method: "GET", url: "/api/branch/list", headers: bearer(token) });

  const parse = await timed(async () => JSON.parse(json));
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const first = await timed(list);
  loop.disable();
  const cached = await timed(list);
  const branches = (first.value.json() as { branches?: unknown[] }).branches?.length ?? 0;
  if (branches !== BRANCHES) throw new Error(`the list named ${branches} branches: ${first.value.body.slice(0, 200)}`);
  const worstMs = loop.max / 1e6;

  console.log(`${BRANCHES} branches × ${ORDERS} orders, one document ${(json.length / 1024 / 1024).toFixed(1)} MB of JSON`);
  console.log(table([
    ["measure", "ms", "× one JSON.parse", "target"],
    ["JSON.parse of one document", parse.ms.toFixed(1), "1.0", ""],
    ["branch list, first call", first.ms.toFixed(1), (first.ms / parse.ms).toFixed(1), ""],
    ["branch list, cached call", cached.ms.toFixed(1), (cached.ms / parse.ms).toFixed(2), ""],
    ["event-loop delay, first call", worstMs.toFixed(1), (worstMs / parse.ms).toFixed(2), `≤ ${TARGET_LOOP_MS} ms ${worstMs <= TARGET_LOOP_MS ? "ok" : "MISSED"}`],
  ]));
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
