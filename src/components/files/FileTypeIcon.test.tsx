/*
 * Checks how a file name becomes an icon, first as plain label and drawing props, then as the
 * style rule that appears once an icon is rendered. A rendered icon carries only its data-ext
 * attribute, and the picture reaches it through a rule that selects on it, so the render tests
 * search document.styleSheets instead of the markup. The renderer loads lazily, which is why those
 * tests wait for the rule.
 */
import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FileTypeIcon, fileTypeIconProps, fileTypeLabel } from "./FileTypeIcon";

describe("file type icon", () => {
  it.each([
    ["Report.PDF", "pdf"],
    ["Makefile", "makefile"],
    ["archive.tar.gz", "gz"],
    [".env", "env"],
  ])("%s is labelled %s", (name, label) => {
    expect(fileTypeLabel(name)).toBe(label);
    expect(fileTypeIconProps(name).extension).toBe(label);
  });
  // For "draft." nothing follows the last dot, so the extension is the empty string and the label
  // falls back to "file".
  it("an empty extension is labelled file; code kinds take the code glyph and the panel's colour", () => {
    expect(fileTypeIconProps("draft.").extension).toBe("file");
    const py = fileTypeIconProps("a.py");
    expect(py.type).toBe("code");
    expect(py.labelColor).toBeTruthy();
    const md = fileTypeIconProps("a.md");
    expect(md.labelColor).toBeTruthy();
    expect(md.type).not.toBe("code");
    expect(fileTypeIconProps("a.xlsx").type).toBe("spreadsheet");
  });
  it("draws the graphic once per extension, as an image every icon of that extension takes", async () => {
    const { container } = render(
      <>
        <FileTypeIcon name="notes.txt" />
        <FileTypeIcon name="more.txt" />
      </>,
    );
    const icons = Array.from(container.querySelectorAll(".file-type-icon"));
    expect(icons.map((i) => i.getAttribute("data-ext"))).toEqual(["txt", "txt"]);
    // Each icon is one element: no drawing of its own.
    expect(container.querySelectorAll("svg, use")).toHaveLength(0);
    // Both icons are .txt, so exactly one matching rule shows that the second icon added no rule
    // of its own.
    const rules = await waitFor(() => {
      const found = iconRules().filter((r) => icons[0].matches(r.selectorText));
      expect(found).toHaveLength(1);
      return found;
    });
    const image = decodeURIComponent(rules[0].style.getPropertyValue("background-image"));
    expect(image).toMatch(/^url\("data:image\/svg\+xml,<svg /);
    expect(image).toContain(">txt</text>");
    expect(image).toContain("<linearGradient");
  });
});

/** The style rules that give file type icons their graphic. */
function iconRules(): CSSStyleRule[] {
  return Array.from(document.styleSheets)
    .flatMap((s) => Array.from(s.cssRules))
    .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText.startsWith(".file-type-icon[data-ext="));
}

describe("file type icon markup", () => {
  // Each name puts characters with a meaning in markup or CSS after its last dot: a tag with
  // quotes, a closing bracket with braces and a backslash, and a line break.
  it.each([['x.<img src=q onerror="1">'], ['a."]{}*{background:red}\\'], ["b.x\ny"]])("a hostile extension draws only its own icon: %s", async (name) => {
    const before = iconRules().length;
    const { container } = render(<FileTypeIcon name={name} />);
    const icon = container.querySelector(".file-type-icon")!;
    await waitFor(() => expect(iconRules().length).toBe(before + 1));
    // Slicing at the old count relies on new rules coming after the existing ones.
    const added = iconRules().slice(before);
    expect(added.every((r) => icon.matches(r.selectorText))).toBe(true);
    expect(document.querySelector("img")).toBeNull();
  });
});
