// A recognition node (`start --only recognition`): the local engine with its own workers behind
// the recognition gateway contract (server/ocr/gateway.ts), so that web nodes with
// VLN_OCR_PROVIDER=gateway hand it their photos and no web process loads models. It holds no
// store data: the web nodes check logins and keep the quota in their storage. Only callers that
// present VLN_OCR_GATEWAY_TOKEN are served.

import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { answerError, answerNotFound, fastifyOptions, type BuildOptions } from "../app";
import { bearerIs } from "../auth/tokens";
import { envOf, SetupError, type Settings } from "../config";
import { refusal, sendError, type Refusal } from "../errors";
import { recognitionMetrics, registerMetrics } from "../metrics-http";
import { echoRequestId } from "../request-log";
import { createReadiness, healthRoutes, type Readiness } from "../routes/health";
import { registerOpenApi } from "../routes/openapi";
import type { SchemaTypes, TypedApp } from "../routes/schema";
import { readTls } from "../tls";
import { startLocalEngine, type LocalEngine, type StartedEngine } from "./local/index";
import type { OcrErrorCode, OcrInput } from "./remote";
import { bodyLimitFor, engineFault, imageLimits, maxPixelsOf, readInput } from "./service";

/** Where web nodes post their photos: the base of VLN_OCR_GATEWAY_URL they are given. */
export const RECOGNITION_PATH = "/api/recognize";

const SCHEMA = {
  summary: "Recognition gateway: a photo in, a plate or the text lines of a document out",
  body: {
    type: "object",
    properties: { kind: { type: "string" }, image: { type: "string" }, mime: { type: "string" } },
    required: ["kind", "image"],
  },
} as const;

type Answer = { ok: true } & Record<string, unknown>;

/** The contract's answer for a read photo: the plate's fields, or every text line for the web node to find fields in. */
async function readPhoto(engine: LocalEngine, { kind, image }: OcrInput): Promise<Answer> {
  if (kind !== "plate") return { ok: true, boxes: await engine.text(image, kind) };
  const { number = "", color, confidence } = await engine.plate(image);
  return { ok: true, number, color, confidence };
}

/** Overload is 429 in the contract, which the web nodes answer as "busy, try later". */
function sendRefusal(reply: FastifyReply, refused: Refusal<OcrErrorCode>): FastifyReply {
  return refused.code === "ocrBusy" ? sendError(reply, "recognitionBusy") : sendError(reply, refused);
}

async function recognise(engine: LocalEngine, input: OcrInput, log: FastifyBaseLogger): Promise<Answer | Refusal<OcrErrorCode>> {
  try {
    return await readPhoto(engine, input);
  } catch (error) {
    const fault = engineFault(error, log);
    return fault.ok ? refusal("ocrFailed") : fault;
  }
}

interface NodeOptions {
  settings: Settings;
  readiness: Readiness;
  engine?: LocalEngine | undefined;
}

export interface RecognitionOptions extends Pick<BuildOptions, "logStream"> {
  /** An engine to use instead of starting the local one (tests); the caller closes it. */
  engine?: LocalEngine;
}

function ownEngine(app: FastifyInstance, settings: Settings): StartedEngine {
  let engine: StartedEngine | undefined;
  const timed = recognitionMetrics(app.metrics, () => engine?.waiting() ?? 0);
  engine = startLocalEngine({ workers: settings.ocrWorkers, queue: settings.ocrQueue, maxPixels: maxPixelsOf(settings), timed });
  app.addHook("onClose", () => engine.close());
  return engine;
}

/** The engine loads its models as soon as the node starts: it has nothing else to do. */
function nodeEngine(app: FastifyInstance, options: NodeOptions): LocalEngine {
  const engine = options.engine ?? ownEngine(app, options.settings);
  let loaded = false;
  engine.ready().then(
    () => (loaded = true),
    (err: unknown) => app.log.error({ err }, "[Velnor] the local recognition engine did not start"),
  );
  options.readiness.add({ name: "recognition", ready: async () => loaded });
  return engine;
}

async function recognitionRoutes(app: TypedApp, options: NodeOptions): Promise<void> {
  const { settings } = options;
  const engine = nodeEngine(app, options);
  const limits = imageLimits(settings);
  // The token is checked on arrival, before a body of megabytes is read.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!bearerIs(request.headers.authorization, settings.ocrGatewayToken)) return sendError(reply, "recognitionToken");
  };
  app.post(RECOGNITION_PATH, { schema: SCHEMA, bodyLimit: bodyLimitFor(settings), onRequest }, async (request, reply) => {
    const input = await readInput(request.body, limits);
    if (!input.ok) return sendRefusal(reply, input);
    const answer = await recognise(engine, input.value, request.log);
    return answer.ok ? answer : sendRefusal(reply, answer);
  });
}

/** A node that serves callers without checking them would read photos for anybody who finds it. */
function checkToken(settings: Settings): void {
  if (!settings.ocrGatewayToken) {
    throw new SetupError(`识别节点要设置 ${envOf("ocrGatewayToken")}（网页节点调用它时出示的令牌）`);
  }
}

export async function buildRecognitionApp(settings: Settings, options: RecognitionOptions = {}): Promise<FastifyInstance> {
  checkToken(settings);
  const app = Fastify(fastifyOptions(settings, options, readTls(settings))).withTypeProvider<SchemaTypes>();
  try {
    echoRequestId(app);
    registerOpenApi(app, settings.appVersion);
    registerMetrics(app, settings);
    app.setErrorHandler(answerError);
    app.setNotFoundHandler(answerNotFound);
    const readiness = createReadiness();
    await app.register(healthRoutes, { readiness });
    await app.register(recognitionRoutes, { settings, readiness, engine: options.engine });
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
