// Carrying out an answer's actions on the new-order flow, one after another, each recorded in the
// answer's message; the floating bar shows the progress and offers to stop. Nothing here saves.

import { isRecord } from "../../../common/records";
import { phoneText, text } from "../../../common/text";
import type { CartLine, Part, Project, Vln } from "../../../core/types";
import { AIM_INPUT, AIM_ST, AIM_VIEW, aiM, type AiAction, type AiItem, type AiMessage } from "./state";

const V = globalThis.__VLN as Vln;

const BAR_DONE_MS = 15_000;
const BAR_STOPPED_MS = 6_000;
let barTimer: ReturnType<typeof setTimeout> | undefined;

const errText = (err: unknown): string => (err instanceof Error ? err.message : text(err));

export function aiMAct(message: AiMessage, line: string): void {
  (message.acts ??= []).push(line);
  V.aiMDraw();
}

export async function aiMNeed(view: string): Promise<void> {
  await V.needChunks(V.hasKey(V.PAGE_CHUNKS, view) ? (V.PAGE_CHUNKS[view] ?? []) : []);
}

function hideLater(ms: number): void {
  clearTimeout(barTimer);
  barTimer = setTimeout(() => V.aiMBarHide(), ms);
}

export function aiMBar(words: string, done = false): void {
  clearTimeout(barTimer);
  let bar = document.getElementById("aimBar");
  if (!bar) {
    bar = document.createElement("div");
    bar.id = "aimBar";
    bar.className = "aim-bar";
    bar.setAttribute("role", "status");
    document.body.append(bar);
  }
  const stop = done ? "" : V.html`<button id="aimStop" class="btn btn-danger aim-stop" type="button">中止（AI 不再操作）</button>`;
  bar.innerHTML = V.html`<div class="aim-bar-h">${done ? "AI 协助" : "AI 正在帮你填…"}</div><div class="aim-bar-t">${words}</div>${stop}`.markup;
  bar.classList.toggle("done", done);
  const button = document.getElementById("aimStop");
  if (button) button.onclick = () => V.aiMStop();
}

export function aiMBarHide(): void {
  clearTimeout(barTimer);
  document.getElementById("aimBar")?.remove();
}

export function aiMStop(): void {
  aiM.aborted = true;
  V.aiMBar("已中止：AI 不再继续操作，已填的内容你可以自己改", true);
  V.toast("已中止 AI 操作", "error");
  hideLater(BAR_STOPPED_MS);
}

export async function aiMRunActions(actions: readonly AiAction[], message: AiMessage): Promise<void> {
  aiM.aborted = false;
  aiM.runBusy = true;
  V.aiMBar("准备开始…");
  for (const action of actions) {
    if (aiM.aborted) break;
    try {
      await V.aiMDoAction(action, message);
    } catch (err) {
      V.aiMAct(message, "⚠ " + errText(err));
    }
  }
  aiM.runBusy = false;
  if (aiM.aborted) {
    V.aiMBar("已中止：后面的动作没有再执行，已填的内容你可以自己改或直接丢弃", true);
  } else {
    V.aiMBar("已按你的要求填好。请核对、改掉不对的地方，然后由你自己点「确认开单」（AI 不会替你保存）", true);
    V.toast("AI 已帮你填好，请检查后点「确认开单」", "ok");
  }
  hideLater(BAR_DONE_MS);
}

const titleOf = (view: string): string => (V.hasKey(V.TITLES, view) ? (V.TITLES[view]?.title ?? view) : view);

/** The app's view for a name the assistant used; a name that is no view gives home. */
function viewFor(name: string): string {
  const view = V.hasKey(AIM_VIEW, name) ? AIM_VIEW[name] : name;
  return V.hasKey(V.TITLES, view) ? view : "home";
}

async function goTo(action: AiAction, message: AiMessage): Promise<void> {
  const view = viewFor(text(action.view));
  await V.aiMNeed(view);
  V.showView(view);
  V.aiMAct(message, "✓ 打开「" + titleOf(view) + "」");
  V.aiMBar("已打开「" + titleOf(view) + "」");
}

async function newOrder(action: AiAction, message: AiMessage): Promise<void> {
  await V.aiMNeed("plate");
  V.State.plate = "";
  V.State.cart.splice(0);
  V.showView("plate");
  const otype = text(action.otype).trim();
  V.aiMAct(message, "✓ 打开「拍照开单」流程" + (otype ? "（" + otype + "，手机端按项目类型自动归类）" : ""));
  V.aiMBar("已打开开单流程，正在帮你填…");
}

const ACTIONS: Readonly<Record<string, (action: AiAction, message: AiMessage) => Promise<void>>> = {
  go: goTo,
  neworder: newOrder,
  fields: (action, message) => V.aiMFillFields(isRecord(action.values) ? action.values : {}, message),
  items: (action, message) => V.aiMAddItems(text(action.kind) || "项目", Array.isArray(action.add) ? action.add : [], message),
  customer: (action, message) => V.aiMPickCustomer(text(action.key), message),
};

