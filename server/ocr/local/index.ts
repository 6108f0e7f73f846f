// The local recognition engine: PP-OCRv4 models run by onnxruntime in a pool of worker
// threads, each holding its own copy of the models. Recognitions wait in one bounded queue
// (beyond it the engine is busy); each runs under its kind's time limit, and a worker that
// overruns it is let go and replaced by a fresh one. Needs no settings or network; the
// server's default recognition service.

import { availableParallelism } from "node:os";
import { startWorkerPool } from "../../workers/pool";
import { EngineBusyError, EngineTimeoutError, type DocKind, type OcrEngine, type OcrKind, type PlateRead, type TextBox } from "../types";
import { ImageRejectedError } from "./image";
import type { JobKind, WorkerAnswer, WorkerJob, WorkerSetup } from "./protocol";

export { ImageRejectedError, type ImageFault } from "./image";

export interface LocalEngineOptions {
  /** Worker threads, each loading its own copy of the models. */
  workers: number;
  /** Recognitions that may wait for a free worker; beyond them a call fails with EngineBusyError. */
  queue: number;
  /** Largest photo read, in pixels; a larger one is refused before it is decoded. */
  maxPixels: number;
  /** Time limits per kind in ms, counted from when a worker takes the photo; "text" covers documents of no named kind. */
  timeoutsMs?: Partial<Record<OcrKind | "text", number>>;
  /** Cores each worker's model runs may use; by default the machine's cores shared among the workers, at most four each. */
  threadsPerWorker?: number;
  /** Told of every recognition how long it waited for a worker and how long it ran, in ms. */
  timed?: (waitedMs: number, ranMs: number) => void;
}

/**
 * The engine, whose `text` also takes the kind of document so that the kind's own time limit
 * applies; a kind read as a table gives its boxes in the photo as turned upright.
 */
export interface LocalEngine extends OcrEngine {
  text(image: Buffer, kind?: DocKind): Promise<TextBox[]>;
}

/** The engine as its owner holds it. */
export interface StartedEngine extends LocalEngine {
  /** Recognitions waiting for a free worker. */
  waiting(): number;
}

const DEFAULT_TIMEOUTS_MS = { plate: 10_000, text: 30_000 } as const;
/** Documents read as a table of rows and columns, which a photo taken at an angle puts askew. */
const TABLES: ReadonlySet<DocKind> = new Set<DocKind>(["purchase"]);
const MAX_THREADS = 4;

/** A worker's answer as the engine's result, or the error it stands for. */
function unwrap<T>(answer: WorkerAnswer, pick: (answer: WorkerAnswer) => T | undefined): T {
  if ("refused" in answer) throw new ImageRejectedError(answer.refused, answer.message);
  const value = pick(answer);
  if (value === undefined) throw new Error("a recognition worker gave an answer of the wrong kind");
  return value;
}

export function startLocalEngine(options: LocalEngineOptions): StartedEngine {
  const threads = options.threadsPerWorker ?? Math.max(1, Math.min(MAX_THREADS, Math.floor(availableParallelism() / options.workers)));
  const setup: WorkerSetup = { threads, maxPixels: options.maxPixels };
  const pool = startWorkerPool<WorkerJob, WorkerAnswer>({
    name: "recognition worker",
    module: new URL("./worker.ts", import.meta.url),
    setup,
    workers: options.workers,
    start: "now",
    queue: { size: options.queue, busy: () => new EngineBusyError("every recognition worker is busy and the queue is full") },
    ...(options.timed && { timed: options.timed }),
  });
  const limits = { ...DEFAULT_TIMEOUTS_MS, ...options.timeoutsMs };
  const read = (kind: JobKind, image: Uint8Array, limitKind: OcrKind | "text") => {
    const ms = limits[limitKind] ?? limits.text;
    const table = TABLES.has(limitKind as DocKind);
    return pool.run({ kind, image, table }, { ms, overran: () => new EngineTimeoutError(`the ${kind} recognition ran past ${ms} ms`) });
  };
  return {
    ready: () => pool.ready(),
    async plate(image): Promise<PlateRead> {
      return unwrap(await read("plate", image, "plate"), (a) => ("plate" in a ? a.plate : undefined));
    },
    async text(image, kind): Promise<TextBox[]> {
      return unwrap(await read("text", image, kind ?? "text"), (a) => ("boxes" in a ? a.boxes : undefined));
    },
    close: () => pool.close(),
    waiting: () => pool.waiting(),
  };
}
