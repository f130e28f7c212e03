/*
 * Checks that an answer drawn piece by piece ends up with the same markup as one parse of its
 * whole text. The reference is a plain Markdown render with the same plugins and components; the
 * other side is LiveTailMarkdown, or the blocks of splitSettledBlocks parsed one by one and
 * joined. Since the component spreads long work over timers, the tests first wait for a sign that
 * it has finished, or retry the comparison until it holds. The module's caches and its recent
 * drawing outlive a single test, and the test of redrawing relies on that.
 */
import { act, render, waitFor } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import { describe, expect, it } from "vitest";
import { ChatPlacementContext } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { BlockSplitter, splitSettledBlocks } from "../../lib/chat/liveTail";
import { benchAnswer, benchChunks } from "../../lib/chat/longAnswer-test-kit";
import { markdownHtmlPlugins, markdownHtmlPluginsStreaming, markdownTreePlugins } from "../../lib/chat/markdownPipeline";
import { LiveTailMarkdown, TAIL_PARSE_MAX_CHARS } from "./LiveTailMarkdown";
import { MarkdownBlocksContext, markdownComponents } from "./MarkdownBlocks";

/**
 * Renders to a string without DOM or effects, which makes it cheap enough to compare many
 * prefixes. By default it uses the streaming plugins.
 */
function whole(text: string, done = false): string {
  return renderToStaticMarkup(
    <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>
      <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={done ? markdownHtmlPlugins : markdownHtmlPluginsStreaming} components={markdownComponents}>
        {text}
      </Markdown>
    </MarkdownBlocksContext.Provider>,
  );
}

/** The drawn markup without the group boxes a long answer's blocks are drawn in. */
function blocksHtml(container: HTMLElement): string {
  // Works on a copy, so the groups React still manages in the live view are left untouched.
  const copy = container.cloneNode(true) as HTMLElement;
  for (const group of copy.querySelectorAll(".md-blocks")) group.replaceWith(...group.childNodes);
  return copy.innerHTML;
}

// The drawing is spread over tasks when it is long (or the machine slow):
// wait for it to settle. Both sides go through the page, so they compare alike.
async function expectDrawnAsWhole(text: string, done = false): Promise<string> {
  const wrap = (node: React.ReactNode) => <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>{node}</MarkdownBlocksContext.Provider>;
  const expected = render(
    wrap(
      <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={done ? markdownHtmlPlugins : markdownHtmlPluginsStreaming} components={markdownComponents}>
        {text}
      </Markdown>,
    ),
  );
  // Read before unmounting, which empties the container.
  const want = expected.container.innerHTML;
  expected.unmount();
  const view = render(wrap(<LiveTailMarkdown text={text} done={done} />));
  await waitFor(() => expect(blocksHtml(view.container)).toBe(want), { timeout: 30_000 });
  view.unmount();
  return want;
}

