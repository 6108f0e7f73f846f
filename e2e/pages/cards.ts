// The member card pages as the counter uses them: the list with its figures, search and rows;
// the card sheet for a new card, a top-up or the detail; the customer chooser it opens; and the
// log sheet.

import type { Locator, Page } from "playwright-core";

const squeeze = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
const texts = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").replace(/\s+/g, " ").trim()));

export interface CardList {
  /** Opens the list from the home dashboard's shortcut "会员卡". */
  open(): Promise<void>;
  shown(): Promise<void>;
  /** "有效卡 …", "储值余额 …", "卡总数 …". */
  figures(): Promise<string[]>;
  search(query: string): Promise<void>;
  /** The rows' card numbers, top to bottom. */
  numbers(): Promise<string[]>;
  /** The row of a card number. */
  row(no: string): Locator;
  /** What the row shows: number, status, type, owner, what is left, validity. */
  rowText(no: string): Promise<string>;
  /** "充值" or "详情" of a card's row. */
  tap(no: string, label: "充值" | "详情"): Promise<void>;
  /** The header's "开卡". */
  newCard(): Promise<void>;
  /** The header's "流水" of every card. */
  allLogs(): Promise<void>;
}

export function cardList(page: Page): CardList {
  const view = page.locator("#view-cards");
  const row = (no: string) => view.locator(".cd-row").filter({ has: page.locator(".cd-no", { hasText: no }) });
  const self: CardList = {
    async open() {
      await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
      await page.locator("#view-home").getByRole("button", { name: "会员卡", exact: true }).click();
      await self.shown();
    },
    shown: () => page.locator("#view-cards.active #cdKpis .kpi").first().waitFor({ state: "visible" }),
    // Label and value read apart: innerText spaces them by the layout, which a busy page may not have yet.
    figures: () =>
      view.locator("#cdKpis .kpi").evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c.textContent ?? "").trim()).join(" "))),
    search: (query) => view.getByLabel("搜索会员卡").fill(query),
    numbers: () => texts(view.locator(".cd-row .cd-no")),
    row,
    rowText: async (no) => squeeze(await row(no).innerText()),
    tap: (no, label) => row(no).getByRole("button", { name: label }).click(),
    newCard: () => view.getByRole("button", { name: "开卡" }).click(),
    allLogs: () => view.locator(".cd-bar").getByRole("button", { name: "流水" }).click(),
  };
  return self;
}

export interface CardFields {
  amount?: string;
  balance?: string;
  times?: string;
  until?: string;
  remark?: string;
}

export interface CardSheet {
  shown(): Promise<void>;
  closed(): Promise<void>;
  title(): Promise<string>;
  /** The customer line or button. */
  customer(): Promise<string>;
  /** Opens the chooser from the customer button and taps the first customer matching `query`. */
  chooseCustomer(query: string): Promise<void>;
  type(label: "储值卡" | "次卡" | "套餐卡"): Promise<void>;
  fill(fields: CardFields): Promise<void>;
  /** The value a field shows. */
  value(field: keyof CardFields): Promise<string>;
  hint(): Promise<string>;
  /** The buttons at the foot, in order. */
  buttons(): Promise<string[]>;
  /** "开卡" or "充值/保存". */
  confirm(): Promise<void>;
  /** "流水". */
  logs(): Promise<void>;
  /** "取消" or "关闭". */
  close(): Promise<void>;
}

const FIELD_LABELS: Record<keyof CardFields, RegExp> = {
  amount: /^(面值 \/ 充值金额|本次充值金额)$/,
  balance: /^卡内余额/,
  times: /^次数/,
  until: /^有效期至/,
  remark: /^备注$/,
};

export function cardSheet(page: Page): CardSheet {
  const box = page.locator("#cdSheet");
  const field = (f: keyof CardFields) => box.getByLabel(FIELD_LABELS[f]);
  return {
    shown: () => box.waitFor({ state: "visible" }),
    closed: () => box.waitFor({ state: "detached" }),
    title: async () => squeeze(await box.locator(".dlg-title").textContent()),
    customer: async () => squeeze(await box.locator(".cd-cust").textContent()),
    async chooseCustomer(query) {
      await box.locator(".cd-cust").click();
      const chooser = page.locator("#sheet .pk-sheet");
      await chooser.getByPlaceholder("搜索姓名 / 电话 / 车牌").fill(query);
      await chooser.locator(".pk-row").first().click();
      await box.waitFor({ state: "visible" });
    },
    type: (label) => box.getByRole("button", { name: label, exact: true }).click(),
    async fill(fields) {
      for (const [f, value] of Object.entries(fields) as Array<[keyof CardFields, string]>) await field(f).fill(value);
    },
    value: (f) => field(f).inputValue(),
    hint: async () => squeeze(await box.locator(".cd-hint").textContent()),
    buttons: () => texts(box.locator(".dlg-btns .btn")),
    confirm: () => box.locator(".dlg-btns").getByRole("button", { name: /^(开卡|充值\/保存)$/ }).click(),
    logs: () => box.getByRole("button", { name: "流水" }).click(),
    close: () => box.locator(".dlg-btns").getByRole("button", { name: /^(取消|关闭)$/ }).click(),
  };
}

export interface LogSheet {
  shown(): Promise<void>;
  /** Each row as its left text and its amount. */
  rows(): Promise<Array<[string, string]>>;
  close(): Promise<void>;
}

export function logSheet(page: Page): LogSheet {
  const box = page.locator("#cdLogSheet");
  return {
    shown: () => box.waitFor({ state: "visible" }),
    rows: () =>
      box.locator(".cd-log").evaluateAll((rows) =>
        rows.map((r) => [r.querySelector(".cd-log-what")!.textContent ?? "", r.querySelector(".cd-log-amt")!.textContent ?? ""] as [string, string]),
      ),
    close: () => box.getByRole("button", { name: "关闭" }).click(),
  };
}
