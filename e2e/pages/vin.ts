// The VIN guide as the counter uses it: the VIN field with its hint and buttons, the result card,
// the care guide's pickers and oil card, the maintenance card at a mileage, the repair guide and
// the store's oil library with its dialog. Also the confirmation view's way in, "查机油".

import type { Locator, Page } from "playwright-core";

export type Picker = "品牌" | "车型" | "排量 / 版本";

export interface VinView {
  /** Waits until the guide is the view on show. */
  shown(): Promise<void>;
  /** The VIN field's text. */
  vin(): Promise<string>;
  typeVin(vin: string): Promise<void>;
  decodeButton: Locator;
  /** The line under the VIN field. */
  hint(): Promise<string>;
  /** The result card's title, or "" when there is none. */
  resultTitle(): Promise<string>;
  /** A row of the result card ("品牌 / 厂商", "年款（第 10 位）" …) as shown. */
  resultRow(label: string): Promise<string>;
  /** What the three pickers show. */
  picked(): Promise<string[]>;
  choose(picker: Picker, value: string): Promise<void>;
  /** A row of the oil card ("机油规格", "建议加注量" …) as shown. */
  oilRow(label: string): Promise<string>;
  setMileage(km: string): Promise<void>;
  /** The suggestions at the mileage, as [tag, item]. */
  dueItems(): Promise<string[][]>;
  /** Opens a symptom of the repair guide and gives its text. */
  openSymptom(symptom: string): Promise<string>;
  /** The brand's weak points block, or "" when none shows. */
  brandFaults(): Promise<string>;
  /** Saves the picked car to the store library, typing `fields` (by label) into the dialog. */
  saveToLibrary(fields: Record<string, string>): Promise<void>;
  /** The store library's rows, each as its car and its detail line. */
  libraryRows(): Promise<string[][]>;
  /** Scrolls the page so that a card's title sits under the top bar. */
  scrollToCard(title: string): Promise<void>;
}

/** A pattern for exactly this text. */
const whole = (label: string) => new RegExp("^" + label.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&") + "$");

const folded = async (p: Promise<string | null>) => ((await p) ?? "").replace(/\s+/g, " ").trim();

export function vinView(page: Page): VinView {
  const view = page.locator("#view-vin");
  const card = (title: string) => view.locator("section.vg-card").filter({ has: page.locator(".vg-card-title", { hasText: title }) });
  const rowIn = (box: Locator, label: string) =>
    box.locator(".vg-row").filter({ has: page.locator(".vg-key", { hasText: whole(label) }) }).locator(".vg-val");
  const input = view.getByLabel("车架号（VIN）", { exact: true });
  const maint = card("保养指南");
  const repair = card("维修指南");
  const library = card("门店自定义油液库");
  return {
    shown: () => page.locator("#view-vin.active").waitFor({ state: "visible" }),
    vin: () => input.inputValue(),
    typeVin: (vin) => input.pressSequentially(vin),
    decodeButton: view.getByRole("button", { name: "解析车架号" }),
    hint: () => folded(view.locator("#vinHint").textContent()),
    resultTitle: async () => ((await view.locator("#vinResult .vg-card-title").count()) ? folded(view.locator("#vinResult .vg-card-title").textContent()) : ""),
    resultRow: (label) => folded(rowIn(view.locator("#vinResult"), label).textContent()),
    picked: () =>
      Promise.all(["品牌", "车型", "排量 / 版本"].map((label) => view.getByLabel(label, { exact: true }).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? ""))),
    choose: async (picker, value) => void (await view.getByLabel(picker, { exact: true }).selectOption({ label: value })),
    oilRow: (label) => folded(rowIn(view.locator("#vgOil"), label).textContent()),
    async setMileage(km) {
      await maint.getByLabel("当前里程（km，选填）").fill(km);
      await maint.getByRole("button", { name: "生成保养建议" }).click();
    },
    dueItems: () => maint.locator(".vg-due").evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? ""))),
    async openSymptom(symptom) {
      const section = repair.locator("details").filter({ has: page.locator("summary", { hasText: symptom }) });
      await section.locator("summary").click();
      await section.locator(".vg-case-body").waitFor({ state: "visible" });
      return folded(section.textContent());
    },
    brandFaults: async () => ((await repair.locator(".vg-faults").count()) ? folded(repair.locator(".vg-faults").textContent()) : ""),
    async saveToLibrary(fields) {
      await library.getByRole("button", { name: "把当前选择存入门店库" }).click();
      const dialog = page.locator("#sheet .dlg-form");
      await dialog.waitFor({ state: "visible" });
      for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
      await dialog.getByRole("button", { name: "保存" }).click();
    },
    libraryRows: () =>
      library.locator(".vg-lib-row").evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll(".vg-lib-main > *")].map((c) => c.textContent ?? ""))),
    scrollToCard: (title) =>
      card(title).evaluate((e) => window.scrollTo(0, e.getBoundingClientRect().top + window.scrollY - 64)),
  };
}

/** Types a VIN into the confirmation view's VIN field and presses "查机油" next to it. */
export async function oilFromConfirm(page: Page, vin: string): Promise<void> {
  const confirm = page.locator("#view-confirm");
  await confirm.getByLabel("车架号（VIN，选填）").pressSequentially(vin);
  await confirm.getByRole("button", { name: "查机油" }).click();
}
