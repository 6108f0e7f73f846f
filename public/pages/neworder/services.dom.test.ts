// The services view over a small store: tiles by category and by search, what a tap on a tile
// does to the cart, the materials a project brings, the cart panel's edits and the one-off line.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { V } from "../../../core/namespace";
import { el, endPage, onServices, startPage, tap, toastIsError, toastText, typeInto } from "./fixtures/order-env";

beforeEach(startPage);
afterEach(endPage);

const tileNames = () => [...document.querySelectorAll("#svGrid .sv-tile-name")].map((e) => e.textContent);
const tile = (key: string) => document.querySelector<HTMLElement>(`#svGrid .sv-tile[data-key="${key}"]`)!;
const cart = () => V.State.cart.map((l) => [l.key, l.qty]);
const gridText = () => el("svGrid").innerHTML;
const next = () => el<HTMLButtonElement>("ctaNext");
const cartRow = (key: string) => document.querySelector<HTMLElement>(`#svCart .cart-row[data-key="${key}"]`)!;

function search(q: string): void {
  typeInto("svSearch", q);
}

const OWN_NAMES = [
  "bind_neworder", "cartTotal", "ensureCustomer", "lastOrderId", "mPhotoSaved", "mPhotoSaving", "mUpOrderPick",
  "mUploadOrderDo", "mUploadOrderImg", "otypeFromItems", "photoSaveOnce", "renderCart", "renderConfirm",
  "renderServiceGrid", "renderServices", "resetFlow", "submitOrder", "toggleItem",
];

it("publishes its registry names and the render operations of its three views", () => {
  for (const name of OWN_NAMES) expect([name, V.In[name], V.regPublisher(name)]).toEqual([name, "neworder", ""]);
  expect([V.RENDER_MAP.services, V.RENDER_MAP.confirm]).toEqual([V.renderServices, V.renderConfirm]);
  expect(V.RENDER_MAP.success).toBeTypeOf("function");
});

describe("the catalogue", () => {
  it("offers the active projects of the first category, cheapest first, and switches to parts", () => {
    onServices();
    expect(el("svSub").textContent).toBe("车牌：粤B12345 · 点项目/配件加入清单，可改金额与提成");
    const chips = [...document.querySelectorAll<HTMLElement>("#svCats .sv-chip")].map((c) => c.textContent);
    expect(chips).toEqual(["维修服务", "保养服务", "洗车服务"]);
    tap('#svCats [data-cat="保养服务"]');
    // The disabled project is never offered; the order follows the base price, not the last one.
    expect(tileNames()).toEqual(["更换机油滤芯", "更换机油"]);

    tap('.sv-kind[data-kind="配件"]');
    expect(V.State.cat).toBe("油品");
    expect(tileNames()).toEqual(["机油", "机油"]);
    tap('#svCats [data-cat="滤清器"]');
    expect(tile("pt:pt_filter").textContent).toContain("库存 3个 · 偏低");
  });

  it("offers a last-used amount of 0 as 0, and the base price when there is none", () => {
    onServices();
    tap('#svCats [data-cat="保养服务"]');
    expect(tile("pj:pj_oil").querySelector(".sv-tile-price")!.textContent).toBe("0.00");
    expect(tile("pj:pj_filter").querySelector(".sv-tile-price")!.textContent).toBe("20.00");
    tap('[data-key="pj:pj_oil"]');
    expect(V.State.cart[0]).toMatchObject({ key: "pj:pj_oil", price: 0, commission: 10, cost: 0, qty: 1 });
  });

  it("needs every search term, across categories, and hides the chips while searching", () => {
    onServices();
    tap('.sv-kind[data-kind="配件"]');
    search("机油 5w");
    expect(tileNames()).toEqual(["机油"]);
    expect(tile("pt:pt_oil")).toBeTruthy();
    expect(el("svCats").hidden).toBe(true);
    expect(el("svSearchClear").hidden).toBe(false);

    search("机油 9w");
    expect(gridText()).toBe('<div class="sv-empty">没找到「机油 9w」的配件<br>换个关键词；新配件请先到「我的 → 配件库存」新增</div>');
    el("svSearch").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(V.State.svQ).toBe("");
    expect(el("svSearch").value).toBe("");
    expect(el("svCats").hidden).toBe(false);
  });

  it("shows the search text as text", () => {
    onServices();
    search("<img src=x onerror=alert(1)>");
    expect(el("svGrid").querySelector("img")).toBeNull();
    expect(el("svGrid").textContent).toContain("没找到「<img src=x onerror=alert(1)>」的项目");
  });

  it("tells an empty store's catalogue apart for projects and parts, and still draws the cart", () => {
    V.DB.projects.length = 0;
    V.DB.parts.length = 0;
    onServices();
    expect(gridText()).toBe('<div class="sv-empty">门店还没有服务项目<br>可在「我的 → 服务项目库」添加，或点下面「自定义项目」</div>');
    expect(el("svCats").hidden).toBe(true);
    expect(next().disabled).toBe(true);
    tap('.sv-kind[data-kind="配件"]');
    expect(gridText()).toBe('<div class="sv-empty">门店还没有配件<br>可在「我的 → 配件库存」添加</div>');
  });
});

