// What the layer reads inside a web view's guest: the selection (for copy),
// the cursor shape under the pointer, and what a right press landed on (for
// the context menu). It runs in an isolated world of the guest's main frame,
// so the page can neither see nor change it; the page's own DOM is shared.

/** The CSS cursor keywords the panel element may be given; anything else shows as "default". */
export const CURSOR_KEYWORDS: readonly string[] = Object.freeze([
  "default", "none", "context-menu", "help", "pointer", "progress", "wait", "cell", "crosshair", "text", "vertical-text",
  "alias", "copy", "move", "no-drop", "not-allowed", "grab", "grabbing", "all-scroll", "col-resize", "row-resize",
  "n-resize", "e-resize", "s-resize", "w-resize", "ne-resize", "nw-resize", "se-resize", "sw-resize", "ew-resize",
  "ns-resize", "nesw-resize", "nwse-resize", "zoom-in", "zoom-out",
]);

/** Facts of a right press, as the context menu needs them. */
export interface GuestMenuFacts {
  /** The page cancelled the context menu event itself (it shows a menu of its own). */
  prevented: boolean;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
}

/** The hidden name of the world's entry (on the isolated world's global, which the page never sees). */
export const GUEST_WORLD_ENTRY = "__veskGuestWorld";

/** Plain browser script, self-contained ES2020; evaluates to true once installed. */
export const GUEST_WORLD_SOURCE = String.raw`(() => {
  if (globalThis.${GUEST_WORLD_ENTRY}) return true;
  var KEYWORDS = new Set(${JSON.stringify(CURSOR_KEYWORDS)});
  var TEXT_INPUT = /^(text|search|url|tel|email|password|number|)$/i;
  var menuEvent = null;
  // The last right press's event: after the page's listeners ran, it tells whether they cancelled it.
  addEventListener("contextmenu", function (e) { if (e.isTrusted) menuEvent = e; }, true);
  var deepAt = function (x, y) {
    var el = document.elementFromPoint(x, y);
    for (var i = 0; el && el.shadowRoot && i < 32; i++) {
      var inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  var isTextField = function (el) {
    return !!el && (el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && TEXT_INPUT.test(el.type || "")));
  };
  var isEditable = function (el) { return !!el && (el.isContentEditable || isTextField(el)); };
  var selection = function () {
    var a = document.activeElement;
    if (isTextField(a)) {
      // a password never leaves its field
      if (String(a.type).toLowerCase() === "password") return "";
      try { return String(a.value).substring(a.selectionStart || 0, a.selectionEnd || 0); } catch (e) { return ""; }
    }
    try { return String(getSelection() || ""); } catch (e) { return ""; }
  };
  var overText = function (x, y) {
    var r = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    var n = r && r.startContainer;
    if (!n || n.nodeType !== 3 || !/\S/.test(n.data)) return false;
    var whole = document.createRange();
    whole.selectNodeContents(n);
    var boxes = whole.getClientRects();
    for (var i = 0; i < boxes.length; i++) {
      var b = boxes[i];
      if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return true;
    }
    return false;
  };
  var linkOf = function (el) {
    var a = el && el.closest ? el.closest("a[href], area[href]") : null;
    return a && typeof a.href === "string" ? a.href : "";
  };
  var cursorAt = function (x, y) {
    var el = deepAt(x, y);
    if (!el) return "default";
    var parts = String(getComputedStyle(el).cursor || "auto").split(",");
    var kw = parts[parts.length - 1].trim().toLowerCase();
    if (kw !== "auto") return KEYWORDS.has(kw) ? kw : "default";
    if (linkOf(el)) return "pointer";
    if (isEditable(el)) return "text";
    return overText(x, y) ? "text" : "default";
  };
  Object.defineProperty(globalThis, ${JSON.stringify(GUEST_WORLD_ENTRY)}, { value: {
    cursor: cursorAt,
    selection: selection,
    menu: function (x, y) {
      var e = menuEvent;
      menuEvent = null;
      var el = e && e.target && e.target.nodeType === 1 ? e.target : deepAt(x, y);
      return { prevented: !!(e && e.defaultPrevented), linkURL: linkOf(el), selectionText: selection(),
        isEditable: isEditable(el) || isEditable(document.activeElement) };
    },
  } });
  return true;
})()`;

/** A world's answer made safe: a keyword of CURSOR_KEYWORDS, else "default". */
export function safeCursor(value: unknown): string {
  return typeof value === "string" && CURSOR_KEYWORDS.includes(value) ? value : "default";
}

/** A world's menu answer made safe (strings cut to size, flags boolean). */
export function safeMenuFacts(value: unknown): GuestMenuFacts {
  const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const str = (s: unknown, max: number): string => (typeof s === "string" ? s.slice(0, max) : "");
  return { prevented: v.prevented === true, linkURL: str(v.linkURL, 8192), selectionText: str(v.selectionText, 1_000_000), isEditable: v.isEditable === true };
}
