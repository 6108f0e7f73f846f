// The core's entry: builds the namespace, publishes the core on it and starts the page, either at
// once or, while the boot page is still trying the server's shell, when it falls back to ours.

import * as adblock from "./adblock";
import * as applies from "./applies";
import * as boot from "./boot";
import { Camera } from "./camera";
import { M_ADBLK_BASE, mAdBlkReq } from "./bridge";
import { installRegistry } from "./chunks";
import * as cloud from "./cloud";
import { blankDb, DB, normalizeDb, replaceDb, Settings } from "./db";
import * as format from "./format";
import { html, raw } from "./html";
import * as namefix from "./namefix";
import { namespace } from "./namespace";
import { applyOp, logOp, OFFLINE_OK_OPS, OP_LOG_SPEC, OP_NAMES, opDo } from "./ops";
import { pendingOps } from "./pending";
import * as rules from "./rules";
import * as rulesView from "./rules-view";
import * as sync from "./sync";
import { sha256Hex } from "./sha256";
import * as ui from "./ui";
import * as version from "./version";
import * as views from "./views";
import { wxPushedAdd, wxPushedHas, wxPushServer } from "./wxpush";

/** "CORE_ERR " + message + " @ " + the first frame line of the stack. */
export function coreErrTitle(err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  const frame = (e.stack ?? "").split("\n").find((line) => /^\s*at\s|@/.test(line)) ?? "";
  return "CORE_ERR " + e.message + " @ " + frame.trim();
}

function start(): void {
  const V = namespace();
  installRegistry(V);
  Object.assign(V, format, { html, raw, sha256Hex }, ui, views, cloud, boot, rules, rulesView, sync);
  Object.assign(V, { DB, Settings, blankDb, normalizeDb, replaceDb });
  Object.assign(V, { applyOp, opDo, logOp, OFFLINE_OK_OPS, OP_NAMES, OP_LOG_SPEC, pendingOps });
  Object.assign(V, version, adblock, { M_ADBLK_BASE, mAdBlkReq });
  Object.assign(V, applies, namefix, { Camera, wxPushServer, wxPushedHas, wxPushedAdd });
  globalThis.closeSheet = () => V.closeSheet();
  globalThis.__vlnCloseSheet = () => V.closeSheet();
  globalThis.__vlnOpenSheet = (markup) => V.openSheet(markup);
  V.bindSheetMask();
  if (globalThis.__VLN_REMOTE_TRY) {
    globalThis.__VLN_LOCAL_INIT = () => {
      try {
        V.bootLocalShell();
      } catch {
        // Without a frame the login layer cannot show; init still restores what it can.
      }
      V.init();
    };
  } else {
    V.init();
  }
}

try {
  start();
} catch (err) {
  document.title = coreErrTitle(err);
  throw err;
}
