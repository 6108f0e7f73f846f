// The order list and detail drawn from small stores: chips and counts, the empty texts, search and
// order, what is owed, the quick actions, the detail's cards, adding lines and cancelling.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REGISTRY } from "../../../core/chunks";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import type { Order } from "../../../core/types";
import { el, endPage, env, flush, issued, opsOf, order400, ordersStore, sheetShown, startPage, tap, textOf, textsOf, toastIsError, toastText, typeInto } from "./fixtures/orders-env";

const machineTz = process.env.TZ;

beforeEach(() => fixClock("2026-10-03 09:30:00"));
afterEach(() => {
  endPage();
  releaseClock(machineTz);
});

/** An order with one service line of `price`, created at `at`. */
function order(id: string, over: Partial<Order> = {}): Order {
  return {
    id,
    no: "VLN20261003" + id.slice(-2),
    status: "待派工",
    createdAt: "2026-10-03 08:00:00",
    plate: "闽A" + id.slice(-2) + "345",
    customerName: "客户" + id,
    phone: "null",
    items: [{ id: "i" + id, kind: "项目", name: "洗车", qty: 1, price: 100 }],
    payments: [],
    workLog: [],
    ...over,
  };
}

async function listOf(orders: Order[]): Promise<void> {
  await startPage(ordersStore(orders));
  V.showView("orders");
}

const rows = () => textsOf("#ordList .od-row .od-plate");
const chips = () => textsOf("#ordChips .od-chip");
const search = (q: string) => typeInto("#ordQ", q);
const feet = () => textsOf("#ordList .od-foot");

