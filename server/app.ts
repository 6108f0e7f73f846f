// Builds the Fastify application from the settings: storage, plugins, routes, error and
// not-found answers. It listens to nothing; server/main.ts does, tests call it through `inject`.

import Fastify from "fastify";
import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import type { Server } from "node:http";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import type { Settings } from "./config";
import { echoRequestId, REQUEST_IDS, RequestLog } from "./request-log";
import { registerMetrics } from "./metrics-http";
import { registerOpenApi } from "./routes/openapi";
import { readTls, type TlsFiles } from "./tls";
import { ERRORS, errorBody, sendError, type PlainCode } from "./errors";
import { answerClientError, registerBodyLimits, sendBusy } from "./limits";
import { isApiPath, registerSecurityHeaders } from "./security";
import { readShellFiles, shellRoutes } from "./routes/shell";
import { createReadiness, healthRoutes, storageCheck } from "./routes/health";
import { authRoutes } from "./routes/auth";
import { dbRoutes } from "./routes/db";
import { dbOpsRoutes } from "./routes/db-ops";
import { backupFolder } from "./backup/daily";
import { afterUpload } from "./backup/revisions";
import { readChunks, uiRoutes } from "./routes/ui";
import { readUpdateLog, versionRoutes } from "./routes/version";
import { downloadRoutes } from "./routes/download";
import { adblockRoutes, readRuleList } from "./routes/adblock";
import { applicationRoutes } from "./routes/applications";
import { ocrRoutes } from "./routes/ocr";
import { photoRoutes } from "./routes/photos";
import { nameFixRoutes } from "./routes/name-fix";
import { wxPushRoutes } from "./routes/wx-push";
import type { TypedApp, SchemaTypes } from "./routes/schema";
import { loginScope } from "./auth/require-login";
import { chainRoutes } from "./routes/chain";
import { sessionLifetimes } from "./auth/sessions";
import { meRoutes } from "./routes/me";
import { aiRoutes } from "./routes/ai";
import { maxPixelsOf } from "./ocr/service";
import type { OcrEngine } from "./ocr/types";
import { openStorage } from "./storage/index";
import type { Storage } from "./storage/storage";
import { createDocPool } from "./workers/doc-pool";
import { createOpsPool } from "./workers/doc-ops-pool";
import { inspectionPageRoutes, inspectionShareRoutes, SHARE_LIMITS, type ShareLimits } from "./routes/inspection";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's one storage, opened by `buildApp` and closed with the app. */
    storage: Storage;
  }
}

export interface BuildOptions {
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /**
   * An open storage to use instead of opening one from the settings; the caller closes it. It
   * must be the one the settings name: on SQLite the upload workers open the same file themselves.
   */
  storage?: Storage;
  /** The clock of the login throttling and the application limits, in ms since the epoch (tests set their own). */
  now?: () => number;
  /** The customer pages' rate limits instead of `SHARE_LIMITS` (tests set small ones). */
  shareLimits?: ShareLimits;
  /** A recognition engine to use instead of starting the local one; the caller closes it. */
  ocrEngine?: OcrEngine;
  /** Told of every route as it is registered (tests list the routes with their schemas). */
  onRoute?: (route: RouteOptions) => void;
}

/** Credentials that may sit in a logged request or answer; pino blanks them whatever logs them. */
const REDACTED = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  'res.headers["set-cookie"]',
  "password",
  "token",
  "body.password",
];

const CODE_BY_STATUS: Partial<Record<number, PlainCode>> = {
  400: "badRequest",
  404: "notFound",
  413: "bodyTooLarge",
  415: "badContentType",
};

/**
 * @fastify/static refuses traversal and non-canonical paths, and answers a folder ("/m/") with a
 * thrown 403 (no route throws one); to a client that is just "not here".
 */
const NOT_FOUND_ERRORS = new Set(["FST_STATIC_FORBIDDEN_PATH"]);
const isNotFound = (error: FastifyError): boolean => NOT_FOUND_ERRORS.has(error.code) || error.statusCode === 403;

