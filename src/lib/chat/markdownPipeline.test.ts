/*
 * Checks the markdown helpers at two levels. Small tables of inputs go straight to the text and
 * node predicates, with nodes taken from a plain parse, while the later groups push whole
 * documents through the plugin lists and look at the resulting HTML string. The node tests
 * therefore show what one function decides, and the HTML tests show that a class put on a markdown
 * node survives conversion, the raw HTML step and the sanitizer. No state is shared between cases,
 * since the helpers parse their input anew on each call.
 */
import { describe, expect, it } from "vitest";
import type { Blockquote, List, Paragraph, Root } from "mdast";
import { unified, type PluggableList } from "unified";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import rehypeStringify from "rehype-stringify";
import {
  bareHttpUrl,
  calloutLabelKind,
  classifyTableColumns,
  detectCallout,
  highlightLanguages,
  isBlankCellText,
  isNumericCellText,
  isStepsList,
  linkChipParts,
  loneHttpLink,
  markdownHtmlPlugins,
  markdownHtmlPluginsStreaming,
  markdownTreePlugins,
  parseLocalizedNumber,
  percentCellValue,
  addNodeClass,
} from "./markdownPipeline";

/**
 * Parses without the tree plugins, so nodes reach the predicates before any marker is cut or class
 * added. Tables are not recognised here either, as they need the GFM extension.
 */
function mdTree(md: string): Root {
  return unified().use(remarkParse).parse(md);
}

/**
 * Walks depth first with parents before children, so the outermost match in document order comes
 * back. The cast hides a miss: with no node of that type the result is undefined, and T is not
 * checked against the type string.
 */
function firstOf<T>(md: string, type: string): T {
  const tree = mdTree(md);
  const found: unknown[] = [];
  const walk = (n: { type: string; children?: unknown[] }) => {
    if (n.type === type) found.push(n);
    (n.children ?? []).forEach((c) => walk(c as never));
  };
  walk(tree as never);
  return found[0] as T;
}

/**
 * Mirrors the real order of steps: tree plugins on the markdown tree, conversion, then the HTML
 * list. allowDangerousHtml keeps raw HTML as nodes for the raw step to parse; without it that HTML
 * would be dropped before the sanitizer is put to the test. processSync needs each plugin to be
 * synchronous.
 */
function render(md: string, html: PluggableList = markdownHtmlPlugins): string {
  return String(
    unified()
      .use(remarkParse)
      .use(markdownTreePlugins)
      .use(remarkRehype, { allowDangerousHtml: true })
      .use(html)
      .use(rehypeStringify)
      .processSync(md),
  );
}

