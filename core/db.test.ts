// The store database model: the blank document, the repair of a received copy, the in-place
// replacement of `DB` and the recognition setting mirrored from the store's settings.

import { afterEach, describe, expect, it } from "vitest";
import {
  appendTo,
  blankDb,
  COLLECTIONS,
  DB,
  dropFront,
  findBy,
  forgetIndex,
  normalizeDb,
  positionsOf,
  replaceDb,
  Settings,
} from "./db";
import { resetCore } from "./fixtures/core-env";

afterEach(resetCore);

describe("blankDb and normalizeDb", () => {
  it("a blank database has schema 3, every collection empty and the default settings", () => {
    const db = blankDb();
    expect(db.schema).toBe(3);
    expect(COLLECTIONS).toHaveLength(21);
    for (const name of COLLECTIONS) expect(db[name]).toEqual([]);
    expect(db.meta).toMatchObject({ shopName: "Velnor汽车服务", advisor: "门店管理员", platePrefix: "闽", initialized: false, creditDays: 30 });
    expect(blankDb().meta).not.toBe(db.meta);
  });

  it.each([null, undefined, 3, "text", [1, 2]])("%j is not a record and becomes a blank database", (x) => {
    const db = normalizeDb(x);
    expect(db).toEqual(blankDb());
    expect(db.meta.platePrefix).toBe("闽");
    expect(db.meta.initialized).toBe(false);
  });

  it("a meta holding only a shop name keeps it and gains every other default; present members win even when empty", () => {
    const db = normalizeDb({ meta: { shopName: "阿福汽修", advisor: "", memberRules: { pointsRate: 2 } } });
    expect(db.meta.shopName).toBe("阿福汽修");
    expect(db.meta.creditDays).toBe(30);
    expect(db.meta.advisor).toBe("");
    // Nested records are taken whole, not merged member by member.
    expect(db.meta.memberRules).toEqual({ pointsRate: 2 });
  });

  it("repairs the lists inside orders and customers and keeps everything else", () => {
    const x = {
      schema: 7,
      meta: "broken",
      orders: [{ id: "o1", items: null, desk: { a: 1 } }, { id: "o2", items: [{ id: "it1" }], payments: "x", workLog: [{ text: "a" }] }],
      customers: [{ id: "c1", vehicles: {} }],
      parts: "not a list",
      quotes: [{ id: "q", any: [1, { b: 2 }] }],
      wallet: { coins: 3 },
    };
    const db = normalizeDb(x);
    expect(db).toBe(x);
    expect(db.schema).toBe(7);
    expect(db.meta.shopName).toBe("Velnor汽车服务");
    expect(db.orders[0]).toEqual({ id: "o1", items: [], payments: [], workLog: [], desk: { a: 1 } });
    expect(db.orders[1]).toMatchObject({ items: [{ id: "it1" }], payments: [], workLog: [{ text: "a" }] });
    expect(db.customers[0]!.vehicles).toEqual([]);
    expect(db.parts).toEqual([]);
    expect(db.quotes).toEqual([{ id: "q", any: [1, { b: 2 }] }]);
    expect(db.wallet).toEqual({ coins: 3 });
  });

  it("drops entries that are not records from the collections it reads, and leaves desktop-only ones alone", () => {
    const db = normalizeDb({ orders: [null, { id: "o1" }, 5], customers: ["x"], suppliers: [null, "s"] });
    expect(db.orders.map((o) => o.id)).toEqual(["o1"]);
    expect(db.customers).toEqual([]);
    expect(db.suppliers).toEqual([null, "s"]);
  });

  it.each([
    ["demo", "demo"],
    ["server", "server"],
    ["", "earlier"],
    [undefined, "earlier"],
  ])("meta.ocrProvider %j leaves the recognition engine %s", (provider, expected) => {
    Settings.ocr = { provider: "earlier" };
    normalizeDb({ meta: { ocrProvider: provider } });
    expect(Settings.ocr).toEqual({ provider: expected });
  });
});

describe("replaceDb", () => {
  it("keeps the identity of DB: a reference taken earlier sees exactly the new members", () => {
    const earlier = DB;
    const orders = earlier.orders;
    const next = normalizeDb({ meta: { shopName: "新店" }, orders: [{ id: "o9" }], extra: [1] });
    replaceDb(next);
    expect(earlier).toBe(DB);
    expect(earlier.meta.shopName).toBe("新店");
    expect(earlier.orders).toBe(next.orders);
    expect(earlier.orders).not.toBe(orders);
    expect(earlier.extra).toEqual([1]);
    replaceDb(blankDb());
    expect("extra" in earlier).toBe(false);
  });

  it("a received member named __proto__ stays plain data", () => {
    const received = normalizeDb(JSON.parse('{"__proto__": {"polluted": true}, "orders": []}'));
    replaceDb(received);
    expect(Object.getPrototypeOf(DB)).toBe(Object.prototype);
    expect((DB as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(DB)).__proto__).toEqual({ polluted: true });
  });
});

describe("collection lookups", () => {
  const list = () => [{ id: "a", no: "1" }, { id: "b", no: "2" }, null, { id: "c", no: "1" }] as ({ id: string; no: string } | null)[];

  it("finds every holder of a value, in list order, through appends and drops of the oldest", () => {
    const l = list();
    expect(positionsOf(l, "no", "1")).toEqual([0, 3]);
    appendTo(l, { id: "d", no: "1" });
    expect(positionsOf(l, "no", "1")).toEqual([0, 3, 4]);
    dropFront(l, 2);
    expect(positionsOf(l, "no", "1")).toEqual([1, 2]);
    expect(findBy(l, "id", "a")).toBeUndefined();
    expect(findBy(l, "id", "d")).toEqual({ id: "d", no: "1" });
    expect(findBy(l, "id", "zz")).toBeUndefined();
  });

  it("stays right when the list is changed behind its back", () => {
    const l = list();
    expect(findBy(l, "id", "c")).toEqual({ id: "c", no: "1" });
    l.push({ id: "e", no: "5" });
    expect(findBy(l, "id", "e")?.no).toBe("5");
    expect(positionsOf(l, "no", "1")).toEqual([0, 3]);
    l.reverse();
    expect(positionsOf(l, "no", "1")).toEqual([1, 4]);
    l[0]!.no = "9";
    forgetIndex(l, "no");
    expect(positionsOf(l, "no", "9")).toEqual([0]);
  });
});
