// The stock view and its sheets as a storekeeper uses them: the search and scan fields, the
// figures and the parts' rows with their buttons, the part forms, the scan sheet, the batch
// stock-out, the stock check and the confirmation it asks for.

import type { Locator, Page } from "playwright-core";

/** The texts of the matched elements as a reader sees them, blanks squeezed. */
const texts = (loc: Locator) =>
  loc.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").replace(/\s+/g, " ").trim()));

export interface StockView {
  /** Opens the view from the home shortcut "配件库存" and waits for it. */
  open(): Promise<void>;
  shown(): Promise<void>;
  /** "配件种类 3", "库存成本 ¥…", "低库存 1". */
  figures(): Promise<string[]>;
  /** The parts' names, top to bottom. */
  names(): Promise<string[]>;
  row(name: string): Locator;
  /** Taps "进货", "出库" or "编辑" on a part's row. */
  act(name: string, label: "进货" | "出库" | "编辑"): Promise<void>;
  /** Types a code into the scan field and presses Enter, as a hand scanner does. */
  scan(code: string): Promise<void>;
  /** Taps "出库登记", "库存盘点" or "出入库流水". */
  tool(label: "出库登记" | "库存盘点" | "出入库流水"): Promise<void>;
  cameraButton: Locator;
}

export function stockView(page: Page): StockView {
  const view = page.locator("#view-stock");
  const row = (name: string) => view.locator(".sk-row").filter({ has: page.locator(".sk-name", { hasText: new RegExp(`^${name}$`) }) });
  const self: StockView = {
    async open() {
      await page.locator("#view-home").getByRole("button", { name: "配件库存" }).click();
      await self.shown();
    },
    shown: () => page.locator("#view-stock.active #skList").waitFor({ state: "visible" }),
    figures: () => texts(view.locator("#skFigs .kpi")),
    names: () => texts(view.locator("#skList .sk-name")),
    row,
    act: (name, label) => row(name).getByRole("button", { name: label, exact: true }).click(),
    async scan(code) {
      await view.getByLabel("扫码定位配件").fill(code);
      await view.getByLabel("扫码定位配件").press("Enter");
    },
    tool: (label) => view.locator(".sk-tools").getByRole("button", { name: label, exact: true }).click(),
    cameraButton: view.getByRole("button", { name: "用相机扫条码" }),
  };
  return self;
}

/** The centred form of the toolkit (the part form, a movement, a purchase) and the confirmation. */
export interface StockDialog {
  shown(title: string): Promise<void>;
  fill(label: string | RegExp, value: string): Promise<void>;
  /** Taps a button of the dialog by its label ("保存", "完成盘点", "删除"). */
  tap(label: string): Promise<void>;
  text(): Promise<string>;
  closed(): Promise<void>;
}

export function stockDialog(page: Page): StockDialog {
  const sheet = page.locator("#sheet");
  return {
    shown: (title) => sheet.locator(".dlg-title", { hasText: title }).waitFor(),
    fill: (label, value) => sheet.getByLabel(label).fill(value),
    tap: (label) => sheet.getByRole("button", { name: label, exact: true }).click(),
    text: async () => (await sheet.innerText()).replace(/\s+/g, " ").trim(),
    closed: () => page.locator("#sheetMask").waitFor({ state: "hidden" }),
  };
}

export interface StockOutSheet {
  shown(): Promise<void>;
  type(value: string): Promise<void>;
  remark(value: string): Promise<void>;
  /** Picks a part by the start of its choice and adds it with a quantity. */
  add(part: string, qty: string): Promise<void>;
  rows(): Promise<string[]>;
  confirm(): Promise<void>;
}

export function stockOutSheet(page: Page): StockOutSheet {
  const box = page.locator("#skOut");
  return {
    shown: () => box.waitFor({ state: "visible" }),
    async type(value) {
      await box.getByLabel("出库类型").selectOption(value);
    },
    remark: (value) => box.getByLabel("备注（选填）").fill(value),
    async add(part, qty) {
      const labels = await box.locator("#skOutPick option").allTextContents();
      await box.getByLabel("添加要出库的配件").selectOption({ label: labels.find((l) => l.startsWith(part)) ?? part });
      await box.getByLabel("出库数量", { exact: true }).fill(qty);
      await box.getByRole("button", { name: "加", exact: true }).click();
    },
    rows: () => texts(box.locator(".sk-orow-main")),
    confirm: () => box.getByRole("button", { name: "确认出库" }).click(),
  };
}

export interface CheckSheet {
  shown(): Promise<void>;
  /** Types the counted quantity of a part. */
  count(name: string, qty: string): Promise<void>;
  /** "差异项数 / 差异金额 1 项 · ¥25.00". */
  sum(): Promise<string>;
  /** The row's book and difference line, such as "账面 3对 差异 +5". */
  book(name: string): Promise<string>;
  finish(): Promise<void>;
}

export function checkSheet(page: Page): CheckSheet {
  const box = page.locator("#skCheck");
  return {
    shown: () => box.waitFor({ state: "visible" }),
    count: (name, qty) => box.getByLabel(name + " 实盘", { exact: true }).fill(qty),
    sum: async () => (await box.locator("#skCkSum").innerText()).replace(/\s+/g, " ").trim(),
    book: async (name) =>
      (await box.locator(".sk-ckrow").filter({ has: page.getByLabel(name + " 实盘", { exact: true }) }).locator(".sk-ckbook").innerText()).replace(/\s+/g, " ").trim(),
    finish: () => box.getByRole("button", { name: "完成并调整" }).click(),
  };
}
