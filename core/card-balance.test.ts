// A card's balance when two phones move it between their pushes: a top-up on one and a spend at
// settlement on the other, each sent as the sheets send them (the whole card with the balance its
// phone saw, then the card entry). Both count, whichever push lands first, on the server's replay
// and on each phone that replays its queue on the server's copy (the same replay). Old phones send
// the very same operations.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyOp } from "./apply";
import { fixClock, releaseClock, sampleStore } from "./fixtures/core-env";
import { deep } from "./format";
import { replay } from "./replay";
import type { Card, Op, StoreDb } from "./types";

const MACHINE_TZ = process.env.TZ;
beforeAll(() => fixClock("2026-10-03 09:30:00"));
afterAll(() => releaseClock(MACHINE_TZ));

const cardIn = (db: StoreDb, id = "k1"): Card => db.cards.find((c) => c.id === id)!;

/** What one phone queues for a card entry: the card as that phone sees it moved, then the entry. */
function moved(db: StoreDb, type: "充值" | "消费", amount: number, logId: string): Op[] {
  const card = cardIn(db);
  const balance = (card.balance ?? 0) + (type === "充值" ? amount : -amount);
  return [
    { t: "card.upsert", d: { ...deep(card), balance } },
    { t: "cardlog.add", d: { id: logId, cardId: card.id, customerId: "c1", type, amount, times: 0, at: "2026-10-03 09:30:00", orderId: "", remark: "", by: "小王" } },
  ];
}

/** A phone's queue, applied on its own copy of `base` as `opDo` applies it. */
function phone(base: StoreDb, make: (db: StoreDb) => Op[]): { db: StoreDb; ops: Op[] } {
  const db = deep(base);
  const ops = make(db);
  for (const op of ops) applyOp(db, deep(op));
  return { db, ops };
}

const pushed = (server: StoreDb, ops: Op[]) => replay(() => deep(server), deep(ops)).db;

describe("a card moved on two phones between their pushes", () => {
  const base = sampleStore();
  const topUp = phone(base, (db) => moved(db, "充值", 200, "cl_top"));
  const spend = phone(base, (db) => moved(db, "消费", 30, "cl_spend"));

  it("each phone shows its own change at once", () => {
    expect([cardIn(topUp.db).balance, cardIn(spend.db).balance]).toEqual([300, 70]);
  });

  it.each([
    ["the top-up lands first", topUp.ops, spend.ops],
    ["the spend lands first", spend.ops, topUp.ops],
  ])("both count when %s, and a push replayed again changes nothing more", (_, first, second) => {
    const server = pushed(pushed(base, first), second);
    expect(cardIn(server)).toMatchObject({ balance: 270, status: "正常" });
    expect(server.cardLogs.map((l) => l.id).sort()).toEqual(["cl_spend", "cl_top"]);
    expect(cardIn(pushed(server, [...first, ...second])).balance).toBe(270);
  });

  it("a spend of the whole balance on one phone and a top-up on the other leave the top-up, the card usable", () => {
    const all = phone(base, (db) => moved(db, "消费", 100, "cl_all"));
    expect(cardIn(all.db)).toMatchObject({ balance: 0, status: "已用完" });
    expect(cardIn(pushed(pushed(base, all.ops), topUp.ops))).toMatchObject({ balance: 200, status: "正常" });
  });
});

describe("card operations on their own", () => {
  it.each<[string, Op[], Partial<Card>]>([
    ["a new card takes the balance it is opened with; its opening entry moves nothing", [
      { t: "card.upsert", d: { id: "k9", type: "储值卡", status: "正常", balance: 500 } },
      { t: "cardlog.add", d: { id: "cl_open", cardId: "k9", type: "开卡", amount: 500 } },
    ], { balance: 500, status: "正常" }],
    ["a package card opened at 0 with a price paid stays at 0", [
      { t: "card.upsert", d: { id: "k9", type: "套餐卡", status: "正常", faceValue: 1000, balance: 0 } },
      { t: "cardlog.add", d: { id: "cl_open", cardId: "k9", type: "开卡", amount: 1000 } },
    ], { balance: 0, status: "已用完" }],
    ["an entry of a type that moves no money leaves the balance", [
      { t: "card.upsert", d: { id: "k9", type: "储值卡", balance: 80 } },
      { t: "cardlog.add", d: { id: "cl_x", cardId: "k9", type: "退款", amount: 30 } },
      { t: "cardlog.add", d: { id: "cl_y", cardId: "k9", type: "__proto__", amount: 30 } },
    ], { balance: 80 }],
    ["an entry for a card the store does not hold is kept and moves nothing", [
      { t: "cardlog.add", d: { id: "cl_z", cardId: "k_gone", type: "充值", amount: 30 } },
      { t: "card.upsert", d: { id: "k9", type: "储值卡", balance: 80 } },
    ], { balance: 80 }],
    ["the same entry twice counts once", [
      { t: "card.upsert", d: { id: "k9", type: "储值卡", balance: 80 } },
      { t: "cardlog.add", d: { id: "cl_t", cardId: "k9", type: "充值", amount: "20" as unknown as number } },
      { t: "cardlog.add", d: { id: "cl_t", cardId: "k9", type: "充值", amount: 20 } },
    ], { balance: 100 }],
    ["an edit of the card without an entry keeps the balance the entries made", [
      { t: "card.upsert", d: { id: "k9", type: "储值卡", balance: 80 } },
      { t: "cardlog.add", d: { id: "cl_s", cardId: "k9", type: "消费", amount: 80 } },
      { t: "card.upsert", d: { id: "k9", balance: 80, remark: "改备注" } },
    ], { balance: 0, status: "已用完", remark: "改备注" }],
  ])("%s", (_, ops, want) => {
    const db = sampleStore();
    for (const op of ops) applyOp(db, op);
    expect(cardIn(db, "k9") ?? {}).toMatchObject(want);
  });
});
