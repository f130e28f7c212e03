/*
 * Renders the whole screen with a mocked fetch and a mocked API for this PC, and checks the place
 * bar, a create request and the layout without a place bar. Before each test the call log is
 * emptied, the cloud is set to refuse and desktop capabilities with transfer are published. These
 * are global to the module, so they have to be in place before render and are undone afterwards.
 * Tests change the props through rerender, as the shell would.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Routine } from "../../../common/gateway/routines";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { i18n } from "../../lib/platform/i18n";
import type { RoutinesApi } from "../../lib/routines/records";
import { testRoutine } from "../../lib/routines/routine-test-kit";
import { RoutinesScreen, type RoutinesScreenProps } from "./RoutinesScreen";

// The tests find tabs, buttons and text by their English wording.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * A function rather than one shared Response, because a response body can be read only once and
 * the retry asks again.
 */
let cloudAnswer: () => Response;
const cloudCalls: string[] = [];

beforeEach(() => {
  cloudCalls.length = 0;
  cloudAnswer = () => new Response(JSON.stringify({ error: "revoked" }), { status: 401, headers: { "Content-Type": "application/json" } });
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input: RequestInfo | URL) => {
    const url = String(input);
    if (url.includes("/cloud/api/routines")) {
      cloudCalls.push(url);
      return cloudAnswer();
    }
    // The capabilities read fails, so the published ones stay.
    return new Response("{}", { status: 500 });
  });
  publishCapabilities({ ...desktopCapabilities, transfer: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
});

/**
 * Lets chained promises settle inside act, ten turns of the microtask queue. No time passes, so
 * timers don't fire here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const local: Routine = testRoutine({ id: "a", name: "Alpha", instructions: "Do it.", updated_at: "2030-01-01T00:00:00Z" });

/**
 * refresh and load return promises because the page chains on them. The other mocks return
 * undefined, which is enough as no test here starts those actions.
 */
function api(): RoutinesApi {
  return {
    create: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(),
    runNow: vi.fn(),
    cancelRun: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    dismissQuestion: vi.fn(),
    resolveAttention: vi.fn(),
    refresh: vi.fn(async () => undefined),
    load: vi.fn(async () => ({ ...local, runs: [] })),
  };
}

/**
 * Builds new mocks and a new API object per call, so a rerender changes their identity as the
 * shell's renders do.
 */
function props(over: Partial<RoutinesScreenProps> = {}): RoutinesScreenProps {
  return {
    onBack: vi.fn(),
    routines: [local],
    loading: false,
    error: null,
    api: api(),
    availableConnectors: [],
    workspaceName: "Shop",
    onOpenChat: vi.fn(),
    onOpenCloudChat: vi.fn(),
    remoteHint: false,
    onOpenRemoteSettings: vi.fn(),
    changeSeq: 0,
    focusId: null,
    createSeq: 0,
    ...over,
  };
}

describe("RoutinesScreen", () => {
  it("switches to the cloud place, reads it there and shows its failure with Try again", async () => {
    render(<RoutinesScreen {...props()} />);
    expect(screen.getByText("Alpha")).toBeInTheDocument();
    expect(cloudCalls).toHaveLength(0);
    fireEvent.click(screen.getByRole("tab", { name: "Cloud" }));
    await flush();
    expect(cloudCalls.length).toBeGreaterThan(0);
    expect(screen.queryByText("Alpha")).toBeNull();
    expect(screen.getByRole("alert")).toBeInTheDocument();
    // A failed read must not pass for an empty cloud.
    expect(screen.queryByText("No routines in the cloud yet.")).toBeNull();
    // Counted from here, so the test asks for exactly one request per click without fixing how
    // many the switch made.
    const before = cloudCalls.length;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(cloudCalls.length).toBe(before + 1);
  });

  it("goes back to this PC for a create request and opens the sheet once", async () => {
    const { rerender } = render(<RoutinesScreen {...props()} />);
    fireEvent.click(screen.getByRole("tab", { name: "Cloud" }));
    await flush();
    rerender(<RoutinesScreen {...props({ createSeq: 1 })} />);
    await flush();
    expect(screen.getByRole("tab", { name: "This PC" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Real time for the sheet to go away, which flush can't give.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    // The same createSeq with another changeSeq: the page renders anew, but request 1 is already
    // consumed and must not open the sheet again.
    rerender(<RoutinesScreen {...props({ createSeq: 1, changeSeq: 2 })} />);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows no place bar on a desktop without transfer", () => {
    publishCapabilities({ ...desktopCapabilities, transfer: false });
    render(<RoutinesScreen {...props()} />);
    expect(screen.queryByRole("tab")).toBeNull();
    // The subtitle shows only while the place bar is off.
    expect(screen.getByText(/Scheduled tasks for Shop/)).toBeInTheDocument();
  });
});
