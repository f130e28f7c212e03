// An answer's shape is as untrusted as its content: block quotes, lists,
// emphasis or raw HTML nested thousands deep would make the parser slow and
// every tree step after it (they all recurse) overflow the stack. Nesting is
// cut at a depth no real document reaches; what lies deeper is kept, as the
// text that was written, at the bound's level.
//
// Two passes: before parsing, container markers on one line beyond the bound
// are escaped (the parser's own cost grows with the depth a line opens);
// after parsing, before any other tree step, nodes nested beyond the bound
// (by indentation, by inline markup, by raw HTML) become text. What would
// still cost the parser too much (rows of thousands of cells, thousands of
// escapes) is kept out of its sight behind a placeholder and put back as text.

import type { Nodes, Parent, Root, RootContent } from "mdast";
import type { Processor } from "unified";

/** Levels of block quotes and lists together; and again of inline markup and raw HTML. */
export const MARKDOWN_DEPTH_LIMIT = 100;

const BLOCK_NESTING = new Set(["blockquote", "list", "footnoteDefinition"]);
const INLINE_NESTING = new Set(["emphasis", "strong", "delete", "link", "linkReference"]);
// Nodes whose children are phrasing content: a node made text stays text there.
const PHRASING_PARENTS = new Set(["paragraph", "heading", "tableCell", ...INLINE_NESTING]);

function isSpace(c: number): boolean {
  return c === 32 || c === 9;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Where the container marker that passes the bound starts on this line, or -1.
 * Only the markers at the line's start count (up to 3 spaces, then ">" or a
 * list marker with white space after it, again and again).
 */
