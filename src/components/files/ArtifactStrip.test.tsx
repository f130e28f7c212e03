/*
 * Checks the strip of file chips under local and cloud placement: how many are shown, how a
 * preview is opened and how a cloud save reports its progress. Local previews go through a stubbed
 * fetch that supplies the absolute path. Cloud actions go through the window.vesk bridge and a
 * file action store handed down by context, so both must be in place before the strip is rendered.
 * Each test's bridge and stubs are removed afterwards.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPlacementContext, CloudChatFilesContext, type MessageArtifact } from "../../lib/chat/records";
import { createCloudFileActionStore } from "../../lib/files/cloudFileActions";
import "../../lib/platform/i18n";
import { ArtifactStrip } from "./ArtifactStrip";

/**
 * Only the first file is marked updated, so a test can tell it from the created ones; 2048 bytes
 * reads as "2 KB".
 */
const arts = (n: number): MessageArtifact[] =>
  Array.from({ length: n }, (_, i) => ({ name: `f${i}.pdf`, relPath: `out/f${i}.pdf`, size: 2048, action: i === 0 ? "updated" : "created" }));

beforeEach(async () => {
  await i18next.changeLanguage("en");
});
afterEach(() => {
  // The bridge is a plain window property that unstubAllGlobals doesn't know of, so it is deleted
  // by hand; left behind, it would change what a later cloud test sees.
  delete (window as { vesk?: unknown }).vesk;
  vi.unstubAllGlobals();
});

describe("ArtifactStrip", () => {
  it("shows six of seven chips and a singular more", () => {
    render(<ArtifactStrip artifacts={arts(7)} />);
    // The "more" control has the chip class too and is excluded, or the count would be seven
    // before the click.
    expect(document.querySelectorAll(".artifact-chip:not(.artifact-more)")).toHaveLength(6);
    fireEvent.click(screen.getByText("+1 file"));
    expect(document.querySelectorAll(".artifact-chip:not(.artifact-more)")).toHaveLength(7);
    expect(screen.getAllByText("updated · 2 KB")).toHaveLength(1);
  });
  it("has no preview button without a handler, and previews with one", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ absolute_path: "/abs/out/f0.pdf" }))));
    const { rerender } = render(<ArtifactStrip artifacts={arts(1)} />);
    expect(screen.queryByText("Preview")).toBeNull();
    const onPreview = vi.fn();
    rerender(<ArtifactStrip artifacts={arts(1)} onPreviewFile={onPreview} />);
    fireEvent.click(screen.getByTitle("Preview in app"));
    // The handler runs only after the path request has answered, so the call is awaited. It
    // receives the absolute path from the response together with the original relative one.
    await waitFor(() => expect(onPreview).toHaveBeenCalledWith({ path: "/abs/out/f0.pdf", name: "f0.pdf", relPath: "out/f0.pdf" }));
  });
  it("a cloud chat without the bridge says files come later; with it, Open and Save run through the store", async () => {
    const { unmount } = render(
      <ChatPlacementContext.Provider value="cloud">
        <ArtifactStrip artifacts={arts(1)} messageId="m1" />
      </ChatPlacementContext.Provider>,
    );
    expect(screen.getByText("For now, open files with Open on the web.")).toBeInTheDocument();
    unmount();
    // The promise's resolver is kept outside so that the save stays pending while the progress
    // state is checked; the test then finishes it by hand.
    let resolve: (r: unknown) => void = () => undefined;
    const save = vi.fn(() => new Promise((r) => (resolve = r)));
    (window as { vesk?: unknown }).vesk = { cloudFile: { open: vi.fn(), save, cancel: vi.fn() } };
    const ac = new AbortController();
    const files = createCloudFileActionStore("c1", ac.signal);
    render(
      <ChatPlacementContext.Provider value="cloud">
        <CloudChatFilesContext.Provider value={{ base: "", signal: ac.signal, chatId: "c1", files }}>
          <ArtifactStrip artifacts={arts(1)} messageId="m1" />
        </CloudChatFilesContext.Provider>
      </ChatPlacementContext.Provider>,
    );
    fireEvent.click(screen.getByText("Save"));
    expect(screen.getByText("Downloading…")).toBeInTheDocument();
    // While the save is running, Open on the same file is blocked as well.
    expect(screen.getByText("Open").closest("button")).toBeDisabled();
    resolve({ ok: true });
    expect(await screen.findByText("Saved")).not.toHaveClass("error");
    // The third argument is an id generated for the call, so only its form is checked: 8 to 64
    // letters, digits or hyphens.
    expect(save).toHaveBeenCalledWith("out/f0.pdf", "f0.pdf", expect.stringMatching(/^[A-Za-z0-9-]{8,64}$/));
  });
});
