/*
 * Checks the sidebar's open state across surfaces and window widths, and the rail's panel and
 * badges. The hooks are mostly run alone, with props changed through rerender; the focus tests
 * need real elements, so they mount a small shell around the sidebar hook. Window width and
 * localStorage are shared by the tests, so storage is cleared before each one and the sidebar
 * tests put the width back afterwards.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRailState, useSidebarState } from "./appState";

/**
 * Configurable, so it can be redefined later in the same test. No resize event is fired: a new
 * width counts from the next render or action that reads it.
 */
const setWidth = (w: number) => Object.defineProperty(window, "innerWidth", { configurable: true, value: w });

describe("useSidebarState", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => setWidth(1280));

  // 1099 and 1100 are the two sides of the limit. Below it the sidebar gives way to the browser
  // panel and returns when the panel closes; from 1100 on both fit.
  it("at 1099 px the browser panel closes the sidebar and gives it back; at 1100 px nothing changes", () => {
    setWidth(1099);
    const { result, rerender } = renderHook((p: { browser: boolean }) => useSidebarState("chat", false, p.browser), { initialProps: { browser: false } });
    expect(result.current.open).toBe(true);
    rerender({ browser: true });
    expect(result.current.open).toBe(false);
    rerender({ browser: false });
    expect(result.current.open).toBe(true);
    setWidth(1100);
    rerender({ browser: true });
    expect(result.current.open).toBe(true);
  });

  it("a toggle on the welcome surface is not stored; the chat surface shows the stored choice again", () => {
    const { result, rerender } = renderHook((p: { kind: "welcome" | "chat" }) => useSidebarState(p.kind, false, false), { initialProps: { kind: "welcome" as "welcome" | "chat" } });
    expect(result.current.open).toBe(false);
    act(() => result.current.toggle());
    expect(result.current.open).toBe(true);
    // Nothing was stored by the toggle on the welcome surface, so the chat surface below opens by
    // its default.
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBeNull();
    rerender({ kind: "chat" });
    expect(result.current.open).toBe(true);
    act(() => result.current.toggle());
    // This toggle was made on the chat surface, so it is stored, with "0" for closed.
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBe("0");
    // Going through the welcome surface and back shows that the closed state returns for the chat.
    rerender({ kind: "welcome" });
    rerender({ kind: "chat" });
    expect(result.current.open).toBe(false);
  });

  it("on a phone-wide window it starts closed on a chat, opens on demand without storing it, and gives way to a choice made in it", () => {
    setWidth(390);
    const { result } = renderHook(() => useSidebarState("chat", false, false));
    expect(result.current.open).toBe(false);
    act(() => result.current.toggle());
    expect(result.current.open).toBe(true);
    // Opening the overlay on a phone must not become the stored choice for wider windows.
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBeNull();
    act(() => result.current.closeOverlay());
    expect(result.current.open).toBe(false);
    // Wider than a phone the sidebar is a column and stays.
    setWidth(721);
    act(() => result.current.toggle());
    act(() => result.current.closeOverlay());
    expect(result.current.open).toBe(true);
  });

  describe("the phone overlay dismissed by Escape or a tap outside", () => {
    // The shell's parts that matter: the overlay with a chat row, the title bar's opener shown while it is closed, the chat.
    function Shell({ menu = false }: { menu?: boolean }) {
      // The opener exists only while the sidebar is closed, so it is a new element after a
      // dismissal. Focus can return to it only once it has been rendered again.
      const s = useSidebarState("chat", false, false);
      return (
        <>
          {s.open ? (
            <nav className="sidebar">
              <button>Chat row</button>
              {menu ? <div role="menu" /> : null}
            </nav>
          ) : (
            <button className="titlebar-sidebar-toggle" onClick={s.toggle}>
              Open
            </button>
          )}
          <main>
            <p>An answer</p>
            <button>Composer</button>
          </main>
        </>
      );
    }
    const row = () => screen.getByRole("button", { name: "Chat row" });
    // On a phone the sidebar starts closed and is opened through the button. At 1280 px it is
    // already open and there is no opener, hence the query that may find nothing. Focus is moved
    // by hand because fireEvent.click does not move it, and it ends on the chat row, inside the
    // sidebar.
    const opened = (props: { menu?: boolean } = {}) => {
      render(<Shell {...props} />);
      const opener = screen.queryByRole("button", { name: "Open" });
      if (opener) {
        opener.focus();
        fireEvent.click(opener);
      }
      row().focus();
    };
    const overlayOpen = () => document.querySelector(".sidebar") !== null;
    const composer = () => screen.getByRole("button", { name: "Composer" });

    // Focus goes back to the opener unless the tap landed on another control. The composer case
    // focuses it before the click, as a browser would on a real tap, and that focus must be kept.
    it.each([
      { what: "Escape inside it", press: () => fireEvent.keyDown(row(), { key: "Escape" }), focused: "Open" },
      { what: "a tap on the chat's text", press: () => fireEvent.click(screen.getByText("An answer")), focused: "Open" },
      { what: "a tap on a control beside it", press: () => (composer().focus(), fireEvent.click(composer())), focused: "Composer" },
    ])("$what closes it; the focus ends on $focused", ({ press, focused }) => {
      setWidth(390);
      opened();
      // Lets the state change and its effects finish, so the closed sidebar and the moved focus
      // are there to be checked.
      act(() => {
        press();
      });
      expect(overlayOpen()).toBe(false);
      expect(document.activeElement).toBe(screen.getByRole("button", { name: focused }));
    });

    // The counterpart cases: a tap inside is not a dismissal, Escape with a menu open must not
    // close the sidebar behind it, and on a wide window neither key nor tap applies.
    it.each([
      { what: "a tap inside it", width: 390, menu: false, press: () => fireEvent.click(row()) },
      { what: "Escape while a menu in it is open", width: 390, menu: true, press: () => fireEvent.keyDown(row(), { key: "Escape" }) },
      { what: "Escape on a wide window, where it is a column", width: 1280, menu: false, press: () => fireEvent.keyDown(row(), { key: "Escape" }) },
      { what: "a tap outside on a wide window", width: 1280, menu: false, press: () => fireEvent.click(screen.getByText("An answer")) },
    ])("$what leaves it open", ({ width, menu, press }) => {
      // Set before the shell is rendered, because the starting state depends on it.
      setWidth(width);
      opened({ menu });
      act(() => {
        press();
      });
      expect(overlayOpen()).toBe(true);
    });
  });

  it("compact mode closes it", () => {
    // Same surface as in the first test, which starts open; the compact flag is the difference.
    const { result } = renderHook(() => useSidebarState("chat", true, false));
    expect(result.current.open).toBe(false);
  });
});

