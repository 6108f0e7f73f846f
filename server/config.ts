// The server's settings, read from the environment. One row per setting: its variable, its
// default and how its text is checked; a bad value stops the start with a message naming it.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Everything the server is configured by. Paths are absolute. */
export interface Settings {
  /** TCP port; 0 asks the system for a free one (tests). */
  port: number;
  /** Listening address; all interfaces by default, since phones on the LAN or the internet connect to it. */
  host: string;
  dataDir: string;
  /** The build's public folder (boot page, remote shell, assets, page chunks). */
  publicDir: string;
  logLevel: LogLevel;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting or a start-up precondition that the operator has to fix; shown without a stack. */
export class SetupError extends Error {
  override name = "SetupError";
}

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

interface Row<T> {
  env: string;
  fallback: string;
  parse: (text: string, env: string) => T;
}

function parsePort(text: string, env: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SetupError(`${env} 必须是 0 到 65535 之间的整数（0 表示任选空闲端口），现在是 "${text}"`);
  }
  return port;
}

function parseLogLevel(text: string, env: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === text.toLowerCase());
  if (!level) throw new SetupError(`${env} 必须是 ${LOG_LEVELS.join("、")} 之一，现在是 "${text}"`);
  return level;
}

const asText = (text: string): string => text;
/** Relative paths are taken from the folder the server was started in. */
const asPath = (text: string): string => resolve(text);

const ROWS: { [K in keyof Settings]: Row<Settings[K]> } = {
  port: { env: "VLN_PORT", fallback: "8900", parse: parsePort },
  host: { env: "VLN_HOST", fallback: "0.0.0.0", parse: asText },
  dataDir: { env: "VLN_DATA_DIR", fallback: "./data", parse: asPath },
  publicDir: { env: "VLN_PUBLIC_DIR", fallback: resolve(REPO_ROOT, "dist/public"), parse: asPath },
  logLevel: { env: "VLN_LOG_LEVEL", fallback: "info", parse: parseLogLevel },
};

function readRow<T>(row: Row<T>, env: NodeJS.ProcessEnv): T {
  const given = env[row.env]?.trim();
  return row.parse(given ? given : row.fallback, row.env);
}

/** Reads every setting; an empty variable counts as unset. Throws `SetupError` on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const entries = Object.entries(ROWS).map(([key, row]) => [key, readRow(row as Row<unknown>, env)]);
  return Object.fromEntries(entries) as Settings;
}
