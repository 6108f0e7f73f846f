// The server's command line as an operator runs it, pointed at a journey's own data folder.

import { execFile } from "node:child_process";
import { promisify } from "node:util";

/** Runs `server/main.ts <args>` on the data in `dataDir` and gives what it printed. */
export async function commandLine(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    env: { ...process.env, VLN_DATA_DIR: dataDir, VLN_LOG_LEVEL: "silent" },
  });
  return stdout;
}
