// The page's light or dark look: the stored choice, applied on the root
// element and followed live while it is "system".
import { useCallback, useEffect, useState } from "react";
import { THEME_KEY, type ResolvedTheme } from "../../lib/platform/theme";
import { ignored } from "../../../common/ignore";

export { THEME_KEY };
export type ThemeChoice = "light" | "dark" | "system";
export const THEME_TRANSITION_MS = 220;
const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Anything but the three known words reads as "system", including a missing key and storage that
 * throws when accessed.
 */
export function readStoredTheme(): ThemeChoice {
  try {
    const v = localStorage.getItem(THEME_KEY);
    return v === "light" || v === "dark" || v === "system" ? v : "system";
  } catch {
    return "system";
  }
}

/**
 * Without `matchMedia`, or if the query throws, the answer is false, so "system" then resolves to
 * light.
 */
export function prefersDarkScheme(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveTheme(choice: ThemeChoice): ResolvedTheme {
  if (choice === "system") return prefersDarkScheme() ? "dark" : "light";
  return choice;
}

/**
 * Kept at module level because the class it removes sits on the one root element, whichever caller
 * applied the theme.
 */
let transitionTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Sets the look on the root element, where dark is `data-theme="dark"` and light is no attribute.
 * From the second call on, `theme-x` is added before the attribute changes and removed
 * `THEME_TRANSITION_MS` later.
 */
export function applyTheme(resolved: ResolvedTheme): void {
  const root = document.documentElement;
  if (!root.hasAttribute("data-theme-applied")) {
    // The first application follows the pre-paint script: nothing to animate.
    root.setAttribute("data-theme-applied", "");
  } else {
    root.classList.add("theme-x");
    // Reading the width forces a layout, so the class's styles are in effect before `data-theme`
    // changes below; otherwise the browser could merge both changes into one step without a
    // transition.
    void root.offsetWidth;
    // A second change restarts the wait: changes at 0 and 150 ms keep the class until 370 ms, not
    // 220.
    if (transitionTimer !== null) clearTimeout(transitionTimer);
    transitionTimer = setTimeout(() => {
      transitionTimer = null;
      root.classList.remove("theme-x");
    }, THEME_TRANSITION_MS);
  }
  if (resolved === "dark") root.setAttribute("data-theme", "dark");
  else root.removeAttribute("data-theme");
}

export interface UseTheme {
  choice: ThemeChoice;
  resolved: ResolvedTheme;
  setChoice: (choice: ThemeChoice) => void;
  cycle: () => void;
}

export function useTheme(): UseTheme {
  const [choice, setChoice] = useState<ThemeChoice>(readStoredTheme);
  const [resolved, setResolved] = useState<ResolvedTheme>(() => resolveTheme(choice));

  // Runs on mount and on each new choice: it resolves, applies and stores the choice, then
  // subscribes only for "system". Storing on mount also replaces an unknown stored word with
  // "system".
  useEffect(() => {
    const r = resolveTheme(choice);
    setResolved(r);
    applyTheme(r);
    try {
      localStorage.setItem(THEME_KEY, choice);
    } catch (err) {
      ignored(err, "storage blocked: the choice lasts for this page");
    }
    if (choice !== "system" || typeof window.matchMedia !== "function") return;
    let mq: MediaQueryList;
    try {
      mq = window.matchMedia(DARK_QUERY);
    } catch {
      return;
    }
    const onChange = (e: MediaQueryListEvent | MediaQueryList) => {
      const next: ResolvedTheme = e.matches ? "dark" : "light";
      setResolved(next);
      applyTheme(next);
    };
    // Engines without `addEventListener` on media queries offer the older `addListener` pair, so
    // each branch returns the matching removal.
    if (typeof mq.addEventListener === "function") {
      mq.addEventListener("change", onChange);
      return () => mq.removeEventListener("change", onChange);
    }
    mq.addListener(onChange);
    return () => mq.removeListener(onChange);
  }, [choice]);

  const cycle = useCallback(() => {
    // From "system" the step goes to the opposite of what is showing, so the first press is
    // visible: on a dark system it gives "light". After that it alternates between the two and
    // does not come back to "system".
    setChoice((c) => (c === "light" ? "dark" : c === "dark" ? "light" : prefersDarkScheme() ? "light" : "dark"));
  }, []);

  return { choice, resolved, setChoice, cycle };
}

type Translate = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Only the "system" label needs `resolved`; its translated word is inserted into the outer text.
 */
export function themeToggleLabel(t: Translate, choice: ThemeChoice, resolved: ResolvedTheme): string {
  if (choice === "system") {
    return t("sidebar.theme.system", { resolved: t(resolved === "dark" ? "sidebar.theme.resolvedDark" : "sidebar.theme.resolvedLight") });
  }
  return t(choice === "light" ? "sidebar.theme.light" : "sidebar.theme.dark");
}

/** For tests: forget a pending transition. */
export function resetThemeForTests(): void {
  if (transitionTimer !== null) clearTimeout(transitionTimer);
  transitionTimer = null;
}
