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
import { splitSettledBlocks } from "../../lib/chat/liveTail";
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
// streaming form. A view that mounts finished draws it whole at once.
const HIGHLIGHT_SLICE_MS = 12;

export function LiveTailMarkdown({ text, done = false }: { text: string; done?: boolean }) {
  const streamedHere = useRef(!done);
  if (!done) streamedHere.current = true;
  const more = useRef(false);
  const [pass, setPass] = useState(0);
  const nodes = useMemo(() => {
    const { settled, tail } = splitSettledBlocks(text);
    // A finished answer met for the first time (a chat opened) is one parse,
    // cheaper than one per block.
    const first = settled.length > 0 ? settled[0] : tail;
    if (done && !streamedHere.current && !parsed.has(`s${first}`) && !parsed.has(`f${first}`)) {
      more.current = false;
      return cachedParse(`w${text}`, () => parseNodes(text, true));
    }
    const sliced = done && streamedHere.current;
    const started = sliced ? performance.now() : 0;
    let deferred = false;
    const finalBlock = (block: string): ReactNode => {
      if (!sliced || !mayHighlight(block) || parsed.has(`f${block}`)) return cachedBlock(block, true);
      if (!deferred && performance.now() - started < HIGHLIGHT_SLICE_MS) return cachedBlock(block, true);
      deferred = true;
      return cachedBlock(block, false);
    };
    const out: ReactNode[] = [];
    settled.forEach((block, i) => {
      // One parse of the whole puts a line break between top-level blocks; the parts get the same.
      if (i > 0) out.push("\n");
      out.push(<Fragment key={`b${i}`}>{done ? finalBlock(block) : cachedBlock(block, false)}</Fragment>);
    });
    if (settled.length > 0) out.push("\n");
    // The tail changes on every flush while streaming; only its final form is worth keeping.
    out.push(<Fragment key={`b${settled.length}`}>{done ? finalBlock(tail) : parseNodes(tail, false)}</Fragment>);
    more.current = deferred;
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
