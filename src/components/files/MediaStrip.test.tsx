/*
 * Renders the strip against a stubbed fetch and numbered object URLs, then reads the DOM to see
 * which files became a picture or player and where a failed load went. Placement and the cloud
 * source arrive through context providers, so a test that renders without them runs the local
 * path. Each test passes its own scope, s1 to s5, which goes into the item keys and keeps one
 * test's files apart from another's. Loads finish asynchronously, hence the waits before most
 * checks.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPlacementContext, CloudChatFilesContext, type MessageArtifact } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { MediaStrip } from "./MediaStrip";

// The checks match English button names and notes, so the language is fixed before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Never reset, so no two object URLs are equal, even across tests.
 */
let n = 0;
// Plain assignments are not undone by restoreAllMocks; each test simply gets fresh mocks here.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => `blob:media-${++n}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

const img = (name: string, size = 10): MessageArtifact => ({ name, relPath: `out/${name}`, size, action: "created" });

describe("MediaStrip", () => {
  it("shows a path once, six of seven with the more button, then all", async () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("png", { status: 200, headers: { "Content-Type": "image/png" } }));
    // Eight entries but seven paths, since 1.png comes twice: six are drawn and one is left for
    // the "+1 file" button.
    const media = [img("1.png"), img("1.png"), img("2.png"), img("3.png"), img("4.png"), img("5.png"), img("6.png"), img("7.png")];
    const onPreviewFile = vi.fn();
    const { container } = render(<MediaStrip media={media} scope="s1" onPreviewFile={onPreviewFile} messageId="s1" />);
    await vi.waitFor(() => expect(container.querySelectorAll("img.media-image")).toHaveLength(6));
    const more = screen.getByRole("button", { name: "+1 file" });
    fireEvent.click(more);
    await vi.waitFor(() => expect(container.querySelectorAll("img.media-image")).toHaveLength(7));
    const first = container.querySelector("img.media-image") as HTMLImageElement;
    expect(first.title).toBe("Preview in app");
    expect(first.alt).toBe("1.png");
  });

  it("a local image that fails leaves the strip and shows as a chip", async () => {
    // Only the path with bad.png answers 500, so one item fails while its neighbour loads.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) =>
      String(input).includes("bad.png") ? new Response("", { status: 500 }) : new Response("png", { status: 200 }),
    );
    const { container } = render(<MediaStrip media={[img("ok.png"), img("bad.png")]} scope="s2" />);
    await vi.waitFor(() => expect(container.querySelector(".artifact-strip .artifact-name")).toHaveTextContent("bad.png"));
    // With bad.png gone one item remains, which switches the strip to its single layout.
    expect(container.querySelector(".media-strip")).toHaveClass("single");
    expect(container.querySelectorAll(".media-item")).toHaveLength(1);
  });

  it("a cloud image that fails shows its name and a retry that loads it again", async () => {
    // The stub reads this flag on every call, so flipping it later lets the same request succeed
    // on retry.
    let fail = true;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async () => (fail ? new Response("", { status: 502 }) : new Response("png", { status: 200 })));
    const source = { base: "https://cloud.example", signal: new AbortController().signal, chatId: "c", files: null };
    const { container } = render(
      <ChatPlacementContext.Provider value="cloud">
        <CloudChatFilesContext.Provider value={source}>
          <MediaStrip media={[img("c.png")]} scope="s3" messageId="s3" />
        </CloudChatFilesContext.Provider>
      </ChatPlacementContext.Provider>,
    );
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument());
    // The slash in the path must be encoded: out/c.png travels as out%2Fc.png.
    expect(String(spy.mock.calls[0][0])).toMatch(/^https:\/\/cloud\.example\/api\/workspace\/file\?path=out%2Fc\.png$/);
    expect(container.querySelector(".media-failed")).toHaveAttribute("title", "out/c.png");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(container.querySelector("img.media-image")).not.toBeNull());
    // The title is the file name, not the preview hint, because the strip hands cloud items no
    // preview handler.
    expect((container.querySelector("img.media-image") as HTMLImageElement).title).toBe("c.png");
  });

  it("a cloud chat without a file source shows chips and the later note", () => {
    const { container } = render(
      <ChatPlacementContext.Provider value="cloud">
        <MediaStrip media={[img("c.png")]} scope="s4" />
      </ChatPlacementContext.Provider>,
    );
    expect(container.querySelector(".media-strip")).toBeNull();
    expect(container.querySelector(".artifact-cloud-later")).toHaveTextContent("For now, open files with Open on the web.");
  });

  it("a player loads only on a click and shows a spinner meanwhile", async () => {
    // Holds the resolver of the pending request, so the test decides when the download ends and
    // can look at the spinner before that.
    let answer: (r: Response) => void = () => undefined;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise<Response>((r) => (answer = r)));
    // 150 * 1024 * 1024 bytes must read as 150.0 MB, so sizes are counted in steps of 1024.
    const { container } = render(<MediaStrip media={[{ ...img("clip.mp4"), size: 150 * 1024 * 1024 }]} scope="s5" />);
    const play = screen.getByRole("button", { name: /clip\.mp4/ });
    expect(play).toHaveAttribute("title", "Click to play");
    expect(container.querySelector(".media-size")).toHaveTextContent("150.0 MB");
    // Lets pending effects and promises run first; without it a load started on mount could slip
    // past the next check.
    await act(async () => Promise.resolve());
    expect(spy).not.toHaveBeenCalled();
    fireEvent.click(play);
    expect(play).toBeDisabled();
    expect(container.querySelector(".vesk-spin.media-spinner")).not.toBeNull();
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    answer(new Response("mp4", { status: 200, headers: { "Content-Type": "video/mp4" } }));
    await vi.waitFor(() => expect(container.querySelector("video.media-video")).not.toBeNull());
    expect(container.querySelector("video")).toHaveAttribute("aria-label", "clip.mp4");
  });
});
