// The assistant on the real shell: the answer cases, the history sent, assist mode's actions (an
// unknown one, a failing one, stop, the dropped-actions line), filling fields and items, picking a
// customer, the points box and sign-in, the ball's tap and drag and positions pulled back inside
// a smaller window, and the disclaimer answered above the panel.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { AiMessage } from "./state";
import { aiStore, bubbles, env, flush, json, lastMessage, NO_ANSWER, startAi, toastIsError, toastText } from "./fixtures/ai-env";

const machineTz = process.env.TZ;
beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  releaseClock(machineTz);
  localStorage.clear();
});

const answer = (over: Record<string, unknown> = {}) =>
  json({ ok: true, answer: "好的", sources: [], wallet: { spent: 1, points: 9, tokensPerPoint: 200 }, today: { used: 3, limit: 200 }, actions: [], actionsDropped: 0, ...over });

const refusal = (status: number, body: Record<string, unknown>) => ({ status, json: body, text: JSON.stringify(body), sha256: "" });

describe("asking", () => {
  it.each([
    ["no network", NO_ANSWER, "连不上服务器（网络断了或服务器忙），请稍后重试。"],
    ["needSign", refusal(402, { ok: false, needSign: true, error: "积分不够了：这次要 1 积分，现在有 0。" }), "积分不够了：这次要 1 积分，现在有 0。\n\n点上面的「签到」每天领积分即可继续。"],
    ["needSign without a text", refusal(402, { ok: false, needSign: true }), "积分不够了。\n\n点上面的「签到」每天领积分即可继续。"],
    ["quota", refusal(429, { ok: false, quota: true, error: "今天本店的 AI 次数（2 次）用完了，明天自动恢复。" }), "今天本店的 AI 次数（2 次）用完了，明天自动恢复。"],
    ["quota without a text", refusal(429, { ok: false, quota: true }), "今天的次数用完了，明天自动恢复。"],
    ["a refusal", refusal(504, { ok: false, error: "AI 服务 60 秒没有答复" }), "这次没答上来：AI 服务 60 秒没有答复。可以换个说法再问一次，或联系管理员。"],
    ["a bare failure", refusal(500, { ok: false }), "这次没答上来：请求失败 HTTP 500。可以换个说法再问一次，或联系管理员。"],
  ])("answers %s with a warning", async (_case, res, content) => {
    await startAi();
    env.answer = () => res;
    await V.aiMAsk("怎么开单");
    expect(lastMessage()).toEqual({ role: "assistant", content, warn: true });
  });

  it("shows an answer with its sources and foot, and takes the usage it brings", async () => {
    await startAi();
    env.answer = (path) => (path === "/api/ai/usage" ? json({ ok: true, points: 10, signedToday: true, streak: 1, signPoints: 100 }) : answer({ answer: "点「开单」\n然后拍照", sources: ["拍照开单", "确认车牌"] }));
    V.aiWidShow();
    await flush();
    await V.aiMAsk("  怎么开单  ");
    expect(env.calls.find((c) => c.path === "/api/ai/chat")!.body).toEqual({
      question: "怎么开单",
      page: "Velnor",
      summary: V.aiMSummary(),
      history: [],
      assist: 0,
    });
    expect(bubbles()).toEqual(["怎么开单", "点「开单」 然后拍照 依据：拍照开单 · 确认车牌 本次扣 1 积分（余 9）"]);
    expect(V.aiM.usage).toMatchObject({ points: 9, tokensPerPoint: 200, used: 3, limit: 200, signedToday: true });
    expect(document.getElementById("aimPoints")!.textContent).toBe("积分 9");
  });

  it("refuses an empty question, ignores one asked while another waits, and sends at most the six messages before it", async () => {
    await startAi();
    await V.aiMAsk("   ");
    expect([toastText(), toastIsError(), env.calls.length]).toEqual(["请先输入问题", true, 0]);
    let release: () => void = () => undefined;
    env.answer = (path) => (path === "/api/ai/chat" ? new Promise((resolve) => (release = () => resolve(answer()))) : json({ ok: false }));
    const first = V.aiMAsk("第一问");
    V.aiWidShow();
    expect(bubbles().at(-1)).toBe("正在思考…（一般几秒）");
    await V.aiMAsk("第二问");
    release();
    await first;
    expect(env.calls.filter((c) => c.path === "/api/ai/chat")).toHaveLength(1);
    env.answer = () => answer();
    for (const q of ["二", "三", "四"]) await V.aiMAsk(q);
    await V.aiMAsk("五");
    const sent = env.calls.filter((c) => c.path === "/api/ai/chat").at(-1)!.body;
    expect(sent.history).toEqual(["二", "好的", "三", "好的", "四", "好的"].map((content, i) => ({ role: i % 2 ? "assistant" : "user", content })));
  });

  it("ignores actions while assist mode is off", async () => {
    await startAi();
    env.answer = () => answer({ actions: [{ act: "neworder" }], actionsDropped: 2 });
    await V.aiMAsk("开单");
    expect([env.shown, lastMessage().acts, document.getElementById("aimBar")]).toEqual([[], undefined, null]);
  });
});

