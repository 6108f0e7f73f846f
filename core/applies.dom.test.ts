// Branch applications on the main store's phone against a fake server: one check in flight at a
// time, silent failures, the approval dialog's lines and both decisions with their toasts.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkApplies, decideApply, type PendingApply } from "./applies";
import type { CloudOptions, CloudResult } from "./cloud";
import { html } from "./html";
import { V } from "./namespace";
import { publishCore } from "./publish";
import * as ui from "./ui";

const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");

const json = (x: unknown, status = 200): CloudResult => ({ status, json: x as CloudResult["json"], text: JSON.stringify(x), sha256: "" });
const NET_DOWN: CloudResult = { status: 0, text: "", sha256: "", netErr: true, msg: "请求超时" };

const el = (id: string) => document.getElementById(id);
const sheetOpen = () => el("sheetMask")?.hidden === false;
const lines = () => Array.from(document.querySelectorAll("#sheet .apply-line"), (e) => e.textContent);
const tap = (id: string) => el(id)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const toastShown = () => ({ text: el("toast")?.textContent, err: el("toast")?.classList.contains("err") });

const FULL: PendingApply = {
  id: "ap1",
  fromAccount: "branch01",
  fromName: "城西店",
  info: { storeName: "Velnor城西店", address: "城西路 8 号", contact: "13800000001 王五", note: "分店申请成为子店（手机端初始化）" },
};
const CLOSING = "同意后，该分店可随时查看本店数据（只读）；拒绝后对方会收到结果。";

/** Answers of the fake server, by path; each call is recorded. */
let answers: Record<string, () => Promise<CloudResult>>;
let calls: Array<{ path: string; options?: CloudOptions }>;

const listAnswer = (pending: unknown[]) => async () => json({ ok: true, pending, main: {}, sent: [] });

beforeEach(() => {
  document.body.innerHTML = SHELL;
  calls = [];
  answers = {};
  publishCore(V);
  Object.assign(V, { Cloud: { token: "tok" } });
  V.cloudApi = vi.fn(async (path: string, options?: CloudOptions) => {
    calls.push({ path, options });
    const answer = answers[path];
    return answer ? answer() : json({ ok: false, error: "没有这个接口" }, 404);
  });
});

afterEach(() => ui.closeSheet());

