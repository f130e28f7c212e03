/*
 * Renders the sidebar with small made-up chats and checks what a user sees and which callbacks
 * fire: grouping, search, sliced drawing of long lists, renaming, the row menu, live activity and
 * a language change. Before a test, the capability and workspace modules are reset and refilled,
 * because they keep state outside the component, and fetch is replaced by a stub that answers the
 * orphan and capability paths and gives 404 to the rest. Tests that depend on timers turn on fake
 * ones themselves; the shared cleanup turns them off.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import type { ChatSummary } from "../../lib/chat/catalog";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../../lib/workspace/workspaceIdentity";
import { Sidebar, firstRows, sliceRows } from "./Sidebar";

/**
 * One clock reading for the whole file, so the ages of chats differ by exact offsets.
 */
const now = Date.now();
/**
 * The title is the id in capitals, so the text "A" finds the row of chat "a". Overrides are spread
 * last and win over the defaults.
 */
const chat = (id: string, o: Partial<ChatSummary> = {}): ChatSummary => ({
  id,
  title: id.toUpperCase(),
  workspace_id: "w1",
  mode: "task",
  pinned: false,
  updated_at: new Date(now - 60_000).toISOString(),
  ...o,
});

describe("Sidebar", () => {
  let requests: string[];
  beforeEach(() => {
    // Both modules outlive a render; without the resets a test would start with the workspace and
    // capabilities of the one before.
    resetCapabilitiesForTests();
    resetWorkspaceIdentityForTests();
    setCurrentWorkspaceId("w1");
    requests = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        requests.push(String(url));
        // Two orphans, which is where the "2 old chats" text in the search test comes from.
        if (String(url).includes("/api/orphan-chats")) return new Response(JSON.stringify({ orphans: [{ id: "o1" }, { id: "o2" }] }), { status: 200 });
        if (String(url).includes("/api/capabilities")) return new Response(JSON.stringify({ host: "desktop", orphan_chats: true }), { status: 200 });
        return new Response("{}", { status: 404 });
      }),
    );
    // Published after the reset and before any render, so the first render already sees a desktop
    // host with orphan chats turned on.
    publishCapabilities({ ...desktopCapabilities, orphan_chats: true });
  });
  afterEach(() => {
    // Undoes the fake timers of the tests that use them, and does no harm after those that don't.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("groups chats by day and shows the empty texts", () => {
    const { rerender } = render(<Sidebar chats={[]} />);
    expect(screen.getByText("No chats or tasks yet.")).toBeInTheDocument();
    rerender(<Sidebar chats={[chat("a"), chat("b", { pinned: true, pinned_at: new Date(now).toISOString() })]} />);
    // Both chats are a minute old; the pin alone moves "b" out of the day groups.
    expect(screen.getByRole("group", { name: "Pinned" })).toHaveTextContent("B");
    expect(screen.getByRole("group", { name: "Today" })).toHaveTextContent("A");
  });

  it("a search hides Delete all chats and the orphan entry; clearing shows them again", async () => {
    render(<Sidebar chats={[chat("a"), chat("b")]} onClearAll={vi.fn()} />);
    // The orphan list arrives through fetch, so its entry has to be awaited; Delete all chats
    // depends on the given chats alone and is there at once.
    expect(await screen.findByText(/2 old chats aren't in a project/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Delete all chats" })).toBeInTheDocument();
    const box = screen.getByRole("searchbox", { name: "Search chats and tasks" });
    // Neither title contains "zzz", and the stub's 404 gives the content search nothing to add, so
    // the list is empty.
    fireEvent.change(box, { target: { value: "zzz" } });
    expect(screen.queryByRole("button", { name: "Delete all chats" })).toBeNull();
    expect(screen.queryByText(/old chats/)).toBeNull();
    expect(screen.getByText("No matching chats or tasks.")).toBeInTheDocument();
    fireEvent.change(box, { target: { value: "" } });
    expect(screen.getByRole("button", { name: "Delete all chats" })).toBeInTheDocument();
    expect(screen.getByText(/2 old chats/)).toBeInTheDocument();
  });

  it("a long list shows its first rows at once and the rest in slices, in order, keeping the rows it drew", { timeout: 30_000 }, async () => {
    // 60 + 150 + 7 = 217 rows: the first rows, one full slice and a rest of seven, so the list
    // needs two further slices to be complete.
    const total = firstRows + sliceRows + 7;
    // Each chat is one second older than the one before, so sorting by time keeps the order of the
    // array and the ids can be compared directly.
    const many = Array.from({ length: total }, (_, i) => chat(`c${i}`, { updated_at: new Date(now - 60_000 - i * 1000).toISOString() }));
    const ids = () => Array.from(document.querySelectorAll(".conv-item")).map((e) => e.getAttribute("data-chat-id"));
    const { rerender } = render(<Sidebar chats={many} />);
    // Checked right after the render, before a frame or timer could let the next slice in.
    expect(ids()).toEqual(many.slice(0, firstRows).map((c) => c.id));
    await vi.waitFor(() => expect(ids()).toHaveLength(total), { timeout: 15_000, interval: 50 });
    expect(ids()).toEqual(many.map((c) => c.id));
    // A new chat on top: every row drawn stays, nothing waits.
    rerender(<Sidebar chats={[chat("new", { updated_at: new Date(now).toISOString() }), ...many]} />);
    // The new chat pushes c59 from place 59 to place 60, beyond the first rows; it stays because
    // rows already drawn are let in wherever they stand.
    expect(ids()).toEqual(["new", ...many.map((c) => c.id)]);
  });

  it("selects a row by a click anywhere on it or by its own button, which holds no other control", () => {
    const select = vi.fn();
    render(<Sidebar chats={[chat("a")]} onSelect={select} activeChatId="a" />);
    // The row is the outer box and the button inside it carries the title; both have to select.
    const row = screen.getByText("A").closest(".conv-item") as HTMLElement;
    const open = screen.getByText("A").closest("button") as HTMLElement;
    expect(open).toHaveAttribute("aria-current", "true");
    expect(row).not.toHaveAttribute("role");
    // A control nested in a button is not valid HTML and is hard to reach by keyboard, so the
    // row's other controls sit beside this one.
    expect(open.querySelector("button, input")).toBeNull();
    fireEvent.click(row);
    fireEvent.click(open);
    // The click on the button bubbles up to the row as well, yet two clicks must give two calls
    // and not three.
    expect(select).toHaveBeenCalledTimes(2);
    expect(select).toHaveBeenCalledWith("a");
  });

  it("renames by Enter, and the blur that follows renames nothing more", async () => {
    vi.useFakeTimers();
    const rename = vi.fn();
    render(<Sidebar chats={[chat("a", { title: "Old" })]} onRename={rename} />);
    fireEvent.doubleClick(screen.getByText("Old"));
    // Lets timers of no delay started by the double click run before the field is used.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    const field = screen.getByRole("textbox", { name: "Rename chat" });
    // The spaces at both ends are there to be trimmed: the callback below gets "New name".
    fireEvent.change(field, { target: { value: "  New name " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // A field that goes away after Enter can still lose focus; this blur must not send the name a
    // second time.
    fireEvent.blur(field);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(rename).toHaveBeenCalledWith("a", "New name");
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // The title is still "Old" because the mock changes no chat; what counts is that the focus
    // went back to the row's own button.
    expect(document.activeElement).toBe(screen.getByText("Old").closest("button"));
  });

  it("an unchanged or empty rename sends nothing", async () => {
    vi.useFakeTimers();
    const rename = vi.fn();
    render(<Sidebar chats={[chat("a", { title: "Old" })]} onRename={rename} />);
    fireEvent.doubleClick(screen.getByText("Old"));
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // Three spaces trim to nothing, which counts as an empty name: no call is made and the old
    // title shows again.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "   " } });
    fireEvent.blur(screen.getByRole("textbox"));
    expect(rename).not.toHaveBeenCalled();
    expect(screen.getByText("Old")).toBeInTheDocument();
  });

  it("the keyboard's menu key opens the menu under the row's menu button, aligned to its right edge", () => {
    render(<Sidebar chats={[chat("a")]} onDelete={vi.fn()} />);
    const row = screen.getByText("A").closest(".conv-item") as HTMLElement;
    const button = within(row).getByRole("button", { name: "More" });
    // The test DOM does no layout and would report zeros, so the button gets a box of its own:
    // right 220 gives the left value below, and bottom 120 plus 4 gives the top of 124.
    button.getBoundingClientRect = () => ({ left: 200, right: 220, top: 100, bottom: 120, width: 20, height: 20, x: 200, y: 100, toJSON: () => ({}) });
    // The menu key sends a contextmenu event without a pointer position, here 0/0, and the menu
    // then takes its place from the button.
    fireEvent.contextMenu(row, { clientX: 0, clientY: 0 });
    const menu = screen.getByRole("menu");
    // Before it is measured the menu sits at the anchor: the button's right edge, 4 px below it.
    expect(menu.style.left).toBe("220px");
    expect(menu.style.top).toBe("124px");
    expect(button).toHaveAttribute("aria-expanded", "true");
  });

  it("the menu's keys move between entries, wrap, and Escape returns the focus to the trigger", () => {
    const del = vi.fn();
    render(<Sidebar chats={[chat("a")]} onDelete={del} onTogglePin={vi.fn()} />);
    const button = screen.getByRole("button", { name: "More" });
    fireEvent.click(button);
    const menu = screen.getByRole("menu");
    const items = within(menu).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["Pin", "Rename", "Delete"]);
    // Opening moves the focus to the first entry, the start for the key presses below.
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    // Up from entry 0 wraps to the last, entry 2; Down from there wraps back to 0.
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(menu, { key: "End" });
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(menu, { key: "Home" });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
    // Opened again to check the other way out: choosing an entry calls back with the chat's id and
    // closes the menu.
    fireEvent.click(button);
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(del).toHaveBeenCalledWith("a");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("a right click opens at the pointer; a press elsewhere closes the menu", () => {
    render(<Sidebar chats={[chat("a"), chat("b")]} />);
    const row = screen.getByText("A").closest(".conv-item") as HTMLElement;
    fireEvent.contextMenu(row, { clientX: 50, clientY: 60 });
    expect(screen.getByRole("menu").style.left).toBe("50px");
    // A mouse press is enough; the menu does not wait for the full click.
    fireEvent.mouseDown(screen.getByText("B"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("a running chat shows its live mark and status line, and follows each new activity record the application passes", () => {
    const chats = [chat("a"), chat("b")];
    const view = render(<Sidebar chats={chats} activity={{ a: "running" }} />);
    expect(screen.getByTitle("Running")).toBeInTheDocument();
    expect(document.querySelector('[data-status="running"]')).toHaveTextContent("Running");
    // Reads the marked rows from the page in display order, so the expected ids follow the list
    // and not the keys of the record.
    const running = () => Array.from(document.querySelectorAll('[data-status="running"]')).map((e) => e.closest(".conv-item")?.getAttribute("data-chat-id"));
    // Built anew on every render of the application: equal records, changed ones.
    for (const [activity, shown] of [
      [{ a: "running" }, ["a"]],
      [{ b: "running" }, ["b"]],
      [{ a: "running", b: "running" }, ["a", "b"]],
      [{ b: "running", a: "running" }, ["a", "b"]],
      [{}, []],
    ] as const) {
      // The spread makes a new object for each step. The fourth step equals the third with its
      // keys swapped, so it must change nothing, while the empty record must clear both marks.
      view.rerender(<Sidebar chats={chats} activity={{ ...activity }} />);
      expect(running()).toEqual(shown);
    }
  });

  it("rows follow a change of the UI language", async () => {
    render(<Sidebar chats={[chat("a")]} />);
    expect(screen.getByRole("button", { name: "More" })).toBeInTheDocument();
    // The rows get no new data here, so the new label shows that a language change reaches them
    // even so.
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    expect(screen.getByRole("button", { name: "Diğer" })).toBeInTheDocument();
    // The i18n instance is shared by the tests, so English is put back for whatever runs next.
    await act(async () => {
      await i18n.changeLanguage("en");
    });
  });
});
