// Administration from the command line: stores, accounts, document export/import, revision
// history and backups.
// Each command opens the storage of the settings, does one thing and closes it again.

import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { parseArgs as parseCommandLine, type ParseArgsConfig } from "node:util";
import { gunzipSync } from "node:zlib";
import { isRecord } from "../common/records";
import { tstr } from "../core/format";
import type { Settings } from "./config";
import { SetupError } from "./config";
import { addAccount, addStoreWithAccount } from "./auth/accounts";
import { hashPassword } from "./auth/passwords";
import { openStorage } from "./storage";
import { countsOf, storedDocument } from "./workers/doc-codec";
import type { AccountRow, RevisionCounts, RevisionRow, Role, Storage } from "./storage/storage";
import { ARCHIVE_FORMAT, backupStore, readArchive, restoreArchive } from "./backup/archive";
import { backupFolder } from "./backup/daily";
import { uploadDocument } from "./backup/next-revision";

/** Positional words and `--name value` flags of one command line. */
export interface Args {
  words: string[];
  flags: Record<string, string>;
}

export type Flags = NonNullable<ParseArgsConfig["options"]>;

const text = { type: "string" } as const;
const PASSWORD_STDIN: Flags = { "password-stdin": { type: "boolean" } };

/** The flags of each administration command that takes any. */
export const FLAGS = {
  accountAdd: { store: text, "new-store": text, name: text, role: text, ...PASSWORD_STDIN },
  accountPasswd: PASSWORD_STDIN,
} as const satisfies Record<string, Flags>;

/** What node:util says about a command line, as the operator reads it. */
const PARSE_FAULTS: Record<string, string> = {
  ERR_PARSE_ARGS_UNKNOWN_OPTION: "不认识的选项",
  ERR_PARSE_ARGS_INVALID_OPTION_VALUE: "选项的值不对（要带值的选项缺值，或开关带了值）",
};

/** The words and flags of a command line that takes `flags`; any other flag is refused. A switch reads "true". */
export function parseArgs(argv: string[], flags: Flags): { ok: true; args: Args } | { ok: false; error: string } {
  try {
    const { values, positionals } = parseCommandLine({ args: argv, options: flags, strict: true, allowPositionals: true });
    const given = Object.entries(values).map(([name, value]) => [name, String(value)] as const);
    return { ok: true, args: { words: positionals, flags: Object.fromEntries(given) } };
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? "";
    return { ok: false, error: `${PARSE_FAULTS[code ?? ""] ?? message} ${option}`.trim() };
  }
}

export async function withStorage<T>(settings: Settings, work: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined });
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

/** A password a person can type: 12 characters without look-alikes. */
export function newPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join("");
}

/** The password for a command: read from standard input with --password-stdin, else a new one. */
async function passwordFor(args: Args): Promise<{ password: string; generated: boolean }> {
  if (args.flags["password-stdin"] !== "true") return { password: newPassword(), generated: true };
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const password = Buffer.concat(chunks).toString("utf8").replace(/\r?\n$/, "");
  if (!password) throw new SetupError("标准输入里没有密码");
  return { password, generated: false };
}

function need(value: string | undefined, what: string): string {
  if (!value) throw new SetupError(`缺少${what}`);
  return value;
}

async function accountOf(storage: Storage, login: string): Promise<AccountRow> {
  const account = await storage.getAccountByLogin(login);
  if (!account) throw new SetupError(`没有账号 ${login}`);
  return account;
}

const ROLES: readonly Role[] = ["store", "admin"];

function roleOf(text: string | undefined): Role {
  const role = ROLES.find((r) => r === (text ?? "store"));
  if (!role) throw new SetupError(`--role 只能是 ${ROLES.join(" 或 ")}`);
  return role;
}

function printPassword(login: string, secret: { password: string; generated: boolean }): void {
  if (secret.generated) console.log(`账号 ${login} 的密码：${secret.password}（只显示这一次，请记下）`);
}

/** account add <login> (--store <id> | --new-store <name>) [--name 显示名] [--role store|admin] [--password-stdin] */
export async function accountAdd(settings: Settings, args: Args): Promise<number> {
  const login = need(args.words[0], "账号名：account add <账号> --store <门店编号> 或 --new-store <门店名>");
  const secret = await passwordFor(args);
  const common = { login, password: secret.password, displayName: args.flags.name, role: roleOf(args.flags.role) };
  await withStorage(settings, async (storage) => {
    const newStore = args.flags["new-store"];
    if (newStore) {
      const storeId = args.flags.store || "st" + randomBytes(6).toString("hex");
      await addStoreWithAccount(storage, { ...common, storeId, storeName: newStore });
      console.log(`已建门店 ${newStore}（编号 ${storeId}）和账号 ${login}`);
      return;
    }
    const storeId = need(args.flags.store, "门店：--store <门店编号> 或 --new-store <门店名>");
    if (!(await storage.getStore(storeId))) throw new SetupError(`没有门店 ${storeId}`);
    await addAccount(storage, { ...common, storeId });
    console.log(`已建账号 ${login}（门店 ${storeId}）`);
  });
  printPassword(login, secret);
  return 0;
}

