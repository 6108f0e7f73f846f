// A document worker thread: parses, checks and compresses uploads (`encodeUpload`) and, on
// SQLite, commits them on its own connection so the write never holds the event loop.

import { workerData } from "node:worker_threads";
import type { PutResult, RevisionNote } from "../storage/storage";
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
  /** Who sends the upload and when, for the revision history. */
  sender?: UploadSender;
}

export type UploadSender = Omit<RevisionNote, "counts">;

export type WorkerAnswer =
  | { ok: true; baseRev: number; gz: Uint8Array<ArrayBuffer>; note?: RevisionNote; put?: PutResult }
  | { ok: false; error: UploadError };

const { sqliteDataDir } = workerData as WorkerSetup;
const storage = sqliteDataDir ? ownStorage({ dataDir: sqliteDataDir }) : undefined;

async function handle(job: WorkerJob): Promise<WorkerAnswer> {
  const outcome = encodeUpload(uploadBytes(job.body));
  if (!outcome.ok) return outcome;
  const note = job.sender && { ...job.sender, counts: outcome.counts };
  const put = storage ? await (await storage.get()).putDoc(job.storeId, outcome.baseRev, outcome.gz, note) : undefined;
  return { ok: true, baseRev: outcome.baseRev, gz: ownBytes(outcome.gz), note, put };
}

serveTasks<WorkerJob, WorkerAnswer>({
  handle,
  transfer: (answer) => (answer.ok ? [answer.gz.buffer] : []),
  end: async () => storage?.close(),
});
