// "inspection.upsert": two phones inspecting the same car merge item by item, a null removes what
// it names, and the customer's decision, which only the server writes, survives the phones' edits.

import { describe, expect, it } from "vitest";
import { inspectionOf } from "../common/inspection";
import { blankDb } from "./db";
import { applyOp } from "./apply";
import { replay } from "./replay";
import type { Op, OpData, StoreDb } from "./types";

const up = (d: Omit<OpData["inspection.upsert"], "id" | "orderId">): Op => ({ t: "inspection.upsert", d: { id: "insp_o1", orderId: "o1", ...d } });
const line = (name: string, price: number) => ({ kind: "项目" as const, sid: "pj1", name, price, qty: 1 });
const fresh = (): StoreDb => blankDb();
const stored = (db: StoreDb) => JSON.parse(JSON.stringify(inspectionOf(db, "o1") ?? null));

describe("inspection.upsert", () => {
  it("merges two phones' changes to different items and to different members of one item", () => {
    const phoneA = [up({ items: { 刹车油: { name: "刹车油", pos: 2, state: "建议处理" }, 灯光: { name: "灯光", pos: 6, state: "良好" } } })];
    const phoneB = [
      up({ items: { 刹车油: { name: "刹车油", pos: 2, note: "含水量偏高", photos: { ph2: { at: "2026-10-03 09:40:00" } } } } }),
      up({ items: { 蓄电池: { name: "蓄电池", pos: 5, state: "需立即处理", lines: { il1: line("更换蓄电池", 480) } } } }),
    ];
    // Phone B pushes after phone A: its operations are replayed on the copy that holds A's.
    const server = fresh();
    for (const op of phoneA) applyOp(server, op);
    const { db } = replay(() => server, phoneB);
    expect(stored(db).items).toEqual({
      刹车油: { name: "刹车油", pos: 2, state: "建议处理", note: "含水量偏高", photos: { ph2: { at: "2026-10-03 09:40:00" } } },
      灯光: { name: "灯光", pos: 6, state: "良好" },
      蓄电池: { name: "蓄电池", pos: 5, state: "需立即处理", lines: { il1: line("更换蓄电池", 480) } },
    });
  });

  it("adds photos and lines by identifier, and a null removes one; a new record keeps none of its nulls", () => {
    const db = fresh();
    applyOp(db, up({ items: { 轮胎: { name: "轮胎", pos: 0, photos: { ph1: { at: "a" }, gone: null }, lines: { il1: line("补胎", 30) } } } }));
    applyOp(db, up({ items: { 轮胎: { name: "轮胎", pos: 0, photos: { ph2: { at: "b" } }, lines: { il1: null, il2: line("换胎", 600) } } } }));
    expect(stored(db).items.轮胎).toEqual({ name: "轮胎", pos: 0, photos: { ph1: { at: "a" }, ph2: { at: "b" } }, lines: { il2: line("换胎", 600) } });
    applyOp(db, up({ items: { 轮胎: null } }));
    expect(stored(db).items).toEqual({});
  });

  it("keeps the customer's decision through later edits, and applying twice changes nothing more", () => {
    const db = fresh();
    const ops = [
      up({ items: { 雨刮: { name: "雨刮", pos: 7, state: "建议处理", lines: { il1: line("更换雨刮片", 80) } } } }),
      up({ decision: { at: "2026-10-03 10:00:00", name: "王先生", lines: { il1: "同意" } } }),
      up({ items: { 雨刮: { name: "雨刮", pos: 7, note: "胶条老化" } }, added: { il1: "2026-10-03 10:05:00" } }),
    ];
    for (const op of ops) applyOp(db, op);
    const once = stored(db);
    for (const op of ops) applyOp(db, op);
    expect(stored(db)).toEqual(once);
    expect(once.decision).toEqual({ at: "2026-10-03 10:00:00", name: "王先生", lines: { il1: "同意" } });
    expect(once.items.雨刮.note).toBe("胶条老化");
  });

  it("treats a member named __proto__ as data, and ignores data without an identifier", () => {
    const db = fresh();
    applyOp(db, { t: "inspection.upsert", d: JSON.parse('{"id":"insp_o1","orderId":"o1","items":{"__proto__":{"name":"x","pos":0}}}') });
    applyOp(db, { t: "inspection.upsert", d: { orderId: "o2" } as OpData["inspection.upsert"] });
    const list = db.inspections as object[];
    expect(list).toHaveLength(1);
    expect(Object.getOwnPropertyNames((list[0] as { items: object }).items)).toEqual(["__proto__"]);
    expect(({} as { name?: string }).name).toBeUndefined();
  });
});
