// The server's command line: `tsx server/main.ts [command]`, "start" when no command is given.
// One row per command; administration commands join the table.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { loadSettings, SetupError } from "./config";
import { buildApp } from "./app";

interface Command {
  summary: string;
  /** Resolves with the exit code, or with nothing when the process keeps running (the server). */
  run: (args: string[]) => Promise<number | void>;
}

const COMMANDS: Record<string, Command> = {
  start: { summary: "启动服务器（不写命令时也是它）", run: startServer },
  help: { summary: "显示本说明", run: showHelp },
};

function usage(): string {
  const rows = Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(8)}${command.summary}`);
  return ["用法：tsx server/main.ts [命令]", "命令：", ...rows, ""].join("\n");
}

async function showHelp(): Promise<number> {
  process.stdout.write(usage());
  return 0;
}

/** An address a person can open: the wildcard addresses are reached through localhost. */
function shownAddress(host: string, port: number): string {
  const wildcard = host === "0.0.0.0" || host === "::";
  const name = wildcard ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/** First SIGTERM/SIGINT: finish open requests, close, exit 0. A second one: exit at once. */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("[Velnor] 关闭服务器时出错：", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

async function startServer(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  stopOnSignals(app);
  const { port } = app.server.address() as AddressInfo;
  console.log(`Velnor 服务器已启动：${shownAddress(settings.host, port)}`);
}

/** Operator mistakes (settings, missing build, port taken) read best without a stack. */
function failureText(error: unknown): string {
  const known = error instanceof SetupError || (error instanceof Error && "code" in error);
  if (known) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function runCommand(name: string, command: Command, args: string[]): Promise<number | void> {
  try {
    return await command.run(args);
  } catch (error) {
    console.error(`[Velnor] ${name} 失败：${failureText(error)}`);
    return 1;
  }
}

async function main(argv: string[]): Promise<void> {
  const [name = "start", ...args] = argv;
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    process.stderr.write(`未知命令：${name}\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const code = await runCommand(name, command, args);
  if (code !== undefined) process.exitCode = code;
}

void main(process.argv.slice(2));
