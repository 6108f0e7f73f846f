// The server's settings, read from the environment. One row per setting: its variable, its
// default and how its text is checked; a bad value stops the start with a message naming it.

import { BlockList, isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APK_PATH, LOADER_VER } from "../core/versions";

/** Everything the server is configured by. Paths are absolute. */
export interface Settings {
  /** TCP port; 0 asks the system for a free one (tests). */
  port: number;
  /** Listening address; all interfaces by default, since phones on the LAN or the internet connect to it. */
  host: string;
  dataDir: string;
  /** The build's public folder (boot page, remote shell, assets, page chunks). */
  publicDir: string;
  logLevel: LogLevel;
  /** PostgreSQL connection URL; empty means the embedded SQLite file in `dataDir`. */
  databaseUrl: string;
  /** The demo store account's password; empty means a random one, printed once. */
  demoPassword: string;
  /** Largest store database upload, in MB. */
  docLimitMb: number;
  /** Largest body of every other request, in KB. */
  bodyLimitKb: number;
  /** Worker threads that parse and compress uploads. */
  docWorkers: number;
  /** Memory for the latest compressed document of each store, in MB. */
  docCacheMb: number;
  /** Memory for the parsed documents of recently active stores, which pushed operations are replayed on, in MB. */
  docParsedMb: number;
  /** How many of a store's latest revisions keep their operations for phones to catch up by. */
  opLogRevs: number;
  /** How many days a revision's operations are kept at most. */
  opLogDays: number;
  /** Login attempts per account within the window before it is locked until the window ends. */
  loginMaxFailures: number;
  /** Failed logins per client address within the window before the address is locked. */
  loginAddrMaxFailures: number;
  loginWindowMin: number;
  /** Each failed login is answered this many ms later per failure so far (never blocking). */
  loginDelayMs: number;
  /** Which proxies may name the client address (X-Forwarded-For): off, true, a hop count or addresses. */
  trustProxy: boolean | number | string;
  /** A session not used for this many days has ended. */
  sessionIdleDays: number;
  /** A session has ended this many days after its login, however much it is used. */
  sessionMaxDays: number;
  /** The app package version the server announces; by default the shell of this build, so a fresh install is current. */
  appVersion: string;
  /** Where the announced package is downloaded: a path on this server ("/download/…") or an http(s) address. */
  appUrl: string;
  /** The folder whose files "/download/<name>" serves; empty means "downloads" in `dataDir`. */
  downloadDir: string;
  /** Which recognition service answers "/api/ocr": the engine inside this server, or a remote one. */
  ocrProvider: OcrProviderName;
  /** Recognitions per store and day, all kinds together. */
  ocrDailyQuota: number;
  /** The shops' time zone (IANA name): the day the recognition quota counts by. */
  shopTimeZone: string;
  /** Worker threads of the local engine, each with its own copy of the models. */
  ocrWorkers: number;
  /** Recognitions that may wait for a free worker before new ones are answered "busy". */
  ocrQueue: number;
  /** Whether the local engine loads its models when the server starts listening, or at the first recognition. */
  ocrPreload: boolean;
  /** Largest image accepted for recognition, in MB (decoded bytes). */
  ocrImageLimitMb: number;
  /** Largest image accepted for recognition, in megapixels. */
  ocrMaxMegapixels: number;
  /** Tencent Cloud OCR credentials; both empty means that provider is not configured. */
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentRegion: string;
  /** Tencent Cloud OCR endpoint (scheme and host). */
  tencentOcrUrl: string;
  /** A recognition gateway of the shop's own: its address and the bearer token sent to it. */
  ocrGatewayUrl: string;
  ocrGatewayToken: string;
  /** Largest photo kept in a store's archive, in KB. */
  photoLimitKb: number;
  /** Where settlement notices are posted (a relay to the shop's WeChat service account); empty: not configured. */
  wxPushUrl: string;
  /** Bearer token sent with every notice to that address. */
  wxPushToken: string;
  /** An OpenAI-compatible chat service the assistant asks (scheme, host and path before "/chat/completions"); empty: the built-in offline assistant. */
  aiBaseUrl: string;
  /** Its API key, sent as the bearer token; never logged or answered. */
  aiKey: string;
  aiModel: string;
  /** Points one sign-in of a shop day gives. */
  aiSignPoints: number;
  /** Tokens of the chat service paid with one point. */
  aiTokensPerPoint: number;
  /** Assistant answers per store and shop day. */
  aiDailyLimit: number;
  /** Questions per store and minute. */
  aiRatePerMinute: number;
  /** Seconds the chat service has to answer. */
  aiTimeoutS: number;
  /** Days a share link of an inspection stays valid. */
  shareDays: number;
  /** PEM certificate (chain) and private key the server answers HTTPS with; both empty: plain HTTP. */
  tlsCert: string;
  tlsKey: string;
  /** A request answered later than this, in ms, is logged as a warning. */
  slowRequestMs: number;
  /** Time a client has to send a request's headers, in seconds. */
  headerTimeoutS: number;
  /** Time a client has to send a request's body once its headers are in, in seconds. */
  bodyTimeoutS: number;
  /** A document upload gets one more second of body time per this many KB it has sent. */
  uploadMinKbps: number;
  /** Memory for request bodies being received or parsed at once, in MB. */
  uploadMemoryMb: number;
  /** Memory for stored documents held by downloads in flight, in MB. */
  downloadMemoryMb: number;
  /** Days after its creation during which a store account may not rename, change its password or wipe. */
  cooldownDays: number;
  /** Shortest new password an account may choose. */
  passwordMin: number;
  /** The history keeps every revision of this many recent days… */
  historyAllDays: number;
  /** …and then the last revision of each day up to this many days back. */
  historyDailyDays: number;
  /** The shop-time hour (0–23) at which every store is backed up each day. */
  backupHour: number;
  /** Where the daily archives go; empty means "backups" in `dataDir`. */
  backupDir: string;
  /** Archives kept per store; older ones are deleted after a new one is checked. */
  backupKeep: number;
  /** Bearer token that opens "/metrics"; empty: no token opens it. */
  metricsToken: string;
  /** Addresses and networks ("10.0.0.0/8") that may read "/metrics" without a token, comma-separated. */
  metricsAllow: string;
  /** Connections each server process keeps open to PostgreSQL at most. */
  pgPoolSize: number;
  /** Longest a PostgreSQL statement may run before the database cancels it, in seconds; 0: no limit. */
  pgStatementTimeoutS: number;
}

