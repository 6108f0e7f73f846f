// The legal texts themselves: their layout and the topics each must cover.

import { describe, expect, it } from "vitest";
import { LEGAL_PRIV, LEGAL_USER } from "./legal";

describe("legal texts", () => {
  it.each([
    ["user agreement", LEGAL_USER, "Velnor · 用户协议", 11],
    ["privacy policy", LEGAL_PRIV, "Velnor · 隐私政策", 8],
  ])("the %s: title line, empty line, then its numbered clauses, one line each", (_, text, title, clauses) => {
    const [head, blank, ...rest] = text.split("\n");
    expect(head).toBe(title);
    expect(blank).toBe("");
    expect(rest).toHaveLength(clauses);
    rest.forEach((line, i) => expect(line).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
  });

  it("name the topics that must be there", () => {
    for (const word of ["默认关闭", "一台设备", "三天", "适用法律"]) expect(LEGAL_USER).toContain(word);
    for (const word of ["1000", "域名解析", "中国大陆", "未成年人"]) expect(LEGAL_PRIV).toContain(word);
  });
});
