/*
 * Checks the spreadsheet, Word and drawing previews on bytes built in the test, first through
 * their helper functions and then, for the first two, through the rendered view. Unreadable input
 * should give null from a helper and an alert from its view. The last test swaps a module for one
 * that throws, to see that the preview panel survives a view that cannot be loaded.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { utils, write } from "@e965/xlsx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { drawingPngTarget, parseDrawingScene, uploadDrawingPng } from "../../lib/files/drawing";
import { formatSheetCell } from "../../lib/files/previewText";
import ExcelPreview, { parseWorkbook, readWorkbookHead } from "./ExcelPreview";
import WordPreview, { cleanWordHtml, convertWord } from "./WordPreview";

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The relPath is a parameter so that a test can present a second, different file to the same
 * mounted view.
 */
const asContent = (data: Uint8Array, relPath = "x") => ({ relPath, data, mimeType: "application/octet-stream", size: data.byteLength });

/**
 * Writes a real xlsx file in memory, so the tests go through the same parsing as a file on disk.
 * Sheets appear in the order of the object's keys.
 */
function workbook(sheets: Record<string, unknown[][]>): Uint8Array {
  const wb = utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), name);
  return new Uint8Array(write(wb, { type: "array", bookType: "xlsx" }) as ArrayBuffer);
}

beforeEach(async () => {
  await i18next.changeLanguage("en");
});

describe("spreadsheet cells", () => {
  // Whole numbers stay bare while fractions get two decimals, with halves going up: 0.125 becomes
  // 0.13. Null and undefined leave the cell empty instead of printing a word.
  it.each([
    [0.5, "0.50"],
    [3, "3"],
    [2.345, "2.35"],
    [0.125, "0.13"],
    [-4, "-4"],
    [null, ""],
    [undefined, ""],
    ["text", "text"],
    [true, "true"],
  ])("%s shows as %j", (v, want) => {
    expect(formatSheetCell(v)).toBe(want);
  });
});

describe("ExcelPreview", () => {
  it("reads every sheet; garbage is null", () => {
    const sheets = parseWorkbook(workbook({ A: [["a", 1]], B: [["b"]] }));
    expect(sheets?.map((s) => s.name)).toEqual(["A", "B"]);
    expect(sheets?.[0]?.data).toEqual([["a", 1]]);
    // Keeps warnings about the deliberate garbage out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(parseWorkbook(new Uint8Array([1, 2, 3, 0, 0, 7]))).toBeNull();
  });
  it("one sheet shows no tabs; with three the third is chosen, and another file starts at the first", () => {
    const { unmount } = render(<ExcelPreview content={asContent(workbook({ Only: [["x"]] }))} />);
    expect(screen.queryByRole("tab")).toBeNull();
    // Queries on screen search the whole document, so the first view has to go before the second
    // is drawn.
    unmount();
    const three = workbook({ S1: [["one"]], S2: [["two"]], S3: [["three"]] });
    const { rerender } = render(<ExcelPreview content={asContent(three)} />);
    fireEvent.click(screen.getByRole("tab", { name: "S3" }));
    expect(screen.getByText("three")).toBeInTheDocument();
    // The third tab was active and the new workbook has only two sheets, so a kept index would
    // point at nothing. The choice must return to the first sheet.
    rerender(<ExcelPreview content={asContent(workbook({ T1: [["first"]], T2: [["second"]] }), "y")} />);
    expect(screen.getByText("first")).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "T1" })).toHaveAttribute("aria-selected", "true");
  });
  it("201 rows show 200 and one more, numbered, none as a header", () => {
    // The first row holds "r0" and 0.5, which must show as the data cell 0.50 and not as a header.
    const rows = Array.from({ length: 201 }, (_, i) => [`r${i}`, i + 0.5]);
    render(<ExcelPreview content={asContent(workbook({ S: rows }))} />);
    expect(document.querySelectorAll("tr")).toHaveLength(200);
    expect(document.querySelector("tr.header")).toBeNull();
    // 201 rows less the 200 drawn leaves one, which also tests the singular wording.
    expect(screen.getByText("+ 1 more row")).toBeInTheDocument();
    expect(screen.getByText("0.50")).toBeInTheDocument();
  });
  it("the view reads only the first rows of a sheet and counts the rest from its full range", () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [i]);
    const head = readWorkbookHead(workbook({ Big: rows, Small: [["a"], ["b"]] }))!;
    expect(head.names).toEqual(["Big", "Small"]);
    // Only 201 of the 5000 rows are read, one beyond the 200 shown. The total must therefore come
    // from the sheet's range, not from the length of rows.
    expect(head.sheet(0).rows).toHaveLength(201);
    expect(head.sheet(0).total).toBe(5000);
    expect(head.sheet(1)).toEqual({ rows: [["a"], ["b"]], total: 2 });
    render(<ExcelPreview content={asContent(workbook({ Big: rows }))} />);
    // The remainder is counted from the full total: 5000 - 200 = 4800.
    expect(screen.getByText("+ 4800 more rows")).toBeInTheDocument();
  });
  it("an unreadable workbook shows its error", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    render(<ExcelPreview content={asContent(new Uint8Array([9, 9, 9, 0, 1]))} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't read the Excel file — it may be damaged.");
  });
});

