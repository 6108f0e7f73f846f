// The appointment pages as the counter uses them: the chips, the rows with their buttons, and the
// booking form.

import type { Locator, Page } from "playwright-core";

const squeeze = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();
const texts = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").replace(/\s+/g, " ").trim()));

export interface ApptList {
  /** Opens the list from the home dashboard's shortcut "预约管理". */
  open(): Promise<void>;
  shown(): Promise<void>;
  chip(label: "今日" | "待确认" | "未来" | "全部"): Promise<void>;
  /** The chip on show. */
  chipOn(): Promise<string>;
  /** The row of the appointment whose text holds `text` (a name, a plate). */
  row(text: string): Locator;
  rowText(text: string): Promise<string>;
  /** Every row's text, top to bottom. */
  rows(): Promise<string[]>;
  /** A button of a row: "确认", "到店开单", "编辑". */
  tap(text: string, label: string): Promise<void>;
  /** The header's "新增". */
  add(): Promise<void>;
}

export function apptList(page: Page): ApptList {
  const view = page.locator("#view-appt");
  const row = (text: string) => view.locator(".ap-row", { hasText: text });
  const self: ApptList = {
    async open() {
      await page.locator("#tabbar").getByRole("button", { name: "首页" }).click();
      await page.locator("#view-home").getByRole("button", { name: "预约管理", exact: true }).click();
      await self.shown();
    },
    shown: () => page.locator("#view-appt.active #apChips .chip").first().waitFor({ state: "visible" }),
    chip: (label) => view.locator(`.ap-chip[data-chip="${label}"]`).click(),
    chipOn: async () => (await view.locator(".ap-chip.on").getAttribute("data-chip")) ?? "",
    row,
    rowText: async (text) => squeeze(await row(text).innerText()),
    rows: () => texts(view.locator(".ap-row")),
    tap: (text, label) => row(text).getByRole("button", { name: label, exact: true }).click(),
    add: () => view.getByRole("button", { name: "新增" }).click(),
  };
  return self;
}

export interface Booking {
  date?: string;
  time?: string;
  name?: string;
  phone?: string;
  plate?: string;
  item?: string;
  status?: string;
  source?: string;
  remark?: string;
}

export interface BookingForm {
  shown(): Promise<void>;
  title(): Promise<string>;
  fill(booking: Booking): Promise<void>;
  save(): Promise<void>;
  remove(): Promise<void>;
}

const INPUTS: Record<keyof Booking, [label: string, select: boolean]> = {
  date: ["预约日期", false],
  time: ["时间", true],
  name: ["客户姓名", false],
  phone: ["联系电话", false],
  plate: ["车牌号", false],
  item: ["预约项目", false],
  status: ["状态", true],
  source: ["来源", true],
  remark: ["备注", false],
};

export function bookingForm(page: Page): BookingForm {
  const box = page.locator("#sheet .dlg-form");
  return {
    shown: () => box.waitFor({ state: "visible" }),
    title: async () => squeeze(await box.locator(".dlg-title").textContent()),
    async fill(booking) {
      for (const [key, value] of Object.entries(booking) as Array<[keyof Booking, string]>) {
        const [label, select] = INPUTS[key];
        const input = box.getByLabel(label, { exact: true });
        if (select) await input.selectOption(value);
        else await input.fill(value);
      }
    },
    save: () => box.getByRole("button", { name: "保存" }).click(),
    remove: () => box.getByRole("button", { name: "删除" }).click(),
  };
}
