// The codec and its worker pool: what an upload becomes, refusals by kind, and commits made in
// the workers (SQLite) or on the main thread (PostgreSQL) with the same outcomes.

import { gunzipSync } from "node:zlib";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage } from "../storage/index";
import type { Storage } from "../storage/storage";
import { encodeUpload } from "./doc-codec";
import { createDocPool, type DocPool } from "./doc-pool";
import type { UploadBody } from "./upload-body";

/** The body as the upload collector hands it over: blocks of `size` bytes, the last one with room to spare. */
function bodyOf(bytes: Buffer, size = bytes.length + 1): UploadBody {
  const blocks = [];
  for (let at = 0; at < bytes.length || blocks.length === 0; at += size) {
    const block = new Uint8Array(new ArrayBuffer(size));
    block.set(bytes.subarray(at, at + size));
    blocks.push(block);
  }
  return { blocks, length: bytes.length };
}

const answerOf = (gz: Buffer) => gunzipSync(gz).toString("utf8");

describe("encodeUpload", () => {
  const answer = (body: string) => {
    const outcome = encodeUpload(Buffer.from(body));
    if (!outcome.ok) throw new Error(outcome.error);
    return { baseRev: outcome.baseRev, text: answerOf(outcome.gz) };
  };
  const DATA = '{"schema":3,"__proto__":{"x":1},"desktopOnly":{"a":[1,"二",null,true,"\\\"}"]},"orders":[{"id":"ord1","金额":12.5}]}';

  it("builds the answer of the next revision, keeping every member as uploaded, __proto__ included", () => {
    expect(answer(`{"baseRev":41,"data":${DATA}}`)).toEqual({ baseRev: 41, text: `{"ok":true,"rev":42,"data":${DATA}}` });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ["white space between the members", `{ "baseRev" : 7 ,\n "data" :\t${DATA} }\n`],
    ["the members the other way round", `{"data":${DATA},"baseRev":7}`],
    ["a member besides them", `{"baseRev":7,"data":${DATA},"by":"desktop"}`],
  ])("reads a body with %s", (_case, body) => {
    const { baseRev, text } = answer(body);
    expect(baseRev).toBe(7);
    expect(JSON.parse(text)).toEqual({ ok: true, rev: 8, data: JSON.parse(DATA) });
    expect(Object.hasOwn(JSON.parse(text).data, "__proto__")).toBe(true);
  });

  it.each([
    ['{"baseRev":1,"data":{"a":1},"data":{"b":2}}', { b: 2 }],
    ['{"baseRev":1,"data":5,"data":{"b":2}}', { b: 2 }],
    ['{"baseRev":1,"data":{"a":"}"}  ,"data":{"c":3}}', { c: 3 }],
  ])("takes a repeated member as JSON.parse does: %s", (body, data) => {
    expect(JSON.parse(answer(body).text)).toEqual({ ok: true, rev: 2, data });
  });

  it("takes deep nesting within its bound", () => {
    const deep = `{"a":${"[".repeat(900)}${"]".repeat(900)}}`;
    expect(answer(`{"baseRev":0,"data":${deep}}`).text).toBe(`{"ok":true,"rev":1,"data":${deep}}`);
  });

  it.each([
    ["not JSON", "{baseRev:0}", "badJson"],
    ["empty", "", "badJson"],
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), "badJson"],
    ["a list", '[{"baseRev":0,"data":{}}]', "badUpload"],
    ["no data", '{"baseRev":0}', "badUpload"],
    ["no baseRev", '{"data":{}}', "badUpload"],
    ["baseRev as text", '{"baseRev":"3","data":{}}', "badBaseRev"],
    ["a negative baseRev", '{"baseRev":-1,"data":{}}', "badBaseRev"],
    ["a fractional baseRev", '{"baseRev":1.5,"data":{}}', "badBaseRev"],
    ["a huge baseRev", '{"baseRev":1e300,"data":{}}', "badBaseRev"],
    ["data a list", '{"baseRev":0,"data":[]}', "docNotObject"],
    ["data text", '{"baseRev":0,"data":"{}"}', "docNotObject"],
    ["data null", '{"baseRev":0,"data":null}', "docNotObject"],
    ["nesting beyond the stack", `{"baseRev":0,"data":{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}}`, "docTooDeep"],
    ["nesting beyond the stack, members the other way round", `{"data":{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}},"baseRev":0}`, "docTooDeep"],
    ["a repeated member nesting beyond the stack", `{"baseRev":0,"data":{},"data":{"a":${"[".repeat(5000)}${"]".repeat(5000)}}}`, "docTooDeep"],
  ])("refuses %s", (_case, body, error) => {
    expect(encodeUpload(typeof body === "string" ? Buffer.from(body) : body)).toEqual({ ok: false, error });
  });
});

const MODES = ["commit in the workers (SQLite)", "commit on the main thread"] as const;

for (const mode of MODES) {
  describe(`createDocPool: ${mode}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vln-pool-"));
    let storage: Storage;
    let pool: DocPool;
    beforeAll(async () => {
      storage = await openStorage({ dataDir });
      for (const id of ["a", "b", "c"]) await storage.createStore({ id, name: id, createdAt: "2026-12-22 09:00:00" });
      pool = createDocPool(2, mode === MODES[0] ? { sqliteDataDir: dataDir } : { storage });
    });
    afterAll(async () => {
      await pool.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const upload = (storeId: string, baseRev: number, data: unknown) => pool.commitUpload(storeId, bodyOf(Buffer.from(JSON.stringify({ baseRev, data }))));

    it("commits more uploads than it has workers, one winner per revision, and stores the answer it built", async () => {
      const outcomes = await Promise.all([0, 1, 2, 3, 4].map((n) => upload("a", 0, { n })));
      const won = outcomes.filter((o) => o.ok && o.put.ok);
      expect(won).toHaveLength(1);
      for (const o of outcomes) if (o.ok && !o.put.ok) expect(o.put.rev).toBe(1);
      const stored = (await storage.getDoc("a"))!;
      expect(won[0]!.ok && stored.gz.equals(won[0]!.gz)).toBe(true);
      expect(JSON.parse(answerOf(stored.gz))).toMatchObject({ ok: true, rev: 1 });
      expect(await upload("b", 0, { x: 1 })).toMatchObject({ ok: true, put: { ok: true, rev: 1 } });
    });

    it("refuses a bad upload without touching storage", async () => {
      expect(await pool.commitUpload("c", bodyOf(Buffer.from('{"baseRev":0,"data":7}')))).toEqual({ ok: false, error: "docNotObject" });
      expect(await storage.getRev("c")).toBe(0);
    });

    it("joins a body handed over in blocks in order, characters split across blocks included", async () => {
      const text = JSON.stringify({ baseRev: 0, data: { note: "车牌粤B·12345 保养".repeat(50) } });
      const outcome = await pool.commitUpload("c", bodyOf(Buffer.from(text), 7));
      expect(outcome.ok && JSON.parse(answerOf(outcome.gz))).toEqual({ ok: true, rev: 1, data: JSON.parse(text).data });
    });

    it("fails an upload that storage refuses, and goes on working", async () => {
      await expect(upload("no-such-store", 0, {})).rejects.toThrow();
      expect(await upload("b", 1, { x: 2 })).toMatchObject({ ok: true, put: { ok: true, rev: 2 } });
    });
  });
}

describe("a closed pool", () => {
  it("refuses work", async () => {
    const pool = createDocPool(1, { sqliteDataDir: tmpdir() });
    await pool.close();
    await expect(pool.commitUpload("a", bodyOf(Buffer.from("{}")))).rejects.toThrow("closed");
  });
});