export const OCR_PROVIDERS = ["local", "tencent", "gateway"] as const;
export type OcrProviderName = (typeof OCR_PROVIDERS)[number];

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting or a start-up precondition that the operator has to fix; shown without a stack. */
export class SetupError extends Error {
  override name = "SetupError";
}

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

interface Row<T> {
  env: string;
  fallback: string;
  parse: (text: string, env: string) => T;
}

function parsePort(text: string, env: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SetupError(`${env} 必须是 0 到 65535 之间的整数（0 表示任选空闲端口），现在是 "${text}"`);
  }
  return port;
}

/** One of the names in `names`, in any case. */
function oneOf<T extends string>(names: readonly T[]) {
  return (text: string, env: string): T => {
    const name = names.find((known) => known === text.toLowerCase());
    if (!name) throw new SetupError(`${env} 必须是 ${names.join("、")} 之一，现在是 "${text}"`);
    return name;
  };
}

/** A whole number within [min, max]. */
function wholeNumber(min: number, max: number) {
  return (text: string, env: string): number => {
    const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max)) throw new SetupError(`${env} 必须是 ${min} 到 ${max} 之间的整数，现在是 "${text}"`);
    return value;
  };
}

function parseDatabaseUrl(text: string, env: string): string {
  if (text && !/^postgres(?:ql)?:\/\/\S+$/i.test(text)) {
    throw new SetupError(`${env} 必须是 postgres:// 或 postgresql:// 开头的连接地址（不设则用数据文件夹里的 SQLite）`);
  }
  return text;
}

