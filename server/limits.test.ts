// What a request may hold of the server, over real connections: requests Node refuses answer in
// the catalogue's shape, headers and bodies that stop coming are refused at their time limit and
// their connection closed, and the document upload's time grows with what it has sent.

import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERRORS, type PlainCode } from "./errors";
import { byteBudget } from "./limits";
import { login, seedStore, sharedCluster, startTestApp, type TestApp } from "./auth/testing";

const cluster = sharedCluster();
afterAll(() => cluster.stop());

interface Exchange {
  /** Writes more of the request. */
  send(text: string): void;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function open(port: number, first: string): Exchange {
  const socket = connect(port, "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
  const closed = new Promise<string>((resolve, reject) => {
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
  socket.write(first);
  return { send: (text) => socket.write(text), closed };
}

/** The status and JSON body of a raw answer. */
function parsed(answer: string): [number, unknown] {
  const [head = "", body = ""] = answer.split("\r\n\r\n");
  return [Number(head.split(" ")[1]), body && JSON.parse(body)];
}

const refusedWith = (code: PlainCode): [number, unknown] => [ERRORS[code].status, { ok: false, error: ERRORS[code].text }];

describe("request limits over HTTP", () => {
  let t: TestApp;
  let port = 0;
  let token = "";
  beforeAll(async () => {
    t = await startTestApp("sqlite", cluster, { headerTimeoutS: 1, bodyTimeoutS: 1, uploadMinKbps: 1 });
    await seedStore(t.storage, "shop");
    token = await login(t.app, "shop");
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
  }, 60_000);
  afterAll(() => t.close());

  it.each([
    ["a malformed request line", "HELLO\r\n\r\n", "badRequest"],
    ["headers over Node's limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`, "headersTooLarge"],
    ["headers that stop coming", "GET / HTTP/1.1\r\nHost: x\r\n", "requestTimeout"],
    ["a login body that stops coming", 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"account":', "requestTimeout"],
  ] as const)("answers %s in the catalogue's shape and closes the connection", async (_case, request, code) => {
    expect(parsed(await open(port, request).closed)).toEqual(refusedWith(code));
  });

  it("closes the connection of a refusal sent before the body, instead of reading the rest", async () => {
    const upload = "PUT /api/db HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{";
    const [status, body] = parsed(await open(port, upload).closed);
    expect([status, body]).toEqual([401, { ok: false, code: "reauth", error: ERRORS.reauth.text }]);
  });

  it("gives a document upload one more second per KB it has sent", async () => {
    const text = `{"baseRev":0,"data":{"pad":"${"x".repeat(20_000)}"}}`;
    const head = (length: number) =>
      `PUT /api/db HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
    const steady = open(port, head(text.length) + text.slice(0, 10_000));
    const stalled = open(port, head(text.length) + text.slice(0, 100));
    // By the time the one that sent 100 bytes has run out of time, the one that sent 10 KB still has some.
    expect(parsed(await stalled.closed)).toEqual(refusedWith("requestTimeout"));
    steady.send(text.slice(10_000));
    expect(parsed(await steady.closed)).toEqual([200, { ok: true, rev: 1 }]);
  });
});

describe("byteBudget", () => {
  it("holds up to its limit, lets the only holder pass it, and takes back what is released", () => {
    const budget = byteBudget(100);
    const [a, b, c] = [budget.hold(), budget.hold(), budget.hold()];
    expect(a.grow(150)).toBe(true);
    expect(b.grow(1)).toBe(false);
    a.release();
    expect([b.grow(60), c.grow(50), c.grow(40), b.grow(60)]).toEqual([true, false, true, true]);
    expect(b.grow(61)).toBe(false);
    b.release();
    expect(c.grow(100)).toBe(true);
  });
});
