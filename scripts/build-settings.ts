// Settings of a client build, shared by the bundler and the test runner.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The default cloud server host the packaged client falls back to when not served over http(s). */
export const DEFAULT_HOST = process.env.VLN_DEFAULT_HOST || "127.0.0.1";

export function shellMarkup(): string {
  return readFileSync(new URL("../public/shell.html", import.meta.url), "utf8").trim();
}

/** Constants compiled into the core. */
export function coreDefines(): Record<string, string> {
  return {
    __LOCAL_SHELL__: JSON.stringify(shellMarkup()),
    __DEFAULT_HOST__: JSON.stringify(DEFAULT_HOST),
  };
}
