// For tests only: a stand-in for the native host's loopback module, a plain HTTP server on
// 127.0.0.1 that answers the bridge's commands under "/vlnad/" the way the module does, with a
// state the test scripts (permission prompt, notifications, installer progress, late or broken answers).

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";

/** The module's port on the phone; tests that run side by side ask for 0 (any free port). */
export const NATIVE_PORT = 18666;
/** Every address the page may call the native module at. */
export const NATIVE_URLS = `http://127.0.0.1:${NATIVE_PORT}/**`;

/** A phone without the native module: its loopback port refuses every call (and no other file's stand-in answers). */
export async function withoutNativeModule(ctx: BrowserContext): Promise<void> {
  await ctx.route(NATIVE_URLS, (route) => route.abort("connectionrefused"));
}
const PREFIX = "/vlnad/";
const KEY_HEADER = "x-vln-key";

export type Command = "status" | "start" | "stop" | "update" | "notif" | "vpnsettings" | "install" | "installstatus";

export interface InstallStep {
  pct: number;
  state: string;
}

/** Everything the stand-in answers from; tests change it freely between requests. */
export interface NativeState {
  /** Blocking runs. */
  on: boolean;
  /** The system permission for the VPN has been granted. */
  prepared: boolean;
  /** The system prompt raised by "start" is showing, waiting for the user. */
  prompting: boolean;
  /** The user refused the prompt. */
  denied: boolean;
  /**
   * How the user answers the prompt: this many "status" requests while it shows still find it
   * pending, the next one finds the permission granted; null leaves it pending until the test
   * calls `grant()` or `deny()`.
   */
  grantAfter: number | null;
  rules: number;
  /** The version header of the last rule list downloaded by "update". */
  rulesVersion: string;
  mod: string;
  today: number;
  last: string;
  notif: boolean;
  hint: string;
  msg: string;
  /** Whether "notif" and "vpnsettings" manage to open the system settings page. */
  settingsOk: boolean;
  /** Whether "install" accepts the package. */
  installOk: boolean;
  /** Where the last accepted "install" downloads from; "" before any. */
  installUrl: string;
  /** What successive "installstatus" requests answer after "install"; the last step repeats. */
  installSteps: InstallStep[];
  /** "installstatus" requests since the last accepted "install". */
  installPolls: number;
  /** Milliseconds before the answer, per command (a late answer). */
  delays: Partial<Record<Command, number>>;
  /** Commands answered 200 with a body that is not JSON. */
  garbled: Set<Command>;
  /** Every request received, in order. */
  requests: { cmd: string; path: string; key: string | null }[];
}

export interface NativeStandin {
  /** The module's base, like the client's `M_ADBLK_BASE`: "http://127.0.0.1:<port>/vlnad/". */
  url: string;
  port: number;
  state: NativeState;
  /** The user taps "allow" on the pending prompt. */
  grant(): void;
  /** The user refuses the pending prompt. */
  deny(): void;
  close(): Promise<void>;
}

export interface StandinOptions {
  /** The X-Vln-Key value the module expects; the client build must carry the same. */
  key: string;
  /** 18666 when absent; 0 for any free port. */
  port?: number;
  state?: Partial<NativeState>;
}

function initialState(): NativeState {
  return {
    on: false,
    prepared: false,
    prompting: false,
    denied: false,
    grantAfter: null,
    rules: 0,
    rulesVersion: "",
    mod: "1.0.0",
    today: 0,
    last: "",
    notif: true,
    hint: "",
    msg: "",
    settingsOk: true,
    installOk: true,
    installUrl: "",
    installSteps: [
      { pct: 0, state: "running" },
      { pct: 45, state: "running" },
      { pct: 100, state: "done" },
    ],
    installPolls: 0,
    delays: {},
    garbled: new Set(),
    requests: [],
  };
}

type Answer = Record<string, unknown>;

/** The module state record, optional fields left out when they carry nothing. */
function stateRecord(s: NativeState, extra: Answer = {}): Answer {
  const record: Answer = { ok: true, on: s.on, rules: s.rules, mod: s.mod, prepared: s.prepared, needConsent: s.prompting, notif: s.notif };
  if (s.denied) record.consent = "denied";
  if (s.on) record.today = s.today;
  if (s.on && s.last) record.last = s.last;
  if (s.hint) record.hint = s.hint;
  if (s.msg) record.msg = s.msg;
  return { ...record, ...extra };
}

function grantNow(s: NativeState): void {
  Object.assign(s, { prompting: false, prepared: true, denied: false });
}

function denyNow(s: NativeState): void {
  Object.assign(s, { prompting: false, prepared: false, denied: true });
}

/** While the prompt shows, each "status" brings the scripted grant one request nearer. */
function status(s: NativeState): Answer {
  if (s.prompting && s.grantAfter !== null) {
    if (s.grantAfter <= 0) grantNow(s);
    else s.grantAfter -= 1;
  }
  return stateRecord(s);
}

