// A recognition worker thread: loads the models once, reads its warm-up picture, then reads
// one photo at a time (a plate, or every text line of a document) for the engine. It ends only
// between model runs, as every pool worker does.

import { workerData } from "node:worker_threads";
import { serveTasks } from "../../workers/serve";
import { decodePhoto, ImageRejectedError } from "./image";
import { loadModels, type Models } from "./models";
import { readPlate } from "./plate";
import { plateGrammar, type PlateGrammar } from "./plate-grammar";
import type { JobKind, WorkerAnswer, WorkerJob, WorkerSetup } from "./protocol";
import { readText } from "./text";
import { warmUpImage } from "./warm-up";

const setup = workerData as WorkerSetup;

interface Kit {
  models: Models;
  grammar: PlateGrammar;
}

type Reader = (kit: Kit, job: WorkerJob) => Promise<WorkerAnswer>;

const READERS: Record<JobKind, Reader> = {
  plate: async ({ models, grammar }, { image }) => ({ plate: await readPlate(models, grammar, await decodePhoto(image, setup.maxPixels)) }),
  text: async ({ models }, { image, table }) => ({ boxes: await readText(models, await decodePhoto(image, setup.maxPixels), table) }),
};

async function answer(job: WorkerJob, kit: Kit): Promise<WorkerAnswer> {
  try {
    return await READERS[job.kind](kit, job);
  } catch (error) {
    if (error instanceof ImageRejectedError) return { refused: error.fault, message: error.message };
    throw error;
  }
}

async function start(): Promise<Kit> {
  const models = await loadModels(setup.threads);
  const grammar = plateGrammar(models.dictionary);
  const warm = warmUpImage();
  await readPlate(models, grammar, warm);
  await readText(models, warm);
  return { models, grammar };
}

serveTasks({ start, handle: answer });