function markerBeyondBound(text: string, from: number, to: number, limit: number): number {
  let i = from;
  let depth = 0;
  while (i < to) {
    let lead = 0;
    while (i < to && isSpace(text.charCodeAt(i)) && lead < 4) {
      i++;
      lead++;
    }
    const start = i;
    const c = text.charCodeAt(i);
    if (c === 62 /* > */) {
      i++;
    } else if (c === 45 || c === 43 || c === 42 /* - + * */) {
      if (i + 1 < to && !isSpace(text.charCodeAt(i + 1))) return -1;
      i++;
    } else if (isDigit(c)) {
      let j = i;
      while (j < to && j - i < 9 && isDigit(text.charCodeAt(j))) j++;
      const d = text.charCodeAt(j);
      if ((d !== 46 && d !== 41) /* . ) */ || (j + 1 < to && !isSpace(text.charCodeAt(j + 1)))) return -1;
      i = j + 1;
    } else {
      return -1;
    }
    depth++;
    if (depth > limit) return start;
  }
  return -1;
}

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FENCE = /^[ \t]*(`{3,}|~{3,})/;

// Emphasis runs (and link brackets) of one paragraph beyond this count are
// text: the parser's cost for them grows with their square.
const RUN_LIMIT = 1000;
const LABEL_REACH = 1000;
const INDENT_LIMIT = 2 * MARKDOWN_DEPTH_LIMIT;
// Beyond this many escapes in one paragraph the rest of a line is kept aside
// whole: the parser's cost grows with the product of escapes and text.
const ESCAPE_LIMIT = 1000;
// A row with more cells than this is no table anyone reads, and the parser
// spends long on every cell (and on escaped pipes in a cell, with their
// square): such a row is kept aside whole.
const TABLE_CELL_LIMIT = 1000;

/** Whether the line holds more pipes, escaped or not, than a table row may have cells. */
function tooManyCells(text: string, from: number, to: number): boolean {
  let pipes = 0;
  for (let i = text.indexOf("|", from); i >= 0 && i < to; i = text.indexOf("|", i + 1)) {
    if (++pipes > TABLE_CELL_LIMIT + 1) return true;
  }
  return false;
}

/**
 * Text kept out of the parser's sight: each span is a placeholder the parser
 * reads as one plain character run, and gets its written text back after.
 */
export interface HeldText {
  mark: string;
  spans: string[];
}

function placeholderMark(text: string): string {
  // A private use character the text does not hold.
  let code = 0xe000;
  while (text.includes(String.fromCharCode(code))) code++;
  return String.fromCharCode(code);
}

function isAsciiPunct(c: number): boolean {
  return (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);
}

function isBlank(c: number): boolean {
  return Number.isNaN(c) || c === 32 || c === 9 || c === 10 || c === 13;
}

interface InlineState {
  depth: number;
  /** Escapes this paragraph has needed so far. */
  escapes: number;
  runs: number;
  brackets: number;
  bracketRuns: number;
  /** Where the next "]" is, from the last look. */
  close: number;
  /** Where the current word (a run without white space) starts and ends. */
  wordStart: number;
  wordEnd: number;
}

const SPACE = /\s/g;

/** Whether position `j` lies in a word too long to search for addresses. */
function inLongWord(text: string, j: number, state: InlineState): boolean {
  if (state.wordEnd <= j) {
    SPACE.lastIndex = j;
    state.wordEnd = SPACE.exec(text) ? SPACE.lastIndex - 1 : text.length;
  }
  return state.wordEnd - state.wordStart > LABEL_REACH;
}

function resetInline(state: InlineState): void {
  state.depth = 0;
  state.escapes = 0;
  state.runs = 0;
  state.brackets = 0;
  state.bracketRuns = 0;
}

const ADDRESS_START = /(?:https?|www)$/i;

/**
 * The emphasis runs and brackets of one line to escape: openers beyond the
 * depth bound and every one beyond the count bound. Code spans and escapes
 * are skipped.
 * Returns the start of each run to escape and its length.
 */
function runsToEscape(text: string, from: number, to: number, state: InlineState, limit: number, out: number[]): void {
  for (let j = from; j < to; ) {
    const c = text.charCodeAt(j);
    if (c === 92 /* \\ */) {
      j += 2;
      continue;
    }
    if (c === 96 /* ` */) {
      let k = j;
      while (k < to && text.charCodeAt(k) === 96) k++;
      const ticks = text.slice(j, k);
      let close = text.indexOf(ticks, k);
      while (close >= 0 && close < to && text.charCodeAt(close + ticks.length) === 96) {
        close = text.indexOf(ticks, close + ticks.length + 1);
      }
      j = close >= 0 && close < to ? close + ticks.length : k;
      continue;
    }
    if (c === 91 /* [ */) {
      // A "[" that no "]" follows soon opens no link, but the parser's search
      // for links in the text after it grows with the square of that text.
      if (state.close < j) state.close = text.indexOf("]", j) >>> 0;
      state.bracketRuns++;
      if (state.brackets >= limit || state.bracketRuns > RUN_LIMIT || state.close - j > LABEL_REACH) out.push(j, 1);
      else state.brackets++;
      j++;
      continue;
    }
    if (c === 93 /* ] */) {
      // A "]" that closes nothing costs the parser as much.
      if (state.brackets === 0) out.push(j, 1);
      else state.brackets--;
      j++;
      continue;
    }
    if (isBlank(c)) {
      state.wordStart = j + 1;
      j++;
      continue;
    }
    // In a long run without white space, every web address the parser finds
    // is searched to the run's end: one there is kept as plain text.
    if ((c === 58 /* : */ && text.startsWith("//", j + 1)) || (c === 46 /* . */ && j >= 3)) {
      if (ADDRESS_START.test(text.slice(Math.max(from, j - 5), j)) && (c === 58 || /www$/i.test(text.slice(j - 3, j))) && inLongWord(text, j, state)) {
        out.push(j, 1);
      }
      j++;
      continue;
    }
    if (c !== 42 && c !== 95 && c !== 126 /* * _ ~ */) {
      j++;
      continue;
    }
    let k = j;
    while (k < to && text.charCodeAt(k) === c) k++;
    const prev = j > from ? text.charCodeAt(j - 1) : 32;
    const next = k < to ? text.charCodeAt(k) : 32;
    const opens = !isBlank(next) && (isBlank(prev) || isAsciiPunct(prev));
    const closes = !isBlank(prev) && (isBlank(next) || isAsciiPunct(next));
    state.runs++;
    let escape = state.runs > RUN_LIMIT;
    if (opens && !closes) {
      if (state.depth >= limit) escape = true;
      else if (!escape) state.depth++;
    } else if (closes && !opens && !escape) {
      state.depth = Math.max(0, state.depth - 1);
    }
    if (escape) out.push(j, k - j);
    j = k;
  }
}

