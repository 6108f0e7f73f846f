// The work order list and detail as a member of staff uses them: the search box, the status
// chips, the rows with their quick action, and the detail's figures, lines, money block and
// action buttons.

import type { Locator, Page } from "playwright-core";

const squeeze = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
/** The texts of the matched elements, their inner elements apart as a reader sees them. */
const texts = (loc: Locator) =>
  loc.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").replace(/\s+/g, " ").trim()));

export interface OrderList {
  /** Opens the list from the tab bar and waits for it. */
  open(): Promise<void>;
  shown(): Promise<void>;
  search(query: string): Promise<void>;
  chips(): Promise<string[]>;
  /** Taps the chip of a status ("全部" included). */
  chip(status: string): Promise<void>;
  /** The rows' plates, top to bottom. */
  plates(): Promise<string[]>;
  /** The row of a plate. */
  row(plate: string): Locator;
  /** The foot of a plate's row: receivable, what is owed, the quick action. */
  foot(plate: string): Promise<string>;
  /** The quick-action button of a plate's row. */
  action(plate: string): Locator;
  /** The empty block's two lines. */
  empty(): Promise<string[]>;
}

export function orderList(page: Page): OrderList {
  const view = page.locator("#view-orders");
  const row = (plate: string) => view.locator(".od-row").filter({ has: page.locator(".od-plate", { hasText: plate }) });
  const self: OrderList = {
    async open() {
      await page.locator("#tabbar").getByRole("button", { name: "工单" }).click();
      await self.shown();
    },
    shown: () => page.locator("#view-orders.active").waitFor({ state: "visible" }),
    // The list follows the box once typing rests, and says it is busy until then.
    async search(query) {
      await view.getByLabel("搜索工单").fill(query);
      await view.locator("#ordList:not([aria-busy])").waitFor({ state: "attached" });
    },
    chips: () => texts(view.locator(".od-chip")),
    chip: (status) => view.locator(`.od-chip[data-chip="${status}"]`).click(),
    plates: () => texts(view.locator(".od-row .od-plate")),
    row,
    // Rows off the screen are not laid out (content-visibility), so their text is read from the
    // markup, one child of the foot after another.
    foot: async (plate) =>
      squeeze(await row(plate).locator(".od-foot").evaluate((el) => [...el.children].map((c) => c.textContent ?? "").join(" "))),
    action: (plate) => row(plate).locator(".od-act"),
    empty: () => texts(view.locator("#ordEmpty .od-empty-t, #ordEmpty .od-empty-s")),
  };
  return self;
}

export interface OrderDetail {
  shown(): Promise<void>;
  status(): Promise<string>;
  /** The head card's three figures, such as "应收 ¥400.00". */
  figures(): Promise<string[]>;
  lines(): Promise<string[]>;
  /** The money block's rows, such as "毛利率 60%". */
  money(): Promise<string[]>;
  /** A button of the 操作 card, or "+ 加项". */
  button(label: string): Locator;
  /** The 施工记录 texts, oldest first. */
  workLog(): Promise<string[]>;
}

export function orderDetail(page: Page): OrderDetail {
  const view = page.locator("#view-orderdetail");
  return {
    shown: () => page.locator("#view-orderdetail.active").waitFor({ state: "visible" }),
    status: async () => squeeze(await view.locator(".od-headcard .tag").innerText()),
    figures: () => texts(view.locator(".od-kpis .kpi")),
    lines: () => texts(view.locator(".od-line")),
    money: () => texts(view.locator(".od-ml")),
    button: (label) => view.getByRole("button", { name: label, exact: true }),
    workLog: () => texts(view.locator(".od-rec-text")),
  };
}

export interface AddItemsDialog {
  shown(): Promise<void>;
  choose(project: string, part: string, qty: string): Promise<void>;
  add(): Promise<void>;
}

export function addItemsDialog(page: Page): AddItemsDialog {
  const sheet = page.locator("#sheet");
  return {
    shown: () => sheet.getByText("给工单加项").waitFor(),
    async choose(project, part, qty) {
      if (project) await sheet.getByLabel("服务项目").selectOption({ label: project });
      if (part) await sheet.getByLabel("配件（可选）").selectOption({ label: part });
      await sheet.getByLabel("数量").fill(qty);
    },
    add: () => sheet.getByRole("button", { name: "加入工单" }).click(),
  };
}
