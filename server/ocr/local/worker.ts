// A recognition worker thread: loads the models once, reads its warm-up picture, then reads
// one photo at a time (a plate, or every text line of a document) for the pool.

import { parentPort, workerData } from "node:worker_threads";
import { decodePhoto, ImageRejectedError } from "./image";
import { loadModels, type Models } from "./models";
import { readPlate } from "./plate";
import { plateGrammar, type PlateGrammar } from "./plate-grammar";
import type { JobKind, WorkerAnswer, WorkerExit, WorkerJob, WorkerSetup, WorkerStatus } from "./protocol";
import { readText } from "./text";
import { warmUpImage } from "./warm-up";

const setup = workerData as WorkerSetup;
const port = parentPort!;

type Reader = (models: Models, grammar: PlateGrammar, image: Uint8Array) => Promise<Omit<WorkerAnswer, "id">>;

const READERS: Record<JobKind, Reader> = {
  plate: async (models, grammar, image) => ({ plate: await readPlate(models, grammar, await decodePhoto(image, setup.maxPixels)) }),
  text: async (models, _grammar, image) => ({ boxes: await readText(models, await decodePhoto(image, setup.maxPixels)) }),
};

async function answer(models: Models, grammar: PlateGrammar, job: WorkerJob): Promise<WorkerAnswer> {
  try {
    return { id: job.id, ...(await READERS[job.kind](models, grammar, job.image)) } as WorkerAnswer;
  } catch (error) {
    if (error instanceof ImageRejectedError) return { id: job.id, refused: error.fault, message: error.message };
    return { id: job.id, fault: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

/** Set once the pool asked this worker to end; it does so when no model work is under way. */
let ending = false;
let busy = true;
let models: Models | null = null;
let grammar: PlateGrammar | null = null;

const endIfIdle = () => {
  if (ending && !busy) port.close();
};

// The pool sends the next job only after this one's answer, so jobs never overlap.
port.on("message", (message: WorkerJob | WorkerExit) => {
  if ("exit" in message) {
    ending = true;
    return endIfIdle();
  }
  if (!models || !grammar) return;
  busy = true;
  void answer(models, grammar, message).then((reply) => {
    busy = false;
    port.postMessage(reply);
    endIfIdle();
  });
});

async function start(): Promise<void> {
  const loaded = await loadModels(setup.threads);
  const rules = plateGrammar(loaded.dictionary);
  const warm = warmUpImage();
  await readPlate(loaded, rules, warm);
  await readText(loaded, warm);
  [models, grammar] = [loaded, rules];
  port.postMessage({ ready: true } satisfies WorkerStatus);
}

start()
  .catch((error: unknown) => {
    port.postMessage({ startFailed: error instanceof Error ? error.message : String(error) } satisfies WorkerStatus);
    ending = true;
  })
  .finally(() => {
    busy = false;
    endIfIdle();
  });
