// A small pool of codec worker threads. Uploads wait in one queue; each worker takes one at a
// time. Workers start when first needed; one that dies fails its job and is replaced.

import { Worker } from "node:worker_threads";
import type { UploadError, UploadOutcome } from "./doc-codec";
import { asBuffer } from "./transfer";
import type { UploadBody } from "./upload-body";

export interface DocPool {
  /** Parses and checks an upload body and builds its answer bytes; the body's blocks are handed over. */
  encodeUpload(body: UploadBody): Promise<UploadOutcome>;
  /** Stops the workers; waiting and running jobs fail. */
  close(): Promise<void>;
}

const WORKER_URL = new URL("./doc-worker.ts", import.meta.url);

/**
 * What a worker starts from. Run from source, it first registers the TypeScript loader the
 * server itself runs under: loader hooks of the main thread do not reach worker threads on
 * Node 20, and neither does "--import tsx" in a worker's execArgv.
 */
function workerEntry(): URL {
  if (!WORKER_URL.pathname.endsWith(".ts")) return WORKER_URL;
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(WORKER_URL.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

interface Job {
  body: UploadBody;
  resolve: (outcome: UploadOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

type WorkerAnswer = { ok: true; baseRev: number; gz: Uint8Array } | { ok: false; error: UploadError };

function fromWorker(answer: WorkerAnswer): UploadOutcome {
  return answer.ok ? { ok: true, baseRev: answer.baseRev, gz: asBuffer(answer.gz) } : answer;
}

export function createDocPool(size: number): DocPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let closed = false;

  // A working worker keeps the process alive until its answer is in; an idle one does not.
  const start = (job: Job, slot: Slot) => {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage(job.body, job.body.blocks.map((block) => block.buffer));
  };

  const finish = (slot: Slot, settle: (job: Job) => void) => {
    const job = slot.job;
    slot.job = null;
    if (job) settle(job);
    const next = queue.shift();
    if (next) start(next, slot);
    else slot.worker.unref();
  };

  const drop = (slot: Slot, error: Error) => {
    slots.splice(slots.indexOf(slot), 1);
    slot.job?.reject(error);
    slot.job = null;
    const next = queue.shift();
    if (next && !closed) dispatch(next);
  };

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(workerEntry()), job: null };
    slot.worker.on("message", (answer: WorkerAnswer) => finish(slot, (job) => job.resolve(fromWorker(answer))));
    slot.worker.on("error", (error) => drop(slot, error));
    slot.worker.on("exit", (code) => {
      if (slots.includes(slot)) drop(slot, new Error(`document worker stopped (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  };

  function dispatch(job: Job): void {
    const idle = slots.find((slot) => !slot.job) ?? (slots.length < size ? spawn() : null);
    if (idle) start(job, idle);
    else queue.push(job);
  }

  return {
    encodeUpload(body) {
      if (closed) return Promise.reject(new Error("document pool is closed"));
      return new Promise((resolve, reject) => dispatch({ body, resolve, reject }));
    },
    async close() {
      closed = true;
      const stopping = slots.splice(0);
      for (const job of queue.splice(0)) job.reject(new Error("document pool is closed"));
      for (const slot of stopping) slot.job?.reject(new Error("document pool is closed"));
      await Promise.all(stopping.map((slot) => slot.worker.terminate()));
    },
  };
}
