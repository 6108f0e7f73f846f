// The store database endpoints: the blank document, uploads that come back exactly as sent,
// compare-and-swap revisions, refusals that change nothing, one store per token, and the memory
// that uploads and downloads in flight may hold.

import { randomBytes } from "node:crypto";
import { connect, type AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { blankDb } from "../../core/db";
import { buildApp } from "../app";
import { ERRORS } from "../errors";
import { addAccount } from "../auth/accounts";
import { BACKENDS, JSON_HEADERS, bearer, login, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { gzipAnswer } from "../workers/doc-codec";
import { acceptsGzip } from "./db";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

/** A document with members the server knows nothing about, text in Chinese, and a "__proto__" member. */
const DOC_TEXT =
  '{"schema":3,"meta":{"shopName":"星河汽修","initialized":true},"__proto__":{"polluted":"yes"},' +
  '"orders":[{"id":"ord1","items":[{"name":"机油","price":288.5,"qty":1}],"fromDesktop":{"x":[1,null,true]}}],' +
  '"unknownCollection":[{"a":"<script>"}],"empty":{}}';

/** The revision check's answer: the shop's time zone (the settings' default) comes with it. */
const revAnswer = (rev: number) => ({ ok: true, rev, timeZone: "Asia/Shanghai" });

/** The blank document under a store's own name, with no placeholder advisor. */
function firstDoc(storeName: string) {
  const db = blankDb();
  return { ...db, meta: { ...db.meta, shopName: storeName, shortName: Array.from(storeName).slice(0, 6).join(""), advisor: "" } };
}

for (const backend of BACKENDS) {
  describe(`${backend}: /api/db`, () => {
    let t: TestApp;
    let token = "";
    let store = 0;
    let base = "";
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { docLimitMb: 3, uploadMemoryMb: 4, downloadMemoryMb: 1 });
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    }, 60_000);
    afterAll(() => t.close());
    // Every case starts on a store of its own that has never uploaded.
    beforeEach(async () => {
      const id = `st${++store}`;
      await seedStore(t.storage, id);
      token = await login(t.app, id);
    });

    const get = (headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url: "/api/db", headers: { ...bearer(token), ...headers } });
    const rev = async () => (await t.app.inject({ method: "GET", url: "/api/db/rev", headers: bearer(token) })).json();
    const put = (payload: string | Buffer | Readable | undefined, headers: Record<string, string> = JSON_HEADERS, as = token) =>
      t.app.inject({ method: "PUT", url: "/api/db", headers: { ...headers, ...bearer(as) }, payload });
    const upload = (baseRev: number, data: unknown) => put(JSON.stringify({ baseRev, data }));

    it("answers rev 0 and a blank document under the store's name for a store that never uploaded", async () => {
      const res = await get();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, rev: 0, data: firstDoc(`st${store}门店`) });
      expect(await rev()).toEqual(revAnswer(0));
      await t.storage.createStore({ id: "named", name: "新手测试二店汽车服务", createdAt: "2026-12-22 09:00:00" });
      await addAccount(t.storage, { login: "named01", password: "pw-named01", storeId: "named", displayName: "店长小李" });
      const named = await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(await login(t.app, "named01")) });
      expect(named.json().data.meta).toMatchObject({ shopName: "新手测试二店汽车服务", shortName: "新手测试二店", advisor: "" });
    });

    it("gives back every member exactly as uploaded, __proto__ as plain data", async () => {
      const res = await put(`{"baseRev":0,"data":${DOC_TEXT}}`);
      expect(res.json()).toEqual({ ok: true, rev: 1 });
      const body = (await get()).body;
      expect(body).toBe(`{"ok":true,"rev":1,"data":${DOC_TEXT}}`);
      expect(Object.hasOwn(JSON.parse(body).data, "__proto__")).toBe(true);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(await rev()).toEqual(revAnswer(1));
    });

    it("takes a document of several MB, sent in pieces of no declared length, and gives it back whole", async () => {
      const data = { schema: 3, orders: Array.from({ length: 30_000 }, (_, i) => ({ id: `ord${i}`, plate: "粤B·12345", note: "更换机油机滤" })) };
      const text = JSON.stringify({ baseRev: 0, data });
      expect(Buffer.byteLength(text)).toBeGreaterThan(1.5 * 1024 * 1024);
      const res = await put(Readable.from([Buffer.from(text)].flatMap((b) => [b.subarray(0, 777_777), b.subarray(777_777, 1_500_001), b.subarray(1_500_001)])));
      expect(res.json()).toEqual({ ok: true, rev: 1 });
      expect((await get()).json()).toEqual({ ok: true, rev: 1, data });
    });

    it("refuses an upload of no declared length once it passes the limit", async () => {
      const pieces = Array.from({ length: 4 }, () => Buffer.from(" ".repeat(1024 * 1024)));
      const res = await put(Readable.from([Buffer.from('{"baseRev":0,"data":{}'), ...pieces, Buffer.from("}")]));
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ ok: false, error: ERRORS.bodyTooLarge.text });
      expect(await rev()).toEqual(revAnswer(0));
    });

    it("takes a gzip-compressed upload; one that unpacks beyond the limit is refused", async () => {
      const zipped = { ...JSON_HEADERS, "content-encoding": "gzip" };
      expect((await put(gzipSync(`{"baseRev":0,"data":${DOC_TEXT}}`), zipped)).json()).toEqual({ ok: true, rev: 1 });
      const bomb = gzipSync(`{"baseRev":1,"data":{"pad":"${"0".repeat(4 * 1024 * 1024)}"}}`);
      expect(bomb.length).toBeLessThan(64 * 1024);
      const res = await put(bomb, zipped);
      expect(res.statusCode).toBe(413);
      expect((await get()).body).toBe(`{"ok":true,"rev":1,"data":${DOC_TEXT}}`);
    });

    it("sends the stored gzip when the client takes gzip, plain JSON otherwise, never cached", async () => {
      await put(`{"baseRev":0,"data":${DOC_TEXT}}`);
      const plain = `{"ok":true,"rev":1,"data":${DOC_TEXT}}`;
      const zipped = await get({ "accept-encoding": "gzip, deflate, br" });
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(zipped.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(zipped.headers["cache-control"]).toBe("no-store");
      expect(gunzipSync(zipped.rawPayload).toString("utf8")).toBe(plain);
      for (const accept of ["", "identity", "gzip;q=0", "br", "deflate"]) {
        const res = await get({ "accept-encoding": accept });
        expect(res.headers["content-encoding"]).toBeUndefined();
        expect(res.body).toBe(plain);
      }
    });

    it("answers an upload busy, with a time to come back, while others hold the upload memory; changes nothing", async () => {
      const text = (baseRev: number) => `{"baseRev":${baseRev},"data":{"pad":"${"x".repeat(2 * 1024 * 1024)}"}}`;
      let pulled = () => {};
      const reading = new Promise<void>((resolve) => (pulled = resolve));
      const slow = new Readable({ read: () => pulled() });
      // Of no declared length, it is counted at the upload limit (3 MB) from the start.
      const first = put(slow, { ...JSON_HEADERS, "transfer-encoding": "chunked" });
      await reading;
      const busy = await put(text(0));
      expect([busy.statusCode, busy.headers["retry-after"], busy.json()]).toEqual([503, "5", { ok: false, error: "服务器正忙，请 5 秒后再试" }]);
      expect((await put('{"baseRev":0,"data":{"small":true}}')).json()).toEqual({ ok: true, rev: 1 });
      slow.push(text(1));
      slow.push(null);
      expect((await first).json()).toEqual({ ok: true, rev: 2 });
      expect((await put(text(2))).json()).toEqual({ ok: true, rev: 3 });
    });

    it("answers a download busy while slow readers hold other documents, counting a shared one once", async () => {
      // About 0.6 MB stored each, 16 MB unpacked: more than a socket's buffers take from a reader that stops.
      const json = JSON.stringify({ noise: randomBytes(450_000).toString("base64"), fill: "x".repeat(16 * 1024 * 1024) });
      const other = `other${store}`;
      await seedStore(t.storage, other);
      for (const id of [`st${store}`, other]) await t.storage.putDoc(id, 0, gzipAnswer(1, json));
      const download = (as: string) => fetch(`${base}/api/db`, { headers: bearer(as) });

      const stalled = connect(Number(new URL(base).port), "127.0.0.1");
      const answering = new Promise((resolve) => stalled.once("data", resolve));
      stalled.write(`GET /api/db HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      await answering;
      stalled.pause();

      const otherToken = await login(t.app, other);
      const theirs = await download(otherToken);
      expect([theirs.status, theirs.headers.get("retry-after"), await theirs.json()]).toEqual([503, "5", { ok: false, error: "服务器正忙，请 5 秒后再试" }]);
      expect((await (await download(token)).json()).data.fill).toHaveLength(16 * 1024 * 1024);
      stalled.destroy();
      await vi.waitFor(async () => expect((await download(otherToken)).status).toBe(200));
    });

    it("tags each download with its revision and answers 304, without a body, to that tag", async () => {
      expect((await get()).headers.etag).toBe('"0"');
      await upload(0, { n: 1 });
      const cases: [ifNoneMatch: string, status: number][] = [
        ['"0"', 200],
        ['"1"', 304],
        ['W/"1"', 304],
        ['"7", "1"', 304],
        ["*", 304],
        ["1", 200],
        ['"11"', 200],
      ];
      for (const [ifNoneMatch, status] of cases) {
        const res = await get({ "if-none-match": ifNoneMatch, "accept-encoding": "gzip" });
        expect([ifNoneMatch, res.statusCode, res.headers.etag]).toEqual([ifNoneMatch, status, '"1"']);
        expect(res.rawPayload.length > 0).toBe(status === 200);
      }
    });

    it("raises the revision by exactly one per accepted upload", async () => {
      for (let n = 0; n < 5; n++) expect((await upload(n, { n })).json()).toEqual({ ok: true, rev: n + 1 });
      expect((await get()).json()).toEqual({ ok: true, rev: 5, data: { n: 4 } });
    });

    it("of two uploads on the same revision, exactly one succeeds; the other gets conflict with the current rev", async () => {
      await upload(0, { n: 0 });
      const results = await Promise.all([upload(1, { by: "a" }), upload(1, { by: "b" })]);
      const won = results.filter((res) => res.json().ok);
      const lost = results.filter((res) => !res.json().ok);
      expect(won).toHaveLength(1);
      expect(won[0]!.json()).toEqual({ ok: true, rev: 2 });
      expect(lost[0]!.statusCode).toBe(409);
      expect(lost[0]!.json()).toEqual({ ok: false, conflict: true, rev: 2, error: ERRORS.conflict.text });
      const winner = results.indexOf(won[0]!) === 0 ? "a" : "b";
      expect((await get()).json()).toEqual({ ok: true, rev: 2, data: { by: winner } });
    });

    it("answers conflict for a revision ahead of the store's, changing nothing", async () => {
      expect((await upload(7, { n: 1 })).json()).toMatchObject({ ok: false, conflict: true, rev: 0 });
      expect((await get()).json()).toEqual({ ok: true, rev: 0, data: firstDoc(`st${store}门店`) });
    });

    it.each([
      ["broken JSON", '{"baseRev":0,"data":{', JSON_HEADERS, "badJson"],
      ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), JSON_HEADERS, "badJson"],
      ["an empty body", "", JSON_HEADERS, "badJson"],
      ["a list", "[1]", JSON_HEADERS, "badUpload"],
      ["no data", '{"baseRev":1}', JSON_HEADERS, "badUpload"],
      ["baseRev as text", '{"baseRev":"1","data":{}}', JSON_HEADERS, "badBaseRev"],
      ["a negative baseRev", '{"baseRev":-1,"data":{}}', JSON_HEADERS, "badBaseRev"],
      ["data a list", '{"baseRev":1,"data":[{"id":1}]}', JSON_HEADERS, "docNotObject"],
      ["data text", '{"baseRev":1,"data":"{}"}', JSON_HEADERS, "docNotObject"],
      ["data null", '{"baseRev":1,"data":null}', JSON_HEADERS, "docNotObject"],
      ["a body over the limit", `{"baseRev":1,"data":{"pad":"${"x".repeat(3 * 1024 * 1024)}"}}`, JSON_HEADERS, "bodyTooLarge"],
      ["no body at all", undefined, {}, "badUpload"],
      ["another content type", '{"baseRev":1,"data":{}}', { "content-type": "text/plain" }, "badContentType"],
    ] as const)("refuses %s with a clear error and changes nothing", async (_case, payload, headers, code) => {
      await upload(0, { kept: true });
      const res = await put(payload, { ...headers });
      expect(res.statusCode).toBe(ERRORS[code].status);
      expect(res.json()).toEqual({ ok: false, error: ERRORS[code].text });
      expect((await get()).json()).toEqual({ ok: true, rev: 1, data: { kept: true } });
    });

    it("reaches only the token's own store", async () => {
      await upload(0, { mine: true });
      await seedStore(t.storage, `other${store}`);
      const other = await login(t.app, `other${store}`);
      const theirs = await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(other) });
      expect(theirs.json()).toEqual({ ok: true, rev: 0, data: firstDoc(`other${store}门店`) });
      expect((await put(JSON.stringify({ baseRev: 1, data: { stolen: true } }), JSON_HEADERS, other)).json()).toMatchObject({ conflict: true, rev: 0 });
      expect((await put(JSON.stringify({ baseRev: 0, data: { theirs: true } }), JSON_HEADERS, other)).json()).toEqual({ ok: true, rev: 1 });
      expect((await get()).json()).toEqual({ ok: true, rev: 1, data: { mine: true } });
    });

    it.each([
      ["GET", "/api/db"],
      ["GET", "/api/db/rev"],
      ["PUT", "/api/db"],
    ] as const)("%s %s without a valid token is 401 reauth and changes nothing", async (method, url) => {
      for (const headers of [{}, bearer("x".repeat(43))]) {
        const res = await t.app.inject({ method, url, headers: { ...JSON_HEADERS, ...headers }, payload: method === "PUT" ? '{"baseRev":0,"data":{}}' : undefined });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ ok: false, code: "reauth", error: ERRORS.reauth.text });
      }
      expect(await rev()).toEqual(revAnswer(0));
    });

    it("a second process on the same storage sees every upload, whatever it had cached", async () => {
      const other = await buildApp(t.settings, { storage: t.storage });
      try {
        const otherGet = async () => (await other.inject({ method: "GET", url: "/api/db", headers: bearer(token) })).json();
        await upload(0, { v: 1 });
        expect(await otherGet()).toEqual({ ok: true, rev: 1, data: { v: 1 } });
        await upload(1, { v: 2 });
        expect(await otherGet()).toEqual({ ok: true, rev: 2, data: { v: 2 } });
        const fromOther = await other.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: '{"baseRev":1,"data":{"stale":1}}' });
        expect(fromOther.json()).toMatchObject({ ok: false, conflict: true, rev: 2 });
      } finally {
        await other.close();
      }
    });
  });
}

describe("twenty uploaders over HTTP", () => {
  let t: TestApp;
  let base = "";
  beforeAll(async () => {
    t = await startTestApp("sqlite", cluster, { docWorkers: 3 });
    await seedStore(t.storage, "busy");
    for (let i = 0; i < 20; i++) await addAccount(t.storage, { login: `busy-${i}`, password: "pw", storeId: "busy" });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(() => t.close());

  async function call(token: string, method: string, body?: unknown) {
    const res = await fetch(`${base}/api/db`, { method, headers: { ...JSON_HEADERS, ...bearer(token) }, body: body === undefined ? undefined : JSON.stringify(body) });
    return res.json();
  }

  /** Downloads, adds its record, uploads; starts over on a conflict. Gives the number of conflicts met. */
  async function addRecord(token: string, i: number): Promise<number> {
    for (let conflicts = 0; ; conflicts++) {
      const { rev, data } = await call(token, "GET");
      data.orders.push({ id: `ord-${i}`, by: i });
      const answer = await call(token, "PUT", { baseRev: rev, data });
      if (answer.ok) return conflicts;
      expect(answer).toMatchObject({ conflict: true });
      expect(answer.rev).toBeGreaterThan(rev);
    }
  }

  it("all end with their record present, none twice, one revision per accepted upload", async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => login(t.app, `busy-${i}`, "pw")));
    const conflicts = await Promise.all(tokens.map((token, i) => addRecord(token, i)));
    const { rev, data } = await call(tokens[0]!, "GET");
    expect(rev).toBe(20);
    const ids = (data.orders as { id: string }[]).map((order) => order.id).sort();
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `ord-${i}`).sort());
    expect(conflicts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 60_000);
});

describe("acceptsGzip", () => {
  it.each([
    ["gzip", true],
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["*", true],
    ["GZIP", true],
    ["gzip;q=0", false],
    ["gzip; q=0.000", false],
    ["br, deflate", false],
    ["", false],
    ["x-gzip", false],
  ])("%s → %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
