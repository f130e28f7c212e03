import { act, fireEvent, render, screen } from "@testing-library/react";
import Markdown from "react-markdown";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { markdownHtmlPlugins, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { ChatPlacementContext } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { MarkdownBlocksContext, markdownComponents, type MarkdownBlocksValue } from "./MarkdownBlocks";

const uploadMock = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock("../../lib/files/files", async (orig) => {
  const real = await orig<typeof import("../../lib/files/files")>();
  // The host resolves no paths here: a preview asks for the relative path at once.
  return {
    ...real,
    uploadFiles: (...args: unknown[]) => uploadMock.fn(...args),
    openArtifactPreview: (file: { name: string; relPath: string }, onPreviewFile: (req: { path: string; name: string; relPath: string }) => void) =>
      onPreviewFile({ path: file.relPath, name: file.name, relPath: file.relPath }),
  };
});

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

afterEach(() => {
  vi.useRealTimers();
  uploadMock.fn.mockReset();
});

function draw(md: string, opts: { placement?: "local" | "cloud"; blocks?: MarkdownBlocksValue } = {}) {
  return render(
    <ChatPlacementContext.Provider value={opts.placement ?? "local"}>
      <MarkdownBlocksContext.Provider value={opts.blocks ?? { chatId: "c1" }}>
        <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={markdownHtmlPlugins} components={markdownComponents}>
          {md}
        </Markdown>
      </MarkdownBlocksContext.Provider>
    </ChatPlacementContext.Provider>,
  );
}

const table = "| Name | Amount |\n|---|---|\n| a | 1.234,5 |";

describe("table save", () => {
  it("has no save button in a cloud chat", () => {
    draw(table, { placement: "cloud" });
    expect(document.querySelector(".md-table-save")).toBeNull();
    expect(document.querySelector(".md-table .md-table-scroll table")).not.toBeNull();
  });

  it("saving, saved, then idle after 2 s; the upload gets one xlsx into the top folder with the chat id", async () => {
    let finish: (v: string[]) => void = () => undefined;
    uploadMock.fn.mockImplementation(() => new Promise<string[]>((r) => (finish = r)));
    const onPreviewFile = vi.fn();
    draw(table, { blocks: { chatId: "c1", onPreviewFile } });
    const btn = screen.getByRole("button", { name: "Save as Excel" });
    fireEvent.click(btn);
    // The workbook library is its own chunk, loaded on the first save: slow on a loaded machine.
    await vi.waitFor(() => expect(uploadMock.fn).toHaveBeenCalled(), { timeout: 15_000 });
    expect(btn).toHaveClass("md-table-save", "is-saving");
    expect(btn).toBeDisabled();
    const [files, folder, options] = uploadMock.fn.mock.calls[0] as [File[], string, { chatId: string | null }];
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/^table-\d{8}-\d{6}\.xlsx$/);
    expect(files[0].type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    expect(folder).toBe("");
    expect(options).toEqual({ chatId: "c1" });
    vi.useFakeTimers();
    await act(async () => finish([files[0].name]));
    expect(btn).toHaveClass("is-saved");
    expect(btn).toHaveAccessibleName("Saved to project");
    expect(onPreviewFile).toHaveBeenCalledWith({ path: files[0].name, name: files[0].name, relPath: files[0].name });
    act(() => vi.advanceTimersByTime(1999));
    expect(btn).toHaveClass("is-saved");
    act(() => vi.advanceTimersByTime(1));
    expect(btn).toHaveAccessibleName("Save as Excel");
    expect(btn.className).toBe("md-table-save");
  });

  it("a declined overwrite returns to idle at once, silently", async () => {
    const { UploadCancelled } = await import("../../lib/files/files");
    uploadMock.fn.mockRejectedValue(new UploadCancelled());
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    draw(table);
    const btn = screen.getByRole("button", { name: "Save as Excel" });
    fireEvent.click(btn);
    await vi.waitFor(() => expect(uploadMock.fn).toHaveBeenCalled());
    await vi.waitFor(() => expect(btn).not.toBeDisabled());
    expect(btn.className).toBe("md-table-save");
    expect(err).not.toHaveBeenCalled();
    err.mockRestore();
  });

  it("another failure is logged and shown as an error", async () => {
    uploadMock.fn.mockRejectedValue(new Error("nope"));
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    draw(table);
    const btn = screen.getByRole("button", { name: "Save as Excel" });
    fireEvent.click(btn);
    await vi.waitFor(() => expect(btn).toHaveClass("is-error"));
    expect(btn).toHaveAccessibleName("Could not save");
    expect(err).toHaveBeenCalledWith("[MarkdownBlocks] table save failed:", expect.any(Error));
    err.mockRestore();
  });
});

describe("links", () => {
  it("a relative link opens nothing and keeps the page; a fragment keeps its default", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    draw("[index](index.html) [q](?a=1) [top](#top) [m](mailto:x@a.example)");
    const rel = fireEvent.click(screen.getByText("index"));
    expect(rel).toBe(false);
    expect(fireEvent.click(screen.getByText("q"))).toBe(false);
    expect(warn).toHaveBeenCalledWith("[MarkdownBlocks] a relative link opens nothing");
    expect(warn).toHaveBeenCalledTimes(2);
    expect(fireEvent.click(screen.getByText("top"))).toBe(true);
    expect(fireEvent.click(screen.getByText("m"))).toBe(true);
    warn.mockRestore();
  });

  it("http links open in a new tab without opener in a plain browser", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    draw("[Docs](https://docs.example/a)");
    const chip = document.querySelector("a.md-link-chip") as HTMLAnchorElement;
    expect(chip.title).toBe("https://docs.example/a");
    expect(chip.querySelector(".md-link-chip-domain")?.textContent).toBe("docs.example");
    expect(chip.querySelector(".md-link-chip-label")?.textContent).toBe("Docs");
    expect(fireEvent.click(chip)).toBe(false);
    expect(open).toHaveBeenCalledWith("https://docs.example/a", "_blank", "noopener,noreferrer");
    open.mockRestore();
  });
});

