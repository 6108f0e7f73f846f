// The settlement notice: asked for once per order, remembered in a list of the last 500 ids, and
// logged (online only) with the server's amount or the reason it was not sent.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudResult } from "./cloud";
import { V } from "./namespace";
import { P } from "./platform";
import { publishCore } from "./publish";
import { WX_PUSHED_KEY, wxPushServer, wxPushedAdd, wxPushedHas } from "./wxpush";

const store = new Map<string, string>();
const saved = { kvGet: P.kvGet, kvSet: P.kvSet };
let online = true;
const cloudApi = vi.fn<(path: string, options?: unknown) => Promise<CloudResult>>();
const opDo = vi.fn((op: unknown) => op);

const answer = (status: number, json?: Record<string, unknown>): CloudResult => ({ status, json, text: JSON.stringify(json ?? ""), sha256: "" });
const NO_ANSWER: CloudResult = { status: 0, text: "", sha256: "", netErr: true, msg: "Failed to fetch" };
const logged = () => opDo.mock.calls.map(([op]) => op as { t: string; d: Record<string, string> });

beforeEach(() => {
  store.clear();
  online = true;
  cloudApi.mockReset();
  opDo.mockClear();
  P.kvGet = (k) => store.get(k) ?? null;
  P.kvSet = (k, v) => void store.set(k, v);
  publishCore(V);
  Object.assign(V, {
    netOk: () => online,
    cloudApi,
    opDo,
    DB: { meta: { advisor: "" } },
    Cloud: { storeName: "云端门店" },
  });
});
afterEach(() => Object.assign(P, saved));

describe("the list of notified orders", () => {
  it("keeps the last 500 ids, oldest dropped first", () => {
    for (let i = 1; i <= 501; i++) wxPushedAdd("o" + i);
    const list = JSON.parse(store.get(WX_PUSHED_KEY)!);
    expect([list.length, list[0], list.at(-1)]).toEqual([500, "o2", "o501"]);
    expect([wxPushedHas("o1"), wxPushedHas("o2"), wxPushedHas("o501")]).toEqual([false, true, true]);
  });

  it("reads unreadable storage as not notified, and starts a broken list afresh", () => {
    store.set(WX_PUSHED_KEY, "{broken");
    expect(wxPushedHas("o1")).toBe(false);
    wxPushedAdd("o1");
    expect(JSON.parse(store.get(WX_PUSHED_KEY)!)).toEqual(["o1"]);
    P.kvGet = () => {
      throw new Error("denied");
    };
    expect(wxPushedHas("o1")).toBe(false);
    expect(() => wxPushedAdd("o2")).not.toThrow();
  });
});

describe("asking for the notice", () => {
  it("posts the order id once; a confirmed order is never sent again", async () => {
    cloudApi.mockResolvedValue(answer(200, { ok: true, thisAmount: 400 }));
    await wxPushServer("o1", "VLN2026100301");
    await wxPushServer("o1", "VLN2026100301");
    expect(cloudApi.mock.calls).toEqual([["/api/wx/push", { method: "POST", body: { orderId: "o1" }, timeout: 30_000 }]]);
    expect(wxPushedHas("o1")).toBe(true);
    expect(logged()).toEqual([
      {
        t: "log.add",
        d: { id: expect.stringMatching(/^log/), at: expect.any(String), module: "推送", action: "结算推送成功", detail: "VLN2026100301 服务器已发微信通知 ¥400", by: "云端门店" },
      },
    ]);
  });

  it.each<[string, CloudResult, string]>([
    ["the server's error", answer(503, { ok: false, error: "未配置微信通知" }), "未配置微信通知"],
    ["no answer", NO_ANSWER, "网络异常"],
    ["a status without a text", answer(502), "HTTP 502"],
  ])("logs %s as not sent and does not remember the order", async (_name, result, reason) => {
    cloudApi.mockResolvedValue(result);
    await wxPushServer("o1", "VLN2026100301");
    expect(logged().map((op) => [op.d.action, op.d.detail])).toEqual([["结算推送未发出", "VLN2026100301：" + reason]]);
    expect(wxPushedHas("o1")).toBe(false);
  });

  it("does nothing without an id or offline, and logs nothing when the network went down meanwhile", async () => {
    await wxPushServer("", "VLN1");
    online = false;
    await wxPushServer("o1", "VLN1");
    expect(cloudApi).not.toHaveBeenCalled();

    online = true;
    cloudApi.mockImplementation(async () => {
      online = false;
      return NO_ANSWER;
    });
    await wxPushServer("o1", "VLN1");
    expect(opDo).not.toHaveBeenCalled();
  });

  it("swallows a failure inside the notice", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    cloudApi.mockRejectedValue(new Error("bug"));
    await expect(wxPushServer("o1", "VLN1")).resolves.toBeUndefined();
    quiet.mockRestore();
  });
});
