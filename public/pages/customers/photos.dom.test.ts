// The photo wall and sheet: the newest 24 of a customer's photos, images fetched once and shared,
// a failed fetch tried again, odd ids, and deletion, which changes nothing until the server has
// deleted the image.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudResult } from "../../../core/cloud";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { PhotoRecord } from "../../../core/types";
import { customersStore, el, endPage, env, flush, issued, json, startPage, tap, textOf, textsOf, toastIsError, toastText } from "./fixtures/customers-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

const photo = (i: number, over: Partial<PhotoRecord> = {}): PhotoRecord => ({ id: "p" + i, customerId: "c1", kind: "order", at: "2026-09-01 10:00:" + String(i).padStart(2, "0"), ...over });

async function wallOf(photos: PhotoRecord[]): Promise<void> {
  await startPage(customersStore({ photos }));
  V.openCustDetail("c1");
  await flush();
}

const tiles = () => [...document.querySelectorAll<HTMLElement>("#phWall .pw-tile")];
const imgs = () => tiles().map((t) => t.querySelector("img")!);
const photosTitle = () => textOf("#cdBody .cu-card:nth-child(5) .cu-card-title");

async function openAndDelete(tile = 0): Promise<void> {
  tiles()[tile]!.click();
  await flush();
  tap("#phDel");
  expect([textOf("#sheet .dlg-title"), textOf("#sheet .dlg-text")]).toEqual(["删除这张照片？", "删除后不可恢复。"]);
  tap("#dlgYes");
  await flush();
}

describe("the photo wall", () => {
  it("shows the newest 24 of 25 photos with their kinds, and counts them all", async () => {
    await wallOf([...Array.from({ length: 24 }, (_, i) => photo(i)), photo(50, { kind: "license" })]);
    expect(photosTitle()).toBe("照片档案（25）");
    expect(tiles()).toHaveLength(24);
    expect(textsOf("#phWall .pw-badge").slice(0, 2)).toEqual(["行驶证", "工单"]);
    expect(textOf("#cdBody .pw-hint")).toBe("共 25 张，这里显示最近 24 张；全部可在「我的 → 云端照片」里查看 / 删除");
  });

  it("fetches each image once with the login, and shares it with every later drawing", async () => {
    await wallOf([photo(1), photo(2)]);
    expect(env.fetched).toEqual([
      { url: "http://shop/api/photo/get?id=p2", auth: "Bearer tok" },
      { url: "http://shop/api/photo/get?id=p1", auth: "Bearer tok" },
    ]);
    expect(imgs().map((i) => i.getAttribute("src"))).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
    V.openCustDetail("c1", true);
    await flush();
    expect(env.fetched).toHaveLength(2);
    expect(await V.mPhBlob("p1")).toBe(await V.mPhBlob("p1"));
  });

  it("says 取图失败 when an image cannot be fetched, and fetches it again at the next drawing", async () => {
    await startPage(customersStore({ photos: [photo(1)] }));
    env.imageStatus = 404;
    V.openCustDetail("c1");
    await flush();
    expect(imgs()[0]!.alt).toBe("取图失败");
    await expect(V.mPhBlob("p1")).rejects.toThrow("HTTP 404");
    env.imageStatus = 200;
    V.openCustDetail("c1", true);
    await flush();
    expect([env.fetched.length, imgs()[0]!.getAttribute("src")]).toEqual([3, expect.stringMatching(/^blob:/)]);
  });

  it("releases an image once its fetch has finished, and fetches it anew after", async () => {
    await wallOf([photo(1)]);
    const url = await V.mPhBlob("p1");
    V.mPhRevoke("p1");
    await flush();
    expect(env.revoked).toEqual([url]);
    await V.mPhBlob("p1");
    expect(env.fetched).toHaveLength(2);
  });

  it("carries an id with markup and path characters as text, encoded in the address", async () => {
    const odd = "../<b>x</b>?a=1&b=%2F";
    await wallOf([photo(1, { id: odd, kind: "<i>k</i>" as never, plate: "<b>闽A</b>" })]);
    expect(env.fetched[0]!.url).toBe("http://shop/api/photo/get?id=" + encodeURIComponent(odd));
    tiles()[0]!.click();
    expect([textOf("#sheet .dlg-title"), textOf("#sheet .pw-meta"), document.querySelector("#sheet b, #cdBody b i")]).toEqual(["照片 · 照片", "<b>闽A</b> · 2026-09-01 10:00:01 · -", null]);
    tap("#phDel");
    tap("#dlgYes");
    await flush();
    expect(env.calls).toEqual([{ path: "/api/photo/delete", body: { id: odd } }]);
  });
});

describe("deleting a photo", () => {
  it("shows the photo with its kind, plate, time and who took it, and deletes it once the server has", async () => {
    await wallOf([photo(1), { id: "ph2", customerId: "c1", kind: "license", plate: "闽A12345", at: "2026-09-21 09:00:00", by: "小王" }]);
    tiles()[0]!.click();
    await flush();
    expect([textOf("#sheet .dlg-title"), textOf("#sheet .pw-meta")]).toEqual(["照片 · 行驶证", "闽A12345 · 2026-09-21 09:00:00 · 小王"]);
    expect((el("phBigImg") as HTMLImageElement).getAttribute("src")).toMatch(/^blob:/);
    const url = await V.mPhBlob("ph2");
    tap("#phDel");
    tap("#dlgYes");
    await flush();
    expect(env.calls).toEqual([{ path: "/api/photo/delete", body: { id: "ph2" } }]);
    expect(issued()).toEqual([{ t: "photo.del", d: { id: "ph2" } }]);
    expect(env.syncPush).toHaveBeenCalledOnce();
    expect([toastText(), photosTitle(), env.revoked, V.DB.photos.map((p) => p.id)]).toEqual(["已删除照片", "照片档案（1）", [url], ["p1"]]);
  });

  it.each<[string, () => CloudResult, string]>([
    ["the server cannot be reached", () => ({ status: 0, text: "", sha256: "", netErr: true }), "删除失败：连不上服务器"],
    ["the server refuses", () => json({ ok: false, error: "照片服务忙" }), "删除失败：照片服务忙"],
    ["the answer is no JSON", () => ({ status: 502, text: "Bad Gateway", sha256: "" }), "删除失败：连不上服务器"],
  ])("changes nothing when %s", async (_, answer, message) => {
    await wallOf([photo(1)]);
    env.deleteAnswer = answer;
    await openAndDelete();
    expect([toastText(), toastIsError(), issued(), V.DB.photos.length, env.revoked, tiles().length]).toEqual([message, true, [], 1, [], 1]);
  });

  it("offline says it cannot reach the server, and the photo stays", async () => {
    await wallOf([photo(1)]);
    env.online = false;
    await openAndDelete();
    expect([toastText(), issued(), photosTitle()]).toEqual(["删除失败：连不上服务器", [], "照片档案（1）"]);
  });

  it("removes the record of an image the server says is gone already", async () => {
    await wallOf([photo(1)]);
    env.deleteAnswer = () => ({ ...json({ ok: false, error: "照片不存在或已删除" }), status: 404 });
    await openAndDelete();
    expect([issued(), photosTitle()]).toEqual([[{ t: "photo.del", d: { id: "p1" } }], "照片档案（0）"]);
  });
});
