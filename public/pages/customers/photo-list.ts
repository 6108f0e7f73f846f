// A customer's photo records as the photo wall lists them: the label of each kind, newest first,
// and how many the wall shows.

import type { PhotoRecord } from "../../../core/types";
import { isRecord } from "../../../common/records";
import { newestFirst, plain } from "./shared";

/** The wall shows this many of the newest photos; the photo manager under "我的" shows them all. */
export const WALL_PHOTOS = 24;

const KIND_LABEL: Readonly<Record<string, string>> = { plate: "车牌", order: "工单", license: "行驶证", vin: "车架号", inspection: "检查", other: "照片" };

export function mPhKind(kind: unknown): string {
  const k = plain(kind);
  return Object.prototype.hasOwnProperty.call(KIND_LABEL, k) ? KIND_LABEL[k]! : "照片";
}

/** The photos of a customer (none for an empty id), newest `at` first as text; the same time keeps the later record first. */
export function photosOf(photos: readonly PhotoRecord[], customerId: unknown): PhotoRecord[] {
  if (customerId === undefined || customerId === null || customerId === "") return [];
  const own = photos.filter((p) => isRecord(p) && p.customerId === customerId && typeof p.id === "string" && p.id !== "");
  return newestFirst(own, (p) => p.at);
}