describe("tapping tiles", () => {
  it("takes a selected tile back out, and never adds a unit to one", () => {
    onServices();
    tap('[data-key="pj:pj_brake"]');
    expect(tile("pj:pj_brake").classList.contains("on")).toBe(true);
    tap('[data-key="pj:pj_brake"]');
    expect(cart()).toEqual([]);

    tap('[data-key="pj:pj_brake"]');
    tap('#svCart [data-act="inc"]');
    expect(cart()).toEqual([["pj:pj_brake", 2]]);
    tap('[data-key="pj:pj_brake"]');
    expect(cart()).toEqual([["pj:pj_brake", 1]]);
  });

  it("brings a project's bound parts at today's price, once, and names them in the toast", () => {
    onServices();
    tap('#svCats [data-cat="保养服务"]');
    tap('[data-key="pj:pj_oil"]');
    expect(V.State.cart[1]).toEqual({
      key: "pt:pt_oil", kind: "配件", sid: "pt_oil", name: "机油", cat: "油品", price: 88, commission: 0, cost: 46, qty: 4, labor: 0,
    });
    expect(toastText()).toBe("已带出「更换机油」的常用材料 1 项");

    // A material found by name, with no quantity, comes once at quantity 1; the part already in
    // the cart is not brought again by a second project bound to it.
    V.DB.projects.push({ id: "pj_oil_b", name: "机油套餐", type: "保养服务", price: 10, materials: [{ partId: "pt_oil", name: "机油", qty: 2 }] });
    V.toggleItem("pj:pj_oil_b", "pj_oil_b");
    V.toggleItem("pj:pj_filter", "pj_filter");
    expect(cart()).toEqual([["pj:pj_oil", 1], ["pt:pt_oil", 4], ["pj:pj_oil_b", 1], ["pj:pj_filter", 1], ["pt:pt_filter", 1]]);
  });

  it("keeps one line of a part added before the project bound to it", () => {
    onServices();
    tap('.sv-kind[data-kind="配件"]');
    tap('[data-key="pt:pt_oil"]');
    tap('.sv-kind[data-kind="项目"]');
    tap('#svCats [data-cat="保养服务"]');
    tap('[data-key="pj:pj_oil"]');
    expect(cart()).toEqual([["pt:pt_oil", 1], ["pj:pj_oil", 1]]);
    expect(toastText()).not.toContain("常用材料");
  });

  it("does nothing for a tile whose record has gone meanwhile", () => {
    onServices();
    V.DB.projects.splice(0, 1);
    tap('[data-key="pj:pj_brake"]');
    expect(cart()).toEqual([]);
  });
});