export async function aiMDoAction(action: AiAction, message: AiMessage): Promise<void> {
  const act = text(action.act);
  const run = V.hasKey(ACTIONS, act) ? ACTIONS[act] : undefined;
  if (run) return run(action, message);
  V.aiMAct(message, "（忽略一个不支持的动作：" + act + "）");
}

/** Sets an input as if typed, so that the view's own handlers see it; false when it is not on screen. */
export function aiMSetInput(id: string, value: unknown): boolean {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return false;
  input.value = text(value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

export async function aiMFillFields(values: Readonly<Record<string, unknown>>, message: AiMessage): Promise<void> {
  if (text(values.plate).trim()) {
    await V.aiMNeed("plate");
    V.showView("plate");
  }
  let count = 0;
  const unfillable: string[] = [];
  for (const [field, given] of Object.entries(values)) {
    const value = text(given).trim();
    if (!value) continue;
    if (!V.hasKey(AIM_ST, field)) {
      unfillable.push(field);
      continue;
    }
    const stored = field === "plate" ? V.withPlatePrefix(value) : value;
    V.State[AIM_ST[field]] = stored;
    V.aiMSetInput(AIM_INPUT[field], stored);
    count++;
  }
  V.renderPlate();
  V.aiMAct(message, "✓ 填好 " + count + " 个字段");
  if (unfillable.length > 0) V.aiMAct(message, "（" + unfillable.join("、") + " 手机端填不了，请手动补）");
  V.aiMAct(message, "（你自己核对后点「确认开单」）");
}

type Entry = Project | Part;

/** The first entry named exactly so, else the first whose name holds it. */
function matchOf(list: readonly Entry[], name: string): Entry | undefined {
  return list.find((e) => text(e.name) === name) ?? list.find((e) => text(e.name).includes(name));
}

/** A price the assistant gave: a number of 0 or more; anything else is none. */
function givenPrice(x: unknown): number | undefined {
  if (x === null || x === undefined || x === "") return undefined;
  const n = Number(x);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function cartLine(kind: string, item: AiItem, name: string, match: Entry | undefined, index: number): CartLine {
  const isPart = kind === "配件";
  const m = (match ?? {}) as Partial<Project & Part>;
  const qty = V.num(item.qty);
  const partLabor = V.num(m.labor);
  return {
    key: (isPart ? "pt:" : "pj:") + (match ? match.id : "ai" + Date.now() + index),
    kind,
    sid: match?.id ?? "",
    name: match ? text(match.name) : name,
    cat: text(m.type ?? m.cat),
    price: givenPrice(item.price) ?? V.num(m.lastPrice ?? m.price),
    qty: qty > 0 ? qty : 1,
    labor: isPart ? partLabor : 0,
    commission: isPart ? partLabor : V.num(m.lastCommission ?? m.commission),
    cost: V.num(m.lastCost ?? m.cost),
  };
}

export async function aiMAddItems(kind: string, items: readonly AiItem[], message: AiMessage): Promise<void> {
  await V.aiMNeed("services");
  const list: readonly Entry[] = kind === "配件" ? V.DB.parts : V.DB.projects;
  let added = 0;
  const unknown: string[] = [];
  items.forEach((item, index) => {
    const name = text(isRecord(item) ? item.name : "").trim();
    if (!name) return;
    const match = matchOf(list, name);
    V.State.cart.push(cartLine(kind, item, name, match, index));
    added++;
    if (!match) unknown.push(name);
    else if (kind !== "配件") V.addProjMaterials(match);
  });
  V.showView("services");
  V.renderCart();
  V.renderServiceGrid();
  V.aiMAct(message, "✓ 加入 " + added + " 个" + kind + (unknown.length > 0 ? "（项目库/配件库里没有：" + unknown.join("、") + "，金额请核对）" : ""));
}

export async function aiMPickCustomer(key: string, message: AiMessage): Promise<void> {
  await V.aiMNeed("customers");
  const k = text(key).trim();
  const found = k
    ? V.DB.customers.find((c) => text(c.phone) === k || text(c.name).includes(k) || (c.vehicles ?? []).some((v) => text(v.plate).includes(k)))
    : undefined;
  if (!found) return V.aiMAct(message, "⚠ 没找到客户「" + k + "」，请在开单页手动填写");
  const name = text(found.name);
  const phone = phoneText(found.phone);
  const plate = text(found.vehicles?.[0]?.plate);
  const fills: ReadonlyArray<readonly [keyof typeof AIM_ST, string]> = [["cname", name], ["phone", phone], ["plate", plate]];
  for (const [field, value] of fills) {
    if (!value) continue;
    V.State[AIM_ST[field]] = value;
    V.aiMSetInput(AIM_INPUT[field], value);
  }
  V.showView("plate");
  V.renderPlate();
  V.aiMAct(message, "✓ 选中客户「" + name + "」" + (plate ? "（" + plate + "）" : ""));
}
