// An answer's markdown as the top-level elements of its blocks. While it
// streams, the finished blocks are parsed once and keep their elements (so
// the page skips them), and only the live tail is parsed again on every
// flush. When it is done, only the blocks that hold fenced code are parsed
// again, now with highlighting (it touches nothing else), so the drawn answer
// is updated in place instead of being built anew. An answer that mounts
// finished is parsed whole once. Parses are kept page-wide by their text, so
// a message drawn again (a reloaded chat, a view mounted anew) is not parsed
// again.

import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Markdown from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import type { Element as HastElement, Root as HastRoot } from "hast";
import type { PluggableList } from "unified";
import { visit } from "unist-util-visit";
import type { VFile } from "vfile";
import { BlockSplitter } from "../../lib/chat/liveTail";
import { highlightLanguages, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { markdownComponents } from "./MarkdownBlocks";

// The highlighting step builds its grammar set when it is attached, that is on
// every parse; one built step serves every parse instead.
let highlightTransform: ReturnType<typeof rehypeHighlight> | null = null;
// Highlighting a code block costs far more than drawing it: one above this
// size stays plain, so that it cannot hold the page for seconds.
const HIGHLIGHT_MAX_CHARS = 100_000;
function sharedHighlight() {
  const highlight = (highlightTransform ??= rehypeHighlight({ languages: highlightLanguages }));
  return (tree: HastRoot, file: VFile) => {
    const plain: { el: HastElement; className: unknown }[] = [];
    visit(tree, "element", (el: HastElement) => {
      if (el.tagName !== "code" || el.properties.className === undefined) return;
      const text = el.children.length === 1 && el.children[0].type === "text" ? el.children[0].value : "";
      if (text.length <= HIGHLIGHT_MAX_CHARS) return;
      plain.push({ el, className: el.properties.className });
      delete el.properties.className;
    });
    highlight(tree, file);
    for (const { el, className } of plain) el.properties.className = className as string[];
  };
}
const finalHtmlPlugins: PluggableList = [...markdownHtmlPluginsStreaming, sharedHighlight];

/** The top-level nodes of one parse. */
function parseNodes(text: string, done: boolean): ReactNode {
  return Markdown({
    children: text,
    remarkPlugins: markdownTreePlugins,
    rehypePlugins: done ? finalHtmlPlugins : markdownHtmlPluginsStreaming,
    components: markdownComponents,
  });
}

// Highlighting changes only code inside pre with a language, which only a
// fence (or raw HTML, which never settles) gives.
function mayHighlight(block: string): boolean {
  return block.includes("```") || block.includes("~~~") || block.includes("<");
}

const CACHE_LIMIT = 4000;
const parsed = new Map<string, ReactNode>();

function cachedParse(key: string, parse: () => ReactNode): ReactNode {
  const hit = parsed.get(key);
  if (hit !== undefined) {
    // Most recently used last, so the oldest go first.
    parsed.delete(key);
    parsed.set(key, hit);
    return hit;
  }
  const nodes = parse();
  parsed.set(key, nodes);
  if (parsed.size > CACHE_LIMIT) parsed.delete(parsed.keys().next().value as string);
  return nodes;
}

function cachedBlock(text: string, done: boolean): ReactNode {
  const final = done && mayHighlight(text);
  return cachedParse(`${final ? "f" : "s"}${text}`, () => parseNodes(text, final));
}

// An answer that finishes in view is highlighted a slice at a time, so that
// no single task holds the page; until its turn a code block keeps its plain
// streaming form. A view that mounts finished draws it whole at once, unless
// it is long: then it is drawn a slice at a time from its end (the part a
// chat opens on), and the blocks above it appear in the next tasks.
const HIGHLIGHT_SLICE_MS = 12;
const WHOLE_PARSE_MAX_CHARS = 16 * 1024;
// Blocks are handed to the page in groups; a finished group is the same
// element from draw to draw, so the page skips it without looking inside.
const GROUP_BLOCKS = 64;
// While streaming, the newly finished blocks one update parses, in ms; the rest wait for the next.
const STREAM_SLICE_MS = 16;
const TAIL_PAUSE_FACTOR = 3;

interface Group {
  done: boolean;
  first: string;
  last: string;
  node: ReactNode;
}

export function LiveTailMarkdown({ text, done = false }: { text: string; done?: boolean }) {
  const streamedHere = useRef(!done);
  if (!done) streamedHere.current = true;
  const splitter = useRef<BlockSplitter | null>(null);
  const groups = useRef<Group[]>([]);
  const more = useRef(false);
  const tailDraw = useRef<{ text: string; node: ReactNode; at: number; cost: number } | null>(null);
  const [pass, setPass] = useState(0);
  const nodes = useMemo(() => {
    const { settled, tail } = (splitter.current ??= new BlockSplitter()).split(text);
    // A finished answer met for the first time (a chat opened) is one parse,
    // cheaper than one per block.
    const first = settled.length > 0 ? settled[0] : tail;
    const fresh = done && !streamedHere.current;
    if (fresh && text.length <= WHOLE_PARSE_MAX_CHARS && !parsed.has(`s${first}`) && !parsed.has(`f${first}`)) {
      more.current = false;
      return cachedParse(`w${text}`, () => parseNodes(text, true));
    }
    const started = performance.now();
    let deferred = 0;
    const inBudget = () => deferred === 0 && performance.now() - started < (done ? HIGHLIGHT_SLICE_MS : STREAM_SLICE_MS);
    const draw = (block: string): ReactNode => {
      if (!done) {
        // Text may arrive faster than it can be parsed: what the budget of
        // this update does not cover is drawn by the next ones.
        if (parsed.has(`s${block}`) || inBudget()) return cachedBlock(block, false);
        deferred++;
        return null;
      }
      const final = mayHighlight(block);
      if (parsed.has(`${final ? "f" : "s"}${block}`) || inBudget()) return cachedBlock(block, true);
      deferred++;
      // A block drawn while streaming keeps that form until its turn; one never drawn waits.
      return !fresh && parsed.has(`s${block}`) ? cachedBlock(block, false) : null;
    };
    const drawTail = (block: string): ReactNode => {
      // The tail changes on every flush while streaming; only its final form is worth keeping.
      if (done) return draw(block);
      if (deferred > 0) return null;
      // A long tail is parsed again only after a pause some times its cost, so that it takes at most a share of the time.
      const last = tailDraw.current;
      if (last && block.startsWith(last.text) && started - last.at < last.cost * TAIL_PAUSE_FACTOR) return last.node;
      const node = parseNodes(block, false);
      const now = performance.now();
      tailDraw.current = { text: block, node, at: now, cost: now - started };
      return node;
    };
    const blocks = [...settled, tail];
    const drawn: ReactNode[] = new Array(blocks.length);
    const kept = groups.current;
    const groupCount = Math.ceil(blocks.length / GROUP_BLOCKS);
    const out: ReactNode[] = new Array(groupCount);
    // A chat opens on the answer's end, so a finished answer is drawn from
    // there; a streaming one from the oldest block that is not drawn yet.
    for (let step = 0; step < groupCount; step++) {
      const g = fresh ? groupCount - 1 - step : step;
      const from = g * GROUP_BLOCKS;
      const to = Math.min(blocks.length, from + GROUP_BLOCKS);
      // A group with the tail in it changes on every flush; the others only when the answer finishes.
      const whole = to < blocks.length || (done && to === blocks.length);
      const old = kept[g];
      if (whole && old && old.first === blocks[from] && old.last === blocks[to - 1]) {
        // A finished group without code draws as it did while streaming (its
        // blocks' parses may have left the page-wide store since).
        if (!old.done && done && !blocks.slice(from, to).some(mayHighlight)) old.done = true;
        if (old.done === done) {
          out[g] = old.node;
          continue;
        }
      }
      const before: number = deferred;
      for (let k = 0; k < to - from; k++) {
        const i = fresh ? to - 1 - k : from + k;
        drawn[i] = i === settled.length ? drawTail(blocks[i]) : draw(blocks[i]);
      }
      const parts: ReactNode[] = [];
      for (let i = from; i < to; i++) {
        // One parse of the whole puts a line break between top-level blocks; the parts get the same.
        if (i > 0) parts.push("\n");
        parts.push(<Fragment key={`b${i}`}>{drawn[i]}</Fragment>);
      }
      const node = <Fragment key={`g${g}`}>{parts}</Fragment>;
      out[g] = node;
      if (whole && deferred === before) kept[g] = { done, first: blocks[from], last: blocks[to - 1], node };
      else delete kept[g];
    }
    kept.length = groupCount;
    more.current = deferred > 0;
    return out;
    // `pass` draws the next slice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, done, pass]);
  useEffect(() => {
    if (!more.current) return;
    const id = setTimeout(() => setPass((n) => n + 1), 0);
    return () => clearTimeout(id);
  }, [nodes]);
  return <>{nodes}</>;
}
