/*
 * Renders the real SetupWizard against a faked fetch, which plays the sidecar, and a faked
 * window.vesk, which plays the desktop bridge. A test sets the sidecar's answers in the
 * module-level variables, installs a bridge, renders, then checks the texts on screen and the
 * calls the fakes received. The variables are shared, so beforeEach resets them and afterEach
 * takes the globals away. A test may change lastPlain while the wizard is mounted; the next poll
 * then gets the new answer. The bridge has to be installed before the render, because the wizard
 * subscribes to it once, on mount.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VMImageStatus } from "../../../common/bridge/types";
import "../../lib/platform/i18n";
import { SetupWizard } from "./SetupWizard";

type Answer = Record<string, unknown> | Error;

/**
 * Answers still to be given, kept apart for plain reads and probe reads. An empty queue falls back
 * on lastPlain or lastProbe, so a test that needs one steady answer assigns those instead.
 */
let plain: Answer[];
let probed: Answer[];
let retries: number;
let lastPlain: Answer;
let lastProbe: Answer;

/**
 * Tells three requests apart: a POST to the retry path is only counted, a URL with probe=1 takes
 * from probed, and the rest take from plain. A new Response is built for each call because a
 * response body can be read only once.
 */
function fetchStub(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  if (url.endsWith("/api/sandbox/retry") && init?.method === "POST") {
    retries += 1;
    return Promise.resolve(new Response('{"ok":true}'));
  }
  const probe = url.includes("probe=1");
  const queue = probe ? probed : plain;
  // A queued answer becomes the lasting one: with one failed probe in probed, the first probe read
  // takes it and later probe reads get it again, so the default passing probe does not come back
  // after 1800 ms.
  const next = queue.length ? queue.shift()! : probe ? lastProbe : lastPlain;
  if (probe) lastProbe = next;
  else lastPlain = next;
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(new Response(JSON.stringify(next)));
}

/**
 * Builds a diagnostics answer; extra sits beside sandbox, not inside it, which is where the wizard
 * looks for exec and probe. Without a code the key is left out rather than set to undefined.
 */
const sb = (state: string, code?: string, extra: Record<string, unknown> = {}) => ({ sandbox: { state, ...(code ? { code } : {}), message: "sidecar says", remediation: "sidecar fix" }, ...extra });

interface FakeBridge {
  diagnostics: Record<string, ReturnType<typeof vi.fn>>;
  vmImage?: { status: ReturnType<typeof vi.fn>; retry: ReturnType<typeof vi.fn>; onProgress: ReturnType<typeof vi.fn> };
  push: (s: VMImageStatus) => void;
}

/** A desktop bridge; Windows unless told otherwise, with an image status that is "unsupported" off Windows. */
function installBridge(options: { vmImage?: boolean; reboot?: boolean; platform?: string } = {}): FakeBridge {
  // Holds the wizard's progress callback from onProgress until it unsubscribes; push does nothing
  // while it is null.
  let listener: ((s: VMImageStatus) => void) | null = null;
  const diagnostics: Record<string, ReturnType<typeof vi.fn>> = {
    openLogs: vi.fn(async () => ""),
    wslHelp: vi.fn(async () => undefined),
    wslEnable: vi.fn(async () => ({ ok: true, needsReboot: true })),
    wslUpdate: vi.fn(async () => ({ ok: true })),
    wslTerminateVm: vi.fn(async () => ({ ok: true })),
    copyBundle: vi.fn(async () => ({ ok: true })),
  };
  if (options.reboot !== false) diagnostics.reboot = vi.fn(async () => ({ ok: true }));
  const bridge: FakeBridge & { platform: string } = {
    platform: options.platform ?? "win32",
    diagnostics,
    // A push sets React state from outside an event handler, so act flushes the render and its
    // effects before the test goes on.
    push: (s) => act(() => listener?.(s)),
  };
  if (options.vmImage !== false) {
    // On Windows the first status already says downloading, so the wizard counts the download as
    // watched from the start and a later present push leads to a Retry. With totalBytes 0 the view
    // shows its starting text, without megabytes.
    bridge.vmImage = {
      status: vi.fn(async () => ({ state: bridge.platform === "win32" ? "downloading" : "unsupported", percent: 0, receivedBytes: 0, totalBytes: 0, version: "7", path: "" })),
      retry: vi.fn(async () => ({ state: "downloading", percent: 1, receivedBytes: 1, totalBytes: 100, version: "7", path: "" })),
      onProgress: vi.fn((fn: (s: VMImageStatus) => void) => {
        listener = fn;
        return () => (listener = null);
      }),
    };
  }
  (window as unknown as { vesk: unknown }).vesk = bridge;
  return bridge;
}

