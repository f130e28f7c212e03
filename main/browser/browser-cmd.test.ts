/*
 * Pins the rules behind the browser commands: what a raw command must look like, which tabs stay
 * wanted, how a page snapshot is cut to size and how values are embedded in page scripts.
 * `parseBrowserCmd` returns either an error text or a normalised command, so a string means
 * refusal and an object means the command passed. The tab helpers take the current time as an
 * argument, which lets the tests hit the exact edges of their time windows without a clock. Typed
 * text is limited in 16-bit units, whereas snapshots are limited in UTF-8 bytes.
 */
import { describe, expect, it } from "vitest";
import {
  capTail,
  clickPointJS,
  KEY_MAP,
  parseBrowserCmd,
  selectOptionJS,
  shapeSnapshot,
  USER_CLOSED_MSG,
  userCloseActive,
  wantedTabs,
} from "./browser-cmd";

/**
 * A valid chat id to spread into the cases, so that a refusal comes from the field under test.
 */
const base = { chat_id: "c1" };

describe("browser command validation", () => {
  // Several rows sit just past a limit: a chat id of 129 characters, a ref with six digits, a text
  // of 8193 units. A `dy` of -0.5 truncates to zero and then counts as no scroll at all.
  // "toString" guards the key lookup against names that every plain object inherits, and "enter"
  // shows that keys are case-sensitive.
  it.each([
    [null, "invalid body"],
    ["text", "invalid body"],
    [[1], "invalid body"],
    [{ action: "snapshot" }, "chat_id is required (the tab is the chat's)"],
    [{ chat_id: "a/b", action: "snapshot" }, "chat_id is required (the tab is the chat's)"],
    [{ chat_id: "x".repeat(129), action: "snapshot" }, "chat_id is required (the tab is the chat's)"],
    [{ ...base }, 'invalid action ""'],
    [{ ...base, action: 3 }, 'invalid action ""'],
    [{ ...base, action: "Snapshot" }, 'invalid action "Snapshot"'],
    [{ ...base, action: "click", ref: "e123456" }, "invalid ref (expected e<N> from the last snapshot)"],
    [{ ...base, action: "click", ref: "E1" }, "invalid ref (expected e<N> from the last snapshot)"],
    [{ ...base, action: "click", ref: "x1" }, "invalid ref (expected e<N> from the last snapshot)"],
    [{ ...base, action: "click", ref: 1 }, "invalid ref (expected e<N> from the last snapshot)"],
    [{ ...base, action: "type", ref: "e1", text: 5 }, "invalid text"],
    [{ ...base, action: "type", ref: "e1", text: "x".repeat(8193) }, "text too long (max 8192 chars)"],
    [{ ...base, action: "scroll", dy: "10" }, "invalid dy (number of px)"],
    [{ ...base, action: "scroll", dy: Number.POSITIVE_INFINITY }, "invalid dy (number of px)"],
    [{ ...base, action: "scroll", dy: -0.5 }, "scroll requires dy or a ref"],
    [{ ...base, action: "scroll" }, "scroll requires dy or a ref"],
    [{ ...base, action: "navigate" }, "navigate requires a url"],
    [{ ...base, action: "navigate", url: "" }, "navigate requires a url"],
    [{ ...base, action: "navigate", url: "file:///etc/passwd" }, "url must be http(s)"],
    [{ ...base, action: "click" }, "click requires a ref"],
    [{ ...base, action: "type" }, "type requires a ref"],
    [{ ...base, action: "press" }, "press requires a key"],
    [{ ...base, action: "press", key: "enter" }, 'unsupported key "enter"'],
    [{ ...base, action: "press", key: "toString" }, 'unsupported key "toString"'],
  ])("%j fails with %j", (raw, want) => {
    expect(parseBrowserCmd(raw)).toBe(want);
  });

  // The accepted side of the same limits. `dy` is truncated toward zero, so 12.9 gives 12 and
  // -12.9 gives -12, and a zero `dy` is left out when a ref is present. `submit` is true only for
  // a strict `true`. Empty strings for optional fields count as absent, and the URL keeps its
  // original case.
  it.each([
    [{ ...base, action: "click", ref: "e0" }, { chatId: "c1", action: "click", ref: "e0" }],
    [{ ...base, action: "click", ref: "e12345" }, { chatId: "c1", action: "click", ref: "e12345" }],
    [{ ...base, action: "type", ref: "e1", text: "x".repeat(8192) }, { chatId: "c1", action: "type", ref: "e1", text: "x".repeat(8192) }],
    [{ ...base, action: "scroll", dy: 12.9 }, { chatId: "c1", action: "scroll", dy: 12 }],
    [{ ...base, action: "scroll", dy: -12.9 }, { chatId: "c1", action: "scroll", dy: -12 }],
    [{ ...base, action: "scroll", dy: 0, ref: "e2" }, { chatId: "c1", action: "scroll", ref: "e2" }],
    [{ ...base, action: "type", ref: "e1", text: "hi", submit: "true" }, { chatId: "c1", action: "type", ref: "e1", text: "hi", submit: false }],
    [{ ...base, action: "type", ref: "e1", text: "hi", submit: true }, { chatId: "c1", action: "type", ref: "e1", text: "hi", submit: true }],
    [{ ...base, action: "press", key: "Enter" }, { chatId: "c1", action: "press", key: "Enter" }],
    [{ ...base, action: "navigate", url: "HTTPS://example.com/" }, { chatId: "c1", action: "navigate", url: "HTTPS://example.com/" }],
    [{ ...base, action: "snapshot", ref: "", text: "", url: "", key: "" }, { chatId: "c1", action: "snapshot" }],
    [{ ...base, action: "back" }, { chatId: "c1", action: "back" }],
  ])("%j passes as %j", (raw, want) => {
    // `toEqual` ignores keys whose value is undefined, so these cases do not tell a missing field
    // from one set to undefined.
    expect(parseBrowserCmd(raw)).toEqual(want);
  });

  it("counts text in 16-bit units", () => {
    // An emoji takes two units, so 4096 of them make exactly 8192 and pass; the extra "a" below
    // makes 8193.
    expect(typeof parseBrowserCmd({ ...base, action: "type", ref: "e1", text: "😀".repeat(4096) })).toBe("object");
    expect(parseBrowserCmd({ ...base, action: "type", ref: "e1", text: `${"😀".repeat(4096)}a` })).toBe("text too long (max 8192 chars)");
  });

  it("has the twelve keys, only Enter with text", () => {
    expect(Object.keys(KEY_MAP)).toHaveLength(12);
    // Compares the whole filtered list, so giving any other key a `text` fails here.
    expect(Object.values(KEY_MAP).filter((k) => k.text)).toEqual([{ key: "Enter", code: "Enter", keyCode: 13, text: "\r" }]);
    expect(KEY_MAP.PageDown.keyCode).toBe(34);
  });
});

