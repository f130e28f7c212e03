/*
 * Drives the confirm dialog through its whole life: opening, focus, keyboard and backdrop, the
 * closing phase and removal from the page. Small wrapper components own the `open` flag, so a
 * click or Escape closes the dialog through a real prop change. Timers are faked, which holds the
 * dialog in its closing phase until a test moves the clock by 150 ms. Events for keys are fired at
 * the window, because that is where the dialog listens.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18next from "i18next";
import "../lib/platform/i18n";
import { ConfirmDialog } from "./ConfirmDialog";
import { useState } from "react";

/**
 * Starts open and closes on confirm as well as on cancel; the `onCancel` passed in lets a test
 * count the cancels.
 */
function Harness({ onCancel = () => {}, hideCancel = false }: { onCancel?: () => void; hideCancel?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmDialog
      open={open}
      title="Delete chat?"
      message="This cannot be undone."
      hideCancel={hideCancel}
      onConfirm={() => setOpen(false)}
      onCancel={() => {
        onCancel();
        setOpen(false);
      }}
    />
  );
}

describe("ConfirmDialog", () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back before the awaited language change, so that doesn't wait on a fake
  // clock. English is restored because the i18next instance is shared: after the Turkish row,
  // later lookups of "Continue" would fail.
  afterEach(async () => {
    vi.useRealTimers();
    await i18next.changeLanguage("en");
  });

  it("is a labelled modal dialog on the body with the confirm button focused", () => {
    render(<Harness />);
    const dlg = screen.getByRole("dialog", { name: "Delete chat?" });
    expect(dlg).toHaveAttribute("aria-modal", "true");
    expect(dlg).toHaveAccessibleDescription("This cannot be undone.");
    // The overlay must be a direct child of the body, since the dialog makes the body's other
    // children inert.
    expect(dlg.closest(".confirm-overlay")!.parentElement).toBe(document.body);
    expect(dlg.closest(".confirm-overlay")).toHaveAttribute("data-rail-owned");
    expect(screen.getByRole("button", { name: "Continue" })).toHaveFocus();
    // Document order is also the Tab order: cancel first, confirm second.
    const labels = [...dlg.querySelectorAll(".confirm-actions button")].map((b) => b.className);
    expect(labels).toEqual(["confirm-cancel", "confirm-confirm"]);
  });

  it.each([
    ["en", "Continue", "Cancel"],
    ["tr", "Devam et", "Vazgeç"],
  ])("default labels in %s", async (lang, ok, cancel) => {
    await act(() => i18next.changeLanguage(lang));
    render(<Harness />);
    expect(screen.getByRole("button", { name: ok })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: cancel })).toBeInTheDocument();
  });

  it("Escape cancels once; Escape while closing does nothing; the closing buttons are disabled", () => {
    const onCancel = vi.fn();
    render(<Harness onCancel={onCancel} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".confirm-overlay")).toHaveAttribute("data-closing");
    // `open` is already false, so the key listener is gone. The backdrop click is stopped
    // differently, by the overlay's own check of `closing`.
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(document.querySelector(".confirm-overlay")!);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Continue" })).toBeDisabled();
    // Matches the 150 the dialog passes to useMountTransition; with a shorter step it could still
    // be mounted.
    act(() => vi.advanceTimersByTime(150));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a second click on confirm after it closed the dialog finds the button disabled", () => {
    render(<Harness />);
    const ok = screen.getByRole("button", { name: "Continue" });
    // The first click sets `open` to false, but the button stays in the page for the closing
    // phase, so it has to be disabled there.
    fireEvent.click(ok);
    expect(ok).toBeDisabled();
  });

  it("backdrop click cancels, card click does not; hideCancel leaves out the cancel button", () => {
    const onCancel = vi.fn();
    render(<Harness onCancel={onCancel} hideCancel />);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // The card stops the click from bubbling, so the overlay's cancel handler doesn't see it.
    fireEvent.click(screen.getByRole("dialog"));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector(".confirm-overlay")!);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("is modal: Tab and Shift+Tab wrap inside it, the page behind is inert, and the focus goes back once it closes", () => {
    // Keeps the opener inside the render container while the dialog goes to the body, so the
    // container can turn inert and the opener can get the focus back.
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <div id="app">
          <button type="button" onClick={() => setOpen(true)}>
            Delete
          </button>
          <a href="#behind">Behind</a>
          <ConfirmDialog open={open} title="Delete chat?" message="This cannot be undone." onConfirm={() => setOpen(false)} onCancel={() => setOpen(false)} />
        </div>
      );
    }
    const { container } = render(<Page />);
    const opener = screen.getByRole("button", { name: "Delete" });
    opener.focus();
    fireEvent.click(opener);
    const ok = screen.getByRole("button", { name: "Continue" });
    const cancel = screen.getByRole("button", { name: "Cancel" });
    expect(ok).toHaveFocus();
    expect(container).toHaveAttribute("inert");
    // The items are cancel (0) and confirm (1). Tab from confirm wraps to (1 + 1 + 2) % 2 = 0, and
    // further down Shift+Tab from cancel wraps to (0 - 1 + 2) % 2 = 1.
    fireEvent.keyDown(window, { key: "Tab" });
    expect(cancel).toHaveFocus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(ok).toHaveFocus();
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(cancel).toHaveFocus();
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(ok).toHaveFocus();
    // Focus that somehow got out comes back in on the next Tab.
    document.body.focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(cancel).toHaveFocus();
    fireEvent.click(cancel);
    // The page is released and the focus returned as soon as `open` turns false, before the 150 ms
    // have passed.
    expect(container).not.toHaveAttribute("inert");
    expect(opener).toHaveFocus();
    act(() => vi.advanceTimersByTime(150));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("leaves alone what was inert before it opened", () => {
    const other = document.createElement("div");
    other.setAttribute("inert", "");
    document.body.appendChild(other);
    try {
      // Unmounting while still open runs the effect's cleanup, which must take "inert" only from
      // the elements the dialog marked itself.
      const { unmount } = render(<Harness />);
      unmount();
      expect(other).toHaveAttribute("inert");
    } finally {
      // Added to the body by hand, outside the render container, so it has to be removed by hand
      // even when the check fails.
      other.remove();
    }
  });
});
