// The relay provider against a loopback stand-in that keeps the relay contract: what is posted,
// and every way a relay can answer or fail.

import type { FastifyBaseLogger } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RELAY_TOKEN, startRelayStandIn, type RelayStandIn } from "./fixtures/relay-stand-in";
import { shown, type Shown } from "../testing/shown";
import type { SettlementNotice } from "./notice";
import { noticeProvider, type NoticeOutcome } from "./provider";
import { relayProvider, type RelayOptions } from "./relay";

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger;
const NOTICE: SettlementNotice = {
  kind: "settlement",
  storeId: "shop",
  storeName: "好车坊",
  orderId: "o1",
  orderNo: "VLN2026100301",
  plate: "闽A12345",
  customer: { id: "c1", name: "张三", phone: "13800138000" },
  amount: 400,
  received: 400,
  credit: 0,
  couponCut: 0,
  payMethod: "现金",
  paidAt: "2026-10-03 09:30:00",
  items: [{ name: "保养", qty: 1, amount: 400 }],
  sentAt: "2026-10-03 09:30:02",
};

let standIn: RelayStandIn;
let options: RelayOptions;
beforeAll(async () => {
  standIn = await startRelayStandIn();
  options = { url: standIn.url, token: RELAY_TOKEN, timeoutMs: 5_000 };
});
afterAll(() => standIn.close());

const send = (over: Partial<RelayOptions> = {}) => relayProvider({ ...options, ...over }).send(NOTICE, log);
const answering = (status: number, body: unknown) => (standIn.reply = () => ({ status, body }));

describe("relay provider", () => {
  it("posts the notice as JSON with the bearer token", async () => {
    answering(200, { ok: true });
    expect(await send()).toEqual({ ok: true });
    expect(standIn.calls.at(-1)).toEqual(NOTICE);
  });

  it.each<[string, () => void, Partial<RelayOptions>, Shown<NoticeOutcome>]>([
    ["a refused token", () => answering(200, { ok: true }), { token: "wrong" }, { ok: false, code: "wxRemoteAuth" }],
    ["the relay's own refusal", () => answering(422, { ok: false, error: "客户未关注公众号" }), {}, { ok: false, code: "wxRemoteFailed", text: "客户未关注公众号" }],
    ["a server error without a body", () => answering(500, ""), {}, { ok: false, code: "wxRelayStatus", text: "微信通知服务出错（HTTP 500），请稍后再试" }],
    ["an answer outside the contract", () => answering(200, "<html>"), {}, { ok: false, code: "wxRelayBadAnswer", text: "微信通知服务的答复格式不正确，请联系管理员" }],
    ["a relay that is not there", () => undefined, { url: "http://127.0.0.1:9/notice" }, { ok: false, code: "wxRemoteDown" }],
    ["a relay that does not answer in time", () => (standIn.reply = () => ({ status: 200, body: {}, hang: true })), { timeoutMs: 200 }, { ok: false, code: "wxTimeout" }],
  ])("reports %s", async (_name, arrange, over, outcome) => {
    arrange();
    expect(shown(await send(over))).toMatchObject(outcome);
  });

  it("cuts a runaway refusal text short", async () => {
    answering(400, { ok: false, error: "错".repeat(500) });
    expect(shown(await send())).toEqual({ ok: false, code: "wxRemoteFailed", text: "错".repeat(200) });
  });

  it("is the provider exactly when an address is set", () => {
    expect(noticeProvider({ wxPushUrl: "", wxPushToken: "t" })).toBeNull();
    expect(noticeProvider({ wxPushUrl: standIn.url, wxPushToken: "" })?.name).toBe("relay");
  });
});