describe("tab lifetime", () => {
  // Large enough that a time of 0 lies 100 s back, outside both the 30 s and the 60 s window.
  const now = 100_000;
  it("keeps the three newest idle tabs driven within 30 s", () => {
    const tabs = [
      { chatId: "a", inFlight: false, lastCmdAt: now - 1000 },
      { chatId: "b", inFlight: false, lastCmdAt: now - 2000 },
      { chatId: "c", inFlight: false, lastCmdAt: now - 3000 },
      { chatId: "d", inFlight: false, lastCmdAt: now - 4000 },
    ];
    // All four tabs are recent enough, so it is the limit of three alone that drops "d", the
    // oldest.
    expect(wantedTabs(tabs, now)).toEqual(["a", "b", "c"]);
  });
  // Tabs in flight take their places first, whatever their age: "i2" stays with a time of 0. Two
  // of them leave one of three places, which goes to "x" as the newest idle tab. Four leave none,
  // so "t" is dropped although it was driven just now.
  it("never drops a tab in flight, even beyond three", () => {
    const tabs = [
      { chatId: "i1", inFlight: true, lastCmdAt: now - 5 },
      { chatId: "i2", inFlight: true, lastCmdAt: 0 },
      { chatId: "x", inFlight: false, lastCmdAt: now - 10 },
      { chatId: "y", inFlight: false, lastCmdAt: now - 20 },
      { chatId: "z", inFlight: false, lastCmdAt: now - 30 },
    ];
    expect(wantedTabs(tabs, now)).toEqual(["i1", "i2", "x"]);
    const four = ["p", "q", "r", "s"].map((chatId) => ({ chatId, inFlight: true, lastCmdAt: now }));
    expect(wantedTabs([...four, { chatId: "t", inFlight: false, lastCmdAt: now }], now)).toEqual(["p", "q", "r", "s"]);
  });
  // The age limit is exclusive: 29,999 ms stays and 30,000 ms goes. "b" is listed before "a" with
  // the same time, so the result shows sorting by id and not input order.
  it("drops tabs 30 s old and tabs never driven; ties go by chat id", () => {
    const tabs = [
      { chatId: "old", inFlight: false, lastCmdAt: now - 30_000 },
      { chatId: "never", inFlight: false, lastCmdAt: 0 },
      { chatId: "b", inFlight: false, lastCmdAt: now - 29_999 },
      { chatId: "a", inFlight: false, lastCmdAt: now - 29_999 },
    ];
    expect(wantedTabs(tabs, now)).toEqual(["a", "b"]);
  });
  it("holds the user's close for 60 s", () => {
    expect(userCloseActive(0, now)).toBe(false);
    expect(userCloseActive(now - 59_999, now)).toBe(true);
    // At exactly 60 s the hold has ended.
    expect(userCloseActive(now - 60_000, now)).toBe(false);
    expect(USER_CLOSED_MSG).toBe("the user just closed the browser panel — do not reopen it; ask them, or continue without the browser");
  });
});

