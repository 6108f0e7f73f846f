import { describe, expect, it } from "vitest";
import { vinCheckChar } from "../../../common/wmi";
import { decode, decodeHint, decodeToast, normalizeVin, VIN_YEARS, vinGroups } from "./decode";

const UNLISTED_LE4 = "未收录的厂商代码 LE4（可在下方手动选择品牌/车型，或存入门店油液库）";

describe("decode", () => {
  it("reads a VIN of an unlisted maker whole, with the check digit right", () => {
    expect(decode("LE4HG3GB8GL252119")).toEqual({
      vin: "LE4HG3GB8GL252119", ok: true, errors: [], warnings: [UNLISTED_LE4],
      brand: "", origin: "", year: "2016 年款", vds: "HG3GB8", serial: "GL252119", checkOk: true, ev: false,
    });
  });

  it("reads seventeen 1s as a valid VIN of 2001", () => {
    expect(decode("11111111111111111")).toMatchObject({ ok: true, checkOk: true, year: "2001 年款" });
  });

  it.each([
    ["an O", "LE4HG3GB8GLO52119", "VIN 不含字母 I、O、Q，请核对"],
    ["a Q", "LE4HG3GB8GLQ52119", "VIN 不含字母 I、O、Q，请核对"],
    ["16 characters", "LE4HG3GB8GL25211", "VIN 必须为 17 位（当前 16 位）"],
    ["18 characters", "LE4HG3GB8GL2521190", "VIN 必须为 17 位（当前 18 位）"],
    ["nothing", "", "VIN 必须为 17 位（当前 0 位）"],
  ])("gives only the error for %s", (_what, vin, error) => {
    const d = decode(vin);
    expect([d.ok, d.errors, d.warnings, d.checkOk, d.brand, d.year]).toEqual([false, [error], [], undefined, "", ""]);
  });

  it("normalises lower case, blanks, dashes and full-width characters before decoding", () => {
    expect(decode(" le4-hg3 gb8-gl2 521 19 ").vin).toBe("LE4HG3GB8GL252119");
    expect(normalizeVin("ＬＥ４ｈｇ３")).toBe("LE4HG3");
    // O and I are what was typed; only the comparison with stored VINs reads them as digits.
    expect(normalizeVin("lsvo i")).toBe("LSVOI");
  });

  it.each(["U", "Z", "0"])("keeps a VIN with the year code %s, warning that it names no year", (code) => {
    const vin = "LE4HG3GB8" + code + "L252119";
    const d = decode(vin);
    expect(d.ok).toBe(true);
    expect(d.year).toBe("");
    expect(d.warnings).toContain("第 10 位「" + code + "」不是常见的年款代码");
  });

  it("finds the maker, origin and electric mark in the manufacturer table", () => {
    expect(decode("LRWYGCEK0NC123456")).toMatchObject({ brand: "特斯拉（上海工厂）", origin: "中国 · 上海", ev: true });
    expect(decode("LSGZS83L7KS123456")).toMatchObject({ brand: "上汽通用（别克/雪佛兰）", ev: false, checkOk: true, warnings: [] });
  });

  it("warns of a wrong check digit with the digit it should be", () => {
    const d = decode("LE4HG3GB7GL252119");
    expect([d.ok, d.checkOk]).toEqual([true, false]);
    expect(d.warnings).toContain("校验位不符（第 9 位应为 8，实际 7）——可能抄录有误，请核对行驶证");
  });
});

describe("VIN_YEARS", () => {
  it.each([
    ["1", 2001], ["9", 2009], ["A", 2010], ["H", 2017], ["J", 2018], ["N", 2022], ["P", 2023],
    ["R", 2024], ["T", 2026], ["V", 2027], ["Y", 2030],
  ])("%s → %i", (code, year) => {
    expect(VIN_YEARS[code]).toBe(year);
  });

  it("names no year for I, O, Q, U, Z and 0", () => {
    for (const code of ["I", "O", "Q", "U", "Z", "0"]) expect(VIN_YEARS[code]).toBeUndefined();
    expect(Object.keys(VIN_YEARS)).toHaveLength(30);
  });
});

