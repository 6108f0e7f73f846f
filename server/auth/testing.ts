// For the server's tests: an app on a fresh SQLite folder or a fresh PostgreSQL database, stores
// and accounts made through the same password hashing as production, and logging in through HTTP.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp, type BuildOptions } from "../app";
import { loadSettings, type Settings } from "../config";
import { ERRORS, type ErrorCode } from "../errors";
import { openStorage } from "../storage/index";
import type { Storage } from "../storage/storage";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../testing/pg";
import { addStoreWithAccount } from "./accounts";

export const FIXTURE_PUBLIC = fileURLToPath(new URL("../fixtures/public", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

export const BACKENDS = ["sqlite", "postgres"] as const;
export type Backend = (typeof BACKENDS)[number];

/** Settings for a test app: quiet, no login delay, few workers. */
export function testSettings(dataDir: string, over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), publicDir: FIXTURE_PUBLIC, dataDir, logLevel: "silent", loginDelayMs: 0, docWorkers: 2, ocrPreload: false, ...over };
}

/** A throwaway PostgreSQL cluster shared by a test file, started on first use. */
export function sharedCluster() {
  let cluster: Promise<ThrowawayPostgres> | undefined;
  return {
    async newDatabase(): Promise<string> {
      cluster ??= startThrowawayPostgres();
      return (await cluster).newDatabase();
    },
    async stop(): Promise<void> {
      if (cluster) await (await cluster).stop();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  settings: Settings;
  close(): Promise<void>;
}

/** Where a backend keeps a fresh, empty database: the data folder, and for PostgreSQL a URL. */
export async function freshPlace(backend: Backend, cluster: ReturnType<typeof sharedCluster>): Promise<{ dataDir: string; databaseUrl: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-app-"));
  return { dataDir, databaseUrl: backend === "postgres" ? await cluster.newDatabase() : "" };
}

export async function startTestApp(
  backend: Backend,
  cluster: ReturnType<typeof sharedCluster>,
  over: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const place = await freshPlace(backend, cluster);
  const settings = testSettings(place.dataDir, { databaseUrl: place.databaseUrl, ...over });
  const storage = await openStorage({ dataDir: place.dataDir, databaseUrl: place.databaseUrl || undefined });
  const app = await buildApp(settings, { ...options, storage });
  return {
    app,
    storage,
    settings,
    async close() {
      await app.close();
      await storage.close();
      rmSync(place.dataDir, { recursive: true, force: true });
    },
  };
}

/** A store "<id>" named "<id>门店" with the account "<id>" whose password is "pw-<id>". */
export async function seedStore(storage: Storage, id: string) {
  return addStoreWithAccount(storage, { storeId: id, storeName: `${id}门店`, login: id, password: `pw-${id}` });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

/** Logs in through the app; gives the token (the test fails when the login does). */
export async function login(app: FastifyInstance, account: string, password = `pw-${account}`): Promise<string> {
  const res = await app.inject({ method: "POST", url: "/api/login", headers: JSON_HEADERS, payload: { account, password } });
  const body = res.json();
  if (!body.ok) throw new Error(`login of ${account} failed: ${res.body}`);
  return body.token as string;
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Reads the address from the start-up line "Velnor 服务器已启动：http://…:<port>/". */
function waitForStart(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = /服务器已启动：(http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before it listened:\n${out}\n${err}`)));
  });
}

/** How a server process is run: from the sources by default, or the built server of an install. */
export interface ServerCommand {
  args: string[];
  cwd: string;
}

const FROM_SOURCES: ServerCommand = { args: ["--import", "tsx", "server/main.ts", "start"], cwd: REPO_ROOT };

/** A real server process (`node --import tsx server/main.ts start` unless told otherwise) on a free port of 127.0.0.1. */
export async function startServerProcess(env: Record<string, string>, command: ServerCommand = FROM_SOURCES): Promise<ServerProcess> {
  const child = spawn(process.execPath, command.args, {
    cwd: command.cwd,
    env: { ...process.env, VLN_PORT: "0", VLN_HOST: "127.0.0.1", VLN_LOG_LEVEL: "warn", VLN_PUBLIC_DIR: FIXTURE_PUBLIC, VLN_OCR_PRELOAD: "false", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = await waitForStart(child);
  return {
    base,
    child,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** A JSON request to a running server; gives the status and the parsed answer. */
export async function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; json: any }> {
  const headers = { ...JSON_HEADERS, ...(token ? bearer(token) : {}) };
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/** The body of a refusal with the catalogue's text for `code`, or the text a route puts in its place. */
export const refused = (code: ErrorCode, error: string = ERRORS[code].text) => ({ ok: false, error });
