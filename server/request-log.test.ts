// Which requests reach the log at which level, read from the log stream of a real app.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { loadSettings } from "./config";

const PUBLIC = fileURLToPath(new URL("./fixtures/public", import.meta.url));
const LEVEL = { debug: 20, info: 30, warn: 40, error: 50 } as const;
/** The slow threshold of the second app, and how long its slow route takes beyond it. */
const SLOW_MS = 100;

interface Line {
  level: number;
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

const dataDir = mkdtempSync(join(tmpdir(), "vln-request-log-"));
const lines: Line[] = [];
let apps: { standard: FastifyInstance; strict: FastifyInstance };

/** An app logging at debug into `lines`, with one route that fails and one that takes longer than SLOW_MS. */
async function loggedApp(env: Record<string, string>): Promise<FastifyInstance> {
  const logs = new PassThrough();
  logs.on("data", (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n").filter(Boolean).map((text) => JSON.parse(text) as Line)));
  const app = await buildApp({ ...loadSettings(env), dataDir, publicDir: PUBLIC, logLevel: "debug" }, { logStream: logs });
  app.get("/api/test/boom", async () => {
    throw new Error("disk exploded");
  });
  app.get("/api/test/slow", async () => {
    const start = performance.now();
    while (performance.now() - start <= SLOW_MS) await delay(SLOW_MS / 4);
    return { ok: true };
  });
  return app;
}

beforeAll(async () => {
  apps = { standard: await loggedApp({}), strict: await loggedApp({ VLN_SLOW_REQUEST_MS: String(SLOW_MS) }) };
});
afterAll(async () => {
  await Promise.all(Object.values(apps).map((app) => app.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

const linesOf = (msg: string, url: string) => lines.filter((line) => line.msg === msg && line.req?.url === url);

describe("request log", () => {
  it.each([
    { what: "an ordinary answer", app: "standard", url: "/api/health", status: 200, level: "debug" },
    { what: "an unknown address", app: "standard", url: "/api/nope", status: 404, level: "debug" },
    { what: "a server fault", app: "standard", url: "/api/test/boom", status: 500, level: "error" },
    { what: "an answer under the default threshold of a second", app: "standard", url: "/api/test/slow", status: 200, level: "debug" },
    { what: "an answer over VLN_SLOW_REQUEST_MS", app: "strict", url: "/api/test/slow?strict", status: 200, level: "warn" },
  ] as const)("$what is one completion line at $level, naming the request", async ({ app, url, status, level }) => {
    expect((await apps[app].inject({ method: "GET", url })).statusCode).toBe(status);
    const [line, ...more] = linesOf("request completed", url);
    expect(more).toEqual([]);
    expect(line).toMatchObject({ level: LEVEL[level], req: { method: "GET", url }, res: { statusCode: status } });
    expect(line!.responseTime).toEqual(expect.any(Number));
  });

  it("the incoming line is at debug, so an info log holds only what needs a look", async () => {
    await apps.standard.inject({ method: "GET", url: "/api/health?incoming" });
    expect(linesOf("incoming request", "/api/health?incoming").map((line) => line.level)).toEqual([LEVEL.debug]);
  });
});
