// The look the page paints first. The entry page's inline script applies the
// same rule before any stylesheet or module loads, so a dark window never
// flashes light; the app shell's theme hook takes over once it mounts.

/** Web storage key of the theme choice ("light", "dark" or "system"). */
export const THEME_KEY = "vesk.theme";

export type ResolvedTheme = "light" | "dark";


/**
 * The first-paint theme: a stored "light" or "dark" wins; anything else follows
 * the system's colour scheme; any failure (storage blocked) paints light.
 */
export function themeBeforePaint(
  readStored: () => string | null,
  matchMedia: ((query: string) => { matches: boolean }) | undefined,
): ResolvedTheme {
  try {
    const stored = readStored();
    if (stored === "light" || stored === "dark") return stored;
    return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  } catch {
    return "light";
  }
}
