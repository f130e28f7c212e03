/*
 * Tests the contents of four side panels through what a user would see and press. The sub-agent
 * and connector panels get their data and spies as props, while the memory and skills panels load
 * through a replaced global fetch. A new memorySeq or skillSeq on a second render makes those two
 * load again, which is how changes made elsewhere are played out. The texts are matched in
 * English, so the translations have to be set up by the i18n import first.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import type { ChatConnectorsApi } from "../../lib/connectors/chatConnectors";
import { normalizeWorkerJob } from "../../lib/workers/jobs";
import type { WorkerJob } from "../../lib/workers/workers";
import { ConnectorsPanel } from "./ConnectorsPanel";
import { MemoryPanel } from "./MemoryPanel";
import { SkillsPanel } from "./SkillsPanel";
import { WorkersPanel } from "./WorkersPanel";

// Both the replaced fetch and the fake clock are global and would otherwise leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Starts from a normalised running job and lays the overrides on top. The overrides are not
 * normalised themselves, so they must already have the final shape.
 */
const job = (over: Partial<WorkerJob>): WorkerJob => ({ ...normalizeWorkerJob({ id: "j1", status: "running" }), ...over });

describe("WorkersPanel", () => {
  it("refreshes once, counts active jobs and shows the last 10 of 37 progress entries", () => {
    const onRefresh = vi.fn();
    const progress = Array.from({ length: 37 }, (_, i) => ({ worker_id: "j1", tool: "read", message: `line ${i + 1}` }));
    // Two jobs, only one of them active, so the expected count is 1.
    render(<WorkersPanel jobs={[job({ progress, task_label: "Read the files\nand more" }), job({ id: "j2", status: "done", summary: "All  good" })]} onCancel={vi.fn()} onRefresh={onRefresh} />);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("1 active")).toBeInTheDocument();
    // Has to come before the row is opened: the details repeat the last message, and getByText
    // throws when it finds two matches.
    expect(screen.getByText("line 37")).toBeInTheDocument();
    expect(screen.getByText("All good")).toBeInTheDocument();
    // The headline shows only the first line of the label. It sits inside the toggle button, so
    // the click bubbles up and opens the row.
    fireEvent.click(screen.getByText("Read the files"));
    expect(screen.getByText("Progress (37)")).toBeInTheDocument();
    const items = document.querySelectorAll(".worker-progress li");
    expect(items).toHaveLength(10);
    // 37 entries less the last 10 leaves 27 skipped, so the first one shown is number 28.
    expect(items[0].textContent).toContain("line 28");
  });

  it("a stop press shows Stopping… and disables the button", () => {
    const onCancel = vi.fn();
    const { rerender } = render(<WorkersPanel jobs={[job({})]} onCancel={onCancel} onRefresh={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Stop sub-agent" }));
    expect(onCancel).toHaveBeenCalledWith("j1");
    // The spy changes nothing, so this second render plays the parent's part and passes the job
    // back as being cancelled.
    rerender(<WorkersPanel jobs={[job({ cancelling: true })]} onCancel={onCancel} onRefresh={vi.fn()} />);
    expect(screen.getByText("Stopping…")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Stop sub-agent" })).toBeDisabled();
  });

  it("ticks the elapsed time of a running job and shows none without a start", () => {
    // The fake clock must be in place before rendering, because the ticker reads the time and
    // starts its interval when it mounts.
    vi.useFakeTimers();
    // 59 seconds after the start given below, one short of the change to minutes.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 0, 0, 59));
    const { rerender } = render(<WorkersPanel jobs={[job({ started_at: "2026-01-01T00:00:00Z" })]} onCancel={vi.fn()} onRefresh={vi.fn()} />);
    expect(screen.getByText("59s")).toBeInTheDocument();
    // Two ticks run inside act, so their state updates are rendered before the next check: 59 s
    // plus 2 s is 61 s, shown as 1m 1s.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText("1m 1s")).toBeInTheDocument();
    // Still a running job with the same id, so the same row stays and only its ticker goes. The
    // final duration does not take its place, as that is for finished jobs.
    rerender(<WorkersPanel jobs={[job({ started_at: "" })]} onCancel={vi.fn()} onRefresh={vi.fn()} />);
    expect(document.querySelector(".worker-elapsed")).toBeNull();
  });

  it("says so when there are none", () => {
    render(<WorkersPanel jobs={[]} onCancel={vi.fn()} onRefresh={vi.fn()} />);
    expect(screen.getByText(/No sub-agents yet/)).toBeInTheDocument();
  });
});

/**
 * Three cases: a ready connector switched on by default, a failed one that needs a new
 * authorization, and an e-mail entry. Overrides replace whole fields, so passing connectors drops
 * all three.
 */
const api = (over: Partial<ChatConnectorsApi> = {}): ChatConnectorsApi => ({
  connectors: [
    { name: "slack", active: true, default_active: true, state: "ready", error: "" },
    { name: "smithery_notion", active: false, default_active: false, state: "failed", error: "reauth_required" },
    { name: "email:ada@example.com", active: true, default_active: false, state: "ready", error: "" },
  ],
  toggle: vi.fn(async () => undefined),
  setDefaultActive: vi.fn(async () => undefined),
  refresh: vi.fn(async () => undefined),
  ...over,
});

describe("ConnectorsPanel", () => {
  it("rows, switches, pins and the e-mail entry", () => {
    const a = api();
    const onManage = vi.fn();
    render(<ConnectorsPanel api={a} onManage={onManage} />);
    // The ready connector and the e-mail entry are active, the failed one is not.
    expect(screen.getByText("2 active")).toBeInTheDocument();
    expect(screen.getByText("Authorization expired — reconnect")).toBeInTheDocument();
    const email = screen.getByRole("switch", { name: "Email · ada@example.com" });
    expect(email).toHaveAttribute("aria-checked", "true");
    // The pin button's name is the connector's name, a dash and the pin text. Searching for that
    // beginning shows that the e-mail entry has a switch but no pin.
    expect(screen.queryByRole("button", { name: /Email · ada@example.com —/ })).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Slack" }));
    expect(a.toggle).toHaveBeenCalledWith("slack");
    fireEvent.click(screen.getByRole("button", { name: "Slack — Auto-on in new chats of this project" }));
    // The entry starts with default_active true, so pressing the pin asks for false.
    expect(a.setDefaultActive).toHaveBeenCalledWith("slack", false);
    // Slack has a brand colour but no mark in the set: its initial on that colour, in the ink that stands out.
    const slackTile = screen.getByRole("switch", { name: "Slack" }).closest(".connector-row")!.querySelector(".connector-monogram") as HTMLElement;
    expect(slackTile.textContent).toBe("S");
    expect(slackTile.style.color).toBe("rgb(255, 255, 255)");
    fireEvent.click(screen.getByRole("button", { name: "Catalog · Connect a new app" }));
    fireEvent.click(screen.getByRole("button", { name: "Manage apps ↗" }));
    // The catalog button and the manage button lead to the same callback, one call each.
    expect(onManage).toHaveBeenCalledTimes(2);
  });

  it("empty list, and no add button without the permission", () => {
    // The previous test leaves canAdd out and still finds the catalog button, so only an explicit
    // false is tested as hiding it.
    render(<ConnectorsPanel api={api({ connectors: [] })} onManage={vi.fn()} canAdd={false} />);
    expect(screen.getByText(/No connected apps yet/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Catalog · Connect a new app" })).toBeNull();
  });
});

/**
 * A small in-memory server behind fetch: a PUT stores the content and any other request returns
 * the document. It does not compare revisions, so a test that needs a conflict has to queue one
 * with failNext.
 */
function memoryGateway(initial: { content: string; revision: string; limit?: number }) {
  let doc = { ...initial, workspace_id: "ws1" };
  const puts: unknown[] = [];
  // The answer for the next PUT only. It is used once, after which saving works again.
  let next: Response | null = null;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init?: RequestInit) => {
      if (init?.method === "PUT") {
        // Recorded before a queued failure is returned, so rejected saves appear in puts as well.
        puts.push(JSON.parse(String(init.body)));
        if (next) {
          const r = next;
          next = null;
          return r;
        }
        const body = JSON.parse(String(init.body)) as { content: string };
        // Each stored save adds a plus sign, so r1 becomes r1+ and the client can see a new
        // revision.
        doc = { ...doc, content: body.content, revision: `${doc.revision}+` };
        return new Response(JSON.stringify({ revision: doc.revision }), { status: 200 });
      }
      // A new Response each time, because a body can be read only once.
      return new Response(JSON.stringify(doc), { status: 200 });
    }),
  );
  return {
    puts,
    // Changes the document without a PUT, as if someone else had written to it.
    setDoc: (d: Partial<typeof doc>) => (doc = { ...doc, ...d }),
    failNext: (r: Response) => (next = r),
  };
}

describe("MemoryPanel", () => {
  it("lists lines, deletes the first of two equal lines and shows usage", async () => {
    // The blank line between the two equal lines makes it visible which of them was deleted. The
    // limit of 2048 bytes is shown as 2 KB.
    const g = memoryGateway({ content: "# Prefs\n- HTML reports\n\n- HTML reports", revision: "r1", limit: 2048 });
    render(<MemoryPanel memorySeq={0} />);
    expect(await screen.findByText("Prefs")).toBeInTheDocument();
    expect(screen.getByText(/of 2 KB used/)).toBeInTheDocument();
    // Waits for the save started by the click, so the PUT has been recorded when it is checked.
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Delete line" })[1]);
    });
    // The blank line now follows the heading, so the first of the two went; deleting the second
    // would have left it at the end. The save also carries the workspace and the revision that was
    // loaded.
    expect(g.puts[0]).toEqual({ content: "# Prefs\n\n- HTML reports", workspace_id: "ws1", revision: "r1" });
  });

  it("413 keeps the editor and the draft; a conflict keeps the draft until reload", async () => {
    // The limit is tiny so that a short draft exceeds it: the text typed below has 22 characters
    // against 10.
    const g = memoryGateway({ content: "- a", revision: "r1", limit: 10 });
    const { rerender } = render(<MemoryPanel memorySeq={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    const box = screen.getByRole("textbox", { name: "Edit memory text" });
    fireEvent.change(box, { target: { value: "- a\n- much longer text" } });
    // The usage follows the draft, not the saved text, since nothing has been saved yet.
    expect(screen.getByText(/used/).className).toContain("full");
    g.failNext(new Response("", { status: 413 }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(screen.getByRole("alert")).toHaveTextContent("Memory is full");
    expect(screen.getByRole("textbox")).toHaveValue("- a\n- much longer text");
    // The assistant writes meanwhile: the draft stays on its older revision.
    g.setDoc({ content: "- a\n- note", revision: "r2" });
    // The new memorySeq makes the panel load again while the editor is open.
    rerender(<MemoryPanel memorySeq={1} />);
    // Lets the pending load finish. Without it the next check could pass merely because the answer
    // had not arrived.
    await act(async () => {});
    expect(screen.getByRole("textbox")).toHaveValue("- a\n- much longer text");
    g.failNext(new Response(JSON.stringify({ error: "revision_conflict" }), { status: 409 }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // The server is at r2 by now, but the save must still name r1, the revision the draft was
    // based on. Sending r2 would hide the conflict and overwrite the other change.
    expect((g.puts.at(-1) as { revision: string }).revision).toBe("r1");
    expect(screen.getByRole("alert")).toHaveTextContent("Memory changed since you opened it");
    expect(screen.getByRole("textbox")).toHaveValue("- a\n- much longer text");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reload" })));
    // Reload replaces the draft with the server's text and leaves the editor open.
    expect(screen.getByRole("textbox")).toHaveValue("- a\n- note");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("SkillsPanel", () => {
  it("official first, icons, names, blurbs and tooltips", async () => {
    // The server's order puts the unofficial skill first, so the order checked below has to come
    // from the panel's sorting.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () =>
        new Response(
          JSON.stringify({
            skills: [
              { name: "broadcast", description: "One. Two. Three." },
              { name: "googlesuper-calendar_events", description: "Calendar.", official: true },
              { name: "pdf", description: "pdf", official: true, updated_at: "2026-03-04T00:00:00Z" },
            ],
          }),
          { status: 200 },
        ),
      ),
    );
    render(<SkillsPanel skillSeq={0} />);
    expect(await screen.findByText("3 skills")).toBeInTheDocument();
    const rows = document.querySelectorAll(".skill-row");
    expect(rows[0].textContent).toContain("calendar events");
    // The unofficial skill comes first in the answer and last in the list.
    expect(rows[2].textContent).toContain("broadcast");
    // No icon is chosen for this name, so its tile shows the initial. The search stays within the
    // row and matches the whole text, so the B has to stand alone.
    expect(within(rows[2] as HTMLElement).getByText("B")).toBeInTheDocument();
    // Of the three sentences in the description the row shows two.
    expect(screen.getByText("One. Two.")).toBeInTheDocument();
    const badges = screen.getAllByRole("img", { name: "official" });
    // Badges come in row order. The first skill has no update date, so its tooltip is the bare
    // word.
    expect(badges[0]).toHaveAttribute("title", "official");
    // Only the beginning is matched, which leaves the format of the date open.
    expect(badges[1].getAttribute("title")).toMatch(/^official · Updated: /);
    // A description equal to the name is not repeated.
    expect(rows[1].querySelector(".skill-blurb")).toBeNull();
  });

  it("a failed load shows the error and keeps the list", async () => {
    let fail = false;
    // The flag is read at each call, so setting it later makes only the following loads fail.
    vi.stubGlobal("fetch", vi.fn(async () => (fail ? new Response("", { status: 500 }) : new Response(JSON.stringify({ skills: [{ name: "x", description: "" }] }), { status: 200 }))));
    const { rerender } = render(<SkillsPanel skillSeq={0} />);
    expect(await screen.findByText("x")).toBeInTheDocument();
    fail = true;
    // A changed skillSeq reruns the load, this time against the failing server.
    rerender(<SkillsPanel skillSeq={1} />);
    expect(await screen.findByText("Couldn't load the skill list.")).toBeInTheDocument();
    // A failed load sets only the error and leaves the stored skills alone, so the row is still
    // there.
    expect(screen.getByText("x")).toBeInTheDocument();
  });
});
