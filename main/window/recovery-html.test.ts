/*
 * Builds the recovery pages for each failure kind and language and checks them as parsed
 * documents, not as raw strings. Going through a DOM shows what a reader would see after entities
 * are decoded, and whether hostile text has turned into elements. The wording functions are also
 * tested directly, mostly for how they choose between signal, exit code and lock holder. The last
 * group covers the encoding that turns a finished page into a data address.
 */
import { describe, expect, it } from "vitest";
import type { BackendFailure, BackendFailureKind } from "../backend/backend-failure";
import {
  AV_HINT,
  AV_HINT_TR,
  CHROME,
  buildRecoveryHTML,
  buildRetryingHTML,
  copyFor,
  escapeHtml,
  recoveryDataURL,
} from "./recovery-html";

/**
 * Drives the loops below. The type rejects a misspelt kind but does not demand a complete list, so
 * a new kind has to be added here to be covered.
 */
const KINDS: BackendFailureKind[] = ["missing", "blocked", "spawn", "locked", "port", "crashed", "timeout"];
// jsdom ships no type declarations; only its document is used here.
const { JSDOM } = (await import("jsdom" as string)) as { JSDOM: new (html: string) => { window: { document: Document } } };
const parse = (html: string) => new JSDOM(html).window.document;

describe("escapeHtml", () => {
  // The "&lt;" row shows that input is always taken as raw text: an entity in it is escaped once
  // more, so the page displays it literally.
  it.each([
    ["&", "&amp;"],
    ["<b>", "&lt;b&gt;"],
    ['"x"', "&quot;x&quot;"],
    ["it's", "it&#39;s"],
    ["&lt;", "&amp;lt;"],
    ["plain", "plain"],
    ["<a href=\"x\" onclick='y'>&</a>", "&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;"],
  ])("%j -> %j", (raw, want) => expect(escapeHtml(raw)).toBe(want));
});