function parseTrustProxy(text: string): boolean | number | string {
  const lower = text.toLowerCase();
  if (lower === "false") return false;
  if (lower === "true") return true;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** Dotted numbers, optionally with a leading v, as the client compares them. */
function parseVersion(text: string, env: string): string {
  if (!/^[vV]?\d{1,6}(?:\.\d{1,6}){0,5}$/.test(text)) throw new SetupError(`${env} 必须是像 3.3.48 这样用点分隔的数字版本号，现在是 "${text}"`);
  return text;
}

/** The client puts an address starting with "/" after its server base and takes an http(s) one as it is. */
function parseAppUrl(text: string, env: string): string {
  if (!/^(?:\/(?!\/)|https?:\/\/[^\s/])\S*$/i.test(text)) {
    throw new SetupError(`${env} 必须是以 / 开头的本服务器路径或 http(s):// 开头的地址，现在是 "${text}"`);
  }
  return text;
}

function parseFlag(text: string, env: string): boolean {
  const lower = text.toLowerCase();
  if (lower === "true" || lower === "false") return lower === "true";
  throw new SetupError(`${env} 必须是 true 或 false，现在是 "${text}"`);
}

/** Empty, or an http(s) address. */
function parseOptionalUrl(text: string, env: string): string {
  if (text && !/^https?:\/\/[^\s/]\S*$/i.test(text)) throw new SetupError(`${env} 必须是 http:// 或 https:// 开头的地址，现在是 "${text}"`);
  return text;
}

/** An empty text stays empty (the row's documented default applies); anything else is resolved. */
const asOptionalPath = (text: string): string => (text ? resolve(text) : "");

const asText = (text: string): string => text;

function parseTimeZone(text: string, env: string): string {
  try {
    return new Intl.DateTimeFormat("en-CA", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new SetupError(`${env} 必须是时区名称（例如 Asia/Shanghai），现在是 "${text}"`);
  }
}
/** Comma-separated addresses and networks in CIDR form; each is checked here so that a typo stops the start. */
function parseAddressList(text: string, env: string): string {
  const bad = addressEntries(text).find((entry) => !allowListOf(entry));
  if (bad !== undefined) throw new SetupError(`${env} 必须是逗号分隔的 IP 地址或网段（例如 127.0.0.1,10.0.0.0/8），"${bad}" 不是`);
  return text;
}

const addressEntries = (text: string): string[] => text.split(",").map((entry) => entry.trim()).filter(Boolean);

/** A list holding one address or network; null when the text is neither. */
function allowListOf(entry: string): BlockList | null {
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  const prefix = Number(bits);
  const max = family === 6 ? 128 : 32;
  if (!family || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && prefix <= max))) return null;
  const list = new BlockList();
  const type = family === 6 ? "ipv6" : "ipv4";
  if (bits === undefined) list.addAddress(address, type);
  else list.addSubnet(address, prefix, type);
  return list;
}

/** Whether `address` is one the list names; the list is a setting checked by `loadSettings`. */
export function addressAllowed(list: string, address: string): boolean {
  // A dual-stack socket shows an IPv4 client as ::ffff:a.b.c.d.
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  const family = isIP(plain) === 6 ? "ipv6" : "ipv4";
  return addressEntries(list).some((entry) => allowListOf(entry)?.check(plain, family));
}

/** Relative paths are taken from the folder the server was started in. */
const asPath = (text: string): string => resolve(text);

/** One worker per spare core, at most four: each holds a whole upload in memory while it works. */
const AUTO_WORKERS = String(Math.max(1, Math.min(4, availableParallelism() - 1)));

/** Recognition workers: one per two spare cores, at most two (each holds the models, about 100 MB). */
const AUTO_OCR_WORKERS = String(Math.max(1, Math.min(2, Math.floor((availableParallelism() - 1) / 2))));

