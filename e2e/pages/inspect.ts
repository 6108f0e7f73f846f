// The vehicle inspection as the technician and the customer use it: the checklist sheet with its
// items, the send sheet with the link and its QR code, and the customer's page with its answers.

import type { Locator, Page } from "playwright-core";

const squeeze = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();

export interface Checklist {
  shown(): Promise<void>;
  item(name: string): Locator;
  state(name: string, state: string): Promise<void>;
  /** Types a note and leaves the field, which saves it. */
  note(name: string, text: string): Promise<void>;
  /** Picks a photo from the album and waits for its thumbnail. */
  photo(name: string, jpeg: Buffer): Promise<void>;
  /** Recommends a catalogue entry (by the start of its option) at a price. */
  recommend(name: string, option: string, price: string): Promise<void>;
  summary(): Promise<string>;
  /** "发给客户确认", waiting for the send sheet. */
  send(): Promise<SendSheet>;
}

export interface SendSheet {
  url(): Promise<string>;
  qr: Locator;
  hint(): Promise<string>;
  close(): Promise<void>;
}

export function checklist(page: Page): Checklist {
  const sheet = page.locator("#insSheet");
  const item = (name: string) => sheet.locator(`.ins-item[data-key="${name}"]`);
  return {
    shown: () => sheet.waitFor({ state: "visible" }),
    item,
    async state(name, state) {
      await item(name).getByRole("button", { name: state, exact: true }).click();
      await item(name).locator(`[data-state="${state}"][aria-pressed="true"]`).waitFor();
    },
    async note(name, text) {
      const field = item(name).getByLabel(name + "备注");
      await field.fill(text);
      await field.blur();
    },
    async photo(name, jpeg) {
      const before = await item(name).locator("img.ins-thumb").count();
      await item(name).locator("label", { hasText: "相册" }).locator("input").setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
      await item(name).locator("img.ins-thumb").nth(before).waitFor();
      await item(name).locator(`img.ins-thumb[src^="blob:"]`).nth(before).waitFor();
    },
    async recommend(name, option, price) {
      await item(name).getByRole("button", { name: "+ 建议项目" }).click();
      const select = item(name).getByLabel("选择项目或配件");
      const labels = await select.locator("option").allTextContents();
      await select.selectOption({ label: labels.find((l) => l.startsWith(option)) ?? option });
      await item(name).getByLabel("报价").fill(price);
      const rows = await item(name).locator(".ins-line").count();
      await item(name).getByRole("button", { name: "加入", exact: true }).click();
      await item(name).locator(".ins-line").nth(rows).waitFor();
    },
    summary: async () => squeeze(await sheet.locator(".ins-sum").textContent()),
    async send() {
      await sheet.getByRole("button", { name: "发给客户确认" }).click();
      const box = page.locator("#insSend");
      await box.waitFor({ state: "visible" });
      return {
        url: () => box.getByLabel("客户确认链接").inputValue(),
        qr: box.getByRole("img", { name: "客户确认二维码" }),
        hint: async () => squeeze(await box.locator(".ins-hint").first().textContent()),
        async close() {
          await box.getByRole("button", { name: "关闭" }).click();
          await box.waitFor({ state: "detached" });
        },
      };
    },
  };
}

export interface CustomerPage {
  shown(): Promise<void>;
  /** The items as "name state". */
  items(): Promise<string[]>;
  lines(): Promise<string[]>;
  answer(line: string, answer: "同意" | "暂不需要"): Promise<void>;
  agreed(): Promise<string>;
  sign(name: string): Promise<void>;
  /** "提交", waiting for the recorded answer. */
  submit(): Promise<void>;
  /** "提交" with something missing, giving what the page says. */
  refused(): Promise<string>;
  done(): Promise<string>;
}

export function customerPage(page: Page): CustomerPage {
  const line = (name: string) => page.locator(".line", { has: page.locator(".lname", { hasText: name }) });
  const texts = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
  return {
    shown: () => page.getByRole("heading", { name: "车辆检查报告" }).waitFor(),
    items: () => texts(page.locator(".item .ihead")),
    lines: () => texts(page.locator(".line .lhead")),
    answer: (name, answer) => line(name).getByLabel(answer).check(),
    agreed: async () => squeeze(await page.locator("#agreed").textContent()),
    sign: (name) => page.getByLabel("签名确认").fill(name),
    async submit() {
      await page.getByRole("button", { name: "提交" }).click();
      await page.getByRole("heading", { name: "已提交，谢谢！" }).waitFor();
    },
    async refused() {
      await page.getByRole("button", { name: "提交" }).click();
      return squeeze(await page.getByRole("alert").textContent());
    },
    done: async () => squeeze(await page.locator(".done").textContent()),
  };
}