describe("snapshot shaping", () => {
  it("returns a text that fits unchanged", () => {
    expect(capTail("abc", 3)).toBe("abc");
  });
  // The texts measure 12,000, 17,500 and 9002 bytes, so each exceeds the cap. In the last one the
  // cap falls two bytes into the four-byte emoji, so the whole emoji has to go.
  it.each([
    ["CJK", "漢字".repeat(2000), 9000],
    ["Turkish", "ığüşöçİĞÜŞÖÇ ".repeat(700), 9000],
    ["a trailing emoji", `${"a".repeat(8998)}😀`, 9000],
  ])("cuts %s text at a character boundary", (_label, text, cap) => {
    const out = capTail(text, cap);
    expect(out.endsWith("\n… (truncated)")).toBe(true);
    // The marker is stripped before measuring because it comes on top of the cap; the full output
    // may be longer than `cap`.
    const head = out.slice(0, -"\n… (truncated)".length);
    expect(Buffer.byteLength(head, "utf8")).toBeLessThanOrEqual(cap);
    expect(text.startsWith(head)).toBe(true);
    // Half of a surrogate pair does not survive a UTF-8 round trip, so equality proves that no
    // character was split.
    expect(Buffer.from(head, "utf8").toString("utf8")).toBe(head);
    expect(head).not.toMatch(/[\ud800-\udbff]$/);
  });
  it("keeps the emoji's first half out", () => {
    // Two letters leave two of the four bytes, too few for the emoji. In the next line the first
    // character uses three bytes and the second no longer fits.
    expect(capTail(`ab😀`, 4)).toBe("ab\n… (truncated)");
    expect(capTail("漢字", 4)).toBe("漢\n… (truncated)");
  });
  // A result that is not an object means there was no DOM to read, while an object with nothing
  // but whitespace means a page with no visible content. An empty section loses its heading too.
  // Line ends become "\n", and longer runs of them shrink to one blank line.
  it.each([
    [null, "(empty page — no DOM available)"],
    ["x", "(empty page — no DOM available)"],
    [{}, "(empty page — no visible content)"],
    [{ elements: "", text: "  \n\n  " }, "(empty page — no visible content)"],
    [{ elements: '[e1] <a> "Home"', text: "" }, '## Interactive elements\n[e1] <a> "Home"'],
    [{ elements: "", text: "a\n\n\n\nb\r\n\r\n\r\nc" }, "## Page text\na\n\nb\n\nc"],
    [{ elements: '[e1] <button> "Go"', text: " Hello " }, '## Interactive elements\n[e1] <button> "Go"\n\n## Page text\nHello'],
  ])("shapes %j", (raw, want) => {
    expect(shapeSnapshot(raw)).toBe(want);
  });
  // 6000 for the elements and 9000 for the text, each with its own marker, so a long element list
  // takes nothing away from the page text.
  it("caps each section on its own budget", () => {
    const out = shapeSnapshot({ elements: "x".repeat(7000), text: "y".repeat(10_000) });
    expect(out).toContain(`${"x".repeat(6000)}\n… (truncated)\n\n## Page text\n${"y".repeat(9000)}\n… (truncated)`);
  });
});

describe("page script builders", () => {
  it("embeds references and texts as literals only", () => {
    expect(clickPointJS("e1")).toContain('var REF = "e1"');
    // The text holds a quote, a closing script tag and a U+2028 line separator, three things that
    // could end or break the literal or the script around it. Escaping `<` alone is enough to
    // break up the tag, which is why `>` stays as it is in the expected text.
    const js = selectOptionJS("e2", `a"b</script>\u2028`);
    expect(js).not.toContain("</script>");
    expect(js).toContain('"a\\"b\\u003c/script>\\u2028"');
  });
});
