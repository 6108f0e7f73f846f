// A document worker thread: parses, checks and compresses uploads (`encodeUpload`) and, on
// SQLite, commits them on its own connection so the write never holds the event loop.

import { parentPort, workerData } from "node:worker_threads";
import { openStorage } from "../storage/index";
import type { PutResult, Storage } from "../storage/storage";
import { encodeUpload, type UploadError } from "./doc-codec";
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

export type WorkerAnswer =
  | { ok: true; baseRev: number; gz: Uint8Array; put?: PutResult }
  | { ok: false; error: UploadError }
  /** A fault (storage failing, a bug): the upload fails as a server error. */
  | { fault: string };

const { sqliteDataDir } = workerData as WorkerSetup;
let storage: Promise<Storage> | undefined;
/** The job in hand; closing waits for it. */
let current: Promise<void> = Promise.resolve();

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

async function handle(job: WorkerJob): Promise<void> {
  const outcome = encodeUpload(joined(job.body));
  if (!outcome.ok) return parentPort!.postMessage(outcome);
  const put = sqliteDataDir ? await (await ownStorage(sqliteDataDir)).putDoc(job.storeId, outcome.baseRev, outcome.gz) : undefined;
  const gz = ownBytes(outcome.gz);
  parentPort!.postMessage({ ok: true, baseRev: outcome.baseRev, gz, put } satisfies WorkerAnswer, [gz.buffer]);
}

const fault = (error: unknown) => parentPort!.postMessage({ fault: error instanceof Error ? error.message : String(error) } satisfies WorkerAnswer);

async function close(): Promise<void> {
  await current;
  await (await storage?.catch(() => undefined))?.close();
  parentPort!.close();
}

parentPort!.on("message", (message: WorkerJob | "close") => {
  if (message === "close") void close();
  else current = handle(message).catch(fault);
});
