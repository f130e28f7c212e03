/*
 * Renders the two welcome notices against a fetch stub that picks its answer by URL. Tests put the
 * server data into module variables before rendering, and the stub reads them when a request
 * arrives. Dismissals of the interrupted notice are kept in module state, while the seen time for
 * routines is kept in localStorage, so both are cleared before each test. The recorded activity
 * URLs show which start time a load asked for.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetWelcomeNoticesForTests } from "../../lib/chat/welcomeNotices";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { i18n } from "../../lib/platform/i18n";
import { InterruptedWorkersNotice, RoutineActivityNotice } from "./WelcomeNotices";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * These two keep their value from one test to the next, so a test assigns the one it depends on.
 */
let interrupted: unknown = [];
let activity: unknown = { runs: [] };
let activityUrls: string[] = [];

beforeEach(() => {
  resetWelcomeNoticesForTests();
  localStorage.clear();
  activityUrls = [];
  publishCapabilities({ ...desktopCapabilities });
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const url = String(input);
    if (url.endsWith("/api/workers/interrupted")) return new Response(JSON.stringify(interrupted), { status: 200 });
    // Matched with includes because the address can end in a since query.
    if (url.includes("/api/routines/activity")) {
      activityUrls.push(url);
      return new Response(JSON.stringify(activity), { status: 200 });
    }
    if (url.endsWith("/api/capabilities")) return new Response(JSON.stringify({ host: "desktop" }), { status: 200 });
    return new Response("{}", { status: 200 });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetCapabilitiesForTests();
});

const chats = ["a", "b", "c", "d"].map((id) => ({ id, title: `Chat ${id}` }));

describe("InterruptedWorkersNotice", () => {
  it("names two chats, counts the others in the plural, opens a chat and stays dismissed for the page", async () => {
    // Four chats with one job each give 4 sub-agents; two chats are named and 4 - 2 = 2 are
    // counted as more. The empty chat_title makes the names come from the chats list.
    interrupted = chats.map((c) => ({ chat_id: c.id, chat_title: "", count: 1, labels: ["job"] }));
    const onSelect = vi.fn();
    const onVisible = vi.fn();
    const { unmount } = render(<InterruptedWorkersNotice chats={chats} onSelectChat={onSelect} workspaceId="w1" onVisibleChange={onVisible} />);
    const notice = await screen.findByText(/A restart interrupted 4 sub-agents/);
    expect(notice.textContent).toContain("and 2 more chats");
    expect(screen.getByRole("button", { name: "Chat a" }).getAttribute("title")).toBe("job");
    fireEvent.click(screen.getByRole("button", { name: "Chat b" }));
    expect(onSelect).toHaveBeenCalledWith("b");
    // Visibility is reported from an effect, so the call is waited for.
    await waitFor(() => expect(onVisible).toHaveBeenLastCalledWith(true));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(onVisible).toHaveBeenLastCalledWith(false));
    unmount();
    // Same workspace in a fresh instance: only the dismissal kept outside the component can hide
    // the notice.
    render(<InterruptedWorkersNotice chats={chats} onSelectChat={onSelect} workspaceId="w1" />);
    // Lets the second load finish, since the text would be absent before the answer anyway.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText(/A restart interrupted/)).toBeNull();
  });

  it("a single job takes the singular", async () => {
    interrupted = [{ chat_id: "a", chat_title: "", count: 1, labels: [] }];
    render(<InterruptedWorkersNotice chats={chats} onSelectChat={() => undefined} workspaceId="w2" />);
    // The pattern also matches the start of "1 sub-agents", so the plural has to be ruled out
    // separately.
    expect((await screen.findByText(/A restart interrupted 1 sub-agent/)).textContent).not.toContain("sub-agents");
  });
});

describe("RoutineActivityNotice", () => {
  // Leaves chat_id out entirely when none is given, as for a run that has no chat to open.
  const run = (outcome: string, chat_id?: string) => ({ routine_name: "Weekly", run: { id: "r", outcome, ...(chat_id ? { chat_id } : {}) } });

  it("one failed run with a chat offers Open run, which marks the activity seen", async () => {
    activity = { runs: [run("failed", "c9")] };
    const onOpenChat = vi.fn();
    render(<RoutineActivityNotice workspaceId="w1" onOpenRoutines={() => undefined} onOpenChat={onOpenChat} />);
    expect(await screen.findByText(/The “Weekly” run didn't finish./)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open run" }));
    expect(onOpenChat).toHaveBeenCalledWith("c9");
    // Opening the run stores an ISO time under the workspace's own key, just as dismissing does.
    expect(localStorage.getItem("vesk.routines.seen.w1")).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it("two runs offer Open routines with the many text; one run without a chat offers Open routines", async () => {
    // The ok run counts only towards the total and the flagged one also as waiting, which gives 2
    // runs, 1 waiting, 0 failed.
    activity = { runs: [run("ok"), { ...run("attention"), waiting: true }] };
    const { unmount } = render(<RoutineActivityNotice workspaceId="w1" onOpenRoutines={() => undefined} onOpenChat={() => undefined} />);
    expect(await screen.findByText(/2 routine runs finished; 1 are waiting for you, 0 didn't finish./)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open routines" })).toBeTruthy();
    // The first notice has the same button, so it must be gone before the single-run case is
    // checked.
    unmount();
    activity = { runs: [run("ok")] };
    render(<RoutineActivityNotice workspaceId="w1" onOpenRoutines={() => undefined} onOpenChat={() => undefined} />);
    expect(await screen.findByText(/While you were away, “Weekly” finished./)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open routines" })).toBeTruthy();
  });

  it("dismissing stores the time, and the next load asks only for runs since then", async () => {
    activity = { runs: [run("ok")] };
    const { rerender } = render(<RoutineActivityNotice workspaceId="w3" changeSeq={0} onOpenRoutines={() => undefined} onOpenChat={() => undefined} />);
    await screen.findByText(/finished/);
    // Storage was cleared, so there is no seen time to send.
    expect(activityUrls[0]).not.toContain("since=");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    const seen = localStorage.getItem("vesk.routines.seen.w3")!;
    // Raising changeSeq from 0 to 1 loads again without a remount, and the stored time is read
    // anew.
    rerender(<RoutineActivityNotice workspaceId="w3" changeSeq={1} onOpenRoutines={() => undefined} onOpenChat={() => undefined} />);
    await waitFor(() => expect(activityUrls).toHaveLength(2));
    // The colons of an ISO time are escaped in the query, so 10:00 appears as 10%3A00.
    expect(activityUrls[1]).toContain(`since=${encodeURIComponent(seen)}`);
  });
});
