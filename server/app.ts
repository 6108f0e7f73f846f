// Builds the Fastify application from the settings: plugins, routes, error and not-found
// answers. It listens to nothing; server/main.ts does, tests call it through `inject`.

import Fastify from "fastify";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyCompress from "@fastify/compress";
import type { Settings } from "./config";
import { errorBody, sendError, type ErrorCode } from "./errors";
import { isApiPath, registerSecurityHeaders } from "./security";
import { readShellFiles, shellRoutes } from "./routes/shell";
import { healthRoutes } from "./routes/health";

export interface BuildOptions {
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
}

/** Credentials that may sit in a logged request or answer; pino blanks them whatever logs them. */
const REDACTED = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  'res.headers["set-cookie"]',
];

const CODE_BY_STATUS: Partial<Record<number, ErrorCode>> = {
  400: "badRequest",
  404: "notFound",
  413: "bodyTooLarge",
};

/** @fastify/static refuses traversal and non-canonical paths; to a client that is just "not here". */
const NOT_FOUND_ERRORS = new Set(["FST_STATIC_FORBIDDEN_PATH"]);

function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream) {
  return { level: settings.logLevel, redact: { paths: REDACTED, censor: "[redacted]" }, ...(stream && { stream }) };
}

function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiPath(request.url)) return sendError(reply, "notFound");
  return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
}

function errorStatus(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

/** Answers {ok:false, error} with the catalogue text for the status; the error's own message and stack stay in the log. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (NOT_FOUND_ERRORS.has(error.code)) return answerNotFound(request, reply);
  const status = errorStatus(error);
  if (status >= 500) request.log.error({ err: error }, "[Velnor] request failed");
  const code = status >= 500 ? "internal" : (CODE_BY_STATUS[status] ?? "badRequest");
  return reply.code(status).send(errorBody(code));
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const files = readShellFiles(settings.publicDir);
  const app = Fastify({ logger: loggerOptions(settings, options.logStream) });
  registerSecurityHeaders(app);
  await app.register(fastifyCompress, { global: true });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(answerNotFound);
  await app.register(shellRoutes, { files });
  await app.register(healthRoutes);
  return app;
}