export async function accountList(settings: Settings): Promise<number> {
  await withStorage(settings, async (storage) => {
    const [accounts, stores] = await Promise.all([storage.listAccounts(), storage.listStores()]);
    const storeName = new Map(stores.map((s) => [s.id, s.name]));
    for (const a of accounts) {
      const state = a.disabled ? "停用" : "正常";
      console.log([a.login, a.displayName, a.role, `${a.storeId}（${storeName.get(a.storeId) ?? "?"}）`, a.createdAt, state].join("\t"));
    }
    if (accounts.length === 0) console.log("还没有账号");
  });
  return 0;
}

/** account passwd <login> [--password-stdin]: a new password; the account's session ends. */
export async function accountPasswd(settings: Settings, args: Args): Promise<number> {
  const login = need(args.words[0], "账号名：account passwd <账号>");
  const secret = await passwordFor(args);
  await withStorage(settings, async (storage) => {
    const account = await accountOf(storage, login);
    await storage.setPasswordHash(account.id, await hashPassword(secret.password));
    await storage.deleteSessionsOf(account.id);
  });
  console.log(`账号 ${login} 的密码已改，它的登录已结束`);
  printPassword(login, secret);
  return 0;
}

/** account disable|enable <login>: a disabled account cannot log in and its session ends. */
export function accountSetDisabled(disabled: boolean) {
  return async (settings: Settings, args: Args): Promise<number> => {
    const login = need(args.words[0], `账号名：account ${disabled ? "disable" : "enable"} <账号>`);
    await withStorage(settings, async (storage) => {
      const account = await accountOf(storage, login);
      await storage.setDisabled(account.id, disabled);
      if (disabled) await storage.deleteSessionsOf(account.id);
    });
    console.log(`账号 ${login} 已${disabled ? "停用" : "启用"}`);
    return 0;
  };
}

export async function storeList(settings: Settings): Promise<number> {
  await withStorage(settings, async (storage) => {
    const stores = await storage.listStores();
    for (const s of stores) console.log([s.id, s.name, s.createdAt, `rev ${await storage.getRev(s.id)}`].join("\t"));
    if (stores.length === 0) console.log("还没有门店");
  });
  return 0;
}

/** The document of a stored answer: the gzip bytes of {"ok":true,"rev":R,"data":…}. */
export { storedDocument } from "./workers/doc-codec";

export { uploadDocument } from "./backup/next-revision";

/** Who the history names as the sender of what a command writes. */
const COMMAND_LOGIN = "（命令行）";

function readJsonFile(file: string): unknown {
  const bytes = readFileSync(file);
  const text = (file.endsWith(".gz") ? gunzipSync(bytes) : bytes).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    throw new SetupError(`${file} 不是 JSON 文件`);
  }
}

async function storeOf(storage: Storage, id: string | undefined, usage: string) {
  const storeId = need(id, `门店编号：${usage}`);
  const store = await storage.getStore(storeId);
  if (!store) throw new SetupError(`没有门店 ${storeId}`);
  return store;
}

/** store export <id> <file.json>: the store's current document as a JSON file. */
export async function storeExport(settings: Settings, args: Args): Promise<number> {
  const usage = "store export <门店编号> <文件.json>";
  const file = need(args.words[1], `文件名：${usage}`);
  await withStorage(settings, async (storage) => {
    const store = await storeOf(storage, args.words[0], usage);
    const doc = await storage.getDoc(store.id);
    if (!doc) throw new SetupError(`门店 ${store.id} 还没有上传过数据`);
    const { rev, data } = storedDocument(doc.gz);
    writeFileSync(file, JSON.stringify(data));
    console.log(`已导出门店 ${store.name} 的数据（rev ${rev}）到 ${file}`);
  });
  return 0;
}

