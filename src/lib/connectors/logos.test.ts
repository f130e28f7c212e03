/*
 * Checks the picture and colour lookups by connector name, the building of the picture registry
 * from a path listing, and the letter colour chosen for a tile.
 */
import { describe, expect, it } from "vitest";
import { brandColorCount, buildLogoRegistry, connectorBrandColor, connectorLogo, logoRegistrySize, tileInk } from "./logos";

describe("connector pictures and colours", () => {
  // Exact totals, so adding or removing a picture or colour means updating these numbers.
  it("holds 50 pictures and 46 colours", () => {
    expect(logoRegistrySize).toBe(50);
    expect(brandColorCount).toBe(46);
  });

  // Names match exactly, including case and spaces. "constructor" and "toString" exist on every
  // plain object and must not count as hits.
  it.each([
    ["slack", true, "#E01E5A"],
    ["googlesuper", true, "#4285F4"],
    ["google", true, null],
    ["email", true, null],
    ["figma", true, null],
    ["similarweb", true, null],
    ["zendesk", true, null],
    ["opusclip", true, "#A1A1AA"],
    ["runway", true, "#A1A1AA"],
    ["ahrefs", true, "#4C5CFF"],
    ["Slack", false, null],
    ["smithery_slack", false, null],
    [" slack", false, null],
    ["", false, null],
    ["unknown", false, null],
    ["constructor", false, null],
    ["toString", false, null],
  ])("%s", (name, hasLogo, colour) => {
    expect(connectorLogo(name) !== null).toBe(hasLogo);
    expect(connectorBrandColor(name)).toBe(colour);
  });

  it("the alias shows the target's picture", () => {
    expect(connectorLogo("googlesuper")).toBe(connectorLogo("google"));
  });

  it("png pictures are known by their name too", () => {
    expect(connectorLogo("beehiiv")).toMatch(/beehiiv/);
  });

  it("of two pictures of one name the svg wins, whatever the listing order", () => {
    // The PNG is listed after the SVG and still must not replace it; both share the key "x", which
    // leaves two entries.
    const reg = buildLogoRegistry({ "/a/x.svg": "svg-url", "/a/x.png": "png-url", "/b/y.png": "y-url" });
    expect(reg.get("x")).toBe("svg-url");
    expect(reg.get("y")).toBe("y-url");
    expect(reg.size).toBe(2);
  });
});

describe("tileInk", () => {
  // Light backgrounds take dark letters and dark ones white; text that is no colour falls back to
  // white.
  it.each([
    ["#FFD02F", "#1f1c19"],
    ["#FDC513", "#1f1c19"],
    ["#9B9B9B", "#1f1c19"],
    ["#C90019", "#ffffff"],
    ["#0A66C2", "#ffffff"],
    ["not a colour", "#ffffff"],
  ])("a %s tile takes %s letters", (bg, ink) => expect(tileInk(bg)).toBe(ink));
});