const img = (state: VMImageStatus["state"], percent: number, received = 0, total = 0): VMImageStatus => ({ state, percent, receivedBytes: received, totalBytes: total, version: "7", path: "/x" });

beforeEach(async () => {
  plain = [];
  probed = [];
  retries = 0;
  // By default the sandbox is ready and its probe passes, so the wizard finishes. A test that goes
  // through a Retry or a remedy and wants the failure to stay must replace lastProbe too, since
  // that re-check reads with the probe.
  lastPlain = sb("ready");
  lastProbe = { ...sb("ready"), probe: { ok: true, detail: "" } };
  vi.stubGlobal("fetch", vi.fn(fetchStub));
  await i18next.changeLanguage("en");
});

afterEach(() => {
  // Real timers come back here, not at the end of the tests that fake them, so a failed assertion
  // cannot leave the clock faked for the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as unknown as { vesk?: unknown }).vesk;
});


describe("SetupWizard", () => {
  it("finishes at once without the bridge's diagnostics group", () => {
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("follows a ready answer with one probe read and finishes", async () => {
    installBridge();
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    expect(screen.getByText("Preparing Vesk…")).toBeInTheDocument();
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    const urls = vi.mocked(fetch).mock.calls.map((c) => String(c[0]));
    expect(urls.filter((u) => u.endsWith("/api/diagnostics"))).toHaveLength(1);
    expect(urls.filter((u) => u.endsWith("/api/diagnostics?probe=1"))).toHaveLength(1);
  });

  it("shows UNKNOWN with the probe's detail when the probe fails", async () => {
    installBridge();
    // The sandbox says ready but the probe says ok false, so the wizard itself builds an
    // unavailable status with the code UNKNOWN; the sidecar sent no code.
    probed = [{ ...sb("ready"), probe: { ok: false, detail: "echo failed: exit 127" } }];
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    await screen.findByText("Setup needed");
    expect(screen.getByText("The local environment is unavailable.")).toBeInTheDocument();
    expect(screen.getByText("UNKNOWN")).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("finishes when the probe read itself fails, rather than waiting on the loading view", async () => {
    installBridge();
    probed = [new TypeError("Failed to fetch")];
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it("finishes for disabled and idle_stopped, and with the cloud short-cut", async () => {
    // The first two end on their state, the third on the fallback: its sandbox is unavailable, but
    // exec reports an available fallback and skipWhenFallback is set.
    for (const answer of [sb("disabled"), sb("idle_stopped"), sb("unavailable", "VM_IMAGE_MISSING", { exec: { mode: "cloud", fallback_available: true } })]) {
      installBridge();
      lastPlain = answer;
      const onDone = vi.fn();
      const { unmount } = render(<SetupWizard onDone={onDone} skipWhenFallback />);
      await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
      unmount();
    }
  });

  it("enables WSL2, then shows the reboot view and restarts", async () => {
    const bridge = installBridge();
    // This answer goes on saying WSL_NOT_ENABLED after the enable, yet the reboot view stays: a
    // successful enable leaves busy set and no poll armed, so no answer replaces it. Later is what
    // calls onDone, not the restart.
    lastPlain = sb("unavailable", "WSL_NOT_ENABLED");
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    await screen.findByText("Setup needed");
    expect(screen.getByText("WSL2 isn’t enabled yet.")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Enable WSL2"));
    await screen.findByText("Almost there — restart your computer");
    expect(bridge.diagnostics.wslEnable).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText("Restart now"));
    await vi.waitFor(() => expect(bridge.diagnostics.reboot).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByText("Later"));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("shows the declined prompt's text under the same fix view", async () => {
    const bridge = installBridge();
    // A result with ok false, not a rejection: the wizard re-reads, gets the same code and shows
    // the declined prompt in its own words. That note also keeps Learn more hidden.
    bridge.diagnostics.wslEnable.mockResolvedValue({ ok: false, error: "cancelled" });
    lastPlain = sb("unavailable", "WSL_NOT_ENABLED");
    render(<SetupWizard onDone={vi.fn()} />);
    fireEvent.click(await screen.findByText("Enable WSL2"));
    await screen.findByText("You declined the permission prompt — click again to retry.");
    expect(screen.queryByText("Learn more")).toBeNull();
  });

  it("offers Learn more and the manual hint after an enable that failed otherwise", async () => {
    const bridge = installBridge();
    bridge.diagnostics.wslEnable.mockRejectedValue(new Error("boom"));
    lastPlain = sb("unavailable", "WSL_NOT_ENABLED");
    render(<SetupWizard onDone={vi.fn()} />);
    fireEvent.click(await screen.findByText("Enable WSL2"));
    await screen.findByText("boom");
    expect(screen.getByText("If this keeps failing, you can install WSL manually from Microsoft’s guide.")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Learn more"));
    expect(bridge.diagnostics.wslHelp).toHaveBeenCalledWith("");
  });

  it("updates WSL and re-checks after asking the sidecar to retry", async () => {
    const bridge = installBridge();
    lastPlain = sb("unavailable", "WSL_COMPONENT_MISSING");
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    fireEvent.click(await screen.findByText("Update WSL"));
    // Both answers turn good right after the click. The re-check after the update reads with the
    // probe, so lastProbe is the one that ends the wizard.
    lastPlain = sb("ready");
    lastProbe = { ...sb("ready"), probe: { ok: true, detail: "" } };
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(bridge.diagnostics.wslUpdate).toHaveBeenCalledTimes(1);
    expect(retries).toBe(1);
  });

  it("shows the restart note for restartWsl and no Retry for ARCH_UNSUPPORTED", async () => {
    installBridge();
    lastPlain = sb("unavailable", "BOOT_TIMEOUT");
    const { unmount } = render(<SetupWizard onDone={vi.fn()} mac={false} />);
    await screen.findByText("Restart WSL");
    expect(screen.getByText(/only restarts Vesk’s own local environment/)).toBeInTheDocument();
    unmount();
    lastPlain = sb("unavailable", "ARCH_UNSUPPORTED");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("The local environment requires an x64 (Intel/AMD) processor.");
    expect(screen.queryByText("Retry")).toBeNull();
    expect(screen.getByText("Continue anyway")).toBeInTheDocument();
  });

  it.each([
    ["en", "BOOT_TIMEOUT", "Click Retry — Vesk will relaunch the local environment from scratch."],
    ["en", "IP_RESOLVE_FAIL", "Click Retry — Vesk will relaunch the local environment from scratch."],
    ["tr", "IP_RESOLVE_FAIL", "Yeniden dene’ye tıkla — Vesk yerel ortamı baştan başlatacak."],
  ])("uses the macOS texts on macOS (%s, %s)", async (lang, code, remediation) => {
    await i18next.changeLanguage(lang);
    installBridge({ platform: "darwin" });
    lastPlain = sb("unavailable", code);
    // The mac prop picks the texts, so it is set along with the platform; darwin also makes the
    // faked image status unsupported.
    render(<SetupWizard onDone={vi.fn()} mac />);
    await screen.findByText(remediation);
    expect(screen.queryByText("Restart WSL")).toBeNull();
    expect(screen.queryByText("WSL’i yeniden başlat")).toBeNull();
  });

  it("offers no WSL remedy and no download on Linux, where the image status is unsupported", async () => {
    // One round per code, each with a fresh bridge. The faked image status is unsupported on
    // Linux, so even VM_IMAGE_MISSING must land in the fix view instead of the download view.
    for (const [code, retryShown] of [
      ["VM_IMAGE_MISSING", "The local environment hasn’t finished downloading."],
      ["BOOT_TIMEOUT", "Click Retry — Vesk will relaunch the local environment from scratch."],
      ["IP_RESOLVE_FAIL", "Click Retry — Vesk will relaunch the local environment from scratch."],
      ["WSL_NOT_INSTALLED", "The local environment is unavailable."],
      ["WSL_NOT_ENABLED", "The local environment is unavailable."],
      ["VMP_DISABLED", "The local environment is unavailable."],
      ["WSL_COMPONENT_MISSING", "The local environment is unavailable."],
      ["HOST_UNREACHABLE", "The local environment is unavailable."],
      ["WSL_TRANSIENT", "The local environment is unavailable."],
    ]) {
      const bridge = installBridge({ platform: "linux" });
      lastPlain = sb("unavailable", code);
      const { unmount } = render(<SetupWizard onDone={vi.fn()} />);
      await screen.findByText(retryShown);
      expect(document.querySelector("[data-setup-view]")?.getAttribute("data-setup-view")).toBe("fix");
      for (const remedy of ["Enable WSL2", "Update WSL", "Restart WSL", "Restart now", "Download again"]) expect(screen.queryByText(remedy)).toBeNull();
      expect(screen.queryByText(/only restarts Vesk’s own local environment/)).toBeNull();
      // The texts name no button the fix view does not show.
      expect([...document.querySelectorAll(".setup-remediation")].map((e) => e.textContent).join(" ")).not.toMatch(/Restart WSL|Enable WSL2|Update WSL/);
      // Nor Windows or WSL, which this computer does not run (the code itself still shows).
      expect([...document.querySelectorAll(".setup-message, .setup-remediation")].map((e) => e.textContent).join(" ")).not.toMatch(/Windows|WSL/);
      fireEvent.click(screen.getByText("Retry"));
      // Retry posts once, and its probe read then gets the default ready answer, so the round ends
      // with the wizard finished.
      await vi.waitFor(() => expect(retries).toBe(1));
      expect(bridge.diagnostics.wslEnable).not.toHaveBeenCalled();
      unmount();
      retries = 0;
    }
  });

  it("offers the WSL remedies on Linux where the image fetch runs (the Windows steps' stand-ins)", async () => {
    const bridge = installBridge({ platform: "linux" });
    // Same platform as in the test above, but the image status is downloading rather than
    // unsupported; that difference turns the WSL remedies on.
    bridge.vmImage!.status.mockResolvedValue(img("downloading", 5, 5, 100));
    lastPlain = sb("unavailable", "WSL_NOT_ENABLED");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("Enable WSL2");
  });

  it.each([
    ["en", "getaddrinfo ENOTFOUND downloads.vesk.app", "Vesk couldn’t reach the download server. Check your internet connection, then try again."],
    ["en", "no per-user image directory", "Vesk can’t tell where to keep the local environment on this computer: your user’s local app data folder isn’t set."],
    ["tr", "getaddrinfo ENOTFOUND downloads.vesk.app", "Vesk indirme sunucusuna ulaşamadı. İnternet bağlantını kontrol et, ardından yeniden dene."],
    ["en", "sha256 mismatch (got aa…, want bb…)", "sha256 mismatch (got aa…, want bb…)"],
  ])("says a failed download's known cause in the catalog's words (%s: %s)", async (lang, raw, shown) => {
    await i18next.changeLanguage(lang);
    const bridge = installBridge();
    bridge.vmImage!.status.mockResolvedValue({ ...img("error", 0), error: raw });
    lastPlain = sb("unavailable", "VM_IMAGE_MISSING");
    render(<SetupWizard onDone={vi.fn()} />);
    const line = await screen.findByText(shown);
    // the raw text stays at hand for support
    expect(line.getAttribute("title") ?? raw).toBe(raw);
  });

  it("says a system step that failed without output in the catalog's words", async () => {
    const bridge = installBridge();
    bridge.diagnostics.wslUpdate.mockResolvedValue({ ok: false, error: "exit 1" });
    lastPlain = sb("unavailable", "WSL_COMPONENT_MISSING");
    // The re-check after the update reads with the probe. Without this line it would get the
    // default ready answer, and the wizard would finish instead of returning to the fix view with
    // the note.
    lastProbe = lastPlain;
    render(<SetupWizard onDone={vi.fn()} />);
    fireEvent.click(await screen.findByText("Update WSL"));
    expect((await screen.findByText(/The system step didn’t finish/)).getAttribute("title")).toBe("exit 1");
    expect(screen.queryByText("exit 1")).toBeNull();
  });

  it("marks a reimport stuck after six GUEST_INCOMPATIBLE answers, and any other code resets it", async () => {
    // shouldAdvanceTime lets the fake clock also move with real time; findByText polls with timers
    // and would otherwise wait on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installBridge();
    lastPlain = sb("unavailable", "GUEST_INCOMPATIBLE");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("Reinstalling the local environment…");
    // The first read counted one answer, and five polls of 1800 ms add five more: 1 + 5 = 6, the
    // limit at which the wizard calls the reimport stuck.
    for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(1800));
    await screen.findByText(/This is taking longer than expected/);
    expect(screen.getByText("Setup needed")).toBeInTheDocument();
    // One IMPORT_FAILED answer sets the count back to 0, so the next GUEST_INCOMPATIBLE is number
    // 1 and the patient text returns.
    lastPlain = sb("unavailable", "IMPORT_FAILED");
    await act(() => vi.advanceTimersByTimeAsync(1800));
    lastPlain = sb("unavailable", "GUEST_INCOMPATIBLE");
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await screen.findByText("This happens automatically — please wait.");
  });

  it("ticks the elapsed seconds while importing, notes a long import and shows the footer past 180 s", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installBridge();
    lastPlain = sb("importing");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("Setting up the local environment");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(Number(document.querySelector("[data-elapsed]")?.getAttribute("data-elapsed"))).toBeGreaterThanOrEqual(3);
    expect(screen.queryByText(/Taking longer than usual/)).toBeNull();
    // 3 + 150 = 153 s is past the 150 s mark for the note but short of the 180 s for the footer;
    // 30 s more make 183 and bring the footer.
    await act(() => vi.advanceTimersByTimeAsync(150_000));
    expect(screen.getByText(/Taking longer than usual/)).toBeInTheDocument();
    expect(screen.queryByText("Continue anyway")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText("Continue anyway")).toBeInTheDocument();
    lastPlain = sb("booting");
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await screen.findByText("Starting the local environment…");
  });

  it("finishes after five failed reads in a row", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installBridge();
    lastPlain = new TypeError("Failed to fetch");
    const onDone = vi.fn();
    render(<SetupWizard onDone={onDone} />);
    // The read on mount is failure 1 and three polls make 4, one short of the limit; the fourth
    // poll is failure 5 and finishes.
    for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(onDone).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it("shows the download view and presses Retry once when the watched download ends", async () => {
    const bridge = installBridge();
    lastPlain = sb("unavailable", "VM_IMAGE_MISSING", { exec: { mode: "none", fallback_available: false } });
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("Downloading the local environment");
    expect(screen.getByText("Starting…")).toBeInTheDocument();
    bridge.push(img("downloading", 30, 195_000_000, 650_000_000));
    await screen.findByText("30% — 195 MB of 650 MB");
    expect(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("30");
    bridge.push(img("present", 100, 650_000_000, 650_000_000));
    await vi.waitFor(() => expect(retries).toBe(1));
    // A second present push must not press again: the first one cleared downloadSeen and set
    // actedOnDownload.
    bridge.push(img("present", 100, 650_000_000, 650_000_000));
    await new Promise((r) => setTimeout(r, 50));
    expect(retries).toBe(1);
  });

  it("presses Retry once when the image is present already", async () => {
    const bridge = installBridge();
    bridge.vmImage!.status.mockResolvedValue(img("present", 100));
    lastPlain = sb("unavailable", "VM_IMAGE_MISSING");
    // StrictMode runs the mount effects twice in development, so the image status is read twice
    // and both answers say present. actedOnDownload is a ref that outlives the remount and holds
    // the presses to one.
    render(<StrictMode><SetupWizard onDone={vi.fn()} /></StrictMode>);
    await vi.waitFor(() => expect(retries).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(retries).toBe(1);
  });

  it("shows a failed download's text in the fix view with Download again", async () => {
    const bridge = installBridge();
    bridge.vmImage!.status.mockResolvedValue({ ...img("error", 10), error: "sha256 mismatch (got aa…, want bb…)" });
    lastPlain = sb("unavailable", "VM_IMAGE_MISSING");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("sha256 mismatch (got aa…, want bb…)");
    fireEvent.click(screen.getByText("Download again"));
    // The answer of retry, with the state downloading, is enough to switch views; it takes no push
    // and no new read of the sidecar.
    await screen.findByText("Downloading the local environment");
    expect(bridge.vmImage!.retry).toHaveBeenCalledTimes(1);
  });

  it("shows Copied for 1600 ms after copying the diagnostics", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installBridge();
    lastPlain = sb("unavailable", "IMPORT_FAILED");
    render(<SetupWizard onDone={vi.fn()} />);
    fireEvent.click(await screen.findByText("Copy diagnostics"));
    await screen.findByText("Copied");
    await act(() => vi.advanceTimersByTimeAsync(1700));
    expect(screen.getByText("Copy diagnostics")).toBeInTheDocument();
  });

  it("speaks Turkish", async () => {
    const bridge = installBridge();
    await i18next.changeLanguage("tr");
    lastPlain = sb("unavailable", "VM_IMAGE_MISSING");
    render(<SetupWizard onDone={vi.fn()} />);
    await screen.findByText("Yerel ortam indiriliyor");
    bridge.push(img("downloading", 30, 195_000_000, 650_000_000));
    // The percent sign stands before the number and the total before the part, so the order has to
    // come from the catalog's pattern, not from joined strings.
    await screen.findByText("%30 — 650 MB içinden 195 MB");
  });
});
