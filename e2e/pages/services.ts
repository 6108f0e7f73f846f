// The services view as the advisor uses it: the two catalogues, the category chips, the search
// box, the item tiles, the cart panel with its amounts and steppers, and the next-step button.

import type { Locator, Page } from "playwright-core";

export interface CartRow {
  name: string;
  qty: string;
  sub: string;
}

export interface ServicesView {
  /** Waits until the view is on show. */
  shown(): Promise<void>;
  /** "服务项目" or "配件材料". */
  catalogue(label: "服务项目" | "配件材料"): Promise<void>;
  chip(category: string): Promise<void>;
  search(text: string): Promise<void>;
  /** The tile of an item; `meta` picks one of several with the same name by a word of its line. */
  tile(name: string, meta?: string): Locator;
  tileNames(): Promise<string[]>;
  /** The brand and spec shown on an item's tile ("" for none). */
  tileSpec(name: string): Promise<string>;
  /** The brand and spec shown under a cart row's name ("" for none). */
  cartSpec(name: string): Promise<string>;
  /** The grid's text when it holds no tile. */
  emptyText(): Promise<string>;
  cart(): Promise<CartRow[]>;
  /** Types an amount into a cart row ("金额(元)", "提成(元)", "材料成本(元/单位)", "工时费"). */
  setAmount(row: string, label: string, value: string): Promise<void>;
  amount(row: string, label: string): Promise<string>;
  step(row: string, by: "+" | "−"): Promise<void>;
  /** "合计 …" of the cart panel. */
  total(): Promise<string>;
  /** "共 N 项" of the cart panel. */
  count(): Promise<string>;
  /** "下一步：确认开单". */
  next: Locator;
}

export function servicesView(page: Page): ServicesView {
  const view = page.locator("#view-services");
  const row = (name: string) => view.locator(".cart-row").filter({ has: page.locator(".cart-name", { hasText: name }) }).first();
  const field = (name: string, label: string) => row(name).locator("label.cart-fld").filter({ hasText: label }).locator("input");
  return {
    shown: () => page.locator("#view-services.active").waitFor({ state: "visible" }),
    catalogue: (label) => view.getByRole("tab", { name: label }).click(),
    chip: (category) => view.locator(".sv-chip", { hasText: category }).click(),
    search: (text) => view.getByPlaceholder("搜配件/项目（空格可多词）").fill(text),
    tile(name, meta) {
      const named = view.locator(".sv-tile").filter({ has: page.locator(".sv-tile-name", { hasText: new RegExp(`^${name}$`) }) });
      return meta ? named.filter({ hasText: meta }) : named;
    },
    tileNames: () => view.locator(".sv-tile .sv-tile-name").allTextContents(),
    async tileSpec(name) {
      const spec = this.tile(name).locator(".sv-tile-spec");
      return (await spec.count()) ? ((await spec.textContent()) ?? "") : "";
    },
    async cartSpec(name) {
      const spec = row(name).locator(".cart-spec");
      return (await spec.count()) ? ((await spec.textContent()) ?? "") : "";
    },
    emptyText: async () => (await view.locator(".sv-empty").textContent()) ?? "",
    cart: () =>
      view.locator(".cart-row").evaluateAll((rows) =>
        rows.map((r) => ({
          name: r.querySelector(".cart-name")?.textContent ?? "",
          qty: r.querySelector(".cart-qty")?.textContent ?? "",
          sub: r.querySelector(".cart-sub b")?.textContent ?? "",
        })),
      ),
    async setAmount(name, label, value) {
      await field(name, label).fill(value);
      await field(name, label).blur();
    },
    amount: (name, label) => field(name, label).inputValue(),
    step: (name, by) => row(name).getByRole("button", { name: by === "+" ? "增加" : "减少" }).click(),
    total: async () => (await view.locator(".cart-total").textContent()) ?? "",
    count: async () => (await view.locator(".cart-count").textContent()) ?? "",
    next: page.locator("#bbCta").getByRole("button", { name: "下一步：确认开单" }),
  };
}

/** Fills the cart from the demo store's catalogue with two projects and one part: 四轮定位, 电脑检测, 雨刮片. */
export async function fillDemoCart(page: Page): Promise<void> {
  const sv = servicesView(page);
  await sv.chip("维修服务");
  await sv.tile("四轮定位").click();
  await sv.chip("检测服务");
  await sv.tile("电脑检测").click();
  await sv.catalogue("配件材料");
  await sv.chip("附件");
  await sv.tile("雨刮片").click();
}
