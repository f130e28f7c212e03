/*
 * Drives the routine proposal card and its form fields through a stubbed fetch, checking both what
 * is shown and which requests go out. The card tests follow a proposal from polling for the
 * pending draft, through editing with delayed previews, to the decision that is sent back. Tests
 * about delays use fake timers and the flush helper to let promise chains finish; the others wait
 * on real time. The form tests put the fields under a small stateful owner and read the drafts it
 * was handed.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChatGatewayContext, ChatPlacementContext, type RoutineCall } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import type { RoutineDraft } from "../../lib/routines/drafts";
import { RoutineCard } from "./RoutineCard";
import { RoutineFormFields } from "./RoutineFormFields";

// The assertions look up English texts and labels, so the language must be fixed before the first
// card is drawn.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Fake timers left on would stall the tests that use vi.waitFor or findable texts in real time,
// and a leftover fetch spy would carry its calls into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const draft: RoutineDraft = { name: "Returns", instructions: "Collect the returns.", cadence_kind: "daily", time: "09:00", connectors: ["email:work"] };
/**
 * Still pending, so the card asks for the proposal itself. Tests spread this object and change
 * only the phase, decision or callId they need.
 */
const call: RoutineCall = { callId: "r1", action: "create", draft, phase: "pending", startedAt: 0 };

/**
 * Builds a new Response per call, because the body of a Response can be read only once.
 */
