/*
 * Drives the routine form dialog through its fields, buttons and keys, with a fake clock and a
 * replaced fetch. open() renders it with a valid draft and two spies; previewCalls records each
 * request for the first run time, and answerPreview decides what comes back. Nothing moves by
 * itself: after an action that starts a timer or a promise, a test has to await flush() before it
 * looks at the result. The cases cover schedule fields, the delayed preview, saving, keeping or
 * resetting the draft, and where the focus goes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../lib/platform/i18n";
import type { RoutineDraft } from "../../lib/routines/drafts";
import { RoutineFormDialog } from "./RoutineFormDialog";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Complete enough to be saved as it is. The save tests compare the saved draft with this object,
 * so a default added by the form would show up there.
 */
const valid: RoutineDraft = { name: "Returns", instructions: "Collect the returns.", cadence_kind: "daily", time: "09:00", connectors: [] };

type Responder = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * The signal is kept next to the body so that a test can see whether an earlier request was
 * aborted.
 */
let previewCalls: { body: RoutineDraft; signal?: AbortSignal | null }[] = [];
/**
 * Looked up at each request, not when fetch is replaced, so a test can swap it after the setup has
 * run.
 */
let answerPreview: Responder;

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

// Fake timers go in before any render, so the dialog's delays are already under the test's control
// when it mounts. The list and the responder are reset too, or one test's calls and answers would
// leak into the next.
beforeEach(() => {
  vi.useFakeTimers();
  previewCalls = [];
  answerPreview = async () => json({ next_run: "2030-01-02T09:00:00Z" });
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.includes("/api/routines/preview")) {
      previewCalls.push({ body: JSON.parse(String(init?.body)) as RoutineDraft, signal: init?.signal });
      return answerPreview(url, init);
    }
    // Any other address gets a 404 from here, so no test reaches the network.
    return json({}, 404);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock, then gives chained promises five turns to settle, all inside act so that React
 * applies the resulting updates. With 0 the clock stays put and only pending promises advance.
 */
async function flush(ms = 0) {
  await act(async () => {
    if (ms) await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Props given by the test are spread last and win. The returned onSave is still the default spy,
 * so a test that passes its own has to check its own.
 */
function open(props: Partial<Parameters<typeof RoutineFormDialog>[0]> = {}) {
  const onSave = vi.fn(async () => undefined);
  const onClose = vi.fn();
  const utils = render(
    <RoutineFormDialog open mode="create" initial={valid} availableConnectors={[]} onSave={onSave} onClose={onClose} {...props} />,
  );
  return { ...utils, onSave, onClose };
}

const field = (label: string) => screen.getByLabelText(label);

describe("RoutineFormDialog", () => {
  // Daily removes the Day field, but the draft must hold on to weekday 4 for the return to weekly.
  it("keeps the chosen weekday across weekly, daily and weekly", async () => {
    open({ initial: { ...valid, cadence_kind: "weekly", weekday: 4 } });
    expect((field("Day") as HTMLSelectElement).value).toBe("4");
    fireEvent.click(screen.getByLabelText("Daily"));
    expect(screen.queryByLabelText("Day")).toBeNull();
    fireEvent.click(screen.getByLabelText("Weekly"));
    expect((field("Day") as HTMLSelectElement).value).toBe("4");
  });

  // Values are pulled into 1 to 31 as they are typed: 45 becomes 31 and 0 becomes 1. An emptied
  // field falls back to 1 as well.
  it("clamps the day of month", async () => {
    open({ initial: { ...valid, cadence_kind: "monthly", monthday: 5 } });
    const day = field("Day of month") as HTMLInputElement;
    fireEvent.change(day, { target: { value: "45" } });
    expect(day.value).toBe("31");
    fireEvent.change(day, { target: { value: "0" } });
    expect(day.value).toBe("1");
    fireEvent.change(day, { target: { value: "" } });
    expect(day.value).toBe("1");
  });

  // The field displays 1 although the draft holds no day. Saving must be refused, so that a day
  // the user never chose isn't taken as the answer.
  it("asks for the day of a monthly draft that has none", async () => {
    const { onSave } = open({ initial: { ...valid, cadence_kind: "monthly" } });
    expect((field("Day of month") as HTMLInputElement).value).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toHaveTextContent("Enter a day of month between 1 and 31.");
  });

  it("shows the first run 250 ms after a schedule change", async () => {
    open();
    // 249 ms is the last moment without a request; the next single millisecond completes the 250
    // ms delay and sends it.
    await flush(249);
    expect(previewCalls).toHaveLength(0);
    await flush(1);
    expect(previewCalls).toHaveLength(1);
    await flush();
    expect(screen.getByText(/First run:/)).toBeInTheDocument();
  });

  it("ignores a preview answer that arrives after a newer change", async () => {
    let release: (r: Response) => void = () => undefined;
    // Each request stores its own resolver in `release`, overwriting the one before. That is why
    // the first is copied to `first` before the second request can be made.
    answerPreview = () => new Promise<Response>((res) => (release = res));
    open();
    await flush(250);
    expect(previewCalls).toHaveLength(1);
    const first = release;
    fireEvent.change(field("Time"), { target: { value: "10:30" } });
    expect(previewCalls[0].signal?.aborted).toBe(true);
    first(json({ next_run: "2030-01-02T09:00:00Z" }));
    await flush();
    expect(screen.queryByText(/First run:/)).toBeNull();
    // The change started a fresh delay, so the second request goes out only now and carries the
    // new time.
    await flush(250);
    expect(previewCalls).toHaveLength(2);
    expect(previewCalls[1].body.time).toBe("10:30");
  });

  it("makes no preview without a name and shows the hint until a save is tried", async () => {
    const { onSave } = open({ initial: { ...valid, name: "" } });
    // 300 ms is past the 250 ms delay, so the missing request is due to the empty name and not to
    // a short wait.
    await flush(300);
    expect(previewCalls).toHaveLength(0);
    expect(screen.getByText("Fill in the name and instructions to see the first run.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getAllByText("Give it a name.").length).toBeGreaterThan(0);
    expect(screen.queryByText("Fill in the name and instructions to see the first run.")).toBeNull();
  });

  it("saves on Enter in a one-line field, and breaks the line in the instructions", async () => {
    const { onSave } = open();
    const instructions = field("Instructions");
    const ev = fireEvent.keyDown(instructions, { key: "Enter" });
    // fireEvent returns false when a handler prevented the default. True means the key was left
    // alone and a browser would insert the line break.
    expect(ev).toBe(true);
    await flush();
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.keyDown(field("Name"), { key: "Enter" });
    await flush();
    // The second argument says whether to run after saving; Enter stands for the plain save, so it
    // is false.
    expect(onSave).toHaveBeenCalledWith(valid, false);
  });

  it("saves and runs, shows a failure, and ignores a second save while busy", async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until finish() rejects it, which holds the dialog in its busy state
    // for the checks in between.
    const onSave = vi.fn(() => new Promise<void>((_res, rej) => (finish = () => rej(new Error("boom")))));
    open({ onSave });
    fireEvent.click(screen.getByRole("button", { name: "Set up and run now" }));
    await flush();
    expect(onSave).toHaveBeenCalledWith(valid, true);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    // A disabled button doesn't stop the Enter key, so the keyboard path needs its own guard
    // against a second save.
    fireEvent.keyDown(field("Name"), { key: "Enter" });
    expect(onSave).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    // The user gets the general message, not the "boom" of the rejected promise.
    expect(screen.getByRole("alert")).toHaveTextContent("Unable to save. Try again.");
  });

  // `initial` is taken over when the dialog goes from closed to open. A new one arriving in
  // between must not wipe out "Typed".
  it("keeps the draft when a new initial arrives while open, and resets on reopening", async () => {
    const { rerender } = open();
    fireEvent.change(field("Name"), { target: { value: "Typed" } });
    const props = { mode: "create" as const, availableConnectors: [], onSave: async () => undefined, onClose: () => undefined };
    rerender(<RoutineFormDialog open initial={{ ...valid, name: "Other" }} {...props} />);
    expect((field("Name") as HTMLInputElement).value).toBe("Typed");
    rerender(<RoutineFormDialog open={false} initial={{ ...valid, name: "Other" }} {...props} />);
    await flush(200);
    rerender(<RoutineFormDialog open initial={{ ...valid, name: "Other" }} {...props} />);
    expect((field("Name") as HTMLInputElement).value).toBe("Other");
  });

  it("merges a template but keeps the chosen connectors", async () => {
    // The connector has to be among the available ones as well, since its button is what shows
    // that the choice outlived the template.
    open({ initial: { ...valid, connectors: ["email:me@example.com"] }, availableConnectors: ["email:me@example.com"] });
    fireEvent.click(screen.getByRole("button", { name: /Folder tidy-up/ }));
    expect((field("Name") as HTMLInputElement).value).toBe("Folder tidy-up");
    expect(screen.getByRole("button", { name: /me@example.com/, pressed: true })).toBeInTheDocument();
  });

  // The screen closes the form once its save went through; the template card that opened a new
  // routine's form is gone by then (the list replaces the empty state), the Edit button is not.
  it.each([
    ["stays", "the opener"],
    ["is replaced", "the main area"],
  ])("after Save the focus goes back where it was when the opener %s: %s", async (opener) => {
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
    function Screen() {
      const [open, setOpen] = useState(false);
      const [saved, setSaved] = useState(false);
      // Closing and replacing the opener happen in one handler, so in the "is replaced" case the
      // button that had the focus is gone when the dialog wants to return it.
      const save = async () => {
        setOpen(false);
        setSaved(true);
      };
      return (
        <main id="main" tabIndex={-1}>
          {saved && opener === "is replaced" ? <p>Saved</p> : <button onClick={() => setOpen(true)}>Edit</button>}
          <RoutineFormDialog open={open} mode="edit" initial={valid} availableConnectors={[]} onSave={save} onClose={() => setOpen(false)} />
        </main>
      );
    }
    try {
      render(<Screen />, { container: root });
      const edit = screen.getByRole("button", { name: "Edit" });
      // fireEvent.click doesn't move the focus as a real click can, so the test sets it by hand
      // before opening and again before saving.
      edit.focus();
      fireEvent.click(edit);
      screen.getByRole("button", { name: "Save" }).focus();
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      await flush(300);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(root).not.toHaveAttribute("inert");
      // The main element can take the focus from script because of its tabIndex of -1, which makes
      // it usable as the fallback.
      expect(document.activeElement).toBe(opener === "stays" ? edit : document.getElementById("main"));
    } finally {
      root.remove();
    }
  });

  it("a Save pressed while the sheet closes after a save creates nothing more", async () => {
    const onSave = vi.fn(async (_draft: RoutineDraft, _runAfter: boolean) => undefined);
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <RoutineFormDialog
          open={open}
          mode="create"
          initial={valid}
          availableConnectors={[]}
          onSave={async (d, run) => {
            // The spy is awaited before closing, so the sheet begins to close only after the save
            // has gone through, and the later presses fall into that closing phase.
            await onSave(d, run);
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      );
    }
    render(<Screen />);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(onSave).toHaveBeenCalledTimes(1);
    // Still drawn while it fades out: its buttons must not save again.
    const again = screen.getByRole("button", { name: "Save" });
    fireEvent.click(again);
    // Button and Enter key are both tried, since each one can start a save.
    fireEvent.keyDown(screen.getByLabelText("Name"), { key: "Enter" });
    await flush();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it("is drawn outside the page root, cycles Tab and closes on Escape", async () => {
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
    try {
      const { onClose } = open({ mode: "edit" });
      // The page root is inert while the dialog is open, so the dialog must not sit inside it or
      // it would be inert too.
      expect(root).toHaveAttribute("inert");
      const dialog = screen.getByRole("dialog");
      expect(root.contains(dialog)).toBe(false);
      const save = screen.getByRole("button", { name: "Save" });
      save.focus();
      // A simulated Tab doesn't move the focus by itself, so the change comes from the dialog's
      // own key handling. Save is the last stop and Name the first, so Tab wraps forward and
      // Shift+Tab wraps back.
      fireEvent.keyDown(window, { key: "Tab" });
      expect(document.activeElement).toBe(field("Name"));
      fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(save);
      fireEvent.keyDown(window, { key: "Escape" });
      expect(onClose).toHaveBeenCalled();
    } finally {
      // Removed even when a check fails, so that a second element with the id "root" can't disturb
      // a later test.
      root.remove();
    }
  });
});
