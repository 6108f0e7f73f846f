// The purchase-bill flow as a storekeeper uses it: the start sheet with its two ways to a photo,
// the result sheet with its rows (each found by the name the bill prints), the part chooser and
// the confirmation.

import type { Locator, Page } from "playwright-core";

const squeezed = (s: string) => s.replace(/\s+/g, " ").trim();

export interface BillSheet {
  /** Taps "扫采购单" in the stock view and waits for the start sheet. */
  start(): Promise<void>;
  /** Taps "相册选图" and picks this JPEG in the chooser it opens. */
  pickFromAlbum(image: Buffer): Promise<void>;
  /** Waits for the result sheet. */
  shown(): Promise<void>;
  /** Waits for the reading to end: "" when the result sheet shows, else the error toast's text. */
  readingFailure(): Promise<string>;
  /** "顺达汽配 · 2026-09-30 · 单号 …" */
  head(): Promise<string>;
  /** "共 12 行，已匹配 8 行（…）" */
  summary(): Promise<string>;
  /** The rows' tags, top to bottom: "✓ " + part or "未匹配". */
  tags(): Promise<string[]>;
  /** The row whose printed name starts with `raw`. */
  row(raw: string): Locator;
  quantity(raw: string): Promise<string>;
  price(raw: string): Promise<string>;
  setPrice(raw: string, value: string): Promise<void>;
  /** Opens the chooser for a row. */
  openChooser(raw: string): Promise<void>;
  /** Types a search into the open chooser. */
  searchChooser(words: string): Promise<void>;
  /** In the open chooser, taps the part shown first under that name, back to the result sheet. */
  tapCandidate(part: string): Promise<void>;
  /** Opens the chooser for a row and makes a new part of the line. */
  createPart(raw: string): Promise<void>;
  remove(raw: string): Promise<void>;
  /** The confirm button's label, "确认入库（n 行）". */
  confirmLabel(): Promise<string>;
  confirm(): Promise<void>;
}

export function billSheet(page: Page): BillSheet {
  const sheet = page.locator("#psSheet");
  const row = (raw: string) => sheet.locator(".ps-row").filter({ has: page.locator(".ps-name", { hasText: new RegExp(`^${raw}( ·|$)`) }) });
  const self: BillSheet = {
    async start() {
      await page.locator("#view-stock").getByRole("button", { name: "扫采购单", exact: true }).click();
      await page.locator("#psStart").waitFor();
    },
    async pickFromAlbum(image) {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator("#psStart").getByRole("button", { name: "相册选图" }).click()]);
      await chooser.setFiles({ name: "bill.jpg", mimeType: "image/jpeg", buffer: image });
    },
    shown: () => sheet.waitFor(),
    // Reading a whole bill takes a few seconds, and many more on a machine busy with other work.
    async readingFailure() {
      const failed = page.locator("#toast.show.err");
      await sheet.or(failed).first().waitFor({ timeout: 120_000 });
      return (await failed.isVisible()) ? await failed.innerText() : "";
    },
    head: async () => squeezed(await sheet.locator(".ps-head").innerText()),
    summary: async () => squeezed(await sheet.locator("#psSum").innerText()),
    tags: () => sheet.locator(".ps-tag").evaluateAll((els) => els.map((e) => ((e as HTMLElement).innerText ?? "").trim())),
    row,
    quantity: (raw) => row(raw).locator(".ps-qty").inputValue(),
    price: (raw) => row(raw).locator(".ps-price").inputValue(),
    setPrice: (raw, value) => row(raw).locator(".ps-price").fill(value),
    async openChooser(raw) {
      await row(raw).getByRole("button", { name: /选配件|换配件/ }).click();
      await page.locator("#psPick").waitFor();
    },
    searchChooser: (words) => page.locator("#psPick").getByLabel("搜配件").fill(words),
    async tapCandidate(part) {
      await page.locator("#psPick .ps-cand", { has: page.locator("b", { hasText: new RegExp(`^${part}$`) }) }).first().click();
      await sheet.waitFor();
    },
    async createPart(raw) {
      await row(raw).getByRole("button", { name: "选配件" }).click();
      await page.locator("#psPick").getByRole("button", { name: `按单据新建配件「${raw}」` }).click();
      await sheet.waitFor();
    },
    remove: (raw) => row(raw).getByRole("button", { name: "移除该行" }).click(),
    confirmLabel: async () => squeezed(await sheet.locator("#psOk").innerText()),
    confirm: () => sheet.locator("#psOk").click(),
  };
  return self;
}
