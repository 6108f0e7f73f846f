// The `html` template: values are escaped unless they are markup made by `html` or `raw`.

import { describe, expect, it } from "vitest";
import { Html, html, raw } from "./html";

const out = (h: Html): string => String(h);

describe("html", () => {
  it("escapes every special character of an interpolated text", () => {
    expect(out(html`<p title="${`a"b'c`}">${"x & y < z > w"}</p>`)).toBe(
      '<p title="a&quot;b&#39;c">x &amp; y &lt; z &gt; w</p>',
    );
  });

  it("shows a hostile customer name as text", () => {
    const name = "<img src=x onerror=alert(1)>";
    expect(out(html`<b>${name}</b>`)).toBe("<b>&lt;img src=x onerror=alert(1)&gt;</b>");
  });

  it.each([
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["false", false, ""],
    ["0", 0, "0"],
    ["true", true, "true"],
    ["a list, item by item", ["<a>", html`<i>${"&"}</i>`, null, 2], "&lt;a&gt;<i>&amp;</i>2"],
  ])("writes %s as expected", (_kind, value, expected) => {
    expect(out(html`[${value}]`)).toBe(`[${expected}]`);
  });

  it("does not escape nested html values a second time", () => {
    const row = (n: string) => html`<li>${n}</li>`;
    const list = html`<ul>${["a&b", "<c>"].map(row)}</ul>`;
    expect(out(html`<div>${list}</div>`)).toBe("<div><ul><li>a&amp;b</li><li>&lt;c&gt;</li></ul></div>");
  });

  it("passes raw markup through unchanged", () => {
    expect(out(html`<div>${raw("<svg><path d='M0 0'/></svg>")}</div>`)).toBe("<div><svg><path d='M0 0'/></svg></div>");
    expect(raw("<b>").markup).toBe("<b>");
  });

  it("keeps the literal parts around leading and trailing values", () => {
    expect(out(html`${"<"}${">"}`)).toBe("&lt;&gt;");
    expect(out(html``)).toBe("");
  });
});
