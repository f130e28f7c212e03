import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRailState, useSidebarState } from "./appState";

const setWidth = (w: number) => Object.defineProperty(window, "innerWidth", { configurable: true, value: w });

describe("useSidebarState", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => setWidth(1280));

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
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBeNull();
    rerender({ kind: "chat" });
    expect(result.current.open).toBe(true);
    act(() => result.current.toggle());
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBe("0");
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
    expect(localStorage.getItem("vesk.sidebar.chat-open")).toBeNull();
    act(() => result.current.closeOverlay());
    expect(result.current.open).toBe(false);
    // Wider than a phone the sidebar is a column and stays.
    setWidth(721);
    act(() => result.current.toggle());
    act(() => result.current.closeOverlay());
    expect(result.current.open).toBe(true);
  });

  it("compact mode closes it", () => {
    const { result } = renderHook(() => useSidebarState("chat", true, false));
    expect(result.current.open).toBe(false);
  });
});

describe("useRailState", () => {
  beforeEach(() => localStorage.clear());
  it("leaving files for skills stores the files-seen time and resets the skills badge; closing skills changes neither", () => {
    vi.spyOn(Date, "now").mockReturnValue(12345);
    const onChoose = vi.fn();
    const { result } = renderHook(() => useRailState("ws1", onChoose));
    act(() => result.current.setSkillsBadge(() => 3));
    act(() => result.current.setFilesBadge(() => 2));
    act(() => result.current.select("files", 40));
    expect(result.current.filesBadge).toBe(0);
    expect(result.current.originY).toBe(40);
    act(() => result.current.select("skills"));
    expect(localStorage.getItem("vesk.files-seen.ws1")).toBe("12345");
    expect(result.current.filesLastSeen).toBe(12345);
    expect(result.current.skillsBadge).toBe(0);
    act(() => result.current.setFilesBadge(() => 1));
    act(() => result.current.select(null));
    expect(result.current.railPanel).toBeNull();
    expect(result.current.filesBadge).toBe(1);
    expect(onChoose).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
