// The confirm view and the success view after it: the plate, the service list with its total,
// the technician, the customer's name and phone, other fees and discount, "生成工单", and the
// success view's heading, summary line and buttons.

import type { Locator, Page } from "playwright-core";

export interface ConfirmDetails {
  name?: string;
  phone?: string;
  other?: string;
  discount?: string;
  fault?: string;
  remark?: string;
}

export interface ConfirmView {
  shown(): Promise<void>;
  /** The plate as the card shows it, such as "粤B·12345". */
  plate(): Promise<string>;
  /** The service list's rows as text. */
  lines(): Promise<string[]>;
  /** "合计 …" under the service list. */
  total(): Promise<string>;
  technicians(): Promise<string[]>;
  /** The customer's name and phone as the fields show them. */
  customer(): Promise<[string, string]>;
  fill(details: ConfirmDetails): Promise<void>;
  /** The bottom bar's "生成工单". */
  submit: Locator;
}

export function confirmView(page: Page): ConfirmView {
  const view = page.locator("#view-confirm");
  const inputs: Record<keyof ConfirmDetails, string> = {
    name: "客户姓名",
    phone: "联系电话",
    other: "其他费用(元)",
    discount: "优惠(元)",
    fault: "故障/需求描述",
    remark: "备注",
  };
  return {
    shown: () => page.locator("#view-confirm.active").waitFor({ state: "visible" }),
    plate: async () => (await view.locator("#cfPlate").textContent()) ?? "",
    lines: () => view.locator(".cf-line").evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").replace(/\s+/g, " ").trim())),
    total: async () => ((await view.locator("#cfTotal").textContent()) ?? "").replace(/\s+/g, " ").trim(),
    technicians: () => view.getByLabel("施工技师").locator("option").allTextContents(),
    customer: async () => [await view.getByLabel(inputs.name, { exact: true }).inputValue(), await view.getByLabel(inputs.phone, { exact: true }).inputValue()],
    async fill(details) {
      for (const [key, value] of Object.entries(details) as Array<[keyof ConfirmDetails, string]>) {
        const input = view.getByLabel(inputs[key], { exact: true });
        await input.fill(value);
        // Amounts are taken when the field is left, as a person leaves it.
        await input.blur();
      }
    },
    submit: page.locator("#bbCta").getByRole("button", { name: "生成工单" }),
  };
}

export interface SuccessView {
  shown(): Promise<void>;
  title(): Promise<string>;
  /** The summary line under the heading. */
  line(): Promise<string>;
  /** The buttons on show, top to bottom. */
  buttons(): Promise<string[]>;
  detail: Locator;
  again: Locator;
}

export function successView(page: Page): SuccessView {
  const view = page.locator("#view-success");
  return {
    shown: () => page.locator("#view-success.active").waitFor({ state: "visible" }),
    title: async () => (await view.locator("#okTitle").textContent()) ?? "",
    line: async () => (await view.locator("#okSub").textContent()) ?? "",
    buttons: () => view.locator(".ok-btns button:visible").allTextContents(),
    detail: view.getByRole("button", { name: "查看工单详情" }),
    again: view.getByRole("button", { name: "继续开单" }),
  };
}
