// The profile's local checks: names and new passwords.

import { describe, expect, it } from "vitest";
import { asProfile, passwordStop, renameStop } from "./checks";

describe("renameStop", () => {
  it.each([
    ["一二三四五六七八九十一二三四五六七八九十一", "店长", { text: "名字请填 1~20 个字", kind: "error" }],
    ["   ", "店长", { text: "名字请填 1~20 个字", kind: "error" }],
    [" 店长 ", "店长", { text: "名字没有变化", kind: "" }],
    ["一二三四五六七八九十一二三四五六七八九十", "店长", null],
    [" 小王 ", "店长", null],
  ])("%j over %j", (input, current, stop) => {
    expect(renameStop(input, current)).toEqual(stop);
  });
});

describe("passwordStop", () => {
  it.each([
    ["", "abcd1234", "abcd1234", "请填原密码"],
    ["old", "abc123", "abc123", "新密码至少 8 位"],
    ["old", "abcdefgh", "abcdefgh", "新密码要同时包含字母和数字"],
    ["old", "12345678", "12345678", "新密码要同时包含字母和数字"],
    ["old", "abcd1234", "abcd1235", "两次输入的新密码不一样"],
    ["old", "abcd1234", "abcd1234", ""],
    ["old", "ＡＢＣＤ1234", "ＡＢＣＤ1234", "新密码要同时包含字母和数字"],
  ])("old %j, new %j, again %j", (oldPassword, newPassword, again, stop) => {
    expect(passwordStop(oldPassword, newPassword, again, 8)).toBe(stop);
  });
});

it("reads a profile only from a record with an account", () => {
  expect(asProfile(null)).toBeNull();
  expect(asProfile({ name: "x" })).toBeNull();
  expect(asProfile({ account: "a1", cooldown: "yes", canWipe: 1 })).toMatchObject({ account: "a1", name: "", cooldown: false, canWipe: false, pwdMin: 8 });
});
