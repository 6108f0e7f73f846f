// A pool of worker threads for work that must not hold the event loop: a fixed number of workers
// started from the shared entry, each taking one task at a time from one queue (bounded where a
// caller needs to hear "busy"), a time limit per task, a worker that dies replaced, and workers
// that end by themselves between tasks. The worker side is `serveTasks`.

import { Worker, type TransferListItem } from "node:worker_threads";
import { workerEntry } from "./entry";
import type { FromPool, FromWorker } from "./messages";

export interface PoolOptions<Job> {
  /** What the pool's errors call one of its workers ("document worker"). */
  name: string;
  /** The worker's module, which serves its tasks with `serveTasks`. */
  module: URL;
  /** Every worker's workerData. */
  setup?: unknown;
  workers: number;
  /** "now", or all the workers at the first task (or `ready`), so that starting never adds to a burst of tasks. */
  start: "now" | "with the first task";
  /** Tasks that may wait for a free worker; beyond them a task fails at once with `busy()`. Unbounded when left out. */
  queue?: { size: number; busy: () => Error };
  /** Memory handed over with a job instead of copied. */
  transfer?: (job: Job) => readonly TransferListItem[];
  /** Told of every answered task how long it waited for a worker and how long the worker took, in ms. */
  timed?: (waitedMs: number, ranMs: number) => void;
}

/** A task's time limit, counted from when a worker takes it, and the error of a task that overruns it. */
export interface TimeLimit {
  ms: number;
  overran: () => Error;
}

export interface WorkerPool<Job, Answer> {
  /** Starts the workers if need be; resolves once every one is ready, rejects when one could not start or the pool closes first. */
  ready(): Promise<void>;
  /** A worker's answer to `job`. A task that overruns its limit fails, and its worker is let go and replaced. */
  run(job: Job, limit?: TimeLimit): Promise<Answer>;
  /** Waiting tasks fail, running ones are answered; resolves once every worker has ended. */
  close(): Promise<void>;
  /** Tasks waiting for a free worker. */
  waiting(): number;
}

interface Task<Job, Answer> {
  job: Job;
  limit: TimeLimit | undefined;
  /** performance.now() when it was queued, and when a worker took it. */
  queuedAt: number;
  begunAt?: number;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface Slot<Job, Answer> {
  worker: Worker;
  ready: boolean;
  /** Asked to end; it no longer takes tasks. */
  ending: boolean;
  task: Task<Job, Answer> | null;
  timer: NodeJS.Timeout | undefined;
  /** The error it threw, reported when it has stopped. */
  error: Error | null;
  exited: Promise<void>;
}

/** How long a worker asked to end may take to finish its work before it is stopped hard. */
const END_GRACE_MS = 30_000;

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  promise.catch(() => undefined);
  return { promise, ...settle };
}

