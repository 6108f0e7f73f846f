// The cloud client's pure parts: which bases are usable and the candidate addresses.

import { describe, expect, it, vi } from "vitest";
import { CLOUD_BASE_LIST, CLOUD_DEF_BASE, cloudBaseOk } from "./cloud";

describe("cloudBaseOk", () => {
  it.each([
    ["http://a", true],
    ["HTTPS://shop.example.com:8443", true],
    ["hTTp://10.0.0.2:8900/", true],
    ["http://", false],
    ["http:///x", false],
    ["http:// x", false],
    ["ftp://a", false],
    ["shop.example.com", false],
    [" http://a", false],
    ["", false],
    [null, false],
  ])("%j → %s", (base, ok) => {
    expect(cloudBaseOk(base)).toBe(ok);
  });
});

/** The address constants as a page at `href` computes them when the core loads. */
async function basesAt(href: string) {
  vi.resetModules();
  const { P } = await import("./platform");
  P.href = () => href;
  const cloud = await import("./cloud");
  return { def: cloud.CLOUD_DEF_BASE, list: cloud.CLOUD_BASE_LIST };
}

describe("server addresses", () => {
  it("outside http(s), the build's host on 8900, then the seven fall-backs on that host in order", () => {
    const h = __DEFAULT_HOST__;
    expect(CLOUD_DEF_BASE).toBe(`http://${h}:8900`);
    expect(CLOUD_BASE_LIST).toEqual([
      `http://${h}:8900`, `http://${h}`, `https://${h}`, `http://${h}:8080`,
      `http://${h}:8888`, `https://${h}:8443`, `http://${h}:8000`, `http://${h}:9000`,
    ]);
  });

  it("served over http(s), the page's own server is the default and its host carries the candidates", async () => {
    const served = await basesAt("https://shop.example.com/m/index.html?t=1");
    expect(served.def).toBe("https://shop.example.com");
    expect(served.list[0]).toBe("http://shop.example.com:8900");
    expect(served.list[5]).toBe("https://shop.example.com:8443");
    const app = await basesAt("file:///android_asset/index.html");
    expect(app.def).toBe(`http://${__DEFAULT_HOST__}:8900`);
  });
});
