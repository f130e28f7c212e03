/*
 * Checks the theme functions and the hook against a fake `matchMedia` whose answer comes from the
 * shared `dark` flag and whose subscribers collect in `listeners`. Before each test the flag, the
 * subscribers, the storage, the root element's marks and the module's pending timer are reset,
 * since all of them outlive a single test. Timing is checked with fake timers, and live following
 * by calling the collected listeners by hand.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import { applyTheme, readStoredTheme, resetThemeForTests, resolveTheme, themeToggleLabel, useTheme } from "./useTheme";

type Listener = (e: { matches: boolean }) => void;
let dark = false;
let listeners: Listener[] = [];

/**
 * Replaces the browser's query with one that ignores its text and reports `dark`, so a test
 * changes the system scheme by setting that flag.
 */
function installMatchMedia() {
  window.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so a query object made earlier also reports the present value of `dark`.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: Listener) => listeners.push(fn),
    // Filtering by identity means a listener leaves the list only if the hook removes the same
    // function it added.
    removeEventListener: (_: string, fn: Listener) => (listeners = listeners.filter((l) => l !== fn)),
  })) as unknown as typeof window.matchMedia;
}

const root = () => document.documentElement;

describe("theme", () => {
  beforeEach(() => {
    dark = false;
    listeners = [];
    installMatchMedia();
    localStorage.clear();
    root().removeAttribute("data-theme");
    root().removeAttribute("data-theme-applied");
    root().classList.remove("theme-x");
    // The transition timer lives in the module, so one left by an earlier test has to be dropped
    // here.
    resetThemeForTests();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["blue", "system"],
    [null, "system"],
  ])("stored %s reads as %s", (v, want) => {
    // The null row leaves the key unset, which covers a first visit.
    if (v !== null) localStorage.setItem("vesk.theme", v);
    expect(readStoredTheme()).toBe(want);
  });

  it("resolves system by the colour scheme", () => {
    expect(resolveTheme("system")).toBe("light");
    dark = true;
    expect(resolveTheme("system")).toBe("dark");
    expect(resolveTheme("light")).toBe("light");
  });

  it("the first application does not animate; two changes within 220 ms keep the class until 220 ms after the second", () => {
    vi.useFakeTimers();
    applyTheme("dark");
    // The first call only leaves the mark; the class is expected from the second call on, when the
    // mark is found.
    expect(root().hasAttribute("data-theme-applied")).toBe(true);
    expect(root().classList.contains("theme-x")).toBe(false);
    expect(root().getAttribute("data-theme")).toBe("dark");
    applyTheme("light");
    expect(root().classList.contains("theme-x")).toBe(true);
    // Light is the absence of `data-theme`, not a value of its own.
    expect(root().hasAttribute("data-theme")).toBe(false);
    vi.advanceTimersByTime(150);
    applyTheme("dark");
    // 300 ms have now passed since the first change but only 150 since the second, so the class
    // must still be there. The next 70 ms complete the second change's 220.
    vi.advanceTimersByTime(150);
    expect(root().classList.contains("theme-x")).toBe(true);
    vi.advanceTimersByTime(70);
    expect(root().classList.contains("theme-x")).toBe(false);
  });

  it("a stored blue is written back as system, and follows the system live", () => {
    localStorage.setItem("vesk.theme", "blue");
    const { result } = renderHook(() => useTheme());
    expect(result.current.choice).toBe("system");
    expect(localStorage.getItem("vesk.theme")).toBe("system");
    expect(listeners).toHaveLength(1);
    act(() => {
      // Changing the flag alone notifies nobody, so the listeners are called as the browser would
      // call them.
      dark = true;
      listeners.forEach((l) => l({ matches: true }));
    });
    expect(result.current.resolved).toBe("dark");
    expect(root().getAttribute("data-theme")).toBe("dark");
    expect(root().classList.contains("theme-x")).toBe(true);
  });

  it.each([
    [true, "light"],
    [false, "dark"],
  ])("cycling from system on a dark=%s system gives %s, and never returns to system", (isDark, want) => {
    dark = isDark;
    const { result } = renderHook(() => useTheme());
    act(() => result.current.cycle());
    expect(result.current.choice).toBe(want);
    // Leaving "system" must run the effect's cleanup, or a later system change would override the
    // explicit choice.
    expect(listeners).toHaveLength(0);
    act(() => result.current.cycle());
    expect(result.current.choice).toBe(want === "light" ? "dark" : "light");
  });

  it("labels the toggle", async () => {
    await i18n.changeLanguage("en");
    const t = i18n.t.bind(i18n) as (k: string, v?: Record<string, unknown>) => string;
    expect(themeToggleLabel(t, "system", "dark")).toBe("Theme: System (dark) — change");
    expect(themeToggleLabel(t, "light", "light")).toBe("Theme: Light — change");
    expect(themeToggleLabel(t, "dark", "dark")).toBe("Theme: Dark — change");
    await i18n.changeLanguage("tr");
    expect(themeToggleLabel(t, "system", "light")).toBe("Tema: Sistem (açık) — değiştir");
    // The i18n instance is shared, so English is restored for whatever runs next.
    await i18n.changeLanguage("en");
  });
});