describe("live tail split", () => {
  // The number is how many blocks count as settled; the block that may still grow is left to the
  // tail. "A\n\nB\n\nC" gives 2, since C is the tail, while a list after a paragraph gives 0
  // because both stay in the tail.
  it.each([
    ["paragraphs", "A\n\nB\n\nC", 2],
    ["a list with blank lines stays whole", "- a\n\n- b\n\n  more\n\nafter", 1],
    ["a numbered list after a paragraph stays joined", "Intro\n\n1. one\n2. two", 0],
    ["a fence with blank lines", "```js\nx\n\n\ny\n```\n\nafter", 1],
    ["an open fence", "```\na\n\nb", 0],
    ["raw HTML stops splitting", "A\n\n<div>\n\ninside\n\n</div>\n\nB", 1],
    ["reference definitions reach back", "See [x].\n\nMore\n\n[x]: https://a.example", 0],
    ["footnotes reach back", "Fact[^1].\n\nMore\n\n[^1]: Source", 0],
    ["indented code after a paragraph", "Para\n\n    code\n\nafter", 1],
    ["a table and a callout", "| a | b |\n|---|---|\n| 1 | 50% |\n\n> [!NOTE]\n> n\n\ntext", 2],
    ["a list after a table", "| a | b |\n|---|---|\n| 1 | 2 |\n\n1. one\n2. two", 1],
    ["a list after a quote", "> [!TIP]\n> t\n\n- a\n- b", 1],
    ["a list after a quoted list item", "> - a\n\n- b\n\n  more", 1],
    ["a list after a list stays joined", "- a\n\n- b", 0],
  ])("%s", async (_, text, settled) => {
    expect(splitSettledBlocks(text).settled).toHaveLength(settled);
    // Drawn both as streaming and as done, because the two use different HTML plugins and take
    // different paths through the component.
    await expectDrawnAsWhole(text);
    await expectDrawnAsWhole(text, true);
  });

  it("the finished long answer, highlighted, draws as one parse of it would", async () => {
    const text = benchAnswer();
    // Without this check, two sides that both lack highlighting would also compare equal.
    expect(await expectDrawnAsWhole(text, true)).toContain("hljs");
    // Two whole parses of 80 KB: slow on a loaded machine.
  }, 60_000);

  // One parse of an 80 KB prefix takes about half a second here, so by default the
  // first 1,600 deltas are drawn at every flush and the rest at every 25th;
  // VESK_ALL_PREFIXES=1 draws every flush of the whole answer (a few minutes).
  it("draws the flush prefixes of the long answer as one parse of it would", async () => {
    const all = process.env.VESK_ALL_PREFIXES === "1";
    const chunks = benchChunks(benchAnswer());
    // A settled block comes back in every later prefix, so its markup is kept by its text. The
    // tail and the whole prefix change each time and are rendered anew.
    const blocks = new Map<string, string>();
    const block = (b: string) => {
      let html = blocks.get(b);
      if (html === undefined) blocks.set(b, (html = whole(b)));
      return html;
    };
    let text = "";
    let compared = 0;
    for (let i = 0; i < chunks.length; i++) {
      text += chunks[i];
      // A flush of 16 ms at about 1,000 deltas a second carries some 16 deltas.
      const flush = i % 16 === 15 || i === chunks.length - 1;
      // Past the first 1,600 deltas only every 400th is compared. 400 is 25 times 16, so indexes
      // such as 1999 still fall on a flush; the last delta is always included.
      if (!flush || !(all || i < 1600 || i % 400 === 399 || i === chunks.length - 1)) continue;
      const { settled, tail } = splitSettledBlocks(text);
      // One parse puts a line break between top-level blocks, so the separately rendered parts are
      // joined with the same.
      const parts = [...settled.map(block), whole(tail)].join("\n");
      const b = whole(text);
      if (parts !== b) expect({ at: i, split: parts.slice(-400) }).toEqual({ at: i, split: b.slice(-400) });
      // The string comparison covers only the split. Every 40th sample, beginning with the first,
      // also goes through the component itself.
      if (compared % 40 === 0) await expectDrawnAsWhole(text);
      compared++;
    }
    // Keeps the sampling from quietly shrinking: the first 1,600 deltas give 100 flushes, so the
    // default run needs more than ten from the rest of the answer.
    expect(compared).toBeGreaterThan(all ? 500 : 110);
    expect(splitSettledBlocks(text).settled.length).toBeGreaterThan(100);
  }, 600_000);
});

describe("an answer that finishes in view", () => {
  const wrap = (node: React.ReactNode) => <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>{node}</MarkdownBlocksContext.Provider>;

  it("is highlighted in slices and ends as one highlighted parse of it would draw", async () => {
    const text = benchAnswer();
    const expected = render(
      wrap(
        <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={markdownHtmlPlugins} components={markdownComponents}>
          {text}
        </Markdown>,
      ),
    ).container.innerHTML;
    // The first two renders leave `done` off, so the component knows the answer streamed here and
    // turns its plain code blocks into highlighted ones in place, rather than drawing from the end
    // like one met finished.
    const view = render(wrap(<LiveTailMarkdown text={text.slice(0, 40_000)} />));
    view.rerender(wrap(<LiveTailMarkdown text={text} />));
    view.rerender(wrap(<LiveTailMarkdown text={text} done />));
    // The comparison after this is made only once, so the wait has to last until all 20 code
    // blocks are highlighted.
    await waitFor(() => expect(view.container.querySelectorAll("pre code.hljs")).toHaveLength(20), { timeout: 20_000 });
    expect(blocksHtml(view.container)).toBe(expected);
  }, 60_000);
});


