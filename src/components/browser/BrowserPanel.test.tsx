/*
 * Renders the browser panel with mock callbacks and checks what it shows for a given navigation
 * state and which callbacks it calls. The navigation state comes in through props and the mocks
 * never change it, so anything that differs afterwards is the panel's own state: the typed draft
 * and the short-lived done badge. Labels are looked up in English, which is why the language is
 * set before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18next from "i18next";
import "../../lib/platform/i18n";
import { BrowserPanel, type BrowserPanelProps } from "./BrowserPanel";

/**
 * Back is possible and forward is not, so one render covers both an enabled and a disabled button.
 */
const nav = { url: "https://example.com/a", title: "Example A", loading: false, canBack: true, canFwd: false };

/**
 * Makes fresh mocks on each call, so call counts don't carry over between tests. A test that
 * checks a callback has to keep the returned object.
 */
function props(over: Partial<BrowserPanelProps> = {}): BrowserPanelProps {
  return {
    chatId: "c1",
    nav,
    driving: false,
    onNavigate: vi.fn(),
    onBack: vi.fn(),
    onForward: vi.fn(),
    onReload: vi.fn(),
    onStop: vi.fn(),
    onClose: vi.fn(),
    onBodyRef: vi.fn(),
    closing: false,
    width: 560,
    resizing: false,
    onResizeStart: vi.fn(),
    onResizeReset: vi.fn(),
    ...over,
  };
}

beforeEach(async () => {
  await i18next.changeLanguage("en");
});
// Needed after the badge test, which switches to fake timers and would otherwise leave them on.
afterEach(() => vi.useRealTimers());

describe("BrowserPanel", () => {
  it("shows the address, the title and the navigation state", () => {
    const p = props();
    render(<BrowserPanel {...p} />);
    const field = screen.getByRole("textbox", { name: "Enter an address or search…" });
    expect(field).toHaveValue("https://example.com/a");
    expect(screen.getByRole("button", { name: "Back" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Forward" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Reload" })).toBeEnabled();
    expect(screen.getByText("Example A")).toBeInTheDocument();
    expect(p.onBodyRef).toHaveBeenCalledWith(expect.any(HTMLElement));
    fireEvent.click(screen.getByRole("button", { name: "Close panel" }));
    expect(p.onClose).toHaveBeenCalled();
  });

  it("normalises what is typed on Enter and drops it on Escape", () => {
    const p = props();
    render(<BrowserPanel {...p} />);
    const field = screen.getByRole("textbox");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "example.org" } });
    expect(field).toHaveValue("example.org");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(p.onNavigate).toHaveBeenCalledWith("https://example.org");
    // The mock doesn't navigate, so the address in the props is still the old one; the field shows
    // it again because the draft was dropped.
    expect(field).toHaveValue("https://example.com/a");
    fireEvent.change(field, { target: { value: "  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Still one call, from the first Enter: input of only spaces doesn't navigate.
    expect(p.onNavigate).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: "something else" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(field).toHaveValue("https://example.com/a");
  });

  it("shows an empty field and no page actions for a blank tab, and stop while loading", () => {
    // The blank address is shown as an empty field, not as text to be deleted first.
    const { rerender } = render(<BrowserPanel {...props({ nav: { ...nav, url: "about:blank" } })} />);
    expect(screen.getByRole("textbox")).toHaveValue("");
    expect(screen.getByRole("button", { name: "Reload" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Open in your browser" })).toBeDisabled();
    const p = props({ nav: { ...nav, loading: true } });
    // The same panel now gets a loading state, and the stop button is found under its own label.
    rerender(<BrowserPanel {...p} />);
    fireEvent.click(screen.getByRole("button", { name: "Stop loading" }));
    expect(p.onStop).toHaveBeenCalled();
  });

  it("shows the driving badge, then the done badge for 1600 ms", () => {
    vi.useFakeTimers();
    const { rerender } = render(<BrowserPanel {...props({ driving: true })} />);
    expect(screen.getByText("Vesk is browsing")).toBeInTheDocument();
    rerender(<BrowserPanel {...props({ driving: false })} />);
    expect(screen.getByRole("status")).toHaveTextContent("Vesk finished");
    // One millisecond short of the limit, so the badge must still be there.
    act(() => vi.advanceTimersByTime(1599));
    expect(screen.queryByText("Vesk finished")).toBeInTheDocument();
    // Driving again replaces the badge. When it ends, the badge gets a new full 1600 ms, not the
    // one millisecond left over from before.
    rerender(<BrowserPanel {...props({ driving: true })} />);
    expect(screen.getByText("Vesk is browsing")).toBeInTheDocument();
    rerender(<BrowserPanel {...props({ driving: false })} />);
    act(() => vi.advanceTimersByTime(1600));
    expect(screen.queryByText("Vesk finished")).not.toBeInTheDocument();
  });
});
