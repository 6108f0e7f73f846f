// An OpenAI-compatible chat-completions service as the assistant's provider:
//
//   POST <VLN_AI_BASE_URL>/chat/completions      Authorization: Bearer <VLN_AI_KEY> (when set)
//   {"model", "messages": [system, …history, user], "response_format": {"type": "json_object"}}
//
// answered with {"choices": [{"message": {"content": "<JSON text>"}}], "usage": {"total_tokens"}}.
// The system prompt asks for {"answer", "sources", "actions"}; a reply that is plain text is taken
// as the answer with no actions. Its actions pass the same checks as every other provider's.

import type { FastifyBaseLogger } from "fastify";
import { isRecord } from "../../common/records";
import { refusal } from "../errors";
import { postJson } from "../post-json";
import { checkActions } from "./actions";
import { HELP } from "./help";
import type { AiProvider } from "./provider";
import type { AiOutcome, AiQuestion } from "./types";

export interface OpenAiOptions {
  baseUrl: string;
  /** Sent as the bearer token; empty sends none. */
  key: string;
  model: string;
  timeoutMs: number;
}

const SCREENS = HELP.map((h) => `- ${h.screen}：${h.text}`).join("\n");

/** Our own prompt: what the app is, its screens, and the only actions the phone will carry out. */
export const SYSTEM_PROMPT = `你是 Velnor 汽修门店手机端里的 AI 助手，用简体中文简短回答门店员工。
软件的页面：
${SCREENS}

只用 JSON 回答：{"answer": "回答正文", "sources": ["你依据的页面名"], "actions": []}。
只有用户消息里写着「AI 协助：开」时才可以给 actions，而且只能用这五种：
{"act": "go", "view": "dashboard|neworder|appointment|customers|vehicles|orders|stock|purchase|cashier|report"}
{"act": "neworder"}
{"act": "fields", "values": {"plate": "车牌", "cname": "客户姓名", "phone": "电话", "fault": "故障", "remark": "备注", "vin": "车架号"}}
{"act": "items", "kind": "项目 或 配件", "add": [{"name": "名称", "qty": 1, "price": 可不填}]}
{"act": "customer", "key": "电话、姓名的一部分或车牌的一部分"}
绝不能给保存、确认开单、结算、收款、删除之类的动作：这些都由用户自己点。`;

const MAX_ANSWER = 4000;
const MAX_SOURCES = 5;

function messagesOf(q: AiQuestion): Array<{ role: string; content: string }> {
  const context = `当前页面：${q.page || "未知"}\nAI 协助：${q.assist ? "开" : "关"}\n今天的门店数据：\n${q.summary || "（无）"}`;
  return [{ role: "system", content: SYSTEM_PROMPT }, ...q.history, { role: "user", content: `${context}\n\n问题：${q.question}` }];
}

/** The model's JSON reply, or its text as the answer. */
function replyOf(content: string): { answer: string; sources: unknown; actions: unknown } {
  const trimmed = content.trim().replace(/^```(?:json)?\s*|\s*```$/g, "");
  try {
    const json: unknown = JSON.parse(trimmed);
    if (isRecord(json) && typeof json.answer === "string") return { answer: json.answer, sources: json.sources, actions: json.actions };
  } catch {
    // Not JSON: the model answered in plain text.
  }
  return { answer: content, sources: [], actions: [] };
}

const textList = (x: unknown): string[] => (Array.isArray(x) ? x.filter((s): s is string => typeof s === "string" && s.trim() !== "").slice(0, MAX_SOURCES) : []);

function tokensOf(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  const total = Number(usage.total_tokens);
  if (Number.isFinite(total) && total > 0) return total;
  const sum = Number(usage.prompt_tokens ?? 0) + Number(usage.completion_tokens ?? 0);
  return Number.isFinite(sum) ? sum : 0;
}

function contentOf(json: unknown): string | null {
  const choice = isRecord(json) && Array.isArray(json.choices) ? json.choices[0] : null;
  const message = isRecord(choice) ? choice.message : null;
  return isRecord(message) && typeof message.content === "string" ? message.content : null;
}

const STATUS_CODES: ReadonlyArray<readonly [(status: number) => boolean, "aiRemoteAuth" | "aiRemoteLimit"]> = [
  [(s) => s === 401 || s === 403, "aiRemoteAuth"],
  [(s) => s === 429 || s === 402, "aiRemoteLimit"],
];

function outcomeOf(status: number, json: unknown, q: AiQuestion): AiOutcome {
  const known = STATUS_CODES.find(([test]) => test(status));
  if (known) return refusal(known[1]);
  if (status < 200 || status >= 300) return refusal("aiRemoteStatus", { status });
  const content = contentOf(json);
  if (content === null) return refusal("aiRemoteBadAnswer");
  const reply = replyOf(content);
  const checked = checkActions(q.assist ? reply.actions : []);
  return {
    ok: true,
    answer: reply.answer.slice(0, MAX_ANSWER),
    sources: textList(reply.sources),
    actions: checked.actions,
    actionsDropped: checked.dropped,
    tokens: tokensOf(isRecord(json) ? json.usage : null),
  };
}

export function openAiProvider(options: OpenAiOptions): AiProvider {
  const url = new URL(options.baseUrl.replace(/\/+$/, "") + "/chat/completions");
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (options.key) headers.authorization = `Bearer ${options.key}`;
  return {
    name: "openai",
    async answer(q: AiQuestion, log: FastifyBaseLogger): Promise<AiOutcome> {
      const body = JSON.stringify({ model: options.model, messages: messagesOf(q), response_format: { type: "json_object" } });
      const posted = await postJson(url, headers, body, options.timeoutMs, log, "chat service unreachable");
      if (!posted.ok) return posted.timedOut ? refusal("aiTimeout", { seconds: Math.max(1, Math.round(options.timeoutMs / 1000)) }) : refusal("aiRemoteDown");
      const outcome = outcomeOf(posted.status, posted.json, q);
      if (!outcome.ok) log.warn({ status: posted.status, code: outcome.code }, "chat service refused");
      return outcome;
    },
  };
}
