// POST "/api/ocr": recognition of plates and documents for a logged-in store, within its daily quota.

import type { FastifyInstance } from "fastify";
import type { Settings } from "../config";
import type { OcrEngine } from "../ocr/types";

export interface OcrRouteOptions {
  settings: Settings;
  /** The clock of the daily quota, in ms since the epoch. */
  now: () => number;
  /** An engine to use instead of starting the local one (tests); the caller closes it. */
  engine?: OcrEngine;
}

export async function ocrRoutes(_app: FastifyInstance, _options: OcrRouteOptions): Promise<void> {}
