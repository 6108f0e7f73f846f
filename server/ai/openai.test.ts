// The OpenAI-compatible provider against a loopback stand-in speaking that protocol: what it
// sends, answers with sources and tokens, structured actions (a save among them dropped), the
// service's refusals, and a slow service cut off at the time limit. The key is never logged.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_KEY, completion, startChatStandIn, type ChatStandIn } from "./fixtures/chat-stand-in";
import { openAiProvider } from "./openai";
import type { AiQuestion } from "./types";

let chat: ChatStandIn;
beforeAll(async () => {
  chat = await startChatStandIn();
});
afterAll(() => chat.close());

const logged: unknown[] = [];
const log = { warn: (...args: unknown[]) => void logged.push(args) } as never;

const QUESTION: AiQuestion = {
  question: "怎么开单",
  page: "首页",
  summary: "日期：2026-03-02  门店：车友汽修",
  history: [{ role: "user", content: "你好" }, { role: "assistant", content: "你好，有什么可以帮你" }],
  assist: true,
  catalogue: async () => ({ projects: [], parts: [] }),
};

const provider = (over: { key?: string; timeoutMs?: number; url?: string } = {}) =>
  openAiProvider({ baseUrl: over.url ?? chat.url, key: over.key ?? CHAT_KEY, model: "test-model", timeoutMs: over.timeoutMs ?? 5000 });

describe("the OpenAI-compatible provider", () => {
  it("sends our system prompt, the history, and the page, summary and question, and reads answer, sources and tokens", async () => {
    chat.reply = () => completion({ answer: "点底部的「开单」", sources: ["拍照开单"], actions: [] }, 450);
    const answer = await provider().answer(QUESTION, log);
    expect(answer).toEqual({ ok: true, answer: "点底部的「开单」", sources: ["拍照开单"], actions: [], actionsDropped: 0, tokens: 450 });
    const sent = chat.calls.at(-1)!;
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.body.model).toBe("test-model");
    expect(sent.body.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(sent.body.messages[0]!.content).toContain("绝不能给保存");
    expect(sent.body.messages[3]!.content).toMatch(/当前页面：首页[\s\S]*AI 协助：开[\s\S]*门店：车友汽修[\s\S]*问题：怎么开单/);
  });

  it("maps structured actions to the five, dropping and counting a save, settle or delete, and none outside assist mode", async () => {
    const actions = [
      { act: "neworder" },
      { act: "fields", values: { plate: "闽A8321M", cname: "张三", phone: 13900000000 } },
      { act: "items", kind: "配件", add: [{ name: "机油", qty: 2, price: "88" }, { name: "" }] },
      { act: "save" },
      { act: "settle_order" },
      { act: "dance" },
      { act: "customer", key: "张三" },
    ];
    chat.reply = () => completion({ answer: "已填好", actions });
    expect(await provider().answer(QUESTION, log)).toMatchObject({
      actions: [
        { act: "neworder" },
        { act: "fields", values: { plate: "闽A8321M", cname: "张三", phone: "13900000000" } },
        { act: "items", kind: "配件", add: [{ name: "机油", qty: 2, price: 88 }] },
        { act: "customer", key: "张三" },
      ],
      actionsDropped: 2,
    });
    expect(await provider().answer({ ...QUESTION, assist: false }, log)).toMatchObject({ actions: [], actionsDropped: 0 });
  });

  it("takes a plain-text reply as the answer", async () => {
    chat.reply = () => completion("直接点开单就行");
    expect(await provider().answer(QUESTION, log)).toMatchObject({ ok: true, answer: "直接点开单就行", sources: [], actions: [] });
  });

  it.each([
    ["a refused key", { status: 401, body: {} }, { code: "aiRemoteAuth" }],
    ["a spent quota", { status: 429, body: {} }, { code: "aiRemoteLimit" }],
    ["a fault", { status: 500, body: { error: "boom" } }, { code: "aiRemoteStatus", values: { status: 500 } }],
    ["an answer without a message", { status: 200, body: { choices: [] } }, { code: "aiRemoteBadAnswer" }],
    ["an answer that is no JSON", { status: 200, body: "<html>" }, { code: "aiRemoteBadAnswer" }],
  ])("answers %s with its refusal", async (_name, reply, refusal) => {
    chat.reply = () => reply;
    expect(await provider().answer(QUESTION, log)).toEqual({ ok: false, ...refusal });
  });

  it("refuses a wrong key, an unreachable service and a slow one, never logging the key", async () => {
    logged.length = 0;
    chat.reply = () => completion({ answer: "好" });
    expect(await provider({ key: "sk-wrong" }).answer(QUESTION, log)).toEqual({ ok: false, code: "aiRemoteAuth" });
    expect(await provider({ url: "http://127.0.0.1:1/v1" }).answer(QUESTION, log)).toEqual({ ok: false, code: "aiRemoteDown" });
    chat.reply = () => ({ status: 200, body: null, hang: true });
    expect(await provider({ timeoutMs: 200 }).answer(QUESTION, log)).toEqual({ ok: false, code: "aiTimeout", values: { seconds: 1 } });
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain("sk-");
  });
});