export function startWorkerPool<Job, Answer>(options: PoolOptions<Job>): WorkerPool<Job, Answer> {
  type Member = Slot<Job, Answer>;
  /** The workers that take tasks; those asked to end are left out of it, but not out of `live`. */
  const slots: Member[] = [];
  const live = new Set<Member>();
  const queue: Task<Job, Answer>[] = [];
  const allReady = deferred();
  const closedError = () => new Error(`the ${options.name} pool is closed`);
  let started = false;
  let closed = false;
  /** Running and waiting tasks, counted against the queue's bound. */
  let accepted = 0;
  /** Set when no worker could start: the next would fail alike, so every task fails at once. */
  let broken: Error | null = null;

  const send = (slot: Member, message: FromPool<Job>, transfer?: readonly TransferListItem[]) => slot.worker.postMessage(message, transfer);

  const settle = (task: Task<Job, Answer>, outcome: { answer: Answer } | Error) => {
    accepted--;
    if (outcome instanceof Error) task.reject(outcome);
    else task.resolve(outcome.answer);
  };

  /** Takes the slot's task away from it, with its timer. */
  const take = (slot: Member) => {
    clearTimeout(slot.timer);
    const task = slot.task;
    slot.task = null;
    return task;
  };

  const failTask = (slot: Member, error: Error) => {
    const task = take(slot);
    if (task) settle(task, error);
  };

  // A working, starting or ending worker keeps the process alive; an idle one does not.
  const idle = (slot: Member) => {
    if (!slot.ending) slot.worker.unref();
  };

  const pump = () => {
    for (const slot of slots) if (slot.ready && !slot.task && queue.length) begin(slot, queue.shift()!);
  };

  const begin = (slot: Member, task: Task<Job, Answer>) => {
    slot.task = task;
    task.begunAt = performance.now();
    slot.worker.ref();
    if (task.limit) slot.timer = setTimeout(() => overran(slot, task.limit!), task.limit.ms);
    send(slot, { task: task.job }, options.transfer?.(task.job));
  };

  const finish = (slot: Member, outcome: { answer: Answer } | { fault: string }) => {
    const task = take(slot);
    if (!task) return; // the answer of a task that overran
    idle(slot);
    if (task.begunAt !== undefined) options.timed?.(task.begunAt - task.queuedAt, performance.now() - task.begunAt);
    settle(task, "fault" in outcome ? new Error(`a ${options.name} failed: ${outcome.fault}`) : outcome);
    pump();
  };

  /** Takes a worker out of those that take tasks; false when it was out already. */
  const leave = (slot: Member) => {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    return at >= 0;
  };

  /** Asks a worker to end between tasks, and stops it hard only if it has not within the grace. */
  const dismiss = (slot: Member) => {
    leave(slot);
    if (slot.ending) return;
    slot.ending = true;
    slot.worker.ref();
    const hard = setTimeout(() => void slot.worker.terminate(), END_GRACE_MS);
    void slot.exited.then(() => clearTimeout(hard));
    send(slot, { end: true });
  };

  const overran = (slot: Member, limit: TimeLimit) => {
    failTask(slot, limit.overran());
    dismiss(slot);
    if (!closed) spawn();
  };

  /** A worker that could not start is not replaced: the next would fail alike. */
  const failStart = (slot: Member, error: Error) => {
    leave(slot);
    allReady.reject(error);
    if (slots.length) return;
    broken = error;
    for (const task of queue.splice(0)) settle(task, error);
  };

  const onReady = (slot: Member) => {
    slot.ready = true;
    idle(slot);
    if (slots.length === options.workers && slots.every((s) => s.ready)) allReady.resolve();
    pump();
  };

  const onMessage = (slot: Member, message: FromWorker<Answer>) => {
    if ("ready" in message) return onReady(slot);
    if ("startFailed" in message) return failStart(slot, new Error(`a ${options.name} could not start: ${message.startFailed}`));
    finish(slot, message);
  };

  /** A worker that stopped: its task fails, and it is replaced when it had started well and was still wanted. */
  const stopped = (slot: Member, code: number) => {
    live.delete(slot);
    const error = slot.error ?? new Error(`a ${options.name} stopped (exit code ${code})`);
    failTask(slot, error);
    if (!leave(slot)) return;
    if (!slot.ready) return failStart(slot, error);
    if (!closed) spawn();
  };

  const spawn = () => {
    const worker = new Worker(workerEntry(options.module), { workerData: options.setup });
    let exited!: () => void;
    const slot: Member = { worker, ready: false, ending: false, task: null, timer: undefined, error: null, exited: new Promise((resolve) => (exited = resolve)) };
    worker.on("message", (message: FromWorker<Answer>) => onMessage(slot, message));
    worker.on("error", (error) => (slot.error = error));
    worker.on("exit", (code) => {
      stopped(slot, code);
      exited();
    });
    slots.push(slot);
    live.add(slot);
  };

  const startAll = () => {
    if (started) return;
    started = true;
    for (let i = 0; i < options.workers; i++) spawn();
  };

  if (options.start === "now") startAll();

  return {
    ready() {
      if (!closed) startAll();
      return allReady.promise;
    },
    run(job, limit) {
      if (closed) return Promise.reject(closedError());
      if (broken) return Promise.reject(broken);
      if (options.queue && accepted >= options.workers + options.queue.size) return Promise.reject(options.queue.busy());
      accepted++;
      startAll();
      return new Promise<Answer>((resolve, reject) => {
        queue.push({ job, limit, resolve, reject, queuedAt: performance.now() });
        pump();
      });
    },
    waiting: () => queue.length,
    async close() {
      closed = true;
      for (const task of queue.splice(0)) settle(task, closedError());
      allReady.reject(closedError());
      for (const slot of [...slots]) dismiss(slot);
      await Promise.all([...live].map((slot) => slot.exited));
    },
  };
}
