// A document worker thread: parses, checks and compresses uploads (`encodeUpload`) and, on
// SQLite, commits them on its own connection so the write never holds the event loop.

import { workerData } from "node:worker_threads";
import type { PutResult } from "../storage/storage";
import { encodeUpload, uploadBytes, type UploadError } from "./doc-codec";
import { ownStorage } from "./doc-storage";
import { serveTasks } from "./serve";
import { ownBytes } from "./transfer";
import type { UploadBody } from "./upload-body";

export interface WorkerSetup {
  /** The data folder of the SQLite file to commit to; null when the main thread commits. */
  sqliteDataDir: string | null;
}

export interface WorkerJob {
  storeId: string;
  body: UploadBody;
}

export type WorkerAnswer = { ok: true; baseRev: number; gz: Uint8Array<ArrayBuffer>; put?: PutResult } | { ok: false; error: UploadError };

const { sqliteDataDir } = workerData as WorkerSetup;
const storage = sqliteDataDir ? ownStorage({ dataDir: sqliteDataDir }) : undefined;

async function handle(job: WorkerJob): Promise<WorkerAnswer> {
  const outcome = encodeUpload(uploadBytes(job.body));
  if (!outcome.ok) return outcome;
  const put = storage ? await (await storage.get()).putDoc(job.storeId, outcome.baseRev, outcome.gz) : undefined;
  return { ok: true, baseRev: outcome.baseRev, gz: ownBytes(outcome.gz), put };
}

serveTasks<WorkerJob, WorkerAnswer>({
  handle,
  transfer: (answer) => (answer.ok ? [answer.gz.buffer] : []),
  end: async () => storage?.close(),
});
