// The plate view ("确认车牌"): the plate card with its colour, the line under it, the correction
// field with the province button, the customer match and the bottom bar's next step.

import type { Locator, Page } from "playwright-core";

export interface PlateView {
  shown(): Promise<void>;
  /** The view's heading and subtitle. */
  heading(): Promise<[string, string]>;
  /** The card as shown: province part, number part and colour badge. */
  card(): Promise<[string, string, string]>;
  meta(): Promise<string>;
  /** The plate field: "手动修正车牌" under a recognised plate, "车牌号" for a typed one. */
  input: Locator;
  /** Types as a person does, key by key, into the emptied field. */
  type(text: string): Promise<void>;
  /** Leaves the field, as tapping elsewhere does. */
  leave(): Promise<void>;
  /** The province button beside the field. */
  prefix: Locator;
  matchBar(): Promise<string>;
  /** The small line under the match bar ("" when there is none). */
  matchLine(): Promise<string>;
  /** "选择客户" or "换客户". */
  chooseCustomer(): Promise<void>;
  /** "下一步：选项目" in the bottom bar. */
  next: Locator;
}

export function plateView(page: Page): PlateView {
  const view = page.locator("#view-plate");
  const text = async (loc: Locator) => ((await loc.count()) ? ((await loc.first().textContent()) ?? "") : "");
  const input = view.getByLabel(/^(手动修正车牌|车牌号)$/);
  return {
    shown: () => page.locator("#view-plate.active").waitFor({ state: "visible" }),
    heading: async () => [await text(view.getByRole("heading")), await text(view.locator(".pl-sub"))],
    card: async () => [await text(view.locator("#plProv")), await text(view.locator("#plNum")), await text(view.locator("#plBadge"))],
    meta: () => text(view.locator("#plMeta")),
    input,
    async type(value) {
      await input.fill("");
      await input.pressSequentially(value);
    },
    leave: () => input.blur(),
    prefix: view.getByRole("button", { name: "选择省份前缀" }),
    matchBar: () => text(view.locator(".cm-text")),
    matchLine: () => text(view.locator(".pl-line")),
    chooseCustomer: () => view.locator(".cm-pick").click(),
    next: page.getByRole("button", { name: "下一步：选项目" }),
  };
}
