// Starts the real server in this process, on a free loopback port, for one journey file.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "../../server/app";
import { loadSettings } from "../../server/config";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-e2e-"));
  const settings = loadSettings({
    ...process.env,
    VLN_HOST: "127.0.0.1",
    VLN_PORT: "0",
    VLN_DATA_DIR: dataDir,
    VLN_LOG_LEVEL: "silent",
    ...env,
  });
  const app = await buildApp(settings);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
