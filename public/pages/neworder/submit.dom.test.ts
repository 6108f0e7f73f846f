// The confirm view and the order's submission over a small store and a fake server: the checks,
// the operations written online and offline, the success view's line, and the photo saved once.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixClock, releaseClock } from "../../../core/fixtures/core-env";
import { V } from "../../../core/namespace";
import { Pending } from "../../../core/pending";
import { blankState } from "../../../core/views";
import type { Order } from "../../../core/types";
import { el, endPage, flush, json, NO_ANSWER, opsOf, startPage, tap, toastIsError, toastText, typeInto, env } from "./fixtures/order-env";

const machineTz = process.env.TZ;
const IMAGE = "data:image/jpeg;base64,/9j/AAAA";

beforeEach(async () => {
  fixClock("2026-10-03 09:30:00");
  await startPage();
});

afterEach(() => {
  endPage();
  vi.restoreAllMocks();
  releaseClock(machineTz);
});

const orders = () => V.DB.orders as Order[];
const okSub = () => el("okSub").textContent ?? "";
const submit = () => V.submitOrder();
/** How many customer and order writes were queued. */
const written = () => opsOf("customer.upsert").length + opsOf("order.upsert").length;

/** The flow as the earlier steps leave it, on the confirm view: a project line and a part line. */
function onConfirm(plate = "粤B12345"): void {
  Object.assign(V.State, { plate, image: IMAGE });
  V.showView("services");
  V.toggleItem("pj:pj_brake", "pj_brake");
  V.toggleItem("pt:pt_pad", "pt_pad");
  Object.assign(V.State.cart[0]!, { price: 100, commission: 10, cost: 20 });
  Object.assign(V.State.cart[1]!, { price: 300, commission: 0, cost: 200, labor: 0 });
  tap("#ctaNext");
}

function fillCustomer(name = "端到端客户", phone = "13800138000"): void {
  typeInto("cfName", name);
  typeInto("cfPhone", phone);
}

describe("the confirm view", () => {
  it("shows the plate, the lines with their notes, the total and the active technicians", () => {
    onConfirm();
    expect(V.curView()).toBe("confirm");
    expect(el("cfPlate").textContent).toBe("粤B·12345");
    const rows = [...document.querySelectorAll(".cf-line")].map((r) => r.textContent!.replace(/\s+/g, " ").trim());
    expect(rows).toEqual(["刹车片更换 项目 提成 10.00 · 成本 20.00 100.00", "刹车片 配件 提成 0.00 · 成本 200.00 300.00"]);
    expect(el("cfTotal").textContent).toMatch(/合计\s*400\.00/);
    const techs = [...el<HTMLSelectElement>("cfTech").options].map((o) => [o.value, o.textContent]);
    expect(techs).toEqual([["t1", "李师傅（机修技师）"], ["t3", "周工"]]);
    expect(V.State.techId).toBe("t1");
  });

  it("keeps a typed name through a change of the discount, and corrects a negative fee to 0", () => {
    onConfirm();
    typeInto("cfName", "王忠");
    typeInto("cfDiscount", "50");
    expect(el("cfName").value).toBe("王忠");
    expect(el("cfTotal").textContent).toMatch(/350\.00/);
    typeInto("cfOther", "-30");
    expect([V.State.other, el("cfOther").value]).toEqual([0, "0"]);
  });

  it("keeps an amount still being typed through a redraw, as a pull landing meanwhile makes", () => {
    onConfirm();
    const discount = el<HTMLInputElement>("cfDiscount");
    discount.focus();
    discount.value = "50";
    V.renderCurrent();
    expect([discount.value, V.State.discount]).toEqual(["50", 0]);
    discount.blur();
    V.renderCurrent();
    expect(discount.value).toBe("0");
  });

  it("keeps only letters and digits of a VIN, in upper case", () => {
    onConfirm();
    typeInto("cfVin", "lsv-ab 12");
    expect([el("cfVin").value, V.State.vin]).toEqual(["LSVAB12", "LSVAB12"]);
  });

  it("offers the single empty choice without an active technician", () => {
    V.DB.techs.forEach((t) => (t.active = false));
    onConfirm();
    expect(el<HTMLSelectElement>("cfTech").innerHTML).toBe('<option value="">未配置技师</option>');
  });

  it("sends an empty cart back to the services view", () => {
    V.State.plate = "粤B12345";
    V.showView("confirm");
    expect([toastText(), V.curView()]).toEqual(["请至少选择一项", "services"]);
  });
});

