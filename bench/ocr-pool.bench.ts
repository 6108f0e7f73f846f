// Throughput of the local engine's worker pool: plate photos sent all at once to pools of one,
// two and four workers (the cores shared among them), with the photos read a second, the median
// and 95th-percentile time from sending to answer, and the memory the models take per worker
// (the process's resident memory before the pool starts and once every worker is ready; each
// pool runs in a fresh process so that one's memory does not count for the next).
// VLN_BENCH_QUICK=1: fewer photos.

import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { startLocalEngine } from "../server/ocr/local/index";
import { plateSet } from "./ocr/plates";

const QUICK = process.env.VLN_BENCH_QUICK === "1";
const PHOTOS = QUICK ? 24 : 120;
const POOLS = [1, 2, 4];

const mb = (bytes: number) => bytes / 1024 / 1024;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function measure(workers: number, photos: readonly Buffer[]): Promise<string> {
  const before = process.memoryUsage().rss;
  const engine = startLocalEngine({ workers, queue: photos.length, maxPixels: 40_000_000 });
  await engine.ready();
  const loaded = process.memoryUsage().rss;
  // One round to warm the runtimes' caches, then the timed one.
  await Promise.all(photos.slice(0, workers * 2).map((p) => engine.plate(p)));
  const start = performance.now();
  const times = await Promise.all(
    photos.map(async (photo) => {
      const sent = performance.now();
      await engine.plate(photo);
      return performance.now() - sent;
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const peak = process.memoryUsage().rss;
  await engine.close();
  return [
    `${String(workers).padStart(7)}`,
    `${(photos.length / seconds).toFixed(1).padStart(9)}`,
    `${percentile(times, 50).toFixed(0).padStart(8)} ms`,
    `${percentile(times, 95).toFixed(0).padStart(8)} ms`,
    `${(mb(loaded - before) / workers).toFixed(0).padStart(9)} MB`,
    `${mb(peak).toFixed(0).padStart(8)} MB`,
  ].join(" ");
}

async function main(): Promise<void> {
  const one = Number(process.argv[2]);
  if (one > 0) {
    const photos = (await plateSet(20261222, Math.ceil(PHOTOS / 5))).map((s) => s.image).slice(0, PHOTOS);
    console.log(await measure(one, photos));
    return;
  }
  console.log(`${PHOTOS} plate photos sent at once; ${availableParallelism()} cores`);
  console.log(`${"workers".padStart(7)} ${"photos/s".padStart(9)} ${"median".padStart(11)} ${"p95".padStart(11)} ${"per worker".padStart(12)} ${"rss".padStart(11)}`);
  for (const workers of POOLS) {
    const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), String(workers)], { stdio: "inherit" });
    if (run.status !== 0) process.exit(1);
  }
}

await main();