describe("a long answer met finished", () => {
  it("draws its end first, the rest in the next tasks, and ends as one parse of it would", async () => {
    const paras = Array.from({ length: 2600 }, (_, i) => `Paragraph ${i} with **bold** words and a [link](https://a.example/${i}) in it, long enough to count.`);
    // The fence stands first because a finished answer is drawn from its end: once this block is
    // highlighted, everything after it has been drawn too.
    const text = ["```js\nconst first = 1;\n```", ...paras].join("\n\n");
    // Up to 16 * 1024 characters a finished answer is parsed whole at once, and there would be no
    // slices to observe.
    expect(text.length).toBeGreaterThan(16 * 1024);
    const wrap = (node: React.ReactNode) => <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>{node}</MarkdownBlocksContext.Provider>;
    const expected = render(
      wrap(
        <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={markdownHtmlPlugins} components={markdownComponents}>
          {text}
        </Markdown>,
      ),
    ).container.innerHTML;
    const view = render(wrap(<LiveTailMarkdown text={text} done />));
    // Looked at before any timer has run. The 2,601 blocks make 41 groups of up to 64, and the
    // first draw starts with the last one, which holds paragraphs 2559 to 2599.
    expect(view.container.textContent).toContain("Paragraph 2599 ");
    expect(view.container.textContent).not.toContain("Paragraph 0 ");
    await waitFor(() => expect(view.container.querySelector("pre code.hljs")).not.toBeNull(), { timeout: 60_000 });
    expect(blocksHtml(view.container)).toBe(expected);
  }, 120_000);
});

describe("a long answer drawn again", () => {
  // The edit lies far beyond the first 256 characters, by which a recent drawing is recognized, so
  // that drawing is still taken up. Paragraph 1200 is block 1201, in group 18 (blocks 1152 to
  // 1215); only that group and the last, which gains a line, differ from the kept ones.
  it.each([
    ["the same text", (t: string) => t],
    ["its stored text, changed inside and at the end", (t: string) => t.replace("Paragraph 1200 ", "Paragraph 1200 (edited) ") + "\n\nOne more line."],
  ])("from %s takes up the recent drawing, its end first, and ends as one parse of it would", async (_, change) => {
    const wrap = (node: React.ReactNode) => <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>{node}</MarkdownBlocksContext.Provider>;
    const paras = Array.from({ length: 1500 }, (_, i) => `Paragraph ${i} with **bold** words, long enough to count.`);
    const text = ["```js\nconst first = 1;\n```", ...paras].join("\n\n");
    const first = render(wrap(<LiveTailMarkdown text={text} done />));
    // The first view must finish before it goes, so that the remembered drawing holds all its
    // groups and not just the end.
    await waitFor(() => expect(first.container.querySelector("pre code.hljs")).not.toBeNull(), { timeout: 60_000 });
    first.unmount();
    const again = change(text);
    const view = render(wrap(<LiveTailMarkdown text={again} done />));
    // Even ready groups are put on the page at most two per update, so the beginning is still
    // absent after the first draw.
    expect(view.container.textContent).toContain("Paragraph 1499 ");
    expect(view.container.textContent).not.toContain("Paragraph 0 ");
    const expected = render(
      wrap(
        <Markdown remarkPlugins={markdownTreePlugins} rehypePlugins={markdownHtmlPlugins} components={markdownComponents}>
          {again}
        </Markdown>,
      ),
    );
    const want = expected.container.innerHTML;
    expected.unmount();
    await waitFor(() => expect(blocksHtml(view.container)).toBe(want), { timeout: 60_000 });
  }, 120_000);
});

