// The settlement notice: after a settlement has reached the server, the server is asked once per
// order to send the customer a WeChat notice; the orders it confirmed are remembered on the phone.

import { isRecord } from "../common/records";
import { text } from "../common/text";
import { nowIso, uid } from "./format";
import { V } from "./namespace";
import { P } from "./platform";

/** The ids of the orders whose notice the server has confirmed, oldest first, as a JSON list. */
export const WX_PUSHED_KEY = "vln_m_wxpushed";
const WX_PUSHED_KEEP = 500;
const WX_PUSH_TIMEOUT_MS = 30_000;

/** The stored list; throws when storage cannot be read or holds something else than a list. */
function storedIds(): unknown[] {
  const list: unknown = JSON.parse(P.kvGet(WX_PUSHED_KEY) ?? "[]");
  if (!Array.isArray(list)) throw new Error("not a list");
  return list;
}

export function wxPushedHas(orderId: string): boolean {
  try {
    return storedIds().includes(orderId);
  } catch {
    return false;
  }
}

export function wxPushedAdd(orderId: string): void {
  try {
    let list: unknown[];
    try {
      list = storedIds();
    } catch {
      // An unreadable list starts afresh rather than keeping every later order from being remembered.
      list = [];
    }
    list.push(orderId);
    P.kvSet(WX_PUSHED_KEY, JSON.stringify(list.slice(-WX_PUSHED_KEEP)));
  } catch {
    // Without storage the notice may be asked for again after a restart; nothing worse.
  }
}

/** The audit log line of a notice, written only while online (an offline "log.add" would be refused aloud). */
function logNotice(action: string, detail: string): void {
  if (!V.netOk()) return;
  const by = text(V.DB.meta?.advisor) || text(V.Cloud.storeName);
  V.opDo({ t: "log.add", d: { id: uid("log"), at: nowIso(), module: "推送", action, detail, by } });
}

function reasonOf(r: Awaited<ReturnType<typeof V.cloudApi>>): string {
  const error = text(r.json?.error);
  if (error) return error;
  return r.netErr ? "网络异常" : "HTTP " + r.status;
}

/** Asks the server to send the settlement notice of an order; the user sees nothing of it, whatever happens. */
export async function wxPushServer(orderId: string, orderNo: string): Promise<void> {
  try {
    if (!orderId || wxPushedHas(orderId) || !V.netOk()) return;
    const r = await V.cloudApi("/api/wx/push", { method: "POST", body: { orderId }, timeout: WX_PUSH_TIMEOUT_MS });
    const no = text(orderNo);
    if (!r.netErr && isRecord(r.json) && r.json.ok === true) {
      wxPushedAdd(orderId);
      logNotice("结算推送成功", no + " 服务器已发微信通知 ¥" + text(r.json.thisAmount));
    } else {
      logNotice("结算推送未发出", no + "：" + reasonOf(r));
    }
  } catch (err) {
    console.error("[Velnor] 结算推送出错", err);
  }
}
