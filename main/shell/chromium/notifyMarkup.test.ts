/*
 * Pins how escapeNotifyMarkup turns &, < and > into entities; an entity already in the input is
 * escaped again, not recognised.
 */
import { describe, expect, it } from "vitest";
import { escapeNotifyMarkup } from "./services";

describe("escapeNotifyMarkup", () => {
  it.each([
    ["plain", "plain"],
    ["a & b", "a &amp; b"],
    ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    ["&amp;", "&amp;amp;"],
    ["x > 3 && y < 2", "x &gt; 3 &amp;&amp; y &lt; 2"],
  ])("%s", (input, out) => {
    expect(escapeNotifyMarkup(input)).toBe(out);
  });
});
