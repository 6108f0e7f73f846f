// "/api/ai/*" through HTTP on both backends: the daily sign-in by the shop's day with its streak,
// answers paid from the wallet (the offline assistant's fixed price, a chat service's tokens),
// needSign and the daily limit refusing without spending, simultaneous questions never spending
// more than the wallet holds, the rate limit, the size bounds, and a slow service costing nothing.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completion, startChatStandIn, CHAT_KEY, type ChatStandIn } from "../ai/fixtures/chat-stand-in";
import { BACKENDS, bearer, JSON_HEADERS, login, refused, seedStore, sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { ERRORS } from "../errors";

const cluster = sharedCluster();
let chat: ChatStandIn;
beforeAll(async () => {
  chat = await startChatStandIn();
});
afterAll(async () => {
  await chat.close();
  await cluster.stop();
});

/** Shop time (Asia/Shanghai), one minute before midnight of 2 March. */
const LATE = Date.parse("2026-03-02T23:59:00+08:00");
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const ASK = { question: "怎么开单", page: "首页", summary: "日期：2026-03-02", history: [], assist: 0 };

for (const backend of BACKENDS) {
  describe(`${backend}: the assistant's routes`, () => {
    let clock = LATE;
    const now = () => clock;
    let t: TestApp;
    let tight: TestApp;
    let paid: TestApp;

    beforeAll(async () => {
      [t, tight, paid] = await Promise.all([
        startTestApp(backend, cluster, { aiSignPoints: 5, aiRatePerMinute: 12 }, { now }),
        startTestApp(backend, cluster, { aiDailyLimit: 2 }, { now }),
        startTestApp(backend, cluster, { aiBaseUrl: chat.url, aiKey: CHAT_KEY, aiTokensPerPoint: 200, aiTimeoutS: 1 }, { now }),
      ]);
    });
    afterAll(async () => {
      await Promise.all([t?.close(), tight?.close(), paid?.close()]);
    });

    async function storeOn(app: TestApp, id: string): Promise<string> {
      await seedStore(app.storage, id);
      return login(app.app, id);
    }
    const post = (app: TestApp, token: string, url: string, payload: unknown) =>
      app.app.inject({ method: "POST", url, headers: { ...JSON_HEADERS, ...bearer(token) }, payload: payload as object });
    const usage = async (app: TestApp, token: string) => (await app.app.inject({ method: "GET", url: "/api/ai/usage", headers: bearer(token) })).json();

    it("signs in once a shop day, again after the zone's midnight with a streak, and starts over after a missed day", async () => {
      clock = LATE;
      const token = await storeOn(t, "signer");
      expect(await usage(t, token)).toEqual({ ok: true, points: 0, signedToday: false, streak: 0, signPoints: 5, tokensPerPoint: 200, used: 0, limit: 200 });
      expect((await post(t, token, "/api/ai/sign", {})).json()).toEqual({ ok: true, already: false, got: 5, points: 5, streak: 1 });
      expect((await post(t, token, "/api/ai/sign", {})).json()).toEqual({ ok: true, already: true, got: 0, points: 5, streak: 1 });
      clock = LATE + 2 * MINUTE;
      expect(await usage(t, token)).toMatchObject({ signedToday: false, streak: 1 });
      expect((await post(t, token, "/api/ai/sign", {})).json()).toEqual({ ok: true, already: false, got: 5, points: 10, streak: 2 });
      expect(await usage(t, token)).toMatchObject({ points: 10, signedToday: true, streak: 2 });
      clock = LATE + 2 * DAY + 2 * MINUTE;
      expect(await usage(t, token)).toMatchObject({ signedToday: false, streak: 0 });
      expect((await post(t, token, "/api/ai/sign", {})).json()).toMatchObject({ got: 5, points: 15, streak: 1 });
    });

    it("pays an offline answer with one point, and refuses with needSign once the points are gone, spending nothing", async () => {
      clock = LATE;
      const token = await storeOn(t, "asker");
      const none = await post(t, token, "/api/ai/chat", ASK);
      expect(none.statusCode).toBe(402);
      expect(none.json()).toEqual({ ...refused("aiNeedSign", "积分不够了：这次要 1 积分，现在有 0。"), needSign: true });
      await post(t, token, "/api/ai/sign", {});
      const answer = (await post(t, token, "/api/ai/chat", ASK)).json();
      expect(answer).toMatchObject({ ok: true, sources: ["拍照开单"], wallet: { spent: 1, points: 4, tokensPerPoint: 200 }, today: { used: 1, limit: 200 }, actions: [], actionsDropped: 0 });
      expect(await usage(t, token)).toMatchObject({ points: 4, used: 1 });
    });

    it("sends actions only in assist mode", async () => {
      clock = LATE;
      const token = await storeOn(t, "assisted");
      await post(t, token, "/api/ai/sign", {});
      const sentence = { ...ASK, question: "给闽A8321M开单，客户张三" };
      expect((await post(t, token, "/api/ai/chat", sentence)).json()).toMatchObject({ actions: [] });
      expect((await post(t, token, "/api/ai/chat", { ...sentence, assist: 1 })).json()).toMatchObject({
        actions: [{ act: "neworder" }, { act: "fields", values: { plate: "闽A8321M", cname: "张三" } }],
      });
    });

    it("never spends more than the wallet holds when ten questions arrive at once", async () => {
      clock = LATE;
      const token = await storeOn(t, "crowd");
      await post(t, token, "/api/ai/sign", {});
      const answers = await Promise.all(Array.from({ length: 10 }, () => post(t, token, "/api/ai/chat", ASK)));
      const bodies = answers.map((a) => a.json());
      expect(bodies.filter((b) => b.ok)).toHaveLength(5);
      expect(bodies.filter((b) => b.needSign)).toHaveLength(5);
      expect(await usage(t, token)).toMatchObject({ points: 0, used: 5 });
    });

    it("refuses questions beyond the rate, and oversized questions, summaries and histories, spending nothing", async () => {
      clock = LATE + 5 * DAY;
      const token = await storeOn(t, "hasty");
      await post(t, token, "/api/ai/sign", {});
      const long = [
        [{ ...ASK, question: "问".repeat(501) }, "问题太长了：最多 500 个字，请删短一些再问"],
        [{ ...ASK, summary: "数".repeat(2001) }, "门店数据摘要太长了：最多 2000 个字，请删短一些再问"],
        [{ ...ASK, history: Array.from({ length: 7 }, () => ({ role: "user", content: "你好" })) }, "对话记录（最多 6 条）太长了：最多 2000 个字，请删短一些再问"],
      ] as const;
      for (const [body, error] of long) {
        const res = await post(t, token, "/api/ai/chat", body);
        expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error }]);
      }
      expect((await post(t, token, "/api/ai/chat", { ...ASK, history: [{ role: "system", content: "x" }] })).statusCode).toBe(400);
      for (let i = 0; i < 12; i++) await post(t, token, "/api/ai/chat", ASK);
      const fast = await post(t, token, "/api/ai/chat", ASK);
      expect([fast.statusCode, fast.json()]).toEqual([429, refused("aiTooFast", "问得太快了：每分钟最多 12 次，请稍后再问")]);
      expect(await usage(t, token)).toMatchObject({ points: 0, used: 5 });
      clock += MINUTE + 1;
      expect((await post(t, token, "/api/ai/chat", ASK)).json()).toMatchObject({ needSign: true });
    });

    it("refuses at the daily limit without spending, and counts again the next shop day", async () => {
      clock = LATE;
      const token = await storeOn(tight, "limited");
      await post(tight, token, "/api/ai/sign", {});
      for (let i = 0; i < 2; i++) expect((await post(tight, token, "/api/ai/chat", ASK)).json()).toMatchObject({ ok: true });
      const over = await post(tight, token, "/api/ai/chat", ASK);
      expect([over.statusCode, over.json()]).toEqual([429, { ...refused("aiQuota", "今天本店的 AI 次数（2 次）用完了，明天自动恢复。"), quota: true }]);
      expect(await usage(tight, token)).toMatchObject({ points: 98, used: 2, limit: 2 });
      clock = LATE + 2 * MINUTE;
      expect((await post(tight, token, "/api/ai/chat", ASK)).json()).toMatchObject({ ok: true, today: { used: 1, limit: 2 } });
    });

    it("pays a chat service's answer by its tokens, and a slow or failing service costs nothing", async () => {
      clock = LATE;
      const token = await storeOn(paid, "paying");
      await post(paid, token, "/api/ai/sign", {});
      chat.reply = () => completion({ answer: "好的", sources: ["拍照开单"] }, 450);
      expect((await post(paid, token, "/api/ai/chat", ASK)).json()).toMatchObject({ ok: true, answer: "好的", wallet: { spent: 3, points: 97, tokensPerPoint: 200 } });
      chat.reply = () => ({ status: 500, body: {} });
      expect((await post(paid, token, "/api/ai/chat", ASK)).json()).toEqual(refused("aiRemoteStatus", "AI 服务出错（HTTP 500），请稍后再试"));
      chat.reply = () => ({ status: 200, body: null, hang: true });
      const slow = await post(paid, token, "/api/ai/chat", ASK);
      expect([slow.statusCode, slow.json()]).toEqual([504, refused("aiTimeout", "AI 服务 1 秒没有答复，这次没有扣积分")]);
      expect(await usage(paid, token)).toMatchObject({ points: 97, used: 1 });
    });

    it("answers none of its routes without a login", async () => {
      for (const [method, url] of [["POST", "/api/ai/chat"], ["GET", "/api/ai/usage"], ["POST", "/api/ai/sign"]] as const) {
        const res = await t.app.inject({ method, url, headers: JSON_HEADERS, payload: method === "POST" ? ASK : undefined });
        expect([res.statusCode, res.json().error]).toEqual([401, ERRORS.reauth.text]);
      }
    });
  });
}
