// The settlement dialog as a cashier uses it: the three figures, the payment rows, the card,
// coupon and credit fields, the allocation line and "确认收款".

import type { Locator, Page } from "playwright-core";
import { orderList } from "./orders";

export interface SettleDialog {
  shown(): Promise<void>;
  closed(): Promise<void>;
  isShown(): Promise<boolean>;
  title(): Promise<string>;
  /** "应收 …", "已收 …", "本次应收 …". */
  figures(): Promise<string[]>;
  /** Each payment row as its method and its amount field's value. */
  rows(): Promise<Array<[string, string]>>;
  /** Types an amount into a row and leaves the field. */
  amount(row: number, value: string): Promise<void>;
  removeRow(row: number): Promise<void>;
  card(value: string): Promise<void>;
  credit(value: string): Promise<void>;
  /** Chooses a coupon by the start of its text, or "不使用优惠券". */
  coupon(text: string): Promise<void>;
  couponOptions(): Promise<string[]>;
  /** The allocation line's text. */
  allocation(): Promise<string>;
  /** "确认收款". */
  confirm: Locator;
}

export function settleDialog(page: Page): SettleDialog {
  const box = page.locator("#stDlg");
  const leave = async (input: Locator, value: string) => {
    await input.fill(value);
    await input.blur();
  };
  return {
    shown: () => box.waitFor({ state: "visible" }),
    closed: () => box.waitFor({ state: "detached" }),
    isShown: () => box.isVisible(),
    title: async () => (await box.locator(".dlg-title").textContent()) ?? "",
    figures: () => box.locator(".st-figs .kpi").evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim())),
    rows: () =>
      box.locator(".st-row").evaluateAll((rows) =>
        rows.map((r) => [r.querySelector<HTMLSelectElement>("select")!.value, r.querySelector<HTMLInputElement>("input")!.value] as [string, string]),
      ),
    amount: (row, value) => leave(box.locator(".st-row").nth(row).getByLabel("金额"), value),
    removeRow: (row) => box.locator(".st-row").nth(row).getByRole("button", { name: "删除这笔" }).click(),
    card: (value) => leave(box.getByLabel(/^储值卡抵扣/), value),
    credit: (value) => leave(box.getByLabel("挂账金额（月结）"), value),
    async coupon(text) {
      const select = box.locator("#stCoupon");
      const labels = await select.locator("option").allTextContents();
      await select.selectOption({ label: labels.find((l) => l.startsWith(text)) ?? text });
    },
    couponOptions: () => box.locator("#stCoupon option").allTextContents(),
    allocation: async () => ((await box.locator("#stAlloc").innerText()) ?? "").replace(/\s+/g, " ").trim(),
    confirm: box.getByRole("button", { name: "确认收款" }),
  };
}

/** Opens the settlement dialog from the order list's quick action on the plate's row. */
export async function openSettle(page: Page, plate: string): Promise<SettleDialog> {
  await orderList(page).action(plate).click();
  const dialog = settleDialog(page);
  await dialog.shown();
  return dialog;
}