describe("assist mode's actions", () => {
  beforeEach(async () => {
    await startAi();
    V.aiM.assist = true;
  });

  it("runs the actions in order, notes an unknown one, goes on after a failing one, and adds the dropped-actions line", async () => {
    V.needChunks = vi.fn(async (names: readonly string[]) => {
      if (names.includes("customers")) throw new Error("页面加载失败");
    });
    env.answer = () =>
      answer({
        actions: [{ act: "go", view: "stock" }, { act: "fly" }, { act: "customer", key: "张三" }, { act: "go", view: "nowhere" }],
        actionsDropped: 2,
      });
    await V.aiMAsk("看库存");
    expect(lastMessage().acts).toEqual([
      "✓ 打开「配件库存」",
      "（忽略一个不支持的动作：fly）",
      "⚠ 页面加载失败",
      "✓ 打开「Velnor」",
      "⚠ 另有 2 个「保存/结算/删除」类动作——按规则不会自动执行，请你自己点一下",
    ]);
    expect(env.shown).toEqual(["stock", "home"]);
    expect(document.getElementById("aimBar")!.textContent).toContain("已按你的要求填好");
    expect(toastText()).toBe("AI 已帮你填好，请检查后点「确认开单」");
  });

  it("says so when only dropped actions came", async () => {
    env.answer = () => answer({ actions: [], actionsDropped: 1 });
    await V.aiMAsk("帮我结算");
    expect(lastMessage().acts).toEqual([
      "⚠ 另有 1 个「保存/结算/删除」类动作——按规则不会自动执行，请你自己点一下",
      "（这次没有可自动填的动作：让它帮你开单时，请说清车牌、客户名、要加的项目）",
    ]);
  });

  it("stops after the action in progress when 中止 is pressed, and says the rest were not carried out", async () => {
    let loaded: () => void = () => undefined;
    V.needChunks = vi.fn(() => new Promise<void>((resolve) => (loaded = resolve)));
    env.answer = () => answer({ actions: [{ act: "neworder" }, { act: "fields", values: { cname: "张三" } }, { act: "go", view: "orders" }] });
    const asked = V.aiMAsk("开单");
    await vi.waitFor(() => expect(document.getElementById("aimStop")).not.toBeNull());
    document.getElementById("aimStop")!.click();
    expect([toastText(), toastIsError()]).toEqual(["已中止 AI 操作", true]);
    expect(document.getElementById("aimBar")!.textContent).toContain("已中止：AI 不再继续操作，已填的内容你可以自己改");
    loaded();
    await asked;
    expect(lastMessage().acts).toEqual(["✓ 打开「拍照开单」流程"]);
    expect(V.State.name).toBe("");
    expect(document.getElementById("aimBar")!.textContent).toBe("AI 协助已中止：后面的动作没有再执行，已填的内容你可以自己改或直接丢弃");
  });

  it("fills the fields it can, with the store's prefix on a plate without a province, and names those it cannot", async () => {
    const seen: string[] = [];
    document.getElementById("cfName")!.addEventListener("input", () => seen.push("input"));
    document.getElementById("cfName")!.addEventListener("change", () => seen.push("change"));
    const message: AiMessage = { role: "assistant", content: "" };
    await V.aiMFillFields({ plate: " a8321m ", cname: "张三", phone: "", mileage: "12000", color: "白" }, message);
    expect([V.State.plate, V.State.name, (document.getElementById("plateInput") as HTMLInputElement).value]).toEqual(["闽A8321M", "张三", "闽A8321M"]);
    expect(seen).toEqual(["input", "change"]);
    expect(env.shown).toEqual(["plate"]);
    expect(message).toMatchObject({ acts: ["✓ 填好 2 个字段", "（mileage、color 手机端填不了，请手动补）", "（你自己核对后点「确认开单」）"] });
    document.getElementById("cfFault")!.remove();
    await V.aiMFillFields({ fault: "异响" }, message);
    expect([V.State.fault, V.aiMSetInput("cfFault", "x")]).toEqual(["异响", false]);
  });

  it("adds items by an equal name before one that holds it, brings a project's materials, and names what the catalogue lacks", async () => {
    V.State.cart.splice(0);
    const message: AiMessage = { role: "assistant", content: "" };
    await V.aiMAddItems("项目", [{ name: "更换机油" }, { name: "机油滤", qty: 2 }, { name: "镀晶", price: 300 }, { name: "  " }], message);
    expect(V.State.cart.map(({ key, name, price, qty, commission, labor }) => [key.replace(/^pj:ai\d+/, "pj:ai"), name, price, qty, commission, labor])).toEqual([
      ["pj:pj2", "更换机油", 90, 1, 25, 0],
      ["pt:pt1", "机油 5W-30", 88, 4, 5, 5],
      ["pj:pj1", "更换机油滤芯", 40, 2, 10, 0],
      ["pj:ai", "镀晶", 300, 1, 0, 0],
    ]);
    await V.aiMAddItems("配件", [{ name: "机油", qty: 3, price: 0 }, { name: "雨刮" }], message);
    expect(V.State.cart.slice(-2).map(({ name, kind, price, qty, cost, sid }) => [name, kind, price, qty, cost, sid])).toEqual([
      ["机油 5W-30", "配件", 0, 3, 46, "pt1"],
      ["雨刮", "配件", 0, 1, 0, ""],
    ]);
    expect(message.acts).toEqual(["✓ 加入 3 个项目（项目库/配件库里没有：镀晶，金额请核对）", "✓ 加入 2 个配件（项目库/配件库里没有：雨刮，金额请核对）"]);
    expect(env.shown).toEqual(["services", "services"]);
    expect(V.renderCart).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["13900000000", "张三"],
    ["三", "张三"],
    ["8321", "张三"],
    ["李", "李四"],
  ])("picks the customer by phone, part of the name or plate (%s)", async (key, name) => {
    const message: AiMessage = { role: "assistant", content: "" };
    await V.aiMPickCustomer(key, message);
    expect(V.State.name).toBe(name);
    expect(message.acts![0]).toBe(name === "张三" ? "✓ 选中客户「张三」（闽A8321M）" : "✓ 选中客户「李四」");
    if (name === "李四") expect(V.State.phone).not.toBe("null");
  });

  it("reports a customer nobody matches", async () => {
    const message: AiMessage = { role: "assistant", content: "" };
    for (const key of ["王五", ""]) await V.aiMPickCustomer(key, message);
    expect(message).toMatchObject({ acts: ["⚠ 没找到客户「王五」，请在开单页手动填写", "⚠ 没找到客户「」，请在开单页手动填写"] });
    expect(env.shown).toEqual([]);
  });

  it("starts a new order keeping the flow's other fields, with the order type noted", async () => {
    Object.assign(V.State, { plate: "闽A1", name: "老王" });
    V.State.cart.push({ key: "x", kind: "项目", sid: "", name: "x", cat: "", price: 1, commission: 0, cost: 0, qty: 1, labor: 0 });
    const message: AiMessage = { role: "assistant", content: "" };
    await V.aiMDoAction({ act: "neworder", otype: "保养" }, message);
    expect([V.State.plate, V.State.cart.length, V.State.name, env.shown]).toEqual(["", 0, "老王", ["plate"]]);
    expect(message.acts).toEqual(["✓ 打开「拍照开单」流程（保养，手机端按项目类型自动归类）"]);
  });
});