const ROWS: { [K in keyof Settings]: Row<Settings[K]> } = {
  port: { env: "VLN_PORT", fallback: "8900", parse: parsePort },
  host: { env: "VLN_HOST", fallback: "0.0.0.0", parse: asText },
  dataDir: { env: "VLN_DATA_DIR", fallback: "./data", parse: asPath },
  publicDir: { env: "VLN_PUBLIC_DIR", fallback: resolve(REPO_ROOT, "dist/public"), parse: asPath },
  logLevel: { env: "VLN_LOG_LEVEL", fallback: "info", parse: oneOf(LOG_LEVELS) },
  databaseUrl: { env: "VLN_DATABASE_URL", fallback: "", parse: parseDatabaseUrl },
  demoPassword: { env: "VLN_DEMO_PASSWORD", fallback: "", parse: asText },
  docLimitMb: { env: "VLN_DOC_LIMIT_MB", fallback: "128", parse: wholeNumber(1, 2048) },
  bodyLimitKb: { env: "VLN_BODY_LIMIT_KB", fallback: "1024", parse: wholeNumber(1, 1024 * 1024) },
  docWorkers: { env: "VLN_DOC_WORKERS", fallback: AUTO_WORKERS, parse: wholeNumber(1, 64) },
  docCacheMb: { env: "VLN_DOC_CACHE_MB", fallback: "256", parse: wholeNumber(0, 1024 * 1024) },
  docParsedMb: { env: "VLN_DOC_PARSED_MB", fallback: "512", parse: wholeNumber(0, 1024 * 1024) },
  opLogRevs: { env: "VLN_OPLOG_REVS", fallback: "1000", parse: wholeNumber(1, 1_000_000) },
  opLogDays: { env: "VLN_OPLOG_DAYS", fallback: "30", parse: wholeNumber(1, 3650) },
  loginMaxFailures: { env: "VLN_LOGIN_MAX_FAILURES", fallback: "5", parse: wholeNumber(1, 1000) },
  loginAddrMaxFailures: { env: "VLN_LOGIN_ADDR_MAX_FAILURES", fallback: "30", parse: wholeNumber(1, 100000) },
  loginWindowMin: { env: "VLN_LOGIN_WINDOW_MIN", fallback: "15", parse: wholeNumber(1, 24 * 60) },
  loginDelayMs: { env: "VLN_LOGIN_DELAY_MS", fallback: "300", parse: wholeNumber(0, 10000) },
  trustProxy: { env: "VLN_TRUST_PROXY", fallback: "false", parse: parseTrustProxy },
  sessionIdleDays: { env: "VLN_SESSION_IDLE_DAYS", fallback: "30", parse: wholeNumber(1, 3650) },
  sessionMaxDays: { env: "VLN_SESSION_MAX_DAYS", fallback: "180", parse: wholeNumber(1, 3650) },
  appVersion: { env: "VLN_APP_VERSION", fallback: LOADER_VER, parse: parseVersion },
  appUrl: { env: "VLN_APP_URL", fallback: APK_PATH, parse: parseAppUrl },
  downloadDir: { env: "VLN_DOWNLOAD_DIR", fallback: "", parse: asOptionalPath },
  ocrProvider: { env: "VLN_OCR_PROVIDER", fallback: "local", parse: oneOf(OCR_PROVIDERS) },
  ocrDailyQuota: { env: "VLN_OCR_DAILY_QUOTA", fallback: "100", parse: wholeNumber(0, 1_000_000) },
  shopTimeZone: { env: "VLN_SHOP_TIME_ZONE", fallback: "Asia/Shanghai", parse: parseTimeZone },
  ocrWorkers: { env: "VLN_OCR_WORKERS", fallback: AUTO_OCR_WORKERS, parse: wholeNumber(1, 32) },
  ocrQueue: { env: "VLN_OCR_QUEUE", fallback: "16", parse: wholeNumber(0, 10_000) },
  ocrPreload: { env: "VLN_OCR_PRELOAD", fallback: "true", parse: parseFlag },
  ocrImageLimitMb: { env: "VLN_OCR_IMAGE_LIMIT_MB", fallback: "8", parse: wholeNumber(1, 64) },
  ocrMaxMegapixels: { env: "VLN_OCR_MAX_MEGAPIXELS", fallback: "40", parse: wholeNumber(1, 400) },
  tencentSecretId: { env: "VLN_TENCENT_SECRET_ID", fallback: "", parse: asText },
  tencentSecretKey: { env: "VLN_TENCENT_SECRET_KEY", fallback: "", parse: asText },
  tencentRegion: { env: "VLN_TENCENT_REGION", fallback: "ap-guangzhou", parse: asText },
  tencentOcrUrl: { env: "VLN_TENCENT_OCR_URL", fallback: "https://ocr.tencentcloudapi.com", parse: parseOptionalUrl },
  ocrGatewayUrl: { env: "VLN_OCR_GATEWAY_URL", fallback: "", parse: parseOptionalUrl },
  ocrGatewayToken: { env: "VLN_OCR_GATEWAY_TOKEN", fallback: "", parse: asText },
  photoLimitKb: { env: "VLN_PHOTO_LIMIT_KB", fallback: "4096", parse: wholeNumber(16, 64 * 1024) },
  wxPushUrl: { env: "VLN_WX_PUSH_URL", fallback: "", parse: parseOptionalUrl },
  wxPushToken: { env: "VLN_WX_PUSH_TOKEN", fallback: "", parse: asText },
  aiBaseUrl: { env: "VLN_AI_BASE_URL", fallback: "", parse: parseOptionalUrl },
  aiKey: { env: "VLN_AI_KEY", fallback: "", parse: asText },
  aiModel: { env: "VLN_AI_MODEL", fallback: "gpt-4o-mini", parse: asText },
  aiSignPoints: { env: "VLN_AI_SIGN_POINTS", fallback: "100", parse: wholeNumber(0, 1_000_000) },
  aiTokensPerPoint: { env: "VLN_AI_TOKENS_PER_POINT", fallback: "200", parse: wholeNumber(1, 10_000_000) },
  aiDailyLimit: { env: "VLN_AI_DAILY_LIMIT", fallback: "200", parse: wholeNumber(0, 1_000_000) },
  aiRatePerMinute: { env: "VLN_AI_RATE_PER_MIN", fallback: "10", parse: wholeNumber(1, 10_000) },
  aiTimeoutS: { env: "VLN_AI_TIMEOUT_S", fallback: "60", parse: wholeNumber(1, 110) },
  shareDays: { env: "VLN_SHARE_DAYS", fallback: "7", parse: wholeNumber(1, 365) },
  tlsCert: { env: "VLN_TLS_CERT", fallback: "", parse: asOptionalPath },
  tlsKey: { env: "VLN_TLS_KEY", fallback: "", parse: asOptionalPath },
  slowRequestMs: { env: "VLN_SLOW_REQUEST_MS", fallback: "1000", parse: wholeNumber(1, 600_000) },
  headerTimeoutS: { env: "VLN_HEADER_TIMEOUT_S", fallback: "20", parse: wholeNumber(1, 3600) },
  bodyTimeoutS: { env: "VLN_BODY_TIMEOUT_S", fallback: "30", parse: wholeNumber(1, 3600) },
  uploadMinKbps: { env: "VLN_UPLOAD_MIN_KBPS", fallback: "32", parse: wholeNumber(1, 1024 * 1024) },
  uploadMemoryMb: { env: "VLN_UPLOAD_MEMORY_MB", fallback: "256", parse: wholeNumber(1, 1024 * 1024) },
  downloadMemoryMb: { env: "VLN_DOWNLOAD_MEMORY_MB", fallback: "256", parse: wholeNumber(1, 1024 * 1024) },
  cooldownDays: { env: "VLN_COOLDOWN_DAYS", fallback: "3", parse: wholeNumber(0, 365) },
  passwordMin: { env: "VLN_PASSWORD_MIN", fallback: "8", parse: wholeNumber(6, 128) },
  historyAllDays: { env: "VLN_HISTORY_ALL_DAYS", fallback: "7", parse: wholeNumber(0, 3650) },
  historyDailyDays: { env: "VLN_HISTORY_DAILY_DAYS", fallback: "90", parse: wholeNumber(0, 36500) },
  backupHour: { env: "VLN_BACKUP_HOUR", fallback: "3", parse: wholeNumber(0, 23) },
  backupDir: { env: "VLN_BACKUP_DIR", fallback: "", parse: asOptionalPath },
  backupKeep: { env: "VLN_BACKUP_KEEP", fallback: "14", parse: wholeNumber(1, 10000) },
  metricsToken: { env: "VLN_METRICS_TOKEN", fallback: "", parse: asText },
  metricsAllow: { env: "VLN_METRICS_ALLOW", fallback: "", parse: parseAddressList },
  pgPoolSize: { env: "VLN_PG_POOL_SIZE", fallback: "10", parse: wholeNumber(1, 1000) },
  pgStatementTimeoutS: { env: "VLN_PG_STATEMENT_TIMEOUT_S", fallback: "0", parse: wholeNumber(0, 86_400) },
};

