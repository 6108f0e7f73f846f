// The command line as an operator runs it: a real process, real HTTP, real signals.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PUBLIC = fileURLToPath(new URL("./fixtures/public", import.meta.url));
const ENV = { VLN_PORT: "0", VLN_HOST: "127.0.0.1", VLN_LOG_LEVEL: "warn", VLN_PUBLIC_DIR: PUBLIC, VLN_OCR_PRELOAD: "false" };

const running = new Set<ReturnType<typeof spawn>>();
const dataDirs: string[] = [];
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Each process gets a data folder of its own. */
function run(args: string[], env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-main-"));
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...ENV, VLN_DATA_DIR: dataDir, ...env },
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, exited, stderr: () => stderr };
}

/** Resolves with the address of the start line, or rejects when the process ends without one. */
function startedAt(child: ReturnType<typeof run>["child"], said: string[] = []): Promise<string> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      said.push(line);
      const match = /^Velnor 服务器已启动：(http:\/\/\S+\/)$/.exec(line);
      if (match) done(match[1]!);
    });
    child.on("exit", (code) => fail(new Error(`exited with ${code} before starting`)));
  });
}

describe("server/main.ts", () => {
  it("start: prints a usable address with the real port, serves, and stops cleanly on SIGTERM", async () => {
    const server = run(["start"]);
    const base = await startedAt(server.child);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:(?!0\/)\d+\/$/);
    const res = await fetch(new URL("api/health", base));
    expect(await res.json()).toMatchObject({ ok: true, name: "Velnor" });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("start on an empty data folder makes the demo store and says how to log in", async () => {
    const server = run(["start"], { VLN_DEMO_PASSWORD: "演示 密码" });
    const said: string[] = [];
    const base = await startedAt(server.child, said);
    await vi.waitFor(() => expect(said.join("\n")).toMatch(/已建演示门店「Velnor汽车服务」[\s\S]*账号 demo/));
    const res = await fetch(new URL("api/login", base), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "demo", password: "演示 密码" }),
    });
    expect(await res.json()).toMatchObject({ ok: true, store: { id: "demo", name: "Velnor汽车服务" } });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("starts with no command too, showing localhost for the wildcard address", async () => {
    const server = run([], { VLN_HOST: "0.0.0.0" });
    expect(await startedAt(server.child)).toMatch(/^http:\/\/localhost:\d+\/$/);
    server.child.kill("SIGINT");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each([
    [["frobnicate"], {}, 2, /未知命令：frobnicate[\s\S]*start/],
    [["constructor"], {}, 2, /未知命令/],
    [["start"], { VLN_PORT: "http" }, 1, /VLN_PORT.*"http"/],
    [["start"], { VLN_PUBLIC_DIR: "/nonexistent/public" }, 1, /\/nonexistent\/public.*npm run build/],
  ])("%j with %j exits %i and says why on stderr", async (args, env, code, message) => {
    const failed = run(args, env);
    expect(await failed.exited).toBe(code);
    expect(failed.stderr()).toMatch(message);
  }, 30_000);
});
