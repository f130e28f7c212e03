/*
 * Builds message boxes as HTML text and checks their icons: the four known types carry an inline
 * SVG and no emoji, while other type strings give no SVG.
 */
import { describe, expect, it } from "vitest";
import { messageBoxHtml, type BoxPage } from "./internal-pages";

const box = (type: string): BoxPage => ({ type, title: "Vesk", message: "Quit Vesk?", detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 });

describe("the message box's icon", () => {
  it.each(["error", "warning", "question", "info"])("a %s box draws its icon as a picture, not as an emoji", (type) => {
    const html = messageBoxHtml(box(type));
    expect(html).toMatch(new RegExp(`<svg class="box-icon box-icon-${type}"[^>]*aria-hidden="true"`));
    expect(html).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  // A plain bracket lookup of "__proto__" would find the inherited prototype, which is truthy, and
  // draw a bogus icon.
  it.each(["none", "", "__proto__"])("a box of type %j has no icon", (type) => {
    expect(messageBoxHtml(box(type))).not.toContain("<svg");
  });
});