describe("detectCallout", () => {
  // The marker is the paragraph's whole text, so the text node becomes empty and is removed, then
  // the paragraph, and the quote ends with no children.
  it("a marker alone removes its paragraph and gives the kind", () => {
    const q = firstOf<Blockquote>("> [!TIP]", "blockquote");
    expect(detectCallout(q)).toBe("tip");
    expect(q.children).toHaveLength(0);
  });

  // The kind comes from the first inline node only. Emphasis or a link in front of a marker gives
  // null, while "Not now" counts as a note because "not" is followed by a space. The 41-letter
  // label is over the length limit of 40.
  it.each([
    ["> [!NOTE]\n> body", "note"],
    ["> [!tip] body", "tip"],
    ["> [!IMPORTANT]\n> x", "warning"],
    ["> [!Warning] x", "warning"],
    ["> [!CAUTION] x", "warning"],
    ["> [!DANGER] x", null],
    ["> **Uyarı:** dikkat et", "warning"],
    ["> **Not now** later", "note"],
    [`> **${"a".repeat(41)}** x`, null],
    ["> *[!NOTE]* x", null],
    ["> [link](https://a.example) [!NOTE]", null],
    ["> plain", null],
  ])("%s gives %s", (md, kind) => {
    expect(detectCallout(firstOf<Blockquote>(md, "blockquote"))).toBe(kind);
  });

  // Both spaces after the marker go with it, leaving "keep this". A bold label is visible wording,
  // so it is read but left in the tree.
  it("cuts the marker but keeps the rest of the text, and the bold label stays", () => {
    const q = firstOf<Blockquote>("> [!NOTE]  keep this", "blockquote");
    detectCallout(q);
    expect((q.children[0] as Paragraph).children[0]).toMatchObject({ type: "text", value: "keep this" });
    const b = firstOf<Blockquote>("> **Tip:** go", "blockquote");
    expect(detectCallout(b)).toBe("tip");
    expect((b.children[0] as Paragraph).children[0].type).toBe("strong");
  });

  // Capitals are the hard part here: "İ" lowercases to an i plus a combining dot that has to be
  // removed, and "UYARI" lowercases to "uyari" with a dotted i. "Nota" fails because a letter
  // follows "not", whereas "Notlar" is a listed word of its own.
  it.each([
    ["> **İPUCU:** önce yedek al", "tip"],
    ["> **UYARI** son tarih yarın", "warning"],
    ["> **Dikkat:** geri alınamaz", "warning"],
    ["> **Önemli:** imza gerekli", "warning"],
    ["> **Bilgi:** rapor hazır", "note"],
    ["> **Notlar**\n> bir", "note"],
    ["> **Nota** x", null],
  ])("Turkish label %s gives %s", (md, kind) => {
    expect(detectCallout(firstOf<Blockquote>(md, "blockquote"))).toBe(kind);
  });

  // Detection alone is not enough for this to pass: the sanitizer's class list must also admit the
  // class built from the kind.
  it("a Turkish bold label draws a callout through the whole pipeline", () => {
    expect(render("> **İpucu:** önce yedek al")).toContain("md-callout-tip");
    expect(render("> **Uyarı:** dikkat et")).toContain("md-callout-warning");
  });

  // An unknown marker must not be cut, or the reader would lose text. The quote falls back to the
  // ordinary quote class.
  it("[!DANGER] keeps its text", () => {
    expect(render("> [!DANGER] x")).toContain('<blockquote class="md-quote">');
    expect(render("> [!DANGER] x")).toContain("[!DANGER]");
  });
});

describe("calloutLabelKind", () => {
  // The length limit is tested on both sides: "note " plus 35 letters is 40 characters and passes,
  // plus 36 is 41 and fails. A lone colon is stripped to an empty label, and "info2" fails because
  // a digit continues the word just as a letter does.
  it.each([
    ["İPUCU", "tip"],
    ["UYARI", "warning"],
    ["Uyarı:", "warning"],
    ["Note：  ", "note"],
    ["note", "note"],
    ["not now", "note"],
    ["notebook", null],
    ["Önemli", "warning"],
    ["Hint", "tip"],
    ["Bilgi", "note"],
    ["info2", null],
    ["", null],
    [":", null],
    ["a".repeat(40), null],
    ["note " + "a".repeat(35), "note"],
    ["note " + "a".repeat(36), null],
  ])("%s gives %s", (text, kind) => {
    expect(calloutLabelKind(text)).toBe(kind);
  });
});

describe("cell texts", () => {
  it.each(["", " ", "-", "—", "–", "n/a", "N/A", "yok", "none", " none "])("%j is blank", (t) => {
    expect(isBlankCellText(t)).toBe(true);
  });
  // Blank words are compared with their case, so only the listed spellings match. Zero is a value
  // and must count as filled.
  it.each(["None", "N/a", "0"])("%j is not blank", (t) => expect(isBlankCellText(t)).toBe(false));

  // Covers either separator for groups and decimals, a no-break space as group separator, a sign
  // set apart by a space, and a unit directly after the number or one space away.
  it.each([
    "₺1.200",
    "1 234",
    "1\u00a0234",
    "$ 1,200.50",
    "12,5 %",
    "3x",
    "1,5 gün",
    "-12",
    "−3",
    "±2",
    "+ 4",
    "45%",
    "12 kg",
    "100 TL",
    "7k",
    "1.234.567,89",
  ])("%j is numeric", (t) => expect(isNumericCellText(t)).toBe(true));

  // Two spaces before a unit, a unit in another case, an unlisted unit, a leading percent sign and
  // an exponent all fall outside the pattern.
  it.each(["12  kg", "12 Kg", "1e5", "%45", "12h", "-", "abc", "1.2.3x", "12 %%"])("%j is not numeric", (t) =>
    expect(isNumericCellText(t)).toBe(false),
  );

  // "250%" is clamped to 100, but "1000%" is rejected outright because at most three digits may
  // stand before the decimal separator. Signed values are rejected too, so no negative number
  // reaches the clamp.
  it.each([
    ["45%", 45],
    ["12,5 %", 12.5],
    [" 12.5% ", 12.5],
    ["250%", 100],
    ["0%", 0],
    ["100 %", 100],
    ["-5%", null],
    ["+5%", null],
    ["1000%", null],
    ["45", null],
    ["45  %", null],
    ["%45", null],
  ])("percentCellValue(%j) = %s", (t, v) => expect(percentCellValue(t)).toBe(v));
});

