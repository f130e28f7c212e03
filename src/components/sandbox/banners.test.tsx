/*
 * Renders the three sandbox banners against the real English and Turkish catalogs, so a changed
 * translation breaks these tests too. The image banner gets its data from a fake bridge on window:
 * a test pushes a status through the captured listener, and the banner's retry request lands in a
 * stubbed fetch. The other two banners are driven by props alone. Setup has to run before each
 * render, because the image banner reads the bridge once, when it mounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VMImageStatus } from "../../../common/bridge/types";
import "../../lib/platform/i18n";
import { CloudExecutionBanner } from "./CloudExecutionBanner";
import { SandboxBanner } from "./SandboxBanner";
import { SandboxImageBanner } from "./SandboxImageBanner";

/**
 * The callback the mounted image banner subscribed with; null before the mount and again after its
 * cleanup, hence the optional calls in the tests.
 */
let listener: ((s: VMImageStatus) => void) | null = null;
const img = (state: VMImageStatus["state"], percent: number): VMImageStatus => ({ state, percent, receivedBytes: 0, totalBytes: 0, version: "7", path: "" });

beforeEach(async () => {
  // The language is global to i18next, and one test switches it to Turkish, so it is set back
  // before each test.
  await i18next.changeLanguage("en");
  // Builds a new Response for each call, because a response body can be read only once.
  vi.stubGlobal("fetch", vi.fn(async () => new Response('{"ok":true}')));
  listener = null;
  (window as unknown as { vesk: unknown }).vesk = {
    vmImage: {
      status: vi.fn(async () => img("unsupported", 0)),
      retry: vi.fn(),
      onProgress: vi.fn((fn: (s: VMImageStatus) => void) => {
        listener = fn;
        // Acts as the unsubscribe function that the banner calls on unmount.
        return () => (listener = null);
      }),
    },
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as { vesk?: unknown }).vesk;
});

describe("SandboxImageBanner", () => {
  it("draws nothing unless downloading or importing", async () => {
    const { container, rerender } = render(<SandboxImageBanner state="unavailable" onKicked={vi.fn()} />);
    // Lets the first status answer, "unsupported", arrive inside act, so the check covers the
    // state after the read and not just the empty first render.
    await act(async () => undefined);
    expect(container).toBeEmptyDOMElement();
    // Importing comes from the state prop, not from the bridge, and shows because the image isn't
    // downloading.
    rerender(<SandboxImageBanner state="importing" onKicked={vi.fn()} />);
    expect(screen.getByRole("status")).toHaveTextContent("Setting up the local environment (one-time, about 1–2 minutes) — work runs in the cloud meanwhile.");
  });

  it("shows the download and, when it ends, retries once and refreshes once", async () => {
    const onKicked = vi.fn();
    render(<SandboxImageBanner state="unavailable" onKicked={onKicked} />);
    // This push runs before the first status answer is handled, so that older "unsupported" answer
    // is dropped and can't wipe out the download. The percent is rounded, 41.6 to 42.
    await act(async () => listener?.(img("downloading", 41.6)));
    expect(screen.getByRole("status")).toHaveTextContent("Downloading the local environment… 42% — work runs in the cloud meanwhile.");
    // Counts as the end of a download only because "downloading" was seen before; a first status
    // of "present" would start no retry.
    await act(async () => listener?.(img("present", 100)));
    // The refresh callback follows the retry request's answer, so it has to be waited for.
    await vi.waitFor(() => expect(onKicked).toHaveBeenCalledTimes(1));
    // The first "present" cleared the watched flag, so a repeated one must neither post nor
    // refresh again.
    await act(async () => listener?.(img("present", 100)));
    const posts = vi.mocked(fetch).mock.calls.filter((c) => String(c[0]).endsWith("/api/sandbox/retry"));
    expect(posts).toHaveLength(1);
    expect(onKicked).toHaveBeenCalledTimes(1);
  });

  it("puts the percent sign first in Turkish", async () => {
    await i18next.changeLanguage("tr");
    render(<SandboxImageBanner state="unavailable" onKicked={vi.fn()} />);
    await act(async () => listener?.(img("downloading", 7)));
    // The sign's place comes from the catalog string; the component passes only the number 7.
    expect(screen.getByRole("status")).toHaveTextContent("Yerel ortam indiriliyor… %7");
  });
});

