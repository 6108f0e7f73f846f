// The built-in assistant, the default when no chat service is configured: how-to questions are
// answered from the help of the screen they are about, questions about the day's figures from the
// summary the phone sent, and in assist mode a sentence asking for an order becomes its actions.

import { HELP, type HelpEntry } from "./help";
import { parseSentence } from "./parse";
import type { AiProvider } from "./provider";
import type { AiOutcome, AiQuestion, AiReply } from "./types";

/** A question about how to do something, which assist mode answers rather than acts on. */
const HOW_TO = /怎么(?!样)|怎样|如何|在哪|哪里|哪儿|为什么|为啥|能不能|可以吗|吗[？?]?$|[？?]$|什么是|是什么/;

/** Summary lines by the words of a question about them; the first line (date and shop) always leads. */
const FIGURES: ReadonlyArray<readonly [RegExp, string]> = [
  [/开单|开了|几单|多少单|应收|营业|收入|生意/, "今日新开单"],
  [/待派工|施工中|待结算|没结|在修/, "待派工"],
  [/库存|配件|缺货|补货/, "库存"],
  [/客户|保养到期|逾期|回访/, "客户"],
];
const ASKS_FIGURE = /今天|今日|现在|目前|多少|几[张单位台种个]|数据|情况|怎么样|经营/;

/** How strongly a question points at a help entry: its longest words count most. */
function scoreOf(entry: HelpEntry, question: string): number {
  const q = question.toLowerCase().replace(/\s+/g, "");
  return entry.keys.reduce((score, key) => (q.includes(key.toLowerCase()) ? score + key.length * key.length : score), 0);
}

/** The help entry a question is about, or nothing when no entry's words are in it. */
export function helpFor(question: string): HelpEntry | null {
  let found: { entry: HelpEntry | null; score: number } = { entry: null, score: 0 };
  for (const entry of HELP) {
    const score = scoreOf(entry, question);
    if (score > found.score) found = { entry, score };
  }
  return found.entry;
}

function figureAnswer(question: string, summary: string): string {
  const lines = summary.split("\n").map((l) => l.trim()).filter(Boolean);
  if (lines.length === 0 || !ASKS_FIGURE.test(question)) return "";
  const wanted = FIGURES.filter(([words]) => words.test(question)).map(([, start]) => start);
  if (wanted.length === 0 && !/数据|情况|经营|怎么样/.test(question)) return "";
  const picked = wanted.length > 0 ? lines.filter((l, i) => i === 0 || wanted.some((w) => l.startsWith(w))) : lines;
  return "按手机上的数据：\n" + picked.join("\n");
}

const FALLBACK =
  "离线助手只会回答软件怎么用和今天的经营数据。可以这样问：「怎么开单」「怎么结算」「库存在哪看」「今天开了几单」；" +
  "勾上「AI 协助（完全访问）」后，还可以说「给闽A8321M开单，客户张三，换机油和机滤」让我帮你填单。";

function helpReply(question: string, summary: string): AiReply {
  const figures = HOW_TO.test(question) ? "" : figureAnswer(question, summary);
  if (figures) return { answer: figures, sources: ["首页"], actions: [], actionsDropped: 0 };
  const entry = helpFor(question);
  if (!entry) return { answer: FALLBACK, sources: [], actions: [], actionsDropped: 0 };
  return { answer: entry.text, sources: [entry.screen], actions: [], actionsDropped: 0 };
}

const FIELD_NAMES: Record<string, string> = { plate: "车牌", cname: "客户", phone: "电话", vin: "车架号", fault: "故障", remark: "备注" };

/** What the answer says it is about to fill, in the order the actions run. */
function fillSummary(reply: AiReply): string {
  const parts = reply.actions.flatMap((a) => {
    if (a.act === "fields") return Object.entries(a.values).map(([k, v]) => `${FIELD_NAMES[k] ?? k} ${v}`);
    if (a.act === "items") return [`${a.kind}：` + a.add.map((i) => (i.qty > 1 ? `${i.name}×${i.qty}` : i.name)).join("、")];
    return [];
  });
  return "好的，我来帮你填：" + (parts.length > 0 ? parts.join("；") : "打开开单页") + "。填好后请你自己核对，再点「确认开单」。";
}

async function assistReply(q: AiQuestion): Promise<AiReply | null> {
  if (HOW_TO.test(q.question)) return null;
  const parsed = parseSentence(q.question, await q.catalogue());
  if (parsed.actions.length === 0 && parsed.dropped === 0) return null;
  const go = parsed.actions.length === 1 && parsed.actions[0]!.act === "go";
  const reply: AiReply = { answer: "", sources: ["拍照开单"], actions: parsed.actions, actionsDropped: parsed.dropped };
  reply.answer = go ? "好的，这就帮你打开。" : parsed.actions.length > 0 ? fillSummary(reply) : "保存、结算、收款和删除都要你自己在软件里点，我不会替你做。";
  return reply;
}

export function offlineProvider(): AiProvider {
  return {
    name: "offline",
    async answer(q: AiQuestion): Promise<AiOutcome> {
      const assisted = q.assist ? await assistReply(q) : null;
      return { ok: true, ...(assisted ?? helpReply(q.question, q.summary)) };
    },
  };
}