describe("a long text read in slices", () => {
  it("splits as one read of it does", () => {
    const text = benchAnswer().repeat(3);
    const splitter = new BlockSplitter();
    let reads = 0;
    // A deadline already past: every call reads one slice of lines.
    for (let split = splitter.split(text, 0); split.partial; split = splitter.split(text, 0)) reads++;
    // Makes sure the text really was read over several calls; otherwise the comparison below would
    // say nothing about resuming.
    expect(reads).toBeGreaterThan(2);
    const whole = splitSettledBlocks(text);
    // Without a deadline the same splitter returns its finished result, which must match a single
    // read by a new one.
    expect(splitter.split(text)).toEqual({ settled: whole.settled, tail: whole.tail });
  });
});

describe("a live tail too long to parse again", () => {
  const wrap = (node: React.ReactNode) => <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>{node}</MarkdownBlocksContext.Provider>;
  const lines = (n: number, line: (i: number) => string) => Array.from({ length: n }, (_, i) => line(i)).join("\n");

  it.each([
    ["open code", "Intro\n\n```js\n" + lines(2000, (i) => `const v${i} = ${i}; // <b>${i}</b> **`) + "\n", "\n```\n\nAfter"],
    ["a growing paragraph", "Intro\n\n" + lines(2000, (i) => `words of line ${i} and more words`) + "\n", "\n\nAfter"],
  ])("%s shows every character while it grows, and draws as one parse once it ends", async (_, open, close) => {
    // Long enough that the steps below fall on both sides of the limit: 12,288 characters are
    // still parsed, while 36,864 and the full length are shown unparsed.
    expect(open.length).toBeGreaterThan(TAIL_PARSE_MAX_CHARS * 2);
    const view = render(wrap(<LiveTailMarkdown text={open.slice(0, 1000)} />));
    for (const end of [TAIL_PARSE_MAX_CHARS / 2, TAIL_PARSE_MAX_CHARS * 1.5, open.length]) view.rerender(wrap(<LiveTailMarkdown text={open.slice(0, end)} />));
    const last = open.trimEnd().split("\n").pop() as string;
    await waitFor(() => expect(view.container.textContent).toContain(last));
    expect(view.container.textContent?.replace(/\s+/g, " ")).toContain(open.slice(open.indexOf("\n\n") + 2).replace(/^```js\n/, "").replace(/\s+/g, " ").trim());
    // The pieces of open code must stay inside one code block.
    if (open.includes("```")) expect(view.container.querySelectorAll("pre code.language-js")).toHaveLength(1);
    view.rerender(wrap(<LiveTailMarkdown text={open + close} done />));
    await waitFor(() => expect(view.container.textContent).toContain("After"));
    view.unmount();
    await expectDrawnAsWhole(open + close, true);
  }, 60_000);
});

describe("the renderers' texts", () => {
  it("follow a change of language in an answer already drawn", async () => {
    await i18n.changeLanguage("en");
    const view = render(
      <ChatPlacementContext.Provider value="local">
        <MarkdownBlocksContext.Provider value={{ chatId: "c" }}>
          <LiveTailMarkdown text={"| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nconst a = 1;\n```"} done />
        </MarkdownBlocksContext.Provider>
      </ChatPlacementContext.Provider>,
    );
    // Queries the page anew on each call, so a replaced element is not read from an old reference.
    const labels = () => [view.container.querySelector(".code-copy-btn")?.getAttribute("aria-label"), view.container.querySelector(".md-table-save")?.textContent];
    await waitFor(() => expect(labels()).toEqual([i18n.t("message.copyCode"), i18n.t("message.saveTableExcel")]));
    try {
      await act(() => i18n.changeLanguage("tr"));
      // Nothing is rendered again by the test itself: the new texts have to reach the already
      // parsed elements through context.
      expect(labels()).toEqual([i18n.t("message.copyCode"), i18n.t("message.saveTableExcel")]);
      // If both languages had the same text, the check above would pass without any update.
      expect(i18n.t("message.copyCode")).not.toBe(i18n.getFixedT("en")("message.copyCode"));
    } finally {
      // The i18n instance is shared, so the language is put back even when a check fails.
      await act(() => i18n.changeLanguage("en"));
    }
  });
});

