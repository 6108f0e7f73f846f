// Name-fix suggestions against a fake server with fake timers: the pause before asking, which
// answers count, the box's rows and place, and taking a row into the field.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudOptions, CloudResult } from "./cloud";
import { V } from "./namespace";
import { nameFixInit, nfCheck, nfHide, nfShow, type NfField } from "./namefix";

const json = (x: unknown, status = 200): CloudResult => ({ status, json: x as CloudResult["json"], text: JSON.stringify(x), sha256: "" });
const cands = (...list: Array<[string, number]>) => json({ ok: true, cands: list.map(([name, used]) => ({ name, used })) });

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
const rect = ({ left, top, width, height }: Rect) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

let calls: Array<{ path: string; options?: CloudOptions }>;
/** The server's answers in the order the requests are made; each resolves when the test says. */
let pending: Array<(res: CloudResult) => void>;
let fieldBox: Rect;
let popBox: Rect;

const field = () => document.getElementById("cfName") as HTMLInputElement;
const pop = () => document.querySelector<HTMLElement>(".nf-pop");
const rows = () => Array.from(document.querySelectorAll(".nf-row"), (row) => row.textContent);

function type(value: string, target: NfField = field()): void {
  target.value = value;
  target.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Lets the fake server's answer reach the code that awaited it. */
async function answer(n: number, res: CloudResult): Promise<void> {
  pending[n]!(res);
  await vi.advanceTimersByTimeAsync(0);
}

/** Types a text, waits out the pause and answers the request it made. */
async function typeAndAnswer(value: string, res: CloudResult): Promise<void> {
  type(value);
  await vi.advanceTimersByTimeAsync(450);
  await answer(pending.length - 1, res);
}

beforeAll(() => {
  nameFixInit();
  // A second start must not double the listeners (and the requests).
  nameFixInit();
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="vConfirm" style="overflow:auto"><input id="cfName"><input id="cfPhone"></div>`;
  field().focus();
  calls = [];
  pending = [];
  fieldBox = { left: 16, top: 400, width: 358, height: 44 };
  popBox = { left: 0, top: 0, width: 200, height: 90 };
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains("nf-pop")) return rect(popBox);
    return rect(this.id === "cfName" ? fieldBox : { left: 0, top: 0, width: 0, height: 0 });
  });
  V.cloudApi = vi.fn((path: string, options?: CloudOptions) => {
    calls.push({ path, options });
    return new Promise<CloudResult>((resolve) => pending.push(resolve));
  });
});

afterEach(() => {
  nfHide();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("asking", () => {
  it("asks once typing has paused for 450 ms, with the trimmed text", async () => {
    type("王");
    type("王忠 ");
    await vi.advanceTimersByTimeAsync(449);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ path: "/api/name/fix", options: { method: "POST", body: { q: "王忠" }, timeout: 8000 } }]);
  });

  it("does not ask for fewer than two characters, and hides the box", async () => {
    await typeAndAnswer("王忠", cands(["王总", 3]));
    type(" 王 ");
    await vi.advanceTimersByTimeAsync(450);
    expect(calls).toHaveLength(1);
    expect(pop()).toBeNull();
  });

  it("asks for no other field", async () => {
    type("13800138000", document.getElementById("cfPhone") as HTMLInputElement);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
  });
});

describe("answers", () => {
  it("shows one row per candidate, with the use count only above 0, as text", async () => {
    await typeAndAnswer("王忠", cands(["王总", 3], ["汪中", 0], ["<img src=x onerror=alert(1)>", 1]));
    expect(pop()?.querySelector(".nf-head")?.textContent).toBe("是不是这个？点一下替换");
    expect(rows()).toEqual(["王总本店用过 3 次", "汪中", "<img src=x onerror=alert(1)>本店用过 1 次"]);
    expect(pop()?.querySelector("img")).toBeNull();
  });

  it("uses only the latest request's answer, even for the same text", async () => {
    type("王忠");
    await vi.advanceTimersByTimeAsync(450);
    type("王忠华");
    type("王忠");
    await vi.advanceTimersByTimeAsync(450);
    expect(calls.map((c) => c.options?.body)).toEqual([{ q: "王忠" }, { q: "王忠" }]);
    await answer(1, cands(["王总", 3]));
    await answer(0, cands(["汪中", 1]));
    expect(rows()).toEqual(["王总本店用过 3 次"]);
  });

  it("drops an answer for a text the field no longer holds", async () => {
    type("王忠");
    await vi.advanceTimersByTimeAsync(450);
    field().value = "王忠华";
    await answer(0, cands(["王总", 3]));
    expect(pop()).toBeNull();
  });

  it.each([
    ["not ok", json({ ok: false, error: "登录已失效，请重新登录" }, 401)],
    ["an empty list", cands()],
    ["no list", json({ ok: true, cands: "王总" })],
    ["no answer", { status: 0, text: "", sha256: "", netErr: true, msg: "请求超时" } as CloudResult],
  ])("hides the box on %s", async (_, res) => {
    await typeAndAnswer("王忠", cands(["王总", 3]));
    await typeAndAnswer("黄忠", res);
    expect(pop()).toBeNull();
  });

  it("does not show an answer that comes after the user left the field", async () => {
    type("王忠");
    await vi.advanceTimersByTimeAsync(450);
    field().blur();
    await answer(0, cands(["王总", 3]));
    expect(pop()).toBeNull();
  });
});

describe("the box", () => {
  it.each([
    { case: "just above the field", field: { left: 16, top: 400, width: 358, height: 44 }, at: { left: 16, top: 304 } },
    { case: "8 px from the top for a field near the top", field: { left: 16, top: 30, width: 358, height: 44 }, at: { left: 16, top: 8 } },
    { case: "inside the right edge", field: { left: 300, top: 400, width: 80, height: 44 }, at: { left: 180, top: 304 } },
    { case: "8 px from the left for a field wider than the room", field: { left: 4, top: 400, width: 380, height: 44 }, at: { left: 8, top: 304 } },
  ])("sits $case", ({ field: box, at }) => {
    fieldBox = box;
    nfShow(field(), [{ name: "王总", used: 3 }]);
    expect({ left: pop()?.style.left, top: pop()?.style.top }).toEqual({ left: `${at.left}px`, top: `${at.top}px` });
  });

  it("goes 250 ms after the field is left, and at once on any scroll", async () => {
    nfShow(field(), [{ name: "王总", used: 3 }]);
    field().blur();
    await vi.advanceTimersByTimeAsync(249);
    expect(pop()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(pop()).toBeNull();

    nfShow(field(), [{ name: "王总", used: 3 }]);
    document.getElementById("vConfirm")!.dispatchEvent(new Event("scroll"));
    expect(pop()).toBeNull();
  });

  it("pressing a row puts the name in the field, keeps the focus, tells the view, and asks nothing more", async () => {
    const seen: string[] = [];
    field().addEventListener("input", () => seen.push(`input ${field().value}`));
    field().addEventListener("change", () => seen.push(`change ${field().value}`));
    await typeAndAnswer("王忠", cands(["汪中", 0], ["王总", 3]));
    seen.length = 0;

    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true });
    pop()!.querySelectorAll(".nf-row")[1]!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(field().value).toBe("王总");
    expect(document.activeElement).toBe(field());
    expect(seen).toEqual(["input 王总", "change 王总"]);
    expect(pop()).toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    void nfCheck(field());
    expect(calls).toHaveLength(1);
  });
});
