// The confirmation view's VIN quick fill against a small store: who is brought in, and when the
// order already names someone else.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeDb } from "./db";
import { el, freshPage, toastText } from "./fixtures/page-env";
import { V } from "./namespace";
import { blankState } from "./views";

const VIN = "LE4HG3GB8GL252119";

const store = () =>
  normalizeDb({
    schema: 3,
    customers: [
      { id: "c0", name: "早来的", phone: "13500000000", vehicles: [{ plate: "闽A00001", vin: "LSVAM4182N2123456" }] },
      { id: "c1", name: "张三", phone: "13600136000", vehicles: [{ plate: "", vin: "" }, { plate: "闽B22222", vin: "le4hg3gb8gl2521i9" }] },
      { id: "c2", name: "王五", phone: "null", vehicles: [{ plate: "", vin: "LSGZS83L7KS123456" }] },
    ],
  });

const renderConfirm = vi.fn();
const mSelCustSet = vi.fn();

function typeVin(vin: string, state: Partial<ReturnType<typeof blankState>> = {}): void {
  Object.assign(V.State, blankState(), state);
  el("cfVin").value = vin;
  el("cfName").value = V.State.name;
  el("cfPhone").value = V.State.phone;
  V.mVinQuickHit();
}

beforeEach(() => {
  freshPage(store(), { renderConfirm, mSelCustSet, State: blankState() });
  document.getElementById("main")!.insertAdjacentHTML(
    "beforeend",
    `<section id="view-confirm"><input id="cfVin"><input id="cfName"><input id="cfPhone"></section>`,
  );
  renderConfirm.mockReset();
  mSelCustSet.mockReset();
});

describe("mVinQuickHit", () => {
  it("brings the owner's name, phone and plate in, with the stored VIN, and says so", () => {
    typeVin(VIN);
    expect(V.State).toMatchObject({ name: "张三", phone: "13600136000", plate: "闽B22222", vin: "LE4HG3GB8GL2521I9" });
    expect(mSelCustSet).toHaveBeenCalledWith("闽B22222", expect.objectContaining({ id: "c1" }));
    expect([el("cfName").value, el("cfPhone").value]).toEqual(["张三", "13600136000"]);
    expect(renderConfirm).toHaveBeenCalledOnce();
    expect(toastText()).toBe("已按车架号带出客户：张三 · 闽B22222");
  });

  it("reads the typed VIN with O and I as the digits they stand for", () => {
    typeVin("le4hg3gb8gl2521i9");
    expect(V.State.name).toBe("张三");
  });

  it("keeps the phone when the owner has none and leaves the plate without one", () => {
    typeVin("LSGZS83L7KS123456", { phone: "13900000000", plate: "粤B12345" });
    expect(V.State).toMatchObject({ name: "王五", phone: "13900000000", plate: "粤B12345", vin: "LSGZS83L7KS123456" });
    expect(mSelCustSet).not.toHaveBeenCalled();
    expect(toastText()).toBe("已按车架号带出客户：王五");
  });

  it("fills in when the typed name is the owner's, blanks aside", () => {
    typeVin(VIN, { name: "张三 " });
    expect(V.State.plate).toBe("闽B22222");
  });

  it.each([
    ["another customer's name is typed", VIN, { name: "李四" }, "该车架号属于客户：张三（闽B22222）"],
    ["the VIN is on nobody's vehicle", "LFV2A21K8E4123456", { name: "" }, "档案里没有这个车架号；可点「查看车架号指南」看车辆信息/保养/维修建议"],
  ])("only tells when %s", (_what, vin, state, toast) => {
    typeVin(vin, state);
    expect(toastText()).toBe(toast);
    expect(V.State).toMatchObject({ plate: "", phone: "", vin: "", name: state.name });
    expect(renderConfirm).not.toHaveBeenCalled();
  });

  it("does nothing before the VIN has 17 characters", () => {
    typeVin(VIN.slice(0, 16));
    expect([toastText(), V.State.name]).toEqual(["", ""]);
  });
});
