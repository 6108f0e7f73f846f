// The operation workers: each store's pushes always go to the same worker, which keeps the store's
// parsed document between them, and one worker takes one push at a time, so the pushes of a store
// never race each other in this process (other processes are met by the compare-and-swap). Each
// worker is a pool of one, for the queue, crash replacement and cooperative end of every pool.

import type { PushAnswer } from "./doc-ops";
import { startWorkerPool, type WorkerPool } from "./pool";
import type { UploadBody } from "./upload-body";

export interface OpsWorkerSetup {
  /** The storage every worker opens a connection of its own to. */
  place: { dataDir: string; databaseUrl?: string };
  /** Each worker's memory for parsed documents, in bytes. */
  parsedBytes: number;
  keepRevs: number;
  keepDays: number;
}

export interface PushJob {
  storeId: string;
  body: UploadBody;
}

export interface OpsPool {
  /** Replays a push body on the store's current document and commits the result; the body's blocks are handed over. */
  push(storeId: string, body: UploadBody): Promise<PushAnswer>;
  /** Lets each worker finish its push and close its storage, then waits for it to end; waiting pushes fail. */
  close(): Promise<void>;
}

/** FNV-1a: spreads store ids over the workers the same way in every process. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** `size` workers sharing `totalParsedBytes` for their parsed documents. */
export function createOpsPool(size: number, setup: Omit<OpsWorkerSetup, "parsedBytes"> & { totalParsedBytes: number }): OpsPool {
  const { totalParsedBytes, ...rest } = setup;
  const workerSetup: OpsWorkerSetup = { ...rest, parsedBytes: Math.floor(totalParsedBytes / size) };
  const workers: WorkerPool<PushJob, PushAnswer>[] = Array.from({ length: size }, () =>
    startWorkerPool<PushJob, PushAnswer>({
      name: "operation worker",
      module: new URL("./doc-ops-worker.ts", import.meta.url),
      setup: workerSetup,
      workers: 1,
      start: "with the first task",
      transfer: (job) => job.body.blocks.map((block) => block.buffer),
    }),
  );
  return {
    push: (storeId, body) => workers[hash(storeId) % size]!.run({ storeId, body }),
    async close() {
      await Promise.all(workers.map((worker) => worker.close()));
    },
  };
}