describe("submitting", () => {
  it("writes the new customer and the order, remembers the project, and reports the upload", async () => {
    onConfirm();
    fillCustomer();
    const done = submit();
    expect(V.curView()).toBe("success");
    expect(opsOf("customer.upsert")).toHaveLength(1);
    const [order] = orders();
    expect(order).toMatchObject({ no: "VLN2026100301", status: "待派工", plate: "粤B12345", customerName: "端到端客户", otype: "维修" });
    expect(V.calcOrder(order).receivable).toBe(400);
    const customer = V.DB.customers.find((c) => c.id === order!.customerId)!;
    expect(customer.vehicles[0]!.plate).toBe("粤B12345");
    expect(opsOf("project.upsert").map((op) => op.d)).toMatchObject([{ id: "pj_brake", lastPrice: 100, lastCommission: 10, lastCost: 20 }]);
    expect(okSub()).toBe("VLN2026100301 · 粤B12345 · 端到端客户 · 2 项 · 应收 400.00 · 技师 李师傅 · 正在同步到服务器…");
    await done;
    expect(okSub()).toBe("VLN2026100301 · 粤B12345 · 端到端客户 · 2 项 · 应收 400.00 · 技师 李师傅 · 已同步");
    expect(V.lastOrderId).toBe(order!.id);
    // The flow is cleared for the next order; the search text stays.
    expect([V.State.cart.length, V.State.name, V.State.plate, V.State.image]).toEqual([0, "", "", null]);
  });

  it.each([
    ["answers false", () => env.syncPush.mockResolvedValue(false)],
    ["throws", () => env.syncPush.mockRejectedValue(new Error("socket closed"))],
  ])("says so when the upload %s, and the sync state follows the queue", async (_how, fail) => {
    fail();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    onConfirm();
    fillCustomer();
    await submit();
    expect(okSub()).toMatch(/ · 已保存到本机，稍后自动重试上传（也可点右上角同步）$/);
    expect(env.setSyncState).toHaveBeenLastCalledWith("pending");
  });

  it("waits for a push that is running already before pushing the new order", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    env.pushing = true;
    onConfirm();
    fillCustomer();
    const done = submit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.syncPush).not.toHaveBeenCalled();
    expect(okSub()).toMatch(/ · 正在同步到服务器…$/);
    env.pushing = false;
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(env.syncPush).toHaveBeenCalledTimes(1);
    expect(okSub()).toMatch(/ · 已同步$/);
  });

  it("offline, saves on the phone and leaves the project's memory alone", async () => {
    onConfirm();
    fillCustomer();
    env.online = false;
    env.photoAnswer = async () => NO_ANSWER;
    const toasts = vi.spyOn(V, "toast");
    await submit();
    await flush();
    // No refusal of a project or settings write: neither is asked for offline.
    expect(toasts.mock.calls.map(([t]) => t)).toEqual(["图片保存失败：服务器没响应"]);
    expect(okSub()).toMatch(/ · 已保存到本机（待上传，联网后自动上传）$/);
    expect(opsOf("order.upsert")).toHaveLength(1);
    expect(opsOf("project.upsert")).toHaveLength(0);
    expect(env.syncPush).not.toHaveBeenCalled();
    expect(env.setSyncState).toHaveBeenLastCalledWith("pending");
  });

  it.each([
    ["", "缺少车牌号", "plate"],
    ["粤B123", "车牌号格式不正确：粤B123", "plate"],
  ])("sends plate %j back to the plate view", async (plate, message, view) => {
    onConfirm();
    fillCustomer();
    V.State.plate = plate;
    await submit();
    expect([toastText(), toastIsError(), V.curView(), written()]).toEqual([message, true, view, 0]);
  });

  it.each([
    ["", "13800138000", "请填写客户姓名"],
    ["张三", "1380013800", "手机号格式不正确（11 位）"],
    ["张三", "23800138000", "手机号格式不正确（11 位）"],
  ])("refuses name %j with phone %j", async (name, phone, message) => {
    onConfirm();
    fillCustomer(name, phone);
    await submit();
    expect([toastText(), V.curView(), written()]).toEqual([message, "confirm", 0]);
  });

  it("accepts a discount equal to the gross and refuses one cent more", async () => {
    onConfirm();
    fillCustomer();
    typeInto("cfOther", "10");
    typeInto("cfDiscount", "410.01");
    await submit();
    expect([toastText(), written()]).toEqual(["优惠不能超过合计 410.00", 0]);
    typeInto("cfDiscount", "410");
    await submit();
    expect(V.calcOrder(orders()[0]).receivable).toBe(0);
    expect(okSub()).toContain("应收 0.00");
  });

  it("accepts an empty phone, and gives a customer without one the phone typed later", async () => {
    onConfirm("闽C77777");
    fillCustomer("无电话", "");
    await submit();
    const made = V.DB.customers.find((c) => c.name === "无电话")!;
    expect(made.phone).toBe("null");

    onConfirm("闽A11111");
    fillCustomer("王五", "13900001111");
    await submit();
    expect(V.DB.customers.find((c) => c.id === "c_null")!.phone).toBe("13900001111");
    expect(orders()[1]).toMatchObject({ customerId: "c_null", level: "金卡会员", no: "VLN2026100302" });
  });

  it("opens the order for the customer chosen on the plate view", async () => {
    env.chosen.set("闽B22222", V.DB.customers[0]!);
    onConfirm("闽B22222");
    fillCustomer("王五");
    await submit();
    expect(orders()[0]!.customerId).toBe("c_null");
    expect(V.DB.customers[0]!.vehicles.map((v) => v.plate)).toEqual(["闽A11111", "闽B22222"]);
  });

  it("updates a project's memory once, with its first line's amounts", async () => {
    onConfirm();
    V.State.cart.push({ ...V.State.cart[0]!, key: "oc:1", price: 999, commission: 99, cost: 9 });
    fillCustomer();
    await submit();
    expect(opsOf("project.upsert").map((op) => op.d)).toMatchObject([{ id: "pj_brake", lastPrice: 100, lastCommission: 10, lastCost: 20 }]);
    expect(V.DB.projects[0]).toMatchObject({ lastPrice: 100, price: 150 });
  });

  it("takes the flow state, not an earlier order's fields, when started from another view", async () => {
    onConfirm();
    fillCustomer("第一单", "13800138000");
    await submit();
    Object.assign(V.State, { plate: "闽C77777", name: "助手填的", phone: "" });
    V.showView("services");
    V.toggleItem("pj:pj_brake", "pj_brake");
    await submit();
    expect(orders()[1]).toMatchObject({ plate: "闽C77777", customerName: "助手填的", phone: "" });
  });

  it("remembers the plate's province as the store's prefix", async () => {
    onConfirm("粤B12345");
    fillCustomer();
    await submit();
    expect(V.DB.meta.platePrefix).toBe("粤");
  });

  it("leaves the store's prefix alone for a demo plate, whose province is drawn at random", async () => {
    onConfirm("皖F04051");
    V.State.provider = "demo";
    fillCustomer();
    await submit();
    expect([V.DB.meta.platePrefix, opsOf("meta.patch")]).toEqual(["闽", []]);
  });

  it("counts items as the cart does: one per line, whatever the quantities", async () => {
    Object.assign(V.State, { plate: "粤B12345" });
    V.showView("services");
    V.toggleItem("pj:pj_oil", "pj_oil");
    expect(V.State.cart.map((l) => l.qty)).toEqual([1, 4]);
    expect(el("svCart").querySelector(".cart-count")!.textContent).toBe("共 2 项");
    tap("#ctaNext");
    fillCustomer();
    await submit();
    expect(okSub()).toMatch(/^VLN2026100301 · 粤B12345 · 端到端客户 · 2 项 · /);
  });

  it("links the order to the appointment the flow was started from", async () => {
    const appt = { id: "appt1", no: "YY20261003001", date: "2026-10-03", time: "09:00", name: "端到端客户", phone: "13800138000", plate: "粤B12345", status: "已到店", orderId: "", items: [] };
    V.DB.appointments.push(appt);
    onConfirm();
    V.State.apptId = "appt1";
    fillCustomer();
    await submit();
    expect(opsOf("appt.upsert").map((op) => op.d)).toEqual([{ ...appt, status: "已到店", orderId: orders()[0]!.id }]);
    expect(V.State.apptId).toBeUndefined();
    // The next order is not linked to it.
    onConfirm("闽C77777");
    fillCustomer("第二单");
    await submit();
    expect(opsOf("appt.upsert")).toHaveLength(1);
  });

  it("keeps a later order's line when an earlier upload finishes after it", async () => {
    let finishFirst!: (ok: boolean) => void;
    env.syncPush.mockImplementationOnce(() => new Promise<boolean>((r) => (finishFirst = r)));
    onConfirm();
    fillCustomer();
    const first = submit();
    onConfirm("闽C77777");
    fillCustomer("第二单");
    await submit();
    finishFirst(false);
    await first;
    expect(okSub()).toMatch(/^VLN2026100302 · 闽C77777 · 第二单 .* · 已同步$/);
  });
});

