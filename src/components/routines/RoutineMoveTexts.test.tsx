// Every word of the move dialog, case by case: each refusal of the check or
// the start, each preflight problem, each step and wait of a running move,
// each way a move ends, both directions. The last test checks that every
// text of the move catalog was seen on a screen.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Routine, RoutineMove, RoutinePlace } from "../../../common/gateway/routines";
import { i18n } from "../../lib/platform/i18n";
import moveTexts from "../../locales/routine-move-en.json";
import moveTextsTr from "../../locales/routine-move-tr.json";

vi.mock("../../lib/routines/client", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/routines/client")>();
  return { ...real, preflightRoutineMove: vi.fn(), startRoutineMove: vi.fn(), fetchRoutineMove: vi.fn() };
});

import * as client from "../../lib/routines/client";
import { formatRoutineMoveTime } from "../../lib/routines/moveFlow";
import { routineMoveTarget } from "../../lib/routines/places";
import { RoutineMoveDialog } from "./RoutineMoveDialog";
import { testPreflight, testRoutine } from "../../lib/routines/routine-test-kit";

const c = vi.mocked(client);
const { RoutineMoveError } = client;

const routine: Routine = testRoutine({ name: "Weekly report" });
const pf = testPreflight;
const move = (state: string, p: Partial<RoutineMove> = {}): RoutineMove => ({ id: "mv", state, target_routine_id: "r2", target: { place: "cloud" }, ...p }) as RoutineMove;

/** Keys whose text a test found on the screen. */
const seen = new Set<string>();
const text = (key: string, values?: Record<string, string>) => i18n.t(key, values) as string;

function dialogText(): string {
  return screen.getByRole("dialog").textContent ?? "";
}

function expectShown(key: string, values?: Record<string, string>): void {
  const words = text(key, values);
  expect(words, key).not.toBe(key);
  expect(dialogText(), key).toContain(words);
  seen.add(key);
}

