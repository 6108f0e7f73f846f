// The legal texts' sheet in the local shell: which text each kind shows, and closing it.

import { beforeEach, describe, expect, it } from "vitest";
import { LEGAL_PRIV, LEGAL_USER, mShowLegal } from "./legal";
import { V } from "./namespace";
import { publishCore } from "./publish";

const el = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  publishCore(V);
  document.body.innerHTML = __LOCAL_SHELL__;
});

describe("the legal texts", () => {
  it.each([
    { kind: "priv", title: "隐私政策", text: LEGAL_PRIV },
    { kind: "user", title: "用户协议", text: LEGAL_USER },
    { kind: "anything", title: "用户协议", text: LEGAL_USER },
  ])("$kind → $title in the bottom sheet, closed by 我知道了", ({ kind, title, text }) => {
    mShowLegal(kind);
    const mask = el("sheetMask");
    expect(mask.hidden).toBe(false);
    expect(mask.classList.contains("center")).toBe(false);
    expect(el("sheet").querySelector(".dlg-title")!.textContent).toBe(title);
    expect(el("sheet").querySelector(".legal-text")!.textContent).toBe(text);
    el("legalOk").click();
    expect(mask.hidden).toBe(true);
  });
});
