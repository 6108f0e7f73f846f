// A small pool of document worker threads. Each upload is parsed, checked and compressed in a
// worker and then committed (compare-and-swap on the revision); uploads wait in one queue and
// each worker takes one at a time. The workers start with the first upload; one that dies fails
// its job and is replaced.

import { Worker } from "node:worker_threads";
import type { PutResult, Storage } from "../storage/storage";
import type { UploadError } from "./doc-codec";
import type { WorkerAnswer, WorkerJob, WorkerSetup } from "./doc-worker";
import { asBuffer } from "./transfer";
import type { UploadBody } from "./upload-body";
import { workerEntry } from "./entry";

export type CommitOutcome = { ok: true; put: PutResult; gz: Buffer } | { ok: false; error: UploadError };

export interface DocPool {
  /**
   * Checks an upload, builds the answer bytes of revision baseRev + 1 and stores them when
   * baseRev is still the store's revision; on a conflict they are dropped. The body's blocks
   * are handed over to the worker.
   */
  commitUpload(storeId: string, body: UploadBody): Promise<CommitOutcome>;
  /** Stops the workers; waiting jobs fail. */
  close(): Promise<void>;
}

/**
 * Where uploads are committed. SQLite writes hold the thread that makes them for tens of
 * milliseconds with a large document, so each worker commits on its own connection to the
 * file; PostgreSQL writes wait on the network, so this thread makes them through `storage`.
 */
export type CommitPlace = { sqliteDataDir: string } | { storage: Storage };

const WORKER_URL = new URL("./doc-worker.ts", import.meta.url);

interface Job {
  message: WorkerJob;
  resolve: (answer: WorkerAnswer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const closedError = () => new Error("document pool is closed");

export function createDocPool(size: number, place: CommitPlace): DocPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  const setup: WorkerSetup = { sqliteDataDir: "sqliteDataDir" in place ? place.sqliteDataDir : null };
  let closed = false;

  // A working worker keeps the process alive until its answer is in; an idle one does not.
  const start = (job: Job, slot: Slot) => {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage(job.message, job.message.body.blocks.map((block) => block.buffer));
  };

  const finish = (slot: Slot, answer: WorkerAnswer) => {
    const job = slot.job;
    slot.job = null;
    if (job && "fault" in answer) job.reject(new Error(`document worker failed: ${answer.fault}`));
    else job?.resolve(answer);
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
    const slot: Slot = { worker: new Worker(workerEntry(WORKER_URL), { workerData: setup }), job: null };
    slot.worker.on("message", (answer: WorkerAnswer) => finish(slot, answer));
    slot.worker.on("error", (error) => drop(slot, error));
    slot.worker.on("exit", (code) => {
      if (slots.includes(slot)) drop(slot, new Error(`document worker stopped (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  };

  // The first upload starts the whole pool, so that starting workers never adds to a burst of uploads.
  function dispatch(job: Job): void {
    while (slots.length < size) spawn();
    const idle = slots.find((slot) => !slot.job);
    if (idle) start(job, idle);
    else queue.push(job);
  }

  const run = (message: WorkerJob) =>
    closed ? Promise.reject(closedError()) : new Promise<WorkerAnswer>((resolve, reject) => dispatch({ message, resolve, reject }));

  /** Lets each worker finish its job and close its storage, then waits for it to end. */
  const stop = (slot: Slot) =>
    new Promise<void>((resolve) => {
      slot.worker.once("exit", () => {
        slot.job?.reject(closedError());
        resolve();
      });
      slot.worker.ref();
      slot.worker.postMessage("close");
    });

  const commitHere = (storeId: string, baseRev: number, gz: Buffer): Promise<PutResult> => {
    if (!("storage" in place)) throw new Error("a SQLite upload came back uncommitted");
    return place.storage.putDoc(storeId, baseRev, gz);
  };

  return {
    async commitUpload(storeId, body) {
      const answer = await run({ storeId, body });
      if (!("ok" in answer) || !answer.ok) return answer as CommitOutcome;
      const gz = asBuffer(answer.gz);
      return { ok: true, put: answer.put ?? (await commitHere(storeId, answer.baseRev, gz)), gz };
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(closedError());
      await Promise.all(slots.splice(0).map(stop));
    },
  };
}