function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Lets five rounds of promise callbacks run inside act, enough for an answer to be fetched, parsed
 * and put into state. It uses no timer, so it works while the clock is faked and does not move it.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("RoutineCard", () => {
  it("asks 40 times, 250 ms apart, then shows the load error; cancel still goes out without a draft", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = String(input);
      calls.push(url);
      // A 404 stands for a proposal that is not there yet; the card answers it by asking again
      // rather than by failing at once.
      if (url.includes("/api/routine-pending")) return new Response("", { status: 404 });
      if (url.includes("/api/routine-response")) return json({ ok: true, body: JSON.parse(String(init?.body)) });
      return json({});
    });
    const onDecided = vi.fn();
    render(<RoutineCard call={call} chatId="c1" availableConnectors={[]} onDecided={onDecided} />);
    await flush();
    const pendingCount = () => calls.filter((u) => u.includes("/api/routine-pending")).length;
    expect(pendingCount()).toBe(1);
    expect(screen.getByText("Preparing the proposal…")).toBeInTheDocument();
    // Starts at 2 because the first request went out on mount. Each round checks both sides of the
    // delay: at 249 ms the count is still i - 1, and one millisecond later it is i.
    for (let i = 2; i <= 40; i++) {
      await act(async () => {
        vi.advanceTimersByTime(249);
      });
      expect(pendingCount()).toBe(i - 1);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      await flush();
      expect(pendingCount()).toBe(i);
    }
    // At 250 ms apart, 5000 ms would hold twenty more requests; the count staying at 40 shows that
    // the polling has ended and is not merely slow.
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await flush();
    expect(pendingCount()).toBe(40);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load this proposal. Cancel and ask again.");
    expect(screen.getByRole("button", { name: "Confirm" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Edit" })).toBeDisabled();
    const spy = vi.mocked(globalThis.fetch);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    // Finds the request by its address, since the forty polls come before it in the recorded
    // calls.
    const [, init] = spy.mock.calls.find(([u]) => String(u).includes("/api/routine-response")) as [string, RequestInit];
    // An exact match: with no draft loaded, the cancel carries only the two ids and the decision.
    expect(JSON.parse(String(init.body))).toEqual({ call_id: "r1", chat_id: "c1", decision: "cancel" });
    expect(onDecided).toHaveBeenCalledWith("r1", "cancel");
  });

  it("shows the fetched proposal and its first run; edits preview 250 ms after the last change, dropping stale answers", async () => {
    vi.useFakeTimers();
    // Holds the resolver of every preview request, so the test decides when and in which order the
    // answers arrive.
    const previews: { body: RoutineDraft; resolve: (r: Response) => void }[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = String(input);
      // The name differs from the "Returns" in the call, so finding "Fetched" proves that the card
      // shows the server's draft and not the one it was given.
      if (url.includes("/api/routine-pending")) return Promise.resolve(json({ draft: { ...draft, name: "Fetched" }, next_run: "2030-01-02T09:00:00" }));
      if (url.includes("/api/routines/preview")) {
        return new Promise<Response>((resolve) => previews.push({ body: JSON.parse(String(init?.body)) as RoutineDraft, resolve }));
      }
      return Promise.resolve(json({}));
    });
    render(<RoutineCard call={call} chatId="c1" availableConnectors={["thy"]} />);
    await flush();
    expect(screen.getByText("Fetched")).toBeInTheDocument();
    // The connector "email:work" is labelled by the part after the colon. It shows although only
    // "thy" is available, because the draft itself uses it.
    expect(screen.getByText("work")).toHaveClass("rt-chip", "on");
    expect(document.querySelector(".rt-card-next")).not.toBeNull();
    // Not editing: the preview goes out at once.
    expect(previews).toHaveLength(1);
    previews[0].resolve(json({ next_run: "2030-01-03T09:00:00" }));
    await flush();

    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByRole("button", { name: "Done editing" })).toHaveAttribute("aria-pressed", "true");
    const time = document.querySelector('input[type="time"]') as HTMLInputElement;
    // Entering edit mode leads to one more preview. The 300 ms pass its 250 ms delay, so the count
    // is settled at two before the changes below.
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    expect(previews).toHaveLength(2);
    fireEvent.change(time, { target: { value: "10:00" } });
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    // The second change comes 100 ms after the first and restarts the delay. At 249 ms after it
    // nothing has gone out, though 349 ms have passed since "10:00"; that value is never
    // previewed.
    fireEvent.change(time, { target: { value: "11:00" } });
    await act(async () => {
      vi.advanceTimersByTime(249);
    });
    expect(previews).toHaveLength(2);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(previews).toHaveLength(3);
    expect(previews[2].body.time).toBe("11:00");
    // The answer of the older preview comes late and is dropped.
    previews[1].resolve(json({ error: "nope", error_code: "invalid" }, 400));
    await flush();
    // The answer of previews[1] is the only error given in this test, and previews[2] is still
    // open, so an error shown here could come only from the stale answer.
    fireEvent.click(screen.getByRole("button", { name: "Done editing" }));
    expect(document.querySelector(".rt-preview-error")).toBeNull();
  });

  it("previews nothing in a cloud chat and reads the cloud note", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      if (String(input).includes("/api/routine-pending")) return json({ draft });
      // A preview would get a valid answer here, so its absence below is the card's own decision
      // and not the result of a failed request.
      return json({ next_run: "2030-01-02T09:00:00" });
    });
    render(
      <ChatPlacementContext.Provider value="cloud">
        <ChatGatewayContext.Provider value={{ base: "https://cloud.example" }}>
          <RoutineCard call={call} chatId="c1" availableConnectors={[]} />
        </ChatGatewayContext.Provider>
      </ChatPlacementContext.Provider>,
    );
    await vi.waitFor(() => expect(screen.getByText("Returns")).toBeInTheDocument());
    // The first request must go to the base address from the gateway context, not to a path on the
    // page's own origin.
    expect(String(spy.mock.calls[0][0])).toMatch(/^https:\/\/cloud\.example\/api\/routine-pending\?/);
    expect(spy.mock.calls.some(([u]) => String(u).includes("/api/routines/preview"))).toBe(false);
    expect(document.querySelector(".rt-card-note")).toHaveTextContent("Routines run in the cloud, even with your browser closed.");
  });

  it("a draft with problems is not sent; the first problem shows beside the buttons", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      // A name of spaces only counts as no name, so the draft loads normally but has a problem to
      // report.
      if (String(input).includes("/api/routine-pending")) return json({ draft: { ...draft, name: "  " } });
      return json({});
    });
    render(<RoutineCard call={call} chatId="c1" availableConnectors={[]} />);
    // The button is enabled once the draft has arrived; clicking before that would not test the
    // check of the draft.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Confirm" })).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "Confirm and run now" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Give it a name.");
    expect(spy.mock.calls.some(([u]) => String(u).includes("/api/routine-response"))).toBe(false);
  });

  it("finished cards say what came of the proposal", () => {
    // No fetch is stubbed in this test: the name and the schedule of a finished card come from the
    // draft inside the call.
    const { rerender, container } = render(<RoutineCard call={{ ...call, phase: "saved", decision: "save_run" }} availableConnectors={[]} />);
    expect(container.querySelector(".rt-card.rt-card-saved .rt-card-done-text")).toHaveTextContent("Routine set up and started · Returns");
    expect(container.querySelector(".rt-card-done-meta")).toHaveTextContent("Daily at 09:00");
    rerender(<RoutineCard call={{ ...call, phase: "cancelled", decision: "cancel" }} availableConnectors={[]} />);
    expect(container.querySelector(".rt-card-done-text")).toHaveTextContent("Routine not set up");
    rerender(<RoutineCard call={{ ...call, phase: "expired" }} availableConnectors={[]} />);
    expect(container.querySelector(".rt-card-done-text")).toHaveTextContent("This proposal is no longer open.");
  });

  it("instructions of 221 characters get the toggle, 220 do not", async () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      if (String(input).includes("/api/routine-pending")) return json({ draft: { ...draft, instructions: "x".repeat(221) } });
      return json({});
    });
    // The two cards differ in callId and the first is unmounted before the second is drawn, so
    // neither the fetched draft nor the expanded state can carry over.
    const { unmount } = render(<RoutineCard call={{ ...call, callId: "long" }} availableConnectors={[]} />);
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Show all" })).toBeInTheDocument());
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(document.querySelector(".rt-card-instructions")).toHaveClass("expanded");
    unmount();
    vi.mocked(globalThis.fetch).mockImplementation(async (input) => {
      if (String(input).includes("/api/routine-pending")) return json({ draft: { ...draft, instructions: "x".repeat(220) } });
      return json({});
    });
    render(<RoutineCard call={{ ...call, callId: "short" }} availableConnectors={[]} />);
    // The instructions must be on the page before the toggle is looked for, otherwise its absence
    // would also hold for a card that is still loading.
    await vi.waitFor(() => expect(document.querySelector(".rt-card-instructions")).not.toBeNull());
    expect(document.querySelector(".rt-card-more")).toBeNull();
  });
});

