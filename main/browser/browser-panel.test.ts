import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindTab,
  handleWebviewAttach,
  initBrowserPanel,
  isValidChatId,
  lastPushedBrowserState,
  resetBrowserPanelForTests,
  resetBrowserPanelMirror,
} from "./browser-panel";
import { createMemoryShell, type MemoryShell } from "../shell/memory";

let shell: MemoryShell;
const log = vi.fn();

beforeEach(() => {
  resetBrowserPanelForTests();
  shell = createMemoryShell();
  log.mockClear();
});

describe("browser panel", () => {
  it.each([
    ["chat-1.a_b", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a/b", false],
    [42, false],
  ])("chat id %j is %s", (id, want) => {
    expect(isValidChatId(id)).toBe(want);
  });

  it("refuses a bind to a page that did not pass the attach guard", () => {
    initBrowserPanel(() => null, log);
    bindTab("chat-1", 999);
    expect(log).toHaveBeenCalledWith("WARN", "browser tab bind refused: chat chat-1 page 999");
  });

  it("keeps a guest on web addresses and opens no windows from it", () => {
    initBrowserPanel(() => null, log);
    const host = shell.windows.create({});
    const guest = shell.control.attachWebview(host.contents, { partition: "persist:vesk-browser" })!;
    handleWebviewAttach(guest);
    expect(shell.control.navigate(guest, "file:///etc/passwd")).toBe(false);
    expect(log.mock.calls[0][0]).toBe("WARN");
    expect(shell.control.navigate(guest, "https://example.com/")).toBe(true);
    expect(shell.control.requestWindow(guest, "https://example.com/other")).toEqual({ action: "deny" });
    expect(shell.windows.getAll()).toHaveLength(1);
    bindTab("chat-1", guest.id);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("pushes the tab state to the main window's page", () => {
    const win = shell.windows.create({});
    initBrowserPanel(() => win, log);
    resetBrowserPanelMirror();
    expect(lastPushedBrowserState()).toBe(JSON.stringify({ wanted: [], driving: [] }));
    expect((win.contents as unknown as { pushesOn(c: string): unknown[][] }).pushesOn("browser:state")).toEqual([[{ wanted: [], driving: [] }]]);
  });
});
