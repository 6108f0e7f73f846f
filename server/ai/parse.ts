// Assist mode of the offline assistant: one Chinese sentence ("给闽A8321M开单，客户张三，换机油和机滤")
// read into the actions that fill a new order. The plate (with or without its province), the
// customer's name and phone, the VIN and the fault are picked out first; what is left is cut into
// items, each matched against the store's catalogue with its quantity ("两瓶", "x2") and price.

import { PART_NAMES } from "../../common/part-names";
import type { AiAction, AiItem, Catalogue } from "./types";

export interface ParsedSentence {
  actions: AiAction[];
  /** Requests to save, settle, collect or delete, which the assistant never carries out. */
  dropped: number;
}

const PROVINCES = "京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼";
const PLATE = new RegExp(`([${PROVINCES}])?\\s*(?<![A-Za-z0-9])([A-Za-z])[\\s·]?([A-Za-z0-9]{5,6})(?![A-Za-z0-9])`);
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/;
const VIN = /(?<![A-Za-z0-9])[A-HJ-NPR-Za-hj-npr-z0-9]{17}(?![A-Za-z0-9])/;
const NAME = /(?:客户|车主|顾客|姓名)(?:是|叫|名叫|为)?[:：\s]*([\u4e00-\u9fa5·]{1,5}?)(?=电话|手机|号码|的车|要|想|需要|来|做|换|加|[，,。；;、\s]|$)/;
const TITLED = /([\u4e00-\u9fa5](?:先生|女士|小姐|师傅|老板))/;
const FAULT = /(?:故障|毛病|症状|现象|客户反映|反映|问题)(?:是|为)?[:：\s]*([^，,。；;]+)/;
const REMARK = /备注(?:是|为)?[:：\s]*([^，,。；;]+)/;
const SAVE = /确认开单|保存|提交|结算|收款|收钱|付款|删除|删掉|作废/g;

/** Words around the order itself that name no item. */
const FILLER = /帮我|帮忙|麻烦|给我|一下|请|开个单|开一单|开单|新建工单|建单|电话|手机|号码|车牌|的车|这台车|这辆车/g;
const VERBS = /^(?:再|还要|还|要|需要|顺便|另外|然后|并且|并|给他|给它|给|更换|换个|换一下|换|加个|加|添|做个|做一下|做|来个|来|补个|检查一下|检查|查一下)+/;
// A blank before a price or a count keeps it with its item ("刹车油 120元", "轮胎 ×2").
const SPLIT = /[，,。；;、和及跟与]+|\s+(?!\d+(?:\.\d+)?\s*(?:元|块钱)|[xX×*]\s*\d)|还有|以及|外加|再加/;

const DIGITS: Record<string, number> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
const UNITS = "瓶升个条桶支套盒对只块次罐组根片";
const QTY_X = /[xX×*]\s*(\d+)/;
const QTY_UNIT = new RegExp(`(\\d+|[一两二三四五六七八九十]+)\\s*([${UNITS}]|[lL](?![a-zA-Z]))`);
const PRICE = /(\d+(?:\.\d+)?)\s*(?:元|块钱)/;

/** Short names the counter uses, with the catalogue word they stand for. */
const SYNONYMS: ReadonlyArray<readonly [string, string]> = [
  ["机滤", "机油滤"], ["空滤", "空气滤"], ["空调滤", "空调滤"], ["汽滤", "汽油滤"], ["电瓶", "蓄电池"], ["雨刷", "雨刮"], ["洗个车", "洗车"], ["洗一下车", "洗车"],
  ["刹车皮", "刹车片"], ["防冻水", "防冻液"], ["玻璃清洗液", "玻璃水"], ["动平衡", "动平衡"], ["洗车", "洗车"], ["保养", "保养"],
];

/** "十二" and the like: a number up to 99 in Chinese digits. */
function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const [tens, ones] = text.includes("十") ? text.split("十") : ["", text];
  const t = text.includes("十") ? (tens ? DIGITS[tens] ?? 0 : 1) : 0;
  return t * 10 + (ones ? DIGITS[ones] ?? 0 : 0);
}

interface Taken {
  rest: string;
  value: string;
}

/** The first match's group (or whole match), and the text without the match. */
function take(text: string, pattern: RegExp, group = 1): Taken {
  const m = pattern.exec(text);
  if (!m) return { rest: text, value: "" };
  return { rest: text.slice(0, m.index) + "，" + text.slice(m.index + m[0].length), value: (m[group] ?? m[0]).trim() };
}

function takePlate(text: string): Taken {
  const m = PLATE.exec(text);
  if (!m) return { rest: text, value: "" };
  const value = ((m[1] ?? "") + m[2] + m[3]).toUpperCase();
  return { rest: text.slice(0, m.index) + "，" + text.slice(m.index + m[0].length), value };
}

interface Wanted {
  name: string;
  qty: number;
  price?: number;
  /** A unit was named ("两瓶"): a part rather than a service. */
  counted: boolean;
}

function wantedOf(segment: string): Wanted | null {
  let rest = segment;
  const byX = take(rest, QTY_X);
  rest = byX.rest;
  const price = take(rest, PRICE);
  rest = price.rest;
  const byUnit = take(rest, QTY_UNIT);
  rest = byUnit.rest.replace(/[，\s]/g, "");
  const qty = byX.value ? Number(byX.value) : byUnit.value ? chineseNumber(byUnit.value) : 1;
  if (rest.length < 2) return null;
  const wanted: Wanted = { name: rest, qty: qty > 0 ? qty : 1, counted: !!byUnit.value };
  if (price.value) wanted.price = Number(price.value);
  return wanted;
}

