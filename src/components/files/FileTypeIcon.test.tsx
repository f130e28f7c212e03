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
  it("draws the graphic with the label", () => {
    const { container } = render(<FileTypeIcon name="notes.txt" />);
    expect(container.querySelector("svg")).not.toBeNull();
    expect(container.textContent).toContain("txt");
  });
});
