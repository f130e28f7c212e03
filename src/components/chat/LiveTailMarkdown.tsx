// An answer's markdown as the top-level elements of its blocks. While it
// streams, the finished blocks are parsed once and keep their elements (so
// the page skips them), and only the live tail is parsed again on every
// flush. When it is done, only the blocks that hold fenced code are parsed
// again, now with highlighting (it touches nothing else), so the drawn answer
// is updated in place instead of being built anew. An answer that mounts
// finished is parsed whole once. Parses are kept page-wide by their text, so
// a message drawn again (a reloaded chat, a view mounted anew) is not parsed
// again; a long one mounted anew takes up its recent drawing whole.

import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Markdown from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import type { Element as HastElement, Root as HastRoot } from "hast";
import type { PluggableList } from "unified";
import { visit } from "unist-util-visit";
import type { VFile } from "vfile";
import { BlockSplitter } from "../../lib/chat/liveTail";
import { highlightLanguages, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { useTranslation } from "react-i18next";
import { CodeBlock, MarkdownTextsContext, markdownComponents } from "./MarkdownBlocks";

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
// Drawing what was parsed (the page's render, its commit, the browser's
// layout) costs a few times the parse: the parse budget of the next update
// shrinks when one update took longer than this, and grows back after.
const UPDATE_GOAL_MS = 30;
const MIN_SLICE_MS = 2;
// A live tail longer than this is not parsed again while it grows: open code
// shows as code, anything else as its last parse and the text written since.
export const TAIL_PARSE_MAX_CHARS = 24 * 1024;
// That text goes in pieces that stay the same once past, so an update
// changes only the last one.
const PLAIN_PIECE_CHARS = 8 * 1024;

/** The text in pieces ending at the first line break past every multiple of the piece size. */
function plainPieces(text: string, size = PLAIN_PIECE_CHARS): string[] {
  const out: string[] = [];
  let from = 0;
  while (text.length - from > size) {
    const end = text.indexOf("\n", from + size);
    if (end < 0) break;
    out.push(text.slice(from, end + 1));
    from = end + 1;
  }
  out.push(text.slice(from));
  return out;
}

const OPEN_FENCE = /^( {0,3})(`{3,}|~{3,})([^\n]*)\n/;

/** An oversized tail as it reads while it grows, without a parse of it. */
function unparsedTail(tail: string, last: { text: string; node: ReactNode } | null): ReactNode {
  const fence = OPEN_FENCE.exec(tail);
  if (fence && !(fence[2][0] === "`" && fence[3].includes("`"))) {
    // Code that has not closed yet: its lines as they are, in the code block it will be.
    const lang = /^\S+/.exec(fence[3].trim())?.[0];
    const indent = fence[1].length;
    let body = tail.slice(fence[0].length);
    if (indent > 0) body = body.replace(new RegExp(`^ {1,${indent}}`, "gm"), "");
    return (
      <CodeBlock>
        <code className={lang ? `language-${lang}` : undefined}>
          {plainPieces(body).map((piece, i) => (
            <Fragment key={i}>{piece}</Fragment>
          ))}
        </code>
      </CodeBlock>
    );
  }
  const kept = last && tail.startsWith(last.text) ? last : null;
  const rest = kept ? tail.slice(kept.text.length) : tail;
  return (
    <>
      {kept?.node}
      <p className="md-tail-plain">
        {plainPieces(rest).map((piece, i) => (
          <Fragment key={i}>{piece}</Fragment>
        ))}
      </p>
    </>
  );
}

interface Group {
  done: boolean;
  /** Its blocks' texts, to tell whether it is still the same. */
  blocks: readonly string[];
  node: ReactNode;
  /** Every block of it drawn, and none of them the live tail. */
  complete: boolean;
}

// The drawing of the last long answer drawn, so that it is not split and
// parsed anew when it is drawn again soon after (a view mounted anew when its
// turn ends, the chat opened again). Each holds a whole drawn answer, kept
// alive: only the last one is kept.
interface Drawing {
  text: string;
  splitter: BlockSplitter;
  groups: Group[];
}
const RECENT_DRAWINGS = 1;
const ADOPT_GROUPS_PER_UPDATE = 2;
const recentDrawings: Drawing[] = [];

// The same answer may come back a little changed (the stored text of a
// streamed one): a drawing that begins alike is taken, and only its groups
// whose blocks are all the same are kept.
const SAME_START_CHARS = 256;

function recentDrawing(text: string): Drawing | null {
  const start = text.slice(0, SAME_START_CHARS);
  for (let i = recentDrawings.length - 1; i >= 0; i--) if (recentDrawings[i].text.startsWith(start)) return recentDrawings[i];
  return null;
}

function sameBlocks(kept: readonly string[], blocks: readonly string[], from: number, to: number): boolean {
  if (kept.length !== to - from) return false;
  for (let i = from; i < to; i++) if (kept[i - from] !== blocks[i]) return false;
  return true;
}

function rememberDrawing(drawing: Drawing, text: string): void {
  drawing.text = text;
  const at = recentDrawings.indexOf(drawing);
  if (at >= 0 && at === recentDrawings.length - 1) return;
  if (at >= 0) recentDrawings.splice(at, 1);
  recentDrawings.push(drawing);
  if (recentDrawings.length > RECENT_DRAWINGS) recentDrawings.shift();
}

export function LiveTailMarkdown({ text, done = false }: { text: string; done?: boolean }) {
  const streamedHere = useRef(!done);
  if (!done) streamedHere.current = true;
  const splitter = useRef<BlockSplitter | null>(null);
  const groups = useRef<Group[]>([]);
  const more = useRef(false);
  const tailDraw = useRef<{ text: string; node: ReactNode; at: number; cost: number } | null>(null);
  const [pass, setPass] = useState(0);
  // A new language hands every renderer its texts again.
  const { t } = useTranslation();
  // The parse budget of an update, and when the last update's render began.
  const slice = useRef(STREAM_SLICE_MS);
  const renderedAt = useRef(0);
  // What the last update drew, and the group elements this view has put on the page.
  const [shown] = useState<{ nodes: ReactNode; groups: WeakSet<object> }>(() => ({ nodes: null, groups: new WeakSet() }));
  const drawing = useRef<Drawing | null>(null);
  const nodes = useMemo(() => {
    const started = performance.now();
    renderedAt.current = started;
    const budget = Math.min(slice.current, done ? HIGHLIGHT_SLICE_MS : STREAM_SLICE_MS);
    if (!splitter.current) {
      // The same answer drawn a moment ago (a chat opened again, the view
      // mounted anew when its turn ended) goes on from that drawing.
      const prior = text.length > WHOLE_PARSE_MAX_CHARS ? recentDrawing(text) : null;
      splitter.current = prior ? prior.splitter.clone() : new BlockSplitter();
      if (prior) groups.current = prior.groups.slice();
    }
    const split = splitter.current.split(text, started + budget);
    if (split.partial) {
      // A long text met anew is read first, over as many updates as that takes.
      more.current = true;
      return shown.nodes;
    }
    const { settled, tail } = split;
    // A finished answer met for the first time (a chat opened) is one parse,
    // cheaper than one per block.
    const first = settled.length > 0 ? settled[0] : tail;
    const fresh = done && !streamedHere.current;
    if (fresh && text.length <= WHOLE_PARSE_MAX_CHARS && !parsed.has(`s${first}`) && !parsed.has(`f${first}`)) {
      more.current = false;
      return cachedParse(`w${text}`, () => parseNodes(text, true));
    }
    let deferred = 0;
    // A drawing taken up from another view is put on the page a few groups at
    // a time: its elements are ready, but making their page nodes is not free.
    const shownHere = shown.groups;
    let adopted = 0;
    const mayShow = (node: ReactNode): boolean => {
      if (shownHere.has(node as object)) return true;
      if (deferred > 0 || adopted >= ADOPT_GROUPS_PER_UPDATE) return false;
      adopted++;
      shownHere.add(node as object);
      return true;
    };
    const inBudget = () => deferred === 0 && performance.now() - started < budget;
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
      const last = tailDraw.current;
      if (block.length > TAIL_PARSE_MAX_CHARS) return unparsedTail(block, last);
      // A long tail is parsed again only after a pause some times its cost, so that it takes at most a share of the time.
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
      const same = !!old && old.complete && whole && sameBlocks(old.blocks, blocks, from, to);
      if (same) {
        // A finished group without code draws as it did while streaming (its
        // blocks' parses may have left the page-wide store since).
        if (!old.done && done && !blocks.slice(from, to).some(mayHighlight)) old.done = true;
        if (old.done === done && mayShow(old.node)) {
          out[g] = old.node;
          continue;
        }
      }
      if (deferred > 0 || (same && old.done === done)) {
        // Past the budget a group waits whole, without a look at its blocks,
        // drawn as it was last (as it streamed, say) until its turn comes.
        out[g] = old && shownHere.has(old.node as object) ? old.node : null;
        deferred++;
        continue;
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
      // Each group is a box the browser lays out and paints only while it is near the view.
      const node = (
        <div key={`g${g}`} className="md-blocks">
          {parts}
        </div>
      );
      out[g] = node;
      shownHere.add(node);
      kept[g] = { done, blocks: blocks.slice(from, to), node, complete: whole && deferred === before };
    }
    kept.length = groupCount;
    more.current = deferred > 0;
    shown.nodes = out;
    if (text.length > WHOLE_PARSE_MAX_CHARS) rememberDrawing((drawing.current ??= { text, splitter: splitter.current, groups: kept }), text);
    return out;
    // `pass` draws the next slice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, done, pass]);
  useLayoutEffect(() => {
    // From render to commit: when it ran long, the next updates parse less.
    const took = performance.now() - renderedAt.current;
    if (took > UPDATE_GOAL_MS) slice.current = Math.max(MIN_SLICE_MS, slice.current * (UPDATE_GOAL_MS / took));
    else slice.current = Math.min(STREAM_SLICE_MS, slice.current * 1.25);
  }, [nodes]);
  useEffect(() => {
    if (!more.current) return;
    const id = setTimeout(() => setPass((n) => n + 1), 0);
    return () => clearTimeout(id);
  }, [nodes]);
  return <MarkdownTextsContext.Provider value={t}>{nodes}</MarkdownTextsContext.Provider>;
}
