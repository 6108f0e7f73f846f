// The command line as an operator runs it: a real process, real HTTP, real signals.

import { spawn, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../scripts/build-server";
import { selfSigned } from "./testing/certificates";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PUBLIC = fileURLToPath(new URL("./fixtures/public", import.meta.url));
const ENV = { VLN_PORT: "0", VLN_HOST: "127.0.0.1", VLN_LOG_LEVEL: "warn", VLN_PUBLIC_DIR: PUBLIC, VLN_OCR_PRELOAD: "false" };

/** Certificates for the HTTPS start, made once for the file. */
const TLS_DIR = mkdtempSync(join(tmpdir(), "vln-main-tls-"));
const TLS = { cert: join(TLS_DIR, "shop.crt"), key: join(TLS_DIR, "shop.key") };
beforeAll(() => selfSigned(TLS_DIR, "shop"));
afterAll(() => rmSync(TLS_DIR, { recursive: true, force: true }));

/** Processes that carry a data folder in their environment: every process a run started, wherever it sits in the tree. */
function processesOf(dataDir: string): number[] {
  const mark = `VLN_DATA_DIR=${dataDir}`;
  const carries = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(mark);
    } catch {
      return false; // ended while being read
    }
  };
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name) && carries(name)).map(Number);
}

const running = new Set<ReturnType<typeof spawn>>();
const tempDirs: string[] = [];
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  for (const dir of tempDirs.splice(0)) {
    for (const pid of processesOf(dir)) process.kill(pid, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Each process gets a data folder of its own. */
function launch(command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "vln-main-"));
  tempDirs.push(dataDir);
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...ENV, VLN_DATA_DIR: dataDir, ...options.env },
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, dataDir, exited, stdout: () => stdout, stderr: () => stderr };
}

const run = (args: string[], env: Record<string, string> = {}) => launch(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { env });

/** A GET over HTTPS trusting only `ca`; gives the body and the fingerprint of the certificate the server showed. */
function httpsGet(url: URL, ca: string): Promise<{ body: string; fingerprint: string }> {
  return new Promise((done, fail) => {
    get(url, { ca }, (res) => {
      const { fingerprint256 } = (res.socket as TLSSocket).getPeerCertificate();
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      res.on("end", () => done({ body, fingerprint: fingerprint256 }));
    }).on("error", fail);
  });
}