/**
 * The text with markup nested beyond the bound escaped, so that it reads as
 * text: on each line the container markers (">" and list markers) beyond it,
 * and in each paragraph the emphasis openers beyond it (and every emphasis
 * run past a count no prose reaches). Fenced code is left as it is.
 * Given `held`, a table row of too many cells, and the rest of a line once a
 * paragraph has needed too many escapes, are kept aside there instead.
 */
export function boundLinePrefixes(text: string, limit = MARKDOWN_DEPTH_LIMIT, held?: HeldText): string {
  // Neither can go deep in a short text.
  if (text.length <= limit * 2) return text;
  const pieces: string[] = [];
  let copied = 0;
  const escapeAt = (at: number, length: number) => {
    pieces.push(text.slice(copied, at));
    for (let i = 0; i < length; i++) pieces.push("\\", text[at + i]);
    copied = at + length;
  };
  // Keeps the line from `at` aside (its trailing white space stays: it may be a line break).
  const holdRest = (at: number, to: number): boolean => {
    if (!held) return false;
    let end = to;
    while (end > at && isBlank(text.charCodeAt(end - 1))) end--;
    if (held.mark === "") held.mark = placeholderMark(text);
    pieces.push(text.slice(copied, at), held.mark, String(held.spans.length), held.mark);
    held.spans.push(text.slice(at, end));
    copied = end;
    return true;
  };
  const inline: InlineState = { depth: 0, escapes: 0, runs: 0, brackets: 0, bracketRuns: 0, close: -1, wordStart: 0, wordEnd: 0 };
  const runs: number[] = [];
  let fence: string | null = null;
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf("\n", from);
    if (to < 0) to = text.length;
    inline.wordStart = from;
    let content = from;
    while (content < to && isBlank(text.charCodeAt(content))) content++;
    const opened = FENCE.exec(text.slice(content, Math.min(to, content + 64)));
    if (fence !== null) {
      if (opened && opened[1][0] === fence[0] && opened[1].length >= fence.length && text.slice(content + opened[1].length, to).trim() === "") fence = null;
    } else if (content === to) {
      resetInline(inline);
    } else {
      // Indentation opens a level every two columns; beyond what the bound
      // can use it only costs the parser (on every line, for every level).
      if (content - from > INDENT_LIMIT) {
        pieces.push(text.slice(copied, from), " ".repeat(INDENT_LIMIT));
        copied = content;
      }
      let at = to - from > limit * 2 ? markerBeyondBound(text, from, to, limit) : -1;
      if (at >= 0 && THEMATIC_BREAK.test(text.slice(from, to))) at = -1;
      let rest = content;
      if (at >= 0) {
        // An ordered marker is escaped at its dot or parenthesis, a bullet or ">" before itself.
        let mark = at;
        while (isDigit(text.charCodeAt(mark))) mark++;
        pieces.push(text.slice(copied, mark), "\\");
        copied = mark;
        rest = mark + 1;
      }
      // A list item, a quote or a table row starts another paragraph.
      const lead = text.charCodeAt(content);
      if (lead === 124 || lead === 62 || lead === 45 || lead === 43 || lead === 42 || isDigit(lead)) resetInline(inline);
      if (opened) {
        fence = opened[1];
      } else if (held && to - rest > TABLE_CELL_LIMIT && tooManyCells(text, rest, to)) {
        // Quote markers before the row stay: the row is kept in its quote.
        let start = rest;
        while (start < to && (text.charCodeAt(start) === 62 || isSpace(text.charCodeAt(start)))) start++;
        holdRest(start, to);
      } else {
        runs.length = 0;
        runsToEscape(text, rest, to, inline, limit, runs);
        inline.escapes += runs.length / 2;
        if (runs.length === 0 || inline.escapes <= ESCAPE_LIMIT || !holdRest(runs[0], to)) {
          for (let r = 0; r < runs.length; r += 2) escapeAt(runs[r], runs[r + 1]);
        }
      }
    }
    from = to + 1;
  }
  if (pieces.length === 0) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}

const VOID_TAGS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr"]);
// Tags the HTML parser closes by itself when the same kind comes again: they do not nest by repetition.
const SELF_ENDING_TAGS = new Set(["p", "li", "dt", "dd", "option", "optgroup", "tr", "td", "th", "thead", "tbody", "tfoot", "rt", "rp", "colgroup", "caption"]);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^>]*?(\/?)>/g;

