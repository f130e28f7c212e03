import { render } from "@testing-library/react";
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
  it("draws the graphic once per extension and refers to it", () => {
    const { container } = render(
      <>
        <FileTypeIcon name="notes.txt" />
        <FileTypeIcon name="more.txt" />
      </>,
    );
    const uses = Array.from(container.querySelectorAll("use")).map((u) => u.getAttribute("href"));
    expect(uses).toHaveLength(2);
    expect(uses[0]).toBe(uses[1]);
    const symbol = document.querySelector(`symbol${uses[0]}`)!;
    expect(symbol.textContent).toContain("txt");
    expect(symbol.innerHTML).not.toContain("_R_");
  });
});

describe("file type icon markup", () => {
  it("escapes a hostile extension", () => {
    render(<FileTypeIcon name={'x.<img src=q onerror="1">'} />);
    expect(document.querySelector("img")).toBeNull();
  });
});
