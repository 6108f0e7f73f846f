// What the engine's pool and its worker threads say to each other.

import type { PlateRead, TextBox } from "../types";
import type { ImageFault } from "./image";

export interface WorkerSetup {
  /** Cores each model run of this worker may use. */
  threads: number;
  /** Largest picture decoded, in pixels. */
  maxPixels: number;
}

export type JobKind = "plate" | "text";

export interface WorkerJob {
  id: number;
  kind: JobKind;
  image: Uint8Array;
}

/**
 * Asks a worker to end once it is between two model runs: it finishes what it is loading or
 * reading, then lets its thread run out. Stopping a thread in the middle of native model work
 * can abort the whole process.
 */
export interface WorkerExit {
  exit: true;
}

export type WorkerAnswer =
  | { id: number; plate: PlateRead }
  | { id: number; boxes: TextBox[] }
  /** The image was refused (not an image, too many pixels). */
  | { id: number; refused: ImageFault; message: string }
  /** A fault in the engine itself. */
  | { id: number; fault: string };

/** The worker's first word: its models are loaded and warm, or they could not be. */
export type WorkerStatus = { ready: true } | { startFailed: string };