describe("the order's photo", () => {
  const photoCalls = () => env.calls.filter((c) => c.path === "/api/photo/save");

  it("is saved once per image, to the customer's file", async () => {
    onConfirm();
    fillCustomer();
    await submit();
    await flush();
    const [order] = orders();
    expect(photoCalls().map((c) => c.body)).toEqual([
      { image: "/9j/AAAA", kind: "plate", customerId: order!.customerId, plate: "粤B12345", note: "手机端拍照" },
    ]);
    expect(opsOf("photo.add").map((op) => op.d)).toEqual([
      { id: "ph_srv1", at: "2026-10-03 09:30:01", kind: "plate", customerId: order!.customerId, plate: "粤B12345" },
    ]);
    expect(toastText()).toBe("图片已保存到客户档案");

    V.State.image = IMAGE;
    await V.photoSaveOnce("plate", "c1", "粤B12345");
    expect(photoCalls()).toHaveLength(1);
    V.mPhotoSaved.v = false;
    await V.photoSaveOnce("plate", "c1", "粤B12345");
    expect(photoCalls()).toHaveLength(2);
  });

  it("starts no second upload while one runs, nor without an image or with the preference off", async () => {
    let answer!: (r: ReturnType<typeof json>) => void;
    env.photoAnswer = () => new Promise((r) => (answer = r));
    V.State.image = IMAGE;
    const running = V.photoSaveOnce();
    await V.photoSaveOnce();
    answer(json({ ok: true }));
    await running;
    expect(photoCalls()).toHaveLength(1);
    expect(opsOf("photo.add")[0]!.d).toMatchObject({ id: expect.stringMatching(/^ph[0-9A-Z]+$/), kind: "plate", customerId: "", plate: "" });

    V.mPhotoSaved.v = false;
    env.photoPref = false;
    await V.photoSaveOnce();
    env.photoPref = true;
    V.State.image = "not a data url";
    await V.photoSaveOnce();
    expect(photoCalls()).toHaveLength(1);
  });

  it.each([
    [json({ ok: false, full: true, error: "相册满了" }), "相册满了"],
    [json({ ok: false, full: true }), "照片已满（最多 1000 张），这张没保存"],
    [json({ ok: false, error: "不是 JPEG" }), "图片保存失败：不是 JPEG"],
    [NO_ANSWER, "图片保存失败：服务器没响应"],
  ])("tells why an image was not stored: %j", async (answer, message) => {
    env.photoAnswer = async () => answer;
    V.State.image = IMAGE;
    await V.photoSaveOnce();
    expect([toastText(), toastIsError(), V.mPhotoSaved.v, opsOf("photo.add").length]).toEqual([message, true, false, 0]);
  });

  it("does not mark a newer image as stored when an older one's answer comes late", async () => {
    let answer!: (r: ReturnType<typeof json>) => void;
    env.photoAnswer = () => new Promise((r) => (answer = r));
    V.State.image = IMAGE;
    const running = V.photoSaveOnce();
    V.State.image = "data:image/jpeg;base64,/9j/BBBB";
    answer(json({ ok: true, id: "ph_old" }));
    await running;
    expect(V.mPhotoSaved.v).toBe(false);
  });
});