describe("useRailState", () => {
  beforeEach(() => localStorage.clear());
  it("leaving files for skills stores the files-seen time and resets the skills badge; closing skills changes neither", () => {
    // A fixed clock lets the stored time be compared exactly.
    vi.spyOn(Date, "now").mockReturnValue(12345);
    const onChoose = vi.fn();
    const { result } = renderHook(() => useRailState("ws1", onChoose));
    act(() => result.current.setSkillsBadge(() => 3));
    act(() => result.current.setFilesBadge(() => 2));
    // Choosing files clears its badge from 2 to 0 and keeps 40 as the origin; the seen time is
    // checked after leaving the panel.
    act(() => result.current.select("files", 40));
    expect(result.current.filesBadge).toBe(0);
    expect(result.current.originY).toBe(40);
    act(() => result.current.select("skills"));
    expect(localStorage.getItem("vesk.files-seen.ws1")).toBe("12345");
    expect(result.current.filesLastSeen).toBe(12345);
    expect(result.current.skillsBadge).toBe(0);
    // A badge raised while skills is shown has to survive the closing below, since files is not
    // the panel being left.
    act(() => result.current.setFilesBadge(() => 1));
    act(() => result.current.select(null));
    expect(result.current.railPanel).toBeNull();
    expect(result.current.filesBadge).toBe(1);
    // Three selects but two calls: not every select is reported through onChoose.
    expect(onChoose).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
