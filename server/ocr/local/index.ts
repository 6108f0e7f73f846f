// The local recognition engine: PP-OCRv4 models run by onnxruntime in a pool of worker
// threads. Needs no settings or network; the server's default recognition service.

import { availableParallelism } from "node:os";
import type { DocKind, OcrEngine, OcrKind, PlateRead, TextBox } from "../types";
import { startPool, unwrap } from "./pool";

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
}

/** The engine, whose `text` also takes the kind of document so that the kind's own time limit applies. */
export interface LocalEngine extends OcrEngine {
  text(image: Buffer, kind?: DocKind): Promise<TextBox[]>;
}

const DEFAULT_TIMEOUTS_MS = { plate: 10_000, text: 30_000 } as const;
const MAX_THREADS = 4;

export function startLocalEngine(options: LocalEngineOptions): LocalEngine {
  const threads = options.threadsPerWorker ?? Math.max(1, Math.min(MAX_THREADS, Math.floor(availableParallelism() / options.workers)));
  const pool = startPool({ workers: options.workers, queue: options.queue, maxPixels: options.maxPixels, threads });
  const limits = { ...DEFAULT_TIMEOUTS_MS, ...options.timeoutsMs };
  const limitOf = (kind: OcrKind | "text") => limits[kind] ?? limits.text;
  return {
    ready: () => pool.ready(),
    async plate(image): Promise<PlateRead> {
      return unwrap(await pool.run("plate", image, limitOf("plate")), (a) => ("plate" in a ? a.plate : undefined));
    },
    async text(image, kind): Promise<TextBox[]> {
      return unwrap(await pool.run("text", image, limitOf(kind ?? "text")), (a) => ("boxes" in a ? a.boxes : undefined));
    },
    close: () => pool.close(),
  };
}
