/*
 * Renders the hand-off menu, dialogs and bands in English against a mocked fetch and checks both
 * the wording and the requests sent. Bands are fed plain state objects, while the dialogs are
 * driven by window events or by a click in the menu. Capabilities and dismissed notices are held
 * outside the components, so they are set before each test and the capabilities are reset after
 * it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyTransferBand, type PlacementBand } from "../../lib/chat/placement";
import { resetDismissedNoticesForTests } from "../../lib/chat/transferTexts";
import { publishCapabilities, desktopCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { i18n } from "../../lib/platform/i18n";
import { HandoffBand, TransferBand, TransferDialogs, TransferMenuItems, TransferNoticeBand } from "./TransferScreens";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Dismissed notices would otherwise carry over, and a notice with the same chat and epoch would
// stay hidden in a later test. The app origin is set because the devices link is built from it.
beforeEach(() => {
  localStorage.clear();
  resetDismissedNoticesForTests();
  publishCapabilities({ ...desktopCapabilities, appOrigin: "https://app.example.test" });
});

afterEach(() => {
  // Takes the fetch spy off again, so a test that does not install its own is not served by the
  // routes of the one before.
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
});

/**
 * Read-only by default, because TransferBand draws nothing otherwise; a test names only the fields
 * it is about.
 */
const band = (over: Partial<PlacementBand>): PlacementBand => ({ ...emptyTransferBand, readOnly: true, ...over });

/** Answers by address; the capability reads of the views get the desktop preset. */
function answer(route: (url: string) => Response) {
  return vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const url = String(input);
    // Answered here so that a test's route function only sees the addresses it is about, however
    // often the views ask for capabilities.
    if (url.endsWith("/api/capabilities")) return new Response(JSON.stringify({ host: "desktop", transfer: true }), { status: 200 });
    return route(url);
  });
}

/**
 * Takes anything with a mock.calls list, not just a real spy, and matches on part of the address.
 * The result can be wrapped in the same shape and passed on to bodies.
 */
function calls(spy: { mock: { calls: unknown[][] } }, part: string): unknown[][] {
  return spy.mock.calls.filter((c) => String(c[0]).includes(part));
}

/**
 * One entry per request, null for a request without a body, so positions still line up with the
 * calls.
 */
function bodies(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((c) => {
    const init = c[1] as RequestInit | undefined;
    return init?.body ? JSON.parse(String(init.body)) : null;
  });
}

