// Reading the settings from the environment: defaults, values, and clear refusals.

import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { addressAllowed, loadSettings, settingWarnings, SetupError } from "./config";

describe("loadSettings", () => {
  it("falls back to the defaults, an empty variable counting as unset", () => {
    const settings = loadSettings({ VLN_PORT: "", VLN_HOST: "  " });
    expect(settings).toMatchObject({ port: 8900, host: "0.0.0.0", logLevel: "info", dataDir: resolve("data") });
    expect(settings).toMatchObject({ tlsCert: "", tlsKey: "", slowRequestMs: 1000 });
    expect(settings.publicDir).toBe(resolve(import.meta.dirname, "../dist/public"));
  });

  it("takes every variable, resolving paths to absolute ones", () => {
    const env = { VLN_PORT: "0", VLN_HOST: "127.0.0.1", VLN_DATA_DIR: "tmp/d", VLN_PUBLIC_DIR: "/srv/pub", VLN_LOG_LEVEL: "WARN" };
    expect(loadSettings(env)).toMatchObject({ port: 0, host: "127.0.0.1", dataDir: resolve("tmp/d"), publicDir: "/srv/pub", logLevel: "warn" });
    const https = { VLN_TLS_CERT: "tls/shop.crt", VLN_TLS_KEY: "/etc/velnor/shop.key", VLN_SLOW_REQUEST_MS: "250" };
    expect(loadSettings(https)).toMatchObject({ tlsCert: resolve("tls/shop.crt"), tlsKey: "/etc/velnor/shop.key", slowRequestMs: 250 });
  });

  it.each([
    ["VLN_TLS_CERT", { VLN_TLS_CERT: "shop.crt" }],
    ["VLN_TLS_KEY", { VLN_TLS_KEY: "shop.key", VLN_TLS_CERT: " " }],
  ])("refuses HTTPS half set up (only %s), naming both variables", (given, env) => {
    const read = () => loadSettings(env);
    expect(read).toThrow(SetupError);
    expect(read).toThrow(new RegExp(`VLN_TLS_CERT 和 VLN_TLS_KEY 要一起设置.*只设置了 ${given}`));
  });

  it.each([
    ["VLN_PORT", "abc"],
    ["VLN_PORT", "70000"],
    ["VLN_PORT", "-1"],
    ["VLN_PORT", "8900.5"],
    ["VLN_PORT", "0x20"],
    ["VLN_LOG_LEVEL", "loud"],
    ["VLN_OCR_PROVIDER", "paddle"],
    ["VLN_OCR_PRELOAD", "yes"],
    ["VLN_SHOP_TIME_ZONE", "Mars/Olympus"],
    ["VLN_WX_PUSH_URL", "ftp://relay"],
    ["VLN_SLOW_REQUEST_MS", "0"],
    ["VLN_SLOW_REQUEST_MS", "1s"],
    ["VLN_METRICS_ALLOW", "10.0.0.0/33"],
    ["VLN_METRICS_ALLOW", "shop.example.com"],
    ["VLN_METRICS_ALLOW", "::1/129"],
    ["VLN_PG_POOL_SIZE", "0"],
    ["VLN_PG_STATEMENT_TIMEOUT_S", "-5"],
  ])("refuses %s=%s, naming the variable and the value", (name, value) => {
    const read = () => loadSettings({ [name]: value });
    expect(read).toThrow(SetupError);
    expect(read).toThrow(name);
    expect(read).toThrow(`"${value}"`);
  });
});

describe("settingWarnings", () => {
  it.each([
    ["true", 1],
    ["TRUE", 1],
    ["1", 0],
    ["127.0.0.1", 0],
    ["10.0.0.0/8,127.0.0.1", 0],
    ["false", 0],
    ["", 0],
  ])("VLN_TRUST_PROXY=%s gives %i warnings", (value, count) => {
    const warnings = settingWarnings(loadSettings({ VLN_TRUST_PROXY: value }));
    expect(warnings).toHaveLength(count);
    for (const warning of warnings) expect(warning).toMatch(/VLN_TRUST_PROXY=true.*X-Forwarded-For.*层数.*地址/);
  });
});

describe("addressAllowed", () => {
  const list = loadSettings({ VLN_METRICS_ALLOW: " 127.0.0.1, 10.0.0.0/8 ,fd00::/8" }).metricsAllow;
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", false],
    ["10.200.3.4", true],
    ["11.0.0.1", false],
    ["::ffff:10.1.2.3", true],
    ["fd12::1", true],
    ["fe80::1", false],
    ["not an address", false],
  ])("%s: %s", (address, allowed) => {
    expect(addressAllowed(list, address)).toBe(allowed);
  });

  it("allows nobody with an empty list", () => {
    expect(addressAllowed("", "127.0.0.1")).toBe(false);
  });
});
