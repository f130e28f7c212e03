/*
 * Holds the entry page's inline script and `themeBeforePaint` to one table of cases, so that the
 * two forms of the rule cannot drift apart there. The script is cut out of the raw page text and
 * run against a fake `window` and `document`, while the function receives its storage reader and
 * media query as arguments. A last check ties the published hash to the script's exact text.
 */
import { describe, expect, it } from "vitest";
import html from "../../index.html?raw";
import { INLINE_THEME_SCRIPT_HASH } from "../../../common/theme-hash";
import { themeBeforePaint } from "./theme";

const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);

/**
 * `throw` makes the storage read fail, and `none` leaves `matchMedia` out altogether.
 */
type Env = { stored: string | null | "throw"; dark: boolean | "none" };

function runInlineScript(env: Env): string | null {
  const attrs = new Map<string, string>();
  const storage = {
    getItem: () => {
      if (env.stored === "throw") throw new Error("blocked");
      return env.stored;
    },
  };
  const win: Record<string, unknown> = { localStorage: storage };
  if (env.dark !== "none") win.matchMedia = (q: string) => ({ matches: q === "(prefers-color-scheme: dark)" && env.dark === true });
  const doc = { documentElement: { setAttribute: (k: string, v: string) => attrs.set(k, v) } };
  // The parameters `window` and `document` shadow the globals, so the script's reads of those
  // names reach the fakes.
  new Function("window", "document", inline[0])(win, doc);
  return attrs.get("data-theme") ?? null;
}

const cases: [string, Env, "light" | "dark"][] = [
  ["stored dark on a light system", { stored: "dark", dark: false }, "dark"],
  ["stored light on a dark system", { stored: "light", dark: true }, "light"],
  ["stored system follows a dark system", { stored: "system", dark: true }, "dark"],
  ["other value follows a light system", { stored: "blue", dark: false }, "light"],
  ["nothing stored, dark system", { stored: null, dark: true }, "dark"],
  ["no media queries, nothing stored", { stored: null, dark: "none" }, "light"],
  ["storage blocked on a dark system", { stored: "throw", dark: true }, "light"],
];

describe("theme before paint", () => {
  it("the entry page has exactly one inline script, ahead of the module script", () => {
    expect(inline).toHaveLength(1);
    expect(html.indexOf(inline[0])).toBeLessThan(html.indexOf('type="module"'));
  });

  it.each(cases)("inline script: %s", (_n, env, want) => {
    // The script marks only the dark theme; light shows as a missing attribute, hence null.
    expect(runInlineScript(env)).toBe(want === "dark" ? "dark" : null);
  });

  it.each(cases)("themeBeforePaint: %s", (_n, env, want) => {
    const read = () => {
      if (env.stored === "throw") throw new Error("blocked");
      return env.stored;
    };
    const mm = env.dark === "none" ? undefined : () => ({ matches: env.dark === true });
    expect(themeBeforePaint(read, mm)).toBe(want);
  });

  it("the published hash is the inline script's digest", async () => {
    // The digest is taken over UTF-8 bytes, so the text is first turned into one character per
    // byte: é becomes %C3%A9 and then the bytes 195 and 169.
    const bytes = Uint8Array.from(unescape(encodeURIComponent(inline[0])), (c) => c.charCodeAt(0));
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    const digest = btoa(String.fromCharCode(...hash));
    // Any edit of the inline script, even of its whitespace, changes this digest and needs a new
    // constant.
    expect(INLINE_THEME_SCRIPT_HASH).toBe(`'sha256-${digest}'`);
  });
});
