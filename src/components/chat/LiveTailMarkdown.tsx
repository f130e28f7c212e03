// An answer's markdown as the top-level elements of its blocks. While it
// streams, the finished blocks are parsed once and keep their elements (so
// the page skips them), and only the live tail is parsed again on every
// flush. When it is done, only the blocks that hold fenced code are parsed
// again, now with highlighting (it touches nothing else), so the drawn answer
// is updated in place instead of being built anew. Parsed blocks are kept
// page-wide by their text, so a message drawn again (a reloaded chat, a view
// mounted anew) does not parse them again.

import { Fragment, useMemo, type ReactNode } from "react";
import Markdown from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import type { PluggableList } from "unified";
import { splitSettledBlocks } from "../../lib/chat/liveTail";
import { highlightLanguages, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { markdownComponents } from "./MarkdownBlocks";

// The highlighting step builds its grammar set when it is attached, that is on
// every parse; one built step serves every parse instead.
let highlightTransform: ReturnType<typeof rehypeHighlight> | null = null;
function sharedHighlight() {
  return (highlightTransform ??= rehypeHighlight({ languages: highlightLanguages }));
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

function cachedBlock(text: string, done: boolean): ReactNode {
  const final = done && mayHighlight(text);
  const key = `${final ? "f" : "s"}${text}`;
  const hit = parsed.get(key);
  if (hit !== undefined) {
    // Most recently used last, so the oldest go first.
    parsed.delete(key);
    parsed.set(key, hit);
    return hit;
  }
  const nodes = parseNodes(text, final);
  parsed.set(key, nodes);
  if (parsed.size > CACHE_LIMIT) parsed.delete(parsed.keys().next().value as string);
  return nodes;
}

export function LiveTailMarkdown({ text, done = false }: { text: string; done?: boolean }) {
  const nodes = useMemo(() => {
    const { settled, tail } = splitSettledBlocks(text);
    const out: ReactNode[] = [];
    settled.forEach((block, i) => {
      // One parse of the whole puts a line break between top-level blocks; the parts get the same.
      if (i > 0) out.push("\n");
      out.push(<Fragment key={`b${i}`}>{cachedBlock(block, done)}</Fragment>);
    });
    if (settled.length > 0) out.push("\n");
    // The tail changes on every flush while streaming; only its final form is worth keeping.
    out.push(<Fragment key={`b${settled.length}`}>{done ? cachedBlock(tail, true) : parseNodes(tail, false)}</Fragment>);
    return out;
  }, [text, done]);
  return <>{nodes}</>;
}