describe("CloudExecutionBanner", () => {
  it("tells why behind Why?, with the code's detail", () => {
    const onDismiss = vi.fn();
    // The message "m" must not appear, since this code has a catalog text that takes precedence.
    // Leaving out onLocalOnly is what the later check for a missing button relies on.
    render(<CloudExecutionBanner placement="image_missing" code="VM_IMAGE_MISSING" message="m" onFix={vi.fn()} onDismiss={onDismiss} />);
    const text = screen.getByText("The local environment isn't ready; work is running in the cloud");
    // The reason sits in the tooltip only while the banner is collapsed.
    expect(text).toHaveAttribute("title", "the local environment image is missing.");
    fireEvent.click(screen.getByText("Why?"));
    expect(screen.getByText("Why?")).toHaveAttribute("aria-expanded", "true");
    expect(
      screen.getByText("The local environment isn't ready; work is running in the cloud — the local environment image is missing. (The local environment hasn’t finished downloading.)"),
    ).toBeInTheDocument();
    expect(screen.getByText("Fix setup")).toBeInTheDocument();
    expect(screen.queryByText("Switch to “Local only”")).toBeNull();
    fireEvent.click(screen.getByLabelText("Dismiss"));
    expect(onDismiss).toHaveBeenCalled();
  });

  // The two values take different paths to the same text: the empty one is replaced before the key
  // is built, the unknown one fails the catalog lookup.
  it("reads an empty or unknown placement as unavailable", () => {
    const { unmount } = render(<CloudExecutionBanner placement="" onDismiss={vi.fn()} />);
    expect(screen.getByText(/work is running in the cloud/)).toHaveAttribute("title", "the local environment cannot start on this computer.");
    // Without this, both banners would match the next text query, and getByText fails on more than
    // one match.
    unmount();
    render(<CloudExecutionBanner placement="weird" onDismiss={vi.fn()} />);
    expect(screen.getByText(/work is running in the cloud/)).toHaveAttribute("title", "the local environment cannot start on this computer.");
  });

  it("has no Why? and no Fix setup when highlighted", () => {
    // Passes onFix on purpose, to show that highlighting hides the button even with a handler,
    // while the local-only one stays.
    render(<CloudExecutionBanner placement="importing" highlighted onFix={vi.fn()} onLocalOnly={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByText("This folder's files are being processed in the cloud")).toBeInTheDocument();
    expect(screen.queryByText("Why?")).toBeNull();
    expect(screen.queryByText("Fix setup")).toBeNull();
    expect(screen.getByText("Switch to “Local only”")).toBeInTheDocument();
  });
});

describe("SandboxBanner", () => {
  it("shows the prefix and the code's message, and its actions in order", () => {
    const onRetry = vi.fn();
    render(<SandboxBanner code="BOOT_TIMEOUT" onRetry={onRetry} onOpenLogs={vi.fn()} onFix={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Local environment unavailable — The local environment didn’t start in time.");
    // With each optional handler given, this fixes the full order, the close button last.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Fix…", "Retry", "Open logs", "✕"]);
    fireEvent.click(screen.getByText("Retry"));
    expect(onRetry).toHaveBeenCalled();
  });

  it("shows the sidecar's message for a code without a catalog text", () => {
    // This code has no catalog text, so the sidecar's message fills the detail.
    render(<SandboxBanner code="IDLE_STOPPED" message="The sandbox is asleep." onRetry={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Local environment unavailable — The sandbox is asleep.");
    expect(screen.queryByText("Fix…")).toBeNull();
  });

  it("says what still works when nothing can run code", () => {
    // With neither a specific code nor a message, the detail is the general sentence; limited
    // joins it with a space and repeats it as the tooltip.
    render(<SandboxBanner code="UNKNOWN" limited onRetry={vi.fn()} onDismiss={vi.fn()} />);
    const text = screen.getByText(/Running code is unavailable right now/);
    expect(text).toHaveTextContent("Running code is unavailable right now — you can keep working with files. The local environment is unavailable.");
    expect(text).toHaveAttribute("title", "The local environment is unavailable.");
  });
});
