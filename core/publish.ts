// Puts the core on a namespace: the chunk registry with its lazy stubs, every core part's members,
// and the page-level sheet hooks the boot page and native hosts call. The page's entry and every
// test that needs the core use it, so all of them see the same namespace.

import * as adblock from "./adblock";
import * as aiPos from "./ai-pos";
import * as applies from "./applies";
import * as boot from "./boot";
import { M_ADBLK_BASE, mAdBlkReq } from "./bridge";
import { Camera } from "./camera";
import { installRegistry } from "./chunks";
import * as cloud from "./cloud";
import { blankDb, DB, dbRevision, normalizeDb, replaceDb, Settings } from "./db";
import * as format from "./format";
import { html, raw } from "./html";
import * as legal from "./legal";
import * as login from "./login";
import * as namefix from "./namefix";
import { applyOp, logOp, OFFLINE_OK_OPS, OP_LOG_SPEC, OP_NAMES, opDo } from "./ops";
import { pendingOps } from "./pending";
import * as rules from "./rules";
import * as rulesView from "./rules-view";
import { sha256Hex } from "./sha256";
import * as sync from "./sync";
import type { CoreMembers, LoaderMembers, Vln } from "./types";
import * as ui from "./ui";
import * as version from "./version";
import * as views from "./views";
import { mVinQuickHit } from "./vin-fill";
import { wxPushedAdd, wxPushedHas, wxPushServer } from "./wxpush";

/** Every core member but the chunk loader's (`installRegistry` puts those), read at the moment of publishing. */
function coreMembers() {
  return {
    ...format, html, raw, sha256Hex, ...ui, ...views, ...cloud, ...login, ...legal, ...boot, ...rules, ...rulesView, ...sync,
    DB, Settings, blankDb, normalizeDb, replaceDb, dbRevision,
    applyOp, opDo, logOp, OFFLINE_OK_OPS, OP_NAMES, OP_LOG_SPEC, pendingOps,
    ...version, ...adblock, M_ADBLK_BASE, mAdBlkReq,
    ...applies, ...namefix, Camera, wxPushServer, wxPushedHas, wxPushedAdd, mVinQuickHit, ...aiPos,
  };
}

type None<T extends never> = T;
/** Fails to compile while the core publishes a member that its members interfaces leave undeclared. */
export type NothingUndeclared = None<Exclude<keyof ReturnType<typeof coreMembers>, keyof CoreMembers>>;

export function publishCore(V: Vln): void {
  installRegistry(V);
  // Every declared member is published, with its declared type.
  const members: Omit<CoreMembers, keyof LoaderMembers> = coreMembers();
  Object.assign(V, members);
  globalThis.closeSheet = () => V.closeSheet();
  globalThis.__vlnCloseSheet = () => V.closeSheet();
  globalThis.__vlnOpenSheet = (markup) => V.openSheet(markup);
}
