// The photo wall of a customer and its photo sheet. Images stay on the server: each is fetched
// once into MPH_CACHE (shared with the photo manager through mPhBlob and mPhRevoke) and shown
// from a local handle; a deletion changes the database only after the server has deleted the image.

import type { Html } from "../../../core/html";
import type { PhotoRecord } from "../../../core/types";
import { mPhKind, photosOf, WALL_PHOTOS } from "./photo-list";
import { plain, V } from "./shared";

/** Photo id → the fetch of its image, resolving to a local handle; an entry lives until the fetch fails or the photo is released. */
export const MPH_CACHE = new Map<string, Promise<string>>();

const DELETE_TIMEOUT_MS = 20_000;

export function mPhList(customerId: string): PhotoRecord[] {
  return photosOf(V.DB.photos, customerId);
}

async function fetchPhoto(id: string): Promise<string> {
  const base = plain(V.Cloud?.base).replace(/\/+$/, "");
  const res = await fetch(base + "/api/photo/get?id=" + encodeURIComponent(id), {
    headers: { Authorization: "Bearer " + plain(V.Cloud?.token) },
    cache: "no-store",
  });
  if (!res.ok) throw new Error("HTTP " + res.status);
  return URL.createObjectURL(await res.blob());
}

/** The photo's image as a local handle, fetched once; a failed fetch is forgotten, so the next call tries again. */
export function mPhBlob(id: string): Promise<string> {
  const key = plain(id);
  const cached = MPH_CACHE.get(key);
  if (cached) return cached;
  const fetching = fetchPhoto(key);
  MPH_CACHE.set(key, fetching);
  fetching.catch(() => {
    if (MPH_CACHE.get(key) === fetching) MPH_CACHE.delete(key);
  });
  return fetching;
}

/** Forgets the photo's image and, once its fetch has finished, releases the handle. */
export function mPhRevoke(id: string): void {
  const key = plain(id);
  const cached = MPH_CACHE.get(key);
  if (!cached) return;
  MPH_CACHE.delete(key);
  cached.then(
    (url) => URL.revokeObjectURL(url),
    () => undefined,
  );
}

const WALL_ID = "phWall";

export function mPhWallHtml(customerId: string): Html {
  const h = V.html;
  const photos = mPhList(customerId);
  if (!photos.length) return h`<div class="cu-none">还没有照片（拍照录单 / 上传工单时勾选『保存图片』即可存入）</div>`;
  const tiles = photos.slice(0, WALL_PHOTOS).map((p, i) => {
    const label = mPhKind(p.kind);
    return h`<button type="button" class="pw-tile" data-i="${i}"><img class="pw-img" alt="${label}照片"><span class="pw-badge">${label}</span></button>`;
  });
  const hint =
    photos.length > WALL_PHOTOS
      ? h`<div class="pw-hint">共 ${photos.length} 张，这里显示最近 ${WALL_PHOTOS} 张；全部可在「我的 → 云端照片」里查看 / 删除</div>`
      : "";
  return h`<div id="${WALL_ID}" class="pw-wall">${tiles}</div>${hint}`;
}

/** Shows the photo's image in `img`, or says that it could not be fetched. */
function fill(img: HTMLImageElement | null, id: string): void {
  if (!img) return;
  mPhBlob(id).then(
    (url) => (img.src = url),
    () => (img.alt = "取图失败"),
  );
}

export function mPhBind(customerId: string): void {
  const wall = document.getElementById(WALL_ID);
  if (!wall) return;
  const photos = mPhList(customerId).slice(0, WALL_PHOTOS);
  for (const tile of wall.querySelectorAll<HTMLElement>(".pw-tile")) {
    const photo = photos[Number(tile.dataset.i)];
    if (photo) fill(tile.querySelector("img"), photo.id);
  }
  wall.onclick = (ev) => {
    const tile = (ev.target as Element | null)?.closest<HTMLElement>(".pw-tile");
    const photo = tile ? photos[Number(tile.dataset.i)] : undefined;
    if (photo) mPhBig(customerId, photo.id);
  };
}

/** The server's word on a deletion: done, the image is not there (any more), or why it failed. */
type Deleted = { done: true } | { done: false; error: string };

async function deleteOnServer(id: string): Promise<Deleted> {
  const r = await V.cloudApi("/api/photo/delete", { method: "POST", body: { id }, timeout: DELETE_TIMEOUT_MS });
  const j = r.json;
  // "Not found" from the server itself: the image is gone already, and so should the record be.
  if (!r.netErr && j?.ok === true) return { done: true };
  if (!r.netErr && r.status === 404 && j?.ok === false) return { done: true };
  return { done: false, error: plain(j?.error) || "连不上服务器" };
}

async function deletePhoto(id: string): Promise<void> {
  if (!(await V.confirmDialog("删除这张照片？", "删除后不可恢复。", "删除", { danger: true }))) return;
  const answer = await deleteOnServer(id);
  if (!answer.done) return V.toast("删除失败：" + answer.error, "error");
  V.closeSheet();
  mPhRevoke(id);
  V.opDo({ t: "photo.del", d: { id } });
  void V.syncPush();
  V.toast("已删除照片");
  V.renderCurrent();
}

export function mPhBig(customerId: string, photoId: string): void {
  const h = V.html;
  const photo = V.byId(V.DB.photos, photoId);
  if (!photo || photo.customerId !== customerId) return;
  const label = mPhKind(photo.kind);
  const meta = [plain(photo.plate) || "-", plain(photo.at) || "-", plain(photo.by) || "-"].join(" · ");
  V.openSheet(h`<div class="pw-sheet">
  <div class="dlg-title">照片 · ${label}</div>
  <div class="pw-ground"><img id="phBigImg" class="pw-big" alt="${label}照片"></div>
  <div class="pw-meta">${meta}</div>
  <div class="dlg-btns">
    <button id="phDel" type="button" class="btn btn-danger">删除</button>
    <button id="phClose" type="button" class="btn btn-ghost">关闭</button>
  </div>
</div>`);
  fill(document.getElementById("phBigImg") as HTMLImageElement | null, photo.id);
  document.getElementById("phDel")?.addEventListener("click", () => void deletePhoto(photo.id));
  document.getElementById("phClose")?.addEventListener("click", () => V.closeSheet());
}
