// Pushing operations and pulling changes: a push is replayed on the store's current document as its
// next revision, a re-push whose answer was lost changes nothing, what cannot be applied is named,
// and other phones catch up by the operations until a whole-document upload breaks the chain.
// (Two server processes on one PostgreSQL: server/multiprocess.test.ts.)

import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { blankDb, normalizeDb } from "../../core/db";
import { replay } from "../../core/replay";
import type { Op, StoreDb } from "../../core/types";
import { BACKENDS, JSON_HEADERS, bearer, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { ERRORS } from "../errors";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

const AT = "2026-03-14 10:00:00";

/** An operation followed by its audit line, as the phone queues them. */
const logged = (op: Op, line: string): Op[] => [op, { t: "log.add", d: { id: line, at: AT, module: "工单", action: "保存工单", detail: "", by: "" } }];
const upsert = (id: string, status: string, line: string) => logged({ t: "order.upsert", d: { id, no: `VLN${id}`, status, items: [] } }, line);
const patch = (id: string, status: string, line: string) => logged({ t: "order.patch", d: { id, patch: { status } } }, line);
const statusOf = (db: StoreDb, id: string) => db.orders.find((o) => o.id === id)?.status;

for (const backend of BACKENDS) {
  describe(`${backend}: /api/db/ops and /api/db/changes`, () => {
    let t: TestApp;
    let token = "";
    let store = 0;
    beforeAll(async () => {
      t = await startTestApp(backend, cluster, { docLimitMb: 3 });
    }, 60_000);
    afterAll(() => t.close());
    beforeEach(async () => {
      const id = `st${++store}`;
      await seedStore(t.storage, id);
      token = await login(t.app, id);
    });

    const post = (payload: string | Buffer | undefined, headers: Record<string, string> = JSON_HEADERS) =>
      t.app.inject({ method: "POST", url: "/api/db/ops", headers: { ...headers, ...bearer(token) }, payload });
    const push = async (baseRev: number, ops: unknown[]) => (await post(JSON.stringify({ baseRev, ops }))).json();
    const changes = async (since: number | string) => (await t.app.inject({ method: "GET", url: `/api/db/changes?since=${since}`, headers: bearer(token) })).json();
    const doc = async () => (await t.app.inject({ method: "GET", url: "/api/db", headers: bearer(token) })).json();

    it("stores a push as the next revision, and a phone catches up by its operations to the very document", async () => {
      const ops: Op[] = [
        ...upsert("o1", "施工中", "log1"),
        // Without an entry identifier or a time: the server decides them once, and sends what it decided.
        { t: "order.worklog", d: { id: "o1", text: "更换机油" } },
      ];
      const answer = await push(0, ops);
      expect(answer).toMatchObject({ ok: true, rev: 1, applied: [0, 1, 2], held: [], rejected: [] });
      const stored = await doc();
      expect(stored.rev).toBe(1);
      expect(statusOf(stored.data, "o1")).toBe("施工中");
      expect(stored.data.orders.find((o: { id: string }) => o.id === "o1").workLog).toEqual([
        { id: expect.stringMatching(/^wl/), at: expect.any(String), by: "门店管理员", text: "更换机油" },
      ]);
      const pulled = await changes(0);
      expect(pulled).toEqual({ ok: true, rev: 1, ops: answer.ops });
      expect(replay(() => normalizeDb(blankDb()), pulled.ops).db).toEqual(stored.data);
      expect(await changes(1)).toEqual({ ok: true, rev: 1, ops: [] });
    });

    it("holds a re-push whose answer was lost: nothing applied again, another phone's later change kept", async () => {
      const mine = upsert("o1", "施工中", "log1");
      await push(0, mine);
      expect(await push(1, patch("o1", "已完工", "log2"))).toMatchObject({ rev: 2, applied: [0, 1] });
      const again = await push(0, mine);
      expect(again).toEqual({ ok: true, rev: 2, applied: [], held: [0, 1], rejected: [], ops: [...mine, ...patch("o1", "已完工", "log2")] });
      const stored = await doc();
      expect(stored.rev).toBe(2);
      expect(statusOf(stored.data, "o1")).toBe("已完工");
      expect(stored.data.logs.map((l: { id: string }) => l.id)).toEqual(["log1", "log2"]);
    });

    it("names each operation it does not apply, and applies the rest", async () => {
      await push(0, upsert("o1", "已结算", "log1"));
      const g = { settle: "o1", burst: "settle_B" };
      const ops = [
        ...upsert("o2", "施工中", "log2"),
        { t: "no.such" },
        7,
        // What a JSON object cannot be turned into text as: applying it throws half-way.
        { t: "order.worklog", d: { id: "o2", logId: { toString: 1 }, text: "x" } },
        { t: "payment.add", d: { id: "pay_B", orderId: "o1", amount: 120, type: "收款" }, g },
        { t: "log.add", d: { id: "log_pay_B", at: AT }, g },
        { t: "order.patch", d: { id: "o2", patch: { remark: "加急" } } },
      ];
      const answer = await push(1, ops);
      expect(answer).toMatchObject({ ok: true, rev: 2, applied: [0, 1, 7], held: [] });
      expect(answer.rejected).toEqual([
        { index: 2, reason: "failed", error: "not an operation this server applies" },
        { index: 3, reason: "failed", error: "not an operation this server applies" },
        { index: 4, reason: "failed", error: expect.stringContaining("primitive") },
        { index: 5, reason: "settledElsewhere" },
        { index: 6, reason: "settledElsewhere" },
      ]);
      const stored = (await doc()).data;
      expect(stored.payments).toEqual([]);
      expect(stored.orders.find((o: { id: string }) => o.id === "o2")).toMatchObject({ remark: "加急", workLog: [] });
      expect(answer.ops).toEqual([...ops.slice(0, 2), ops[7]]);
    });

    it("makes no revision when nothing is applied", async () => {
      expect(await push(0, [])).toEqual({ ok: true, rev: 0, applied: [], held: [], rejected: [], ops: [] });
      expect(await push(0, [{ t: "no.such" }])).toMatchObject({ rev: 0, applied: [] });
      expect((await doc()).rev).toBe(0);
    });

    it("lets phones catch up by operations only since the last whole-document upload", async () => {
      await push(0, upsert("o1", "施工中", "log1"));
      const data = { ...(await doc()).data, uploaded: true };
      const put = await t.app.inject({ method: "PUT", url: "/api/db", headers: { ...JSON_HEADERS, ...bearer(token) }, payload: JSON.stringify({ baseRev: 1, data }) });
      expect(put.json()).toEqual({ ok: true, rev: 2 });
      const after = patch("o1", "已完工", "log2");
      expect(await push(0, after)).toMatchObject({ rev: 3, applied: [0, 1], full: true });
      for (const since of [0, 1, 4]) expect(await changes(since)).toEqual({ ok: true, rev: 3, full: true });
      expect(await changes(2)).toEqual({ ok: true, rev: 3, ops: after });
      expect(await changes(3)).toEqual({ ok: true, rev: 3, ops: [] });
      expect((await doc()).data.uploaded).toBe(true);
    });

    it("takes a gzip push; a bomb is refused like any body over the limit", async () => {
      const zipped = { ...JSON_HEADERS, "content-encoding": "gzip" };
      expect((await post(gzipSync(JSON.stringify({ baseRev: 0, ops: upsert("o1", "施工中", "log1") })), zipped)).json()).toMatchObject({ rev: 1, applied: [0, 1] });
      const bomb = gzipSync(`{"baseRev":1,"ops":[{"t":"order.upsert","d":{"id":"o2","pad":"${"0".repeat(4 * 1024 * 1024)}"}}]}`);
      const res = await post(bomb, zipped);
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual(refused("bodyTooLarge"));
      expect((await doc()).rev).toBe(1);
    });

    it.each([
      ["broken JSON", '{"baseRev":0,"ops":[', JSON_HEADERS, "badJson"],
      ["a list", "[]", JSON_HEADERS, "badOpsPush"],
      ["no ops", '{"baseRev":0}', JSON_HEADERS, "badOpsPush"],
      ["ops not a list", '{"baseRev":0,"ops":{}}', JSON_HEADERS, "badOpsPush"],
      ["no baseRev", '{"ops":[]}', JSON_HEADERS, "badOpsPush"],
      ["a negative baseRev", '{"baseRev":-1,"ops":[]}', JSON_HEADERS, "badBaseRev"],
      ["nesting beyond what is written out again", `{"baseRev":0,"ops":[{"t":"order.upsert","d":{"id":"o9","x":${"[".repeat(2000)}${"]".repeat(2000)}}}]}`, JSON_HEADERS, "docTooDeep"],
      ["no body at all", undefined, {}, "badOpsPush"],
      ["another content type", '{"baseRev":0,"ops":[]}', { "content-type": "text/plain" }, "badContentType"],
      ["a body over the limit", `{"baseRev":0,"ops":[],"pad":"${"x".repeat(3 * 1024 * 1024)}"}`, JSON_HEADERS, "bodyTooLarge"],
    ] as const)("refuses %s and changes nothing", async (_case, payload, headers, code) => {
      const res = await post(payload, { ...headers });
      expect(res.statusCode).toBe(ERRORS[code].status);
      expect(res.json()).toEqual(refused(code));
      expect((await doc()).rev).toBe(0);
    });

    it.each(["", "-1", "1.5", "x", "01"])("refuses changes since %j", async (since) => {
      expect(await changes(since)).toEqual(refused("badRequest"));
    });

    it.each([
      ["POST", "/api/db/ops"],
      ["GET", "/api/db/changes?since=0"],
    ] as const)("%s %s without a valid token is 401 reauth", async (method, url) => {
      const res = await t.app.inject({ method, url, headers: JSON_HEADERS, payload: method === "POST" ? '{"baseRev":0,"ops":[]}' : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: "reauth" });
    });
  });
}
