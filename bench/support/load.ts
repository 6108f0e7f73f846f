// Load-generation helpers for the benchmarks: server processes on loopback, keep-alive HTTP
// requests that read the whole answer, bounded loops of concurrent clients, small statistics.

import { fork, type ChildProcess } from "node:child_process";
import { Agent, request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import type { ChildReply, ChildRequest, LoopDelay } from "./protocol";

const CHILD = fileURLToPath(new URL("./server-child.ts", import.meta.url));
const HOST = "127.0.0.1";

export interface ServerProcess {
  port: number;
  delayReset(): void;
  delayRead(): Promise<LoopDelay>;
  stop(): Promise<void>;
}

function nextReply<T extends ChildReply["cmd"]>(child: ChildProcess, cmd: T): Promise<Extract<ChildReply, { cmd: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildReply) => {
      if (message.cmd !== cmd) return;
      child.off("exit", onExit);
      child.off("message", onMessage);
      resolve(message as Extract<ChildReply, { cmd: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`server process ended (exit ${code}) before answering "${cmd}"`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** Starts bench/support/server-child.ts with the given mode and arguments; resolves once it listens. */
export async function startServerProcess(args: string[]): Promise<ServerProcess> {
  const child = fork(CHILD, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ask = (message: ChildRequest) => child.send(message);
  const { port } = await nextReply(child, "ready");
  return {
    port,
    delayReset: () => ask({ cmd: "delayReset" }),
    async delayRead() {
      const answer = nextReply(child, "delay");
      ask({ cmd: "delayRead" });
      return (await answer).delay;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    },
  };
}

export interface Answer {
  status: number;
  bytes: number;
  /** The body as text, kept only for answers of at most 64 KB (JSON results). */
  text: string;
}

export interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

const KEEP_TEXT = 64 * 1024;

/** One request on loopback; resolves when the whole answer has arrived. */
export function send(agent: Agent, port: number, call: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...call.headers, ...(call.body && { "content-length": String(call.body.length) }) };
    const req = httpRequest({ host: HOST, port, agent, method: call.method ?? "GET", path: call.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes <= KEEP_TEXT) chunks.push(chunk);
      });
      res.on("end", () => {
        const text = bytes <= KEEP_TEXT ? Buffer.concat(chunks).toString("utf8") : "";
        resolve({ status: res.statusCode ?? 0, bytes, text });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(call.body);
  });
}

export function keepAlive(clients: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: clients });
}

export interface Limits {
  ms: number;
  /** Most completions in all, whatever the time. */
  max: number;
}

export interface Rate {
  count: number;
  seconds: number;
  perSecond: number;
}

/** Runs `clients` loops of `once` until the time or the count is used up; counts the completions. */
export async function runClients(clients: number, limits: Limits, once: (client: number) => Promise<void>): Promise<Rate> {
  const start = performance.now();
  const deadline = start + limits.ms;
  let count = 0;
  const loop = async (client: number) => {
    while (performance.now() < deadline && count < limits.max) {
      await once(client);
      count++;
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => loop(i)));
  const seconds = (performance.now() - start) / 1000;
  return { count, seconds, perSecond: count / seconds };
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** A fixed-width table: the first row is the header. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => width(r[i] ?? ""))));
  const line = (r: readonly string[]) => r.map((cell, i) => cell + " ".repeat(widths[i]! - width(cell))).join("  ");
  return [line(rows[0]!), widths.map((w) => "-".repeat(w)).join("  "), ...rows.slice(1).map(line)].join("\n");
}

/** Columns a text takes in a terminal: CJK characters take two. */
function width(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\uffef]/.test(ch) ? 2 : 1;
  return n;
}