describe("the summary", () => {
  it("gives the day's five lines with no names or phones", async () => {
    await startAi(
      aiStore({
        orders: [
          { id: "o1", status: "待派工", createdAt: "2026-10-03 08:00:00", receivable: 120, total: 200, customerName: "张三", phone: "13900000000", items: [], payments: [], workLog: [] },
          { id: "o2", status: "施工中", createdAt: "2026-10-03 09:00:00", total: 80, items: [], payments: [], workLog: [] },
          { id: "o3", status: "待结算", createdAt: "2026-10-02 09:00:00", total: 500, items: [], payments: [], workLog: [] },
        ],
      }),
    );
    expect(V.aiMSummary()).toBe(
      ["日期：2026-10-03  门店：车友汽修", "今日新开单 2 张（应收约 ¥200.00）", "待派工 1 张；施工中 1 张；待结算 1 张", "库存：配件 1 种，低于安全库存 1 种", "客户 2 位；保养到期/逾期 1 台"].join("\n"),
    );
  });
});

describe("the points box and sign-in", () => {
  it("shows nothing known, then the points and the sign button by the usage", async () => {
    await startAi();
    expect(V.aiMPointsText()).toEqual({ store: "云端门店", points: "积分 —", sign: "签到领积分", signed: false });
    V.aiM.usage = { points: 12, signedToday: false, signPoints: 50 };
    expect(V.aiMPointsText()).toMatchObject({ points: "积分 12", sign: "签到领 50 积分", signed: false });
    V.aiM.usage = { points: 62, signedToday: true, streak: 3 };
    expect(V.aiMPointsText()).toMatchObject({ sign: "今日已签到（连续 3 天）", signed: true });
    V.aiM.usage = { signedToday: true, streak: 1 };
    expect(V.aiMPointsText()).toMatchObject({ points: "积分 0", sign: "今日已签到" });
  });

  it.each([
    [json({ ok: true, already: false, got: 100 }), "签到成功：+100 积分", false, true],
    [json({ ok: true, already: true, got: 0 }), "今天已经签过了（手机端和电脑端一天只能签一次），明天再来", true, true],
    [refusal(500, { ok: false, error: "服务器内部错误，请稍后再试" }), "服务器内部错误，请稍后再试", true, false],
    [NO_ANSWER, "签到失败，请稍后重试", true, false],
  ])("signs in: %#", async (res, toast, isError, reloads) => {
    await startAi();
    env.answer = (path) => (path === "/api/ai/sign" ? res : json({ ok: true, points: 100, signedToday: true, streak: 1, signPoints: 100 }));
    await V.aiMSign();
    expect([toastText(), toastIsError(), env.calls.some((c) => c.path === "/api/ai/usage")]).toEqual([toast, isError, reloads]);
  });
});

