// The worker pool's lifecycle, with a worker whose held task blocks its thread as native work
// does: answers, a worker that dies and its replacement, a task past its time limit, a full
// queue, a worker that cannot start, closing while busy, and idle workers that let the process end.

import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureAnswer, FixtureJob, FixtureSetup } from "./fixtures/pool-worker";
import { startWorkerPool, type PoolOptions, type WorkerPool } from "./pool";

const MODULE = new URL("./fixtures/pool-worker.ts", import.meta.url);

interface Harness {
  pool: WorkerPool<FixtureJob, FixtureAnswer>;
  /** Workers that loaded, and workers that ended by themselves. */
  started(): number;
  ended(): number;
  /** Lets every held task go on. */
  release(): void;
}

const open: Harness[] = [];

function harness(options: Partial<PoolOptions<FixtureJob>> = {}, setup: Partial<FixtureSetup> = {}): Harness {
  const cell = () => new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const cells = { gate: cell(), started: cell(), ended: cell() };
  const pool = startWorkerPool<FixtureJob, FixtureAnswer>({
    name: "test worker",
    module: MODULE,
    setup: { ...cells, ...setup } satisfies FixtureSetup,
    workers: 1,
    start: "with the first task",
    ...options,
  });
  const made = {
    pool,
    started: () => Atomics.load(cells.started, 0),
    ended: () => Atomics.load(cells.ended, 0),
    release: () => {
      Atomics.store(cells.gate, 0, 1);
      Atomics.notify(cells.gate, 0);
    },
  };
  open.push(made);
  return made;
}

afterEach(async () => {
  for (const { pool, release } of open.splice(0)) {
    release();
    await pool.close();
  }
});

const echo = (value: string): FixtureJob => ({ echo: value });

describe("a worker pool", () => {
  it("starts all its workers with the first task and answers more tasks than it has workers; a task that throws fails alone", async () => {
    const { pool, started } = harness({ workers: 2 });
    const values = ["a", "b", "c", "d", "e"];
    const answers = await Promise.all(values.map((v) => pool.run(echo(v))));
    expect(answers.map((a) => a.value)).toEqual(values);
    await pool.ready();
    expect(started()).toBe(2);
    await expect(pool.run({ fail: "no such store" })).rejects.toThrow(/^a test worker failed: Error: no such store/);
    expect((await pool.run(echo("f"))).value).toBe("f");
  });

  it.each([
    ["exits", { exit: 3 }, "a test worker stopped (exit code 3)"],
    ["throws outside its task", { throwLater: "boom" }, "boom"],
  ] as const)("fails the task of a worker that %s, and a new worker answers the tasks behind it", async (_case, job, error) => {
    const { pool, started } = harness();
    const first = await pool.run(echo("before"));
    const [crashed, next] = await Promise.allSettled([pool.run(job), pool.run(echo("after"))]);
    expect(crashed).toMatchObject({ status: "rejected", reason: { message: error } });
    expect(next).toMatchObject({ status: "fulfilled", value: { value: "after" } });
    expect((next as PromiseFulfilledResult<FixtureAnswer>).value.thread).not.toBe(first.thread);
    expect(started()).toBe(2);
  });

  it("fails a task past its limit and answers the next on a new worker, while the old one finishes its work and ends by itself", async () => {
    const { pool, ended, release } = harness();
    const first = await pool.run(echo("warm"));
    await expect(pool.run({ hold: true }, { ms: 20, overran: () => new Error("ran too long") })).rejects.toThrow("ran too long");
    // The held thread can take no message: a worker that answers now is another one.
    const next = await pool.run(echo("next"));
    expect(next.thread).not.toBe(first.thread);
    release();
    await pool.close();
    expect(ended()).toBe(2);
  });

  it("is busy beyond its workers and queue, serves the tasks it took, then takes tasks again", async () => {
    const { pool, release } = harness({ queue: { size: 1, busy: () => new Error("busy") } });
    const taken = [pool.run({ hold: true }), pool.run(echo("queued"))];
    await expect(pool.run(echo("one too many"))).rejects.toThrow("busy");
    release();
    expect((await Promise.all(taken)).map((a) => a.value)).toEqual(["released", "queued"]);
    expect((await pool.run(echo("again"))).value).toBe("again");
  });

  it("fails every task at once when no worker could start, and starts no other", async () => {
    const { pool, started } = harness({ workers: 2, start: "now" }, { failStart: true });
    await expect(pool.ready()).rejects.toThrow("a test worker could not start: nothing to load");
    await expect(pool.run(echo("x"))).rejects.toThrow("could not start");
    await pool.close();
    expect(started()).toBe(2);
  });

  it("when closed while busy, fails the waiting tasks and refuses new ones, answers the running one, and ends once its workers have", async () => {
    const { pool, ended, release } = harness();
    await pool.ready();
    const running = pool.run({ hold: true });
    const waiting = pool.run(echo("waiting"));
    const closing = pool.close();
    await expect(waiting).rejects.toThrow("the test worker pool is closed");
    await expect(pool.run(echo("late"))).rejects.toThrow("closed");
    expect(ended()).toBe(0);
    release();
    expect((await running).value).toBe("released");
    await closing;
    expect(ended()).toBe(1);
  });
});

it("lets the process end while its workers are idle", { timeout: 30_000 }, () => {
  const script = `
    import { startWorkerPool } from ${JSON.stringify(new URL("./pool.ts", import.meta.url).pathname)};
    const cell = () => new Int32Array(new SharedArrayBuffer(4));
    const setup = { gate: cell(), started: cell(), ended: cell() };
    const pool = startWorkerPool({ name: "test worker", module: new URL(${JSON.stringify(MODULE.href)}), setup, workers: 2, start: "now" });
    console.log((await pool.run({ echo: "answered" })).value);`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
  expect([run.status, run.stdout.trim()]).toEqual([0, "answered"]);
});
