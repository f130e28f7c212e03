/*
 * Renders the whole files panel against a stubbed fetch and checks what a user sees and which
 * requests leave. The stub answers by URL and records each call, so tests can read method, body
 * and headers afterwards. Three groups of behaviour are covered: order, counts and texts of the
 * listing; long folders, whose rows are drawn in two steps; and actions such as delete, upload and
 * preview. The current workspace id is ws1, and the listing answers carry the same id in a header,
 * which is what lets writes through until a test changes the id.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import i18next from "i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isBrowserShell } from "../../lib/platform/gateway";
import "../../lib/platform/i18n";
import { resetGateForTests } from "../../lib/workspace/workspaceGate";
import { resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { FilesPanel } from "./FilesPanel";

/**
 * One recorded request; init is absent when fetch was called with a URL alone.
 */
interface Call {
  url: string;
  init?: RequestInit;
}

/**
 * Extra headers are spread last, so a caller can add the workspace header or replace the content
 * type.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });
}

/**
 * Deliberately out of display order: a dot entry comes first, the folder sits among the files, and
 * the newest file stands before the middle one. A panel that kept the answer's order would fail
 * the order test.
 */
const entries = [
  { name: ".env", is_dir: false, size: 1, modified: "2026-01-01T00:00:00Z" },
  { name: "docs", is_dir: true, size: 0, modified: "2026-01-01T00:00:00Z" },
  { name: "old.txt", is_dir: false, size: 3, modified: "2026-01-01T00:00:00Z" },
  { name: "new.txt", is_dir: false, size: 3, modified: "2026-06-01T00:00:00Z" },
  { name: "mid.txt", is_dir: false, size: 3, modified: "2026-03-01T00:00:00Z" },
];
/**
 * The timestamps run from 100 to 105, so a last visit at 102 leaves 103, 104 and 105 as new.
 */
const artifacts = Array.from({ length: 6 }, (_, i) => ({
  message_id: "m",
  name: `o${i}.txt`,
  rel_path: `reports/o${i}.txt`,
  size: 10,
  action: "created",
  timestamp: 100 + i,
}));

/**
 * install() puts a new array here, so tests must read the variable itself and not hold on to an
 * earlier array.
 */
let calls: Call[] = [];
/**
 * A function and not a fixed Response, because a response body can be read only once and because a
 * test may swap the answer before it deletes.
 */
let bulkAnswer: () => Response = () => json({ failed: [] });
/**
 * The echo value is the workspace id that the listing answer claims to come from.
 */
function install(echo = "ws1") {
  calls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      calls.push({ url, init });
      // The order of these checks matters, since they match by substring: the delete URL also
      // contains "/api/workspace/files", and that in turn contains "/api/workspace/file". The
      // longer paths must be tested first.
      if (url.includes("/api/workspace/files/delete")) return bulkAnswer();
      if (url.includes("/api/workspace/files")) return json({ path: "", entries, total: entries.length }, 200, { "Vesk-Workspace": echo });
      if (url.includes("/api/workspace/artifacts")) return json({ artifacts });
      if (url.includes("/api/workspace/file")) return new Response(null, { status: 204 });
      if (url.includes("/api/workspace/resolve")) return json({ absolute_path: "/abs" });
      // Any other URL gets the workspace's own description, which supplies the name and path in
      // the header.
      return json({ id: "ws1", name: "Acme", path: "/home/deniz/acme" });
    }),
  );
}

