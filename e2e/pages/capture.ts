// The capture view ("拍照开单") as a member of staff uses it: the four modes, the viewfinder with
// its camera placeholder and photo preview, the two photo buttons, the typed-plate and demo
// entries, and the engine badge.

import type { Locator, Page } from "playwright-core";

export interface CaptureView {
  /** Opens the new-order tab, which starts a fresh flow on this view. */
  open(): Promise<void>;
  /** Waits until the view is the one on show. */
  shown(): Promise<void>;
  /** The four mode buttons, in order. */
  modes: Locator;
  subtitle(): Promise<string>;
  /** "相机不可用…", shown when the camera cannot run. */
  placeholder: Locator;
  /** The photo just taken or picked. */
  preview: Locator;
  /** Picks a photo from the album through "相册选图". */
  pickPhoto(file: string): Promise<void>;
  /** "生成演示车牌图片（演示模式）". */
  demo(): Promise<void>;
  /** "手动输入车牌". */
  typePlate(): Promise<void>;
  engine(): Promise<string>;
  /** The photo-saving checkbox under the demo link. */
  savePhoto: Locator;
}

export function captureView(page: Page): CaptureView {
  const view = page.locator("#view-capture");
  return {
    open: () => page.locator('#tabbar [data-tab="neworder"]').click(),
    shown: () => page.locator("#view-capture.active").waitFor({ state: "visible" }),
    modes: view.locator(".cap-modes").getByRole("button"),
    subtitle: async () => (await view.locator("#capSub").textContent()) ?? "",
    placeholder: view.getByText("相机不可用，请用下方「相册选图」或「手动输入车牌」"),
    preview: view.getByRole("img", { name: "拍摄的照片" }),
    async pickPhoto(file) {
      const chooser = page.waitForEvent("filechooser");
      await view.getByRole("button", { name: "相册选图" }).click();
      await (await chooser).setFiles(file);
    },
    demo: () => view.getByRole("button", { name: "生成演示车牌图片（演示模式）" }).click(),
    typePlate: () => view.getByRole("button", { name: /^手动输入车牌/ }).click(),
    engine: async () => (await view.locator("#capEngine").textContent()) ?? "",
    savePhoto: view.getByLabel("保存图片到客户档案（最多 1000 张）"),
  };
}
