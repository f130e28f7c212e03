// The pure half of the browser panel driver: validation of the commands the
// sidecar posts to /browser, the key table, which chats' tabs must stay
// mounted, the scripts run in the driven page, and the shaping of a page
// snapshot into text for the assistant. The endpoint is open to any local
// process, so every field is checked here, and references reach page scripts
// only in their fixed form, embedded as JSON literals.
import type { BrowserAction, BrowserCmd } from "../../common/gateway/browser";

export type { BrowserAction, BrowserCmd, BrowserCmdResult } from "../../common/gateway/browser";

/**
 * Whole-string match of 1 to 128 characters: an empty id, a slash or a 129th character fails, and
 * without the m flag a trailing newline fails too.
 */
export const CHAT_ID_RE = /^[A-Za-z0-9._-]{1,128}$/;
/**
 * SNAPSHOT_JS hands out e1 up to e400, well inside the five digits allowed here, so raising the
 * element limit past 99999 would need a wider pattern.
 */
export const REF_RE = /^e[0-9]{1,5}$/;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes: 8192 pass, 8193 are
 * refused.
 */
export const TEXT_MAX = 8192;
export const TAB_KEEP_ALIVE_MS = 30_000;
/**
 * Caps idle tabs only. Tabs with a command in flight are kept past it, see wantedTabs.
 */
export const MAX_LIVE_TABS = 3;
export const USER_CLOSED_GRACE = 60_000;
export const USER_CLOSED_MSG = "the user just closed the browser panel — do not reopen it; ask them, or continue without the browser";
/**
 * This cap and the next are bytes of UTF-8, applied to each section on its own by capTail, whose
 * marker comes on top.
 */
export const SNAPSHOT_ELEMENTS_CAP = 6000;
export const SNAPSHOT_TEXT_CAP = 9000;
export const SNAPSHOT_ELEMENT_LIMIT = 400;

/**
 * The runtime list parseBrowserCmd checks against. The type rejects a string outside the union but
 * does not notice an action left out, which would then be refused as invalid.
 */
export const BROWSER_ACTIONS: readonly BrowserAction[] = ["navigate", "snapshot", "click", "type", "press", "scroll", "back", "forward", "reload", "screenshot"];

export interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  /**
   * Set only for a key that also enters a character. In the table below that is Enter alone.
   */
  text?: string;
}

export const KEY_MAP: Readonly<Record<string, KeySpec>> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
};

/**
 * An own-property test, because a plain lookup would also find inherited names such as
 * "constructor" and let them pass as keys.
 */
function isKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(KEY_MAP, key);
}

