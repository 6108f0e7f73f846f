// Sending an inspection to the customer: the server makes a link (and hands it on through the
// notice provider when one is set up); the phone shows the link and its QR code to scan, and can
// revoke every link of the inspection.

import type { Order } from "../../../core/types";
import { checkedItems, inspectionOf } from "../../../common/inspection";
import { qrMatrix, qrPath } from "../../../common/qr";
import { text } from "../../../common/text";
import { V } from "./shared";

const SHARE_TIMEOUT_MS = 20_000;

interface Shared {
  url: string;
  expiresAt: string;
  notified: boolean;
}

function qrSvg(url: string) {
  const matrix = qrMatrix(url);
  if (!matrix) return V.html`<p class="ins-hint">链接太长，无法生成二维码，请复制链接发给客户</p>`;
  const side = matrix.length + 8;
  return V.html`<svg class="ins-qr" viewBox="0 0 ${side} ${side}" role="img" aria-label="客户确认二维码" shape-rendering="crispEdges">
  <rect width="${side}" height="${side}" fill="#fff"/><path d="${qrPath(matrix)}" fill="#000"/></svg>`;
}

export function openSendSheet(o: Order, shared: Shared): void {
  const h = V.html;
  const told = shared.notified ? "已通过微信通知发给客户" : "请客户扫码打开，或复制链接发给客户";
  V.openSheet(h`<div class="ins-send" id="insSend">
  <div class="dlg-title">发给客户确认 · ${text(o.plate)}</div>
  ${qrSvg(shared.url)}
  <p class="ins-hint">${told}</p>
  <textarea class="inp ins-url" id="insUrl" readonly rows="2" aria-label="客户确认链接">${shared.url}</textarea>
  <p class="ins-hint">有效期至 ${shared.expiresAt.slice(0, 16)}</p>
  <div class="dlg-btns">
    <button type="button" class="btn" data-send="copy">复制链接</button>
    <button type="button" class="btn btn-ghost od-danger" data-send="revoke">撤销链接</button>
    <button type="button" class="btn btn-primary" data-send="close">关闭</button>
  </div>
</div>`);
  const box = V.$("#insSend");
  box?.querySelector("[data-send=copy]")?.addEventListener("click", () => void copyLink(shared.url));
  box?.querySelector("[data-send=revoke]")?.addEventListener("click", () => void revokeLinks(o));
  box?.querySelector("[data-send=close]")?.addEventListener("click", () => {
    V.closeSheet();
    V.renderCurrent();
  });
}

async function copyLink(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    V.toast("已复制链接");
  } catch {
    (document.getElementById("insUrl") as HTMLTextAreaElement | null)?.select();
    V.toast("请长按链接复制");
  }
}

/** Pushes what is queued, so the server's copy holds the inspection, then asks for its link. */
export async function sendToCustomer(o: Order): Promise<void> {
  if (!checkedItems(inspectionOf(V.DB, o.id)).length) return V.toast("请先检查至少一项", "error");
  if (V.pendingOps().length) await V.syncPush();
  const r = await V.cloudApi("/api/inspection/share", { method: "POST", body: { orderId: o.id }, timeout: SHARE_TIMEOUT_MS });
  const j = r.json;
  if (r.netErr || j?.ok !== true) return V.toast(text(j?.error) || "连不上服务器，请稍后再试", "error");
  openSendSheet(o, { url: text(j.url), expiresAt: text(j.expiresAt), notified: j.notified === true });
}

export async function revokeLinks(o: Order): Promise<void> {
  if (!(await V.confirmDialog("撤销客户链接？", "撤销后客户打开链接会看到「链接已撤销」，需要时可以重新发送。", "撤销", { danger: true }))) return;
  const r = await V.cloudApi("/api/inspection/revoke", { method: "POST", body: { orderId: o.id }, timeout: SHARE_TIMEOUT_MS });
  if (r.netErr || r.json?.ok !== true) return V.toast(text(r.json?.error) || "连不上服务器，请稍后再试", "error");
  V.toast(Number(r.json.revoked) > 0 ? "已撤销链接" : "没有有效的链接");
  V.renderCurrent();
}
