// The customer chooser over a small store: Chinese name order, the search over name, phone and
// plates, the row cap, and the choice handed back to the caller.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DB, normalizeDb, replaceDb } from "../../../core/db";
import { V } from "../../../core/namespace";
import { publishCore } from "../../../core/publish";
import type { Customer } from "../../../core/types";
import { pickCustomer } from "./pick";
import { PICK_ROWS } from "./search";

const SHELL = readFileSync(join(import.meta.dirname, "../../shell.html"), "utf8");

const STORE = {
  customers: [
    { id: "c1", name: "张三", phone: "13800138000", vehicles: [{ plate: "闽A12345" }, { plate: "闽D8K888" }] },
    { id: "c2", name: "李四", phone: "null", vehicles: [] },
    { id: "c3", name: "阿明", phone: "13912345678", vehicles: [{ plate: "粤B88888" }] },
    { id: "c4", name: "<b>王五</b>", phone: "", vehicles: [{ plate: "" }] },
  ],
};

const rows = () => [...document.querySelectorAll<HTMLElement>("#sheet .pk-row")];
const names = () => rows().map((r) => r.querySelector(".pk-name")!.textContent);
const search = (q: string) => {
  const input = document.getElementById("pkQuery") as HTMLInputElement;
  input.value = q;
  input.dispatchEvent(new Event("input"));
};
const sheetOpen = () => !(document.getElementById("sheetMask") as HTMLElement).hidden;

beforeEach(() => {
  document.body.innerHTML = SHELL;
  replaceDb(normalizeDb(structuredClone(STORE)));
  publishCore(V);
});

describe("pickCustomer", () => {
  it("lists every customer in Chinese name order with phone and plates, as text", () => {
    pickCustomer(vi.fn());
    expect(document.querySelector("#sheet .dlg-title")?.textContent).toBe("选择客户");
    expect((document.getElementById("pkQuery") as HTMLInputElement).placeholder).toBe("搜索姓名 / 电话 / 车牌");
    expect(names()).toEqual(["<b>王五</b>", "阿明", "李四", "张三"]);
    expect(rows().map((r) => r.querySelector(".pk-sub")!.textContent)).toEqual([
      "未留电话 · 无车",
      "13912345678 · 粤B88888",
      "未留电话 · 无车",
      "13800138000 · 闽A12345、闽D8K888",
    ]);
  });

  it.each([
    ["part of a plate in lower case", " d8k ", ["张三"]],
    ["part of a phone", "1391", ["阿明"]],
    ["a name", "李", ["李四"]],
    ["the text a missing phone is stored as", "null", []],
  ])("filters on every change by %s", (_, query, found) => {
    pickCustomer(vi.fn());
    search(query);
    expect(names()).toEqual(found);
    if (!found.length) expect(document.querySelector("#sheet .pk-empty")?.textContent).toBe("没有匹配的客户");
  });

  it("closes and hands back the tapped customer; 取消 closes without one", () => {
    const done = vi.fn();
    pickCustomer(done);
    search("张");
    rows()[0]!.click();
    expect(sheetOpen()).toBe(false);
    expect(done).toHaveBeenCalledWith(expect.objectContaining<Partial<Customer>>({ id: "c1" }));

    pickCustomer(done);
    document.getElementById("pkCancel")!.click();
    expect(sheetOpen()).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);

    // Opened from another sheet, 取消 hands the screen back to it; a choice does not.
    const back = vi.fn();
    pickCustomer(done, back);
    rows()[0]!.click();
    pickCustomer(done, back);
    document.getElementById("pkCancel")!.click();
    expect([done.mock.calls.length, back.mock.calls.length]).toEqual([2, 1]);
  });

  it("shows at most sixty rows", () => {
    DB.customers = Array.from({ length: 75 }, (_, i) => ({ id: "c" + i, name: "客户" + String(i).padStart(2, "0"), vehicles: [] }));
    pickCustomer(vi.fn());
    expect(rows()).toHaveLength(PICK_ROWS);
    expect(names()[0]).toBe("客户00");
  });
});