describe("uploading a work order image without recognition", () => {
  it("uploads to the store's album or to a chosen customer's file", async () => {
    V.mUpOrderPick(IMAGE);
    expect(el("sheet").textContent).toContain("这张工单图片要挂到客户名下吗？");
    tap('#sheet [data-up="none"]');
    await flush();
    expect(env.calls.at(-1)!.body).toEqual({ image: "/9j/AAAA", kind: "order", customerId: "", plate: "", note: "上传工单" });
    expect(toastText()).toBe("图片已保存到门店云相册");

    await V.mUploadOrderDo(IMAGE, V.DB.customers[1]!);
    expect(toastText()).toBe("图片已保存到「张三」的客户档案");
    expect(opsOf("photo.add").map((op) => op.d)).toMatchObject([
      { kind: "order", customerId: "", plate: "" },
      { kind: "order", customerId: "c1", plate: "" },
    ]);

    await V.mUploadOrderDo("data:image/jpeg;base64,", null);
    expect(toastText()).toBe("没有图片，请重新选择");
  });
});

describe("the success view", () => {
  it("opens the order's settlement and detail, and starts over", async () => {
    const opened: string[] = [];
    V.__pub("openSettle", (id: string) => opened.push("settle " + id));
    V.__pub("openOrderDetail", (id: string) => opened.push("detail " + id));
    onConfirm();
    fillCustomer();
    await submit();
    tap("#okSettle");
    tap("#okDetail");
    expect(opened).toEqual(["settle " + orders()[0]!.id, "detail " + orders()[0]!.id]);
    V.State.plate = "闽X";
    tap("#okAgain");
    expect([V.curView(), V.State.plate]).toEqual(["capture", ""]);
    // The next order starts with empty customer fields.
    onConfirm("闽C77777");
    expect([el("cfName").value, el("cfPhone").value, el("cfDiscount").value]).toEqual(["", "", "0"]);
  });
});