describe("classifyTableColumns", () => {
  it("numeric at a 0.7 share of filled body cells; blanks do not count", () => {
    const rows = [["h"], ["1"], ["2"], ["3"], ["x"], ["-"], ["n/a"]];
    expect(classifyTableColumns(rows).numeric.has(0)).toBe(true); // 3 of 4
    const below = [["h"], ["1"], ["2"], ["x"], ["y"]];
    expect(classifyTableColumns(below).numeric.has(0)).toBe(false); // 2 of 4
    // Seven numbers among ten filled cells sit exactly on the threshold, which shows that the
    // comparison includes equality.
    const exactly = [["h"], ...Array.from({ length: 7 }, () => ["1"]), ["a"], ["b"], ["c"]];
    expect(classifyTableColumns(exactly).numeric.has(0)).toBe(true);
  });

  // The dash in the second table is skipped, so two of two filled cells are percentages. In the
  // third, "12" is numeric but no percentage, and a single such cell rules the column out.
  it("a percent column needs two filled cells, all percentages", () => {
    const one = classifyTableColumns([["Share"], ["45%"]]);
    expect(one.numeric.has(0)).toBe(true);
    expect(one.percent.has(0)).toBe(false);
    const two = classifyTableColumns([["Share"], ["45%"], ["12,5 %"], ["-"]]);
    expect(two.percent.has(0)).toBe(true);
    expect(two.numeric.has(0)).toBe(true);
    const mixed = classifyTableColumns([["Share"], ["45%"], ["12"]]);
    expect(mixed.percent.has(0)).toBe(false);
  });

  // Column 2 exists only in the header, so it has no filled body cell and joins neither set. A
  // table with a header row alone gives empty sets for the same reason.
  it("the header alone decides nothing; missing cells count as empty", () => {
    const r = classifyTableColumns([["a", "b", "c"], ["x", "1"], ["y", "2"]]);
    expect([...r.numeric]).toEqual([1]);
    expect(r.percent.size).toBe(0);
    expect(classifyTableColumns([["1", "2"]]).numeric.size).toBe(0);
  });
});

describe("isStepsList", () => {
  // The average text length decides for simple items: 59 and 61 average 60 and pass, 59 and 60
  // average 59.5 and fail. A second paragraph or a nested list makes it a steps list however short
  // the text is.
  it.each([
    ["1. a\n2. b", false],
    ["3. " + "a".repeat(80) + "\n4. " + "b".repeat(80), false],
    ["1. " + "a".repeat(80), false],
    ["- " + "a".repeat(80) + "\n- " + "b".repeat(80), false],
    ["1. " + "a".repeat(60) + "\n2. " + "b".repeat(60), true],
    ["1. " + "a".repeat(59) + "\n2. " + "b".repeat(61), true],
    ["1. " + "a".repeat(59) + "\n2. " + "b".repeat(60), false],
    ["1. " + "a".repeat(59) + "\n2. " + "b".repeat(58), false],
    ["1. a\n\n   more\n2. b", true],
    ["1. a\n   - sub\n2. b", true],
  ])("%j gives %s", (md, steps) => {
    expect(isStepsList(firstOf<List>(md, "list"))).toBe(steps);
  });
});

describe("loneHttpLink", () => {
  const para = (md: string) => firstOf<Paragraph>(md, "paragraph").children;
  // The link must be a direct child of the paragraph, so one wrapped in emphasis does not count.
  // The URL is returned as written, with its capital scheme.
  it.each([
    ["[Docs](https://a.example/docs)", "https://a.example/docs"],
    ["[Docs](HTTP://a.example)", "HTTP://a.example"],
    ["see [Docs](https://a.example)", null],
    ["[a](https://a.example) [b](https://b.example)", null],
    ["[mail](mailto:x@a.example)", null],
    ["[rel](docs/x.md)", null],
    ["*[a](https://a.example)*", null],
    ["plain", null],
  ])("%j gives %s", (md, url) => {
    expect(loneHttpLink(para(md))?.url ?? null).toBe(url);
  });
});