/** store import <id> <file>: a document (or a backup file) becomes the store's next revision. */
export async function storeImport(settings: Settings, args: Args): Promise<number> {
  const usage = "store import <门店编号> <文件.json 或 备份.json.gz>";
  const file = need(args.words[1], `文件名：${usage}`);
  const content = readJsonFile(file);
  const data = isRecord(content) && content.format === ARCHIVE_FORMAT ? content.data : content;
  if (!isRecord(data)) throw new SetupError(`${file} 里不是门店数据（需要一个 JSON 对象）`);
  await withStorage(settings, async (storage) => {
    const store = await storeOf(storage, args.words[0], usage);
    const rev = await uploadDocument(storage, store.id, data);
    console.log(`已把 ${file} 导入门店 ${store.name}（rev ${rev}）`);
  });
  return 0;
}

/** backup <id> [file]: the store's archive (document and photos), into the backup folder by default. */
export async function storeBackup(settings: Settings, args: Args): Promise<number> {
  await withStorage(settings, async (storage) => {
    const store = await storeOf(storage, args.words[0], "backup <门店编号> [文件.json.gz]");
    const at = tstr(new Date(), settings.shopTimeZone);
    const done = await backupStore(storage, store.id, { dir: backupFolder(settings), keep: settings.backupKeep, at, file: args.words[1] });
    console.log(`已备份门店 ${store.name}（rev ${done.rev}，${done.photos} 张照片）到 ${done.file}，已读回核对`);
  });
  return 0;
}

/** restore-backup <file>: the archive's store gets its document back as the next revision, and the photos it lacks. */
export async function restoreBackup(settings: Settings, args: Args): Promise<number> {
  const file = need(args.words[0], "备份文件：restore-backup <备份.json.gz>");
  const read = readArchive(readFileSync(file));
  if (!read.ok) throw new SetupError(`${file}：${read.problem}`);
  await withStorage(settings, async (storage) => {
    const done = await restoreArchive(storage, read.archive, COMMAND_LOGIN);
    const skipped = done.photosSkipped ? `，${done.photosSkipped} 张已有或编号被占用而跳过` : "";
    console.log(`已把 ${file}（备份时 rev ${read.archive.rev}）恢复为门店 ${done.store.name} 的 rev ${done.rev}，补回 ${done.photosAdded} 张照片${skipped}`);
  });
  return 0;
}

const countsText = (counts: RevisionCounts | null) => (counts ? `工单 ${counts.orders}\t客户 ${counts.customers}\t配件 ${counts.parts}` : "工单 ?\t客户 ?\t配件 ?");

function revisionLine(row: RevisionRow, zone: string, current: boolean): string {
  const time = row.savedMs ? tstr(new Date(row.savedMs), zone) : "（保留历史之前）";
  const kb = `${Math.ceil(row.size / 1024)} KB`;
  return [`rev ${row.rev}${current ? "（当前）" : ""}`, time, kb, countsText(row.counts), row.login || "-"].join("\t");
}

/** store history <id>: the kept revisions, newest first, with who uploaded each. */
export async function storeHistory(settings: Settings, args: Args): Promise<number> {
  await withStorage(settings, async (storage) => {
    const store = await storeOf(storage, args.words[0], "store history <门店编号>");
    const revisions = await storage.listRevisions(store.id);
    revisions.forEach((row, i) => console.log(revisionLine(row, settings.shopTimeZone, i === 0)));
    if (revisions.length === 0) console.log(`门店 ${store.id} 还没有上传过数据`);
  });
  return 0;
}

function revisionNumber(text: string | undefined): number {
  const rev = Number(need(text, "版本号：store restore <门店编号> <rev>").replace(/^rev/i, ""));
  if (!Number.isSafeInteger(rev) || rev < 1) throw new SetupError(`版本号必须是正整数，现在是 "${text}"`);
  return rev;
}

/** store restore <id> <rev>: that revision's document becomes the next one; the history is left as it was. */
export async function storeRestore(settings: Settings, args: Args): Promise<number> {
  const rev = revisionNumber(args.words[1]);
  await withStorage(settings, async (storage) => {
    const store = await storeOf(storage, args.words[0], "store restore <门店编号> <rev>");
    const gz = await storage.getRevision(store.id, rev);
    if (!gz) throw new SetupError(`门店 ${store.id} 没有保留 rev ${rev}（用 store history 查看保留的版本）`);
    const { data } = storedDocument(gz);
    const next = await uploadDocument(storage, store.id, data, COMMAND_LOGIN);
    const counts = countsOf(data);
    console.log(`已把门店 ${store.name} 的 rev ${rev} 恢复为 rev ${next}（工单 ${counts.orders}，客户 ${counts.customers}，配件 ${counts.parts}）；手机下次同步时取回`);
  });
  return 0;
}
