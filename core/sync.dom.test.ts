// The sync dot on the shell's sync button, and how it follows the network going down and coming back.

import { beforeEach, describe, expect, it } from "vitest";
import { Cloud, setNet } from "./cloud";
import { V } from "./namespace";
import { Pending } from "./pending";
import { publishCore } from "./publish";
import * as sync from "./sync";
import type { Op } from "./types";

const dot = () => document.getElementById("syncDot")!;
const queue = (n: number) => {
  Pending.length = 0;
  for (let i = 0; i < n; i++) Pending.push({ t: "log.add", d: { id: "log" + i } } satisfies Op);
};

beforeEach(() => {
  document.body.innerHTML = __LOCAL_SHELL__;
  publishCore(V);
  Object.assign(Cloud, { token: "t", ready: true, netDown: false });
  queue(0);
});

describe("setSyncState", () => {
  it.each([
    ["ok", 0, "已同步"],
    ["pending", 3, "正在保存到服务器 3 条"],
    ["offline", 1, "离线（数据在服务器，联网后才能操作）"],
    ["err", 0, "同步失败"],
    ["new", 0, "未同步"],
  ])("%s with %i queued: the dot's class and title", (state, queued, title) => {
    queue(queued);
    sync.setSyncState(state);
    expect(dot().className).toBe("sync-dot " + state);
    expect(dot().title).toBe(title);
    expect(sync.syncStateOf()).toBe(state);
  });

  it("refuses a state it does not know, leaving the dot as it was", () => {
    sync.setSyncState("ok");
    expect(() => sync.setSyncState("busy")).toThrow("unknown sync state: busy");
    expect(dot().className).toBe("sync-dot ok");
  });
});

describe("the network going down and coming back", () => {
  it.each([
    [2, "正在保存到服务器 2 条", "pending", "待同步 2 条"],
    [0, "已同步", "ok", "已同步"],
  ])("with %i queued: offline while down, then %s", (queued, title, back, text) => {
    queue(queued);
    setNet(false);
    expect(dot().className).toBe("sync-dot offline");
    expect(sync.syncText()).toBe(queued ? "离线（联网自动同步，待同步 2 条）" : "离线（联网自动同步）");
    setNet(true);
    expect(dot().className).toBe("sync-dot " + back);
    expect(dot().title).toBe(title);
    expect(sync.syncText()).toBe(text);
  });
});