describe("bareHttpUrl", () => {
  it.each([
    [" https://a.example/x?y=1 ", "https://a.example/x?y=1"],
    ["HTTP://A.example", "HTTP://A.example"],
    ["https://", null],
    ["https://a b", null],
    ["https://a.example/`x", null],
    ["https://a.example/'x", null],
    ['https://a.example/"x', null],
    ["https://a.example/<x>", null],
    ["ftp://a.example", null],
    ["see https://a.example", null],
    ["https://[bad", null],
  ])("%j gives %s", (t, url) => expect(bareHttpUrl(t)).toBe(url));
});

describe("linkChipParts", () => {
  // A null label means that the text merely repeats the address. The fragment is left out of that
  // comparison, so "a.example/p?q=1" matches an href ending in "#frag".
  it.each([
    ["https://www.a.example/docs/", "https://www.a.example/docs/", { domain: "a.example", label: null }],
    ["https://www.a.example/docs/", "https://www.a.example/docs", { domain: "a.example", label: null }],
    ["https://www.a.example/docs/", "a.example/docs", { domain: "a.example", label: null }],
    ["https://www.a.example/docs/", "https://a.example/docs", { domain: "a.example", label: null }],
    // the www. goes only together with a scheme
    ["https://www.a.example/docs/", "www.a.example/docs/", { domain: "a.example", label: "www.a.example/docs/" }],
    ["https://a.example/p?q=1#frag", "a.example/p?q=1", { domain: "a.example", label: null }],
    ["https://a.example/", "  ", { domain: "a.example", label: null }],
    ["https://a.example/", " The docs ", { domain: "a.example", label: "The docs" }],
    ["mailto:x@a.example", "x", null],
    ["docs/x.md", "x", null],
    ["javascript:alert(1)", "x", null],
  ])("%s / %j", (href, text, parts) => expect(linkChipParts(href, text)).toEqual(parts));
});

describe("addNodeClass", () => {
  // The double space in "x  y" must not yield an empty class name, and a value that is neither
  // string nor list is replaced, not converted.
  it("appends to a string, a list or nothing", () => {
    const a: { data?: { hProperties?: Record<string, unknown> } } = { data: { hProperties: { className: "x  y" } } };
    addNodeClass(a, "z");
    expect(a.data?.hProperties?.className).toEqual(["x", "y", "z"]);
    const b: typeof a = { data: { hProperties: { className: ["p"] } } };
    addNodeClass(b, "q", "r");
    expect(b.data?.hProperties?.className).toEqual(["p", "q", "r"]);
    const c: typeof a = { data: { hProperties: { className: 5 } } };
    addNodeClass(c, "n");
    expect(c.data?.hProperties?.className).toEqual(["n"]);
  });
});

describe("parseLocalizedNumber", () => {
  // One separator can mean two things: "1.234" is a thousands group, but "1234.567" and "0,123"
  // are decimals because what precedes the separator cannot be a leading group. Unreadable input
  // returns as the same string, as does a 16-digit integer, while 15 digits still convert.
  it.each([
    ["1.234,5", 1234.5],
    ["1,234.5", 1234.5],
    ["1.234", 1234],
    ["1,234", 1234],
    ["1.234.567,89", 1234567.89],
    ["1,234,567.89", 1234567.89],
    ["0,5", 0.5],
    ["12,25", 12.25],
    ["1234.567", 1234.567],
    ["0,123", 0.123],
    ["−42", -42],
    ["0012", 12],
    [" +7 ", 7],
    ["123456789012345", 123456789012345],
    ["1234567890123456", "1234567890123456"],
    ["1.234.5", "1.234.5"],
    ["12 %", "12 %"],
    ["₺1.200", "₺1.200"],
    ["1 234", "1 234"],
    ["abc", "abc"],
    ["", ""],
  ])("%j gives %j", (t, v) => expect(parseLocalizedNumber(t)).toBe(v));
});

describe("plugin lists", () => {
  // Entries are compared by identity, so a streaming list rebuilt with equal but separate option
  // objects would fail. The language check also fixes the order of the keys.
  it("are built once and the streaming list lacks only the highlighting", () => {
    expect(markdownHtmlPluginsStreaming).toHaveLength(markdownHtmlPlugins.length - 1);
    markdownHtmlPluginsStreaming.forEach((p, i) => expect(p).toBe(markdownHtmlPlugins[i]));
    expect(Object.keys(highlightLanguages)).toEqual([
      "bash", "c", "cpp", "csharp", "css", "diff", "go", "java", "javascript", "json",
      "markdown", "php", "python", "ruby", "rust", "sql", "typescript", "xml", "yaml",
    ]);
  });
});

