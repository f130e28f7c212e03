// The script the layer puts into every document of its windows, before any
// page script runs. It takes the layer's binding off the page's global object
// (so page code cannot call it), reports what the main process listens to
// (keys, the zoom wheel, the context menu, navigations to schemes the network
// never sees, title, focus and size) from the top frame, applies the page
// zoom, and — in windows that have the bridge — runs the bridge script with
// its transport.
//
// The binding is the engine's own (added by the layer over the debugging
// protocol under a name fresh for each launch), not the driving library's, so
// no controller of the library sits on the page. Its calls name their
// execution context, from which the layer tells the calling frame; answers
// come back through a function of this script (REPLY_KEY) that only settles
// this document's own pending requests. New windows are not caught here: the
// layer sees them where the browser creates them.
//
// The same script goes into every frame, so it carries only the refused
// synchronous answers. The top frame asks for its own answer with a
// synchronous request to the layer's reserved path (SYNC_PATH); the layer
// answers it from the main process after checking which page and frame asked,
// so an answer meant for the top frame never reaches another frame's script.

import { WEBVIEW_ELEMENT_RUNTIME } from "./webview-element";

/** Reserved path prefix of the synchronous answers; the layer's routing serves it, never the network. */
export const SYNC_PATH = "/__vesk/sync/";

export interface PageScriptConfig {
  /** The binding's global name (taken off the page at once). */
  binding: string;
  /** Hidden global name of the function that settles this document's pending requests. */
  replyKey: string;
  /** Run the bridge script in this document. */
  bridge: boolean;
  /** The bridge script's code (an IIFE using the local name __veskTransport). */
  bridgeCode: string;
  platform: string;
  /** The refused synchronous answer per channel (what every frame but the top one gets). */
  sync: Record<string, unknown>;
  /** Where the top frame asks for its answers: SYNC_PATH, the page's nonce and "/"; the channel follows. */
  syncPath: string;
  /** Hidden global name of the push entry in the top frame. */
  pushKey: string;
  /** Hidden global name of the key-swallow set's adder in the top frame. */
  swallowKey: string;
  /** Hidden global name of the zoom setter in the top frame. */
  zoomKey: string;
  /** Key chord signatures the main process swallows. */
  swallow: string[];
  zoom: number;
  /** The OS platform: Cmd is the command modifier on macOS. */
  isMac: boolean;
  /** Browser chords whose default action is cancelled in every frame (`browser-keys.ts`). */
  block: string[];
  /** Hidden global name of the embedded web views' entry in the top frame; "" where the window has none. */
  webviewKey?: string;
}

