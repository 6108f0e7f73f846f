// The engine's pool of worker threads, each holding its own copy of the models. Recognitions
// wait in one bounded queue (beyond it the engine is busy); each runs under its kind's time
// limit, and a worker that overruns it is let go and replaced by a fresh one.

import { Worker } from "node:worker_threads";
import { EngineBusyError, EngineTimeoutError } from "../types";
import { ImageRejectedError } from "./image";
import type { JobKind, WorkerAnswer, WorkerExit, WorkerJob, WorkerSetup, WorkerStatus } from "./protocol";
import { workerEntry } from "../../workers/entry";

export interface PoolOptions extends WorkerSetup {
  workers: number;
  /** Recognitions that may wait for a free worker. */
  queue: number;
}

export interface Pool {
  ready(): Promise<void>;
  run(kind: JobKind, image: Uint8Array, limitMs: number): Promise<WorkerAnswer>;
  close(): Promise<void>;
}

const WORKER_URL = new URL("./worker.ts", import.meta.url);

interface Task {
  kind: JobKind;
  image: Uint8Array;
  limitMs: number;
  resolve: (answer: WorkerAnswer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task: Task | null;
  timer: NodeJS.Timeout | null;
}

const closedError = () => new Error("the recognition engine is closed");

/** How long a worker asked to end may take to finish its model work before it is stopped hard. */
const END_GRACE_MS = 30_000;

/**
 * Lets a worker go: it ends by itself between two model runs (stopping it inside native model
 * work can abort the process), and is stopped hard only if it has not ended within the grace.
 * The process stays up until it has ended.
 */
function dismiss(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.threadId < 0) return resolve(); // ended already
    const hard = setTimeout(() => void worker.terminate(), END_GRACE_MS);
    worker.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    worker.ref();
    worker.postMessage({ exit: true } satisfies WorkerExit);
  });
}

export function startPool(options: PoolOptions): Pool {
  const setup: WorkerSetup = { threads: options.threads, maxPixels: options.maxPixels };
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let accepted = 0;
  let nextId = 1;
  let closed = false;
  /** Set when a worker could not load its models: nothing would be read, so every call fails at once. */
  let broken: Error | null = null;
  let settleReady!: { resolve: () => void; reject: (error: Error) => void };
  const allReady = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
  allReady.catch(() => undefined);

  const settle = (task: Task, outcome: WorkerAnswer | Error) => {
    accepted--;
    if (outcome instanceof Error) task.reject(outcome);
    else task.resolve(outcome);
  };

  const pump = () => {
    for (const slot of slots) {
      if (!slot.ready || slot.task || !queue.length) continue;
      begin(slot, queue.shift()!);
    }
  };

  // A working worker keeps the process alive until its answer is in; an idle one does not.
  const begin = (slot: Slot, task: Task) => {
    slot.task = task;
    slot.worker.ref();
    slot.timer = setTimeout(() => overran(slot), task.limitMs);
    slot.worker.postMessage({ id: nextId++, kind: task.kind, image: task.image } satisfies WorkerJob);
  };

  const finish = (slot: Slot, answer: WorkerAnswer) => {
    const task = slot.task;
    if (!task) return;
    clearTimeout(slot.timer!);
    slot.task = null;
    slot.worker.unref();
    settle(task, answer);
    pump();
  };

  const overran = (slot: Slot) => {
    const task = slot.task!;
    slot.task = null;
    settle(task, new EngineTimeoutError(`the ${task.kind} recognition ran past ${task.limitMs} ms`));
    retire(slot);
    void dismiss(slot.worker);
    if (!closed) spawn();
  };

  /** Takes a slot out of the pool; its task, if any, fails with `error`. */
  const retire = (slot: Slot, error?: Error) => {
    const at = slots.indexOf(slot);
    if (at < 0) return;
    slots.splice(at, 1);
    clearTimeout(slot.timer!);
    if (slot.task && error) settle(slot.task, error);
    slot.task = null;
  };

  /** A worker that could not load its models is not replaced: the next would fail alike. */
  const failStart = (slot: Slot, error: Error) => {
    retire(slot, error);
    settleReady.reject(error);
    if (slots.length) return;
    broken = error;
    for (const task of queue.splice(0)) settle(task, error);
  };

  const onStatus = (slot: Slot, status: WorkerStatus) => {
    if ("startFailed" in status) return failStart(slot, new Error(`a recognition worker could not start: ${status.startFailed}`));
    slot.ready = true;
    slot.worker.unref();
    if (slots.filter((s) => s.ready).length === options.workers) settleReady.resolve();
    pump();
  };

  const spawn = () => {
    const slot: Slot = { worker: new Worker(workerEntry(WORKER_URL), { workerData: setup }), ready: false, task: null, timer: null };
    slot.worker.on("message", (message: WorkerStatus | WorkerAnswer) => ("id" in message ? finish(slot, message) : onStatus(slot, message)));
    slot.worker.on("error", (error) => stopped(slot, error));
    slot.worker.on("exit", (code) => stopped(slot, new Error(`a recognition worker stopped (exit code ${code})`)));
    slots.push(slot);
  };

  /** A worker that died: its recognition fails, and it is replaced when it had started well. */
  const stopped = (slot: Slot, error: Error) => {
    if (!slots.includes(slot)) return;
    if (!slot.ready) return failStart(slot, error);
    retire(slot, error);
    if (!closed) spawn();
  };

  for (let i = 0; i < options.workers; i++) spawn();

  return {
    ready: () => allReady,
    run(kind, image, limitMs) {
      if (closed) return Promise.reject(closedError());
      if (broken) return Promise.reject(broken);
      if (accepted >= options.workers + options.queue) return Promise.reject(new EngineBusyError("every recognition worker is busy and the queue is full"));
      accepted++;
      return new Promise<WorkerAnswer>((resolve, reject) => {
        queue.push({ kind, image, limitMs, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) settle(task, closedError());
      const all = slots.splice(0);
      for (const slot of all) {
        clearTimeout(slot.timer!);
        if (slot.task) settle(slot.task, closedError());
      }
      settleReady.reject(closedError());
      await Promise.all(all.map((slot) => dismiss(slot.worker)));
    },
  };
}

/** A worker's answer as the engine's result, or the error it stands for. */
export function unwrap<T>(answer: WorkerAnswer, pick: (answer: WorkerAnswer) => T | undefined): T {
  if ("refused" in answer) throw new ImageRejectedError(answer.refused, answer.message);
  if ("fault" in answer) throw new Error(`local recognition failed: ${answer.fault}`);
  const value = pick(answer);
  if (value === undefined) throw new Error("a recognition worker gave an answer of the wrong kind");
  return value;
}
