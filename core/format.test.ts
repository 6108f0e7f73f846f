// The formatting and validation rules: one table of cases, then the rules that depend on the
// clock, the time zone or randomness.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as F from "./format";

// Every case runs in a fixed zone; the zone of the machine running the tests is put back after.
const MACHINE_TZ = process.env.TZ;
const HOME_TZ = "Asia/Shanghai";
function setZone(tz: string | undefined): void {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
}
beforeAll(() => setZone(HOME_TZ));
afterAll(() => setZone(MACHINE_TZ));

type Rule = Exclude<keyof typeof F, "sleep" | "uid" | "deep" | "dstr" | "tstr" | "nowIso" | "today" | "thisMonth">;

const show = (a: unknown): string =>
  typeof a === "function" ? "f" : typeof a === "number" || a === undefined ? String(a) : JSON.stringify(a);

const part = (e: { p?: unknown }) => e.p;

const CASES: [Rule, unknown[], unknown][] = [
  ["esc", [`<a href="x">Tom & 'Jerry'</a>`], "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;"],
  ["esc", [null], ""],
  ["esc", [undefined], ""],
  ["esc", [0], "0"],

  ["num", ["12.5元"], 12.5],
  ["num", [undefined], 0],
  ["num", [null], 0],
  ["num", ["abc"], 0],
  ["num", [""], 0],
  ["num", [" \t\n\u3000 42"], 42],
  ["num", ["-.5"], -0.5],
  ["num", [".5"], 0.5],
  ["num", ["+3"], 3],
  ["num", ["1e"], 1],
  ["num", ["1e3x"], 1000],
  ["num", ["1,234"], 1],
  ["num", ["Infinity"], 0],
  ["num", ["-Infinity"], 0],
  ["num", ["1e999"], 0],
  ["num", [Number.NaN], 0],
  ["num", [Number.POSITIVE_INFINITY], 0],
  ["num", [true], 0],
  ["num", [-7.25], -7.25],

  ["round2", [1.005], 1],
  ["round2", [0.125], 0.13],
  ["round2", [-0.025], -0.02],
  ["round2", ["3.14159"], 3.14],
  ["round2", ["abc"], 0],
  ["round2", [-0.001], 0],
  ["round2", [1e307], 1e307],

  ["money", ["abc"], "0.00"],
  ["money", [12.5], "12.50"],
  ["money", [-3], "-3.00"],
  ["money", [-0.001], "0.00"],
  ["money", [1.005], "1.00"],
  ["money", [1234567.891], "1234567.89"],

  ["fmtMoney", [1234.5], "¥1,234.50"],
  ["fmtMoney", [-1234.5], "¥-1,234.50"],
  ["fmtMoney", [0], "¥0.00"],
  ["fmtMoney", [-0.004], "¥0.00"],
  ["fmtMoney", [123], "¥123.00"],
  ["fmtMoney", [-100000], "¥-100,000.00"],
  ["fmtMoney", ["1234567.891"], "¥1,234,567.89"],
  ["fmtMoney", [999.999], "¥1,000.00"],

  ["fmtShort", [12345], "¥1.23万"],
  ["fmtShort", [9999.99], "¥9,999.99"],
  ["fmtShort", [-9999.99], "¥-9,999.99"],
  ["fmtShort", [10000], "¥1.00万"],
  ["fmtShort", [-20000], "¥-2.00万"],
  ["fmtShort", [9999.995], "¥1.00万"],
  ["fmtShort", [15050], "¥1.51万"],
  ["fmtShort", [123456789], "¥12345.68万"],
  ["fmtShort", ["abc"], "¥0.00"],

  ["pad2", [0], "00"],
  ["pad2", [9], "09"],
  ["pad2", [10], "10"],
  ["pad2", [59], "59"],

  ["fmtTime", ["2026-10-03 19:52:58"], "10-03 19:52"],
  ["fmtTime", ["2026-10-03T19:52:58"], "10-03 19:52"],
  ["fmtTime", ["2026-10-03"], "10-03"],
  ["fmtTime", [null], ""],

  ["dayDiff", ["2026-10-01", "2026-10-03"], 2],
  ["dayDiff", ["2026-10-03", "2026-10-01"], -2],
  ["dayDiff", ["2026-10-01", "2026-10-01"], 0],
  ["dayDiff", ["2026-10-01 23:00:00", "2026-10-02"], 0],
  ["dayDiff", ["2026-10-01 11:00:00", "2026-10-02"], 1],
  ["dayDiff", ["2026-10-01T08:00", "2026-10-04 08:00:00"], 3],
  ["dayDiff", ["2026-12-31", "2027-01-01"], 1],
  ["dayDiff", ["2028-02-28", "2028-03-01"], 2],
  ["dayDiff", ["2026-02-28", "2026-03-01"], 1],
  ["dayDiff", ["abc", "2026-10-01"], 0],
  ["dayDiff", ["2026-10-01", null], 0],
  ["dayDiff", ["2026-02-30", "2026-03-05"], 0],
  ["dayDiff", ["2026-10-01 25:00:00", "2026-10-03"], 0],

  ["normPlate", [" 闽a·12-345 "], "闽A12345"],
  ["normPlate", ["粤b_123\t45"], "粤B12345"],
  ["normPlate", [null], ""],

  ["validPlate", ["粤B12345"], true],
  ["validPlate", ["粤B12345D"], true],
  ["validPlate", ["粤BD1234"], true],
  ["validPlate", ["粤B123"], false],
  ["validPlate", ["B12345"], false],
  ["validPlate", ["粤b12345"], false],
  ["validPlate", [" 粤B12345"], false],
  ["validPlate", ["粤B1234567"], false],
  ["validPlate", ["粤1A2345"], false],
  ["validPlate", [null], false],

  ["validPhone", ["13800138000"], true],
  ["validPhone", ["19912345678"], true],
  ["validPhone", [13800138000], true],
  ["validPhone", ["1380013800"], false],
  ["validPhone", ["138001380001"], false],
  ["validPhone", ["23800138000"], false],
  ["validPhone", ["12800138000"], false],
  ["validPhone", ["1380013800a"], false],
  ["validPhone", [null], false],

  ["byId", [[{ id: 1 }, { id: "1", n: 2 }], "1"], { id: "1", n: 2 }],
  ["byId", [[{ id: "a", n: 1 }, { id: "a", n: 2 }], "a"], { id: "a", n: 1 }],
  ["byId", [[null, undefined, { id: "a" }], "a"], { id: "a" }],
  ["byId", [null, "a"], undefined],
  ["byId", [[{ id: "b" }], "a"], undefined],

  ["sum", [[1, "2", "x", null, "0.5元"]], 3.5],
  ["sum", [[{ p: "1.5" }, { p: 2 }, {}], part], 3.5],
  ["sum", [undefined], 0],

  ["uniq", [[1, "1", 2]], [1, 2]],
  ["uniq", [["b", "a", "b"]], ["b", "a"]],
  ["uniq", [null], []],
];