function buttons(): string[] {
  return screen.getAllByRole("button").map((b) => b.textContent ?? "");
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

function open(from: RoutinePlace = "pc", workspace: string | null = "w1", onOpenMoved?: (place: RoutinePlace, id: string) => void) {
  const onClose = vi.fn();
  const view = render(<RoutineMoveDialog target={routineMoveTarget(routine, from, workspace)} onClose={onClose} onOpenMoved={onOpenMoved} />);
  return { onClose, ...view };
}

/** Opens the dialog on a clean check and starts the move, which answers `answer`. */
async function startWith(answer: RoutineMove | Error, from: RoutinePlace = "pc", onOpenMoved?: (place: RoutinePlace, id: string) => void) {
  c.preflightRoutineMove.mockResolvedValueOnce(pf(from === "cloud" ? { target: { place: "pc", workspace_name: "Accounts" } } : {}));
  if (answer instanceof Error) c.startRoutineMove.mockRejectedValueOnce(answer);
  else c.startRoutineMove.mockResolvedValueOnce(answer);
  const view = open(from, "w1", onOpenMoved);
  await flush();
  fireEvent.click(screen.getByText(text(from === "cloud" ? "routineMove.go.toThisPc" : "routineMove.go.toCloud")));
  await flush();
  return view;
}

beforeAll(async () => {
  await i18n.changeLanguage("en");
});
beforeEach(() => {
  c.preflightRoutineMove.mockReset();
  c.startRoutineMove.mockReset();
  c.fetchRoutineMove.mockReset();
  c.fetchRoutineMove.mockReturnValue(new Promise(() => undefined));
  const root = document.createElement("div");
  root.id = "root";
  document.body.appendChild(root);
});
afterEach(() => {
  vi.useRealTimers();
  document.getElementById("root")?.remove();
});

describe("the move dialog's refusals", () => {
  // A refused check: the error's code or status → the words, and whether Try again is offered.
  it.each([
    [new RoutineMoveError("x", 409, "running"), "routineMove.problem.running", false],
    [new RoutineMoveError("x", 409, "pending_question"), "routineMove.problem.pending_question", false],
    [new RoutineMoveError("x", 409, "once_finished"), "routineMove.problem.once_finished", false],
    [new RoutineMoveError("x", 409, "tz_unknown"), "routineMove.problem.tz_unknown", false],
    [new RoutineMoveError("x", 409, "connectors_missing"), "routineMove.problem.connectors_missing", false],
    [new RoutineMoveError("x", 503, "cloud_unavailable"), "routineMove.problem.cloud_unavailable", true],
    [new RoutineMoveError("x", 409, "workspace_mismatch"), "routineMove.problem.workspace_mismatch", false],
    [new RoutineMoveError("x", 409, "peer_too_old"), "routineMove.problem.peer_too_old", false],
    [new RoutineMoveError("x", 404, "not_found"), "routineMove.err.not_found", false],
    [new RoutineMoveError("x", 403, "forbidden"), "routineMove.err.forbidden", false],
    [new RoutineMoveError("x", 404), "routineMove.problem.peer_too_old", false],
    [new RoutineMoveError("x", 400, "invalid"), "routineMove.err.generic", false],
    [new RoutineMoveError("x", 409, "something_new"), "routineMove.err.generic", false],
    [new RoutineMoveError("x", 502), "routineMove.err.unreachable", true],
    [new RoutineMoveError("x", 0), "routineMove.err.unreachable", true],
    [new TypeError("Failed to fetch"), "routineMove.err.unreachable", true],
  ])("a check refused with %s shows %s", async (err, key, retry) => {
    c.preflightRoutineMove.mockRejectedValueOnce(err);
    open();
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent(text(key));
    seen.add(key);
    expect(buttons()).toEqual(retry ? [text("routineMove.close"), text("routineMove.retry")] : [text("routineMove.close")]);
    seen.add("routineMove.close");
    if (retry) seen.add("routineMove.retry");
  });

  it("a start refused because a move is under way shows that", async () => {
    await startWith(new RoutineMoveError("x", 409, "already_moving"));
    expect(screen.getByRole("alert")).toHaveTextContent(text("routineMove.problem.already_moving"));
    seen.add("routineMove.problem.already_moving");
  });

  it("without a project: the no-project words and Cancel", () => {
    open("pc", null);
    expectShown("routineMove.err.noProject");
    expect(buttons()).toEqual([text("routineMove.cancel")]);
    seen.add("routineMove.cancel");
  });

  it("while the check runs: the checking words and Cancel", () => {
    c.preflightRoutineMove.mockReturnValueOnce(new Promise(() => undefined));
    open();
    expectShown("routineMove.checking");
    expect(buttons()).toEqual([text("routineMove.cancel")]);
  });
});

describe("the move dialog's preflight", () => {
  // Each problem of a blocked preflight → its line; a code this page does not know reads as the general one.
  it.each([
    ["running", "routineMove.problem.running"],
    ["pending_question", "routineMove.problem.pending_question"],
    ["once_finished", "routineMove.problem.once_finished"],
    ["tz_unknown", "routineMove.problem.tz_unknown"],
    ["connectors_missing", "routineMove.problem.connectors_missing"],
    ["cloud_unavailable", "routineMove.problem.cloud_unavailable"],
    ["workspace_mismatch", "routineMove.problem.workspace_mismatch"],
    ["peer_too_old", "routineMove.problem.peer_too_old"],
    ["already_moving", "routineMove.problem.already_moving"],
    ["quota_exceeded", "routineMove.problem.unknown"],
  ])("a blocked preflight with %s lists %s and offers only Cancel", async (code, key) => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ eligible: false, problems: [code, "workspace_mismatch"] }));
    open();
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent(text(key));
    seen.add(key);
    expect(buttons()).toEqual([text("routineMove.cancel")]);
  });

  it("a ready move to the cloud: title, places, after text, facts with the zone and next run, history note", async () => {
    const next = "2026-03-02T09:00:00Z";
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ tz: "Europe/Istanbul", next_run: next }));
    open();
    await flush();
    expect(screen.getByRole("dialog", { name: text("routineMove.title.toCloud") })).toBeInTheDocument();
    seen.add("routineMove.title.toCloud");
    expectShown("routineMove.place.thisPc");
    expectShown("routineMove.place.cloud");
    expectShown("routineMove.after.cloud");
    expectShown("routineMove.fact.zone");
    expectShown("routineMove.fact.next");
    expectShown("routineMove.fact.nextIn", { when: formatRoutineMoveTime(next, "Europe/Istanbul", i18n.t, "en-US"), tz: "Europe/Istanbul" });
    expectShown("routineMove.historyStays");
    expect(buttons()).toEqual([text("routineMove.cancel"), text("routineMove.go.toCloud")]);
    seen.add("routineMove.go.toCloud");
  });

  it("a move without a next run says none is scheduled", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ tz: "" }));
    open();
    await flush();
    expectShown("routineMove.fact.nextNone");
    expect(dialogText()).not.toContain(text("routineMove.fact.zone"));
  });

  it("a move that can only go paused names the missing connections and that it arrives paused", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ eligible: false, problems: ["connectors_missing"], dropped_connectors: ["email:work"], next_run: "2026-03-02T09:00:00Z" }));
    open();
    await flush();
    expect(dialogText()).toContain("Connections missing at the destination: ");
    seen.add("routineMove.dropped.title");
    expectShown("routineMove.dropped.lead");
    expectShown("routineMove.fact.nextPaused");
    expect(buttons()).toEqual([text("routineMove.cancel"), text("routineMove.go.paused")]);
    seen.add("routineMove.go.paused");
  });

  it("bringing a routine back: its title, the project it lands in, and the go button", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ target: { place: "pc", workspace_name: "Accounts" }, next_run: "2026-03-02T09:00:00Z" }));
    open("cloud");
    await flush();
    expect(screen.getByRole("dialog", { name: text("routineMove.title.toThisPc") })).toBeInTheDocument();
    seen.add("routineMove.title.toThisPc");
    expectShown("routineMove.after.thisPc", { project: "Accounts" });
    expectShown("routineMove.fact.project");
    expect(buttons()).toEqual([text("routineMove.cancel"), text("routineMove.go.toThisPc")]);
    seen.add("routineMove.go.toThisPc");
  });

  it("bringing a routine back without a project name says where it runs without one", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ target: { place: "pc", workspace_name: "" } }));
    open("cloud");
    await flush();
    expectShown("routineMove.after.thisPcNoProject");
  });
});

