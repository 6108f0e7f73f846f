// An operation worker thread: replays pushed operations on the documents of the stores routed to
// it (`opsReplayer`), reading and committing on its own connection to the storage.

import { workerData } from "node:worker_threads";
import { opsReplayer, type PushAnswer } from "./doc-ops";
import type { OpsWorkerSetup, PushJob } from "./doc-ops-pool";
import { ownStorage } from "./doc-storage";
import { serveTasks } from "./serve";

const setup = workerData as OpsWorkerSetup;
const storage = ownStorage(setup.place);
const replayer = opsReplayer({ ...setup, storage: () => storage.get() });

serveTasks<PushJob, PushAnswer>({
  handle: (job) => replayer.push(job.storeId, job.body),
  end: () => storage.close(),
});
