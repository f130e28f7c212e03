/*
 * Drives the whole routines page through its rendered output, with the gateway replaced by mock
 * functions. A test builds props and an api from the helpers, overrides what it cares about, acts
 * on the page by role or label, and flushes pending promises before it asserts. The page takes its
 * list from props, so tests where a routine is added or removed wrap it in a small Harness
 * component that owns the list and lets the mocked api change it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Routine } from "../../../common/gateway/routines";
import { i18n } from "../../lib/platform/i18n";
import type { RoutinesApi } from "../../lib/routines/records";
import { RoutinesPage, type RoutinesPageProps } from "./RoutinesPage";
import { routinePlaceApi } from "../../lib/routines/places";
import { testRoutine } from "../../lib/routines/routine-test-kit";

// The assertions look for English wording, so the language must be set before the first render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Requests that go past the mocked api get a 404 with an empty JSON object instead of reaching the
// network. Each call builds a new Response, because a body can be read just once.
beforeEach(() => {
  vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("{}", { status: 404 }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so they win over the defaults, the id and name included.
 */
const routine = (id: string, name: string, more: Partial<Routine> = {}): Routine =>
  testRoutine({ id, name, instructions: "Do it.", updated_at: "2030-01-01T00:00:00Z", ...more });

/**
 * Lets eight rounds of promise callbacks run inside act, so the state updates they cause are
 * rendered before the next assertion. It moves no timers forward: work behind a setTimeout needs
 * the fake clock.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Each call makes new mocks, so call counts start at zero. The bare create and update return
 * undefined, which is why tests that save a routine supply their own create.
 */
function makeApi(over: Partial<RoutinesApi> = {}): RoutinesApi {
  return {
    create: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(async () => undefined),
    runNow: vi.fn(async () => undefined),
    cancelRun: vi.fn(async () => undefined),
    pause: vi.fn(async () => undefined),
    resume: vi.fn(async () => undefined),
    dismissQuestion: vi.fn(),
    resolveAttention: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    load: vi.fn(async (id: string) => ({ ...routine(id, id), runs: [] })),
    ...over,
  };
}

/**
 * The defaults describe a loaded, empty list on the PC. A new api is made on each call unless one
 * is passed in, so a test that renders again and counts calls must keep the same one.
 */
function props(over: Partial<RoutinesPageProps> = {}): RoutinesPageProps {
  return {
    onBack: vi.fn(),
    routines: [],
    loading: false,
    error: null,
    api: makeApi(),
    availableConnectors: [],
    workspaceName: "Shop",
    onOpenChat: vi.fn(),
    remoteHint: false,
    changeSeq: 0,
    focusId: null,
    createSeq: 0,
    placeApi: routinePlaceApi("pc"),
    switcher: { on: false, onChange: vi.fn() },
    onCreateConsumed: vi.fn(),
    onMoveClosed: vi.fn(),
    onOpenMoved: vi.fn(),
    ...over,
  };
}

