// A server in its own process for the benchmarks, so that the load generator does not share its
// event loop: "real" runs the Velnor app on a data folder, "bare" a plain node:http server that
// sends prebuilt gzip files from memory. Both report their port and, on request, the delay of
// their event loop (perf_hooks.monitorEventLoopDelay) over the exchange's window.
//   node --import tsx bench/support/server-child.ts real <dataDir>
//   node --import tsx bench/support/server-child.ts bare <file.gz>...

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildApp } from "../../server/app";
import { loadSettings } from "../../server/config";
import type { ChildReply, ChildRequest, LoopDelay } from "./protocol";

const FIXTURE_PUBLIC = fileURLToPath(new URL("../../server/fixtures/public", import.meta.url));

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

const ms = (ns: number) => Math.round(ns / 1e4) / 100;

function delay(): LoopDelay {
  return { max: ms(loop.max), p99: ms(loop.percentile(99)), mean: ms(loop.mean) };
}

function reply(message: ChildReply): void {
  process.send?.(message);
}

process.on("message", (message: ChildRequest) => {
  if (message.cmd === "delayReset") loop.reset();
  if (message.cmd === "delayRead") reply({ cmd: "delay", delay: delay() });
});
// The parent's end is this process's end: no server outlives its benchmark.
process.on("disconnect", () => process.exit(0));

async function startReal(dataDir: string | undefined): Promise<number> {
  if (!dataDir) throw new Error("[bench] usage: server-child.ts real <dataDir>");
  const settings = { ...loadSettings({}), dataDir, publicDir: FIXTURE_PUBLIC, host: "127.0.0.1", port: 0, logLevel: "silent" as const, ocrPreload: false, metricsAllow: "127.0.0.1" };
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Serves file i of the list at "/i", each the complete gzip body of a download. */
async function startBare(files: string[]): Promise<number> {
  const bodies = files.map((file) => readFileSync(file));
  const server = createServer((request, response) => {
    const body = bodies[Number(request.url?.slice(1))];
    if (!body) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-encoding": "gzip", "content-length": body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

const [mode, ...rest] = process.argv.slice(2);
const port = mode === "real" ? await startReal(rest[0]) : await startBare(rest);
reply({ cmd: "ready", port });
