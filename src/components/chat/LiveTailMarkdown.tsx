// An answer's markdown as one flat list of its top-level elements. While it
// streams, the finished blocks are parsed once and keep their elements (so
// the page skips them), and only the live tail is parsed again on every
// flush. When it is done, the whole text is parsed once with highlighting;
// its elements stand at the same places, so the page updates the drawn
// answer in place instead of building it anew.

import { cloneElement, isValidElement, useMemo, useRef, type ReactNode } from "react";
import Markdown from "react-markdown";
import { splitSettledBlocks } from "../../lib/chat/liveTail";
import { markdownHtmlPlugins, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { markdownComponents } from "./MarkdownBlocks";

/** The top-level nodes of one parse, keyed by their place in the answer. */
function parseNodes(text: string, done: boolean, base: number): ReactNode[] {
  const root = Markdown({
    children: text,
    remarkPlugins: markdownTreePlugins,
    rehypePlugins: done ? markdownHtmlPlugins : markdownHtmlPluginsStreaming,
    components: markdownComponents,
  });
  const kids = isValidElement<{ children?: ReactNode }>(root) ? root.props.children : root;
  const list = Array.isArray(kids) ? (kids as ReactNode[]) : kids === undefined || kids === null ? [] : [kids];
  return list.map((n, i) => (isValidElement(n) ? cloneElement(n, { key: `n${base + i}` }) : n));
}

interface CachedBlock {
  text: string;
  base: number;
  nodes: ReactNode[];
}

export function LiveTailMarkdown({ text, done = false }: { text: string; done?: boolean }) {
  const cache = useRef<CachedBlock[]>([]);
  const nodes = useMemo(() => {
    if (done) {
      cache.current = [];
      return parseNodes(text, true, 0);
    }
    const { settled, tail } = splitSettledBlocks(text);
    const out: ReactNode[] = [];
    const kept: CachedBlock[] = [];
    settled.forEach((block, i) => {
      // One parse of the whole puts a line break between top-level blocks; the parts get the same.
      if (i > 0) out.push("\n");
      const hit = cache.current[i];
      const entry = hit && hit.text === block && hit.base === out.length ? hit : { text: block, base: out.length, nodes: parseNodes(block, false, out.length) };
      kept.push(entry);
      out.push(...entry.nodes);
    });
    cache.current = kept;
    if (settled.length > 0) out.push("\n");
    out.push(...parseNodes(tail, false, out.length));
    return out;
  }, [text, done]);
  return <>{nodes}</>;
}
