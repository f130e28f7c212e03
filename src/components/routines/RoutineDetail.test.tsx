/*
 * Renders the routine detail view and its run history table separately and checks what a user can
 * read and press in each. detail() merges overrides into a complete set of props and hands them
 * back, so a test can click a button and then look at the spy the view was given. run() does the
 * same for single run records, which go straight to the history table. Elements are found by their
 * English text or role, so the language has to be set before the first render.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { Routine, RoutineRun } from "../../../common/gateway/routines";
import { i18n } from "../../lib/platform/i18n";
import { RoutineDetail, type RoutineDetailProps } from "./RoutineDetail";
import { RoutineRunHistory } from "./RoutineRunHistory";
import { routinePlaceApi } from "../../lib/routines/places";
import { testRoutine } from "../../lib/routines/routine-test-kit";

// The wait matters: a render before the change has finished could show labels in another language,
// and the text queries would miss them.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * The empty runs array stands for a history that was loaded and holds nothing. A test that needs
 * an unloaded history has to override it with undefined.
 */
const base: Routine = testRoutine({
  id: "r1",
  name: "Returns",
  instructions: "Collect the returns.",
  next_run: "2030-01-02T09:00:00Z",
  revision: 2,
  updated_at: "2030-01-01T00:00:00Z",
  runs: [],
});

/**
 * Both overrides are shallow, and `more` is spread last, so a `routine` inside it would replace
 * the merged one entirely.
 */
function detail(routine: Partial<Routine>, more: Partial<RoutineDetailProps> = {}) {
  const props: RoutineDetailProps = {
    routine: { ...base, ...routine },
    actions: routinePlaceApi("pc").actions,
    place: "pc",
    canMove: true,
    busy: null,
    actionError: null,
    historyState: "idle",
    onBackToList: vi.fn(),
    onRun: vi.fn(),
    onCancel: vi.fn(),
    onPause: vi.fn(),
    onResume: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onDismissQuestion: vi.fn(),
    onSeen: vi.fn(),
    onMove: vi.fn(),
    onOpenChat: vi.fn(),
    onRetryHistory: vi.fn(),
    ...more,
  };
  render(<RoutineDetail {...props} />);
  return props;
}

/**
 * The overrides win over the defaults. Tests that render two runs give each its own id instead of
 * sharing "x".
 */
const run = (r: Partial<RoutineRun>): RoutineRun => ({ id: "x", outcome: "ok", scheduled_at: "2030-01-01T09:00:00Z", started_at: "2030-01-01T09:00:00Z", ...r });