const MB = 1024 * 1024;

function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream) {
  return { level: settings.logLevel, redact: { paths: REDACTED, censor: "[redacted]" }, ...(stream && { stream }) };
}

export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiPath(request.url)) return sendError(reply, "notFound");
  return reply.code(404).type("text/plain; charset=utf-8").send("404 页面不存在");
}

function errorStatus(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

/** Answers {ok:false, error} with the catalogue text for the status; the error's own message and stack stay in the log. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isNotFound(error)) return answerNotFound(request, reply);
  const status = errorStatus(error);
  if (status === ERRORS.serverBusy.status) return sendBusy(reply);
  if (status >= 500) request.log.error({ err: error }, "[Velnor] request failed");
  const code = status >= 500 ? "internal" : (CODE_BY_STATUS[status] ?? "badRequest");
  return reply.code(status).send(errorBody(code));
}

/** A hop count trusts that many proxies in front of the server, counted from the server. */
function proxyTrust(setting: Settings["trustProxy"]): FastifyHttpOptions<Server>["trustProxy"] {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
}

/** How often Node looks for connections whose headers are late: often enough that the limit holds to about a second. */
const CHECK_CONNECTIONS_MS = 1000;

/** Headers must come within their time; bodies are timed per request (server/limits.ts), so Node times no whole request. */
function serverTimeouts(settings: Settings) {
  return { headersTimeout: settings.headerTimeoutS * 1000, requestTimeout: 0, connectionsCheckingInterval: CHECK_CONNECTIONS_MS };
}

type ServerTimeouts = ReturnType<typeof serverTimeouts>;

/** With a certificate the server is an https.Server, which the types count as an http.Server. */
export function fastifyOptions(settings: Settings, options: BuildOptions, tls: TlsFiles | null): FastifyHttpOptions<Server> & { https: (TlsFiles & ServerTimeouts) | null } {
  const timeouts = serverTimeouts(settings);
  return {
    logger: loggerOptions(settings, options.logStream),
    logController: new RequestLog(settings.slowRequestMs),
    ...REQUEST_IDS,
    http: timeouts,
    https: tls && { ...tls, ...timeouts },
    clientErrorHandler: answerClientError,
    bodyLimit: settings.bodyLimitKb * 1024,
    trustProxy: proxyTrust(settings.trustProxy),
    // A number where the schema says text is a wrong type, not a password "123".
    ajv: { customOptions: { coerceTypes: false } },
    // Requests Fastify refuses before routing (a badly encoded address) get the catalogue's answer too.
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
  };
}

/** Throttling counters outlive every window that reads them after this; each unknown login name leaves one. */
const COUNTER_MAX_AGE_MS = 2 * 24 * 60 * 60_000;
const PURGE_EVERY_MS = 60 * 60_000;

function purgeOldCounters(app: FastifyInstance, now: () => number): void {
  const timer = setInterval(() => {
    app.storage.purgeCounters(now() - COUNTER_MAX_AGE_MS).catch((err: unknown) => app.log.error({ err }, "[Velnor] purging counters failed"));
  }, PURGE_EVERY_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** The storage lives as long as the app, unless the caller brought its own. */
async function attachResources(app: FastifyInstance, settings: Settings, options: BuildOptions): Promise<void> {
  const pool = { size: settings.pgPoolSize, statementTimeoutMs: settings.pgStatementTimeoutS * 1000 };
  const storage = options.storage ?? (await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined, pool }));
  app.decorate("storage", storage);
  app.decorateRequest("account", null);
  purgeOldCounters(app, options.now ?? Date.now);
  if (!options.storage) app.addHook("onClose", () => storage.close());
}

type PublicFiles = { files: ReturnType<typeof readShellFiles> } & ReturnType<typeof readChunks>;

async function registerRoutes(app: TypedApp, settings: Settings, options: BuildOptions, built: PublicFiles): Promise<void> {
  const { files, chunks, missing } = built;
  const now = options.now ?? Date.now;
  if (missing.length > 0) app.log.warn({ missing }, "page chunks missing from the build");
  const storage = app.storage;
  const pool = createDocPool(settings.docWorkers, storage.kind === "sqlite" ? { sqliteDataDir: settings.dataDir } : { storage });
  app.addHook("onClose", () => pool.close());
  const opsPool = createOpsPool(settings.docWorkers, {
    place: { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined },
    totalParsedBytes: settings.docParsedMb * MB,
    keepRevs: settings.opLogRevs,
    keepDays: settings.opLogDays,
  });
  app.addHook("onClose", () => opsPool.close());
  const inspection = { settings, pool: opsPool, limits: options.shareLimits ?? SHARE_LIMITS, now };
  const limits = {
    maxFailures: settings.loginMaxFailures,
    addrMaxFailures: settings.loginAddrMaxFailures,
    windowMs: settings.loginWindowMin * 60_000,
    delayMs: settings.loginDelayMs,
  };
  await app.register(shellRoutes, { files });
  const readiness = createReadiness();
  readiness.add(storageCheck(app));
  await app.register(healthRoutes, { readiness });
  await app.register(authRoutes, { limits, now, timeZone: settings.shopTimeZone });
  await app.register(versionRoutes, { version: settings.appVersion, url: settings.appUrl, updates: readUpdateLog() });
  await app.register(downloadRoutes, { dir: settings.downloadDir || join(settings.dataDir, "downloads") });
  await app.register(adblockRoutes, { rules: readRuleList() });
  await app.register(inspectionPageRoutes, inspection);
  await loginScope(app, sessionLifetimes(settings, now), async (add) => {
    await add(dbRoutes, {
      pool, docLimitBytes: settings.docLimitMb * MB, cacheBytes: settings.docCacheMb * MB,
      downloadBytes: settings.downloadMemoryMb * MB, timeZone: settings.shopTimeZone, now,
      afterUpload: afterUpload(app.storage),
    });
    await add(dbOpsRoutes, { pool: opsPool, docLimitBytes: settings.docLimitMb * MB });
    await add(uiRoutes, { chunks });
    await add(applicationRoutes, { now });
    await add(chainRoutes, { workers: settings.docWorkers, timeZone: settings.shopTimeZone });
    await add(ocrRoutes, { settings, now, engine: options.ocrEngine, readiness });
    await add(photoRoutes, { limitBytes: settings.photoLimitKb * 1024, maxPixels: maxPixelsOf(settings), now });
    await add(nameFixRoutes, {});
    await add(wxPushRoutes, { settings, now });
    await add(meRoutes, { cooldownDays: settings.cooldownDays, passwordMin: settings.passwordMin, limits, backupDir: backupFolder(settings), timeZone: settings.shopTimeZone, now });
    await add(aiRoutes, { settings, now });
    await add(inspectionShareRoutes, inspection);
  });
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The build is checked before storage is opened: a missing build is the likelier mistake.
  const built = { files: readShellFiles(settings.publicDir), ...readChunks(settings.publicDir) };
  const tls = readTls(settings);
  const app = Fastify(fastifyOptions(settings, options, tls)).withTypeProvider<SchemaTypes>();
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  try {
    await attachResources(app, settings, options);
    echoRequestId(app);
    registerOpenApi(app, settings.appVersion);
    registerMetrics(app, settings);
    registerSecurityHeaders(app, { https: tls !== null });
    registerBodyLimits(app, {
      bodyMs: settings.bodyTimeoutS * 1000,
      uploadBytesPerSecond: settings.uploadMinKbps * 1024,
      uploadBytes: settings.uploadMemoryMb * MB,
    });
    await app.register(fastifyCompress, { global: true });
    app.setErrorHandler(answerError);
    app.setNotFoundHandler(answerNotFound);
    await registerRoutes(app, settings, options, built);
    return app;
  } catch (error) {
    // Closing releases what was opened; the first error is the one worth reporting.
    await app.close().catch(() => undefined);
    throw error;
  }
}
