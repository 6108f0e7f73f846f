// The customer pages as a member of staff uses them: the list with its search and "新增", a
// customer's detail with its cards, buttons and photo wall, the form dialogs, the customer
// picker and the photo sheet.

import type { Locator, Page } from "playwright-core";

/** The texts of the matched elements, their inner elements apart as a reader sees them. */
const texts = (loc: Locator) =>
  loc.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").replace(/\s+/g, " ").trim()));

export interface CustomerList {
  /** Opens the list from the tab bar and waits for it. */
  open(): Promise<void>;
  shown(): Promise<void>;
  search(query: string): Promise<void>;
  /** The rows' names, top to bottom. */
  names(): Promise<string[]>;
  /** The row of a customer. */
  row(name: string): Locator;
  /** "新增". */
  add(): Promise<void>;
}

export function customerList(page: Page): CustomerList {
  const view = page.locator("#view-customers");
  const self: CustomerList = {
    async open() {
      await page.locator("#tabbar").getByRole("button", { name: "客户" }).click();
      await self.shown();
    },
    shown: () => page.locator("#view-customers.active").waitFor({ state: "visible" }),
    search: (query) => view.getByLabel("搜索客户").fill(query),
    names: () => texts(view.locator(".cu-row .cu-name")),
    row: (name) => view.locator(".cu-row").filter({ has: page.locator(".cu-name", { hasText: name }) }).first(),
    add: () => view.getByRole("button", { name: "新增" }).click(),
  };
  return self;
}

export interface CustomerDetail {
  shown(): Promise<void>;
  /** Each card's text, top to bottom. */
  cards(): Promise<string[]>;
  /** The title of the card that starts with it, such as "照片档案（2）". */
  cardTitle(start: string): Promise<string>;
  /** A button of the detail, such as "编辑客户" or "+ 添加车辆". */
  button(label: string): Locator;
  /** The "编辑" button of a vehicle's row. */
  editVehicle(plate: string): Promise<void>;
  /** The photo wall's tiles. */
  tiles: Locator;
}

export function customerDetail(page: Page): CustomerDetail {
  const view = page.locator("#view-custdetail");
  return {
    shown: () => page.locator("#view-custdetail.active").waitFor({ state: "visible" }),
    cards: () => texts(view.locator(".cu-card")),
    cardTitle: async (start) => ((await view.locator(".cu-card-title", { hasText: start }).first().textContent()) ?? "").trim(),
    button: (label) => view.getByRole("button", { name: label, exact: true }),
    editVehicle: (plate) => view.locator(".cu-item").filter({ hasText: plate }).getByRole("button", { name: "编辑" }).click(),
    tiles: view.locator(".pw-tile"),
  };
}

export interface FormSheet {
  shown(title: string): Promise<void>;
  /** Fills the fields by their labels ("姓名", "车牌号", …); a select takes the option's text. */
  fill(values: Record<string, string>): Promise<void>;
  save(): Promise<void>;
}

export function formSheet(page: Page): FormSheet {
  const sheet = page.locator("#sheet .dlg-form");
  return {
    shown: (title) => sheet.locator(".dlg-title", { hasText: title }).waitFor(),
    async fill(values) {
      for (const [label, value] of Object.entries(values)) {
        const field = sheet.getByLabel(label, { exact: true });
        if ((await field.evaluate((e) => e.tagName)) === "SELECT") await field.selectOption(value);
        else await field.fill(value);
      }
    },
    save: () => sheet.getByRole("button", { name: "保存" }).click(),
  };
}

export interface CustomerPicker {
  shown(): Promise<void>;
  search(query: string): Promise<void>;
  names(): Promise<string[]>;
  choose(name: string): Promise<void>;
}

export function customerPicker(page: Page): CustomerPicker {
  const sheet = page.locator("#sheet .pk-sheet");
  return {
    shown: () => sheet.waitFor(),
    search: (query) => sheet.getByLabel("搜索客户").fill(query),
    names: () => texts(sheet.locator(".pk-name")),
    choose: (name) => sheet.locator(".pk-row").filter({ has: page.locator(".pk-name", { hasText: name }) }).first().click(),
  };
}

export interface PhotoSheet {
  shown(): Promise<void>;
  title(): Promise<string>;
  /** Waits until the image has been fetched and drawn. */
  imageShown(): Promise<void>;
  /** "删除", then "删除" in the confirmation. */
  deleteIt(): Promise<void>;
}

export function photoSheet(page: Page): PhotoSheet {
  const sheet = page.locator("#sheet .pw-sheet");
  return {
    shown: () => sheet.waitFor(),
    title: async () => ((await sheet.locator(".dlg-title").textContent()) ?? "").trim(),
    async imageShown() {
      await page.waitForFunction(() => {
        const img = document.getElementById("phBigImg") as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth > 0;
      });
    },
    async deleteIt() {
      await sheet.getByRole("button", { name: "删除" }).click();
      await page.locator("#sheet .dlg").getByRole("button", { name: "删除" }).click();
    },
  };
}
