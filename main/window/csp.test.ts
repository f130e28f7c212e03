/*
 * Checks the policy strings, the response hook that attaches them and the inline-script hashing
 * they depend on. The policy tests feed made-up hashes and origins to the builder, then run the
 * hook on hand-written response details. The hashing tests write small pages into temporary
 * folders and gather log calls in an array, so the result and the warnings are checked together.
 * One test reads the real page source, which ties the fallback constant to the script it stands
 * for.
 */
import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BUILT_PAGE_PATH,
  buildProdCSP,
  computeInlineScriptHashes,
  cspHeadersListener,
  findInlineScripts,
  hashSource,
  PREVIEW_FRAME_CSP,
  PREVIEW_FRAME_PATH,
} from "./csp";
import { APP_ORIGIN } from "../../common/origin";
import { INLINE_THEME_SCRIPT_HASH } from "../../common/theme-hash";

// Vitest lifts this block above the static imports, so HOME already points at a fresh temporary
// folder while ./csp and its imports load. The helpers are imported again inside because the
// imports at the top are not yet available here.
await vi.hoisted(async () => {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  process.env.HOME = mkdtempSync(join(tmpdir(), "vesk-csphome-"));
});

/**
 * The bare digest, computed without hashSource, so the expected values don't come from the
 * function under test.
 */
const b64 = (s: string) => createHash("sha256").update(s, "utf8").digest("base64");
const page = (html: string) => {
  const p = join(mkdtempSync(join(tmpdir(), "vesk-csp-")), "index.html");
  writeFileSync(p, html);
  return p;
};
/**
 * The array and the logger share one closure: a test can take `lines` first and read it after the
 * call has filled it.
 */
const collect = () => {
  const lines: Array<[string, string]> = [];
  return { lines, log: (level: string, msg: string) => lines.push([level, msg]) };
};

