/*
 * Covers the three parts of the saved versions view: the time text, the dialog and the toast. The
 * dialog tests stub fetch, click through a row's confirmation and then look at both the callbacks
 * and the requests sent. Workspace identity and the gate epoch are module state shared by the
 * tests, so they are reset before each one. The toast test runs on fake timers, because its
 * subject is how long the toast stays.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { formatClockTime, formatDateTime } from "../../lib/platform/datetime";
import { bumpGateEpoch, resetGateForTests } from "../../lib/workspace/workspaceGate";
import { resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { FileVersionsDialog, RestoreToast, formatVersionTime } from "./FileVersions";

/**
 * Returns the key itself, so the expected texts hold translation keys and do not depend on a
 * language.
 */
const t = (k: string) => k;
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

// The workspace id is set after the resets, so each test starts with ws1 on display.
beforeEach(async () => {
  await i18next.changeLanguage("en");
  resetGateForTests();
  resetWorkspaceIdentityForTests();
  setCurrentWorkspaceId("ws1");
});
// Runs after a failed test too, so the toast test's fake timers cannot stall the waits of a later
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("formatVersionTime", () => {
  // Months count from zero, so this is 10 June 2026, 15:00 local time.
  const now = new Date(2026, 5, 10, 15, 0);
  it("says today, yesterday, or the full date", () => {
    const today = new Date(2026, 5, 10, 9, 5);
    // Only 15 hours and 1 minute before now, yet it must read as yesterday: calendar days decide,
    // not spans of 24 hours.
    const yesterday = new Date(2026, 5, 9, 23, 59);
    const older = new Date(2026, 5, 8, 12, 0);
    expect(formatVersionTime(today.toISOString(), t, now)).toBe(`files.versions.today ${formatClockTime(today)}`);
    expect(formatVersionTime(yesterday.toISOString(), t, now)).toBe(`files.versions.yesterday ${formatClockTime(yesterday)}`);
    expect(formatVersionTime(older.toISOString(), t, now)).toBe(formatDateTime(older));
    expect(formatVersionTime("not a date", t, now)).toBe("not a date");
  });
});

describe("FileVersionsDialog", () => {
  it("a file without versions shows the empty text", async () => {
    // A 404 for the list means that nothing was saved, so the dialog must show its empty text and
    // not the load error.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    render(<FileVersionsDialog path="a.txt" name="a.txt" listingFor="ws1" onClose={vi.fn()} onRestored={vi.fn()} />);
    expect(await screen.findByText("This file has no saved versions.")).toBeInTheDocument();
  });
  it("moves the confirmation between rows and restores with the listing's workspace", async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).includes("/restore")) {
          calls.push(init!);
          return json({ undo_id: "u1" });
        }
        return json({ versions: [{ id: "v2", saved_at: "2026-01-02T00:00:00Z", size: 10 }, { id: "v1", saved_at: "2026-01-01T00:00:00Z", size: 5 }] });
      }),
    );
    const onRestored = vi.fn();
    render(<FileVersionsDialog path="a.txt" name="a.txt" listingFor="ws1" onClose={vi.fn()} onRestored={onRestored} />);
    const buttons = await screen.findAllByText("Restore this version");
    fireEvent.click(buttons[0]);
    expect(screen.getAllByText("The current state is saved too — restore?")).toHaveLength(1);
    // The first row now shows the question in place of its button, so this text matches just the
    // second row's button. Clicking it must move the question there.
    fireEvent.click(screen.getByText("Restore this version"));
    const rows = document.querySelectorAll(".file-version-row");
    expect(rows[1].className).toContain("confirming");
    // A string matcher compares the whole text, so "Restore" does not also match the first row's
    // "Restore this version".
    fireEvent.click(screen.getByText("Restore"));
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith("u1"));
    // The id v1 belongs to the second row, which shows that the restore follows the moved
    // confirmation.
    expect(JSON.parse(String(calls[0].body))).toEqual({ path: "a.txt", id: "v1" });
    expect((calls[0].headers as Record<string, string>)["Vesk-Workspace"]).toBe("ws1");
  });
  it("a listing left behind by a switch refuses the restore; a moved epoch closes", async () => {
    const f = vi.fn(async () => json({ versions: [{ id: "v1", saved_at: "x", size: 1 }] }));
    vi.stubGlobal("fetch", f);
    const onClose = vi.fn();
    // The listing belongs to ws0 while ws1 is on display, which is the mismatch that must be
    // refused.
    render(<FileVersionsDialog path="a.txt" name="a.txt" listingFor="ws0" onClose={onClose} onRestored={vi.fn()} />);
    fireEvent.click(await screen.findByText("Restore this version"));
    const blocked = vi.fn();
    window.addEventListener("vesk:workspace-blocked", blocked);
    fireEvent.click(screen.getByText("Restore"));
    window.removeEventListener("vesk:workspace-blocked", blocked);
    expect(blocked).toHaveBeenCalledTimes(1);
    // The single request is the one that loaded the list; the refused restore sent none.
    expect(f).toHaveBeenCalledTimes(1);
    act(() => bumpGateEpoch());
    expect(onClose).toHaveBeenCalled();
  });
});

describe("RestoreToast", () => {
  it("stays 8 s after a restore and 4 s otherwise; Undo only with an undo id", () => {
    vi.useFakeTimers();
    const gone = vi.fn();
    const { rerender } = render(<RestoreToast toast={{ kind: "restored", seq: 1 }} onUndo={vi.fn()} onGone={gone} />);
    expect(screen.queryByText("Undo")).toBeNull();
    act(() => void vi.advanceTimersByTime(7900));
    expect(gone).not.toHaveBeenCalled();
    // 7900 + 200 = 8100 ms, just past the 8000 ms limit.
    act(() => void vi.advanceTimersByTime(200));
    expect(gone).toHaveBeenCalledTimes(1);
    // A new toast object starts a new timer, this time of 4000 ms, so 4100 ms are enough for the
    // second call.
    rerender(<RestoreToast toast={{ kind: "undone", seq: 2, undo: { path: "a", id: "u" } }} onUndo={vi.fn()} onGone={gone} />);
    expect(screen.getByText("Undo")).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(4100));
    expect(gone).toHaveBeenCalledTimes(2);
  });
});
