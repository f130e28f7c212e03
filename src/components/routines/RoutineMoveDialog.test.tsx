import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Routine } from "../../../common/gateway/routines";
import { nextTrapFocus } from "../../hooks/useModalFocus";
import { i18n } from "../../lib/platform/i18n";

vi.mock("../../lib/routines/client", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/routines/client")>();
  return { ...real, preflightRoutineMove: vi.fn(), startRoutineMove: vi.fn(), fetchRoutineMove: vi.fn() };
});

import * as client from "../../lib/routines/client";
import { routineMoveTarget } from "../../lib/routines/places";
import { RoutineMoveDialog } from "./RoutineMoveDialog";
import { testPreflight, testRoutine } from "../../lib/routines/routine-test-kit";

const c = vi.mocked(client);

const routine: Routine = testRoutine({ name: "Weekly report" });
const pf = testPreflight;

beforeAll(async () => {
  await i18n.changeLanguage("en");
});
beforeEach(() => {
  c.preflightRoutineMove.mockReset();
  c.startRoutineMove.mockReset();
  const root = document.createElement("div");
  root.id = "root";
  document.body.appendChild(root);
});
afterEach(() => document.getElementById("root")?.remove());

const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});

describe("RoutineMoveDialog", () => {
  it("without a project shows only the no-project text and Cancel, and sends nothing", () => {
    const onClose = vi.fn();
    render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", null)} onClose={onClose} />);
    expect(screen.getByText("Open a project first; the routine runs inside it.")).toBeInTheDocument();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel"]);
    expect(c.preflightRoutineMove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Cancel"));
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it("a connectors-only problem offers only Move it paused, with the dropped connections", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(
      pf({ eligible: false, problems: ["connectors_missing"], dropped_connectors: ["email:a@b.c"], next_run: "2026-01-02T09:00:00Z" }),
    );
    render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", "w1")} onClose={vi.fn()} />);
    await flush();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel", "Move it paused"]);
    expect(screen.getByText(/Connections missing at the destination: /)).toBeInTheDocument();
    expect(screen.getByText("Arrives paused; it won't run until you resume it")).toBeInTheDocument();
    expect(screen.getByText("Move it paused")).toHaveFocus();
  });

  it("a blocked preflight lists its problems and offers only Cancel", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf({ eligible: false, problems: ["running", "connectors_missing"] }));
    render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", "w1")} onClose={vi.fn()} />);
    await flush();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel"]);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("The routine is running right now.");
    expect(alert).toHaveTextContent("The connections the routine uses aren't available at the destination.");
  });

  it("closing while the move runs reports a change; after a failed check it does not", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf());
    c.startRoutineMove.mockReturnValueOnce(new Promise(() => undefined));
    const onClose = vi.fn();
    const { unmount } = render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", "w1")} onClose={onClose} />);
    await flush();
    fireEvent.click(screen.getByText("Move to the cloud"));
    fireEvent.click(screen.getByText("Keep going in the background"));
    expect(onClose).toHaveBeenLastCalledWith(true);
    unmount();
    c.preflightRoutineMove.mockRejectedValueOnce(new client.RoutineMoveError("x", 409));
    render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", "w1")} onClose={onClose} />);
    await flush();
    expect(screen.getByText("The move couldn't be started. Try again.")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Close"));
    expect(onClose).toHaveBeenLastCalledWith(false);
  });

  it("traps Tab inside and stays usable while the root is inert", async () => {
    c.preflightRoutineMove.mockResolvedValueOnce(pf());
    render(<RoutineMoveDialog target={routineMoveTarget(routine, "pc", "w1")} onClose={vi.fn()} />);
    await flush();
    expect(document.getElementById("root")).toHaveAttribute("inert");
    const dialog = screen.getByRole("dialog");
    expect(document.getElementById("root")!.contains(dialog)).toBe(false);
    const [cancel, go] = screen.getAllByRole("button");
    go.focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(cancel).toHaveFocus();
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(go).toHaveFocus();
  });
});

describe("nextTrapFocus", () => {
  const list = ["a", "b", "c"];
  const inside = (el: string | null) => el !== null && list.includes(el);
  it.each([
    ["c", false, "a"],
    ["a", true, "c"],
    ["b", false, null],
    ["b", true, null],
    ["x", false, "a"],
    ["x", true, "c"],
    [null, true, "c"],
  ])("from %s (shift %s) goes to %s", (active, shift, want) => {
    expect(nextTrapFocus(list, active, shift as boolean, inside)).toBe(want);
  });
  it("an empty list", () => expect(nextTrapFocus([], null, false, () => false)).toBeNull());
});
