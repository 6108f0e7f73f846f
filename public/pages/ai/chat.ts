// The conversation: the day's summary and the current page sent with each question, the answer
// cases, the sign-in and the points.

import { isRecord } from "../../../common/records";
import { text } from "../../../common/text";
import type { CloudResult } from "../../../core/cloud";
import type { Vln } from "../../../core/types";
import { aiM, type AiAction, type AiMessage, type AiPoints } from "./state";

const V = globalThis.__VLN as Vln;

const CHAT_TIMEOUT_MS = 120_000;
/** The question and the six messages before it at most. */
const HISTORY_WINDOW = 7;

export function aiMToday(): string {
  return V.today();
}

/** Five lines on the day's figures, without customer names or phones; "" when the data cannot be read. */
export function aiMSummary(): string {
  try {
    const db = V.DB;
    const today = aiMToday();
    const opened = db.orders.filter((o) => text(o.createdAt).slice(0, 10) === today);
    const owed = V.sum(opened, (o) => o.receivable ?? o.total);
    const count = (status: string) => db.orders.filter((o) => o.status === status).length;
    const low = db.parts.filter((p) => V.num(p.stock) <= V.num(p.warn)).length;
    const due = db.customers.filter((c) => (c.vehicles ?? []).some((v) => !!v.nextServiceDate && text(v.nextServiceDate) <= today)).length;
    return [
      "日期：" + today + "  门店：" + text(db.meta.shopName),
      "今日新开单 " + opened.length + " 张（应收约 " + V.fmtMoney(owed) + "）",
      "待派工 " + count("待派工") + " 张；施工中 " + count("施工中") + " 张；待结算 " + count("待结算") + " 张",
      "库存：配件 " + db.parts.length + " 种，低于安全库存 " + low + " 种",
      "客户 " + db.customers.length + " 位；保养到期/逾期 " + due + " 台",
    ].join("\n");
  } catch {
    return "";
  }
}

/** The title of the active view; "首页" for home without one, the view's name for others; "" with none. */
export function aiMCur(): string {
  const view = V.curView();
  if (!view) return "";
  const title = V.hasKey(V.TITLES, view) ? V.TITLES[view]?.title : undefined;
  return title || (view === "home" ? "首页" : view);
}

export function aiMRefreshUsage(answer: Readonly<Record<string, unknown>>): void {
  const wallet = isRecord(answer.wallet) ? answer.wallet : {};
  const today = isRecord(answer.today) ? answer.today : {};
  const usage = { ...aiM.usage };
  if (wallet.points !== undefined) usage.points = V.num(wallet.points);
  if (wallet.tokensPerPoint !== undefined) usage.tokensPerPoint = V.num(wallet.tokensPerPoint);
  if (today.used !== undefined) usage.used = V.num(today.used);
  if (today.limit !== undefined) usage.limit = V.num(today.limit);
  aiM.usage = usage;
}

const errorOf = (res: CloudResult): string => text(res.json?.error);

/** The answer's message, and the actions it asks for. */
type Reading = { message: AiMessage; actions: AiAction[]; dropped: number };

const warnMessage = (content: string): Reading => ({ message: { role: "assistant", content, warn: true }, actions: [], dropped: 0 });

function answered(json: Record<string, unknown>): Reading {
  const message: AiMessage = { role: "assistant", content: text(json.answer) };
  const sources = Array.isArray(json.sources) ? json.sources.map(text).filter(Boolean) : [];
  if (sources.length > 0) message.sources = sources;
  const wallet = isRecord(json.wallet) ? json.wallet : null;
  if (wallet && wallet.spent !== undefined) message.foot = "本次扣 " + text(wallet.spent) + " 积分（余 " + text(wallet.points) + "）";
  aiMRefreshUsage(json);
  const actions = Array.isArray(json.actions) ? json.actions.filter(isRecord) : [];
  return { message, actions, dropped: V.num(json.actionsDropped) };
}

