import { describe, expect, it } from "vitest";
import { browserUiChords } from "./browser-keys";
import { buildPageScript, SYNC_PATH } from "./page-script";

interface Key {
  key: string;
  code: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** Runs the page script in a stand-in frame and answers which key downs it cancelled. */
function frame(block: string[], { top = true, isMac = false } = {}) {
  const listeners: { type: string; fn: (e: unknown) => void }[] = [];
  const noop = (): void => undefined;
  const win: Record<string, unknown> = {
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.push({ type, fn }),
    __b: () => undefined,
  };
  win.top = top ? win : {};
  const doc = { readyState: "complete", head: null, addEventListener: noop, documentElement: { style: { setProperty: noop, removeProperty: noop } } };
  class FakeObserver {
    observe(): void {}
    disconnect(): void {}
  }
  const code = buildPageScript({
    binding: "__b",
    replyKey: "__r",
    bridge: false,
    bridgeCode: "",
    platform: isMac ? "darwin" : "linux",
    sync: {},
    syncPath: `${SYNC_PATH}n/`,
    pushKey: "__p",
    swallowKey: "__s",
    zoomKey: "__z",
    swallow: [],
    zoom: 1,
    isMac,
    block,
  });
  new Function("window", "document", "location", "MutationObserver", code)(win, doc, { href: "https://app.vesk.invalid/" }, FakeObserver);
  return (k: Key): { cancelled: boolean; seenLater: boolean } => {
    let cancelled = false;
    let stopped = false;
    const e = {
      type: "keydown",
      isTrusted: true,
      repeat: false,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
      ...k,
      preventDefault: () => void (cancelled = true),
      stopImmediatePropagation: () => void (stopped = true),
    };
    for (const l of listeners.filter((x) => x.type === "keydown")) {
      if (stopped) break;
      l.fn(e);
    }
    return { cancelled, seenLater: !stopped };
  };
}

const linux = (devTools: boolean) => browserUiChords({ isMac: false, devTools });
const letter = (ch: string, mods: Partial<Key> = {}): Key => ({ key: mods.shiftKey ? ch.toUpperCase() : ch, code: `Key${ch.toUpperCase()}`, ...mods });

describe("browser chords in the page", () => {
  it.each<[string, Key]>([
    ["history", letter("h", { ctrlKey: true })],
    ["downloads", letter("j", { ctrlKey: true })],
    ["view source", letter("u", { ctrlKey: true })],
    ["print preview", letter("p", { ctrlKey: true })],
    ["the system print dialog", letter("p", { ctrlKey: true, shiftKey: true })],
    ["save page", letter("s", { ctrlKey: true })],
    ["the find bar", letter("f", { ctrlKey: true })],
    ["bookmarks", letter("o", { ctrlKey: true, shiftKey: true })],
    ["clearing browsing data", { key: "Delete", code: "Delete", ctrlKey: true, shiftKey: true }],
    ["quitting the browser", letter("q", { ctrlKey: true })],
    ["closing the window under the app", letter("w", { ctrlKey: true })],
    ["help", { key: "F1", code: "F1" }],
    ["caret browsing", { key: "F7", code: "F7" }],
    ["the task manager", { key: "Escape", code: "Escape", shiftKey: true }],
    ["the menu", letter("f", { altKey: true })],
    ["the home page", { key: "Home", code: "Home", altKey: true }],
    ["history on another layout (by the physical key)", { key: "ı", code: "KeyH", ctrlKey: true }],
  ])("cancels the browser's %s, and the page still sees the key", (_name, key) => {
    const press = frame(linux(false));
    expect(press(key)).toEqual({ cancelled: true, seenLater: true });
  });

  it.each<[string, Key]>([
    ["reload", letter("r", { ctrlKey: true })],
    ["hard reload", letter("r", { ctrlKey: true, shiftKey: true })],
    ["F5", { key: "F5", code: "F5" }],
    ["select all", letter("a", { ctrlKey: true })],
    ["copy", letter("c", { ctrlKey: true })],
    ["paste", letter("v", { ctrlKey: true })],
    ["undo", letter("z", { ctrlKey: true })],
    ["typing", letter("h")],
    ["a capital", letter("h", { shiftKey: true })],
    ["full screen", { key: "F11", code: "F11" }],
    ["reload on a layout whose R lies elsewhere", { key: "r", code: "KeyO", ctrlKey: true }],
  ])("leaves %s alone", (_name, key) => {
    expect(frame(linux(true))(key).cancelled).toBe(false);
  });

  it("keeps the developer tools' chords off in a packaged run only", () => {
    const devKeys: Key[] = [{ key: "F12", code: "F12" }, letter("i", { ctrlKey: true, shiftKey: true }), letter("j", { ctrlKey: true, shiftKey: true }), letter("c", { ctrlKey: true, shiftKey: true })];
    const packaged = frame(linux(true));
    const unpackaged = frame(linux(false));
    for (const k of devKeys) {
      expect(packaged(k).cancelled).toBe(true);
      expect(unpackaged(k).cancelled).toBe(false);
    }
  });

  it("does so in sub-frames too", () => {
    expect(frame(linux(true), { top: false })(letter("u", { ctrlKey: true })).cancelled).toBe(true);
  });

  it("uses Cmd on macOS and leaves Option with a letter to typing", () => {
    const mac = frame(browserUiChords({ isMac: true, devTools: true }), { isMac: true });
    expect(mac(letter("y", { metaKey: true })).cancelled).toBe(true);
    expect(mac(letter("i", { metaKey: true, altKey: true })).cancelled).toBe(true);
    expect(mac(letter("h", { ctrlKey: true })).cancelled).toBe(false);
    expect(mac(letter("e", { altKey: true })).cancelled).toBe(false);
  });

  it("never lists reload or the zoom chords", () => {
    for (const opts of [{ isMac: false, devTools: true }, { isMac: true, devTools: true }]) {
      const list = browserUiChords(opts);
      for (const k of ["r", "f5", "=", "+", "-", "0"]) {
        expect(list).not.toContain(`100|${k}`);
        expect(list).not.toContain(`110|${k}`);
        expect(list).not.toContain(`000|${k}`);
      }
    }
  });
});
