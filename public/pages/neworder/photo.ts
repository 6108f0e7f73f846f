// Photos of the new-order flow kept in the store's photo archive on the server: the captured
// image saved once to the customer's file when an order is opened, and a paper work order's
// image uploaded on its own, without recognition.

import type { CloudResult } from "../../../core/cloud";
import type { Customer } from "../../../core/types";
import { text } from "../../../common/text";
import { chooseCustomer, photoPrefOn, readPicked, V } from "./order-shared";

/** True once the current image has been stored; taking a new image sets it back. */
export const mPhotoSaved = { v: false };
/** True while an upload of `photoSaveOnce` runs. */
export const mPhotoSaving = { on: false };

const SAVE_TIMEOUT_MS = 60_000;
const PICKER_LIFE_MS = 10 * 60_000;
const UPLOAD_LONGEST = 1920;
const FULL_TEXT = "照片已满（最多 1000 张），这张没保存";

/** The base64 part of a data URL (everything after the first comma), or the text itself. */
function base64Of(image: string): string {
  const at = image.indexOf(",");
  return at >= 0 ? image.slice(at + 1) : image;
}

const isDataUrl = (x: unknown): x is string => typeof x === "string" && /^data:[^,]*,./.test(x);

interface SaveBody {
  image: string;
  kind: string;
  customerId: string;
  plate: string;
  note: string;
}

/** Posts one image; gives the answer's id and time when it was stored, after telling the user why not otherwise. */
async function postPhoto(body: SaveBody): Promise<{ id: string; at: string } | undefined> {
  const r: CloudResult = await V.cloudApi("/api/photo/save", { method: "POST", body, timeout: SAVE_TIMEOUT_MS });
  const j = r.json;
  if (j?.full === true) {
    V.toast(text(j.error) || FULL_TEXT, "error");
    return undefined;
  }
  if (r.netErr || j?.ok !== true) {
    V.toast("图片保存失败：" + (text(j?.error) || "服务器没响应"), "error");
    return undefined;
  }
  return { id: text(j.id), at: text(j.at) };
}

function recordPhoto(id: string, at: string, kind: string, customerId: string, plate: string): void {
  V.opDo({ t: "photo.add", d: { id: id || V.uid("ph"), at: at || V.nowIso(), kind, customerId, plate } });
}

/**
 * Stores the flow's image in the customer's file, once per image: nothing when it is stored
 * already, an upload runs, the preference is off, or there is no image. A failure never touches
 * the order.
 */
export async function photoSaveOnce(kind?: string, customerId?: string, plate?: string): Promise<void> {
  const image = V.State.image;
  if (mPhotoSaved.v || mPhotoSaving.on || !photoPrefOn() || !isDataUrl(image)) return;
  const k = kind || "plate";
  const cid = customerId || "";
  const p = V.normPlate(plate);
  mPhotoSaving.on = true;
  let saved: Awaited<ReturnType<typeof postPhoto>>;
  try {
    saved = await postPhoto({ image: base64Of(image), kind: k, customerId: cid, plate: p, note: "手机端拍照" });
  } catch (err) {
    V.toast("图片保存失败（不影响开单）：" + (err instanceof Error ? err.message : text(err)), "error");
    return;
  } finally {
    mPhotoSaving.on = false;
  }
  if (!saved) return;
  // A new image taken while this one was on its way has its own mark, which this answer must not set.
  if (V.State.image === image || !V.State.image) mPhotoSaved.v = true;
  recordPhoto(saved.id, saved.at, k, cid, p);
  V.toast("图片已保存到客户档案");
}

/** Uploads a work order's image on its own, to a customer's file or the store's album. */
export async function mUploadOrderDo(image: string, customer?: Customer | null): Promise<void> {
  const data = base64Of(text(image));
  if (!data) {
    V.toast("没有图片，请重新选择", "error");
    return;
  }
  const cid = customer?.id ?? "";
  const saved = await postPhoto({ image: data, kind: "order", customerId: cid, plate: "", note: "上传工单" });
  if (!saved) return;
  recordPhoto(saved.id, V.nowIso(), "order", cid, "");
  V.toast(customer ? "图片已保存到「" + text(customer.name) + "」的客户档案" : "图片已保存到门店云相册");
}

/** Asks whether the image belongs to a customer, then uploads it. */
export function mUpOrderPick(image: string): void {
  const h = V.html;
  V.openSheet(h`<div class="dlg up-dlg">
    <div class="dlg-title">上传工单图片</div>
    <div class="dlg-text">这张工单图片要挂到客户名下吗？<br>不选客户也可以上传（保存到门店云相册），开单内容照常手填。</div>
    <div class="dlg-btns">
      <button type="button" class="btn btn-ghost" data-up="none">不选，直接上传</button>
      <button type="button" class="btn btn-primary" data-up="pick">选择客户</button>
    </div>
  </div>`);
  const box = V.$("#sheet .up-dlg");
  box?.querySelector("[data-up=none]")?.addEventListener("click", () => {
    V.closeSheet();
    void mUploadOrderDo(image, null);
  });
  box?.querySelector("[data-up=pick]")?.addEventListener("click", () => {
    V.closeSheet();
    chooseCustomer((c) => void mUploadOrderDo(image, c));
  });
}

/** A one-off image picker; the chosen file is read, downscaled and offered for upload. */
export function mUploadOrderImg(): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  const gone = setTimeout(() => input.remove(), PICKER_LIFE_MS);
  input.addEventListener("change", () => {
    clearTimeout(gone);
    const file = input.files?.[0];
    input.remove();
    if (!file) return;
    readPicked(file, UPLOAD_LONGEST).then(mUpOrderPick, (err: unknown) =>
      V.toast("图片读取失败：" + (err instanceof Error ? err.message : text(err)), "error"),
    );
  });
  document.body.append(input);
  input.click();
}
