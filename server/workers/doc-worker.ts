// A document worker thread: parses, checks and compresses uploads (`encodeUpload`) and, on
// SQLite, commits them on its own connection so the write never holds the event loop.

import { workerData } from "node:worker_threads";
import { openStorage } from "../storage/index";
import type { PutResult, RevisionNote, Storage } from "../storage/storage";
import { encodeUpload, type UploadError } from "./doc-codec";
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
let storage: Promise<Storage> | undefined;

/** This thread's own connection, opened at the first commit; a failed opening is tried again next time. */
function ownStorage(dataDir: string): Promise<Storage> {
  storage ??= openStorage({ dataDir }).catch((error: unknown) => {
    storage = undefined;
    throw error;
  });
  return storage;
}

function joined(body: UploadBody): Uint8Array {
  if (body.blocks.length === 1) return body.blocks[0]!.subarray(0, body.length);
  return Buffer.concat(body.blocks, body.length);
}

async function handle(job: WorkerJob): Promise<WorkerAnswer> {
  const outcome = encodeUpload(joined(job.body));
  if (!outcome.ok) return outcome;
  const note = job.sender && { ...job.sender, counts: outcome.counts };
  const put = sqliteDataDir ? await (await ownStorage(sqliteDataDir)).putDoc(job.storeId, outcome.baseRev, outcome.gz, note) : undefined;
  return { ok: true, baseRev: outcome.baseRev, gz: ownBytes(outcome.gz), note, put };
}

serveTasks<WorkerJob, WorkerAnswer>({
  handle,
  transfer: (answer) => (answer.ok ? [answer.gz.buffer] : []),
  end: async () => {
    await (await storage?.catch(() => undefined))?.close();
  },
});
