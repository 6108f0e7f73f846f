// A small pool of document worker threads. Each upload is parsed, checked and compressed in a
// worker and then committed (compare-and-swap on the revision); uploads wait in one queue and
// each worker takes one at a time. The workers start with the first upload; one that dies fails
// its job and is replaced.

import type { PutResult, RevisionNote, Storage } from "../storage/storage";
import type { UploadError } from "./doc-codec";
import type { UploadSender, WorkerAnswer, WorkerJob, WorkerSetup } from "./doc-worker";
import { startWorkerPool } from "./pool";
import { asBuffer } from "./transfer";
import type { UploadBody } from "./upload-body";

export type CommitOutcome = { ok: true; put: PutResult; gz: Buffer; note?: RevisionNote } | { ok: false; error: UploadError };

export interface DocPool {
  /**
   * Checks an upload, builds the answer bytes of revision baseRev + 1 and stores them when
   * baseRev is still the store's revision; on a conflict they are dropped. The body's blocks
   * are handed over to the worker. The history notes the revision as sent by `sender`.
   */
  commitUpload(storeId: string, body: UploadBody, sender?: UploadSender): Promise<CommitOutcome>;
  /** Lets each worker finish its job and close its storage, then waits for it to end; waiting jobs fail. */
  close(): Promise<void>;
}

/**
 * Where uploads are committed. SQLite writes hold the thread that makes them for tens of
 * milliseconds with a large document, so each worker commits on its own connection to the
 * file; PostgreSQL writes wait on the network, so this thread makes them through `storage`.
 */
export type CommitPlace = { sqliteDataDir: string } | { storage: Storage };

export function createDocPool(size: number, place: CommitPlace): DocPool {
  const setup: WorkerSetup = { sqliteDataDir: "sqliteDataDir" in place ? place.sqliteDataDir : null };
  const pool = startWorkerPool<WorkerJob, WorkerAnswer>({
    name: "document worker",
    module: new URL("./doc-worker.ts", import.meta.url),
    setup,
    workers: size,
    start: "with the first task",
    transfer: (job) => job.body.blocks.map((block) => block.buffer),
  });

  const commitHere = (storeId: string, baseRev: number, gz: Buffer, note?: RevisionNote): Promise<PutResult> => {
    if (!("storage" in place)) throw new Error("a SQLite upload came back uncommitted");
    return place.storage.putDoc(storeId, baseRev, gz, note);
  };

  return {
    async commitUpload(storeId, body, sender) {
      const answer = await pool.run({ storeId, body, sender });
      if (!answer.ok) return answer;
      const gz = asBuffer(answer.gz);
      return { ok: true, put: answer.put ?? (await commitHere(storeId, answer.baseRev, gz, answer.note)), gz, note: answer.note };
    },
    close: () => pool.close(),
  };
}
