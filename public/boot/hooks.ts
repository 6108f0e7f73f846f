// Boot page, script 1: the page-level hooks and the 12 s timer that decide between the server's
// shell and the one the packaged core carries. Whichever path decides first wins; later ones do nothing.

import { defaultBase, trimBase } from "../../core/base";
import { sha256Hex } from "../../core/sha256";
import { LOADER_VER } from "../../core/versions";

const BASE_KEY = "vln_mcloud_base";
const BOOT_TIMEOUT_MS = 12_000;
const MIN_SHELL_LENGTH = 800;
const FRAME_MARKER = '<div id="app"';
const DIGEST_HEADER = "X-VLN-SHA256";

function storedBase(): string {
  try {
    return localStorage.getItem(BASE_KEY) ?? "";
  } catch {
    return "";
  }
}

const base = trimBase(storedBase() || defaultBase(location.href));
globalThis.__LOADER_VER = LOADER_VER;
globalThis.__VLN_BASE = base;

let decided = false;

function bootText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.textContent = text;
  node.hidden = false;
}

/** The reason a fetched shell is refused, or "" when it may be taken. */
function shellProblem(text: string, digest: string | null): string {
  const whole = text.length >= MIN_SHELL_LENGTH && text.includes(FRAME_MARKER);
  const genuine = !!digest && digest.trim().toLowerCase() === sha256Hex(text);
  return whole && genuine ? "" : "内容不完整";
}

function takeShell(text: string): void {
  decided = true;
  globalThis.__VLN_REMOTE_TRY = 0;
  globalThis.__VLN_SHELL_SRC = "remote";
  const baseTag = document.createElement("base");
  baseTag.href = base + "/m/";
  const page = text.replace(/<head\b[^>]*>/i, (head) => head + baseTag.outerHTML);
  document.open();
  document.write(page);
  document.close();
}

function remoteFailed(reason: string): void {
  if (decided) return;
  bootText("bootMsg", "连不上服务器，正在打开本机版…");
  bootText("bootTip", "服务器：" + base + "\n" + reason + "\n" + "（联网后才能开单/存数据）");
  globalThis.__VLN_LOCAL(reason);
}

/**
 * A page that the server at the base served itself (a browser, not the app package): its core is
 * already the server's current one, so fetching the server's shell would only download the same
 * core and style sheet a second time. It takes the shell that this core carries, which the build
 * makes from the same markup as the server's.
 */
function servedByBase(): boolean {
  if (!/^https?:$/.test(location.protocol)) return false;
  try {
    return new URL(base).origin === location.origin;
  } catch {
    return false;
  }
}

function takeOwnShell(init: () => void): void {
  decided = true;
  globalThis.__VLN_REMOTE_TRY = 0;
  globalThis.__VLN_SHELL_SRC = "remote";
  init();
}

globalThis.__VLN_REMOTE = async function remote(): Promise<void> {
  const ownInit = globalThis.__VLN_LOCAL_INIT;
  if (!decided && servedByBase() && typeof ownInit === "function") return takeOwnShell(ownInit);
  let res: Response;
  let text: string;
  try {
    res = await fetch(base + "/m/index.html?t=" + Date.now(), { cache: "no-store" });
    if (!res.ok) return remoteFailed("HTTP " + res.status);
    text = await res.text();
  } catch (err) {
    return remoteFailed(err instanceof Error ? err.message : String(err));
  }
  const problem = shellProblem(text, res.headers.get(DIGEST_HEADER));
  if (problem) return remoteFailed(problem);
  if (!decided) takeShell(text);
};

globalThis.__VLN_LOCAL = function local(reason: string): void {
  if (decided) return;
  decided = true;
  globalThis.__VLN_SHELL_SRC = "local";
  if (typeof globalThis.__VLN_LOCAL_INIT === "function") {
    globalThis.__VLN_LOCAL_INIT();
    return;
  }
  bootText("bootMsg", "本机程序没准备好");
  bootText("bootTip", reason + "\n" + "请关掉重开一次 App");
};

setTimeout(() => {
  if (!decided) globalThis.__VLN_LOCAL("连接超时");
}, BOOT_TIMEOUT_MS);
