// What the engine and its worker threads say to each other.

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
  kind: JobKind;
  image: Uint8Array;
  /** Text only: the document is read as a table (turned upright first, its one-character cells kept). */
  table?: boolean;
}

export type WorkerAnswer =
  | { plate: PlateRead }
  | { boxes: TextBox[] }
  /** The image was refused (not an image, too many pixels). */
  | { refused: ImageFault; message: string };