/** How well a catalogue name fits a wanted name: equal, the name holds it, it holds the name. */
function fit(name: string, wanted: string): number {
  const plain = name.replace(/\s+/g, "");
  if (plain === wanted) return 3;
  if (plain.includes(wanted)) return 2 + wanted.length / (plain.length + 1);
  if (wanted.includes(plain) && plain.length >= 2) return 1 + plain.length / (wanted.length + 1);
  return 0;
}

function best(names: readonly string[], tries: readonly string[]): { name: string; score: number } {
  let found = { name: "", score: 0 };
  for (const wanted of tries) {
    for (const name of names) {
      const score = fit(name, wanted);
      if (score > found.score) found = { name, score };
    }
  }
  return found;
}

/** The forms of a wanted name to try: as said, without its verb, with short names spelt out. */
function formsOf(name: string): string[] {
  const bare = name.replace(VERBS, "");
  const spelt = SYNONYMS.reduce((text, [short, long]) => text.replace(short, long), bare);
  return [...new Set([name, bare, spelt].filter((t) => t.length >= 2))];
}

type Kind = "项目" | "配件";

function matchItem(wanted: Wanted, catalogue: Catalogue): { kind: Kind; item: AiItem } | null {
  const tries = formsOf(wanted.name);
  if (tries.length === 0) return null;
  const project = best(catalogue.projects, tries);
  const part = best(catalogue.parts, tries);
  const partFirst = wanted.counted ? part.score > 0 : part.score > project.score;
  const chosen = partFirst ? { kind: "配件" as const, ...part } : { kind: "项目" as const, ...project };
  const item: AiItem = { name: chosen.score > 0 ? chosen.name : tries[tries.length - 1]!, qty: wanted.qty };
  if (wanted.price !== undefined) item.price = wanted.price;
  if (chosen.score > 0) return { kind: chosen.kind, item };
  const partLike = wanted.counted || PART_NAMES.some((p) => item.name.includes(p) || p.includes(item.name));
  // A name the catalogue lacks is an item only when the sentence asks for it as one.
  const asked = partLike || VERBS.test(wanted.name);
  return asked ? { kind: partLike ? "配件" : "项目", item } : null;
}

/** Views a sentence may ask to open, by the words that name them, as the assistant's view names. */
const GO_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/库存|配件库/, "stock"], [/采购|进货/, "purchase"], [/报表|营业额|毛利/, "report"], [/预约/, "appointment"],
  [/客户|档案/, "customers"], [/车辆/, "vehicles"], [/工单|订单/, "orders"], [/收银/, "cashier"], [/首页|看板/, "dashboard"],
];
const GO = /^(?:帮我)?(?:打开|进入|去|切到|跳到|看看|看一下|查看)(.+)$/;

function goAction(sentence: string): AiAction | null {
  const m = GO.exec(sentence.replace(/[，,。！!？?\s]/g, ""));
  const row = m ? GO_WORDS.find(([words]) => words.test(m[1]!)) : undefined;
  return row ? { act: "go", view: row[1] } : null;
}

/** The fields a sentence names, and what is left of it. */
function fieldsOf(sentence: string): { values: Record<string, string>; rest: string } {
  let rest = sentence;
  const values: Record<string, string> = {};
  const steps: ReadonlyArray<readonly [string, (text: string) => Taken]> = [
    ["vin", (t) => take(t, VIN, 0)],
    ["phone", (t) => take(t, PHONE, 0)],
    ["plate", takePlate],
    ["cname", (t) => (NAME.test(t) ? take(t, NAME) : take(t, TITLED))],
    ["remark", (t) => take(t, REMARK)],
    ["fault", (t) => take(t, FAULT)],
  ];
  for (const [field, step] of steps) {
    const found = step(rest);
    rest = found.rest;
    if (found.value) values[field] = field === "vin" ? found.value.toUpperCase() : found.value;
  }
  const ordered = ["plate", "cname", "phone", "vin", "fault", "remark"].filter((f) => values[f]);
  return { values: Object.fromEntries(ordered.map((f) => [f, values[f]!])), rest };
}

function itemActions(rest: string, catalogue: Catalogue): AiAction[] {
  const groups = new Map<Kind, AiItem[]>();
  for (const segment of rest.replace(FILLER, "，").split(SPLIT)) {
    const wanted = segment ? wantedOf(segment) : null;
    const matched = wanted && matchItem(wanted, catalogue);
    if (matched) groups.set(matched.kind, [...(groups.get(matched.kind) ?? []), matched.item]);
  }
  return [...groups].map(([kind, add]) => ({ act: "items", kind, add }));
}

export function parseSentence(sentence: string, catalogue: Catalogue): ParsedSentence {
  const saves = sentence.match(SAVE) ?? [];
  const text = sentence.replace(SAVE, "，");
  const go = goAction(text);
  if (go) return { actions: [go], dropped: saves.length };
  const { values, rest } = fieldsOf(text);
  const items = itemActions(rest, catalogue);
  const fields: AiAction[] = Object.keys(values).length > 0 ? [{ act: "fields", values }] : [];
  const body = [...fields, ...items];
  return { actions: body.length > 0 ? [{ act: "neworder" }, ...body] : [], dropped: saves.length };
}
