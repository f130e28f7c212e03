/*
 * These tests drive the update banner and the check button through a fake updater placed on
 * window.vesk. The fake keeps the callbacks the banner subscribes with, so a test plays the main
 * process by calling them inside act and then reads the rendered text. The check button is driven
 * by a checkNow function each test supplies. Bridge, capabilities and language are shared state,
 * so hooks set or restore them around each test, and a bridge has to be installed before the
 * component renders.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateCheckResult, UpdateProgress, UpdateReady } from "../../../common/bridge/types";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import i18n from "../../lib/platform/i18n";
import { clampPercent } from "./clampPercent";
import { UpdateBanner } from "./UpdateBanner";
import { UpdateCheckButton } from "./UpdateCheckButton";

/**
 * The three callbacks stay null until a component subscribes, which is why tests call them with
 * optional chaining. The counter goes up by one for each unsubscribe function that is run.
 */
interface FakeUpdater {
  ready: ((r: UpdateReady) => void) | null;
  progress: ((p: UpdateProgress) => void) | null;
  error: (() => void) | null;
  installUpdate: ReturnType<typeof vi.fn>;
  checkNow?: ReturnType<typeof vi.fn>;
  unsubscribed: number;
}

/**
 * Without a checkNow argument the member is left off the updater altogether, which is the case
 * where the check button must not appear.
 */
function installBridge(checkNow?: () => Promise<UpdateCheckResult>): FakeUpdater {
  const fake: FakeUpdater = { ready: null, progress: null, error: null, installUpdate: vi.fn(), unsubscribed: 0 };
  // Each call makes a fresh unsubscribe function. The subscriptions below use a comma expression
  // to store the callback first and then return that function.
  const off = () => () => void fake.unsubscribed++;
  const updater: Record<string, unknown> = {
    onUpdateReady: (cb: (r: UpdateReady) => void) => ((fake.ready = cb), off()),
    onUpdateProgress: (cb: (p: UpdateProgress) => void) => ((fake.progress = cb), off()),
    onUpdateError: (cb: () => void) => ((fake.error = cb), off()),
    installUpdate: fake.installUpdate,
  };
  if (checkNow) {
    fake.checkNow = vi.fn(checkNow);
    updater.checkNow = fake.checkNow;
  }
  (window as unknown as { vesk?: unknown }).vesk = { updater };
  return fake;
}

beforeEach(() => {
  // A rejected fetch keeps the tests off the network and makes any request fail in the same way.
  vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new Error("offline"))));
  resetCapabilitiesForTests();
  // Published after the reset, so each test starts with the updater on; a test that needs it off
  // publishes again.
  publishCapabilities({ ...desktopCapabilities, updater: true });
});

afterEach(async () => {
  delete (window as unknown as { vesk?: unknown }).vesk;
  vi.unstubAllGlobals();
  await act(async () => {
    await i18n.changeLanguage("en");
  });
});

describe("clampPercent", () => {
  // Infinity gives 0, not 100, because the finite check comes before the clamp. The string "50" is
  // not parsed, and 49.5 rounds up to 50.
  it.each([
    [100.4, 100],
    [-1, 0],
    [NaN, 0],
    [undefined, 0],
    [Infinity, 0],
    ["50", 0],
    [49.5, 50],
    [150, 100],
  ])("%s gives %d", (v, want) => {
    expect(clampPercent(v)).toBe(want);
  });
});