describe("the order list", () => {
  it("publishes exactly the chunk's registry names", async () => {
    await listOf([]);
    for (const name of REGISTRY.orders) expect(V.regPublisher(name), name).not.toBeUndefined();
    expect([V.ordFilter, V.ordQuery, V.detailOrderId]).toEqual(["全部", "", ""]);
  });

  it("tells an empty store from an unmatched search, and offers 去开单", async () => {
    await listOf([]);
    expect([textOf("#ordEmpty .od-empty-t"), textOf("#ordEmpty .od-empty-s"), el("ordEmpty").hidden]).toEqual(["还没有工单", "拍张车牌开第一单吧", false]);
    expect(chips()).toEqual(["全部", "待派工", "施工中", "待结算", "已结算", "已交车", "已取消"]);

    await listOf([order("o01")]);
    search("没有这个");
    expect([textOf("#ordEmpty .od-empty-t"), textOf("#ordEmpty .od-empty-s"), rows()]).toEqual(["没有符合条件的工单", "换个筛选条件试试", []]);
    let went = "";
    V.goTab = (tab: string) => void (went = tab);
    tap("#ordGo");
    expect(went).toBe("neworder");
  });

  it("counts each status on its chip, and a chip shows only its orders", async () => {
    await listOf([order("o01"), order("o02", { status: "施工中" }), order("o03", { status: "施工中" })]);
    expect(chips()).toEqual(["全部 3", "待派工 1", "施工中 2", "待结算", "已结算", "已交车", "已取消"]);
    expect(textsOf("#ordChips .od-chip.on")).toEqual(["全部 3"]);
    tap('[data-chip="施工中"]');
    expect([V.ordFilter, rows(), textsOf("#ordChips .od-chip.on")]).toEqual(["施工中", ["闽A03345", "闽A02345"], ["施工中 2"]]);
  });

  it.each([
    ["a lower-case plate", "闽a01", ["闽A01345"]],
    ["a lower-case order number", "vln2026100302", ["闽A02345"]],
    ["part of a customer name", "户o0", ["闽A03345", "闽A02345", "闽A01345"]],
    ["part of a phone", "3900", ["闽A03345"]],
    ["the stored text null", "null", []],
  ])("finds orders by %s", async (_name, q, plates) => {
    await listOf([order("o01"), order("o02"), order("o03", { phone: "13900139000" })]);
    search(q);
    expect(rows()).toEqual(plates);
  });

  it("follows typing once it rests, and at once when the box is left", async () => {
    await listOf([order("o01"), order("o02")]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const box = el("ordQ") as HTMLInputElement;
    const key = (value: string) => {
      box.value = value;
      box.dispatchEvent(new Event("input", { bubbles: true }));
    };
    const shown = () => [rows(), el("ordList").getAttribute("aria-busy")];
    key("闽a0");
    vi.advanceTimersByTime(100);
    key("闽a01");
    vi.advanceTimersByTime(100);
    expect(shown()).toEqual([["闽A02345", "闽A01345"], "true"]);
    vi.advanceTimersByTime(20);
    expect(shown()).toEqual([["闽A01345"], null]);
    key("闽a02");
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(shown()).toEqual([["闽A02345"], null]);
  });

  it.each([
    ["an operation's new order", () => void V.opDo({ t: "order.upsert", d: order("o09") }), ["闽A09345", "闽A02345", "闽A01345"], "全部 3 · 待派工 3"],
    [
      "an operation's changed plate and status",
      () => void V.opDo({ t: "order.patch", d: { id: "o01", patch: { plate: "粤B01345", status: "施工中" } } }),
      ["闽A02345"],
      "全部 2 · 待派工 1 · 施工中 1",
    ],
    [
      "a pull that replaces the database",
      async () => {
        env.serverDb = () => ordersStore([order("o07"), order("o08", { status: "已取消" })]);
        await V.syncPull();
      },
      ["闽A08345", "闽A07345"],
      "全部 2 · 待派工 1 · 已取消 1",
    ],
  ])("sees %s at the next keystroke", async (_case, change, plates, counts) => {
    await listOf([order("o01"), order("o02")]);
    search("闽a");
    expect(rows()).toEqual(["闽A02345", "闽A01345"]);
    await change();
    search("闽a0");
    expect([rows(), chips().filter((c) => / \d+$/.test(c)).join(" · ")]).toEqual([plates, counts]);
  });

  it("redraws a row whose order an action changed, also when a search brings it back", async () => {
    await listOf([order("o01"), order("o02")]);
    search("闽a01");
    search("");
    tap('[data-id="o01"] .od-act');
    search("闽a01");
    expect(feet()).toEqual(["¥100.00 待收 ¥100.00 完工"]);
    search("");
    expect(feet()).toEqual(["¥100.00 待收 ¥100.00 开工", "¥100.00 待收 ¥100.00 完工"]);
  });

  it("lists newest first, and orders of the same second by number, higher first", async () => {
    await listOf([
      order("o01", { createdAt: "2026-10-03 08:00:00" }),
      order("o02", { createdAt: "2026-10-03 09:00:00" }),
      order("o03", { createdAt: "2026-10-03 08:00:00" }),
    ]);
    expect(rows()).toEqual(["闽A02345", "闽A03345", "闽A01345"]);
  });

  it("draws at most 200 rows", async () => {
    await listOf(Array.from({ length: 205 }, (_, i) => order("o" + String(i).padStart(3, "0"))));
    expect([rows().length, chips()[0]]).toEqual([200, "全部 205"]);
  });

  it("shows what is still owed: 已结清 at 0.004, 待收 ¥0.01 at 0.01, and credit on a settled order", async () => {
    const paid = (amount: number) => [{ id: "p" + amount, type: "收款", amount, method: "现金" }];
    await listOf([
      order("o01", { createdAt: "2026-10-03 09:03:00", payments: paid(99.996) }),
      order("o02", { createdAt: "2026-10-03 09:02:00", payments: paid(99.99) }),
      order("o03", {
        createdAt: "2026-10-03 09:01:00",
        status: "已结算",
        payments: [...paid(60), { id: "pc", type: "挂账", amount: 40, method: "月结挂账" }],
      }),
    ]);
    expect(feet()).toEqual(["¥100.00 已结清 开工", "¥100.00 待收 ¥0.01 开工", "¥100.00 待收 ¥40.00 交车"]);
  });

  it.each([
    ["paid 250 with a coupon of 50", { status: "已结算", couponCut: 50, payments: [{ id: "p", type: "收款", amount: 250, method: "现金" }] }, "¥300.00 已结清 交车", "状态 已结清"],
    ["cancelled with nothing paid", { status: "已取消" }, "¥300.00 无需收款 查看", "状态 无需收款"],
  ])("an order of 300 %s owes nothing, in the list and the detail", async (_case, over, foot, last) => {
    await listOf([order("o01", { items: [{ id: "i", kind: "项目", name: "保养", qty: 1, price: 300 }], ...over })]);
    expect([feet(), document.querySelector(".od-owe")]).toEqual([[foot], null]);
    V.openOrderDetail("o01");
    expect([textsOf(".od-kpis .kpi").at(-1), document.querySelector(".is-owe")]).toEqual([last, null]);
  });

  it("shows the customer, phone and first technician, and the lines with their quantities", async () => {
    await listOf([
      order("o01", {
        customerName: "<b>王</b>",
        phone: "13800138000",
        items: [
          { kind: "项目", name: "洗车", qty: 1, price: 30, techName: "李师傅" },
          { kind: "配件", name: "机油", qty: 4, price: 88 },
        ],
      }),
      order("o00", { customerName: "", items: [] }),
    ]);
    expect(textsOf("#ordList .od-who")).toEqual(["<b>王</b> · 13800138000 · 李师傅", "-"]);
    expect(textsOf("#ordList .od-svc")).toEqual(["洗车、机油×4", "-"]);
  });
});

describe("quick actions", () => {
  it.each([
    ["待派工", "开工", "施工中", "开始施工"],
    ["施工中", "完工", "待结算", "施工完成，等待结算"],
    ["已结算", "交车", "已交车", "车辆已交付客户"],
  ])("a %s row's %s moves it on with its work-log text", async (status, label, next, log) => {
    await listOf([order("o01", { status })]);
    const btn = document.querySelector<HTMLElement>(".od-act")!;
    expect(btn.textContent).toBe(label);
    btn.click();
    expect(issued().map((op) => op.t)).toEqual(["order.patch", "order.worklog"]);
    expect([V.DB.orders[0]!.status, V.DB.orders[0]!.workLog.at(-1)?.text, toastText(), V.curView()]).toEqual([next, log, "已更新：" + next, "orders"]);
    expect(textsOf(".od-act")).not.toContain(label);
  });

  it("offers 收款 on a 待结算 row and 查看 on 已交车 and 已取消, which open the dialog and the detail", async () => {
    await listOf([
      order("o01", { status: "待结算", createdAt: "2026-10-03 09:03:00" }),
      order("o02", { status: "已交车", createdAt: "2026-10-03 09:02:00" }),
      order("o03", { status: "已取消", createdAt: "2026-10-03 09:01:00" }),
    ]);
    expect(textsOf(".od-act")).toEqual(["收款", "查看", "查看"]);
    expect(document.querySelector(".od-act")!.classList.contains("btn-primary")).toBe(true);
    tap('.od-act[data-id="o01"]');
    expect(textOf("#stDlg .dlg-title")).toBe("收款结算 · 闽A01345");
    V.closeSheet();
    tap('.od-act[data-id="o02"]');
    expect([V.curView(), V.detailOrderId]).toEqual(["orderdetail", "o02"]);
  });

  it("leaves the order alone offline: the refusal stays and nothing is logged", async () => {
    await listOf([order("o01")]);
    env.online = false;
    tap(".od-act");
    expect([V.DB.orders[0]!.status, V.DB.orders[0]!.workLog.length, issued().length]).toEqual(["待派工", 0, 0]);
    expect(toastText()).toBe("当前没有网络：改单/状态变更必须联网完成，联网后再操作");
  });

  it("acts on the order as it is at the tap, and on nothing once it is gone", async () => {
    await listOf([order("o01")]);
    V.DB.orders.length = 0;
    tap(".od-act");
    expect([issued().length, V.curView()]).toEqual([0, "orders"]);
  });

  it("opens the detail when the row is tapped elsewhere than on its button", async () => {
    await listOf([order("o01")]);
    tap(".od-row .od-svc");
    expect([V.curView(), V.detailOrderId, issued().length]).toEqual(["orderdetail", "o01", 0]);
  });
});

describe("the detail", () => {
  async function detailOf(o: Order): Promise<void> {
    await startPage(ordersStore([o]));
    V.openOrderDetail(o.id);
  }

  it("says 工单不存在 for an order that is gone, and stays where it was", async () => {
    await listOf([]);
    V.openOrderDetail("nope");
    expect([toastText(), toastIsError(), V.curView(), V.detailOrderId]).toEqual(["工单不存在", true, "orders", ""]);
  });

  it("draws the head, the customer, the lines and the money block, with the margin as a percentage", async () => {
    await detailOf(
      order400({
        otype: "维修",
        level: "金卡会员",
        vin: "LSVAB4180E2123456",
        fault: "刹车异响",
        otherFee: 20,
        discount: 20,
        items: [
          { kind: "项目", name: "保养", qty: 2, price: 100, cost: 20, commission: 10, techName: "李师傅" },
          { kind: "配件", name: "刹车片", qty: 1, price: 300, labor: 30, cost: 100, commission: 0 },
        ],
      }),
    );
    expect([textOf(".od-headcard .od-plate"), textOf(".od-headcard .tag"), textOf(".od-sub")]).toEqual(["闽A12345", "待结算", "VLN2026100301 · 10-03 08:00 · 维修"]);
    expect(textsOf(".od-kpis .kpi")).toEqual(["应收 ¥530.00", "已收 ¥0.00", "待收 ¥530.00"]);
    expect(textsOf(".od-info")).toEqual(["客户 张三（金卡会员）", "电话 13800138000", "车架号 LSVAB4180E2123456", "技师 李师傅", "故障 刹车异响"]);
    expect(document.querySelector<HTMLAnchorElement>(".od-tel")!.href).toBe("tel:13800138000");
    expect(textsOf(".od-line")).toEqual(["保养 项目 ×2 · 提成 ¥20.00 ¥200.00", "刹车片 配件 工时费 ¥30.00 · 提成 ¥0.00 ¥330.00"]);
    expect(textOf(".od-total")).toBe("合计 ¥550.00");
    expect(textsOf(".od-ml")).toEqual(["其他费用 ¥20.00", "优惠 -¥20.00", "材料成本 ¥140.00", "提成成本 ¥20.00", "毛利 ¥370.00", "毛利率 69.81%"]);
    expect(textsOf(".od-actions .btn")).toEqual(["收款结算", "取消工单", "拨打客户电话"]);
  });

  it("tells parts of one name apart by brand and spec: the spec sold with the line, else the catalogue's", async () => {
    const oil = (id: string, brand: string, spec: string) => ({ id, name: "机油", brand, spec, price: 88, stock: 9 });
    await startPage(
      ordersStore(
        [
          order400({
            items: [
              { kind: "项目", name: "更换机油", qty: 1, price: 80 },
              { kind: "配件", name: "机油", qty: 4, price: 88, partId: "oilA" },
              { kind: "配件", name: "机油", qty: 4, price: 98, partId: "oilB", spec: "0W-20 旧批次" },
              { kind: "配件", name: "机油", qty: 1, price: 58 },
            ],
          }),
        ],
        { parts: [oil("oilA", "美孚 Mobil", "5W-30"), oil("oilB", "嘉实多 Castrol", "0W-20")] },
      ),
    );
    V.openOrderDetail("o400");
    expect(textsOf(".od-line").map((t) => t.split(" 提成")[0])).toEqual([
      "更换机油 项目",
      "机油 配件 美孚 Mobil · 5W-30 ×4 ·",
      "机油 配件 嘉实多 Castrol · 0W-20 旧批次 ×4 ·",
      "机油 配件",
    ]);
  });

  it("reads a margin of 60 as 60%, and moneyLine formats amounts only", async () => {
    await detailOf(order400({ items: [{ kind: "项目", name: "保养", qty: 1, price: 100, cost: 40 }] }));
    expect(textsOf(".od-ml").at(-1)).toBe("毛利率 60%");
    expect([V.moneyLine("毛利率", 60).markup, V.moneyLine("毛利", 60, true).markup]).toEqual([
      '<div class="od-ml"><span>毛利率</span><b>60</b></div>',
      '<div class="od-ml strong"><span>毛利</span><b>¥60.00</b></div>',
    ]);
  });

  it("lists payments with refunds negative and the work log, and shows 已结清 once paid", async () => {
    await detailOf(
      order400({
        status: "已结算",
        payments: [
          { type: "收款", method: "现金", amount: 450, at: "2026-10-03 09:00:00" },
          { type: "退款", method: "微信", amount: 50, at: "2026-10-03 09:10:00" },
        ],
        workLog: [{ at: "2026-10-03 08:00:00", by: "小王", text: "手机端开单" }],
      }),
    );
    expect(textsOf(".od-kpis .kpi")).toEqual(["应收 ¥400.00", "已收 ¥400.00", "状态 已结清"]);
    expect(textsOf(".od-rec")).toEqual(["收款 · 现金 · 10-03 09:00 ¥450.00", "退款 · 微信 · 10-03 09:10 -¥50.00", "10-03 08:00 小王 手机端开单"]);
    expect(textsOf(".od-actions .btn")).toEqual(["交车", "拨打客户电话"]);
    expect(document.querySelector(".od-addbtn")).toBeNull();
  });

  it.each([
    ["待派工", ["开始施工", "收款结算", "取消工单"]],
    ["施工中", ["施工完成", "收款结算", "取消工单"]],
    ["已交车", []],
    ["已取消", []],
  ])("offers the actions of %s", async (status, labels) => {
    await detailOf(order400({ status, phone: "" }));
    expect(textsOf(".od-actions .btn")).toEqual(labels);
  });

  it("shows a customer's markup as text", async () => {
    await detailOf(order400({ customerName: "<img src=x onerror=alert(1)>", remark: "<script>x</script>" }));
    expect(document.querySelector(".od-detail img, .od-detail script")).toBeNull();
    expect(textsOf(".od-info")).toContain("备注 <script>x</script>");
  });
});

describe("adding lines", () => {
  async function adding(over: Partial<Order> = {}): Promise<void> {
    await startPage(ordersStore([order400(over)]));
    V.openOrderDetail("o400");
    tap(".od-addbtn");
  }
  const choose = (id: string, value: string) => typeInto(`#${id}`, value);

  it("offers active projects at their last price and active parts with their stock", async () => {
    await adding();
    expect(textsOf("#oaProj option")).toEqual(["— 选择项目 —", "标准洗车 · ¥35.00", "刹车检查 · ¥100.00"]);
    expect(textsOf("#oaPart option")).toEqual(["— 选择配件 —", "刹车片 · 陶瓷 · ¥300.00（库存 10）", "机油 · 5W-30 · ¥88.00（库存 37）"]);
  });

  it("asks for a choice and keeps the dialog open", async () => {
    await adding();
    tap("#oaAdd");
    expect([toastText(), toastIsError(), sheetShown(), issued().length]).toEqual(["请选择项目或配件", true, true, 0]);
  });

  it.each([["0"], [""], ["-2"]])("takes a quantity of %j as 1", async (qty) => {
    await adding();
    choose("oaProj", "pj_brake");
    choose("oaQty", qty);
    tap("#oaAdd");
    expect(V.DB.orders[0]!.items.at(-1)).toMatchObject({ name: "刹车检查", qty: 1 });
  });

  it("adds a project and a part with the same quantity, the first active technician and one work-log entry", async () => {
    await adding();
    choose("oaProj", "pj_wash");
    choose("oaPart", "pt_oil");
    choose("oaQty", "2");
    tap("#oaAdd");
    const items = V.DB.orders[0]!.items;
    expect(items.map((i) => i.id)).toEqual(["it1", "it2", expect.stringMatching(/^it/), expect.stringMatching(/^it/)]);
    expect(items.slice(2)).toEqual([
      { id: expect.any(String), kind: "项目", name: "标准洗车", spec: "", qty: 2, price: 35, cost: 2, commission: 6, techId: "t1", techName: "李师傅", partId: "", projId: "pj_wash" },
      { id: expect.any(String), kind: "配件", name: "机油", spec: "5W-30", qty: 2, price: 88, labor: 0, cost: 46, commission: 0, techId: "t1", techName: "李师傅", partId: "pt_oil", projId: "" },
    ]);
    expect(opsOf("order.worklog").map((op) => (op.d as { text: string }).text)).toEqual(["加项 标准洗车、机油 ×2"]);
    expect([toastText(), sheetShown(), V.curView(), textsOf(".od-line").length]).toEqual(["已加项", false, "orderdetail", 4]);
  });

  it("refuses a settled or cancelled order, and keeps the dialog open when offline", async () => {
    await startPage(ordersStore([order400({ status: "已结算" })]));
    V.pickItemsForOrder(V.DB.orders[0]!);
    expect([toastText(), sheetShown()]).toEqual(["这单已结算或已取消，不能加项；要补东西请新开一单", false]);

    await adding();
    choose("oaProj", "pj_brake");
    env.online = false;
    tap("#oaAdd");
    expect([toastText(), sheetShown(), V.DB.orders[0]!.items.length, issued().length]).toEqual([
      "当前没有网络：改单/状态变更必须联网完成，联网后再操作",
      true,
      2,
      0,
    ]);
  });
});

describe("cancelling", () => {
  async function cancel(over: Partial<Order>, extraParts: Order["items"] = []): Promise<void> {
    const o = order400(over);
    o.items.push(...extraParts);
    await startPage(ordersStore([o]));
    V.openOrderDetail("o400");
    tap('[data-act="cancel"]');
    expect([textOf(".dlg-title"), textOf(".dlg-text"), textOf("#dlgNo"), textOf("#dlgYes"), el("dlgYes").classList.contains("btn-danger")]).toEqual([
      "取消该工单？",
      "取消后不再计入营业额；如已出库配件会自动回补库存。",
      "再想想",
      "取消工单",
      true,
    ]);
    tap("#dlgYes");
    await flush();
  }

  it("returns every part line found to stock, referenced by the order number, when stock was taken", async () => {
    await cancel({ stockDeducted: true }, [
      { kind: "配件", name: "机油", qty: 4, price: 88 },
      { kind: "配件", name: "已下架", qty: 1, price: 1, partId: "pt_gone" },
    ]);
    expect(opsOf("stock.change").map((op) => op.d)).toEqual([
      { id: expect.stringMatching(/^sl/), partId: "pt_pad", qty: 1, type: "退货入库", ref: "VLN2026100301", remark: "工单作废回补", at: "2026-10-03 09:30:00" },
      { id: expect.stringMatching(/^sl/), partId: "pt_oil", qty: 4, type: "退货入库", ref: "VLN2026100301", remark: "工单作废回补", at: "2026-10-03 09:30:00" },
    ]);
    expect(V.DB.parts.map((p) => p.stock)).toEqual([11, 41]);
    const o = V.DB.orders[0]!;
    expect([o.status, o.stockDeducted, o.workLog.at(-1)?.text, toastText(), V.curView()]).toEqual(["已取消", false, "工单已取消", "工单已取消", "orders"]);
  });

  it("touches no stock when none was taken", async () => {
    await cancel({ stockDeducted: false });
    expect(issued().map((op) => op.t)).toEqual(["order.patch", "order.worklog"]);
  });

  it("changes nothing offline", async () => {
    await startPage(ordersStore([order400({ stockDeducted: true })]));
    V.openOrderDetail("o400");
    env.online = false;
    tap('[data-act="cancel"]');
    tap("#dlgYes");
    await flush();
    expect([V.DB.orders[0]!.status, V.DB.parts[0]!.stock, issued().length, V.curView()]).toEqual(["待结算", 10, 0, "orderdetail"]);
  });

  it("does not cancel an order settled elsewhere while the question was open", async () => {
    await startPage(ordersStore([order400()]));
    V.openOrderDetail("o400");
    tap('[data-act="cancel"]');
    V.DB.orders[0]!.status = "已结算";
    tap("#dlgYes");
    await flush();
    expect([V.DB.orders[0]!.status, issued().length]).toEqual(["已结算", 0]);
  });
});