// Runs as plain browser script; keep it self-contained ES2020.
const RUNTIME = String.raw`
  // The browser's own chords that would open browser UI never act (the
  // page's handlers still see them); first of all listeners, in every frame.
  var blocked = new Set(CONFIG.block);
  var chordKey = function (e) {
    var mods = "" + ((CONFIG.isMac ? e.metaKey : e.ctrlKey) ? 1 : 0) + (e.shiftKey ? 1 : 0) + (e.altKey ? 1 : 0) + "|";
    var key = String(e.key || "").toLowerCase();
    var code = String(e.code || "");
    if (blocked.has(mods + key)) return true;
    // A letter of a layout that is not Latin goes by its key's place, as the browser's own chords do.
    if (/^[ -~]$/.test(key) || !/^Key[A-Z]$/.test(code)) return false;
    return blocked.has(mods + code.slice(3).toLowerCase());
  };
  window.addEventListener("keydown", function (e) { if (chordKey(e)) e.preventDefault(); }, true);

  var binding = window[CONFIG.binding];
  try { delete window[CONFIG.binding]; } catch (e) { /* keep going */ }
  if (typeof binding !== "function") return;
  var isTop = window.top === window;
  // Taken before any page script could replace them.
  var Xhr = window.XMLHttpRequest;
  var xhrOpen = Xhr && Xhr.prototype.open;
  var xhrSend = Xhr && Xhr.prototype.send;
  var parseJson = JSON.parse;
  var stringify = JSON.stringify;
  var define = function (key, value) {
    try { Object.defineProperty(window, key, { value: value, enumerable: false, configurable: false, writable: false }); } catch (e) { /* already there */ }
  };
  // Each message carries a sequence number; 0 asks for no answer.
  var pending = new Map();
  var seq = 0;
  var raw = function (s, msg) { binding(stringify({ s: s, m: msg })); };
  var post = function (msg) {
    return new Promise(function (resolve, reject) {
      var s = ++seq;
      pending.set(s, { resolve: resolve, reject: reject });
      try { raw(s, msg); } catch (e) { pending.delete(s); reject(e); }
    });
  };
  var quiet = function (msg) { try { raw(0, msg); } catch (e) { /* a message that cannot be sent is lost */ } };
  define(CONFIG.replyKey, function (s, ok, text) {
    var p = pending.get(s);
    if (!p) return;
    pending.delete(s);
    if (!ok) { p.reject(new Error(String(text))); return; }
    var value;
    try { value = text === undefined ? undefined : parseJson(text); } catch (e) { p.reject(e); return; }
    p.resolve(value);
  });

  // Page zoom: the layer's text size replaces the engine's own zoom.
  var zoom = CONFIG.zoom;
  var applyZoom = function () {
    var el = document.documentElement;
    if (!el) return false;
    // The page's viewport units measure the window unzoomed: its styles divide them by --vesk-zoom.
    if (zoom === 1) { el.style.removeProperty("zoom"); el.style.removeProperty("--vesk-zoom"); }
    else { el.style.setProperty("zoom", String(zoom)); el.style.setProperty("--vesk-zoom", String(zoom)); }
    return true;
  };
  if (isTop) {
    if (!applyZoom()) {
      var mo = new MutationObserver(function () { if (applyZoom()) mo.disconnect(); });
      mo.observe(document, { childList: true });
    }
    define(CONFIG.zoomKey, function (z) { zoom = z; applyZoom(); });
  }

  // Keys: every key event goes to the main process; chords it swallowed once
  // are swallowed here from then on. The engine's own zoom chords never act.
  var swallow = new Set(CONFIG.swallow);
  if (isTop) define(CONFIG.swallowKey, function (sig) { swallow.add(sig); });
  var sigOf = function (e) {
    return [e.ctrlKey ? 1 : 0, e.metaKey ? 1 : 0, e.altKey ? 1 : 0, e.shiftKey ? 1 : 0, e.key, e.code].join("|");
  };
  // Only the top frame reports; every frame keeps the engine's zoom chords off.
  // Keys typed into an embedded web view are its guest's, not the window's.
  var inWebview = function (e) { return !!CONFIG.webviewKey && !!e.target && !!e.target.closest && !!e.target.closest("webview"); };
  var onKey = function (e) {
    var guestKey = inWebview(e);
    if (isTop && e.isTrusted && !guestKey) {
      quiet({ t: "key", input: { type: e.type === "keydown" ? "keyDown" : "keyUp", key: e.key, code: e.code, shift: e.shiftKey,
        control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat } });
    }
    var cmd = CONFIG.isMac ? e.metaKey : e.ctrlKey;
    var engineZoom = cmd && !e.altKey && (e.key === "=" || e.key === "+" || e.key === "-" || e.key === "_" || e.key === "0" ||
      e.code === "NumpadAdd" || e.code === "NumpadSubtract" || e.code === "Digit0");
    if (engineZoom) e.preventDefault();
    if (!guestKey && swallow.has(sigOf(e))) { e.preventDefault(); e.stopImmediatePropagation(); }
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);

  window.addEventListener("wheel", function (e) {
    var cmd = CONFIG.isMac ? e.metaKey : e.ctrlKey;
    if (!cmd || e.deltaY === 0) return;
    e.preventDefault();
    if (isTop && e.isTrusted) quiet({ t: "zoom", dir: e.deltaY < 0 ? "in" : "out" });
  }, { capture: true, passive: false });

  // The context menu: the engine's own never shows; the window's edit menu
  // shows only where none of the page's handlers claimed the event (prevented
  // its default), which is known once the event has gone through the page.
  var engineMenuOff = Event.prototype.preventDefault;
  var askForMenu = function (e) {
    if (!isTop || !e.isTrusted) return;
    // an embedded web view's menu is its guest's, not the window's
    if (inWebview(e)) return;
    var el = document.activeElement;
    var editable = !!el && (el.isContentEditable || el.tagName === "TEXTAREA" ||
      (el.tagName === "INPUT" && /^(text|search|url|tel|email|password|number|)$/i.test(el.type || "")));
    var sel = "";
    try { sel = String(window.getSelection() || ""); } catch (err) { sel = ""; }
    if (editable && (el.tagName === "INPUT" || el.tagName === "TEXTAREA")) {
      try { sel = el.value.substring(el.selectionStart, el.selectionEnd); } catch (err) { /* not selectable */ }
    }
    var link = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    quiet({ t: "contextmenu", params: { x: e.clientX, y: e.clientY, screenX: e.screenX, screenY: e.screenY,
      isEditable: editable, selectionText: sel, linkURL: link ? link.href : "",
      editFlags: { canCut: editable && sel !== "", canCopy: sel !== "", canPaste: editable, canSelectAll: true,
        canUndo: editable, canRedo: editable, canDelete: editable && sel !== "" } } });
  };
  window.addEventListener("contextmenu", function (e) {
    var claimed = false;
    engineMenuOff.call(e);
    // the page sees the event as its own handlers leave it
    try {
      Object.defineProperty(e, "defaultPrevented", { get: function () { return claimed; } });
      Object.defineProperty(e, "returnValue", { get: function () { return !claimed; }, set: function (v) { if (!v) claimed = true; } });
      e.preventDefault = function () { claimed = true; };
    } catch (err) { /* left as it is: the page's claim cannot be told */ }
    // decided once the event has gone through the page, whichever handler ended it
    setTimeout(function () { if (!claimed) askForMenu(e); }, 0);
  }, true);

  // Navigations to schemes the network never sees (vesk-recovery:, mailto:,
  // ...) would go to the system's handlers: the navigation itself is stopped
  // where the engine starts it, whatever started it, and the top frame's goes
  // to the main process. Web addresses reach the layer's request routing.
  var routed = /^(https?:|blob:|about:|javascript:)/i;
  try {
    var navigation = window.navigation;
    if (navigation && navigation.addEventListener) {
      navigation.addEventListener("navigate", function (e) {
        var url = e.destination ? String(e.destination.url) : "";
        if (url === "" || routed.test(url) || !e.cancelable) return;
        e.preventDefault();
        if (isTop) quiet({ t: "nav", url: url });
      });
    }
  } catch (e) { /* an engine without navigation events leaves such links to itself */ }
  // A plain click on such a link goes to the main process from here: a
  // document of an opaque origin gets no navigation events, and the engine
  // can drop a second such navigation while it still handles the first.
  if (isTop) {
    document.addEventListener("click", function (e) {
      if (!e.isTrusted || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
      var a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
      if (!a || a.hasAttribute("download") || (a.target && a.target.toLowerCase() !== "_self")) return;
      var url = String(a.href || "");
      if (url === "" || routed.test(url)) return;
      e.preventDefault();
      quiet({ t: "nav", url: url });
    });
  }

  if (isTop) {
    var lastTitle = null;
    var reportTitle = function () {
      var t = document.title;
      if (t !== lastTitle) { lastTitle = t; quiet({ t: "title", title: t }); }
    };
    var watchTitle = function () {
      reportTitle();
      var head = document.head || document.documentElement;
      if (head) new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle); else watchTitle();
    window.addEventListener("focus", function () { quiet({ t: "focus", focused: true }); });
    window.addEventListener("blur", function () { quiet({ t: "focus", focused: false }); });
    window.addEventListener("resize", function () { quiet({ t: "resize" }); });
  }

  // Embedded web views (webview-element.ts), in windows that allow them.
  if (isTop && CONFIG.webviewKey) {
${WEBVIEW_ELEMENT_RUNTIME}
  }

  if (!CONFIG.bridge) return;

  var listeners = new Map();
  if (isTop) define(CONFIG.pushKey, function (channel, args) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (fn) { try { fn.apply(null, args); } catch (e) { setTimeout(function () { throw e; }); } });
  });
  var freeze = function (o) {
    if (o && (typeof o === "object" || typeof o === "function") && !Object.isFrozen(o)) {
      Object.freeze(o);
      Object.getOwnPropertyNames(o).forEach(function (k) { freeze(o[k]); });
    }
    return o;
  };
  var copy = function (v) { return v === undefined ? undefined : JSON.parse(JSON.stringify(v)); };
  var __veskTransport = Object.freeze({
    platform: CONFIG.platform,
    sendSync: function (channel) {
      if (!Object.prototype.hasOwnProperty.call(CONFIG.sync, channel)) throw new Error("No synchronous handler registered for '" + channel + "'");
      if (isTop && xhrOpen) {
        // The top frame's own answer, made by the main process for this frame;
        // anything short of a good answer falls back to the refused one.
        try {
          var x = new Xhr();
          xhrOpen.call(x, "GET", new URL(CONFIG.syncPath + encodeURIComponent(channel), location.href).href, false);
          xhrSend.call(x);
          if (x.status === 200) return parseJson(x.responseText);
        } catch (e) { /* refused below */ }
      }
      return copy(CONFIG.sync[channel]);
    },
    invoke: function (channel) {
      return post({ t: "invoke", ch: String(channel), args: Array.prototype.slice.call(arguments, 1) });
    },
    send: function (channel) {
      quiet({ t: "send", ch: String(channel), args: Array.prototype.slice.call(arguments, 1) });
    },
    on: function (channel, fn) {
      if (typeof fn !== "function") return function () {};
      var entry = function () { fn.apply(null, arguments); };
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(entry);
      return function () { var s = listeners.get(channel); if (s) s.delete(entry); };
    },
    expose: function (key, value) {
      Object.defineProperty(window, key, { value: freeze(value), enumerable: true, configurable: false, writable: false });
    }
  });
`;

/** The whole init script for one page, its answers and settings embedded. */
export function buildPageScript(config: PageScriptConfig): string {
  const { bridgeCode, ...rest } = config;
  const json = JSON.stringify(rest);
  return `(function () {\n  "use strict";\n  var CONFIG = ${json};\n${RUNTIME}\n  (function (__veskTransport) {\n${bridgeCode}\n  })(__veskTransport);\n})();\n`;
}
