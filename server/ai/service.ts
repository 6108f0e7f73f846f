// The assistant as the routes use it: a question is checked for size and rate, paid from the
// store's points wallet before the provider is asked, and settled by what the answer cost (the
// chat service's tokens, or the offline assistant's fixed price); an answer that never came costs
// nothing. Sign-in and usage read the same wallet by the shop's day.

import type { FastifyBaseLogger } from "fastify";
import { dstr } from "../../core/format";
import type { Settings } from "../config";
import { refusal, type ErrorCode, type Refusal } from "../errors";
import { usedOn, type AiWallet } from "../storage/ai";
import type { Storage } from "../storage/storage";
import { catalogueReader } from "./catalogue";
import { aiProvider, type AiProvider } from "./provider";
import type { AiAction, ChatTurn } from "./types";

export type AiSettings = Pick<
  Settings,
  "aiBaseUrl" | "aiKey" | "aiModel" | "aiSignPoints" | "aiTokensPerPoint" | "aiDailyLimit" | "aiRatePerMinute" | "aiTimeoutS" | "shopTimeZone"
>;

/** What an offline answer costs; a chat service's answer costs its tokens. */
export const OFFLINE_COST = 1;

/** The largest question, summary and history the phone may send, in characters and turns. */
export const AI_BOUNDS = { question: 500, summary: 2000, turns: 6, turn: 2000 } as const;

const DAY_MS = 24 * 60 * 60_000;
const MINUTE_MS = 60_000;

export interface ChatRequest {
  question: string;
  page: string;
  summary: string;
  history: readonly ChatTurn[];
  assist: boolean;
}

export interface ChatAnswer {
  ok: true;
  answer: string;
  sources: string[];
  wallet: { spent: number; points: number; tokensPerPoint: number };
  today: { used: number; limit: number };
  actions: AiAction[];
  actionsDropped: number;
}

export interface UsageAnswer {
  ok: true;
  points: number;
  signedToday: boolean;
  streak: number;
  signPoints: number;
  tokensPerPoint: number;
  used: number;
  limit: number;
}

export interface SignAnswer {
  ok: true;
  already: boolean;
  got: number;
  points: number;
  streak: number;
}

type ChatRefusal = Refusal<Extract<ErrorCode, `ai${string}`>>;

/** The shop day of a moment, and the day before it. */
function shopDays(ms: number, zone: string): { day: string; yesterday: string } {
  const day = dstr(new Date(ms), zone);
  return { day, yesterday: dstr(new Date(Date.parse(`${day}T12:00:00Z`) - DAY_MS), "UTC") };
}

/** A streak counts while its last sign-in was today or yesterday. */
const liveStreak = (wallet: AiWallet, day: string, yesterday: string): number =>
  wallet.signedDay === day || wallet.signedDay === yesterday ? wallet.streak : 0;

function oversized(request: ChatRequest): ChatRefusal | null {
  if (request.question.length > AI_BOUNDS.question) return refusal("aiTooLarge", { what: "问题", max: AI_BOUNDS.question });
  if (request.summary.length > AI_BOUNDS.summary) return refusal("aiTooLarge", { what: "门店数据摘要", max: AI_BOUNDS.summary });
  if (request.history.length > AI_BOUNDS.turns || request.history.some((t) => t.content.length > AI_BOUNDS.turn)) {
    return refusal("aiTooLarge", { what: `对话记录（最多 ${AI_BOUNDS.turns} 条）`, max: AI_BOUNDS.turn });
  }
  return null;
}

export interface AiService {
  chat(storeId: string, request: ChatRequest, log: FastifyBaseLogger): Promise<ChatAnswer | ChatRefusal>;
  usage(storeId: string): Promise<UsageAnswer>;
  sign(storeId: string): Promise<SignAnswer>;
}

export function createAiService(options: { settings: AiSettings; storage: Storage; now: () => number; provider?: AiProvider }): AiService {
  const { settings, storage, now } = options;
  const provider = options.provider ?? aiProvider(settings);
  const catalogue = catalogueReader(storage);
  const offline = provider.name === "offline";
  const reserve = offline ? OFFLINE_COST : 1;
  const costOf = (tokens: number | undefined): number => (tokens ? Math.max(1, Math.ceil(tokens / settings.aiTokensPerPoint)) : reserve);

  async function tooFast(storeId: string): Promise<boolean> {
    const counted = await storage.bumpCounter(`ai-rate:${storeId}`, now(), MINUTE_MS);
    return counted.count > settings.aiRatePerMinute;
  }

  return {
    async chat(storeId, request, log) {
      const bad = oversized(request);
      if (bad) return bad;
      if (await tooFast(storeId)) return refusal("aiTooFast", { limit: settings.aiRatePerMinute });
      const { day } = shopDays(now(), settings.shopTimeZone);
      const limit = settings.aiDailyLimit;
      const used = await storage.useAi(storeId, { day, cost: reserve, limit });
      if (!used.ok) return used.refused === "quota" ? refusal("aiQuota", { limit }) : refusal("aiNeedSign", { cost: reserve, points: used.wallet.points });
      const outcome = await provider.answer({ ...request, catalogue: () => catalogue(storeId) }, log);
      if (!outcome.ok) {
        await storage.settleAi(storeId, { day, points: -reserve, uses: -1 });
        return outcome;
      }
      const settled = await storage.settleAi(storeId, { day, points: costOf(outcome.tokens) - reserve, uses: 0 });
      return {
        ok: true,
        answer: outcome.answer,
        sources: outcome.sources,
        wallet: { spent: reserve + settled.taken, points: settled.wallet.points, tokensPerPoint: settings.aiTokensPerPoint },
        today: { used: usedOn(settled.wallet, day), limit },
        actions: request.assist ? outcome.actions : [],
        actionsDropped: request.assist ? outcome.actionsDropped : 0,
      };
    },

    async usage(storeId) {
      const { day, yesterday } = shopDays(now(), settings.shopTimeZone);
      const wallet = await storage.getAiWallet(storeId);
      return {
        ok: true,
        points: wallet.points,
        signedToday: wallet.signedDay === day,
        streak: liveStreak(wallet, day, yesterday),
        signPoints: settings.aiSignPoints,
        tokensPerPoint: settings.aiTokensPerPoint,
        used: usedOn(wallet, day),
        limit: settings.aiDailyLimit,
      };
    },

    async sign(storeId) {
      const { day, yesterday } = shopDays(now(), settings.shopTimeZone);
      const signed = await storage.signAi(storeId, { day, yesterday, points: settings.aiSignPoints });
      return { ok: true, already: signed.already, got: signed.got, points: signed.wallet.points, streak: signed.wallet.streak };
    },
  };
}
