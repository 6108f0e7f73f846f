// The plate-prefix picker against the real shell markup and toolkit: choosing a province, the
// "自定义" prompt, cancelling, and what it does to the plate being typed.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB, replaceDb } from "./db";
import { resetCore, sampleStore, stubPage } from "./fixtures/core-env";
import { V } from "./namespace";
import { Pending } from "./pending";
import { M_PROVINCES } from "./rules";
import { mPlateSheet } from "./rules-view";
import * as ui from "./ui";

const SHELL = readFileSync(join(import.meta.dirname, "../public/shell.html"), "utf8");

const sheet = () => ui.$("#sheet")!;
const mask = () => ui.$("#sheetMask")!;
const button = (text: string) => ui.$$("#sheet button").find((b) => b.textContent === text)!;

let page: ReturnType<typeof stubPage>;
beforeEach(() => {
  resetCore();
  replaceDb(sampleStore());
  document.body.innerHTML = SHELL + '<input id="plateInput" value="">';
  page = stubPage(true);
  // The real toolkit in place of the page spies: the sheet and the toast are what these tests read.
  Object.assign(V, ui);
  ui.bindSheetMask();
});
afterEach(resetCore);

describe("mPlateSheet", () => {
  it("offers every province, the current one marked, then 自定义, the hint and 取消", () => {
    DB.meta.platePrefix = "粤";
    mPlateSheet();
    expect(mask().hidden).toBe(false);
    expect(sheet().textContent).toContain("选择车牌省份前缀");
    expect(sheet().textContent).toContain("默认跟随上一次用过的前缀（首次默认 闽）");
    const choices = ui.$$("#sheet [data-act=pick]");
    expect(choices.map((b) => b.textContent)).toEqual([...M_PROVINCES]);
    expect(choices.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent)).toEqual(["粤"]);
    expect(button("自定义")).toBeTruthy();
    button("取消").click();
    expect(mask().hidden).toBe(true);
    expect(DB.meta.platePrefix).toBe("粤");
    expect(Pending).toEqual([]);
  });

  it("choosing a province saves it, rewrites the plate being typed, redraws the plate view and says so", () => {
    const input = ui.$("#plateInput") as HTMLInputElement;
    input.value = "闽A12345";
    mPlateSheet();
    button("川").click();
    expect(DB.meta.platePrefix).toBe("川");
    expect(Pending.map((op) => op.t)).toEqual(["meta.patch", "log.add"]);
    expect(Pending[0]!.d).toEqual({ patch: { platePrefix: "川" } });
    expect(input.value).toBe("川A12345");
    expect(V.State.plate).toBe("川A12345");
    expect(mask().hidden).toBe(true);
    expect(page.renderPlate).toHaveBeenCalledTimes(1);
    expect(ui.$("#toast")!.textContent).toBe("车牌前缀已设为「川」，下次录单默认跟随");
  });

  it("with an empty plate field only the prefix changes", () => {
    V.State.plate = "";
    mPlateSheet();
    button("京").click();
    expect(DB.meta.platePrefix).toBe("京");
    expect((ui.$("#plateInput") as HTMLInputElement).value).toBe("");
    expect(V.State.plate).toBe("");
  });

  it("自定义 asks for a character prefilled with the current prefix and takes only its first character", () => {
    mPlateSheet();
    button("自定义").click();
    expect(sheet().textContent).toContain("输入省份前缀（一个字，如 闽 / 川 / 粤）：");
    const field = sheet().querySelector<HTMLInputElement>("#dlg_prefix")!;
    expect(field.value).toBe("闽");
    field.value = " 台湾 ";
    ui.$("#dlgYes")!.click();
    expect(DB.meta.platePrefix).toBe("台");
    expect(ui.$("#toast")!.textContent).toBe("车牌前缀已设为「台」，下次录单默认跟随");
  });

  it.each([
    ["an empty answer", (f: HTMLInputElement) => ((f.value = "  "), ui.$("#dlgYes")!.click())],
    ["取消", () => ui.$("#dlgNo")!.click()],
  ])("自定义 with %s changes nothing", (_, answer) => {
    mPlateSheet();
    button("自定义").click();
    answer(sheet().querySelector<HTMLInputElement>("#dlg_prefix")!);
    expect(DB.meta.platePrefix).toBe("闽");
    expect(Pending).toEqual([]);
    expect(mask().hidden).toBe(true);
  });

  it("offline the prefix still changes on the phone, and the refusal is the last word", () => {
    page.setOnline(false);
    mPlateSheet();
    button("粤").click();
    expect(DB.meta.platePrefix).toBe("粤");
    expect(Pending).toEqual([]);
    expect(ui.$("#toast")!.textContent).toBe("当前没有网络：门店设置必须联网完成，联网后再操作");
    expect(page.renderPlate).toHaveBeenCalledTimes(1);
  });
});