/**
 * Counts as "not given". 0 and false do not, so a ref of 0 goes on to the type check and is
 * refused instead of being ignored.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === "";

/** A validated command, or the text of the first failure. Never throws. */
export function parseBrowserCmd(raw: unknown): BrowserCmd | string {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "invalid body";
  const body = raw as Record<string, unknown>;
  const chatId = body.chat_id;
  if (typeof chatId !== "string" || !CHAT_ID_RE.test(chatId)) return "chat_id is required (the tab is the chat's)";
  const action = body.action;
  // The cast lets includes take any string. The refusal quotes the action through JSON.stringify,
  // and one that is not a string shows as "".
  if (typeof action !== "string" || !(BROWSER_ACTIONS as readonly string[]).includes(action)) {
    return `invalid action ${JSON.stringify(typeof action === "string" ? action : "")}`;
  }
  const cmd: BrowserCmd = { chatId, action: action as BrowserAction };
  // A url that is not a string is dropped here without an error, as is a key further down. The
  // switch then reports it as missing if the action needs it.
  if (typeof body.url === "string" && body.url !== "") cmd.url = body.url;
  // Optional fields are checked whatever the action is, so a malformed ref fails even a reload.
  if (!isEmpty(body.ref)) {
    if (typeof body.ref !== "string" || !REF_RE.test(body.ref)) return "invalid ref (expected e<N> from the last snapshot)";
    cmd.ref = body.ref;
  }
  if (!isEmpty(body.text)) {
    if (typeof body.text !== "string") return "invalid text";
    if (body.text.length > TEXT_MAX) return `text too long (max ${TEXT_MAX} chars)`;
    cmd.text = body.text;
  }
  if (typeof body.key === "string" && body.key !== "") cmd.key = body.key;
  // 0 means no scroll, the same as absent. NaN differs from 0, so it reaches the finite check and
  // is refused, as is a string like "100".
  if (body.dy !== undefined && body.dy !== null && body.dy !== 0) {
    if (typeof body.dy !== "number" || !Number.isFinite(body.dy)) return "invalid dy (number of px)";
    const dy = Math.trunc(body.dy);
    // Truncation can itself give 0: a dy of 0.6 leaves the field unset, and a scroll without a ref
    // then fails below for lack of a distance.
    if (dy !== 0) cmd.dy = dy;
  }
  // Only the literal true submits; "true" or 1 becomes false.
  if (body.submit !== undefined) cmd.submit = body.submit === true;
  switch (cmd.action) {
    case "navigate":
      if (!cmd.url) return "navigate requires a url";
      if (!/^https?:\/\//i.test(cmd.url)) return "url must be http(s)";
      break;
    case "click":
      if (!cmd.ref) return "click requires a ref";
      break;
    // Text is not demanded: missing or empty text passes and leaves cmd.text undefined for the
    // caller to handle.
    case "type":
      if (!cmd.ref) return "type requires a ref";
      break;
    case "press":
      if (!cmd.key) return "press requires a key";
      if (!isKey(cmd.key)) return `unsupported key ${JSON.stringify(cmd.key)}`;
      break;
    case "scroll":
      if (cmd.dy === undefined && !cmd.ref) return "scroll requires dy or a ref";
      break;
    default:
      break;
  }
  return cmd;
}

export interface TabUse {
  chatId: string;
  inFlight: boolean;
  /** Time of the last command; 0 when never. */
  lastCmdAt: number;
}

/** The chats whose tabs must stay mounted: in-flight ones always, then the freshest up to three. */
export function wantedTabs(tabs: readonly TabUse[], now: number): string[] {
  // The 0 test is needed because a small clock value would otherwise make a never-used tab look
  // recent. The comparison is strict, so a tab idle for exactly 30 000 ms drops out. filter
  // returns a new array, so the sort leaves the caller's list alone.
  const kept = tabs.filter((t) => t.inFlight || (t.lastCmdAt !== 0 && now - t.lastCmdAt < TAB_KEEP_ALIVE_MS));
  kept.sort((a, b) => {
    // In-flight tabs must come first: the loop below stops at the first idle tab over the cap and
    // would miss a busy one behind it. Ties end on the chat id, which keeps the order stable
    // between calls.
    if (a.inFlight !== b.inFlight) return a.inFlight ? -1 : 1;
    if (a.lastCmdAt !== b.lastCmdAt) return b.lastCmdAt - a.lastCmdAt;
    return a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0;
  });
  const out: string[] = [];
  for (const t of kept) {
    // The cap counts busy tabs as well: with two in flight and three idle, one idle tab is kept;
    // with four in flight, all four stay and no idle one.
    if (!t.inFlight && out.length >= MAX_LIVE_TABS) break;
    out.push(t.chatId);
  }
  return out;
}

/**
 * A closedAt of 0 means never closed or lifted. The grace ends at exactly 60 000 ms.
 */
export function userCloseActive(closedAt: number, now: number): boolean {
  return closedAt !== 0 && now - closedAt < USER_CLOSED_GRACE;
}

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** The text cut to maxBytes of UTF-8 at a character boundary, with a truncation marker past the budget. */
export function capTail(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  // Binary search for the longest prefix that fits: the first lo units always fit, and no prefix
  // longer than hi does. For "aéb" and 2 bytes, mid 2 measures 3 bytes, so hi becomes 1; mid 1
  // fits, and the result keeps "a".
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    // Rounded up so that lo = mid makes progress; rounding down would loop forever once hi is lo +
    // 1.
    const mid = Math.ceil((lo + hi) / 2);
    if (utf8Length(text.slice(0, mid)) <= maxBytes) lo = mid;
    else hi = mid - 1;
  }
  let end = lo;
  if (end > 0) {
    const unit = text.charCodeAt(end - 1);
    // The search may stop inside a surrogate pair, as a lone half is measured as 3 bytes. With
    // "a😀" and 4 bytes it settles on 2 units, and this steps back to 1 so that no broken character
    // is sent.
    if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
  }
  return `${text.slice(0, end)}\n… (truncated)`;
}

