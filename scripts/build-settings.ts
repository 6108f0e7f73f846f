// Settings of a client build, shared by the bundler and the test runner.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The default cloud server host the packaged client falls back to when not served over http(s). */
export const DEFAULT_HOST = process.env.VLN_DEFAULT_HOST || "127.0.0.1";

/**
 * The key the native host's loopback module expects in the "X-Vln-Key" header; shared with that
 * module, not a secret. Six printable ASCII characters, since it travels in a header.
 */
export function bridgeKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = env.VLN_BRIDGE_KEY || "Vn7kQ2";
  if (!/^[\x21-\x7e]{6}$/.test(key)) throw new Error(`VLN_BRIDGE_KEY 必须是 6 个可打印的 ASCII 字符，现在是 "${key}"`);
  return key;
}

export function shellMarkup(): string {
  return readFileSync(new URL("../public/shell.html", import.meta.url), "utf8").trim();
}

/** Constants compiled into the core; `worker` is the copy keeper's worker script ("": the keeper runs in the page). */
export function coreDefines(worker = ""): Record<string, string> {
  return {
    __LOCAL_SHELL__: JSON.stringify(shellMarkup()),
    __DEFAULT_HOST__: JSON.stringify(DEFAULT_HOST),
    __BRIDGE_KEY__: JSON.stringify(bridgeKey()),
    __SYNC_WORKER__: JSON.stringify(worker),
  };
}