describe("UpdateBanner", () => {
  it("shows nothing without a bridge or an event", () => {
    const { container } = render(<UpdateBanner />);
    expect(container).toBeEmptyDOMElement();
    installBridge();
    // The first render is still mounted, so the check looks at each container and not at the whole
    // screen.
    const second = render(<UpdateBanner />);
    expect(second.container).toBeEmptyDOMElement();
  });

  it("shows the download, then ready; a late progress keeps ready; restart installs once", () => {
    const u = installBridge();
    render(<UpdateBanner />);
    act(() => u.progress?.({ percent: 100.4, version: "1.1.1" }));
    expect(screen.getByRole("status")).toHaveTextContent("Downloading update 1.1.1… 100%");
    expect(screen.getByRole("progressbar", { name: "Download progress" })).toHaveAttribute("aria-valuenow", "100");
    act(() => u.progress?.({ percent: -1, version: "1.1.1" }));
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
    // The cast lets an event without a percent through; the banner has to show 0% and not NaN or
    // undefined.
    act(() => u.progress?.({ version: "1.1.1" } as UpdateProgress));
    expect(screen.getByRole("status")).toHaveTextContent("Downloading update 1.1.1… 0%");
    act(() => u.ready?.({ version: "1.1.1" }));
    // Progress that arrives after ready is ignored: the text stays on the ready message and no bar
    // returns.
    act(() => u.progress?.({ percent: 20, version: "1.1.1" }));
    expect(screen.getByRole("status")).toHaveTextContent("A new version (1.1.1) is ready");
    expect(screen.queryByRole("progressbar")).toBeNull();
    const restart = screen.getByRole("button", { name: "Restart" });
    fireEvent.click(restart);
    expect(u.installUpdate).toHaveBeenCalledTimes(1);
    // The disabled button is what prevents a second install request.
    expect(screen.getByRole("button", { name: "Restarting..." })).toBeDisabled();
  });

  it("hides on dismiss for the rest of the download; a new ready shows it again", () => {
    const u = installBridge();
    render(<UpdateBanner />);
    act(() => u.progress?.({ percent: 10, version: "1.1.1" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
    // The dismissal outlasts further progress of the same download; only the ready event below
    // brings the banner back.
    act(() => u.progress?.({ percent: 60, version: "1.1.1" }));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => u.ready?.({ version: "1.1.1" }));
    expect(screen.getByRole("status")).toHaveTextContent("A new version (1.1.1) is ready");
    expect(screen.getByRole("button", { name: "Dismiss" })).toHaveAttribute("title", "Dismiss");
  });

  it("clears a download on an error and keeps ready through one", () => {
    const u = installBridge();
    render(<UpdateBanner />);
    act(() => u.progress?.({ percent: 10, version: "1.1.1" }));
    // The banner goes away because only a download was under way. The second error, sent after
    // ready, must leave the restart button usable.
    act(() => u.error?.());
    expect(screen.queryByRole("status")).toBeNull();
    act(() => u.ready?.({ version: "1.1.1" }));
    act(() => u.error?.());
    expect(screen.getByRole("button", { name: "Restart" })).toBeEnabled();
  });

  it("unsubscribes on unmount and skips absent members", () => {
    const u = installBridge();
    const view = render(<UpdateBanner />);
    view.unmount();
    // One unsubscribe each for ready, progress and error.
    expect(u.unsubscribed).toBe(3);
    // This updater has only the ready subscription, so mounting must not call the two that are
    // absent.
    (window as unknown as { vesk?: unknown }).vesk = { updater: { onUpdateReady: (cb: (r: UpdateReady) => void) => ((u.ready = cb), () => undefined) } };
    render(<UpdateBanner />);
    act(() => u.ready?.({ version: "2.0.0" }));
    expect(screen.getByRole("status")).toHaveTextContent("A new version (2.0.0) is ready");
  });

  it("speaks Turkish with the percent sign first", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    const u = installBridge();
    render(<UpdateBanner />);
    act(() => u.progress?.({ percent: 42, version: "1.1.1" }));
    // The percent sign stands before the number here because the translation places it; the
    // component passes only the bare number.
    expect(screen.getByRole("status")).toHaveTextContent("Güncelleme indiriliyor 1.1.1… %42");
    act(() => u.ready?.({ version: "1.1.1" }));
    expect(screen.getByRole("button", { name: "Yeniden başlat" })).toBeInTheDocument();
  });
});

describe("UpdateCheckButton", () => {
  // The async act waits for the promise of checkNow as well as the click, so an answer that is
  // already available is on screen when it returns.
  async function clickAndSettle(): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByRole("button"));
    });
  }

  it("renders nothing without checkNow or with the updater off", () => {
    installBridge();
    const a = render(<UpdateCheckButton />);
    expect(a.container).toBeEmptyDOMElement();
    installBridge(async () => ({ ok: true, available: false, version: null }));
    // The first button is still mounted, so publishing runs inside act to cover a re-render it may
    // cause.
    act(() => publishCapabilities({ ...desktopCapabilities, updater: false }));
    const b = render(<UpdateCheckButton />);
    expect(b.container).toBeEmptyDOMElement();
  });

  it("shows checking while the answer is on its way", async () => {
    // Assigned only when the click calls checkNow and the promise is built, so answer must not be
    // used before clickAndSettle. Until then the check stays open and the checking label can be
    // observed.
    let answer!: (r: UpdateCheckResult) => void;
    installBridge(() => new Promise((r) => (answer = r)));
    render(<UpdateCheckButton />);
    expect(screen.getByRole("button", { name: "Check for updates" })).toBeEnabled();
    await clickAndSettle();
    expect(screen.getByRole("button", { name: "Checking…" })).toBeDisabled();
    await act(async () => answer({ ok: true, available: false, version: null }));
    expect(screen.getByRole("button", { name: "Check for updates" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("You are on the latest version.");
  });

  // A null version selects the sentence without a number. Of the failures, only unpackaged has its
  // own text; any other error string gets the general one and is not shown itself.
  it.each([
    [{ ok: true, available: true, version: "1.1.1" }, "status", "Version 1.1.1 found — downloading in the background."],
    [{ ok: true, available: true, version: null }, "status", "An update was found — downloading in the background."],
    [{ ok: false, error: "unpackaged" }, "alert", "Update checks are available only in the installed app."],
    [{ ok: false, error: "update feed answered 500" }, "alert", "Could not check for updates. Are you online?"],
  ] as const)("%j", async (result, role, text) => {
    installBridge(async () => result as UpdateCheckResult);
    render(<UpdateCheckButton />);
    await clickAndSettle();
    expect(screen.getByRole(role)).toHaveTextContent(text);
  });

  it("treats a thrown call as a failed check", async () => {
    // The rejection has to be caught by the component and end in the same message as an answer
    // with ok set to false.
    installBridge(async () => {
      throw new Error("refused");
    });
    render(<UpdateCheckButton />);
    await clickAndSettle();
    expect(screen.getByRole("alert")).toHaveTextContent("Could not check for updates. Are you online?");
    expect(screen.getByRole("alert")).toHaveClass("update-check-warn");
  });

  it("speaks Turkish", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    installBridge(async () => ({ ok: false, error: "unpackaged" }));
    render(<UpdateCheckButton />);
    expect(screen.getByRole("button", { name: "Güncellemeleri denetle" })).toBeInTheDocument();
    await clickAndSettle();
    expect(screen.getByRole("alert")).toHaveTextContent("Güncelleme denetimi yalnızca kurulu uygulamada kullanılabilir.");
  });
});