/** The variable a setting is read from, for messages about it. */
export const envOf = (key: keyof Settings): string => ROWS[key].env;

function readRow<T>(row: Row<T>, env: NodeJS.ProcessEnv): T {
  const given = env[row.env]?.trim();
  return row.parse(given ? given : row.fallback, row.env);
}

/** A certificate without its key, or the other way round, is a half-done HTTPS set-up. */
function checkTlsPair(settings: Settings): Settings {
  if (!settings.tlsCert === !settings.tlsKey) return settings;
  const given = envOf(settings.tlsCert ? "tlsCert" : "tlsKey");
  throw new SetupError(`${envOf("tlsCert")} 和 ${envOf("tlsKey")} 要一起设置（证书和它的私钥），现在只设置了 ${given}`);
}

/** Reads every setting; an empty variable counts as unset. Throws `SetupError` on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const entries = Object.entries(ROWS).map(([key, row]) => [key, readRow(row as Row<unknown>, env)]);
  return checkTlsPair(Object.fromEntries(entries) as Settings);
}

/** Settings that work but that an operator most likely does not mean; the server names them at start. */
export function settingWarnings(settings: Settings): string[] {
  if (settings.trustProxy !== true) return [];
  return [
    `${envOf("trustProxy")}=true 会相信任何客户端自己写的 X-Forwarded-For 地址，按地址的登录次数限制因此不起作用；` +
      "请改成代理的层数（例如 1）或代理的地址（例如 127.0.0.1）",
  ];
}
