// The photo archive through HTTP on both backends: a saved JPEG comes back byte for byte to its
// own store only, what is not a whole JPEG, too large or of too many pixels is refused, the
// archive stops at its limit with `full`, and a deleted photo is gone.

// Recorded times are the server's local time.
process.env.TZ = "Asia/Shanghai";

import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { PHOTO_ARCHIVE_MAX } from "./photos";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const NOW = Date.parse("2026-03-05T14:07:09+08:00");
const LIMIT_KB = 16;

const picture = (width: number, height: number, format: "jpeg" | "png" = "jpeg") =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 110, b: 235 } } })[format]().toBuffer();

/** A JPEG of noise, whose pixels fill most of the file. */
const noise = (side: number) => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).jpeg().toBuffer();

/** The JPEG with its frame header claiming another size; its pixel data stays that of the real size. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  const lying = Buffer.from(jpeg);
  const frame = lying.indexOf(Buffer.from([0xff, 0xc0]));
  lying.writeUInt16BE(height, frame + 5);
  lying.writeUInt16BE(width, frame + 7);
  return lying;
}

for (const backend of BACKENDS) {
  describe(`${backend}: photo archive`, () => {
    let t: TestApp;
    let jpeg: Buffer;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { photoLimitKb: LIMIT_KB, ocrMaxMegapixels: 1 }, { now: () => NOW });
      for (const id of ["shop", "rival", "busy"]) {
        await seedStore(t.storage, id);
        tokens[id] = await login(t.app, id);
      }
      jpeg = await picture(40, 30);
    }, 60_000);
    afterAll(() => t.close());

    const save = (who: string, payload: unknown) =>
      t.app.inject({ method: "POST", url: "/api/photo/save", headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: JSON.stringify(payload) });
    const get = (who: string, id: string) => t.app.inject({ method: "GET", url: `/api/photo/get?id=${encodeURIComponent(id)}`, headers: bearer(tokens[who]!) });
    const del = (who: string, id: string) =>
      t.app.inject({ method: "POST", url: "/api/photo/delete", headers: { ...JSON_HEADERS, ...bearer(tokens[who]!) }, payload: { id } });
    const body = (image: Buffer | string) => ({
      image: typeof image === "string" ? image : image.toString("base64"),
      kind: "plate",
      customerId: "cus1",
      plate: "闽A12345",
      note: "手机端拍照",
    });

    it("keeps a JPEG and gives the exact bytes back, uncached, to its own store", async () => {
      const res = await save("shop", body(jpeg));
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true, id: expect.stringMatching(/^ph/), at: "2026-03-05 14:07:09" }]);
      const got = await get("shop", res.json().id);
      expect(got.statusCode).toBe(200);
      expect(got.headers["content-type"]).toBe("image/jpeg");
      expect(got.headers["cache-control"]).toMatch(/no-store/);
      expect(got.rawPayload.equals(jpeg)).toBe(true);

      const asDataUrl = await save("shop", body(`data:image/jpeg;base64,${jpeg.toString("base64")}`));
      expect((await get("shop", asDataUrl.json().id)).rawPayload.equals(jpeg)).toBe(true);
    });

    it("another store can neither read nor delete it, and without a login nothing is reached", async () => {
      const { id } = (await save("shop", body(jpeg))).json();
      for (const res of [await get("rival", id), await del("rival", id)]) {
        expect([res.statusCode, res.json()]).toEqual([404, refused("photoNotFound")]);
      }
      const anonymous = await t.app.inject({ method: "GET", url: `/api/photo/get?id=${id}` });
      expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, "reauth"]);
      expect((await get("shop", id)).rawPayload.equals(jpeg)).toBe(true);
    });

    it("a deleted photo is not found any more, and deleting it again says so", async () => {
      const { id } = (await save("shop", body(jpeg))).json();
      expect((await del("shop", id)).json()).toEqual({ ok: true });
      const gone = await get("shop", id);
      expect([gone.statusCode, gone.json()]).toEqual([404, refused("photoNotFound")]);
      const again = await del("shop", id);
      expect([again.statusCode, again.json()]).toEqual([404, refused("photoNotFound")]);
    });

    it.each([
      { case: "a PNG", image: () => picture(40, 30, "png"), status: 400, answer: refused("photoNotJpeg") },
      { case: "text", image: async () => Buffer.from("这不是图片"), status: 400, answer: refused("photoNotJpeg") },
      { case: "JPEG magic without a readable header", image: async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]), status: 400, answer: refused("photoNotJpeg") },
      { case: "no base64", image: async () => "not base64!", status: 400, answer: refused("photoNotJpeg") },
      { case: "an empty image", image: async () => "", status: 400, answer: refused("photoNotJpeg") },
      {
        case: "a JPEG over the limit",
        image: async () => Buffer.concat([jpeg, Buffer.alloc(LIMIT_KB * 1024)]),
        status: 413,
        answer: refused("photoTooLarge", `照片太大：每张最大 ${LIMIT_KB} KB`),
      },
      { case: "a body far over the limit", image: async () => Buffer.alloc(400 * 1024, 0xff), status: 413, answer: refused("bodyTooLarge") },
      { case: "the first half of a JPEG", image: async () => (await noise(100)).subarray(0, 3000), status: 400, answer: refused("photoBadImage") },
      { case: "a JPEG whose header claims more pixels than it holds", image: async () => claiming(jpeg, 1000, 1000), status: 400, answer: refused("photoBadImage") },
      { case: "a real JPEG over the pixel limit", image: () => picture(1001, 1000), status: 413, answer: refused("photoTooManyPixels", "照片像素太多：最多 100 万像素，请缩小后再试") },
      { case: "a small file whose header claims 20000×10000", image: async () => claiming(jpeg, 20000, 10000), status: 413, answer: refused("photoTooManyPixels", "照片像素太多：最多 100 万像素，请缩小后再试") },
    ])("refuses $case", async ({ image, status, answer }) => {
      const res = await save("shop", body(await image()));
      expect([res.statusCode, res.json()]).toEqual([status, answer]);
    });

    it(`keeps ${PHOTO_ARCHIVE_MAX} photos of a store and refuses the next with full`, async () => {
      const storeId = "busy";
      for (let n = 1; n < PHOTO_ARCHIVE_MAX; n++) {
        const photo = { id: `seed${n}`, storeId, kind: "plate", customerId: "", plate: "", note: "", createdAt: "2026-03-01 08:00:00", bytes: jpeg };
        await t.storage.addPhoto(photo, PHOTO_ARCHIVE_MAX);
      }
      expect((await save("busy", body(jpeg))).json()).toMatchObject({ ok: true });
      const full = await save("busy", body(jpeg));
      expect([full.statusCode, full.json()]).toEqual([409, { ...refused("photoArchiveFull"), full: true }]);
      // The limit is the store's own: a neighbour still saves.
      expect((await save("rival", body(jpeg))).json()).toMatchObject({ ok: true });
      expect((await del("busy", "seed1")).json()).toEqual({ ok: true });
      expect((await save("busy", body(jpeg))).json()).toMatchObject({ ok: true });
    }, 60_000);
  });
}
