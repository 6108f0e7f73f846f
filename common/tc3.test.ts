// The WebCrypto signer checked against a second, independent signer written with node:crypto.

import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tc3Authorization, type Tc3Request } from "./tc3";

function referenceSignature(req: Tc3Request): string {
  const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");
  const mac = (key: string | Buffer, s: string) => createHmac("sha256", key).update(s, "utf8").digest();
  const contentType = req.contentType ?? "application/json; charset=utf-8";
  const canonical =
    `POST\n/\n\ncontent-type:${contentType}\nhost:${req.host}\n\ncontent-type;host\n` + sha(req.payload);
  const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${req.service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${req.timestamp}\n${scope}\n${sha(canonical)}`;
  const key = mac(mac(mac(`TC3${req.secretKey}`, date), req.service), "tc3_request");
  return createHmac("sha256", key).update(toSign, "utf8").digest("hex");
}

const base: Tc3Request = {
  secretId: "AKIDtestsecretid0000000000000000",
  secretKey: "testsecretkey00000000000000000000",
  service: "ocr",
  host: "ocr.tencentcloudapi.com",
  timestamp: 1_700_000_000,
  payload: JSON.stringify({ ImageBase64: "iVBORw0KGgo=" }),
};

describe("tc3Authorization", () => {
  it.each<[string, Tc3Request]>([
    ["a plain JSON body", base],
    ["a body with Chinese text", { ...base, payload: JSON.stringify({ Text: "京A12345 蓝牌" }) }],
    ["an empty body", { ...base, payload: "" }],
    ["a timestamp just before UTC midnight", { ...base, timestamp: Date.UTC(2024, 1, 29, 23, 59, 59) / 1000 }],
    ["a timestamp just after UTC midnight", { ...base, timestamp: Date.UTC(2024, 2, 1, 0, 0, 0) / 1000 }],
    ["another content type", { ...base, contentType: "application/octet-stream" }],
    ["another service and host", { ...base, service: "cvm", host: "cvm.ap-guangzhou.tencentcloudapi.com" }],
  ])("matches the reference signer for %s", async (_name, req) => {
    const header = await tc3Authorization(req);
    const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
    expect(header).toBe(
      `TC3-HMAC-SHA256 Credential=${req.secretId}/${date}/${req.service}/tc3_request, ` +
        `SignedHeaders=content-type;host, Signature=${referenceSignature(req)}`,
    );
  });

  it("names the UTC day in the credential scope, not the local one", async () => {
    // 2024-03-01 07:30 in Beijing is still 2024-02-29 in UTC.
    const header = await tc3Authorization({ ...base, timestamp: Date.UTC(2024, 1, 29, 23, 30) / 1000 });
    expect(header).toContain("/2024-02-29/ocr/tc3_request");
  });

  it("changes the signature when the key, the body or the time changes", async () => {
    const signature = async (req: Tc3Request) => (await tc3Authorization(req)).split("Signature=")[1];
    const first = await signature(base);
    const others = await Promise.all([
      signature({ ...base, secretKey: `${base.secretKey}x` }),
      signature({ ...base, payload: `${base.payload} ` }),
      signature({ ...base, timestamp: base.timestamp + 1 }),
    ]);
    for (const other of others) expect(other).not.toBe(first);
  });

  it("uses the SubtleCrypto it is given", async () => {
    const calls: string[] = [];
    const subtle = globalThis.crypto.subtle;
    const spy = {
      digest: (...args: Parameters<SubtleCrypto["digest"]>) => (calls.push("digest"), subtle.digest(...args)),
      importKey: (...args: Parameters<SubtleCrypto["importKey"]>) => subtle.importKey(...args),
      sign: (...args: Parameters<SubtleCrypto["sign"]>) => (calls.push("sign"), subtle.sign(...args)),
    } as unknown as SubtleCrypto;
    expect(await tc3Authorization(base, spy)).toBe(await tc3Authorization(base));
    expect(calls.filter((c) => c === "sign")).toHaveLength(4);
  });
});
