/*
 * Checks the tab menu at two levels, each test starting from a fresh in-memory shell. The template
 * is first built directly from press parameters and history flags and compared as a list of
 * labels. The later tests go the whole way: a guest page is attached to a window, a context menu
 * is raised on it, and the popup the shell recorded is read and its items chosen. Their effects
 * are then looked for in the shell's clipboard, its opened links, the guest's calls and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleWebviewAttach, initBrowserPanel, resetBrowserPanelForTests } from "./browser-panel";
import { tabMenuTemplate } from "./browser-menu";
import { createMemoryShell, type MemoryShell } from "../shell/memory";
import type { ContextMenuParams, MenuItem, PageContents, ShellWindow } from "../shell/types";
import { setShell } from "../shell/index";
import { MenuImpl } from "../shell/common";

let shell: MemoryShell;
const log = vi.fn();

// The panel keeps module-level state, so it is reset before the new shell is put in place, and
// again after each test.
beforeEach(() => {
  resetBrowserPanelForTests();
  shell = createMemoryShell();
  setShell(shell);
  log.mockClear();
});
afterEach(() => {
  resetBrowserPanelForTests();
  setShell(null);
});

const flags = { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canUndo: false, canRedo: false, canDelete: false };
/**
 * editFlags comes after the spread so that a partial set is merged over the defaults instead of
 * replacing them.
 */
const params = (p: Partial<ContextMenuParams> = {}): ContextMenuParams => ({ x: 5, y: 5, isEditable: false, selectionText: "", linkURL: "", ...p, editFlags: { ...flags, ...(p.editFlags ?? {}) } });
const noop = { go: vi.fn(), reload: vi.fn(), cut: vi.fn(), paste: vi.fn(), copyText: vi.fn(), openExternal: vi.fn() };
/**
 * An item with no enabled field, such as Reload, counts as on; just an explicit false adds
 * "(off)".
 */
const labels = (items: ReturnType<typeof tabMenuTemplate>): string[] => items.map((i) => (i.type === "separator" ? "—" : `${i.label}${i.enabled === false ? " (off)" : ""}`));

describe("a browser tab's context menu", () => {
  // Each row gives the press, the history flags and the full expected list, so order and
  // separators are checked too. Copy follows the selection text and not canCopy, which is false in
  // every row.
  it.each<[string, Partial<ContextMenuParams>, { canBack: boolean; canFwd: boolean }, string[]]>([
    ["plain page, no history", {}, { canBack: false, canFwd: false }, ["Back (off)", "Forward (off)", "Reload", "—", "Copy (off)"]],
    ["selected text after a navigation", { selectionText: "hello" }, { canBack: true, canFwd: false }, ["Back", "Forward (off)", "Reload", "—", "Copy"]],
    [
      "a link",
      { linkURL: "https://example.org/a" },
      { canBack: false, canFwd: true },
      ["Back (off)", "Forward", "Reload", "—", "Copy (off)", "—", "Copy link address", "Open link in your browser"],
    ],
    ["a link that is no web address", { linkURL: "mailto:a@b.c" }, { canBack: false, canFwd: false }, ["Back (off)", "Forward (off)", "Reload", "—", "Copy (off)", "—", "Copy link address", "Open link in your browser (off)"]],
    [
      "a text field with a selection",
      { isEditable: true, selectionText: "ab", editFlags: { ...flags, canCut: true, canPaste: true } },
      { canBack: false, canFwd: false },
      ["Back (off)", "Forward (off)", "Reload", "—", "Cut", "Copy", "Paste"],
    ],
  ])("%s", (_name, p, nav, want) => {
    expect(labels(tabMenuTemplate(params(p), nav, "en", noop))).toEqual(want);
  });

  it("speaks Turkish when the interface does", () => {
    expect(labels(tabMenuTemplate(params({ linkURL: "https://a.b/" }), { canBack: true, canFwd: true }, "tr", noop))).toEqual([
      "Geri",
      "İleri",
      "Yenile",
      "—",
      "Kopyala (off)",
      "—",
      "Bağlantı adresini kopyala",
      "Bağlantıyı tarayıcında aç",
    ]);
  });

  // The window must be known to the panel before the guest attaches, and the guest must go through
  // handleWebviewAttach for its context menu to be handled.
  function setup(): { win: ShellWindow; guest: PageContents } {
    const win = shell.windows.create({});
    initBrowserPanel(() => win, log);
    const guest = shell.control.attachWebview(win.contents, { partition: "persist:vesk-browser" })!;
    handleWebviewAttach(guest);
    return { win, guest };
  }
  // The menu pops up only after the tab's history has been read asynchronously, hence the wait.
  // Expecting exactly one popup also catches a menu shown twice.
  const shown = async (): Promise<{ menu: MenuImpl; item(label: string): MenuItem }> => {
    await vi.waitFor(() => expect(shell.control.menuPopups.length).toBe(1));
    const menu = shell.control.menuPopups[0].menu as MenuImpl;
    return { menu, item: (label) => menu.items.find((i) => i.label === label)! };
  };

  it("shows over the main window when a tab's guest asks, and its items act on that tab through the shell", async () => {
    const { win, guest } = setup();
    // Index 1 of two entries: Back is on since 1 > 0, Forward is off since 1 is not below 2 - 1.
    const history = vi.spyOn(guest, "sendDebuggerCommand").mockImplementation(async (method) =>
      method === "Page.getNavigationHistory" ? { currentIndex: 1, entries: [{ id: 7 }, { id: 8 }] } : {},
    );
    shell.control.contextMenu(guest, { linkURL: "https://example.org/x", selectionText: "some text" });
    const { menu, item } = await shown();
    expect(shell.control.menuPopups[0].options.window).toBe(win);
    expect(item("Back").enabled).toBe(true);
    expect(item("Forward").enabled).toBe(false);

    menu.choose(item("Copy"), win);
    await vi.waitFor(() => expect(shell.control.clipboardText).toBe("some text"));
    menu.choose(item("Copy link address"), win);
    await vi.waitFor(() => expect(shell.control.clipboardText).toBe("https://example.org/x"));
    menu.choose(item("Open link in your browser"), win);
    await vi.waitFor(() => expect(shell.control.opened).toContainEqual({ kind: "external", target: "https://example.org/x" }));
    menu.choose(item("Back"), win);
    // Back reads the history again when chosen and sends the entry's id, not its position: entry 1
    // - 1 has id 7.
    await vi.waitFor(() => expect(history).toHaveBeenCalledWith("Page.navigateToHistoryEntry", { entryId: 7 }));
    const reloads = (): number => (guest as unknown as { calls: { api: string }[] }).calls.filter((c) => c.api === "reload").length;
    menu.choose(item("Reload"), win);
    // Reload needs no wait, as its handler calls the page directly.
    expect(reloads()).toBe(1);
  });

  it("logs a clipboard that cannot be written, without the text", async () => {
    const { win, guest } = setup();
    shell.control.fail.clipboard = true;
    shell.control.contextMenu(guest, { selectionText: "secret words" });
    const { menu, item } = await shown();
    menu.choose(item("Copy"), win);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("WARN", expect.stringMatching(/^browser panel: copy failed/)));
    // Searches the whole log, so the copied text may not turn up in any other line either.
    expect(JSON.stringify(log.mock.calls)).not.toContain("secret words");
  });

  it("shows nothing once the main window is gone", async () => {
    const { win, guest } = setup();
    win.destroy();
    shell.control.contextMenu(guest, {});
    // There is no event to wait for when nothing should happen, so the test gives the asynchronous
    // history read time to finish before looking.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.control.menuPopups).toEqual([]);
  });
});
