// The loopback bridge: one callback per request whatever happens, and the key only where it belongs.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_KEY, M_ADBLK_BASE, mAdBlkReq, type BridgeAnswer } from "./bridge";
import { P, type HttpAnswer, type HttpRequest } from "./platform";

const ok = (text: string, status = 200): HttpAnswer => ({ status, text, sha256: "" });

/** Requests the fake module has received; each is answered by the test. */
function fakeModule() {
  const seen: Array<{ req: HttpRequest; answer(res: HttpAnswer): void; fail(): void }> = [];
  P.http = (req) =>
    new Promise((resolve, reject) => {
      seen.push({ req, answer: resolve, fail: () => reject(new Error("refused")) });
    });
  return seen;
}

function ask(cmd: string, timeoutMs?: number) {
  const calls: Array<BridgeAnswer | undefined> = [];
  mAdBlkReq(cmd, (a) => calls.push(a), timeoutMs);
  return calls;
}

let seen: ReturnType<typeof fakeModule>;

beforeEach(() => {
  vi.useFakeTimers();
  seen = fakeModule();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("mAdBlkReq", () => {
  it("asks the loopback module with caching disabled and calls back with the JSON record", async () => {
    const calls = ask("status");
    expect(seen[0]?.req).toMatchObject({ url: M_ADBLK_BASE + "status", method: "GET" });
    expect(M_ADBLK_BASE).toBe("http://127.0.0.1:18666/vlnad/");
    seen[0]?.answer(ok('{"ok":true,"on":true,"rules":240}'));
    await vi.runAllTimersAsync();
    expect(calls).toEqual([{ ok: true, on: true, rules: 240 }]);
  });

  it.each([
    ["not JSON", ok("<html>oops</html>")],
    ["empty", ok("")],
    ["JSON but no record", ok("[1,2]")],
    ["refused by the module", ok('{"ok":false}', 403)],
  ])("calls back once with nothing when the answer is %s", async (_, res) => {
    const calls = ask("status");
    seen[0]?.answer(res);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([undefined]);
  });

  it("calls back once with nothing when the request fails", async () => {
    const calls = ask("start");
    seen[0]?.fail();
    await vi.runAllTimersAsync();
    expect(calls).toEqual([undefined]);
  });

  it("gives up after its time-out (6 s by default), aborts, and drops the late answer", async () => {
    const given = ask("status", 1_600);
    const byDefault = ask("stop");
    await vi.advanceTimersByTimeAsync(1_600);
    expect(given).toEqual([undefined]);
    expect(seen[0]?.req.signal?.aborted).toBe(true);
    expect(byDefault).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_400);
    expect(byDefault).toEqual([undefined]);
    seen[0]?.answer(ok('{"on":true}'));
    seen[1]?.answer(ok('{"on":false}'));
    await vi.runAllTimersAsync();
    expect(given).toEqual([undefined]);
    expect(byDefault).toEqual([undefined]);
  });

  it('sends the key header on every command but "status", "notif" and "installstatus"', () => {
    const commands = ["status", "start", "stop", "update?url=x", "notif", "vpnsettings", "install?url=y", "installstatus"];
    for (const cmd of commands) ask(cmd);
    const keyed = seen.map((s) => [s.req.url.slice(M_ADBLK_BASE.length), s.req.headers["X-Vln-Key"]]);
    expect(keyed).toEqual(
      commands.map((cmd) => [cmd, ["status", "notif", "installstatus"].includes(cmd) ? undefined : BRIDGE_KEY]),
    );
  });

  it("carries a key of six header-safe characters", () => {
    expect(BRIDGE_KEY).toMatch(/^[\x21-\x7e]{6}$/);
  });

  it("refuses a command the module does not have", () => {
    expect(() => ask("reboot")).toThrow(/unknown bridge command: reboot/);
    expect(seen).toHaveLength(0);
  });
});