describe("formatting and validation rules", () => {
  it.each(CASES.map(([rule, args, expected]) => ({ title: `${rule}(${args.map(show).join(", ")})`, rule, args, expected })))(
    "$title",
    ({ rule, args, expected }) => {
      const fn = F[rule] as (...a: unknown[]) => unknown;
      expect(fn(...args)).toStrictEqual(expected);
    },
  );
});

describe("dates and times", () => {
  afterEach(() => {
    vi.useRealTimers();
    setZone(HOME_TZ);
  });

  it("writes the current local wall-clock time", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-04T23:08:09Z"));
    expect([F.nowIso(), F.today(), F.thisMonth()]).toEqual(["2026-01-05 07:08:09", "2026-01-05", "2026-01"]);
    expect(F.tstr(new Date(2026, 11, 31, 9, 5, 0))).toBe("2026-12-31 09:05:00");
    expect(F.dstr(new Date(2026, 2, 7))).toBe("2026-03-07");
  });

  it("reads a date alone as its local midnight", () => {
    setZone("America/New_York");
    expect(F.dayDiff("2026-01-01", "2026-01-01 11:00:00")).toBe(0);
    expect(F.dayDiff("2026-01-01 13:00:00", "2026-01-02")).toBe(0);
  });

  it("counts whole days across daylight-saving changes", () => {
    setZone("Europe/Berlin");
    expect(F.dayDiff("2026-03-28", "2026-03-30")).toBe(2);
    expect(F.dayDiff("2026-10-24", "2026-10-26")).toBe(2);
    expect(F.dayDiff("2026-03-29 00:00:00", "2026-03-30 00:00:00")).toBe(1);
  });
});