describe("WordPreview", () => {
  it("hostile HTML loses scripts, handlers, forms, frames, objects and unsafe addresses", () => {
    const html = cleanWordHtml(
      '<p onclick="x()">t</p><script>alert(1)</script><form><input></form><iframe src="https://e.example"></iframe><object data="x"></object>' +
        '<a href="javascript:alert(2)">j</a><a href="https://ok.example">w</a><a href="mailto:a@b.c">m</a><a href="data:text/html,x">d</a>' +
        '<img src="https://track.example/p.png"><img src="data:image/png;base64,AAAA">',
    );
    // The result is parsed back into elements, so the checks look at real nodes and attributes
    // instead of matching strings.
    const box = document.createElement("div");
    box.innerHTML = html;
    expect(box.querySelector("script, form, input, iframe, object, [onclick]")).toBeNull();
    // All four links survive with their text; only the javascript: and data: addresses are
    // removed, hence null in the first and last place.
    expect(Array.from(box.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([null, "https://ok.example", "mailto:a@b.c", null]);
    // A remote image loses its address, so opening a document makes no request to that host; an
    // embedded data image keeps it.
    expect(Array.from(box.querySelectorAll("img")).map((i) => i.getAttribute("src"))).toEqual([null, "data:image/png;base64,AAAA"]);
  });
  it("a .doc (not a zip) cannot be processed", async () => {
    // The conversion answers with null rather than throwing, and the view below turns the same
    // kind of input into its alert.
    expect(await convertWord(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1]))).toBeNull();
    render(<WordPreview content={asContent(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]))} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not process Word document");
  });
});

describe("drawing files", () => {
  it("a scene without elements opens empty; its collaborators are replaced; non-JSON is null", () => {
    // The file has no elements and carries an array of collaborators. JSON cannot hold a Map, so
    // the parser has to supply one itself.
    const scene = parseDrawingScene(bytes('{"appState":{"collaborators":[1]}}'))!;
    expect(scene.elements).toEqual([]);
    expect((scene.appState as { collaborators: unknown }).collaborators).toBeInstanceOf(Map);
    expect(scene.scrollToContent).toBe(true);
    expect(parseDrawingScene(bytes("{nope"))).toBeNull();
    // Bytes that are not valid UTF-8 end in null too, just like broken JSON.
    expect(parseDrawingScene(new Uint8Array([0xff, 0xfe, 0x00]))).toBeNull();
  });
  it("plan in upper case in a/b goes to a/b/plan.png; at the root without a path query", async () => {
    // The extension is matched in any case and replaced, and the rest of the path becomes the
    // folder.
    expect(drawingPngTarget("a/b/plan.EXCALIDRAW", "plan.EXCALIDRAW")).toEqual({ folder: "a/b", pngName: "plan.png" });
    // Passed in as the last argument, so the global fetch stays untouched.
    const f = vi.fn(async () => new Response("{}", { status: 200 }));
    await uploadDrawingPng(new Blob(["x"]), "a/b/plan.EXCALIDRAW", "plan.EXCALIDRAW", "ws1", f as unknown as typeof fetch);
    await uploadDrawingPng(new Blob(["x"]), "top.excalidraw", "top.excalidraw", "ws1", f as unknown as typeof fetch);
    const calls = f.mock.calls as unknown as [string, RequestInit][];
    // The folder travels as an encoded query, a/b as a%2Fb; a file at the root has no folder and
    // so no query at all.
    expect(calls[0]![0]).toMatch(/\/api\/workspace\/upload\?path=a%2Fb$/);
    expect(calls[1]![0]).toMatch(/\/api\/workspace\/upload$/);
    const form = calls[0]![1].body as FormData;
    expect((form.get("files") as File).name).toBe("plan.png");
    // A refused upload must reject with its status, so the caller cannot take it for a saved
    // picture.
    const refused = vi.fn(async () => new Response("{}", { status: 409 }));
    await expect(uploadDrawingPng(new Blob(["x"]), "p.excalidraw", "p.excalidraw", "ws1", refused as unknown as typeof fetch)).rejects.toThrow("HTTP 409");
  });
});

describe("a view whose code cannot load", () => {
  it("ends in the render error", async () => {
    // Clears the module cache first; otherwise the panel imported below could reuse the working
    // view loaded at the top.
    vi.resetModules();
    // Unlike vi.mock, doMock is not hoisted, so it affects only imports that come after it and
    // leaves the earlier tests alone.
    vi.doMock("./ExcelPreview", () => {
      throw new Error("chunk failed");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Loaded again because the reset dropped the earlier module instances, and the panel needs its
    // translations ready.
    await import("../../lib/platform/i18n");
    const { PreviewBody } = await import("./FilePreviewPanel");
    render(<PreviewBody file={{ path: "/w.xlsx", name: "w.xlsx", relPath: "w.xlsx" }} content={asContent(new Uint8Array(1))} fileType="excel" />);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("This file couldn't be previewed — it may be damaged."));
    // Removes the throwing replacement so that later imports get the real view.
    vi.doUnmock("./ExcelPreview");
  });
});