/** The snapshot script's result as text for the assistant. */
export function shapeSnapshot(raw: unknown): string {
  if (typeof raw !== "object" || raw === null) return "(empty page — no DOM available)";
  const r = raw as { elements?: unknown; text?: unknown };
  const elements = typeof r.elements === "string" ? r.elements : "";
  // Three or more line breaks in a row become one blank line before the cap is applied, so empty
  // space does not use up the byte budget.
  const text = (typeof r.text === "string" ? r.text : "").replace(/(?:\r?\n){3,}/g, "\n\n").trim();
  const sections: string[] = [];
  if (elements !== "") sections.push(`## Interactive elements\n${capTail(elements, SNAPSHOT_ELEMENTS_CAP)}`);
  if (text !== "") sections.push(`## Page text\n${capTail(text, SNAPSHOT_TEXT_CAP)}`);
  return sections.length ? sections.join("\n\n") : "(empty page — no visible content)";
}

// ---- page scripts (run in the driven page's main world; each answers an object) ----

const lit = (v: string): string => JSON.stringify(v).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/**
 * Expects REF in scope and returns from the function around it. A navigation gives the page a new
 * window without the map, and a removed element is no longer connected; both answer as stale
 * instead of acting on the wrong node.
 */
const LOOKUP = `var m = window.__veskRefs instanceof Map ? window.__veskRefs : new Map(); var el = m.get(REF); if (!el || !el.isConnected) return { error: "stale ref — take a new snapshot" };`;

/**
 * The body is pasted in as code and may use el, so callers must pass fixed text and put values
 * through lit.
 */
function withRef(ref: string, body: string): string {
  return `(() => { var REF = ${lit(ref)}; ${LOOKUP} ${body} })()`;
}

/**
 * Each run replaces the map and numbers from e1 again, so a ref is good only for the latest
 * snapshot. Elements too small or hidden are skipped before numbering, and at 400 a closing line
 * is added instead. Values of password, one-time-code and card fields show as ***. The label is
 * the first non-empty of aria-label, text, title and alt. Backslashes are doubled because the
 * template literal consumes one level.
 */
export const SNAPSHOT_JS = `(() => {
  var refs = new Map();
  window.__veskRefs = refs;
  var n = 0;
  var sel = 'a[href],button,input,select,textarea,summary,[role="button"],[role="link"],[role="tab"],[role="checkbox"],[role="radio"],[role="menuitem"],[role="combobox"],[role="option"],[role="switch"],[onclick],[contenteditable="true"],[tabindex]:not([tabindex="-1"])';
  var clip = function (s, max) { s = String(s == null ? "" : s).replace(/\\s+/g, " ").trim(); return s.length > max ? s.slice(0, max) : s; };
  var q = function (s) { return JSON.stringify(s); };
  var sensitive = function (el) {
    if ((el.type || "").toLowerCase() === "password") return true;
    var ac = (el.getAttribute("autocomplete") || "").toLowerCase().split(/\\s+/);
    return ac.some(function (w) { return w === "current-password" || w === "new-password" || w === "one-time-code" || w === "cc-number" || w === "cc-csc" || w.indexOf("cc-exp") === 0; });
  };
  var lines = [];
  var all = document.querySelectorAll(sel);
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    var box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    var cs = getComputedStyle(el);
    if (cs.visibility === "hidden" || cs.display === "none" || cs.opacity === "0") continue;
    if (n >= ${SNAPSHOT_ELEMENT_LIMIT}) { lines.push("… (more elements not listed)"); break; }
    n += 1;
    var ref = "e" + n;
    refs.set(ref, el);
    var tag = el.tagName.toLowerCase();
    var extra = "";
    if (tag === "input") {
      extra += " type=" + (el.getAttribute("type") ? el.type : "text");
      if (el.value) extra += sensitive(el) ? " value=***" : " value=" + q(clip(el.value, 40));
      if (el.placeholder) extra += " placeholder=" + q(clip(el.placeholder, 40));
      if (el.checked) extra += " checked";
    } else if (tag === "select") {
      var opt = el.options[el.selectedIndex];
      extra += " selected=" + q(clip(opt ? opt.text : "", 40));
      if (el.options.length <= 12) extra += " options=[" + Array.prototype.map.call(el.options, function (o) { return q(clip(o.text, 30)); }).join(", ") + "]";
    } else if (tag === "textarea" && el.value) {
      extra += " value=" + q(clip(el.value, 40));
    }
    var label = [el.getAttribute("aria-label"), el.innerText, el.textContent, el.getAttribute("title"), el.getAttribute("alt")].map(function (s) { return clip(s, 80); }).filter(function (s) { return s !== ""; })[0] || "";
    lines.push("[" + ref + "] <" + tag + extra + "> " + q(label));
  }
  return { elements: lines.join("\\n"), text: document.body ? document.body.innerText : "" };
})()`;