describe("the success view, drawn again", () => {
  it.each([
    ["施工中", false],
    ["已结算", true],
    ["已交车", true],
    ["已取消", true],
  ])("from an order now %s hides 收款结算: %s", async (status, hidden) => {
    onConfirm();
    fillCustomer();
    await submit();
    // Settled from the detail meanwhile, and renumbered by the server's copy.
    V.opDo({ t: "order.upsert", d: { ...V.deep(orders()[0]!), status, no: "VLN2026100307" } });
    V.renderCurrent();
    expect([el("okSettle").hidden, el("okDetail").hidden]).toEqual([hidden, false]);
    expect(okSub()).toBe("VLN2026100307 · 粤B12345 · 端到端客户 · 2 项 · 应收 400.00 · 技师 李师傅 · 已同步");
  });

  it("says an order saved on the phone is on the server once the queue has pushed it", async () => {
    env.online = false;
    onConfirm();
    fillCustomer();
    await submit();
    expect(okSub()).toMatch(/ · 已保存到本机（待上传，联网后自动上传）$/);
    V.renderCurrent();
    expect(okSub()).toMatch(/ · 已保存到本机（待上传，联网后自动上传）$/);
    Pending.splice(0);
    V.renderCurrent();
    expect(okSub()).toMatch(/ · 已同步$/);
  });

  it("offers neither the settlement nor the detail of an order that is gone", async () => {
    onConfirm();
    fillCustomer();
    await submit();
    V.DB.orders.splice(0);
    V.showView("orders");
    V.showView("success");
    expect([el("okSettle").hidden, el("okDetail").hidden]).toEqual([true, true]);
    expect(okSub()).toBe("工单已不存在（可能已在其它设备删除） · 已同步");
  });
});

describe("starting over", () => {
  it("clears the flow but keeps the search text and the capture mode, and hides the taken photo", () => {
    document.getElementById("main")!.insertAdjacentHTML("beforeend", '<img id="capPreview"><div id="capOverlay"></div>');
    Object.assign(V.State, { plate: "粤B12345", name: "张三", other: 5, kind: "配件", cat: "油品", svQ: "机油", mode: "vin", image: IMAGE });
    V.State.cart.push({ key: "pt:x", kind: "配件", sid: "x", name: "x", cat: "", price: 1, commission: 0, cost: 0, qty: 1, labor: 0 });
    V.resetFlow();
    expect(V.State).toEqual({ ...blankState(), svQ: "机油", mode: "vin" });
    expect([el("capPreview").hidden, el("capOverlay").hidden]).toEqual([true, true]);
    V.State.mode = "";
    V.resetFlow();
    expect(V.State.mode).toBe("plate");
  });
});

describe("picking a work order image", () => {
  const picker = () => document.querySelector<HTMLInputElement>('body > input[type="file"]');
  const choose = (input: HTMLInputElement, file: File) => {
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
  };

  it("reads and downscales the chosen image, offers it, and removes the picker", async () => {
    const scaled: Array<[string, number]> = [];
    V.__pub("fileToDataUrl", async () => IMAGE);
    V.__pub("downscale", async (image: string, longest: number) => (scaled.push([image, longest]), image));
    V.mUploadOrderImg();
    const input = picker()!;
    expect(input.accept).toBe("image/*");
    choose(input, new File(["x"], "order.jpg", { type: "image/jpeg" }));
    await flush();
    expect(scaled).toEqual([[IMAGE, 1920]]);
    expect(el("sheet").textContent).toContain("上传工单图片");
    expect(picker()).toBeNull();
  });

  it("tells when the image cannot be read", async () => {
    V.__pub("fileToDataUrl", async () => {
      throw new Error("文件损坏");
    });
    V.mUploadOrderImg();
    choose(picker()!, new File(["x"], "bad.jpg"));
    await flush();
    expect([toastText(), toastIsError()]).toEqual(["图片读取失败：文件损坏", true]);
  });
});
