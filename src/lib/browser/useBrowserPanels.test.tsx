/*
 * Drives the hook through a fake bridge on window.vesk. The fake keeps the listeners the hook
 * registers, so a test can play the driver by calling them, and its spies record what the hook
 * sends back. React state changes are wrapped in act, and results are read from result.current
 * after each render.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserTabState } from "../../../common/bridge/index";
import { useBrowserPanels } from "./useBrowserPanels";

let openListener: ((chatId: string) => void) | null = null;
let stateListener: ((s: BrowserTabState) => void) | null = null;
/**
 * Shared by all cases, so the call counts are cleared before each one.
 */
const sent = { userOpened: vi.fn(), userClosed: vi.fn(), forget: vi.fn(), ready: vi.fn(), attached: vi.fn() };

beforeEach(() => {
  for (const fn of Object.values(sent)) fn.mockClear();
  (window as unknown as { vesk: unknown }).vesk = {
    browser: {
      ...sent,
      onOpen: (fn: (chatId: string) => void) => {
        openListener = fn;
        // Unsubscribing sets the variable back to null, which lets a test see that unmounting
        // removed the listener.
        return () => (openListener = null);
      },
      onState: (fn: (s: BrowserTabState) => void) => {
        stateListener = fn;
        return () => (stateListener = null);
      },
    },
  };
  localStorage.clear();
});
afterEach(() => {
  delete (window as unknown as { vesk?: unknown }).vesk;
});

describe("useBrowserPanels", () => {
  it("asks for the state once its listeners exist and removes the old keys", () => {
    localStorage.setItem("vesk.browser.open", "1");
    const { unmount } = renderHook(() => useBrowserPanels());
    expect(sent.ready).toHaveBeenCalledTimes(1);
    expect(openListener).not.toBeNull();
    expect(localStorage.getItem("vesk.browser.open")).toBeNull();
    unmount();
    expect(openListener).toBeNull();
    expect(stateListener).toBeNull();
  });

  // The two directions differ: an open that comes from the driver is not echoed back, while the
  // user's own open and close are each reported once, when the panel really changes.
  it("opens on the driver's request without userOpened, and a user close sends userClosed once", () => {
    const { result } = renderHook(() => useBrowserPanels());
    act(() => openListener!("c1"));
    act(() => openListener!("c1"));
    expect(result.current.isOpen("c1")).toBe(true);
    // The counter rises with each request, even for a panel already open, while the list holds c1
    // once.
    expect(result.current.openSeq).toBe(2);
    expect(result.current.openRequests).toEqual(["c1"]);
    expect(sent.userOpened).not.toHaveBeenCalled();
    act(() => result.current.closePanel("c1"));
    act(() => result.current.closePanel("c1"));
    expect(sent.userClosed).toHaveBeenCalledTimes(1);
    expect(sent.userClosed).toHaveBeenCalledWith("c1");
    act(() => result.current.openPanel("c1"));
    act(() => result.current.openPanel("c1"));
    expect(sent.userOpened).toHaveBeenCalledTimes(1);
    const before = result.current.openRequests;
    act(() => result.current.clearOpenRequests());
    expect(result.current.openRequests).toEqual([]);
    const cleared = result.current.openRequests;
    act(() => result.current.clearOpenRequests());
    // Clearing an already empty list returns the same array, so it causes no new state.
    expect(result.current.openRequests).toBe(cleared);
    expect(before).not.toBe(cleared);
  });

  it("takes a state only when it differs and forgets a deleted chat", () => {
    const { result } = renderHook(() => useBrowserPanels());
    act(() => stateListener!({ wanted: ["c1", "c2"], driving: ["c2"] }));
    const wanted = result.current.wanted;
    act(() => stateListener!({ wanted: ["c1", "c2"], driving: ["c2"] }));
    // The second message carries a new array with equal content; the hook must keep the old
    // reference, so toBe is used rather than toEqual.
    expect(result.current.wanted).toBe(wanted);
    expect(result.current.isDriving("c2")).toBe(true);
    expect(result.current.isDriving("c1")).toBe(false);
    // Written straight to storage to show that forgetting the chat removes its saved address as
    // well as closing its panel.
    localStorage.setItem("vesk.browser.last-url:c1", "https://a.example/");
    act(() => result.current.openPanel("c1"));
    act(() => result.current.forgetChat("c1"));
    expect(sent.forget).toHaveBeenCalledWith("c1");
    expect(result.current.isOpen("c1")).toBe(false);
    expect(localStorage.getItem("vesk.browser.last-url:c1")).toBeNull();
  });

  it("runs without a bridge", () => {
    // Removes the fake that beforeEach installed, so panel state has to work on its own as in a
    // plain web page.
    delete (window as unknown as { vesk?: unknown }).vesk;
    const { result } = renderHook(() => useBrowserPanels());
    act(() => result.current.openPanel("c1"));
    expect(result.current.isOpen("c1")).toBe(true);
  });
});
