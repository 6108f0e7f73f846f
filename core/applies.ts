// Branch applications on the main store's phone: the check for pending applications, the
// approval dialog for the first of them, and sending the decision back to the cloud server.

import type { CloudResult } from "./cloud";
import { text } from "../common/text";
import { isRecord } from "../common/records";
import { html, type Html } from "./html";
import { V } from "./namespace";

const LIST_PATH = "/api/store/applications";
const DECIDE_PATH = "/api/store/application/decide";
const LIST_TIMEOUT_MS = 15_000;
const DECIDE_TIMEOUT_MS = 20_000;

/** An application's identifier, sent back as the server gave it. */
export type ApplyId = string | number;

/** One application to this store, as the server lists it under `pending`. */
export interface PendingApply {
  id: ApplyId;
  fromAccount?: unknown;
  fromName?: unknown;
  info?: { storeName?: unknown; address?: unknown; contact?: unknown; note?: unknown };
}

// Set while a request for applications is in flight; the 45 s timer must not stack requests.
let applyChecking = false;


/** The dialog's detail lines: label, value, and whether the line shows when the value is empty. */
const APPLY_LINES: ReadonlyArray<readonly [string, (a: PendingApply) => unknown, boolean]> = [
  ["申请账号：", (a) => a.fromAccount, true],
  ["门店名称：", (a) => text(a.info?.storeName) || a.fromName, false],
  ["门店地址：", (a) => a.info?.address, false],
  ["联系人/电话：", (a) => a.info?.contact, false],
  ["说明：", (a) => a.info?.note, false],
];

const isApply = (x: unknown): x is PendingApply => {
  const id = isRecord(x) ? x.id : undefined;
  return (typeof id === "string" && id !== "") || typeof id === "number";
};

/** The pending applications of a successful answer; anything else counts as none. */
function pendingOf(res: CloudResult | undefined): PendingApply[] {
  const pending = res?.json?.ok === true ? res.json.pending : undefined;
  return Array.isArray(pending) ? pending.filter(isApply) : [];
}

function applyLines(a: PendingApply): Html[] {
  return APPLY_LINES.flatMap(([label, value, always]) => {
    const v = text(value(a));
    return v || always ? [html`<div class="apply-line">${label}${v}</div>`] : [];
  });
}

function applyDialog(a: PendingApply): void {
  const id = a.id;
  V.openSheet(html`<div class="dlg apply-dlg"><div class="dlg-title">分店申请成为你的子店</div><div class="dlg-text apply-text">${applyLines(a)}<br><div class="apply-line">同意后，该分店可随时查看本店数据（只读）；拒绝后对方会收到结果。</div></div><div class="dlg-btns"><button id="applyNo" class="btn btn-ghost" type="button">拒绝</button><button id="applyYes" class="btn btn-primary" type="button">同意</button></div></div>`);
  const sheet = V.$("#sheet");
  sheet?.querySelector<HTMLElement>("#applyNo")?.addEventListener("click", () => void V.decideApply(id, false));
  sheet?.querySelector<HTMLElement>("#applyYes")?.addEventListener("click", () => void V.decideApply(id, true));
}

/** Asks the server for applications to this store and shows the first; failures stay silent. */
export async function checkApplies(): Promise<void> {
  if (!V.Cloud?.token || applyChecking) return;
  applyChecking = true;
  let res: CloudResult | undefined;
  try {
    res = await V.cloudApi(LIST_PATH, { timeout: LIST_TIMEOUT_MS });
  } catch {
    res = undefined;
  } finally {
    applyChecking = false;
  }
  const first = pendingOf(res)[0];
  if (first) applyDialog(first);
}

/** Sends the main store's answer to one application and tells the user how it went. */
export async function decideApply(id: ApplyId, approve: boolean): Promise<void> {
  V.closeSheet();
  const res = await V.cloudApi(DECIDE_PATH, { method: "POST", body: { id, approve: approve === true }, timeout: DECIDE_TIMEOUT_MS });
  if (res.json?.ok !== true) {
    const said = typeof res.json?.error === "string" ? res.json.error : "";
    V.toast(said || "操作失败，请重试", "error");
    return;
  }
  V.toast(approve ? "已同意，该分店可以查看本店数据了" : "已拒绝该申请", "ok");
}
