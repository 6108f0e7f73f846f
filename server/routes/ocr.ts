// POST "/api/ocr": recognition of plates and documents for a logged-in store, within its daily quota.

import type { FastifyInstance } from "fastify";
import type { Settings } from "../config";
import { sendError } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { bodyLimitFor, chooseProvider, createOcrService, maxPixelsOf, type EngineSource } from "../ocr/service";
import { startLocalEngine, type StartedEngine } from "../ocr/local/index";
import type { OcrEngine } from "../ocr/types";
import { recognitionMetrics } from "../metrics-http";
import type { Readiness } from "./health";
import type { FromSchema } from "./schema";

export interface OcrRouteOptions {
  settings: Settings;
  /** The clock of the daily quota, in ms since the epoch. */
  now: () => number;
  /** An engine to use instead of starting the local one (tests); the caller closes it. */
  engine?: OcrEngine;
  /** Where the local engine, loaded at start, reports whether it has. */
  readiness: Readiness;
}

// Texts of the wrong type are a malformed request; the service explains every other fault itself.
const SCHEMA = {
  body: {
    type: "object",
    properties: { image: { type: "string" }, kind: { type: "string" } },
  },
} as const;

export type OcrBody = FromSchema<typeof SCHEMA.body>;

/**
 * The local engine, started when the server begins to listen so that its models load while
 * nothing waits, or by the first recognition, whichever comes first: apps that are only
 * injected into (tests) and never recognise start no workers.
 */
function ownEngine(app: FastifyInstance, settings: Settings, readiness: Readiness): EngineSource {
  let started: StartedEngine | undefined;
  let loaded = false;
  const timed = recognitionMetrics(app.metrics, () => started?.waiting() ?? 0);
  const start = (): StartedEngine =>
    (started ??= startLocalEngine({ workers: settings.ocrWorkers, queue: settings.ocrQueue, maxPixels: maxPixelsOf(settings), timed }));
  if (settings.ocrProvider === "local" && settings.ocrPreload) {
    readiness.add({ name: "recognition", ready: async () => loaded });
    app.addHook("onListen", async () => {
      start()
        .ready()
        .then(() => (loaded = true))
        .catch((err: unknown) => app.log.error({ err }, "[Velnor] the local recognition engine did not start"));
    });
  }
  app.addHook("onClose", async () => started?.close());
  return start;
}

export const ocrRoutes: LoginRoutes<OcrRouteOptions> = async (app, options) => {
  const { settings, now, engine } = options;
  const source: EngineSource = engine ? () => engine : ownEngine(app, settings, options.readiness);
  const service = createOcrService({ settings, storage: app.storage, now, provider: chooseProvider(settings, source) });

  app.post("/api/ocr", { schema: SCHEMA, bodyLimit: bodyLimitFor(settings) }, async (request, reply) => {
    const answer = await service.recognize(loggedIn(request).storeId, request.body, request.log);
    return answer.ok ? answer.body : sendError(reply, answer);
  });
};