describe("checkApplies", () => {
  it("skips without a login", async () => {
    V.Cloud.token = "";
    await checkApplies();
    expect(calls).toEqual([]);
  });

  it("keeps one request in flight; the next check after the answer asks again", async () => {
    let release!: (r: CloudResult) => void;
    answers["/api/store/applications"] = () => new Promise((resolve) => (release = resolve));
    const first = checkApplies();
    await checkApplies();
    await checkApplies();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.options?.timeout).toBe(15_000);
    release(json({ ok: true, pending: [] }));
    await first;
    answers["/api/store/applications"] = listAnswer([]);
    await checkApplies();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["network failure", async () => NET_DOWN],
    ["a refusal", async () => json({ ok: false, error: "登录已失效" }, 401)],
    ["no JSON body", async () => ({ status: 502, text: "Bad Gateway", sha256: "" })],
    ["a pending list that is no list", async () => json({ ok: true, pending: { id: "ap1" } })],
    ["a thrown error", async () => Promise.reject(new Error("boom"))],
  ] as const)("is silent on %s and frees the flag", async (_, answer) => {
    answers["/api/store/applications"] = answer;
    await checkApplies();
    expect(sheetOpen()).toBe(false);
    expect(el("toast")?.classList.contains("show")).toBe(false);
    answers["/api/store/applications"] = listAnswer([FULL]);
    await checkApplies();
    expect(sheetOpen()).toBe(true);
  });

  it("shows the first application with every line, replacing an open sheet", async () => {
    V.openSheet(html`<div id="other">别的表单</div>`);
    answers["/api/store/applications"] = listAnswer([FULL, { ...FULL, id: "ap2", fromAccount: "branch02" }]);
    await checkApplies();
    expect(el("other")).toBeNull();
    expect(el("sheet")?.querySelector(".dlg-title")?.textContent).toBe("分店申请成为你的子店");
    expect(lines()).toEqual([
      "申请账号：branch01",
      "门店名称：Velnor城西店",
      "门店地址：城西路 8 号",
      "联系人/电话：13800000001 王五",
      "说明：分店申请成为子店（手机端初始化）",
      CLOSING,
    ]);
    expect(Array.from(document.querySelectorAll("#sheet .dlg-btns button"), (b) => b.textContent)).toEqual(["拒绝", "同意"]);
  });

  it("with two pending, shows the first; once it is decided, the next check brings the second", async () => {
    const second: PendingApply = { id: "ap2", fromAccount: "branch02", fromName: "城东店", info: { storeName: "Velnor城东店" } };
    let pending: PendingApply[] = [FULL, second];
    answers["/api/store/applications"] = async () => json({ ok: true, pending, main: {}, sent: [] });
    answers["/api/store/application/decide"] = async () => {
      pending = pending.slice(1);
      return json({ ok: true });
    };
    await checkApplies();
    expect(lines()[0]).toBe("申请账号：branch01");
    tap("applyYes");
    await vi.waitFor(() => expect(toastShown().text).toBe("已同意，该分店可以查看本店数据了"));
    expect([sheetOpen(), calls.at(-1)?.options?.body]).toEqual([false, { id: "ap1", approve: true }]);

    await checkApplies();
    expect(lines()).toEqual(["申请账号：branch02", "门店名称：Velnor城东店", CLOSING]);
    tap("applyNo");
    await vi.waitFor(() => expect(toastShown().text).toBe("已拒绝该申请"));
    expect(calls.at(-1)?.options?.body).toEqual({ id: "ap2", approve: false });
    await checkApplies();
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ["the sender's name stands in for a missing store name", { id: 3, fromAccount: "b3", fromName: "城东店", info: {} }, ["申请账号：b3", "门店名称：城东店", CLOSING]],
    ["no details at all leaves only the account", { id: "ap4", fromAccount: "b4" }, ["申请账号：b4", CLOSING]],
  ])("%s", async (_, apply, want) => {
    answers["/api/store/applications"] = listAnswer([apply]);
    await checkApplies();
    expect(lines()).toEqual(want);
  });

  it("shows an application's details as text", async () => {
    answers["/api/store/applications"] = listAnswer([{ ...FULL, info: { storeName: "<img src=x onerror=alert(1)>" } }]);
    await checkApplies();
    expect(el("sheet")?.querySelector("img")).toBeNull();
    expect(lines()).toContain("门店名称：<img src=x onerror=alert(1)>");
  });
});

describe("decideApply", () => {
  const decide = (answer: CloudResult) => {
    answers["/api/store/application/decide"] = async () => answer;
  };

  it.each([
    ["同意", "applyYes", true, "已同意，该分店可以查看本店数据了"],
    ["拒绝", "applyNo", false, "已拒绝该申请"],
  ] as const)("「%s」 closes the dialog, sends the decision and confirms it", async (_, button, approve, message) => {
    answers["/api/store/applications"] = listAnswer([{ ...FULL, id: 42 }]);
    await checkApplies();
    decide(json({ ok: true }));
    tap(button);
    expect(sheetOpen()).toBe(false);
    await vi.waitFor(() => expect(toastShown()).toEqual({ text: message, err: false }));
    expect(calls.at(-1)).toEqual({
      path: "/api/store/application/decide",
      options: { method: "POST", body: { id: 42, approve }, timeout: 20_000 },
    });
  });

  it.each([
    ["the server's error", json({ ok: false, error: "该申请已处理" }, 409), "该申请已处理"],
    ["a refusal without text", json({ ok: false }, 500), "操作失败，请重试"],
    ["a network failure", NET_DOWN, "操作失败，请重试"],
  ])("shows %s in the error style", async (_, answer, message) => {
    decide(answer);
    await decideApply("ap1", true);
    expect(toastShown()).toEqual({ text: message, err: true });
  });
});
