/*
 * Checks the way from a file's name to what the preview panel gets, without a network: each load
 * is handed a stub fetch whose Response is built by answer, in some tests over the never-ending
 * body from endless. The pure tables come first, because the kind and strategy they pin down
 * decide which requests a load makes. The web flag then picks the path: false fetches a known kind
 * at once, true first probes the size of anything but media. The hook tests wait for state, since
 * a load settles after the render that started it.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  PREVIEW_TEXT_RANGE_BYTES,
  PreviewFetchError,
  classifyPreviewKind,
  formatFileSize,
  loadFilePreview,
  parseContentRangeTotal,
  previewStrategy,
  probeFileSize,
  useFilePreview,
  type PreviewKind,
} from "./preview";

describe("kinds and strategies", () => {
  // The extension is what follows the last dot, in lower case, so archive.tar.gz is looked up as
  // gz, which no kind lists. A name without a dot is text with no lookup, while .env gets there
  // through the extension env.
  it.each([
    ["REPORT.PDF", "pdf"],
    ["a.xls", "excel"],
    ["a.csv", "csv"],
    ["a.doc", "word"],
    ["a.markdown", "markdown"],
    ["a.htm", "html"],
    ["scene.excalidraw", "drawing"],
    ["a.json", "json"],
    ["photo.JPG", "image"],
    ["a.mkv", "video"],
    ["a.flac", "audio"],
    ["notes", "text"],
    [".env", "text"],
    ["main.rs", "text"],
    ["Makefile.bak", "unknown"],
    ["archive.tar.gz", "unknown"],
  ])("classifyPreviewKind(%s) is %s", (name, kind) => {
    expect(classifyPreviewKind(name)).toBe(kind);
  });
  it.each([
    ["unknown", false, "probe"],
    ["unknown", true, "probe"],
    ["image", true, "fetch"],
    ["video", false, "fetch"],
    ["text", true, "probe-then-fetch"],
    ["text", false, "fetch"],
    ["pdf", true, "probe-then-fetch"],
    ["drawing", false, "fetch"],
  ] as [PreviewKind, boolean, string][])("previewStrategy(%s, web %s) is %s", (kind, web, s) => {
    expect(previewStrategy(kind, web)).toBe(s);
  });
  it.each([
    ["bytes 0-0/10", 10],
    ["bytes 5-9/10", 10],
    ["bytes */10", null],
    ["bytes 0-0/*", null],
    ["items 0-0/10", null],
    ["", null],
    [null, null],
  ])("parseContentRangeTotal(%j) is %j", (v, n) => {
    expect(parseContentRangeTotal(v)).toBe(n);
  });
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024, "1.0 MB"],
    [50 * 1024 * 1024, "50.0 MB"],
    [1024 ** 3, "1.0 GB"],
  ])("formatFileSize(%i) is %s", (b, s) => {
    expect(formatFileSize(b)).toBe(s);
  });
});

function answer(body: BodyInit | null, status: number, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers });
}

/** A body that never ends, counting what was pulled. */
function endless(chunk = 1 << 20): { body: ReadableStream<Uint8Array>; pulled: () => number; cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      // Counted when a chunk is made, not when it is read, so the figure can run ahead of the
      // reader by what the stream queues.
      pulled += chunk;
      c.enqueue(new Uint8Array(chunk));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, pulled: () => pulled, cancelled: () => cancelled };
}