describe("RoutinesPage", () => {
  it("shows the empty state with the templates and opens the form from one", async () => {
    render(<RoutinesPage {...props()} />);
    expect(screen.getByText("No routines yet.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /Weekly report/ }));
    await flush();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Weekly report");
  });

  it("selects a pending focus id as soon as the list holds it", async () => {
    // The first list lacks "b", and the page must wait with its prompt instead of settling for
    // "a". The second render brings "b" in under the same focus id, which must select and load it.
    const p = props({ focusId: "b", routines: [routine("a", "Alpha")] });
    const { rerender } = render(<RoutinesPage {...p} />);
    await flush();
    expect(screen.getByText("Pick a routine.")).toBeInTheDocument();
    rerender(<RoutinesPage {...p} routines={[routine("a", "Alpha"), routine("b", "Beta")]} />);
    await flush();
    expect(screen.getByRole("heading", { name: "Beta" })).toBeInTheDocument();
    expect(p.api.load).toHaveBeenCalledWith("b");
  });

  it("moves the selection to the first routine when the selected one is deleted", async () => {
    function Harness() {
      const [list, setList] = useState([routine("a", "Alpha"), routine("b", "Beta"), routine("c", "Gamma")]);
      const api = makeApi({
        remove: vi.fn(async (id: string) => {
          // The routine disappears through the props, as the page's own list does not exist here.
          // Deleting the middle one of three shows that the selection goes to the first and not to
          // the next neighbour, Gamma.
          setList((l) => l.filter((r) => r.id !== id));
        }),
      });
      return <RoutinesPage {...props({ routines: list, api, focusId: "b" })} />;
    }
    render(<Harness />);
    await flush();
    expect(screen.getByRole("heading", { name: "Beta" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete routine" }));
    await flush();
    expect(screen.getByText("Delete “Beta”?")).toBeInTheDocument();
    // While the dialog is open two buttons carry this name, the page's and the dialog's. The
    // overlay class tells them apart.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete routine" }).find((b) => b.closest(".confirm-overlay")) as HTMLElement);
    await flush();
    expect(screen.getByRole("heading", { name: "Alpha" })).toBeInTheDocument();
  });

  it("ignores a second action while one runs, and shows a failure", async () => {
    let fail: (e: Error) => void = () => undefined;
    // The promise's reject function is kept in fail, so the run stays pending until the test ends
    // it. That gives a stable moment in which to try the second action.
    const api = makeApi({ runNow: vi.fn(() => new Promise<void>((_r, rej) => (fail = rej))) });
    render(<RoutinesPage {...props({ routines: [routine("a", "Alpha")], api, focusId: "a" })} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Run now" }));
    await flush();
    expect(screen.getByRole("button", { name: "Starting…" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(api.pause).not.toHaveBeenCalled();
    expect(api.runNow).toHaveBeenCalledTimes(1);
    // Rejecting now ends the pending run. The page must show the alert and also ask for a fresh
    // list.
    fail(new Error("nope"));
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("That didn't go through. Try again.");
    expect(api.refresh).toHaveBeenCalled();
  });

  it("on the cloud shows a failed list with Try again and no empty state", async () => {
    const api = makeApi();
    render(
      <RoutinesPage
        {...props({ api, placeApi: routinePlaceApi("cloud"), switcher: { on: true, onChange: vi.fn() }, error: "Cloud routines couldn't be read. Try again in a moment." })}
      />,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Cloud routines couldn't be read.");
    expect(screen.queryByText("No routines in the cloud yet.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(api.refresh).toHaveBeenCalled();
  });

  it("creates in the form's workspace, selects the new routine and runs it", async () => {
    function Harness() {
      const [list, setList] = useState<Routine[]>([routine("a", "Alpha")]);
      // The state initialiser makes the api once, so the mocks and their counts survive the
      // renders that follow when create adds to the list.
      const [api] = useState(() =>
        makeApi({
          create: vi.fn(async (draft) => {
            const r = routine("n", draft.name);
            setList((l) => [...l, r]);
            return r;
          }),
        }),
      );
      apiSeen = api;
      return <RoutinesPage {...props({ routines: list, api })} />;
    }
    // Declared after Harness but before render, which is enough, since the component's body first
    // runs at render and assigns it there.
    let apiSeen: RoutinesApi | null = null;
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: /New routine/ }));
    await flush();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Fresh" } });
    fireEvent.change(screen.getByLabelText("Instructions"), { target: { value: "Line one\nLine two" } });
    fireEvent.click(screen.getByRole("button", { name: "Set up and run now" }));
    // Saving sets off a chain: create resolves, the list grows, the new routine is selected and
    // then run. Two flushes give that chain sixteen promise rounds instead of eight.
    await flush();
    await flush();
    expect(screen.getByRole("heading", { name: "Fresh" })).toBeInTheDocument();
    // The line break in the instructions must reach create unchanged.
    expect(apiSeen!.create).toHaveBeenCalledWith(expect.objectContaining({ name: "Fresh", instructions: "Line one\nLine two" }), null);
    expect(apiSeen!.runNow).toHaveBeenCalledWith("n");
  });

  // The form gives the focus back to its opener; a template card of the empty state is gone once
  // the list replaces it, and the new routine's row takes the focus rather than the page.
  it.each([
    ["a template card of the empty state", "the new routine's row", [] as Routine[], /Weekly report/, "Weekly report"],
    ["the New routine button", "that button", [routine("a", "Alpha")], /New routine/, "New routine"],
  ])("after saving a routine made from %s the focus is on %s", async (_from, _to, start, opener, focused) => {
    function Harness() {
      const [list, setList] = useState<Routine[]>(start);
      const [api] = useState(() =>
        makeApi({
          create: vi.fn(async (draft) => {
            const r = routine("n", draft.name || "Fresh");
            setList((l) => [...l, r]);
            return r;
          }),
        }),
      );
      return <RoutinesPage {...props({ routines: list, api })} />;
    }
    render(<Harness />);
    const button = screen.getByRole("button", { name: opener });
    // fireEvent.click sends the event without moving the focus as a real click would, so the
    // opener is focused by hand. Otherwise the form would have no opener to return the focus to.
    button.focus();
    fireEvent.click(button);
    await flush();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Weekly report" } });
    fireEvent.change(screen.getByLabelText("Instructions"), { target: { value: "Sum up the week." } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    await flush();
    expect(screen.getByRole("heading", { name: "Weekly report" })).toBeInTheDocument();
    const active = document.activeElement as HTMLElement;
    expect(active.textContent).toContain(focused);
    // The template card holds the words "Weekly report" as well, so the text alone can't prove the
    // point. The aria-current mark shows that the focus is on the selected row.
    if (start.length === 0) expect(active).toHaveAttribute("aria-current", "true");
  });

  it("opens the create form once per request", async () => {
    const onCreateConsumed = vi.fn();
    render(<RoutinesPage {...props({ createSeq: 3, onCreateConsumed })} />);
    await flush();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // The page must hand back the very number it was given, which tells the owner which request
    // has been served.
    expect(onCreateConsumed).toHaveBeenCalledWith(3);
  });

  it("reads the selected routine once more after a burst of routine news, not once per event", async () => {
    vi.useFakeTimers();
    try {
      // Each load parks its resolver here, so the test decides when a read finishes: releases[0]
      // ends the first and releases[1] the second.
      const releases: (() => void)[] = [];
      const api = makeApi({
        load: vi.fn(
          (id: string) =>
            new Promise<Routine>((res) => {
              releases.push(() => res({ ...routine(id, id), runs: [] }));
            }),
        ),
      });
      const base = props({ routines: [routine("a", "Alpha")], api, focusId: "a" });
      const { rerender } = render(<RoutinesPage {...base} />);
      await flush();
      expect(api.load).toHaveBeenCalledTimes(1);
      // Fifty changes 20 ms apart cover one second of fake time, all while the first read is still
      // pending. Reusing base keeps the api the same, so changeSeq is the only prop that differs.
      for (let i = 1; i <= 50; i++) {
        rerender(<RoutinesPage {...base} changeSeq={i} />);
        await act(async () => {
          await vi.advanceTimersByTimeAsync(20);
        });
      }
      expect(api.load).toHaveBeenCalledTimes(1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      // Even after 200 ms of quiet no second read may start, because the first has not come back.
      expect(api.load).toHaveBeenCalledTimes(1);
      releases[0]();
      await flush();
      // The end of the first read lets one follow-up through, standing for all fifty changes.
      expect(api.load).toHaveBeenCalledTimes(2);
      releases[1]();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      // A further 500 ms without news must bring no third read.
      expect(api.load).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion above throws, so a failure here doesn't leave later tests on
      // the fake clock.
      vi.useRealTimers();
    }
  });
});