describe("the cart panel", () => {
  it("counts a part line's fitting fee once, and enables the next step with a line", () => {
    onServices();
    expect(el("svCart").hidden).toBe(true);
    expect(next().disabled).toBe(true);
    tap('.sv-kind[data-kind="配件"]');
    tap('#svCats [data-cat="制动"]');
    tap('[data-key="pt:pt_pad"]');
    expect(next().disabled).toBe(false);
    const price = cartRow("pt:pt_pad").querySelector<HTMLInputElement>('[data-f="price"]')!;
    price.value = "45";
    price.dispatchEvent(new Event("change", { bubbles: true }));
    tap('#svCart [data-act="inc"]');
    expect(cartRow("pt:pt_pad").querySelector(".cart-sub")!.textContent).toBe("小计 120.00");
    expect(V.cartTotal()).toBe(120);
    // Two units of one part are one item.
    expect(el("svCart").querySelector(".cart-head")!.textContent).toMatch(/已选\s*共 1 项\s*合计 120\.00/);
    expect(cartRow("pt:pt_pad").querySelector('[data-f="labor"]')).toBeTruthy();
  });

  it("keeps an amount still being typed in the cart through a redraw of the view", () => {
    onServices();
    tap('[data-key="pj:pj_brake"]');
    const input = cartRow("pj:pj_brake").querySelector<HTMLInputElement>('[data-f="commission"]')!;
    input.focus();
    input.value = "15";
    V.renderCurrent();
    expect(cartRow("pj:pj_brake").querySelector<HTMLInputElement>('[data-f="commission"]')).toBe(input);
    expect(input.value).toBe("15");
  });

  it.each([
    ["-5", 0],
    ["abc", 0],
    ["12.345", 12.35],
    ["1e12", 9999999.99],
  ])("corrects a typed amount of %s to %s", (typed, stored) => {
    onServices();
    tap('[data-key="pj:pj_brake"]');
    const input = cartRow("pj:pj_brake").querySelector<HTMLInputElement>('[data-f="commission"]')!;
    input.value = typed;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(V.State.cart[0]!.commission).toBe(stored);
    expect(cartRow("pj:pj_brake").querySelector<HTMLInputElement>('[data-f="commission"]')!.value).toBe(stored.toFixed(2));
  });

  it("removes a line stepped below one unit or crossed out, and the tile follows", () => {
    onServices();
    tap('[data-key="pj:pj_brake"]');
    tap('#svCart [data-act="dec"]');
    expect(cart()).toEqual([]);
    expect(el("svCart").hidden).toBe(true);
    expect(next().disabled).toBe(true);
    tap('[data-key="pj:pj_brake"]');
    tap('#svCart [data-act="del"]');
    expect(tile("pj:pj_brake").classList.contains("on")).toBe(false);
  });

  it("refuses to go on with a cart emptied after the button was drawn", () => {
    onServices();
    tap('[data-key="pj:pj_brake"]');
    V.State.cart.length = 0;
    next().disabled = false;
    next().click();
    expect(toastText()).toBe("请至少选择一项");
    expect(V.curView()).toBe("services");
  });

  it("adds a one-off line without touching the catalogue, and refuses one without a name", () => {
    onServices();
    const projects = JSON.stringify(V.DB.projects);
    tap("#svCustom");
    typeInto("dlg_name", "  ");
    tap("#dlgYes");
    expect(toastText()).toBe("名称不能为空");
    expect(toastIsError()).toBe(true);
    tap("#svCustom");
    typeInto("dlg_name", " 玻璃修补 ");
    typeInto("dlg_kind", "配件");
    typeInto("dlg_price", "-20");
    typeInto("dlg_commission", "15");
    tap("#dlgYes");
    expect(V.State.cart[0]).toMatchObject({ kind: "配件", name: "玻璃修补", cat: "临时", price: 0, commission: 15, cost: 0, qty: 1, labor: 0 });
    expect(V.State.cart[0]!.key).toBe("tmp:" + V.State.cart[0]!.sid);
    expect(toastText()).toBe("已加入清单（不会写入门店库）");
    expect(JSON.stringify(V.DB.projects)).toBe(projects);

    tap("#svClearCart");
    expect(cart()).toEqual([]);
  });
});