beforeEach(async () => {
  await i18next.changeLanguage("en");
  resetGateForTests();
  resetWorkspaceIdentityForTests();
  setCurrentWorkspaceId("ws1");
  // Undoes a swapped bulk answer, since the variable outlives the test that set it.
  bulkAnswer = () => json({ failed: [] });
  install();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("FilesPanel", () => {
  it("lists folders first, files newest first, hides dot entries, and shows four outputs of six", async () => {
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={102} />);
    await screen.findByText("new.txt");
    const names = Array.from(document.querySelectorAll(".files-row")).map((r) => r.getAttribute("data-name"));
    // The folder leads although its date is as old as that of old.txt; the files then run June,
    // March, January.
    expect(names).toEqual(["docs", "new.txt", "mid.txt", "old.txt"]);
    // Five entries were sent, but the hidden .env is not counted.
    expect(screen.getByText("4 items")).toBeInTheDocument();
    // The title shortens the home directory to a tilde.
    expect(screen.getByText("Acme")).toHaveAttribute("title", "~/acme");
    await screen.findByText("o0.txt");
    expect(document.querySelectorAll(".files-output-row")).toHaveLength(4);
    // Outputs count as new when their timestamp is above lastSeenTs, so o2.txt at exactly 102 is
    // not among the three.
    expect(screen.getByText("3 new")).toBeInTheDocument();
    fireEvent.click(screen.getByText("+2 more"));
    expect(document.querySelectorAll(".files-output-row")).toHaveLength(6);
  });

  it("a long folder draws its first rows at once and all of them a moment later", async () => {
    // All dates are equal and the numbers are padded to three digits, so sorting by name gives the
    // same order as the index.
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `f${String(i).padStart(3, "0")}.txt`, is_dir: false, size: 1, modified: "2026-01-01T00:00:00Z" }));
    vi.stubGlobal(
      "fetch",
      vi.fn(async (input: RequestInfo | URL) => {
        const url = String(input);
        if (url.includes("/api/workspace/files")) return json({ path: "", entries: many, total: many.length }, 200, { "Vesk-Workspace": "ws1" });
        if (url.includes("/api/workspace/artifacts")) return json({ artifacts: [] });
        return json({ id: "ws1", name: "Acme", path: "/home/deniz/acme" });
      }),
    );
    // The row count when rows first appear, however late the test looks.
    let firstCount = 0;
    // The observer notes the row count at the first change that brings rows. Polling could look
    // too late and see all 300, missing the shorter first step.
    const seen = new MutationObserver(() => {
      if (firstCount === 0) firstCount = document.querySelectorAll(".files-row").length;
    });
    // Must be watching before render, or the first rows could appear unnoticed.
    seen.observe(document.body, { childList: true, subtree: true });
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
    await waitFor(() => expect(document.querySelectorAll(".files-row")).toHaveLength(300), { timeout: 5000 });
    seen.disconnect();
    expect(firstCount).toBeGreaterThan(0);
    // Fewer than 300 at first shows that the rows came in steps. The exact size of the first step
    // is left open here.
    expect(firstCount).toBeLessThan(300);
    expect(screen.getByText("300 items")).toBeInTheDocument();
  });

  describe("a long folder", () => {
    const file = (name: string, modified = "2026-01-01T00:00:00Z") => ({ name, is_dir: false, size: 1, modified });
    const many = Array.from({ length: 120 }, (_, i) => file(`f${String(i).padStart(3, "0")}.txt`));
    // The stub reads this variable at each request, so a test can change the folder's content
    // between two refreshes.
    let listing = many;
    beforeEach(() => {
      listing = many;
      vi.stubGlobal(
        "fetch",
        vi.fn(async (input: RequestInfo | URL) => {
          const url = String(input);
          if (url.includes("/api/workspace/files")) return json({ path: "", entries: listing, total: listing.length }, 200, { "Vesk-Workspace": "ws1" });
          if (url.includes("/api/workspace/artifacts")) return json({ artifacts: [] });
          return json({ id: "ws1", name: "Acme", path: "/home/deniz/acme" });
        }),
      );
    });
    const rowNames = () => Array.from(document.querySelectorAll(".files-row")).map((r) => r.getAttribute("data-name"));
    // Waits for the second drawing step; the 5 s limit replaces the library's shorter default for
    // slow runs.
    const allDrawn = (n: number) => waitFor(() => expect(document.querySelectorAll(".files-row")).toHaveLength(n), { timeout: 5000 });

    // Refreshes twice, with the focus once in a row of the first screen and once in a later one,
    // because a refresh that started the two-step drawing again would remove the later rows and
    // lose their focus.
    it("a refresh keeps the rows drawn and the focus where it was, and takes the new file on top", async () => {
      const view = render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
      await allDrawn(120);
      // The last row drawn with the first screen, and one below it.
      for (const name of ["f079.txt", "f100.txt"]) {
        const main = document.querySelector<HTMLElement>(`.files-row[data-name="${name}"] .files-row-main`)!;
        main.focus();
        // The filter takes out new.txt before adding it, so the second pass still lists 121
        // entries and not 122.
        listing = [file("new.txt", "2026-06-01T00:00:00Z"), ...listing.filter((e) => e.name !== "new.txt")];
        // A changed artifactsSeq is what makes the panel read the folder again, so each pass hands
        // over a new number.
        view.rerender(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={name === "f079.txt" ? 1 : 2} lastSeenTs={0} />);
        await waitFor(() => expect(rowNames()[0]).toBe("new.txt"));
        // Never fewer rows than were drawn, at no point after the new answer.
        expect(document.querySelectorAll(".files-row").length).toBeGreaterThanOrEqual(120);
        // Compares the element itself, not its name: the row's node must have been kept, since a
        // rebuilt row would have dropped the focus.
        expect(document.activeElement).toBe(main);
        expect(main.isConnected).toBe(true);
      }
      await allDrawn(121);
      expect(rowNames().slice(0, 3)).toEqual(["new.txt", "f000.txt", "f001.txt"]);
    });

    it("selection and Tab reach rows drawn after the first screen", async () => {
      // userEvent moves the focus on Tab as a browser does; fireEvent would only send the key
      // event.
      const user = userEvent.setup();
      render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
      await allDrawn(120);
      fireEvent.click(screen.getByLabelText('Select "f100.txt"'));
      expect(Array.from(document.querySelectorAll(".files-row.selected")).map((r) => r.getAttribute("data-name"))).toEqual(["f100.txt"]);
      // From the last control of a row of the first screen to the next row's check box.
      (document.querySelector('.files-row[data-name="f079.txt"] .files-row-action.danger') as HTMLElement).focus();
      // f079.txt and f080.txt lie on either side of the first screen's end, so this step fails if
      // the later rows were placed out of tab order.
      await user.tab();
      expect(document.activeElement).toBe(screen.getByLabelText('Select "f080.txt"'));
      fireEvent.click(screen.getByText("Select all"));
      expect(document.querySelectorAll(".files-row.selected")).toHaveLength(120);
      expect(screen.getByText("120 files selected")).toBeInTheDocument();
      fireEvent.click(screen.getByText("Clear"));
      expect(document.querySelectorAll(".files-row.selected")).toHaveLength(0);
    });
  });

  // Runs in two languages, because the row labels put the file name into a translated sentence and
  // the name's place differs between them. The answer holds 3 entries but a total of 1003, so the
  // closing line has to say 1000.
  it.each([
    ["en", 'Select "b.txt"', 'Delete "b.txt"', "Preview", "2 d", "+ 1000 more items (hidden)"],
    ["tr", '"b.txt" dosyasını seç', '"b.txt" dosyasını sil', "Önizle", "2 gün", "+ 1000 öğe daha (gizli)"],
  ])("a cut listing in %s: each row names its own file, shares the list's texts, and the closing line counts the rest", async (lang, select, del, preview, age, closing) => {
    // Set before rendering; beforeEach puts the language back to English for the next test.
    await i18next.changeLanguage(lang);
    const now = Date.now();
    // Dates are relative to the present, as the age column is. The older file comes first and the
    // folder last, so the expected order sub, b.txt, a.txt is the reverse of what was sent.
    const cut = [
      { name: "a.txt", is_dir: false, size: 1, modified: new Date(now - 3 * 86_400_000).toISOString() },
      { name: "b.txt", is_dir: false, size: 1, modified: new Date(now - 2 * 86_400_000).toISOString() },
      { name: "sub", is_dir: true, size: 0, modified: new Date(now).toISOString() },
    ];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (input: RequestInfo | URL) => {
        const url = String(input);
        if (url.includes("/api/workspace/files")) return json({ path: "", entries: cut, total: 1003 }, 200, { "Vesk-Workspace": "ws1" });
        if (url.includes("/api/workspace/artifacts")) return json({ artifacts: [] });
        return json({ id: "ws1", name: "Acme", path: "/home/deniz/acme" });
      }),
    );
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
    await screen.findByText(closing);
    const rows = Array.from(document.querySelectorAll(".files-row"));
    expect(rows.map((r) => r.getAttribute("data-name"))).toEqual(["sub", "b.txt", "a.txt"]);
    const b = rows[1] as HTMLElement;
    expect(b.querySelector(".files-row-check")).toHaveAttribute("aria-label", select);
    expect(b.querySelector(".files-row-action.danger")).toHaveAttribute("aria-label", del);
    expect(b.querySelector(".files-row-action")).toHaveAttribute("aria-label", preview);
    // The file is two days old, and the moments spent on rendering only add to that, so the text
    // holds steady at 2 days.
    expect(b.querySelector(".files-row-time")?.textContent).toBe(age);
    expect((rows[2] as HTMLElement).querySelector(".files-row-check")?.getAttribute("aria-label")).toContain("a.txt");
    // Every row action names its icon (drawn by the style sheet); a row builds no drawing of its own.
    expect(Array.from(b.querySelectorAll(".files-row-action")).map((a) => a.getAttribute("data-icon"))).toEqual(["eye", isBrowserShell ? "download" : "open", "trash"]);
    expect(b.querySelectorAll("svg, use")).toHaveLength(0);
    // The closing line comes after the last row, as the list's last line.
    const line = screen.getByText(closing);
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out instead of
    // comparing the whole number.
    expect(rows[2].compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(line.parentElement?.lastElementChild).toBe(line);
    expect(line.parentElement).toBe(rows[2].closest(".files-list"));
  });

  it("keeps the context menu 8 px inside the window", async () => {
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
    await screen.findByText("new.txt");
    // Asked again until the menu shows: under load the listing's later answers can redraw the row first.
    const menu = await waitFor(() => {
      // Opens the menu 2 px from the bottom right corner, where it has to be moved back to fit.
      fireEvent.contextMenu(screen.getByText("new.txt").closest(".files-row")!, { clientX: window.innerWidth - 2, clientY: window.innerHeight - 2 });
      const m = document.querySelector(".files-context-menu");
      if (!m) throw new Error("no context menu yet");
      return m as HTMLElement;
    });
    expect(menu).toHaveAttribute("data-rail-owned");
    // 218 is the 8 px margin plus 210 px for the menu's width; the 116 below is likewise 8 plus
    // 108 for its height.
    expect(menu.style.left).toBe(`${window.innerWidth - 218}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 116}px`);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(document.querySelector(".files-context-menu")).toBeNull();
  });

  it("a bulk delete with one failure keeps only that path selected", async () => {
    // Only mid.txt is reported as failed, so the other two paths must leave the selection.
    bulkAnswer = () => json({ failed: [{ path: "mid.txt" }] });
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
    await screen.findByText("new.txt");
    fireEvent.click(screen.getByLabelText('Select "new.txt"'));
    // One file is already selected, and the total still comes to 3: it is not counted twice, and
    // the folder is not taken in.
    fireEvent.click(screen.getByText("Select all"));
    expect(screen.getByText("3 files selected")).toBeInTheDocument();
    fireEvent.click(document.querySelector(".files-bulk-delete")!);
    const dialog = await screen.findByRole("dialog");
    // Searches inside the dialog and for the exact text, so that the panel's own delete controls
    // are not hit.
    fireEvent.click(Array.from(dialog.querySelectorAll("button")).find((b) => b.textContent === "Delete")!);
    await screen.findByText("1 file selected");
    const sent = calls.find((c) => c.url.includes("/files/delete"))!;
    // The paths go out in display order, newest first.
    expect(JSON.parse(String(sent.init?.body))).toEqual({ paths: ["new.txt", "mid.txt", "old.txt"] });
    expect((sent.init?.headers as Record<string, string>)["Vesk-Workspace"]).toBe("ws1");
    expect(screen.getByRole("status")).toHaveAttribute("title", "1 file could not be deleted");
  });

  it("deletes a row at once and refuses writes while the listing belongs elsewhere", async () => {
    render(<FilesPanel onPreviewFile={vi.fn()} artifactsSeq={0} lastSeenTs={0} />);
    await screen.findByText("new.txt");
    fireEvent.click(screen.getByLabelText('Delete "new.txt"'));
    // No dialog is answered on the way: a single row's delete sends its request straight from the
    // click.
    await waitFor(() => expect(calls.some((c) => c.init?.method === "DELETE")).toBe(true));
    const blocked = vi.fn();
    window.addEventListener("vesk:workspace-blocked", blocked);
    // Switches the workspace while the rows on screen still come from ws1, which is the state in
    // which writes must be refused.
    act(() => setCurrentWorkspaceId("ws2"));
    // Taken after the first, permitted delete, so that the final comparison counts only what the
    // refused click might add.
    const before = calls.filter((c) => c.init?.method === "DELETE").length;
    fireEvent.click(screen.getByLabelText('Delete "old.txt"'));
    window.removeEventListener("vesk:workspace-blocked", blocked);
    expect(blocked).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c.init?.method === "DELETE").length).toBe(before);
  });

  it("uploads a drop into the folder and only the latest preview reaches the handler", async () => {
    const onPreview = vi.fn();
    render(<FilesPanel onPreviewFile={onPreview} artifactsSeq={0} lastSeenTs={0} />);
    await screen.findByText("new.txt");
    const panel = document.querySelector(".files-panel")!;
    // A plain object stands in for the browser's DataTransfer, with just the fields this drop
    // needs.
    const dt = { types: ["Files"], files: [new File(["x"], "drop.txt")], dropEffect: "none" };
    const ev = (type: string) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so it is defined on the object before dispatch.
      Object.defineProperty(e, "dataTransfer", { value: dt });
      return e;
    };
    act(() => void panel.dispatchEvent(ev("dragenter")));
    expect(panel.className).toContain("drag-over");
    expect(screen.getByText("Add to project root")).toBeInTheDocument();
    act(() => void panel.dispatchEvent(ev("drop")));
    await waitFor(() => expect(calls.some((c) => c.url.endsWith("/api/workspace/upload"))).toBe(true));
    // Two clicks without a wait between them, so the first preview is still being prepared when
    // the second begins. Only new.txt may reach the handler.
    fireEvent.click(screen.getByText("old.txt"));
    fireEvent.click(screen.getByText("new.txt"));
    await waitFor(() => expect(onPreview).toHaveBeenCalled());
    // Leaves time for a late answer to the first click. Without the pause, the count of one could
    // be read before a superfluous second call arrived.
    await new Promise((r) => setTimeout(r, 10));
    expect(onPreview).toHaveBeenCalledTimes(1);
    expect(onPreview.mock.calls[0][0]).toMatchObject({ name: "new.txt", relPath: "new.txt" });
  });
});