describe("other renderers", () => {
  it("callouts get an icon and a body; percent cells a bar", () => {
    draw("> [!TIP]\n> go\n\n| k | v |\n|---|---|\n| a | 45% |\n| b | 12,5 % |");
    const q = document.querySelector("blockquote.md-callout-tip")!;
    expect(q.querySelector(".md-callout-icon svg")).not.toBeNull();
    expect(q.querySelector(".md-callout-body")?.textContent?.trim()).toBe("go");
    const bar = document.querySelector('td[data-pct="45"] .md-pct .md-pct-bar span') as HTMLElement;
    expect(bar.style.width).toBe("45%");
    expect(document.querySelector("th .md-pct")).toBeNull();
  });

  it("code blocks copy their text without one trailing break", async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    draw("```\nline\n\n\n```");
    const btn = screen.getByRole("button", { name: "Copy code" });
    fireEvent.click(btn);
    await vi.waitFor(() => expect(btn).toHaveClass("copied"));
    expect(writeText).toHaveBeenCalledWith("line\n\n");
    expect(btn.title).toBe("Copied");
  });

  it("inline code naming an artifact opens its preview; without a handler it is plain", () => {
    const onPreviewFile = vi.fn();
    const artifacts = [{ name: "report.pdf", relPath: "out/report.pdf", size: 1, action: "created" }];
    draw("see `report.pdf`", { blocks: { onPreviewFile, artifacts } });
    const code = document.querySelector("code.artifact-code-link") as HTMLElement;
    expect(code.title).toBe("out/report.pdf — preview");
    fireEvent.keyDown(code, { key: "Enter" });
    expect(onPreviewFile).toHaveBeenCalledWith({ path: "out/report.pdf", name: "report.pdf", relPath: "out/report.pdf" });
    document.body.innerHTML = "";
    draw("see `report.pdf`", { blocks: { artifacts } });
    expect(document.querySelector(".artifact-code-link")).toBeNull();
  });

  it("inline code holding a URL becomes a code link", () => {
    draw("`https://a.example/x`");
    const a = document.querySelector("a.md-code-link") as HTMLAnchorElement;
    expect(a.href).toBe("https://a.example/x");
    expect(a.querySelector("code.md-code-url")).not.toBeNull();
  });
});
