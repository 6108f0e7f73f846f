// Reads the name index out of stored documents on one worker thread, started with the first
// document and kept while the server runs; documents wait their turn for it. A worker that dies
// fails the document it held, and another takes its place.

import type { NameIndex } from "./match";
import type { NamesJob } from "./names-worker";
import { startWorkerPool } from "../workers/pool";

export interface NameReader {
  read(gz: Uint8Array): Promise<NameIndex>;
  /** Stops the worker once its document is read; documents still waiting fail. */
  close(): Promise<void>;
}

export function createNameReader(): NameReader {
  const pool = startWorkerPool<NamesJob, NameIndex>({
    name: "name worker",
    module: new URL("./names-worker.ts", import.meta.url),
    workers: 1,
    start: "with the first task",
  });
  return { read: (gz) => pool.run({ gz }), close: () => pool.close() };
}
