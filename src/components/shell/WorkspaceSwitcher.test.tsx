/*
 * Renders the project switcher with a fixed list of three entries and checks it through roles and
 * accessible names, as a user would meet it. The cases cover the trigger's label, choosing,
 * removing and opening projects, keyboard focus, closing, and the empty list. Some start with the
 * menu already open through initialOpen, others open it by click or key. The last case tests the
 * path shortening helper on its own, without rendering.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { shortenHomePath } from "../../lib/chat/welcome";
import type { Workspace } from "../../lib/workspace/workspaces";
import { WorkspaceSwitcher } from "./WorkspaceSwitcher";

/**
 * The active entry is deliberately not the first one, so the rules for the first row and for the
 * active row can be told apart.
 */
const list: Workspace[] = [
  { id: "w0", name: "Default", path: "/home/ada/Vesk", active: false },
  { id: "w1", name: "Plans", path: "/home/ada/Plans", active: true },
  { id: "w2", name: "Books", path: "/Users/ada/Books", active: false },
];

describe("WorkspaceSwitcher", () => {
  it("shows the active project and its folder", () => {
    render(<WorkspaceSwitcher workspaces={list} onSwitch={vi.fn()} />);
    const trigger = screen.getByRole("button", { name: "Project menu: Plans" });
    expect(trigger).toHaveAttribute("title", "/home/ada/Plans");
    expect(trigger).toHaveAttribute("aria-expanded", "false");
  });

  it("names the fallback when none is active", () => {
    // The entries are copied before active is cleared, so the shared list stays intact for the
    // other cases.
    render(<WorkspaceSwitcher workspaces={list.map((w) => ({ ...w, active: false }))} onSwitch={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Project menu: Project" })).not.toHaveAttribute("title");
  });

  it("never offers removing the first or the active entry", () => {
    const remove = vi.fn();
    const sw = vi.fn();
    render(<WorkspaceSwitcher workspaces={list} onSwitch={sw} onRemove={remove} initialOpen />);
    const buttons = screen.getAllByRole("button", { name: "Remove from list" });
    // Of three entries, w0 is excluded as the first and w1 as the active one, which leaves only
    // w2.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    expect(remove).toHaveBeenCalledWith("w2", "Books");
    // The remove button belongs to a row that switches when clicked, so this checks that removing
    // does not also switch.
    expect(sw).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("clicking the active row only closes; another row switches", () => {
    const sw = vi.fn();
    render(<WorkspaceSwitcher workspaces={list} onSwitch={sw} />);
    const trigger = screen.getByRole("button", { name: "Project menu: Plans" });
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("menuitem", { name: /Plans/ }));
    expect(sw).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("menuitem", { name: /Books/ }));
    expect(sw).toHaveBeenCalledWith("w2");
  });

  it("opens a folder when offered", () => {
    const open = vi.fn();
    render(<WorkspaceSwitcher workspaces={list} onSwitch={vi.fn()} onOpenFolder={open} initialOpen />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Open project…" }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("behaves as a menu button: opened, the focus is on an entry, the arrows move and wrap, Escape gives it back to the trigger", () => {
    render(<WorkspaceSwitcher workspaces={list} onSwitch={vi.fn()} onOpenFolder={vi.fn()} />);
    const trigger = screen.getByRole("button", { name: "Project menu: Plans" });
    trigger.focus();
    // ArrowUp on the closed trigger opens the menu and lands on the last entry, whereas the click
    // further down lands on the first.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    const items = screen.getAllByRole("menuitem");
    expect(document.activeElement).toBe(items[items.length - 1]);
    // From the last entry ArrowDown wraps to the first, and ArrowUp then wraps back.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(items[items.length - 1]);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    expect(document.activeElement).toBe(screen.getAllByRole("menuitem")[0]);
  });

  it("a press outside closes it", () => {
    render(<WorkspaceSwitcher workspaces={list} onSwitch={vi.fn()} initialOpen />);
    // Closing is tied to the press itself: only mouseDown is fired here, with no click after it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // With no entries there is no menu to open, so no button is rendered. The same container is
  // rerendered without the label to show that the block disappears entirely.
  it("an empty list with a label is a static block; without one, nothing", () => {
    const { container, rerender } = render(<WorkspaceSwitcher workspaces={[]} label="Home" onSwitch={vi.fn()} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.querySelector(".ws-static")).toHaveAttribute("title", "Home");
    rerender(<WorkspaceSwitcher workspaces={[]} onSwitch={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  it("shortens folder paths under a home folder", () => {
    // Two characters of prefix and 33 letters make 35, the longest result shown here that stays
    // whole.
    const exact = "~/" + "a".repeat(33);
    expect(exact).toHaveLength(35);
    expect(shortenHomePath("/home/ada/" + "a".repeat(33))).toBe(exact);
    // One letter more gives 36, so the result is three dots and the last 32 characters, again 35
    // in all. The cut drops the home prefix and two letters.
    const long = "/home/ada/" + "b".repeat(34);
    expect(shortenHomePath(long)).toBe("..." + ("~/" + "b".repeat(34)).slice(-32));
  });
});