describe("loadFilePreview", () => {
  it("a text of exactly 2 MiB arrives whole; one byte more is cut to 2 MiB + 1 with the total as size", async () => {
    const exact = vi.fn(async () => answer(new Uint8Array(PREVIEW_TEXT_RANGE_BYTES), 200, { "Content-Type": "text/plain" }));
    const r1 = await loadFilePreview({ name: "a.txt", relPath: "a.txt" }, { web: false, fetch: exact as unknown as typeof fetch });
    expect(r1.kind === "content" && r1.content.data.byteLength).toBe(PREVIEW_TEXT_RANGE_BYTES);
    // Range ends are inclusive: 0-2097152 asks for 2097153 bytes, one over the text limit, and
    // that extra byte is how a longer text is recognised.
    expect((exact.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toEqual({ Range: "bytes=0-2097152" });
    const more = vi.fn(async () =>
      answer(new Uint8Array(PREVIEW_TEXT_RANGE_BYTES + 1), 206, { "Content-Range": `bytes 0-${PREVIEW_TEXT_RANGE_BYTES}/${PREVIEW_TEXT_RANGE_BYTES + 10}` }),
    );
    const r2 = await loadFilePreview({ name: "a.log", relPath: "a.log" }, { web: false, fetch: more as unknown as typeof fetch });
    expect(r2.kind === "content" && [r2.content.data.byteLength, r2.content.size, r2.content.relPath]).toEqual([
      PREVIEW_TEXT_RANGE_BYTES + 1,
      PREVIEW_TEXT_RANGE_BYTES + 10,
      "a.log",
    ]);
  });
  it("a text read from a 200 that ignored the range stops at 2 MiB + 1", async () => {
    const e = endless();
    const f = vi.fn(async () => answer(e.body, 200));
    const r = await loadFilePreview({ name: "big.log", relPath: "big.log" }, { web: false, fetch: f as unknown as typeof fetch });
    // Two chunks of 1 MiB make 2097152 bytes; the third would pass the limit of 2097153, so one
    // byte of it is kept and the rest of the body is cancelled.
    expect(r.kind === "content" && r.content.data.byteLength).toBe(PREVIEW_TEXT_RANGE_BYTES + 1);
    expect(e.cancelled()).toBe(true);
  });
  it("an endless video body is cancelled past its cap and answers too_large", async () => {
    const e = endless(8 << 20);
    const f = vi.fn(async () => answer(e.body, 200, { "Content-Type": "video/mp4" }));
    const r = await loadFilePreview({ name: "v.mp4", relPath: "v.mp4" }, { web: false, fetch: f as unknown as typeof fetch });
    expect(r).toEqual({ kind: "size", relPath: "v.mp4", size: null, reason: "too_large" });
    expect(e.cancelled()).toBe(true);
    // 25 chunks of 8 MiB reach the 200 MiB cap exactly and are kept; the 26th passes it. The
    // second spare chunk allows for one the stream queued ahead.
    expect(e.pulled()).toBeLessThanOrEqual(200 * 1024 * 1024 + 2 * (8 << 20));
  });
  it("a declared length over the cap is cancelled unread", async () => {
    const e = endless();
    const f = vi.fn(async () => answer(e.body, 200, { "Content-Length": String(101 * 1024 * 1024) }));
    const r = await loadFilePreview({ name: "a.pdf", relPath: "a.pdf" }, { web: false, fetch: f as unknown as typeof fetch });
    expect(r).toEqual({ kind: "size", relPath: "a.pdf", size: 101 * 1024 * 1024, reason: "too_large" });
    expect(e.cancelled()).toBe(true);
  });
  it("an empty text answered 416 is content of no bytes", async () => {
    // A text is requested with a range, which an empty file cannot meet, so this 416 has to be
    // handled before the check of res.ok would turn it into an error.
    const f = vi.fn(async () => answer(null, 416, { "Content-Range": "bytes */0" }));
    const r = await loadFilePreview({ name: "e.txt", relPath: "e.txt" }, { web: false, fetch: f as unknown as typeof fetch });
    expect(r.kind === "content" && [r.content.data.byteLength, r.content.size]).toEqual([0, 0]);
  });
  it("on the browser shell a 50 MiB pdf is only probed", async () => {
    const f = vi.fn(async () => answer("x", 206, { "Content-Range": `bytes 0-0/${50 * 1024 * 1024}` }));
    const r = await loadFilePreview({ name: "a.pdf", relPath: "a.pdf" }, { web: true, fetch: f as unknown as typeof fetch });
    expect(r).toEqual({ kind: "size", relPath: "a.pdf", size: 50 * 1024 * 1024, reason: "too_large" });
    expect(f).toHaveBeenCalledTimes(1);
  });
  it("on the browser shell an unknown size is fetched", async () => {
    // With neither Content-Range nor Content-Length the probe gives null, which does not count as
    // too large. The stub builds a new Response for each call, as a body can be read only once.
    const f = vi.fn(async () => answer("hello", 200));
    const r = await loadFilePreview({ name: "a.md", relPath: "a.md" }, { web: true, fetch: f as unknown as typeof fetch });
    expect(r.kind).toBe("content");
    expect(f).toHaveBeenCalledTimes(2);
  });
  it("an unknown kind whose probe fails still answers unsupported; a pdf's failed probe throws", async () => {
    // The same 404 ends in two ways: a probe-only kind is unsupported whatever its size, so the
    // loader catches the error and gives null, while the pdf's probe error passes through and no
    // fetch follows.
    const f = vi.fn(async () => answer("", 404));
    expect(await loadFilePreview({ name: "a.bin", relPath: "a.bin" }, { web: false, fetch: f as unknown as typeof fetch })).toEqual({
      kind: "size",
      relPath: "a.bin",
      size: null,
      reason: "unsupported",
    });
    await expect(loadFilePreview({ name: "a.pdf", relPath: "a.pdf" }, { web: true, fetch: f as unknown as typeof fetch })).rejects.toBeInstanceOf(
      PreviewFetchError,
    );
  });
  it("the probe takes an empty file's 416 as 0", async () => {
    const f = vi.fn(async () => answer(null, 416, { "Content-Range": "bytes */0" }));
    expect(await probeFileSize("e.bin", { fetch: f as unknown as typeof fetch })).toBe(0);
  });
});

describe("useFilePreview", () => {
  it.each([
    [404, "This file no longer exists. It may have been moved or deleted."],
    [503, "The project isn't available right now. Please try again in a moment."],
    [500, "Could not load the file"],
  ])("a %i gives its text", async (status, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Made once, outside the render callback: the hook's effect depends on the fetch function, so
    // a new one on each render would abort the load and start it again.
    const f = vi.fn(async () => answer("", status)) as unknown as typeof fetch;
    const { result } = renderHook(() => useFilePreview({ path: "a.pdf", name: "a.pdf", relPath: "a.pdf" }, f));
    await waitFor(() => expect(result.current.error).toBe(text));
  });
  it("a superseded load never shows", async () => {
    let release: (r: Response) => void = () => undefined;
    // The stub ignores the abort signal, so the first load can still succeed after the path has
    // changed; only the hook's superseded flag then keeps its result out.
    const f = vi.fn((input: RequestInfo | URL) =>
      String(input).includes("first") ? new Promise<Response>((r) => (release = r)) : Promise.resolve(answer("second", 200)),
    ) as unknown as typeof fetch;
    const { result, rerender } = renderHook(({ p }) => useFilePreview({ path: p, name: p, relPath: p }, f), { initialProps: { p: "first.md" } });
    rerender({ p: "second.md" });
    await waitFor(() => expect(result.current.content?.relPath).toBe("second.md"));
    release(answer("first", 200));
    // A short real wait lets the released answer run through the body read and the hook's
    // callback, so that a late overwrite would show in the check below.
    await new Promise((r) => setTimeout(r, 10));
    expect(result.current.content?.relPath).toBe("second.md");
  });
});