// The check digit worked out here on its own: a letter's value is its place in the alphabet taken
// in runs of nine (A–I, J–R, then S–Z from 2), and positions 1–7 weigh 8 down to 2, the 8th 10,
// the 9th nothing, and 10–17 weigh 9 down to 2.
function expectedCheck(vin: string): string {
  const value = (c: string) => {
    if (/\d/.test(c)) return Number(c);
    const i = c.charCodeAt(0) - 65;
    return i < 9 ? i + 1 : i < 18 ? i - 8 : i - 16;
  };
  const weight = (p: number) => (p <= 7 ? 9 - p : p === 8 ? 10 : p === 9 ? 0 : 19 - p);
  const rest = [...vin].reduce((sum, c, i) => sum + value(c) * weight(i + 1), 0) % 11;
  return rest === 10 ? "X" : String(rest);
}

describe("the check digit over VINs of real form", () => {
  // [VIN, the check digit it should carry]; about half carry it.
  const VINS: ReadonlyArray<readonly [string, string]> = [
    ["1M8GDM9AXKP042788", "X"],
    ["1HGCM82633A004352", "3"],
    ["JH4KA7561PC008269", "1"],
    ["5YJ3E1EA7KF000001", "8"],
    ["LSVXK2DE2N6590830", "2"],
    ["LFVF43ESXFU091390", "2"],
    ["LGB2DRCJXJT281948", "X"],
    ["LHGMGN0G7N4909378", "5"],
    ["LVHX660W7HB319487", "7"],
    ["LFMY5VEH1NT252760", "6"],
    ["LVGXYZ868F5471049", "8"],
    ["LSG5V1ZB4MN291703", "8"],
    ["LDCJS2289FA768426", "9"],
    ["LVSU3Z1RXG5223307", "7"],
    ["LZWMTVAK5LP995289", "5"],
    ["LGXD62228L6760313", "7"],
    ["LGWLHYDG5E9815901", "5"],
    ["LVVP1KTZ7PP711777", "X"],
    ["LJDWFKGY8JX280385", "8"],
    ["LBEKBWFT6NP253888", "4"],
    ["LRWRNS2R9HY500474", "9"],
    ["L6TNZ5Z08FE137353", "2"],
    ["WBAA7ZFH1LC726516", "1"],
    ["WDD62FLL8G1297299", "1"],
    ["WAUZKJBA1R6826330", "1"],
    ["JTHTPV9S7PL486205", "X"],
    ["KMH39JK94EV290222", "4"],
  ];

  it.each(VINS)("%s should carry %s", (vin, check) => {
    expect(expectedCheck(vin)).toBe(check);
    expect(vinCheckChar(vin)).toBe(check);
    const d = decode(vin);
    expect(d.checkOk).toBe(vin[8] === check);
    expect(d.warnings.some((w) => w.startsWith("校验位不符"))).toBe(vin[8] !== check);
  });

  it("holds right and wrong check digits alike", () => {
    const right = VINS.filter(([vin, check]) => vin[8] === check).length;
    expect([right, VINS.length - right].every((n) => n >= 10)).toBe(true);
  });
});

describe("what the view says of a decode", () => {
  it.each([
    ["LE4HG3GB8GL252119", "校验通过 · 未收录品牌 · 2016 年款", "已解析：品牌未收录 · 2016 年款", false],
    ["LSGZS83L7KS123456", "校验通过 · 上汽通用（别克/雪佛兰） · 2019 年款", "已解析：上汽通用（别克/雪佛兰） · 2019 年款", false],
    ["LSGZS83L3US123456", "校验通过 · 上汽通用（别克/雪佛兰）", "已解析：上汽通用（别克/雪佛兰）", false],
    ["LE4HG3GB7GL252119", "校验位不符，请核对行驶证上的 VIN", "解析完成（校验位不符，请核对）", true],
    ["LE4HG3GB8GL25211", "VIN 必须为 17 位（当前 16 位）", "VIN 必须为 17 位（当前 16 位）", true],
  ])("%s: hint %s, toast %s", (vin, hint, toast, error) => {
    const d = decode(vin);
    expect(decodeHint(d)).toBe(hint);
    expect(decodeToast(d)).toEqual({ text: toast, error });
  });

  it("groups a VIN by four for reading it back", () => {
    expect(vinGroups("LE4HG3GB8GL252119")).toBe("LE4H G3GB 8GL2 5211 9");
  });
});