describe("the move dialog's progress and results", () => {
  // A move under way: its state (and the code it waits on) → the words under the four marks.
  it.each([
    [move("reserving"), "routineMove.state.reserving", 1],
    [move("staging"), "routineMove.state.staging", 2],
    [move("retiring"), "routineMove.state.retiring", 3],
    [move("activating"), "routineMove.state.activating", 4],
    [move("releasing"), "routineMove.state.releasing", 0],
    [move("staging", { error_code: "cloud_unavailable" }), "routineMove.wait.cloud_unavailable", 2],
    [move("retiring", { error_code: "identity_changed" }), "routineMove.wait.identity_changed", 3],
    [move("activating", { error_code: "peer_timeout" }), "routineMove.wait.other", 4],
  ])("a move in %j reads %s at step %s", async (m, key, step) => {
    await startWith(m);
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", String(step));
    expectShown(key);
    expect(buttons()).toEqual([text("routineMove.closeRunning")]);
    seen.add("routineMove.closeRunning");
  });

  it("a move whose status cannot be read three times says so", async () => {
    vi.useFakeTimers();
    c.fetchRoutineMove.mockRejectedValue(new TypeError("Failed to fetch"));
    await startWith(move("staging"));
    for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(4100));
    expectShown("routineMove.stale");
  });

  it("a move done to the cloud: the done title, where it runs now, the cloud note, and Open the routine", async () => {
    const onOpenMoved = vi.fn();
    const { onClose } = await startWith(move("done"), "pc", onOpenMoved);
    expectShown("routineMove.done.title");
    expectShown("routineMove.after.cloud");
    expectShown("routineMove.done.cloudNote");
    expect(buttons()).toEqual([text("routineMove.close"), text("routineMove.openMoved")]);
    seen.add("routineMove.openMoved");
    fireEvent.click(screen.getByText(text("routineMove.openMoved")));
    expect(onOpenMoved).toHaveBeenCalledWith("cloud", "r2");
    expect(onClose).toHaveBeenLastCalledWith(true);
  });

  it("a move done to this computer has no cloud note", async () => {
    await startWith(move("done", { target: { place: "pc", workspace_name: "Accounts" } }), "cloud");
    expectShown("routineMove.done.title");
    expect(dialogText()).not.toContain(text("routineMove.done.cloudNote"));
  });

  // A move that ended without moving: its end and code → title, lead and reason.
  it.each([
    ["released", "cloud_unavailable", "undone", "routineMove.reason.cloud_unavailable"],
    ["released", "identity_changed", "undone", "routineMove.reason.identity_changed"],
    ["released", "target_lost", "undone", "routineMove.reason.target_lost"],
    ["failed", "inconsistent", "failed", "routineMove.reason.inconsistent"],
    ["released", "workspace_mismatch", "undone", "routineMove.reason.workspace_mismatch"],
    ["released", "connectors_missing", "undone", "routineMove.reason.connectors_missing"],
    ["failed", "peer_too_old", "failed", "routineMove.reason.peer_too_old"],
    ["released", "running", "undone", "routineMove.reason.running"],
    ["released", "pending_question", "undone", "routineMove.reason.pending_question"],
    ["failed", "tz_unknown", "failed", "routineMove.reason.tz_unknown"],
    ["released", "once_finished", "undone", "routineMove.reason.once_finished"],
    ["failed", "disk_full", "failed", "routineMove.reason.unknown"],
  ])("a move %s with %s shows the %s result and %s", async (state, code, group, reason) => {
    await startWith(move(state, { error_code: code }));
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(text(`routineMove.${group}.title`));
    expect(alert).toHaveTextContent(text(`routineMove.${group}.lead`));
    seen.add(`routineMove.${group}.title`).add(`routineMove.${group}.lead`);
    expectShown(reason);
    expect(buttons()).toEqual([text("routineMove.close")]);
  });

  it("a move that ended without a code shows no reason line", async () => {
    await startWith(move("failed"));
    expect(document.querySelector(".routine-move-reason")).toBeNull();
  });
});

