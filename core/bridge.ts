// The client side of the native host's loopback bridge: one request function for the module on
// 127.0.0.1:18666 that drives the ad-block switch and installs new app packages.

import { isRecord } from "../common/records";
import { P } from "./platform";

/** Where the native host's module listens. */
export const M_ADBLK_BASE = "http://127.0.0.1:18666/vlnad/";

/** Sent in `KEY_HEADER` on the commands that change something; the module carries the same value. */
export const BRIDGE_KEY: string = __BRIDGE_KEY__;

const KEY_HEADER = "X-Vln-Key";
const DEFAULT_TIMEOUT_MS = 6_000;

/** The module's state record, answered by "status", "start", "stop" and "update"; every field may be missing. */
export interface AdBlkState {
  ok?: boolean;
  on?: boolean;
  rules?: number;
  mod?: string;
  prepared?: boolean;
  consent?: string;
  needConsent?: boolean;
  today?: number;
  last?: string;
  notif?: boolean;
  hint?: string;
  msg?: string;
}

/** The installer's progress, answered by "installstatus". */
export interface InstallStatus {
  pct?: number;
  state?: string;
}

/** Any answer of the module: a JSON record, read only for the fields its command promises. */
export type BridgeAnswer = AdBlkState & InstallStatus;

export type BridgeDone = (answer: BridgeAnswer | undefined) => void;

/**
 * The commands the module answers, by the part before "?", and whether each carries the key.
 * Reading the state, the installer's progress and opening the notification settings are
 * harmless, so any page may ask; everything else needs the key.
 */
const KEYED: Readonly<Record<string, boolean>> = {
  status: false,
  start: true,
  stop: true,
  update: true,
  notif: false,
  vpnsettings: true,
  install: true,
  installstatus: false,
};

function headersFor(cmd: string): Record<string, string> {
  const verb = cmd.split("?")[0] ?? "";
  const keyed = Object.prototype.hasOwnProperty.call(KEYED, verb) ? KEYED[verb] : undefined;
  if (keyed === undefined) throw new Error("unknown bridge command: " + verb);
  return keyed ? { [KEY_HEADER]: BRIDGE_KEY } : {};
}

function parseRecord(text: string): BridgeAnswer | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as BridgeAnswer) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One request to the module. `done` is called exactly once: with the answer's JSON record, or
 * with nothing when the request fails, is refused (not 2xx), is not a JSON record, or has not
 * answered within `timeoutMs` (6 s when not given); an answer after that is dropped.
 */
export function mAdBlkReq(cmd: string, done: BridgeDone, timeoutMs?: number): void {
  const headers = headersFor(cmd);
  const abort = new AbortController();
  let settled = false;
  const settle = (answer: BridgeAnswer | undefined) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    abort.abort();
    done(answer);
  };
  const timer = setTimeout(() => settle(undefined), timeoutMs || DEFAULT_TIMEOUT_MS);
  P.http({ url: M_ADBLK_BASE + cmd, method: "GET", headers, signal: abort.signal }).then(
    (res) => settle(res.status >= 200 && res.status < 300 ? parseRecord(res.text) : undefined),
    () => settle(undefined),
  );
}
