// The cloud photo manager: the newest photos of the store with their deletion on the server.

import type { PhotoRecord, Vln } from "../../../core/types";
import { newestPhotos, PHOTOS_SHOWN } from "./records";

const V = globalThis.__VLN as Vln;

export const PHOTO_CAP = 1000;

/**
 * The photo loader, kind names and release belong to the customers chunk; they are used once it
 * has published them (before, a call would only ask for the chunk again), else plain fall-backs.
 */
const offered = (name: "mPhKind" | "mPhBlob" | "mPhRevoke") => V.regPublisher(name) !== undefined && typeof V[name] === "function";

function kindName(kind: unknown): string {
  const name: unknown = offered("mPhKind") && typeof V.mPhKind === "function" ? V.mPhKind(kind) : "";
  return typeof name === "string" && name ? name : "照片";
}

async function loadThumb(img: HTMLImageElement, id: string): Promise<void> {
  const url: unknown = offered("mPhBlob") && typeof V.mPhBlob === "function" ? await Promise.resolve(V.mPhBlob(id)).catch(() => "") : "";
  if (typeof url === "string" && url) img.src = url;
}

function row(p: PhotoRecord) {
  const who = V.custById(p.customerId)?.name;
  return V.html`<div class="mine-ph-row">
    <img class="mine-ph-thumb" data-ph="${p.id}" alt="">
    <div class="mine-ph-txt"><b>${kindName(p.kind)}${who ? " · " + who : " · 未关联客户"}</b>
      <span class="mine-sub">${String(p.at ?? "").slice(0, 16)}${p.plate ? " · " + p.plate : ""}</span></div>
    <button class="btn btn-ghost mine-ph-del" type="button" data-del="${p.id}">删除</button>
  </div>`;
}

async function deletePhoto(id: string): Promise<void> {
  const yes = await V.confirmDialog("删除这张照片？", "删除后不可恢复。", "删除", { danger: true });
  if (!yes) return;
  const res = await V.cloudApi("/api/photo/delete", { method: "POST", body: { id }, timeout: 20_000 });
  if (res.netErr || !res.json?.ok) {
    const said = typeof res.json?.error === "string" ? res.json.error : "";
    return V.toast("删除失败：" + (said || "连不上服务器"), "error");
  }
  if (offered("mPhRevoke") && typeof V.mPhRevoke === "function") V.mPhRevoke(id);
  V.opDo({ t: "photo.del", d: { id } });
  void V.syncPush();
  V.toast("已删除照片", "ok");
  V.renderMine();
  await mPhManage();
}

export async function mPhManage(): Promise<void> {
  const { total, shown } = newestPhotos(V.DB);
  if (!total) {
    await V.confirmDialog("云端照片", "还没有照片。拍照录单 / 上传工单时勾选「保存图片」即可存入。", "知道了", { only: true });
    return;
  }
  await V.needChunks(["customers"]).catch(() => undefined);
  const note = total > PHOTOS_SHOWN ? `，仅显示最近 ${PHOTOS_SHOWN} 张` : "";
  V.openSheet(V.html`<div class="sheet-body mine-ph">
    <div class="dlg-title">云端照片（${total}/${PHOTO_CAP}${note}）</div>
    <div class="mine-ph-list">${shown.map(row)}</div>
    <button id="minePhClose" class="btn btn-block" type="button">关闭</button>
  </div>`);
  const box = document.querySelector<HTMLElement>(".mine-ph");
  if (!box) return;
  for (const img of box.querySelectorAll<HTMLImageElement>("[data-ph]")) void loadThumb(img, img.dataset.ph ?? "");
  box.addEventListener("click", (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest("#minePhClose")) return V.closeSheet();
    const del = t.closest<HTMLElement>("[data-del]");
    if (del) void deletePhoto(del.dataset.del ?? "");
  });
}