describe("failure page", () => {
  // Seven kinds in two languages give fourteen pages.
  const cases = KINDS.flatMap((kind) => (["en", "tr"] as const).map((lang) => [kind, lang] as const));

  it.each(cases)("%s in %s: title, body, hint, three links in order, no script or resource", (kind, lang) => {
    const failure: BackendFailure = { kind, detail: "stderr text", exitCode: 1, signal: null };
    const html = buildRecoveryHTML(failure, { lang, logPath: "/home/u/.vesk-dalva/logs/desktop-main.log" });
    const doc = parse(html);
    const copy = copyFor(failure, lang);
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(doc.documentElement.getAttribute("lang")).toBe(lang);
    expect(doc.title).toBe("Vesk");
    expect(doc.querySelector("meta[charset]")?.getAttribute("charset")?.toLowerCase()).toBe("utf-8");
    expect(doc.querySelector(".mark")?.textContent).toBe("vesk.");
    expect(doc.querySelector(".mark .dot")?.textContent).toBe(".");
    expect(doc.querySelector("h1")?.textContent).toBe(copy.title);
    expect(doc.querySelector("main > p")?.textContent).toBe(copy.body);
    const hint = doc.querySelector("p.hint");
    // "spawn" is the one kind whose copy has no hint, so its page must not contain an empty hint
    // paragraph either.
    if (kind === "spawn") expect(hint).toBeNull();
    else expect(hint?.textContent).toBe(copy.hint);
    const links = [...doc.querySelectorAll("a")];
    expect(links.map((a) => [a.className, a.getAttribute("href"), a.textContent])).toEqual([
      ["btn primary", "vesk-recovery://retry", CHROME[lang].retry],
      ["btn", "vesk-recovery://logs", CHROME[lang].openLogs],
      ["btn quiet", "vesk-recovery://quit", CHROME[lang].quit],
    ]);
    // The selector also requires the disclosure to start closed.
    expect(doc.querySelector("details:not([open]) > summary")?.textContent).toBe(CHROME[lang].details);
    expect(doc.querySelector("details pre")?.textContent).toBe("stderr text");
    expect(doc.querySelector("p.log")?.textContent).toBe(`${CHROME[lang].logFile} /home/u/.vesk-dalva/logs/desktop-main.log`);
    expect(doc.querySelector("p.log code")?.textContent).toBe("/home/u/.vesk-dalva/logs/desktop-main.log");
    expect(doc.querySelectorAll("script, img, link, iframe, object, embed")).toHaveLength(0);
    // Searches the raw text, stylesheet included, so a web font or background image added to the
    // CSS would fail here too.
    expect(html).not.toMatch(/src=|url\(|@import|https?:/i);
  });

  it("uses the security-product hint for missing, and English by default", () => {
    expect(copyFor({ kind: "missing" }, "en").hint).toBe(AV_HINT);
    expect(copyFor({ kind: "missing" }, "tr").hint).toBe(AV_HINT_TR);
    expect(parse(buildRecoveryHTML({ kind: "timeout" })).documentElement.lang).toBe("en");
    // An unsupported language falls back to English in the lang attribute as well, not only in the
    // wording.
    expect(buildRecoveryHTML({ kind: "timeout" }, { lang: "fr" })).toContain('<html lang="en">');
  });

  it("gives every kind a distinct copy, and Turkish differs from English", () => {
    const titles = KINDS.map((kind) => copyFor({ kind }, "en").title);
    // A Set drops duplicates, so two kinds sharing a title would make it smaller than the list.
    expect(new Set(titles).size).toBe(KINDS.length);
    for (const kind of KINDS) expect(copyFor({ kind }, "tr").title).not.toBe(copyFor({ kind }, "en").title);
    expect(copyFor({ kind: "locked" }, "en").hint).toContain("that's already open");
    // a holder that could be told is named, and waiting is not offered as the way out
    const held = { kind: "locked" as const, holder: { pid: 7, name: "sleep" } };
    expect(copyFor(held, "en").body).toContain("sleep (process 7)");
    expect(copyFor(held, "tr").body).toContain("sleep (işlem 7)");
    for (const lang of ["en", "tr"]) expect(copyFor(held, lang).hint).not.toMatch(/wait a few seconds|birkaç saniye bekle/);
    // The copy uses the typographic apostrophe, so a straight one would not match.
    expect(copyFor({ kind: "missing" }, "tr").title).toContain("Vesk’in");
    expect(CHROME.en.starting).toBe("Starting Vesk…");
  });

  // A signal wins over the exit code. The last row holds two edge cases: an empty signal counts as
  // none, and exit code 0 is printed as 0, not as unknown.
  it.each([
    [{ signal: "SIGTERM", exitCode: null }, "it was stopped by a signal (SIGTERM)", "bir sinyalle durduruldu (SIGTERM)"],
    [{ signal: null, exitCode: 3 }, "exit code 3", "çıkış kodu 3"],
    [{ signal: null, exitCode: null }, "exit code unknown", "çıkış kodu bilinmiyor"],
    [{ signal: "", exitCode: 0 }, "exit code 0", "çıkış kodu 0"],
  ])("crashed with %j reads %j", (exit, en, tr) => {
    expect(copyFor({ kind: "crashed", ...exit }, "en").body).toBe(
      `The service started but exited right away — ${en}. The error output below may show why.`,
    );
    expect(copyFor({ kind: "crashed", ...exit }, "tr").body).toBe(
      `Servis başladı ama hemen kapandı — ${tr}. Aşağıdaki hata çıktısı nedenini gösterebilir.`,
    );
  });

  it("shows no code or signal for the other kinds", () => {
    for (const kind of KINDS.filter((k) => k !== "crashed")) {
      // Both values are filled in on purpose; only the "crashed" copy may use them.
      const body = copyFor({ kind, exitCode: 77, signal: "SIGHUP" }, "en").body;
      expect(body).not.toMatch(/77|SIGHUP/);
    }
  });

  // Trimming turns the blank rows into an empty string, which is treated like an absent detail.
  it.each([[undefined], [""], ["  \n\t "]])("leaves out the disclosure for detail %j", (detail) => {
    const doc = parse(buildRecoveryHTML({ kind: "timeout", detail }));
    expect(doc.querySelector("details")).toBeNull();
  });

  it("shows the last 2000 characters of a trimmed detail", () => {
    // The order matters: trimming first leaves 3000 characters whose last 2000 are all "b".
    // Cutting first would spend two places on the trailing spaces and leave 1998.
    const detail = `  ${"a".repeat(1000)}${"b".repeat(2000)}  `;
    const pre = parse(buildRecoveryHTML({ kind: "crashed", detail })).querySelector("pre")!;
    expect(pre.textContent).toBe("b".repeat(2000));
  });

  it("leaves out the log paragraph without a log path", () => {
    for (const logPath of [undefined, ""]) {
      expect(parse(buildRecoveryHTML({ kind: "port" }, { logPath })).querySelector(".log")).toBeNull();
    }
  });

  it("never turns detail or log path into markup", () => {
    // Tries to close the surrounding element, run a script and add a fourth link. The "&amp;" at
    // the end must come back as typed, which shows the text is escaped exactly once.
    const evil = `</pre><script>alert("x")</script><a href='vesk-recovery://quit'>&amp;`;
    const html = buildRecoveryHTML({ kind: "crashed", detail: evil }, { logPath: `C:\\<b>"x"</b>` });
    const doc = parse(html);
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    expect(doc.querySelectorAll("a")).toHaveLength(3);
    expect(doc.querySelector("pre")?.textContent).toBe(evil);
    expect(doc.querySelector(".log code")?.textContent).toBe(`C:\\<b>"x"</b>`);
  });
});

describe("retrying page", () => {
  it.each([
    [undefined, "en"],
    ["en", "en"],
    ["tr", "tr"],
  ] as const)("for %j speaks %s and has no links", (lang, want) => {
    const doc = parse(buildRetryingHTML(lang));
    expect(doc.documentElement.lang).toBe(want);
    expect(doc.querySelector("main.center .mark")?.textContent).toBe("vesk.");
    expect(doc.querySelector(".spinner")?.getAttribute("aria-hidden")).toBe("true");
    expect(doc.querySelector("h1")?.textContent).toBe(CHROME[want].starting);
    expect(doc.querySelector("p")?.textContent).toBe(CHROME[want].retrying);
    // The page stands while a retry is under way, so it offers nothing to press.
    expect(doc.querySelectorAll("a, script")).toHaveLength(0);
  });
});

describe("recoveryDataURL", () => {
  it("percent-encodes everything but the unreserved marks", () => {
    // The apostrophes stay as they are because encodeURIComponent does not encode them, while "ç"
    // becomes its two UTF-8 bytes, %C3%A7.
    expect(recoveryDataURL("<p a='b'>ç ~*()!-_.</p>")).toBe(
      "data:text/html;charset=utf-8,%3Cp%20a%3D'b'%3E%C3%A7%20~*()!-_.%3C%2Fp%3E",
    );
  });

  it("survives a half surrogate pair from a cut tail", () => {
    // Slicing the emoji at 1 leaves only its second UTF-16 unit, as a cut through the middle of a
    // pair would.
    const html = buildRecoveryHTML({ kind: "crashed", detail: "x".repeat(10) + "😀".slice(1) });
    expect(() => recoveryDataURL(html)).not.toThrow();
    // Commas within the page are encoded as %2C, so the only literal comma is the one ending the
    // address prefix and index 1 holds the whole page.
    expect(decodeURIComponent(recoveryDataURL(html).split(",")[1])).toContain("\uFFFD");
  });
});