/** The deepest and the final element depth that raw HTML reaches, starting at `depth`. */
function htmlDepth(html: string, depth: number): { max: number; end: number } {
  let max = depth;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    const name = m[2].toLowerCase();
    if (VOID_TAGS.has(name) || SELF_ENDING_TAGS.has(name) || m[3] === "/") continue;
    if (m[1] === "/") depth = Math.max(0, depth - 1);
    else max = Math.max(max, ++depth);
  }
  return { max, end: depth };
}

/** The plain text under a node, gathered without recursion. */
function gatherText(node: Nodes): string {
  const parts: string[] = [];
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const n = stack.pop() as Nodes;
    if ("value" in n && typeof n.value === "string") parts.push(n.value);
    else if ("children" in n) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i] as Nodes);
  }
  return parts.join("");
}

interface Frame {
  node: Parent;
  next: number;
  block: number;
  inline: number;
}

/** Nodes nested beyond the bound become the text they were written as (`source` is the parsed text). */
export function boundTreeDepth(tree: Root, source: string, limit = MARKDOWN_DEPTH_LIMIT): void {
  const written = (n: Nodes): string => {
    const start = n.position?.start.offset;
    const end = n.position?.end.offset;
    if (source && start !== undefined && end !== undefined && end <= source.length) return source.slice(start, end);
    return gatherText(n);
  };
  let html = 0;
  // In document order, so raw HTML is met in the order it is written.
  const stack: Frame[] = [{ node: tree, next: 0, block: 0, inline: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const children = frame.node.children as RootContent[];
    if (frame.next >= children.length) {
      stack.pop();
      continue;
    }
    const i = frame.next++;
    const child = children[i];
    const block = BLOCK_NESTING.has(child.type) ? frame.block + 1 : frame.block;
    const inline = INLINE_NESTING.has(child.type) ? frame.inline + 1 : frame.inline;
    let cut = block > limit || inline > limit;
    if (!cut && child.type === "html") {
      const reach = htmlDepth(child.value, html);
      cut = reach.max + frame.block + frame.inline > limit;
      if (!cut) html = reach.end;
    }
    if (cut) {
      const text = { type: "text" as const, value: written(child), position: child.position };
      children[i] = (PHRASING_PARENTS.has(frame.node.type) ? text : { type: "paragraph", children: [text], position: child.position }) as RootContent;
    } else if ("children" in child) {
      stack.push({ node: child, next: 0, block, inline });
    }
  }
}

/** Puts the text kept aside back where its placeholders went. */
export function restoreHeldText(tree: Root, held: HeldText): void {
  if (held.spans.length === 0) return;
  const placeholder = new RegExp(`${held.mark}(\\d+)${held.mark}`, "g");
  const back = (s: string) => (s.includes(held.mark) ? s.replace(placeholder, (_, i: string) => held.spans[Number(i)] ?? "") : s);
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const n = stack.pop() as Nodes & { value?: unknown; url?: unknown; title?: unknown; alt?: unknown };
    if (typeof n.value === "string") n.value = back(n.value);
    if (typeof n.url === "string") n.url = back(n.url);
    if (typeof n.title === "string") n.title = back(n.title);
    if (typeof n.alt === "string") n.alt = back(n.alt);
    if ("children" in n) for (const c of n.children) stack.push(c as Nodes);
  }
}

/**
 * The tree step that bounds nesting. It goes first in the list: it wraps the
 * parser (to escape line prefixes) and its tree pass runs before those of the
 * extensions added after it.
 */
export function markdownDepthBound(this: Processor) {
  const parse = this.parser;
  let source = "";
  let held: HeldText = { mark: "", spans: [] };
  if (parse) {
    this.parser = (doc, file) => {
      held = { mark: "", spans: [] };
      source = boundLinePrefixes(doc, MARKDOWN_DEPTH_LIMIT, held);
      return parse(source, file);
    };
  }
  const data = this.data() as { fromMarkdownExtensions?: unknown[] };
  (data.fromMarkdownExtensions ??= []).push({
    transforms: [
      (tree: Root) => {
        boundTreeDepth(tree, source);
        source = "";
      },
    ],
  });
  // After every parse-time step (the address finder's among them), so none
  // of them searches the text kept aside.
  return (tree: Root) => {
    restoreHeldText(tree, held);
    held = { mark: "", spans: [] };
  };
}