describe("TransferBand", () => {
  // The band has its empty defaults here, without the helper that would set readOnly.
  it("shows nothing unless the chat is read-only", () => {
    const { container } = render(<TransferBand chatId="c" band={{ ...emptyTransferBand }} />);
    expect(container.innerHTML).toBe("");
  });

  it("moving with a percent shows the bar", () => {
    // 30 of 120 bytes is a ratio of 0.25, shown as 25%. The cast allows a progress object with
    // just the fields the band reads.
    const { container } = render(
      <TransferBand chatId="c" band={band({ kind: "moving", progress: { direction: "up", state: "running", bytes: 30, total: 120 } as never })} />,
    );
    expect(container.querySelector(".transfer-band")?.getAttribute("data-kind")).toBe("moving");
    expect(screen.getByText("Handing off to the cloud… 25%")).toBeTruthy();
    expect(container.querySelector(".transfer-band-bar")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("a total of 0 shows the text without a percent and no bar", () => {
    // With a total of 0 there is no ratio to work out. The band must then leave the percent out of
    // the sentence and drop the bar, not show 0%.
    const { container } = render(
      <TransferBand chatId="c" band={band({ kind: "moving", progress: { direction: "up", state: "running", bytes: 0, total: 0 } as never })} />,
    );
    expect(screen.getByText("Handing off to the cloud…")).toBeTruthy();
    expect(container.querySelector(".transfer-band-bar")).toBeNull();
  });

  it("former_device shows its sentence, no last-error line, and the devices link", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { container } = render(
      <TransferBand chatId="c" band={band({ kind: "moved_cloud", progress: { direction: "up", state: "failed", error: "former_device" } as never })} />,
    );
    expect(container.querySelector(".transfer-band-text")?.textContent).toContain("previous sign-in");
    // The error is already told by the main sentence, so the line for the last error must not
    // repeat it.
    expect(container.querySelector(".transfer-band-error")).toBeNull();
    expect(screen.getByRole("button", { name: "Your devices" })).toBeTruthy();
    open.mockRestore();
  });

  it("without an app origin there is no devices link", () => {
    // Overrides the origin from beforeEach. The button is left out altogether, not drawn without a
    // target.
    publishCapabilities({ ...desktopCapabilities, appOrigin: "" });
    render(<TransferBand chatId="c" band={band({ kind: "moved_cloud", progress: { direction: "up", state: "failed", error: "former_device" } as never })} />);
    expect(screen.queryByRole("button", { name: "Your devices" })).toBeNull();
  });

  it("an unknown last error shows its raw code; Bring here posts to device", async () => {
    // 202 with a moving state stands for an accepted request that is still under way.
    const fetchSpy = answer(() => new Response('{"state":"moving"}', { status: 202 }));
    const { container } = render(
      <TransferBand
        chatId="c1"
        band={band({ kind: "moved_cloud", canPull: true, progress: { direction: "up", state: "failed", error: "weird_code" } as never })}
      />,
    );
    // "weird_code" has no translation, so the code itself ends up in the line.
    expect(container.querySelector(".transfer-band-error")?.textContent).toBe("Last attempt: weird_code");
    expect(screen.getByText("This task runs in the cloud")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Bring here" }));
    // Checked right after the click, before the request settles: the button must already be
    // disabled. The wait below then sees it enabled again once the request is done.
    expect((screen.getByRole("button", { name: "Bring here" }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect((screen.getByRole("button", { name: "Bring here" }) as HTMLButtonElement).disabled).toBe(false));
    // Exactly one request may have gone to this chat's transfer address, and its body names the
    // device as the target.
    expect(bodies({ mock: { calls: calls(fetchSpy, "/api/chats/c1/transfer") } })).toEqual([{ to: "device" }]);
  });
});

describe("HandoffBand", () => {
  it("queued shows the sentence by when and waiting, and Cancel sends the delete", async () => {
    const fetchSpy = answer(() => new Response("{}", { status: 200 }));
    // The same band is drawn three times with other props: waiting for the step to end, waiting
    // for an answer, and stopping now. Each must give its own sentence.
    const { rerender, container } = render(<HandoffBand chatId="c" band={{ kind: "queued", when: "idle", error: "" }} />);
    expect(container.querySelector("[data-kind=handoff_queued]")?.textContent).toContain("when this step ends");
    rerender(<HandoffBand chatId="c" band={{ kind: "queued", when: "idle", error: "" }} waitingAnswer />);
    expect(screen.getByText(/Once you answer the question/)).toBeTruthy();
    rerender(<HandoffBand chatId="c" band={{ kind: "queued", when: "now", error: "" }} />);
    expect(screen.getByText("Stopping this step; then it is handed off to the cloud.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(calls(fetchSpy, "/api/chats/c/transfer")).toHaveLength(1));
    // Cancel uses the same address as a hand-off, so the method is what tells them apart.
    expect((calls(fetchSpy, "/api/chats/c/transfer")[0][1] as RequestInit).method).toBe("DELETE");
  });

  it("failed with an empty code shows the generic sentence", () => {
    // An empty code leaves the brackets in the sentence empty; the text around it must still be
    // the general one and not a raw key.
    render(<HandoffBand chatId="c" band={{ kind: "failed", when: "idle", error: "" }} />);
    expect(screen.getByText("Couldn't hand off to the cloud: The hand-off was refused (). The task stays on your computer.")).toBeTruthy();
  });
});

describe("TransferNoticeBand", () => {
  it("dismissing epoch 3 hides it; epoch 4 shows again", () => {
    // Only the epoch differs between the two notices, so it alone decides whether the dismissal
    // still applies.
    const b = (epoch: number) => ({ ...emptyTransferBand, notice: { code: "resume_waiting", epoch } });
    const { rerender, container } = render(<TransferNoticeBand chatId="c" band={b(3)} />);
    expect(screen.getByText("Brought here; write to start it.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The band has to vanish on the click itself, without new props from outside.
    expect(container.innerHTML).toBe("");
    rerender(<TransferNoticeBand chatId="c" band={b(4)} />);
    expect(screen.getByText("Brought here; write to start it.")).toBeTruthy();
  });
});

describe("TransferDialogs", () => {
  it("a browser warning asks first; confirming sends confirmed", async () => {
    const fetchSpy = answer((url) => {
      // The check and the hand-off share an address; the query part check=1 tells them apart. The
      // check reports a running chat with a browser warning, which brings up the menu entries by
      // time and then the question.
      if (url.includes("check=1")) {
        return new Response(JSON.stringify({ state: "", check: { portable: true, reasons: [], warnings: ["browser"], running: true, can_now: true } }), { status: 200 });
      }
      return new Response('{"state":"queued"}', { status: 202 });
    });
    const onClose = vi.fn();
    // Both are mounted together because the menu does not draw the question itself: the click has
    // to reach the dialogs component beside it.
    render(
      <>
        <TransferDialogs />
        <TransferMenuItems chatId="c7" onClose={onClose} />
      </>,
    );
    // The entry appears only after the check has answered, hence the wait before the click.
    await screen.findByText("Hand off to the cloud when this step ends");
    fireEvent.click(screen.getByText("Hand off to the cloud when this step ends"));
    expect(onClose).toHaveBeenCalled();
    expect(await screen.findByText("No browser in the cloud")).toBeTruthy();
    // Nothing may be posted while the question is open. The check does not count here, since its
    // address goes on after /transfer.
    expect(fetchSpy.mock.calls.filter((c) => String(c[0]).endsWith("/transfer"))).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Hand off" }));
    await waitFor(() => expect(fetchSpy.mock.calls.some((c) => String(c[0]).endsWith("/api/chats/c7/transfer"))).toBe(true));
    const post = fetchSpy.mock.calls.find((c) => String(c[0]).endsWith("/api/chats/c7/transfer"))!;
    // "idle" comes from the entry that was clicked, and confirmed is set because the user has
    // agreed to go without a browser.
    expect(JSON.parse(String((post[1] as RequestInit).body))).toEqual({ to: "cloud", when: "idle", confirmed: true });
  });

  it("cancelling the browser question sends nothing", async () => {
    const fetchSpy = answer(() => new Response("{}", { status: 202 }));
    render(<TransferDialogs />);
    act(() => {
      // Opens the question by its window event alone, without a menu, so the request count starts
      // at nothing.
      window.dispatchEvent(new CustomEvent("vesk:transfer-confirm", { detail: { chatId: "c", when: "now" } }));
    });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(calls(fetchSpy, "/transfer")).toHaveLength(0);
  });

  it("a refusal shows its title and text with OK only", async () => {
    render(<TransferDialogs />);
    act(() => {
      // Two reasons at once, one carrying a name after the colon. The name has to turn up in
      // quotes in the text.
      window.dispatchEvent(
        new CustomEvent("vesk:transfer-refused", { detail: { code: "not_portable", reason: "", reasons: ["stdio_mcp:Files", "browser"] } }),
      );
    });
    expect(await screen.findByText("This task can't be handed off to the cloud")).toBeTruthy();
    expect(screen.getByText(/Local app “Files”/)).toBeTruthy();
    // A refusal leaves nothing to choose, so the dialog must offer a single button.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByText("This task can't be handed off to the cloud")).toBeNull());
  });

  it("a running chat that cannot stop now offers now disabled with the workers hint", async () => {
    // running with can_now false is the case in which the immediate hand-off is listed but cannot
    // be picked.
    answer(() => new Response(JSON.stringify({ check: { portable: true, reasons: [], warnings: [], running: true, can_now: false } }), { status: 200 }));
    render(<TransferMenuItems chatId="c" onClose={() => undefined} />);
    const now = (await screen.findByText("Hand off to the cloud now")).closest("button")!;
    expect(now.disabled).toBe(true);
    // The hint sits inside the disabled button, so the user can read why it is not on offer.
    expect(now.querySelector(".conv-menu-hint")?.textContent).toContain("Sub-agents are still running");
  });
});
