// The assistant as the user meets it: the ball in the corner, the chat panel with its log, the
// points box and sign-in, the assist switch with its disclaimer, and the action bar.

import type { Locator, Page } from "playwright-core";

export interface AiWidget {
  ball: Locator;
  /** Taps the ball and waits for the panel. */
  open(): Promise<void>;
  sign(): Promise<void>;
  /** The sign button's text. */
  signLabel(): Promise<string>;
  /** "积分 …". */
  points(): Promise<string>;
  /** Types a question, taps "发送" and waits until the answer is in. */
  ask(question: string): Promise<void>;
  /** Types a question and taps "发送", without waiting for the answer. */
  send(question: string): Promise<void>;
  /** The last assistant message as read, its lines apart. */
  lastAnswer(): Promise<string>;
  /** Ticks "AI 协助（完全访问）"; the disclaimer is left open. */
  tickAssist(): Promise<void>;
  /** The disclaimer's "同意并开启". */
  agree(): Promise<void>;
  /** The floating action bar. */
  bar: Locator;
  barText(): Promise<string>;
}

export function aiWidget(page: Page): AiWidget {
  const panel = page.locator("#aiPanel");
  const answered = () => panel.locator(".aim-busy").waitFor({ state: "detached" });
  const send = async (question: string) => {
    await panel.getByPlaceholder("想聊什么都可以：问操作、看今天数据、写文案，或让我帮你填单…").fill(question);
    await panel.getByRole("button", { name: "发送" }).click();
  };
  return {
    ball: page.locator("#aiBall"),
    async open() {
      await page.getByRole("button", { name: "AI 助手" }).click();
      await panel.waitFor({ state: "visible" });
    },
    sign: () => panel.locator("#aimSign").click(),
    signLabel: async () => (await panel.locator("#aimSign").textContent()) ?? "",
    points: async () => (await panel.locator("#aimPoints").textContent()) ?? "",
    async ask(question) {
      await send(question);
      await answered();
    },
    send,
    lastAnswer: () =>
      panel.locator(".aim-ai .aim-bubble").last().evaluate((b) => (b as HTMLElement).innerText.replace(/\n+/g, "\n").trim()),
    tickAssist: () => panel.getByLabel("AI 协助（完全访问）").click(),
    agree: () => page.getByRole("button", { name: "同意并开启" }).click(),
    bar: page.locator("#aimBar"),
    barText: async () => ((await page.locator("#aimBar").textContent()) ?? "").replace(/\s+/g, " ").trim(),
  };
}
