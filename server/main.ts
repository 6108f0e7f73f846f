// The server's command line: `tsx server/main.ts <command>`. Only "start" starts the server: a
// bare run prints the usage, so a slip cannot start a second server on a fresh data folder.
// One row per command; administration commands join the table.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { loadSettings, settingWarnings, SetupError, type Settings } from "./config";
import { buildApp } from "./app";
import * as admin from "./admin";
import { ensureDemoStore, loginHint } from "./demo-store";
import { scheduleDailyBackups } from "./backup/daily";

interface Command {
  summary: string;
  /** Resolves with the exit code, or with nothing when the process keeps running (the server). */
  run: (args: string[]) => Promise<number | void>;
}

/** Where an administration command works: the data folder, or the database shown without its credentials. */
function dataPlace(settings: Settings): string {
  if (!settings.databaseUrl) return `数据文件夹：${settings.dataDir}`;
  if (!URL.canParse(settings.databaseUrl)) return "数据库：VLN_DATABASE_URL 指定的 PostgreSQL";
  const url = new URL(settings.databaseUrl);
  url.password = "";
  url.search = "";
  return `数据库：${url.href}`;
}

/** An administration command: it reads the settings, says where it works (on stderr, beside its output) and takes the words after its name. */
const adminCommand =
  (run: (settings: Settings, args: admin.Args) => Promise<number>) =>
  (argv: string[]): Promise<number> => {
    const settings = loadSettings();
    console.error(dataPlace(settings));
    return run(settings, admin.parseArgs(argv));
  };

const COMMANDS: Record<string, Command> = {
  start: { summary: "启动服务器", run: startServer },
  "account add": {
    summary: "<账号> --store <门店编号> | --new-store <门店名> [--name 显示名] [--role store|admin] [--password-stdin]",
    run: adminCommand(admin.accountAdd),
  },
  "account list": { summary: "列出全部账号", run: adminCommand(admin.accountList) },
  "account passwd": { summary: "<账号> [--password-stdin]  重设密码（不给就生成一个）", run: adminCommand(admin.accountPasswd) },
  "account disable": { summary: "<账号>  停用账号并结束它的登录", run: adminCommand(admin.accountSetDisabled(true)) },
  "account enable": { summary: "<账号>  重新启用账号", run: adminCommand(admin.accountSetDisabled(false)) },
  "store list": { summary: "列出全部门店和数据版本", run: adminCommand(admin.storeList) },
  "store export": { summary: "<门店编号> <文件.json>  导出门店数据", run: adminCommand(admin.storeExport) },
  "store import": { summary: "<门店编号> <文件>  导入门店数据（JSON 或备份文件）为新版本", run: adminCommand(admin.storeImport) },
  "store history": { summary: "<门店编号>  列出保留的数据版本（时间、大小、工单/客户/配件数、上传账号）", run: adminCommand(admin.storeHistory) },
  "store restore": { summary: "<门店编号> <rev>  把那个版本写成新版本（历史不改写）", run: adminCommand(admin.storeRestore) },
  backup: { summary: "<门店编号> [文件.json.gz]  备份门店数据和照片（默认放在备份文件夹里）", run: adminCommand(admin.storeBackup) },
  "restore-backup": { summary: "<备份.json.gz>  从备份恢复门店（数据为新版本，补回照片）", run: adminCommand(admin.restoreBackup) },
  help: { summary: "显示本说明（不写命令、--help、-h 也是它）", run: showHelp },
};

/** Other spellings of a command; no command at all asks for the usage. */
const ALIASES: Record<string, string> = { "": "help", "--help": "help", "-h": "help" };

function usage(): string {
  const rows = Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(16)}${command.summary}`);
  return ["用法：npx tsx server/main.ts <命令>（设置从环境变量读取，见 README）", "命令：", ...rows, ""].join("\n");
}

async function showHelp(): Promise<number> {
  process.stdout.write(usage());
  return 0;
}

/** An address a person can open: the wildcard addresses are reached through localhost. */
function shownAddress(settings: Settings, port: number): string {
  const { host } = settings;
  const wildcard = host === "0.0.0.0" || host === "::";
  const name = wildcard ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `${settings.tlsCert ? "https" : "http"}://${name}:${port}/`;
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
  for (const warning of settingWarnings(settings)) console.warn(`[Velnor] 注意：${warning}`);
  const app = await buildApp(settings);
  const demo = await ensureDemoStore(app.storage, settings);
  const backups = scheduleDailyBackups(app.storage, settings, Date.now, app.log);
  app.addHook("onClose", async () => backups.stop());
  await app.listen({ port: settings.port, host: settings.host });
  stopOnSignals(app);
  const { port } = app.server.address() as AddressInfo;
  const address = shownAddress(settings, port);
  console.log(`Velnor 服务器已启动：${address}`);
  for (const line of loginHint(demo, address)) console.log(line);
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

/** A command is one word ("start") or two ("account add"). */
function findCommand(argv: string[]): { name: string; command?: Command; args: string[] } {
  const [given = "", second = ""] = argv;
  const first = Object.hasOwn(ALIASES, given) ? ALIASES[given]! : given;
  const two = `${first} ${second}`;
  if (Object.hasOwn(COMMANDS, two)) return { name: two, command: COMMANDS[two], args: argv.slice(2) };
  return { name: first, command: Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined, args: argv.slice(1) };
}

async function main(argv: string[]): Promise<void> {
  const { name, command, args } = findCommand(argv);
  if (!command) {
    process.stderr.write(`未知命令：${name}\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const code = await runCommand(name, command, args);
  if (code !== undefined) process.exitCode = code;
}

void main(process.argv.slice(2));
