import { describe, expect, it } from "vitest";
import { cleanAmount, cleanCell, cleanCode, cleanCount, cleanDate, cleanEngineNo, cleanMonth, cleanPhone, cleanPlate, cleanText, findVin } from "./index";
import { vinCheckOk } from "../../../common/wmi";

describe("cleanPlate", () => {
  it.each([
    ["粤B12345", "粤B12345"],
    ["粤 B·12345", "粤B12345"],
    ["闽a8321m", "闽A8321M"],
    ["粤B12345D", "粤B12345D"],
    ["粤BD12345", "粤BD12345"],
    // O and I after the second place are the digits; in second place they are no plate letter.
    ["沪AO12I4", "沪A01214"],
    ["沪O12345", ""],
    ["沪I12345", ""],
    ["号牌 京N-9A8B7 小型", "京N9A8B7"],
    // A thin stroke read between the province and the letter, which cannot be a plate letter.
    ["J川INYK834", "川NYK834"],
    ["火B12345", ""],
    ["粤B1234", ""],
    ["", ""],
  ])("%s → %s", (text, plate) => {
    expect(cleanPlate(text)).toBe(plate);
  });
});

describe("VINs", () => {
  it("checks the check digit, whatever the maker", () => {
    expect(vinCheckOk("LE4HG3GB8GL252119")).toBe(true);
    expect(vinCheckOk("LE4HG3GB9GL252119")).toBe(false);
    expect(vinCheckOk("WDDHF8JBXEA123456")).toBe(true);
    expect(vinCheckOk("LE4HG3GB8GL25211")).toBe(false);
  });

  it.each([
    ["车辆识别代号:LE4HG3GB8GL252119", "LE4HG3GB8GL252119"],
    // O, I and Q never occur in a VIN: they are the digits read as letters.
    ["LE4HG3GB8GL2521I9", "LE4HG3GB8GL252119"],
    ["LE4HG3GB8GLZ5Z119", ""],
    // Letters in the last four places are misread digits.
    ["LE4HG3GB8GL25Z1I9", "LE4HG3GB8GL252119"],
    // A checked window inside a longer run, after the run of exactly 17 that fails.
    ["LE4HG3GB8GL252118 XLE4HG3GB8GL252119", "LE4HG3GB8GL252119"],
    // A character read twice where two boxes overlap, before any window that passes by chance.
    ["LE4HG3GGB8GL252119", "LE4HG3GB8GL252119"],
    ["LE4HG3GB 8GL252119", ""],
    ["", ""],
  ])("finds the VIN in %s", (text, vin) => {
    expect(findVin(text)).toBe(vin);
  });
});

describe("dates", () => {
  it.each([
    ["2026-09-30", "2026-09-30"],
    ["2026年9月3日", "2026-09-03"],
    ["2026 / 9 / 3", "2026-09-03"],
    ["26.9.3", "2026-09-03"],
    ["20260930", "2026-09-30"],
    ["2O26-O9-3O", "2026-09-30"],
    ["2026-13-01", ""],
    ["2026-02-00", ""],
    ["日期", ""],
  ])("%s → %s", (text, date) => {
    expect(cleanDate(text)).toBe(date);
  });

  it.each([
    ["2016年05月", "2016-05"],
    ["2016.5", "2016-05"],
    ["2016-13", ""],
  ])("month %s → %s", (text, month) => {
    expect(cleanMonth(text)).toBe(month);
  });
});

describe("numbers", () => {
  it.each([
    ["¥1,200.00", 1200],
    ["1，200.00元", 1200],
    ["1.200.00", 1200],
    ["22.0O", 22],
    ["￥ 99.5", 99.5],
    ["x2", 2],
    ["-15", -15],
    ["无", 0],
    ["", 0],
  ])("amount %s → %s", (text, amount) => {
    expect(cleanAmount(text)).toBe(amount);
  });

  it.each([
    ["139-0000-0000", "13900000000"],
    ["139 OOOO 0000", "13900000000"],
    ["0592-5551234", "05925551234"],
  ])("phone %s → %s", (text, phone) => {
    expect(cleanPhone(text)).toBe(phone);
  });

  it.each([
    ["45,230 km", "45230"],
    ["45230公里", "45230"],
    ["98.601km", "98601"],
    ["1,234,567", "1234567"],
    ["公里", ""],
  ])("count %s → %s", (text, count) => {
    expect(cleanCount(text)).toBe(count);
  });
});

describe("texts and codes", () => {
  it.each([
    ["：张 三 ", "张三"],
    ["大众汽车牌 SVW71612BU", "大众汽车牌SVW71612BU"],
    ["美孚 1号  5W-30", "美孚1号5W-30"],
    ["Castrol  EDGE  5W-40", "Castrol EDGE 5W-40"],
    ["福建省厦门市思明区（软件园）", "福建省厦门市思明区（软件园）"],
  ])("text %s → %s", (text, clean) => {
    expect(cleanText(text)).toBe(clean);
  });

  it.each([
    // A cell keeps its leading minus, unlike a labelled value.
    ["-35°℃ 2kg", "-35℃ 2kg"],
    ["-35°C", "-35℃"],
    ["OW-20 4L", "0W-20 4L"],
    ["美孚1号 OW-20", "美孚1号0W-20"],
    ["BOW-20", "BOW-20"],
  ])("cell %s → %s", (text, clean) => {
    expect(cleanCell(text)).toBe(clean);
  });

  it.each([
    ["U135215400车辆管理所", "U135215400", "U135215400"],
    ["sh-2026 0930", "SH-20260930", "SH-20260930"],
    ["JYWO", "JYWO", "JYW0"],
    ["：", "", ""],
  ])("code %s → %s, engine number %s", (text, code, engine) => {
    expect(cleanCode(text)).toBe(code);
    expect(cleanEngineNo(text)).toBe(engine);
  });
});