describe("RoutineFormFields", () => {
  // A controlled owner that records every reported draft.
  const seen: RoutineDraft[] = [];
  // The fields keep no draft of their own, so an owner has to feed each reported draft back in;
  // without that, a second change would start from the initial draft again.
  function Harness({ initial, available = [] }: { initial: RoutineDraft; available?: string[] }) {
    const [d, setD] = useState(initial);
    const onChange = (next: RoutineDraft) => {
      seen.push(next);
      setD(next);
    };
    return <RoutineFormFields draft={d} onChange={onChange} availableConnectors={available} />;
  }

  it("two forms on one page keep separate ids and radio groups", () => {
    render(
      <>
        <Harness initial={draft} />
        <Harness initial={{ ...draft, cadence_kind: "weekly" }} />
      </>,
    );
    const names = screen.getAllByLabelText("Name");
    expect(names).toHaveLength(2);
    expect(names[0].id).not.toBe(names[1].id);
    const weeklyRadios = screen.getAllByRole("radio", { name: "Weekly" }) as HTMLInputElement[];
    const dailyRadios = screen.getAllByRole("radio", { name: "Daily" }) as HTMLInputElement[];
    expect(weeklyRadios[0].name).not.toBe(weeklyRadios[1].name);
    // Browsers allow one checked radio per group name. With a shared name, choosing "Weekly" in
    // the first form would uncheck it in the second, which the next lines rule out.
    fireEvent.click(weeklyRadios[0]);
    expect(weeklyRadios[0].checked).toBe(true);
    expect(weeklyRadios[1].checked).toBe(true);
    expect(dailyRadios[1].checked).toBe(false);
    expect(screen.getAllByLabelText("Day")).toHaveLength(2);
  });

  it("a kind change keeps the other kinds' fields; month day and output follow their rules", () => {
    // The list is shared by the tests of this block, so it is emptied before its entries are read.
    seen.length = 0;
    render(<Harness initial={{ ...draft, cadence_kind: "weekly", weekday: 5 }} available={["thy"]} />);
    expect((screen.getByLabelText("Day") as HTMLSelectElement).value).toBe("5");
    fireEvent.click(screen.getByRole("radio", { name: "Daily" }));
    fireEvent.click(screen.getByRole("radio", { name: "Weekly" }));
    // Weekday 5 survives the detour through "Daily": changing the kind leaves the fields of the
    // other kinds in the draft.
    expect((screen.getByLabelText("Day") as HTMLSelectElement).value).toBe("5");
    fireEvent.click(screen.getByRole("radio", { name: "Monthly" }));
    // The draft had no month day, so choosing "Monthly" reports 1. Typed values are held between 1
    // and 31: 45 becomes 31 and -3 becomes 1.
    expect(seen.at(-1)?.monthday).toBe(1);
    const md = screen.getByLabelText("Day of month");
    fireEvent.change(md, { target: { value: "45" } });
    expect(seen.at(-1)?.monthday).toBe(31);
    fireEvent.change(md, { target: { value: "-3" } });
    expect(seen.at(-1)?.monthday).toBe(1);
    const out = screen.getByLabelText("Output file (optional)");
    fireEvent.change(out, { target: { value: "r.xlsx" } });
    expect(seen.at(-1)?.output_hint).toBe("r.xlsx");
    fireEvent.change(out, { target: { value: "" } });
    // Clearing the field removes the key from the draft instead of leaving an empty text behind; a
    // comparison by value would not tell a missing key from an undefined one.
    expect("output_hint" in (seen.at(-1) as object)).toBe(false);
    // The draft's own connector shows after the available ones, selected.
    const chips = [...document.querySelectorAll(".rt-chip")].map((c) => [c.textContent, c.getAttribute("aria-pressed")]);
    expect(chips).toEqual([
      ["THY", "false"],
      ["work", "true"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "work" }));
    expect(seen.at(-1)?.connectors).toEqual([]);
    // The list is made of the available connectors plus those the draft uses. Once "work" is
    // switched off it belongs to neither, so its chip goes and only "THY" stays.
    expect(document.querySelectorAll(".rt-chip")).toHaveLength(1);
  });

  it("compact: 4 rows and no hint; full: 6 rows and the hint; weekdays from Monday", () => {
    // The weekly kind is needed here because the weekday list, whose options are read below,
    // belongs to it.
    const { container, rerender } = render(<RoutineFormFields draft={{ ...draft, cadence_kind: "weekly" }} onChange={() => undefined} availableConnectors={[]} compact />);
    expect(container.querySelector(".rt-fields")).toHaveClass("rt-fields-compact");
    expect(container.querySelector("textarea")?.rows).toBe(4);
    expect(container.querySelector(".rt-hint")).toBeNull();
    const days = [...container.querySelectorAll("option")].map((o) => o.textContent);
    expect(days[0]).toBe("Monday");
    expect(days[6]).toBe("Sunday");
    // Redrawing the same form without compact shows that the row count and the hint follow the
    // prop and are not fixed at the first draw.
    rerender(<RoutineFormFields draft={draft} onChange={() => undefined} availableConnectors={[]} />);
    expect(container.querySelector("textarea")?.rows).toBe(6);
    expect(container.querySelector(".rt-hint")).not.toBeNull();
  });
});