describe("buildProdCSP", () => {
  const origins = ["http://127.0.0.1:50123", "http://localhost:50123"];

  it("gives the packaged policy: eleven directives, only the sidecar's loopback origins with 'self'", () => {
    const value = buildProdCSP(["'sha256-AAA='"], origins);
    // Comparing the whole string also pins the order of the directives and the quoting of the
    // keywords.
    expect(value).toBe(
      [
        "default-src 'self'",
        "script-src 'self' 'sha256-AAA='",
        "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
        "font-src 'self' https://fonts.gstatic.com",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "frame-src 'self' blob:",
        "connect-src 'self' http://127.0.0.1:50123 http://localhost:50123",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join("; "),
    );
    expect(value.split("; ")).toHaveLength(11);
    expect(value.endsWith(";")).toBe(false);
  });

  // The fourth origin repeats localhost. The builder passes origins through a Set, so four inputs
  // give three entries in first-seen order, and the closing "; " in the expected text shows
  // nothing follows them.
  it("lists every hash after 'self' and a third loopback form when given", () => {
    const value = buildProdCSP(["'sha256-a='", "'sha256-b='"], [...origins, "http://[::1]:50123", "http://localhost:50123"]);
    expect(value).toContain("script-src 'self' 'sha256-a=' 'sha256-b='; ");
    expect(value).toContain("connect-src 'self' http://127.0.0.1:50123 http://localhost:50123 http://[::1]:50123; ");
  });

  it("gives the HTML preview's own document, as a sub-frame of the app origin only, a policy of its own: inline scripts, no network", () => {
    const hook = cspHeadersListener([INLINE_THEME_SCRIPT_HASH], () => ["http://127.0.0.1:7777"]);
    // A response without a policy reads as an empty string, which fails the comparisons below
    // instead of throwing.
    const policyOf = (url: string, resourceType: string): string => hook({ url, method: "GET", statusCode: 200, resourceType, responseHeaders: {} })?.["Content-Security-Policy"]?.[0] ?? "";
    expect(policyOf(`${APP_ORIGIN}${PREVIEW_FRAME_PATH}`, "subFrame")).toBe(PREVIEW_FRAME_CSP);
    expect(PREVIEW_FRAME_CSP).toContain("default-src 'none'");
    expect(PREVIEW_FRAME_CSP).not.toMatch(/connect-src|'self'|https?:/);
    // Each row breaks one of the hook's three conditions: the resource type, then the path, then
    // the origin. All of them must get the ordinary page policy.
    for (const [url, type] of [
      [`${APP_ORIGIN}${PREVIEW_FRAME_PATH}`, "mainFrame"],
      [`${APP_ORIGIN}/index.html`, "subFrame"],
      [`https://elsewhere.example${PREVIEW_FRAME_PATH}`, "subFrame"],
    ]) {
      expect(policyOf(url, type), `${url} ${type}`).toContain("script-src 'self'");
    }
  });

  it("follows the origins at the moment of each response and keeps the response's own headers", () => {
    let port = 7777;
    const hook = cspHeadersListener([INLINE_THEME_SCRIPT_HASH], () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    const details = { url: "https://app.vesk.invalid/index.html", method: "GET", statusCode: 200, resourceType: "mainFrame", responseHeaders: { "Content-Type": ["text/html"] } };
    const first = hook(details)!;
    expect(first["Content-Type"]).toEqual(["text/html"]);
    expect(first["Content-Security-Policy"]).toHaveLength(1);
    expect(first["Content-Security-Policy"][0]).toContain("connect-src 'self' http://127.0.0.1:7777 http://localhost:7777;");
    // The hook was made while the port was 7777. It calls the origins function per response, so
    // the same hook must now report 50123.
    port = 50123;
    expect(hook(details)!["Content-Security-Policy"][0]).toContain("http://localhost:50123;");
    // The hook spreads the headers into a new object, so the caller's details stay unchanged.
    expect(details.responseHeaders).toEqual({ "Content-Type": ["text/html"] });
  });
});

describe("inline script hashes", () => {
  it("hashes only the inline script, body unchanged with its white space", () => {
    // Line breaks, indentation and a non-ASCII letter all count: trimming the body or using
    // another encoding would change the digest.
    const body = "\n  (function(){ var x = 'ç'; })();\n";
    const html = `<html><head><script>${body}</script><script type="module" crossorigin src="./assets/i.js"></script></head></html>`;
    const { lines, log } = collect();
    expect(computeInlineScriptHashes(page(html), log)).toEqual([`'sha256-${b64(body)}'`]);
    expect(lines).toEqual([]);
  });

  it("gives two hashes in document order, any letter case, src= at a word boundary", () => {
    // "two" is left out as well, because the hyphen in data-src is a word boundary and the pattern
    // matches the src= after it.
    const html = `<SCRIPT>one</SCRIPT><script data-src="x">two</Script><script SRC="a.js"></script><script async>three</script>`;
    expect(findInlineScripts(html)).toEqual(["one", "three"]);
    expect(findInlineScripts("<script>a</script>\n<script>b</script>").map(hashSource)).toEqual([
      `'sha256-${b64("a")}'`,
      `'sha256-${b64("b")}'`,
    ]);
  });

  it("falls back with one WARN line when the page is missing", () => {
    const { lines, log } = collect();
    expect(computeInlineScriptHashes(join(tmpdir(), "no-such-dir-vesk", "index.html"), log)).toEqual([INLINE_THEME_SCRIPT_HASH]);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe("WARN");
    expect(lines[0][1]).toMatch(/^CSP: could not read dist\/index\.html for script hashing \(ENOENT.*\); using fallback hash$/);
  });

  it("falls back with one WARN line when the page has no inline script", () => {
    const { lines, log } = collect();
    expect(computeInlineScriptHashes(page(`<script src="a.js"></script>`), log)).toEqual([INLINE_THEME_SCRIPT_HASH]);
    expect(lines).toEqual([["WARN", "CSP: no inline scripts found in dist/index.html; using fallback hash"]]);
  });

  it("has a fallback of 53 characters equal to the hash of the shipped theme script", () => {
    // One quote, seven characters of "sha256-", 44 of base64 for 32 bytes (the last one "=") and
    // the closing quote make 53.
    expect(INLINE_THEME_SCRIPT_HASH).toHaveLength(53);
    expect(INLINE_THEME_SCRIPT_HASH).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // Editing the theme script in this page without updating the constant makes this test fail.
    const source = readFileSync(join(import.meta.dirname, "..", "..", "src", "index.html"), "utf8");
    expect(findInlineScripts(source).map(hashSource)).toEqual([INLINE_THEME_SCRIPT_HASH]);
  });

  it("reads the page bundle beside the main-process code", () => {
    expect(BUILT_PAGE_PATH).toBe(join(import.meta.dirname, "..", "..", "dist", "index.html"));
  });
});