describe("the pipeline over real markdown", () => {
  // Class names are filtered one by one: "md-callout" stays on the raw blockquote although "evil"
  // beside it is removed.
  it("raw HTML loses onerror, javascript: links go, foreign classes are dropped", () => {
    const html = render(
      '<img src=x onerror="alert(1)">\n\n[x](javascript:alert(1))\n\n<blockquote class="md-callout evil">q</blockquote>',
    );
    expect(html).not.toMatch(/onerror/i);
    expect(html).not.toMatch(/javascript:/i);
    expect(html).toContain('<blockquote class="md-callout">');
    expect(html).not.toContain("evil");
  });

  // Blank lines between the blocks keep the two quotes and the two lists apart. Each step item has
  // 70 letters, above the average of 60 that marks a steps list.
  it("callouts, quotes, steps, link lists, chips and code links get their classes", () => {
    const md = [
      "> [!WARNING]\n> careful",
      "> plain",
      "1. " + "a".repeat(70) + "\n2. " + "b".repeat(70),
      "- [A](https://a.example)\n- [B](https://b.example)",
      "[Docs](https://docs.example)",
      "`https://code.example/x`",
      "```ts\nconst a = 1;\n```",
    ].join("\n\n");
    const html = render(md);
    expect(html).toContain('<blockquote class="md-callout md-callout-warning">');
    expect(html).toContain('<blockquote class="md-quote">');
    expect(html).toContain('<ol class="md-steps">');
    expect(html).toContain('<ul class="md-link-list">');
    expect(html).toContain('<a href="https://a.example" class="md-link-chip">');
    expect(html).toContain('<a href="https://docs.example" class="md-link-chip">');
    expect(html).toContain('<code class="md-code-url">https://code.example/x</code>');
    expect(html).toContain("hljs");
  });

  // The list class needs each item to qualify, while chips are decided paragraph by paragraph, so
  // the two can differ within one list.
  it("a mailto item makes the list ordinary but http items stay chips", () => {
    const html = render("- [A](https://a.example)\n- [m](mailto:x@a.example)");
    expect(html).toContain("<ul>");
    expect(html).toContain('class="md-link-chip"');
  });

  // The markdown step does mark this code as a URL; the later HTML step takes the class away again
  // because the code sits inside an anchor.
  it("md-code-url is removed inside links", () => {
    const html = render("[`https://a.example`](https://a.example)");
    expect(html).toContain("<code>https://a.example</code>");
    expect(html).not.toContain("md-code-url");
  });

  // The dash cell shares its column's classes but has no value to carry. The column still counts
  // as a percent column because the dash is not a filled cell.
  it("numeric and percent cells carry classes; only body cells get data-pct", () => {
    const html = render("| Name | Share |\n|---|---|\n| a | 45% |\n| b | 250% |\n| c | - |");
    expect(html).toContain('<th class="num pct">Share</th>');
    expect(html).toContain('<td class="num pct" data-pct="45">45%</td>');
    expect(html).toContain('<td class="num pct" data-pct="100">250%</td>');
    expect(html).toContain('<td class="num pct">-</td>');
    expect(html).not.toMatch(/<th[^>]*data-pct/);
  });

  it("a table without numeric columns stays unchanged", () => {
    expect(render("| a | b |\n|---|---|\n| x | y |")).not.toContain("class=");
  });

  // The language class comes from the conversion and passes the sanitizer by itself, so code keeps
  // it during streaming even though no highlighting has run.
  it("highlights only with the final list", () => {
    const md = "```python\nprint(1)\n```";
    expect(render(md)).toContain("hljs");
    expect(render(md, markdownHtmlPluginsStreaming)).not.toContain("hljs");
    expect(render(md, markdownHtmlPluginsStreaming)).toContain('class="language-python"');
  });

  // Adding our own list classes to the schema must extend the default ones, or the task list
  // classes would vanish.
  it("task lists keep their default classes", () => {
    const html = render("- [x] done\n- [ ] open");
    expect(html).toContain("contains-task-list");
    expect(html).toContain("task-list-item");
  });
});
