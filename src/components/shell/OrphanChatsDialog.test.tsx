/*
 * Runs the dialog with the real list hook over a stubbed fetch, so clicks travel through the
 * library code to a recorded request and back into the DOM. Reads are answered from a shared list
 * and writes from a replaceable answer function. Cases change either one before the click or the
 * re-read that should see it. The gate and the project identity live outside React and are reset
 * before each case.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { useOrphanChats } from "../../lib/shell/orphans";
import { resetGateForTests } from "../../lib/workspace/workspaceGate";
import { resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { OrphanChatsDialog } from "./OrphanChatsDialog";

/**
 * Owns the hook as a parent would, so the dialog's drop and refresh act on real list state.
 */
function Harness({ onClose = () => undefined, onPlaced }: { onClose?: () => void; onPlaced?: (id: string) => void }) {
  const orphans = useOrphanChats(true);
  return <OrphanChatsDialog orphans={orphans} projectName="Plans" onClose={onClose} onPlaced={onPlaced} />;
}

describe("OrphanChatsDialog", () => {
  let calls: Array<{ method: string; url: string; ws: string | null }>;
  let orphans: unknown[];
  // Used for writes only; reads bypass it, so a case can fail an action while the list still
  // loads.
  let answer: (method: string, url: string) => Response | Promise<Response>;
  beforeEach(() => {
    resetGateForTests();
    resetWorkspaceIdentityForTests();
    // This id enables the add buttons and is the header value expected on the assign request.
    setCurrentWorkspaceId("w1");
    calls = [];
    // One plain chat and one damaged chat without a title, which together cover the count, the
    // untitled text and the damaged mark.
    orphans = [
      { id: "o1", kind: "legacy", title: "Old plan", message_count: 2 },
      { id: "o2", kind: "unreadable", title: "" },
    ];
    answer = () => new Response(JSON.stringify({ orphans }), { status: 200 });
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        const method = init?.method ?? "GET";
        const h = new Headers(init?.headers);
        calls.push({ method, url: String(url), ws: h.get("Vesk-Workspace") });
        // The list is looked up at call time, so reassigning it changes what the next refresh
        // returns.
        if (method === "GET") return new Response(JSON.stringify({ orphans }), { status: 200 });
        return answer(method, String(url));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const writes = () => calls.filter((c) => c.method !== "GET");

  it("lists the chats with their meta and the project's add label", async () => {
    render(<Harness />);
    expect(await screen.findByText("Old plan")).toBeInTheDocument();
    expect(screen.getByText("Untitled chat")).toBeInTheDocument();
    expect(screen.getByText("Record damaged")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Add to Plans" })).toHaveLength(2);
    expect(screen.getByRole("dialog")).toHaveAccessibleName("Chats not in a project");
  });

  it("two quick adds send one request, with the open project's header", async () => {
    let release!: () => void;
    // Stays pending until release is called, which holds the first add in flight while the second
    // click arrives.
    answer = () => new Promise<Response>((r) => (release = () => r(new Response("{}", { status: 200 }))));
    const placed = vi.fn();
    render(<Harness onPlaced={placed} />);
    await screen.findByText("Old plan");
    const [a, b] = screen.getAllByRole("button", { name: "Add to Plans" });
    fireEvent.click(a);
    // Clicks the other row's button: the lock must span the whole dialog, not just the row being
    // added.
    fireEvent.click(b);
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatchObject({ method: "POST", ws: "w1", url: expect.stringMatching(/\/api\/orphan-chats\/o1\/assign$/) });
    // Shortened before the answer is released; otherwise the refresh after the add would bring o1
    // back.
    orphans = orphans.slice(1);
    await act(async () => release());
    expect(placed).toHaveBeenCalledWith("o1");
    await waitFor(() => expect(screen.queryByText("Old plan")).toBeNull());
  });

  it("a delete answered 200 instead of 204 failed", async () => {
    // Success in general is not enough for a delete. The row must stay, because it is dropped only
    // after the call resolves.
    answer = () => new Response("{}", { status: 200 });
    render(<Harness />);
    await screen.findByText("Old plan");
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]);
    // The first Delete only asks; this second button sends the request.
    fireEvent.click(screen.getByRole("button", { name: "Yes, delete" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The chat couldn't be deleted. Try again.");
    expect(screen.getByText("Old plan")).toBeInTheDocument();
  });

  it("turn_active shows busy without a re-read; not_found re-reads", async () => {
    answer = () => new Response(JSON.stringify({ error: "turn_active" }), { status: 409 });
    render(<Harness />);
    await screen.findByText("Old plan");
    const reads = () => calls.filter((c) => c.method === "GET").length;
    // Mounting causes two reads, one from the hook and one from the dialog's own effect. Waiting
    // for both gives a settled count to compare with.
    await waitFor(() => expect(reads()).toBe(2));
    fireEvent.click(screen.getAllByRole("button", { name: "Add to Plans" })[0]);
    expect(await screen.findByRole("alert")).toHaveTextContent("This chat is busy right now.");
    expect(reads()).toBe(2);
    answer = () => new Response(JSON.stringify({ error: "not_found" }), { status: 404 });
    fireEvent.click(screen.getAllByRole("button", { name: "Add to Plans" })[0]);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("This chat no longer exists."));
    // The stale error adds one read to the two from mounting, making three.
    await waitFor(() => expect(reads()).toBe(3));
  });

  it("without a current project the adds are disabled and the deletes are not", async () => {
    // Drops the w1 set in beforeEach. Adding needs a target project, deleting does not.
    resetWorkspaceIdentityForTests();
    render(<Harness />);
    await screen.findByText("Old plan");
    for (const b of screen.getAllByRole("button", { name: "Add to Plans" })) expect(b).toBeDisabled();
    for (const b of screen.getAllByRole("button", { name: "Delete" })) expect(b).toBeEnabled();
  });

  it("closes on Escape and on the overlay", async () => {
    const close = vi.fn();
    render(<Harness onClose={close} />);
    await screen.findByText("Old plan");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(1);
    // The overlay listens for mouse down, not click. The mocked onClose leaves the dialog mounted,
    // so the same instance counts both closes.
    fireEvent.mouseDown(document.querySelector(".orphans-overlay")!);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
