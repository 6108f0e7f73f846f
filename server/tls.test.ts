// Reading the HTTPS certificate and key: the pair is taken as it is, every wrong file is named.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SetupError } from "./config";
import { selfSigned } from "./testing/certificates";
import { readTls } from "./tls";

const dir = mkdtempSync(join(tmpdir(), "vln-tls-"));
const file = (name: string) => join(dir, name);

beforeAll(() => {
  selfSigned(dir, "shop");
  selfSigned(dir, "other");
  writeFileSync(file("notes.txt"), "not a certificate\n");
  execFileSync("openssl", ["pkey", "-in", file("shop.key"), "-aes256", "-passout", "pass:secret", "-out", file("locked.key")]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = (cert: string, key: string) => readTls(loadSettings({ VLN_TLS_CERT: file(cert), VLN_TLS_KEY: file(key) }));

describe("readTls", () => {
  it("is nothing without the settings, and the PEM texts of a matching pair with them", () => {
    expect(readTls(loadSettings({}))).toBeNull();
    expect(read("shop.crt", "shop.key")).toEqual({ cert: readFileSync(file("shop.crt"), "utf8"), key: readFileSync(file("shop.key"), "utf8") });
  });

  it.each([
    ["a missing certificate", "gone.crt", "shop.key", /VLN_TLS_CERT .*gone\.crt 读不出来（ENOENT）/],
    ["a missing key", "shop.crt", "gone.key", /VLN_TLS_KEY .*gone\.key 读不出来（ENOENT）/],
    ["a folder for the certificate", ".", "shop.key", /VLN_TLS_CERT .*读不出来（EISDIR）/],
    ["text that is no certificate", "notes.txt", "shop.key", /VLN_TLS_CERT .*notes\.txt 不是 PEM 格式的证书/],
    ["the key given as the certificate", "shop.key", "shop.key", /VLN_TLS_CERT .*shop\.key 不是 PEM 格式的证书/],
    ["the certificate given as the key", "shop.crt", "shop.crt", /VLN_TLS_KEY .*shop\.crt 不是 PEM 格式的私钥/],
    ["a key locked by a passphrase", "shop.crt", "locked.key", /VLN_TLS_KEY .*locked\.key 不是 PEM 格式的私钥/],
    ["another certificate's key", "shop.crt", "other.key", /VLN_TLS_CERT 的证书和 VLN_TLS_KEY 的私钥不是一对/],
  ])("refuses %s, naming the variable and the file", (_case, cert, key, message) => {
    expect(() => read(cert, key)).toThrow(SetupError);
    expect(() => read(cert, key)).toThrow(message);
  });
});