// Texts of the routines page and detail, tested with those screens, and
// texts kept for moves this client does not offer (between named computers,
// a place picker, the blocked notes and the moved list).
const otherScreens = /^routineMove\.(where|moving|moved|cloud|blocked|pick|device)\./;
const unshown = /^routineMove\.((blocked|pick|device)\.|moved\.(?!banner$))/;

function catalogKeys(o: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(o).flatMap(([k, v]) => (typeof v === "object" && v !== null ? catalogKeys(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

describe("the move catalog", () => {
  afterAll(() => seen.clear());
  it("keeps the 27 texts no screen of this client shows, alike in both languages", () => {
    const en = catalogKeys(moveTexts).filter((k) => unshown.test(k));
    expect(en).toHaveLength(27);
    expect(catalogKeys(moveTextsTr).filter((k) => unshown.test(k))).toEqual(en);
  });
  it("every text of the dialog was shown by one of the cases above", () => {
    const dialogKeys = catalogKeys(moveTexts).filter((k) => !otherScreens.test(k));
    // An ended move is drawn by the result with its own titles; the view's
    // words for the three ends are the same and are not drawn a second time.
    const ended = ["routineMove.state.done", "routineMove.state.released", "routineMove.state.failed"];
    expect(dialogKeys.filter((k) => !seen.has(k))).toEqual(ended);
    expect(ended.map((k) => text(k))).toEqual(["routineMove.done.title", "routineMove.undone.title", "routineMove.failed.title"].map((k) => text(k)));
  });
});