/**
 * Answers viewport coordinates of the element's centre, so the box is read after the scroll, which
 * is instant to make it final by then. A left of 100 and a width of 51 give x 126.
 */
export function clickPointJS(ref: string): string {
  return withRef(
    ref,
    `el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" }); var b = el.getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) };`,
  );
}

/**
 * Selects what the field holds, so text inserted next replaces it. The tag in the answer lets the
 * caller tell a select element, which takes an option instead of typed text.
 */
export function prepTypeJS(ref: string): string {
  return withRef(
    ref,
    `el.scrollIntoView({ block: "center", behavior: "instant" }); el.focus();
    if (typeof el.select === "function") el.select();
    else if (el.isContentEditable) { var r = document.createRange(); r.selectNodeContents(el); var s = getSelection(); s.removeAllRanges(); s.addRange(r); }
    return { tag: el.tagName.toLowerCase() };`,
  );
}

/**
 * Tries an equal label first, then a label containing the text, then an equal value, so "ban"
 * finds "Banana" unless an option is called just "ban". The prototype's setter goes past any value
 * property a page framework put on the element, and the events are sent by hand because setting a
 * value from script fires none.
 */
export function selectOptionJS(ref: string, text: string): string {
  return withRef(
    ref,
    `var want = String(${lit(text)}).trim().toLowerCase();
    var opts = Array.prototype.slice.call(el.options || []);
    var norm = function (o) { return o.text.trim().toLowerCase(); };
    var o = opts.find(function (x) { return norm(x) === want; }) || opts.find(function (x) { return norm(x).indexOf(want) >= 0; }) || opts.find(function (x) { return String(x.value).toLowerCase() === want; });
    if (!o) return { error: "no option matches " + JSON.stringify(${lit(text)}) };
    var setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
    setter.call(el, o.value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return { selected: o.text.trim() };`,
  );
}

/**
 * An input or textarea that is already empty gets no events, so the page does not see a change
 * that did not happen.
 */
export function clearFieldJS(ref: string): string {
  return withRef(
    ref,
    `el.focus();
    if ("value" in el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
      if (el.value) {
        var proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, "value").set.call(el, "");
        el.dispatchEvent(new Event("input", { bubbles: true }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }
    } else if (el.isContentEditable) {
      el.textContent = "";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
    return { cleared: true };`,
  );
}

/**
 * A ref wins over dy. Without one, a missing or non-finite dy becomes 0, so just a whole number is
 * ever written into the script.
 */
export function scrollJS(dy: number | undefined, ref?: string): string {
  if (ref !== undefined) return withRef(ref, `el.scrollIntoView({ block: "center", behavior: "instant" }); return { ok: true };`);
  const px = Number.isFinite(dy) ? Math.trunc(dy as number) : 0;
  return `(() => { window.scrollBy(0, ${px}); return { ok: true }; })()`;
}
