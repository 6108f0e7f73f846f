// The server's command line: `node dist/server/main.js <command>` (from the sources,
// `node --import tsx server/main.ts <command>`). Only "start" starts the server: a bare run
// prints the usage, so a slip cannot start a second server on a fresh data folder. One row per
// command, with the flags it takes; a flag it does not take is refused with the usage.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { loadSettings, settingWarnings, SetupError, type Settings } from "./config";
import { buildApp } from "./app";
import { buildRecognitionApp } from "./ocr/gateway-node";
import * as admin from "./admin";
import { ensureDemoStore, loginHint } from "./demo-store";
import { scheduleDailyBackups } from "./backup/daily";

interface Command {
  summary: string;
  /** The flags the command takes; none when left out. */
  flags?: admin.Flags;
  /** Resolves with the exit code, or with nothing when the process keeps running (the server). */
  run: (args: admin.Args) => Promise<number | void>;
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
  (args: admin.Args): Promise<number> => {
    const settings = loadSettings();
    console.error(dataPlace(settings));
    return run(settings, args);
  };

const COMMANDS: Record<string, Command> = {
  start: { summary: "启动服务器", flags: { only: { type: "string" } }, run: startCommand },
  "account add": {
    summary: "<账号> --store <门店编号> | --new-store <门店名> [--name 显示名] [--role store|admin] [--password-stdin]",
    flags: admin.FLAGS.accountAdd,
    run: adminCommand(admin.accountAdd),
  },
  "account list": { summary: "列出全部账号", run: adminCommand(admin.accountList) },
  "account passwd": { summary: "<账号> [--password-stdin]  重设密码（不给就生成一个）", flags: admin.FLAGS.accountPasswd, run: adminCommand(admin.accountPasswd) },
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
  const only = "  start --only recognition  只启动识别节点：网页节点设 VLN_OCR_PROVIDER=gateway 调用它";
  return ["用法：node dist/server/main.js <命令>（设置从环境变量读取，见 README）", "命令：", ...rows, only, ""].join("\n");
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

async function listen(app: FastifyInstance, settings: Settings, what: string): Promise<string> {
  await app.listen({ port: settings.port, host: settings.host });
  stopOnSignals(app);
  const address = shownAddress(settings, (app.server.address() as AddressInfo).port);
  console.log(`Velnor ${what}已启动：${address}`);
  return address;
}

async function startServer(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  const demo = await ensureDemoStore(app.storage, settings);
  const backups = scheduleDailyBackups(app.storage, settings, Date.now, app.log);
  app.addHook("onClose", async () => backups.stop());
  const address = await listen(app, settings, "服务器");
  for (const line of loginHint(demo, address)) console.log(line);
}

/** A recognition node: no storage, no store routes, no demo store or backups. */
async function startRecognitionNode(settings: Settings): Promise<void> {
  await listen(await buildRecognitionApp(settings), settings, "识别服务器");
}

/** What `start --only <part>` starts; without --only, the whole server. */
const PARTS: Record<string, (settings: Settings) => Promise<void>> = { recognition: startRecognitionNode };

async function startCommand(args: admin.Args): Promise<void> {
  const only = args.flags.only;
  const start = only === undefined ? startServer : Object.hasOwn(PARTS, only) ? PARTS[only] : undefined;
  if (!start) throw new SetupError(`--only 只能是 ${Object.keys(PARTS).join("、")}，现在是 "${only}"`);
  if (args.words.length) throw new SetupError(`start 不接受 "${args.words.join(" ")}"`);
  const settings = loadSettings();
  for (const warning of settingWarnings(settings)) console.warn(`[Velnor] 注意：${warning}`);
  await start(settings);
}

/** Operator mistakes (settings, missing build, port taken) read best without a stack. */
function failureText(error: unknown): string {
  const known = error instanceof SetupError || (error instanceof Error && "code" in error);
  if (known) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function runCommand(name: string, command: Command, args: admin.Args): Promise<number | void> {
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

function refuse(text: string): void {
  process.stderr.write(`${text}\n${usage()}`);
  process.exitCode = 2;
}

async function main(argv: string[]): Promise<void> {
  const { name, command, args } = findCommand(argv);
  if (!command) return refuse(`未知命令：${name}`);
  const parsed = admin.parseArgs(args, command.flags ?? {});
  if (!parsed.ok) return refuse(`${name}：${parsed.error}`);
  const code = await runCommand(name, command, parsed.args);
  if (code !== undefined) process.exitCode = code;
}

void main(process.argv.slice(2));