describe("RoutineDetail", () => {
  // The warning needs a paused routine with at least 3 consecutive failures, so 2 is the highest
  // count that must stay silent.
  it("warns after three failures in a row, not after two", () => {
    detail({ status: "paused", consecutive_failures: 2 });
    expect(screen.queryByText(/runs in a row didn't finish/)).toBeNull();
  });

  it("shows the failures warning at three", () => {
    detail({ status: "paused", consecutive_failures: 3 });
    expect(screen.getByText("Paused after 3 runs in a row didn't finish. Review the instructions, then resume.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Resume" })).toBeEnabled();
  });

  it("disables every action of a routine being moved and offers no move", () => {
    detail({ status: "moving" });
    expect(screen.getByRole("status")).toHaveTextContent("The routine is being moved");
    // The back link carries the routines-link class and stays usable during a move, so it is
    // filtered out before the check.
    const actions = screen.getAllByRole("button").filter((b) => !b.classList.contains("routines-link"));
    // Without this check the loop below would pass on an empty list.
    expect(actions.length).toBeGreaterThan(0);
    for (const b of actions) expect(b).toBeDisabled();
    // The move button is left out rather than disabled, although canMove is true in the default
    // props.
    expect(screen.queryByRole("button", { name: "Move to the cloud" })).toBeNull();
  });

  it("runs, edits and deletes on this PC", () => {
    const p = detail({});
    fireEvent.click(screen.getByRole("button", { name: "Run now" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete routine" }));
    fireEvent.click(screen.getByRole("button", { name: "Move to the cloud" }));
    expect(p.onRun).toHaveBeenCalled();
    expect(p.onEdit).toHaveBeenCalled();
    expect(p.onDelete).toHaveBeenCalled();
    expect(p.onMove).toHaveBeenCalled();
    // This text depends on runs being an empty array; with undefined the view would show its
    // loading line instead.
    expect(screen.getByText("Hasn't run yet. The first run starts at the scheduled time; use “Run now” to try it.")).toBeInTheDocument();
  });

  it("offers only pause on the cloud", () => {
    // The place's actions decide which buttons exist, while the move button follows canMove, so
    // both are switched here.
    detail({}, { actions: routinePlaceApi("cloud").actions, place: "cloud", canMove: false });
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    for (const name of ["Run now", "Edit", "Delete routine", "Stop"]) expect(screen.queryByRole("button", { name })).toBeNull();
  });

  it("shows a failed history with Retry", () => {
    // An explicit undefined still overrides the base's empty array in the spread. historyState is
    // consulted only when runs is missing.
    const p = detail({ runs: undefined }, { historyState: "error" });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(p.onRetryHistory).toHaveBeenCalled();
  });
});

describe("RoutineRunHistory", () => {
  it("does not expand a skipped run", () => {
    render(<RoutineRunHistory runs={[run({ id: "s", outcome: "skipped", skip_reason: "workspace_inactive" })]} onOpenChat={() => undefined} />);
    const row = screen.getByText("Skipped · project wasn't open").closest("tr") as HTMLElement;
    // Neither way in may work: the row has no button, and a click on the row itself opens nothing.
    expect(within(row).queryByRole("button")).toBeNull();
    fireEvent.click(row);
    expect(document.querySelector(".routine-receipt")).toBeNull();
  });

  it("opens one receipt at a time, with the plain summary, checkpoint, files, tokens and the run's chat", () => {
    const onOpenChat = vi.fn();
    const runs = [
      run({ id: "a", summary: "STATUS: ok\n# Report\n**Two** returns logged.\nCHECKPOINT: order 42", checkpoint: "order 42", files: ["out/returns.xlsx"], chat_id: "c1", input_tokens: 1000, output_tokens: 234 }),
      run({ id: "b", outcome: "failed", error_code: "time_limit" }),
    ];
    render(<RoutineRunHistory runs={runs} onOpenChat={onOpenChat} />);
    const first = screen.getByText("Report").closest("tr") as HTMLElement;
    // The row itself is no control: its button says whether the receipt is open.
    expect(first).not.toHaveAttribute("aria-expanded");
    const toggle = within(first).getByRole("button", { name: "Details" });
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    const receipt = document.querySelector(".routine-receipt") as HTMLElement;
    // The receipt shows the summary as plain text: the bold marks around "Two" are gone, and so is
    // the STATUS line.
    expect(receipt).toHaveTextContent("Two returns logged.");
    expect(receipt).not.toHaveTextContent("STATUS");
    expect(within(receipt).getByText("returns.xlsx")).toBeInTheDocument();
    // Input and output tokens are added and grouped: 1000 + 234 gives 1,234.
    expect(receipt).toHaveTextContent("1,234 tokens");
    fireEvent.click(within(receipt).getByRole("button", { name: "Open run" }));
    expect(onOpenChat).toHaveBeenCalledWith("c1");
    // Opening the run's chat must leave the receipt open, which also makes sure one is there to be
    // replaced by the next click.
    expect(document.querySelector(".routine-receipt")).not.toBeNull();
    const second = screen.getByText("Didn't finish").closest("tr") as HTMLElement;
    // This click lands on the row, not on its button, so both ways of opening are covered. The
    // count of 1 shows that the first receipt closed, and the error element shows that the
    // remaining one belongs to the failed run.
    fireEvent.click(second);
    expect(document.querySelectorAll(".routine-receipt")).toHaveLength(1);
    expect(document.querySelector(".routine-receipt-error")).not.toBeNull();
  });

  it("shows lateness from ten minutes", () => {
    // 540 seconds is 9 minutes and stays unmentioned; 600 seconds is exactly 10 minutes and is the
    // first value shown.
    render(<RoutineRunHistory runs={[run({ id: "a", late_seconds: 540 }), run({ id: "b", late_seconds: 600 })]} onOpenChat={() => undefined} />);
    expect(screen.getAllByText("10 min late")).toHaveLength(1);
    expect(screen.queryByText("9 min late")).toBeNull();
  });
});
