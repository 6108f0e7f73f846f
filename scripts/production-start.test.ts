// The production start as a deployment runs it: a clean copy holding only the manifest, the
// lockfile and the built server, installed with the production dependencies alone (from the npm
// cache, never the network), started with `node dist/server/main.js start`, logged in to,
// pulled from and pushed to over real HTTP; and a recognition node of that install loading its
// models in the bundled workers.

import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startServerProcess, type ServerProcess } from "../server/auth/testing";
import { ROOT } from "./build-settings";
import { buildServer } from "./build-server";

const run = promisify(execFile);
const install = mkdtempSync(join(tmpdir(), "vln-install-"));
const dataDir = mkdtempSync(join(tmpdir(), "vln-install-data-"));
let server: ServerProcess | undefined;

const INSTALL_ENV = { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip" };

beforeAll(async () => {
  for (const file of ["package.json", "package-lock.json"]) cpSync(join(ROOT, file), join(install, file));
  await buildServer(join(install, "dist", "server"));
  await run("npm", ["ci", "--omit=dev", "--offline", "--no-audit", "--no-fund"], { cwd: install, env: INSTALL_ENV, maxBuffer: 16 * 1024 * 1024 });
  server = await startServerProcess(
    { VLN_DATA_DIR: dataDir, VLN_DEMO_PASSWORD: "demo-pass-1" },
    { args: ["dist/server/main.js", "start"], cwd: install },
  );
}, 280_000);

afterAll(async () => {
  await server?.stop();
  rmSync(install, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the built server on a production install", () => {
  it("has none of the development tools to lean on", () => {
    for (const tool of ["tsx", "esbuild", "typescript", "vitest"]) expect(existsSync(join(install, "node_modules", tool))).toBe(false);
  });

  it("logs in, pulls the store and pushes an operation", async () => {
    const base = server!.base;
    const { json: login } = await call(base, "POST", "/api/login", undefined, { account: "demo", password: "demo-pass-1" });
    expect(login.ok).toBe(true);
    const pulled = (await call(base, "GET", "/api/db", login.token)).json;
    expect(pulled).toMatchObject({ ok: true, rev: expect.any(Number) });
    const ops = [{ t: "order.upsert", d: { id: "prod-1", no: "VLNPROD1", items: [] } }];
    const pushed = (await call(base, "POST", "/api/db/ops", login.token, { baseRev: pulled.rev, ops })).json;
    expect(pushed).toMatchObject({ ok: true, rev: pulled.rev + 1, applied: [0], rejected: [] });
    const again = (await call(base, "GET", "/api/db", login.token)).json;
    expect(again.data.orders.map((order: { id: string }) => order.id)).toContain("prod-1");
  });

  it("answers readiness once its storage and migrations are in place", async () => {
    const res = await fetch(`${server!.base}/api/ready`);
    expect(res.status).toBe(200);
  });

  it("starts a recognition node whose bundled workers load the models", async () => {
    const node = await startServerProcess(
      { VLN_DATA_DIR: dataDir, VLN_OCR_GATEWAY_TOKEN: "node-token-1", VLN_OCR_WORKERS: "1" },
      { args: ["dist/server/main.js", "start", "--only", "recognition"], cwd: install },
    );
    try {
      await expect.poll(async () => (await fetch(`${node.base}/api/ready`)).status, { timeout: 90_000, interval: 200 }).toBe(200);
    } finally {
      await node.stop();
    }
  }, 120_000);
});