describe("the shop's time zone", () => {
  afterEach(() => {
    vi.useRealTimers();
    F.setShopTimeZone("");
    setZone(HOME_TZ);
  });

  // The phone's clock zone differs from the shop's; the shop's decides the business day.
  it.each([
    ["a phone on UTC just after the shop's midnight", "UTC", "2026-12-25T16:30:00Z", ["2026-12-26 00:30:00", "2026-12-26", "2026-12"]],
    ["a phone on UTC in the shop's new year", "UTC", "2026-12-31T16:30:00Z", ["2027-01-01 00:30:00", "2027-01-01", "2027-01"]],
    ["a phone ahead of the shop, past its own midnight", "Asia/Tokyo", "2026-12-25T15:30:00Z", ["2026-12-25 23:30:00", "2026-12-25", "2026-12"]],
  ])("follows the shop's clock for %s", (_what, phoneZone, instant, expected) => {
    setZone(phoneZone);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(F.setShopTimeZone("Asia/Shanghai")).toBe(true);
    expect([F.nowIso(), F.today(), F.thisMonth()]).toEqual(expected);
    expect(F.dstr(new Date(instant), "UTC")).toBe(instant.slice(0, 10));
  });

  it("keeps the phone's clock zone until a known zone is named", () => {
    setZone("UTC");
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-25T16:30:00Z"));
    expect([F.setShopTimeZone("Mars/Olympus"), F.shopTimeZone(), F.today()]).toEqual([false, "", "2026-12-25"]);
    expect([F.setShopTimeZone("asia/shanghai"), F.shopTimeZone(), F.today()]).toEqual([true, "Asia/Shanghai", "2026-12-26"]);
  });

  it("counts days between a moment and a stamp on the shop's calendar", () => {
    setZone("UTC");
    F.setShopTimeZone("Asia/Shanghai");
    expect(F.dayDiff(new Date("2026-12-25T16:30:00Z"), "2026-12-27")).toBe(1);
    expect(F.wallTime(new Date("2026-12-25T16:30:00Z"))).toBe(Date.UTC(2026, 11, 26, 0, 30));
  });
});

describe("uid", () => {
  afterEach(() => vi.useRealTimers());

  it("is the prefix, the time in base 36 and four random characters, all upper case", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_760_000_000_000);
    const time = (1_760_000_000_000).toString(36).toUpperCase();
    const ids = Array.from({ length: 50 }, () => F.uid("ord"));
    for (const id of ids) expect(id).toMatch(new RegExp(`^ord${time}[0-9A-Z]{4}$`));
    expect(new Set(ids).size).toBeGreaterThan(1);
    expect(F.uid()).toMatch(new RegExp(`^id${time}[0-9A-Z]{4}$`));
  });

  it("draws its characters from the secure generator, and from Math.random only where there is none", () => {
    const random = vi.spyOn(Math, "random");
    try {
      F.uid("ord");
      expect(random).not.toHaveBeenCalled();
      vi.stubGlobal("crypto", undefined);
      expect(F.uid("ord")).toMatch(/^ord[0-9A-Z]+$/);
      expect(random).toHaveBeenCalledTimes(4);
    } finally {
      vi.unstubAllGlobals();
      random.mockRestore();
    }
  });
});

describe("deep", () => {
  it("copies every level, so changing the copy leaves the original alone", () => {
    const original = { a: [1, { b: "x", c: null, d: true }], e: { f: [[2]] }, g: undefined };
    const copy = F.deep(original);
    expect(copy).toStrictEqual(original);
    (copy.a[1] as { b: string }).b = "changed";
    copy.e.f[0]!.push(3);
    expect(original).toStrictEqual({ a: [1, { b: "x", c: null, d: true }], e: { f: [[2]] }, g: undefined });
  });

  it("keeps a stored __proto__ member as data", () => {
    const copy = F.deep(JSON.parse('{"__proto__": {"admin": true}, "n": 1}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { admin?: unknown }).admin).toBeUndefined();
    expect(Object.keys(copy)).toEqual(["__proto__", "n"]);
  });

  it.each([null, undefined, 0, "text", false])("gives %j back as it is", (v) => {
    expect(F.deep(v)).toBe(v);
  });
});

describe("sleep", () => {
  afterEach(() => vi.useRealTimers());

  it("settles after the given time and not before", async () => {
    vi.useFakeTimers();
    let done = false;
    void F.sleep(1000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