/** The answer cases, tried in order. */
const CASES: ReadonlyArray<readonly [(res: CloudResult) => boolean, (res: CloudResult) => Reading]> = [
  [(res) => !!res.netErr || !res.json, () => warnMessage("连不上服务器（网络断了或服务器忙），请稍后重试。")],
  [(res) => res.json?.ok === true && typeof res.json.answer === "string", (res) => answered(res.json!)],
  [
    (res) => res.json?.needSign === true,
    (res) => {
      aiMRefreshUsage(res.json!);
      return warnMessage((errorOf(res) || "积分不够了。") + "\n\n点上面的「签到」每天领积分即可继续。");
    },
  ],
  [(res) => res.json?.quota === true, (res) => warnMessage(errorOf(res) || "今天的次数用完了，明天自动恢复。")],
  [
    () => true,
    (res) => warnMessage("这次没答上来：" + (errorOf(res) || "请求失败 HTTP " + res.status) + "。可以换个说法再问一次，或联系管理员。"),
  ],
];

const DROPPED = (n: number) => "⚠ 另有 " + n + " 个「保存/结算/删除」类动作——按规则不会自动执行，请你自己点一下";
const NOTHING_TO_FILL = "（这次没有可自动填的动作：让它帮你开单时，请说清车牌、客户名、要加的项目）";

function clearInput(): void {
  const input = document.getElementById("aimInput") as HTMLTextAreaElement | null;
  if (input) input.value = "";
}

export async function aiMAsk(question: string): Promise<void> {
  const q = text(question).trim();
  if (!q) return V.toast("请先输入问题", "error");
  if (aiM.busy) return;
  const assist = aiM.assist;
  aiM.msgs.push({ role: "user", content: q });
  const history = aiM.msgs.slice(-HISTORY_WINDOW, -1).map(({ role, content }) => ({ role, content }));
  aiM.busy = true;
  clearInput();
  V.aiMDraw();
  if (assist) V.aiMBar("已把「AI 协助（完全访问）」一起发给 AI，正在等它回复…");
  const body = { question: q, page: aiMCur(), summary: aiMSummary(), history, assist: assist ? 1 : 0 };
  const res = await V.cloudApi("/api/ai/chat", { method: "POST", body, timeout: CHAT_TIMEOUT_MS });
  aiM.busy = false;
  if (assist && !aiM.runBusy) V.aiMBarHide();
  const reading = CASES.find(([test]) => test(res))![1](res);
  aiM.msgs.push(reading.message);
  V.aiMDraw();
  if (!assist || res.json?.ok !== true) return;
  if (reading.actions.length > 0) await V.aiMRunActions(reading.actions, reading.message);
  if (reading.dropped > 0) V.aiMAct(reading.message, DROPPED(reading.dropped));
  if (reading.dropped > 0 && reading.actions.length === 0) V.aiMAct(reading.message, NOTHING_TO_FILL);
}

export async function aiMSign(): Promise<void> {
  const res = await V.cloudApi("/api/ai/sign", { method: "POST", body: {} });
  if (res.json?.ok !== true) return V.toast(errorOf(res) || "签到失败，请稍后重试", "error");
  if (res.json.already === true) V.toast("今天已经签过了（手机端和电脑端一天只能签一次），明天再来", "error");
  else V.toast("签到成功：+" + text(res.json.got) + " 积分", "ok");
  await V.aiMLoadUsage();
}

export async function aiMLoadUsage(): Promise<void> {
  const res = await V.cloudApi("/api/ai/usage");
  if (res.json?.ok !== true) return;
  const { points, signedToday, streak, signPoints, tokensPerPoint, used, limit } = res.json;
  aiM.usage = {
    points: V.num(points), signedToday: signedToday === true, streak: V.num(streak), signPoints: V.num(signPoints ?? 100),
    tokensPerPoint: V.num(tokensPerPoint), used: V.num(used), limit: V.num(limit),
  };
  if (!aiM.open) return;
  if (!document.getElementById("aimLog")) V.aiWidShow();
  else V.aiMDraw();
}

export function aiMPointsText(): AiPoints {
  const usage = aiM.usage;
  const store = text(V.Cloud.storeName) || "未登录";
  if (!usage) return { store, points: "积分 —", sign: "签到领积分", signed: false };
  const points = "积分 " + V.num(usage.points);
  if (!usage.signedToday) return { store, points, sign: "签到领 " + (usage.signPoints ?? 100) + " 积分", signed: false };
  const streak = V.num(usage.streak) > 1 ? "（连续 " + usage.streak + " 天）" : "";
  return { store, points, sign: "今日已签到" + streak, signed: true };
}
