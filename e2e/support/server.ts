// Starts the real server in this process, on a free loopback port (or a chosen one), for one
// journey file, optionally with the demo store under a known password and with more stores.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { storedDocument } from "../../server/admin";
import { buildApp } from "../../server/app";
import { addStoreWithAccount } from "../../server/auth/accounts";
import { loadSettings } from "../../server/config";
import { DEMO_STORE, ensureDemoStore } from "../../server/demo-store";

export interface StartOptions {
  /** Settings variables on top of the test defaults. */
  env?: Record<string, string>;
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** Creates the demo store, its account logging in with exactly this password. */
  demoPassword?: string;
}

/** A store with its own account, as a test makes it. */
export interface StoreAccount {
  storeId: string;
  storeName: string;
  login: string;
  password: string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  /** The demo store's account when `demoPassword` was given. */
  demo?: StoreAccount;
  addStore(store: StoreAccount): Promise<void>;
  /** The store's document as the server holds it now (revision 0 and no data before any upload). */
  document(storeId: string): Promise<{ rev: number; data: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-e2e-"));
  const settings = loadSettings({
    ...process.env,
    VLN_HOST: "127.0.0.1",
    VLN_PORT: "0",
    VLN_DATA_DIR: dataDir,
    VLN_LOG_LEVEL: "silent",
    // Journeys that recognise load the models at their first recognition, with one worker.
    VLN_OCR_PRELOAD: "false",
    VLN_OCR_WORKERS: "1",
    ...options.env,
  });
  const app = await buildApp(settings);
  let demo: StoreAccount | undefined;
  if (options.demoPassword !== undefined) {
    // Straight to the settings record: the environment would lose a password's outer spaces.
    await ensureDemoStore(app.storage, { ...settings, demoPassword: options.demoPassword });
    demo = { storeId: DEMO_STORE.id, storeName: DEMO_STORE.name, login: DEMO_STORE.login, password: options.demoPassword };
  }
  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    app,
    demo,
    async addStore(store) {
      await addStoreWithAccount(app.storage, store);
    },
    async document(storeId) {
      const doc = await app.storage.getDoc(storeId);
      return doc ? storedDocument(doc.gz) : { rev: 0, data: {} };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first of these ports that nothing on this machine listens on, or nothing. */
export async function firstFreePort(ports: readonly number[]): Promise<number | undefined> {
  for (const port of ports) if (await canListen(port)) return port;
  return undefined;
}
