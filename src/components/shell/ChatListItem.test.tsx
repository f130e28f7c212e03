/*
 * Draws single chat rows with made-up local or cloud chats and checks what a user would see: menu
 * entries, disabled states, labels and the calls sent to the parent. Each row test starts from
 * freshly published desktop capabilities with transfer on, and a test that needs others publishes
 * them before it renders. Menus are found through the whole screen, because they are drawn into
 * the document body and not inside the row. The last group calls the text helpers directly,
 * without drawing anything.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import { emptyTransferBand } from "../../lib/chat/placement";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import type { CloudChatEntry } from "./cloudChatsLink";
import { ChatListItem } from "./ChatListItem";
import { chatRowMetaText, placeText, type SidebarRow } from "./sidebarModel";

/**
 * An idle cloud chat that is not lost; the overrides are spread last, so a test names only the
 * fields it is about.
 */
const entry = (o: Partial<CloudChatEntry> = {}): CloudChatEntry => ({
  id: "k1",
  title: "Cloud one",
  mode: "task",
  createdAt: "",
  updatedAt: "",
  running: false,
  waitingInput: false,
  lastStatus: "",
  endedAt: "",
  lost: false,
  ...o,
});
/**
 * Bound to the instance, because the helpers receive it as a bare function and would otherwise
 * call it without its object.
 */
const t = i18n.t.bind(i18n) as (k: string, v?: Record<string, unknown>) => string;

describe("ChatListItem", () => {
  beforeEach(() => {
    // The capabilities live in a store shared by all tests, so what one test publishes would
    // otherwise carry over to the next.
    resetCapabilitiesForTests();
    publishCapabilities({ ...desktopCapabilities, appOrigin: "https://app.example", transfer: true });
  });

  it("clicking a lost cloud chat opens its menu: Open on the web, then OK", () => {
    const row: SidebarRow = { id: "k1", cloud: entry({ lost: true }), at: 0 };
    const dismiss = vi.fn();
    render(<ChatListItem row={row} active={false} onOpenCloud={vi.fn()} onDismissLost={dismiss} />);
    // The click lands on the title and bubbles to the row, whose click action for a lost chat is
    // to open the menu.
    fireEvent.click(screen.getByText("Cloud one"));
    const items = within(screen.getByRole("menu")).getAllByRole("menuitem");
    // The second entry's text belongs to the hand-off texts.
    expect(items).toHaveLength(2);
    expect(items[0]).toHaveTextContent("Open on the web");
    fireEvent.click(items[1]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The status line is still there after OK because the mock changes nothing: the row goes only
    // when its parent stops passing it.
    expect(document.querySelector('[data-status="lost"]')).toHaveTextContent("Couldn't bring it here. You can open it on the web.");
  });

  it("while a bring-here is sent, Bring here is disabled; a running chat shows the hint", () => {
    const { rerender } = render(<ChatListItem row={{ id: "k1", cloud: entry(), at: 0 }} active={false} pulling />);
    fireEvent.contextMenu(screen.getByText("Cloud one"), { clientX: 5, clientY: 5 });
    expect(screen.getAllByRole("menuitem")[0]).toBeDisabled();
    // Closes the first menu, since the row keeps its state across the rerender below.
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // Drawn without pulling, so this time the entry can only be disabled because the chat is
    // running.
    rerender(<ChatListItem row={{ id: "k1", cloud: entry({ running: true }), at: 0 }} active={false} />);
    fireEvent.contextMenu(screen.getByText("Cloud one"), { clientX: 5, clientY: 5 });
    const bring = screen.getAllByRole("menuitem")[0];
    expect(bring).toBeDisabled();
    expect(bring).toHaveTextContent("It is working in the cloud right now.");
  });

  it("a cloud chat opens the cloud pane when it can", () => {
    const open = vi.fn();
    render(<ChatListItem row={{ id: "k1", cloud: entry({ mode: "chat" }), at: 0 }} active={false} onOpenCloud={open} />);
    fireEvent.click(screen.getByText("Cloud one"));
    // moved is false because the row has no local chat behind it.
    expect(open).toHaveBeenCalledWith({ moved: false, title: "Cloud one", mode: "chat" });
  });

  it("without the transfer capability a local chat's kind label has no place part", () => {
    publishCapabilities({ ...desktopCapabilities, transfer: false });
    const local = { id: "a", title: "Local", workspace_id: "w", mode: "task", pinned: false, updated_at: "" };
    const { rerender } = render(<ChatListItem row={{ id: "a", local, at: 0 }} active={false} />);
    expect(screen.getByLabelText("Task")).toBeInTheDocument();
    // A chat that is elsewhere names its place even with transfer off; only the place "here" is
    // left out then.
    const moved = { ...local, placement: { state: "moved" as const, location: "device:other", epoch: 1 } };
    rerender(<ChatListItem row={{ id: "a", local: moved, at: 0 }} active={false} />);
    expect(screen.getByLabelText("Task · On another computer")).toBeInTheDocument();
  });
});

describe("row texts", () => {
  // The const assertion keeps each key a literal, which the status parameter's type needs.
  it.each([
    [{ key: "running" }, "Running"],
    [{ key: "queued" }, "Queued"],
    [{ key: "browsing" }, "In the browser"],
    [{ key: "waiting" }, "Waiting for you"],
    [{ key: "pullFailed" }, "Could not bring it here. Try again."],
  ] as const)("%o reads %s", (status, text) => expect(chatRowMetaText(status, t)).toBe(text));
  it("places", () => {
    expect(placeText("here", t)).toBe("On this computer");
    expect(placeText("elsewhere", t)).toBe("On another computer");
    expect(placeText("transit", t)).toBe("In the cloud");
    void emptyTransferBand;
  });
});
