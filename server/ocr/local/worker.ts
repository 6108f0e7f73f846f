// A recognition worker thread: loads the models once, reads its warm-up picture, then reads
// one photo at a time (a plate, or every text line of a document) for the pool.

import { parentPort, workerData } from "node:worker_threads";
import { decodePhoto, ImageRejectedError } from "./image";
import { loadModels, type Models } from "./models";
import { readPlate } from "./plate";
import { plateGrammar, type PlateGrammar } from "./plate-grammar";
import type { JobKind, WorkerAnswer, WorkerJob, WorkerSetup, WorkerStatus } from "./protocol";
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

async function start(): Promise<void> {
  const models = await loadModels(setup.threads);
  const grammar = plateGrammar(models.dictionary);
  const warm = warmUpImage();
  await readPlate(models, grammar, warm);
  await readText(models, warm);
  // The pool sends the next job only after this one's answer, so jobs never overlap.
  port.on("message", (job: WorkerJob) => void answer(models, grammar, job).then((reply) => port.postMessage(reply)));
  port.postMessage({ ready: true } satisfies WorkerStatus);
}

start().catch((error: unknown) => {
  port.postMessage({ startFailed: error instanceof Error ? error.message : String(error) } satisfies WorkerStatus);
  port.close();
});
