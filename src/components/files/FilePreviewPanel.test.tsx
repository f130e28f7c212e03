/*
 * Renders the preview views and the whole panel in a test DOM and checks what a user would see.
 * The single views get their bytes directly, while the panel tests replace the global fetch, so
 * the panel's own loading path runs on prepared answers. Language and stubs are shared state:
 * English is set before each test because the assertions compare English text, and the stubs are
 * removed after each one.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { FilePreviewPanel, CsvPreview, JsonPreview, PreviewErrorBoundary, textPieces } from "./FilePreviewPanel";
import MarkdownPreview, { safeMarkdownUrl } from "./MarkdownPreview";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The size counts characters, which equals the byte count only for ASCII text such as the samples
 * here.
 */
const content = (s: string) => ({ relPath: "x", data: enc(s), mimeType: "text/plain", size: s.length });

beforeEach(async () => {
  await i18next.changeLanguage("en");
});
afterEach(() => vi.unstubAllGlobals());

describe("views", () => {
  it("a long text is cut into pieces at line ends, nothing lost", () => {
    const text = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join("\n");
    // The text is 48,889 characters long, so pieces of about 1,000 give far more than the ten
    // asked for below.
    const pieces = textPieces(text, 1000);
    expect(pieces.join("")).toBe(text);
    expect(pieces.length).toBeGreaterThan(10);
    // The last piece is left out because the text does not end with a line break.
    for (const p of pieces.slice(0, -1)) expect(p.endsWith("\n")).toBe(true);
    expect(textPieces("")).toEqual([]);
    // With no line break to cut at, the size alone decides: 10 characters by 4 give 4, 4 and 2.
    expect(textPieces("x".repeat(10), 4)).toEqual(["xxxx", "xxxx", "xx"]);
  });
  it("CSV: 201 lines show 200 rows and one more", () => {
    // The two line breaks at the end must not count as rows, or the note would name more than 201
    // - 200 = 1.
    const text = Array.from({ length: 201 }, (_, i) => `r${i},v`).join("\n") + "\n\n";
    render(<CsvPreview content={content(text)} />);
    expect(document.querySelectorAll("tr")).toHaveLength(200);
    expect(screen.getByText("+ 1 more row")).toBeInTheDocument();
  });
  it("JSON: pretty when it parses, raw otherwise", () => {
    const { unmount } = render(<JsonPreview content={content('{"a":1}')} />);
    expect(document.querySelector("pre")!.textContent).toBe('{\n  "a": 1\n}');
    unmount();
    render(<JsonPreview content={content("{nope")} />);
    // Text that does not parse must appear unchanged instead of as an error.
    expect(document.querySelector("pre")!.textContent).toBe("{nope");
  });
  it("Markdown renders no raw HTML and keeps only safe links", () => {
    const md = '# T\n\n<img src=x onerror="alert(1)"><script>alert(2)</script>\n\n[a](javascript:alert(3)) [b](https://ok.example) [c](#frag) [d](data:text/html,x)';
    render(<MarkdownPreview content={content(md)} />);
    expect(document.querySelector("script, img")).toBeNull();
    const hrefs = Array.from(document.querySelectorAll("a")).map((a) => a.getAttribute("href"));
    // The list covers every anchor in the page, so the javascript: and data: links must leave no
    // anchor behind, not just an empty one.
    expect(hrefs).toEqual(["https://ok.example", "#frag"]);
    // Upper case must not get a scheme past the check, while a relative path comes through
    // unchanged.
    expect(safeMarkdownUrl("JAVASCRIPT:x")).toBe("");
    expect(safeMarkdownUrl("docs/a.md")).toBe("docs/a.md");
  });
  it("a view that throws shows the render error", () => {
    // React and the boundary both log the caught error; the mocks keep that expected noise out of
    // the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Boom = () => {
      throw new Error("x");
    };
    render(
      <PreviewErrorBoundary>
        <Boom />
      </PreviewErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("This file couldn't be previewed — it may be damaged.");
  });
});

describe("FilePreviewPanel", () => {
  it("shows a text with its size, then the next file's own size", async () => {
    // The two bodies differ in length, 5 and 2 bytes, so the size line shows which file it belongs
    // to.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (input: RequestInfo | URL) => new Response(String(input).includes("b.txt") ? "bb" : "hello", { status: 200 })),
    );
    const onClose = vi.fn();
    const { rerender } = render(<FilePreviewPanel file={{ path: "/a.txt", name: "a.txt", relPath: "a.txt" }} onClose={onClose} width={380} />);
    await screen.findByText("hello");
    expect(screen.getByText("TEXT • 5 B")).toBeInTheDocument();
    rerender(<FilePreviewPanel file={{ path: "/b.txt", name: "b.txt", relPath: "b.txt" }} onClose={onClose} width={380} />);
    // Checked right after the rerender with no await between, so a stale size would be caught
    // before the second file has loaded.
    expect(screen.queryByText("TEXT • 5 B")).toBeNull();
    await screen.findByText("bb");
    expect(screen.getByText("TEXT • 2 B")).toBeInTheDocument();
    // Sent to window because that is where the panel listens.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
  it("while the next file's answer is held back, the previous file's size does not show under its name", async () => {
    // Every request for b.txt (the size probe of a browser page, then the read) waits for one gate.
    let open!: () => void;
    // The promise's resolver is kept outside, so the test decides when the answer for b.txt
    // arrives and can look at the state in between.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const fetchMock = vi.fn(async (input: RequestInfo | URL) => {
      if (!String(input).includes("b.txt")) return new Response("hello", { status: 200 });
      await gate;
      return new Response("bb", { status: 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
    const onClose = vi.fn();
    const { rerender } = render(<FilePreviewPanel file={{ path: "/a.txt", name: "a.txt", relPath: "a.txt" }} onClose={onClose} width={380} />);
    await screen.findByText("hello");
    expect(screen.getByText("TEXT • 5 B")).toBeInTheDocument();
    rerender(<FilePreviewPanel file={{ path: "/b.txt", name: "b.txt", relPath: "b.txt" }} onClose={onClose} width={380} />);
    // Waits until the request for b.txt has really been made, so the checks below see the
    // held-back state and not the moment before it.
    await waitFor(() => expect(fetchMock.mock.calls.some(([u]) => String(u).includes("b.txt"))).toBe(true));
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    expect(screen.getByText("b.txt", { selector: ".file-preview-name" })).toBeInTheDocument();
    expect(screen.queryByText("TEXT • 5 B")).toBeNull();
    // Matches the whole text of the size line, which is the kind alone while no size is known. The
    // badge reads TXT and does not match.
    expect(screen.getByText("TEXT")).toBeInTheDocument();
    open();
    await screen.findByText("bb");
    expect(screen.getByText("TEXT • 2 B")).toBeInTheDocument();
    expect(screen.queryByText("hello")).toBeNull();
  });
  it("an empty text file shows as empty, not as a failure", async () => {
    // The standard answer to a range request on an empty file: no range can be satisfied, and the
    // number after the slash gives the total length as 0.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(null, { status: 416, headers: { "Content-Range": "bytes */0" } })));
    render(<FilePreviewPanel file={{ path: "/e.txt", name: "e.txt", relPath: "e.txt" }} onClose={vi.fn()} width={380} />);
    await waitFor(() => expect(screen.getByText("TEXT • 0 B")).toBeInTheDocument());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