/** Resolves with the address of the start line, or rejects when the process ends without one. */
function startedAt(child: ReturnType<typeof run>["child"], said: string[] = []): Promise<string> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      said.push(line);
      const match = /^Velnor 服务器已启动：(https?:\/\/\S+\/)$/.exec(line);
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

  it("start warns that VLN_TRUST_PROXY=true lets any client name its own address", async () => {
    const server = run(["start"], { VLN_TRUST_PROXY: "true" });
    await startedAt(server.child);
    await vi.waitFor(() => expect(server.stderr()).toMatch(/VLN_TRUST_PROXY=true.*X-Forwarded-For/));
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it("start shows localhost for the wildcard address", async () => {
    const server = run(["start"], { VLN_HOST: "0.0.0.0" });
    expect(await startedAt(server.child)).toMatch(/^http:\/\/localhost:\d+\/$/);
    server.child.kill("SIGINT");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each([[], ["help"], ["--help"], ["-h"]])("%j prints the usage and exits 0 without starting a server", async (...args) => {
    const asked = run(args);
    expect(await asked.exited).toBe(0);
    expect(asked.stdout()).toMatch(/^用法：[\s\S]*\n {2}start {2,}启动服务器\n[\s\S]*account add/);
    expect(asked.stdout()).not.toContain("已启动");
  }, 30_000);

  it("start with VLN_TLS_CERT and VLN_TLS_KEY answers HTTPS with that certificate", async () => {
    const server = run(["start"], { VLN_TLS_CERT: TLS.cert, VLN_TLS_KEY: TLS.key });
    const base = await startedAt(server.child);
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await httpsGet(new URL("api/health", base), readFileSync(TLS.cert, "utf8"));
    expect(answer.fingerprint).toBe(new X509Certificate(readFileSync(TLS.cert)).fingerprint256);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, name: "Velnor" });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each([
    ["the data folder", {}, 0, (dataDir: string) => `数据文件夹：${dataDir}\n`],
    ["the database, without its password", { VLN_DATABASE_URL: "postgres://velnor:s3cret@127.0.0.1:1/velnor?password=s3cret" }, 1, () => "数据库：postgres://velnor@127.0.0.1:1/velnor\n"],
  ])("an administration command names %s it works on", async (_case, env, code, place) => {
    const admin = run(["store", "list"], env);
    expect(await admin.exited).toBe(code);
    expect(admin.stderr()).toContain(place(admin.dataDir));
    expect(admin.stderr()).not.toContain("s3cret");
  }, 30_000);

  it.each([
    [["frobnicate"], {}, 2, /未知命令：frobnicate[\s\S]*start/],
    [["constructor"], {}, 2, /未知命令/],
    [["start", "--frobnicate"], {}, 2, /start：不认识的选项 --frobnicate[\s\S]*用法/],
    [["store", "list", "--store", "s1"], {}, 2, /store list：不认识的选项 --store[\s\S]*用法/],
    [["start", "--only", "web"], {}, 1, /--only 只能是 recognition，现在是 "web"/],
    [["start", "--only", "recognition"], {}, 1, /识别节点要设置 VLN_OCR_GATEWAY_TOKEN/],
    [["start"], { VLN_PORT: "http" }, 1, /VLN_PORT.*"http"/],
    [["start"], { VLN_PUBLIC_DIR: "/nonexistent/public" }, 1, /\/nonexistent\/public.*npm run build/],
    [["start"], { VLN_TLS_KEY: "shop.key" }, 1, /VLN_TLS_CERT 和 VLN_TLS_KEY 要一起设置/],
    [["start"], { VLN_TLS_CERT: TLS.key, VLN_TLS_KEY: TLS.key }, 1, /VLN_TLS_CERT .*shop\.key 不是 PEM 格式的证书/],
  ])("%j with %j exits %i and says why on stderr", async (args, env, code, message) => {
    const failed = run(args, env);
    expect(await failed.exited).toBe(code);
    expect(failed.stderr()).toMatch(message);
  }, 30_000);
});

describe("npm", () => {
  /**
   * A project whose start script is this one's, with its own built server and the build stubbed
   * (leaving a mark): the real build would replace dist/ under the other tests.
   */
  async function launcherProject(): Promise<string> {
    const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> };
    expect(scripts.start).toBe("exec sh scripts/start.sh");
    const dir = mkdtempSync(join(tmpdir(), "vln-launcher-"));
    tempDirs.push(dir);
    const build = `node -e "require('fs').writeFileSync('built', '')"`;
    const manifest = { name: "velnor-launcher", private: true, type: "module", scripts: { start: scripts.start, build } };
    writeFileSync(join(dir, "package.json"), JSON.stringify(manifest));
    for (const linked of ["server", "scripts", "node_modules"]) symlinkSync(join(ROOT, linked), join(dir, linked));
    await buildServer(join(dir, "dist", "server"));
    return dir;
  }

  it("npm start builds first when a source is newer than the built server, and not when none is", async () => {
    const current = await launcherProject();
    const upToDate = launch("npm", ["start"], { cwd: current });
    await startedAt(upToDate.child);
    expect(existsSync(join(current, "built"))).toBe(false);
    const stale = await launcherProject();
    writeFileSync(join(stale, "updates.json"), "[]");
    const rebuilt = launch("npm", ["start"], { cwd: stale });
    await startedAt(rebuilt.child);
    expect(existsSync(join(stale, "built"))).toBe(true);
  }, 60_000);

  it.each(["SIGTERM", "SIGINT"] as const)("npm start passes %s to the server: the port closes and no server process is left", async (signal) => {
    const launcher = launch("npm", ["start"], { cwd: await launcherProject() });
    const base = await startedAt(launcher.child);
    expect(processesOf(launcher.dataDir)).toContain(launcher.child.pid);
    launcher.child.kill(signal);
    expect(await launcher.exited).toBe(0);
    await vi.waitFor(
      async () => {
        expect(processesOf(launcher.dataDir)).toEqual([]);
        await expect(fetch(new URL("api/health", base))).rejects.toThrow();
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 60_000);

  it("runs without warnings about the project's configuration", () => {
    const listed = spawnSync("npm", ["run"], { cwd: ROOT, encoding: "utf8" });
    expect(listed.status).toBe(0);
    expect(listed.stderr).not.toMatch(/Unknown \w+ config/);
  });

  /** The shell lines of README's sh blocks and of the CI script. */
  const COMMANDS: [string, (text: string) => string[]][] = [
    ["README.md", (text) => text.split("```sh\n").slice(1).flatMap((block) => block.split("```")[0]!.split("\n"))],
    [".ci/run", (text) => text.split("\n").filter((line) => !line.startsWith("#"))],
  ];

  it.each(COMMANDS)("every clean install in %s skips onnxruntime's GPU download", (file, commands) => {
    const installs = commands(readFileSync(join(ROOT, file), "utf8")).filter((line) => /\bnpm ci\b/.test(line));
    expect(installs).not.toEqual([]);
    for (const line of installs) expect(line).toMatch(/ONNXRUNTIME_NODE_INSTALL=skip npm ci\b/);
  });
});