function press(target: HTMLElement, type: string, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
}

/** A box of the given size wherever the element's style puts it. */
function sized(el: HTMLElement, width: number, height: number): void {
  el.getBoundingClientRect = () => {
    const left = parseFloat(el.style.left) || 300;
    const top = parseFloat(el.style.top) || 500;
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
  };
}

describe("the ball and the panel", () => {
  it("toggles the panel on a tap or a 3 px wobble, and a 10 px drag moves the ball, is saved, and toggles nothing", async () => {
    await startAi();
    V.aiWidgetBoot();
    V.aiWidgetBoot();
    const ball = document.getElementById("aiBall")!;
    expect(document.querySelectorAll("#aiBall")).toHaveLength(1);
    sized(ball, 52, 52);
    press(ball, "pointerdown", 320, 520);
    press(ball, "pointermove", 322, 521);
    press(ball, "pointerup", 322, 521);
    ball.click();
    expect(V.aiM.open).toBe(true);
    expect(document.getElementById("aiPanel")).not.toBeNull();
    press(ball, "pointerdown", 320, 520);
    press(ball, "pointermove", 326, 524);
    press(ball, "pointerup", 326, 524);
    ball.click();
    expect(V.aiM.open).toBe(true);
    expect([ball.style.left, ball.style.top, ball.style.right]).toEqual(["306px", "504px", "auto"]);
    expect(JSON.parse(localStorage.getItem("vln_ai_pos")!)).toEqual({ ball: { x: 306, y: 504, w: 52 } });
    ball.click();
    expect(V.aiM.open).toBe(false);
  });

  it("pulls saved positions back inside a smaller window, and reads a broken saved value as none", async () => {
    localStorage.setItem("vln_ai_pos", JSON.stringify({ ball: { x: 700, y: 900, w: 52 }, panel: { x: -40, y: 20, w: 370 } }));
    await startAi();
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(360);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(640);
    V.aiWidgetBoot();
    V.aiWidShow();
    const ball = document.getElementById("aiBall")!;
    const panel = document.getElementById("aiPanel")!;
    sized(ball, 52, 52);
    sized(panel, 370, 380);
    window.dispatchEvent(new Event("resize"));
    expect([ball.style.left, ball.style.top]).toEqual(["302px", "582px"]);
    expect([panel.style.left, panel.style.top, panel.style.width]).toEqual(["6px", "20px", "370px"]);
    localStorage.setItem("vln_ai_pos", "{broken");
    expect(V.aiPosLoad()).toEqual({});
    vi.restoreAllMocks();
  });

  it("closes the panel with the close mark without starting a drag, keeping the conversation", async () => {
    await startAi();
    V.aiM.msgs.push({ role: "user", content: "你好" });
    V.aiWidShow();
    const close = document.getElementById("aimClose")!;
    press(close, "pointerdown", 10, 10);
    press(close, "pointermove", 60, 60);
    press(close, "pointerup", 60, 60);
    close.click();
    expect([document.getElementById("aiPanel"), localStorage.getItem("vln_ai_pos"), V.aiM.msgs.length]).toEqual([null, null, 1]);
  });

  it("asks before assist mode goes on, and goes off at once", async () => {
    await startAi();
    V.aiWidShow();
    const box = document.getElementById("aimAssist") as HTMLInputElement;
    box.click();
    expect(box.checked).toBe(false);
    expect(document.getElementById("sheet")!.textContent).toContain("开启「AI 协助（完全访问）」前请先确认");
    document.getElementById("dlgYes")!.click();
    await flush();
    expect([box.checked, V.aiM.assist, toastText()]).toEqual([true, true, "已开启 AI 协助：AI 只帮填、绝不替你保存"]);
    box.click();
    expect([V.aiM.assist, toastText()]).toEqual([false, "已关闭 AI 协助：AI 只给操作说明"]);
    box.click();
    document.getElementById("dlgNo")!.click();
    await flush();
    expect([box.checked, V.aiM.assist, toastText()]).toEqual([false, false, "未开启 AI 协助：AI 只给操作说明"]);
  });

  it("draws the greeting in an empty log, and the view opens the panel", async () => {
    await startAi();
    V.chunkDone.ai = true;
    V.renderAi();
    expect(document.getElementById("aiBall")).not.toBeNull();
    document.getElementById("aimOpen")!.click();
    expect(bubbles()[0]).toContain("你好，我是Velnor的 AI 助手，想聊什么都可以。");
    delete V.chunkDone.ai;
  });
});