/** Without the permission, "start" raises the system prompt and reports it pending. */
function start(s: NativeState): Answer {
  if (!s.prepared) {
    Object.assign(s, { prompting: true, denied: false });
    return stateRecord(s);
  }
  s.on = true;
  return stateRecord(s);
}

function stop(s: NativeState): Answer {
  s.on = false;
  return stateRecord(s);
}

const ruleCount = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() && !line.trim().startsWith("#")).length;

/** The module downloads the list itself from the address it is given. */
async function update(s: NativeState, query: URLSearchParams): Promise<Answer> {
  const address = query.get("url") ?? "";
  if (!/^https?:\/\//i.test(address)) return stateRecord(s, { ok: false, msg: "规则地址不对" });
  try {
    const res = await fetch(address, { cache: "no-store" });
    if (!res.ok) return stateRecord(s, { ok: false, msg: "规则下载失败（HTTP " + res.status + "）" });
    s.rules = ruleCount(await res.text());
    s.rulesVersion = res.headers.get("x-vln-rules-version") ?? "";
    return stateRecord(s, { msg: "规则已更新：" + s.rules + " 条" });
  } catch {
    return stateRecord(s, { ok: false, msg: "规则下载失败：连不上服务器" });
  }
}

function install(s: NativeState, query: URLSearchParams): Answer {
  const address = query.get("url") ?? "";
  if (!s.installOk || !/^https?:\/\//i.test(address)) return { ok: false };
  Object.assign(s, { installUrl: address, installPolls: 0 });
  return { ok: true };
}

/** One step of the scripted progress per request after an accepted "install". */
function installStatus(s: NativeState): Answer {
  if (!s.installUrl) return { pct: 0, state: "idle" };
  s.installPolls += 1;
  const step = s.installSteps[Math.min(s.installPolls, s.installSteps.length) - 1];
  return step ? { ...step } : { pct: 0, state: "running" };
}

/** Each command: whether it needs the key, and its answer. */
const COMMANDS: Record<Command, { keyed: boolean; run: (s: NativeState, query: URLSearchParams) => Answer | Promise<Answer> }> = {
  status: { keyed: false, run: status },
  start: { keyed: true, run: start },
  stop: { keyed: true, run: stop },
  update: { keyed: true, run: update },
  notif: { keyed: false, run: (s) => ({ ok: s.settingsOk }) },
  vpnsettings: { keyed: true, run: (s) => (s.settingsOk ? { ok: true, msg: "请在系统设置里允许「Velnor」的 VPN 连接" } : { ok: false, msg: "打不开系统设置" }) },
  install: { keyed: true, run: install },
  installstatus: { keyed: false, run: installStatus },
};

const isCommand = (name: string): name is Command => Object.prototype.hasOwnProperty.call(COMMANDS, name);

/** The page that calls the module is another origin (the server's); it may read the answers and send the key. */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET",
  "access-control-allow-headers": "X-Vln-Key",
  "access-control-allow-private-network": "true",
  "access-control-max-age": "600",
};

function send(res: ServerResponse, status: number, body: string, type = "application/json; charset=utf-8"): void {
  if (res.destroyed) return;
  res.writeHead(status, { ...CORS, "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

const json = (res: ServerResponse, status: number, answer: Answer) => send(res, status, JSON.stringify(answer));

async function answer(s: NativeState, key: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const address = new URL(req.url ?? "/", "http://127.0.0.1");
  const cmd = address.pathname.startsWith(PREFIX) ? address.pathname.slice(PREFIX.length) : "";
  const given = req.headers[KEY_HEADER];
  s.requests.push({ cmd, path: address.pathname + address.search, key: typeof given === "string" ? given : null });
  if (!isCommand(cmd)) return json(res, 404, { ok: false, msg: "没有这个命令" });
  if (COMMANDS[cmd].keyed && given !== key) return json(res, 403, { ok: false, msg: "密钥不对" });
  const delay = s.delays[cmd] ?? 0;
  // Unref'd: a late answer still pending when the test ends must not keep the process alive.
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay).unref());
  if (s.garbled.has(cmd)) return send(res, 200, "<html><body>模块出错了</body></html>", "text/html; charset=utf-8");
  json(res, 200, await COMMANDS[cmd].run(s, address.searchParams));
}

function handle(s: NativeState, key: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method === "OPTIONS") return send(res, 204, "", "text/plain");
  if (req.method !== "GET") return json(res, 405, { ok: false, msg: "只接受 GET" });
  answer(s, key, req, res).catch(() => json(res, 500, { ok: false }));
}

export async function startNativeStandin(options: StandinOptions): Promise<NativeStandin> {
  if (!/^.{6}$/u.test(options.key)) throw new Error("the bridge key is 6 characters, got " + JSON.stringify(options.key));
  const state: NativeState = { ...initialState(), ...options.state };
  const server = createServer((req, res) => handle(state, options.key, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? NATIVE_PORT, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${PREFIX}`,
    port,
    state,
    grant: () => grantNow(state),
    deny: () => denyNow(state),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
