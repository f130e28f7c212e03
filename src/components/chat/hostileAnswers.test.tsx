// Answers whose size or shape is hostile, through the real markdown pipeline
// and message view: each draws, keeps its text, and leaves the rest usable.
import { render, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import type { UiMessage } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { MemoizedChatMessage } from "./ChatMessage";

// Language loading is asynchronous, so it is awaited before any test renders. The last test
// compares the drawn note with a translation from this same i18n instance.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Builds a finished assistant message with one text part unless told otherwise. The id is always
 * a1, so a test that draws two messages must give one of them another.
 */
const answer = (text: string, streaming = false): UiMessage => ({
  id: "a1",
  role: "assistant",
  content: [{ type: "text", text }],
  createdAt: new Date(2026, 0, 1, 9, 5),
  streaming,
});

/**
 * Follows one chain of nested elements down from the first match, which in document order is the
 * outermost. Each step accepts a direct child, or one inside a direct li or p, so a quote holding
 * a quote gives 2. No match gives 0. Only the first branch at each level is followed.
 */
function depthOf(root: Element, tag: string): number {
  let depth = 0;
  for (let el = root.querySelector(tag); el; el = el.querySelector(`:scope > ${tag}, :scope > li > ${tag}, :scope > p > ${tag}`)) depth++;
  return depth;
}

const MB = 1024 * 1024;

describe("hostile answers", () => {
  // Each input contains "deep end", the mark the test waits for. The megabyte cases divide by the
  // length of the repeated piece, 5 and 18 characters, and repeat drops the fraction: 1,048,576 /
  // 5 gives 209,715 words.
  it.each([
    ["10,000-deep block quotes", "> ".repeat(10_000) + "deep end"],
    ["10,000-deep lists", "- ".repeat(10_000) + "deep end"],
    ["10,000-deep quoted lists", "> - ".repeat(10_000) + "deep end"],
    ["10,000-deep emphasis", "*a ".repeat(10_000) + "deep end" + " b*".repeat(10_000)],
    ["10,000-deep links", "[".repeat(10_000) + "deep end" + "](https://a.example)".repeat(10_000)],
    ["10,000-deep raw HTML", "<div>".repeat(10_000) + "deep end" + "</div>".repeat(10_000)],
    ["1,000 levels of indented lists", Array.from({ length: 1000 }, (_, i) => " ".repeat(2 * i) + "- l" + i).join("\n") + "\n\ndeep end"],
    ["a 100,000-column table row", "| a | b |\n|---|---|\n|" + " 1 |".repeat(100_000) + "\n\ndeep end"],
    ["a 100,000-column table head", "|" + " a |".repeat(100_000) + "\n|" + "---|".repeat(100_000) + "\n| 1 | 2 |\n\ndeep end"],
    ["a table cell of 100,000 escaped pipes", "| a | b |\n|---|---|\n| " + "\\|".repeat(100_000) + " |\n\ndeep end"],
    ["a quoted 100,000-column table row", "> | a | b |\n> |---|---|\n> |" + " 1 |".repeat(100_000) + "\n\ndeep end"],
    ["a 1 MB single line", "word ".repeat(MB / 5) + "deep end"],
    ["a 1 MB code block", "```js\n" + "const a = 1; // x\n".repeat(MB / 18) + "```\n\ndeep end"],
  ])("%s draws, streaming and finished, with its text kept", async (_, text) => {
    // Each state starts from a fresh render. The two waits may take 60 seconds each, which
    // together is the limit of the whole test.
    for (const streaming of [true, false]) {
      const { container, unmount } = render(
        <>
          <MemoizedChatMessage message={answer(text, streaming)} chatId="c" />
          <textarea aria-label="Message" />
        </>,
      );
      // Looked up once, before the long text has arrived, so the wait below also relies on this
      // element staying in place while it fills.
      const body = container.querySelector(".message.is-assistant .msg-body") as HTMLElement;
      // A long text is read and drawn over a few tasks.
      await waitFor(() => expect(body.textContent).toContain("deep end"), { timeout: 60_000 });
      // The fallback also shows the text, so finding "deep end" alone would not prove that the
      // answer was really drawn.
      expect(container.querySelector(".msg-fallback")).toBeNull();
      expect(depthOf(body, "blockquote")).toBeLessThanOrEqual(100);
      expect(container.querySelectorAll("*").length).toBeGreaterThan(0);
      unmount();
    }
  }, 120_000);

  // Of the 103 quote marks the first 100 become elements. The remaining three are left in the text
  // as "> > > ".
  it("cuts nesting at 100 levels and keeps the rest as the text it was written", () => {
    const { container } = render(<MemoizedChatMessage message={answer("> ".repeat(103) + "deep")} chatId="c" />);
    const body = container.querySelector(".msg-body") as HTMLElement;
    expect(depthOf(body, "blockquote")).toBe(100);
    expect(body.textContent?.replace(/\s+/g, " ").trim()).toBe("> > > deep");
  });

  // row(2) gives "| 1 | 1 |": one leading pipe, then a piece per cell that brings its own closing
  // pipe.
  const row = (cells: number, cell = " 1 |") => "|" + cell.repeat(cells);
  const nested = (depth: number) => "[".repeat(depth) + "in" + "](https://a.example)".repeat(depth);
  // Runs of white space become one space, so line breaks in the source do not count in
  // comparisons.
  const textOf = (el: Element) => el.textContent?.replace(/\s+/g, " ").trim();

  // The numbers are the expected th cells and links. The 1,000-cell row still gives 2, because the
  // head sets the column count. The nested links give 1, because in Markdown a link cannot contain
  // another and only the innermost pair becomes one.
  it.each([
    ["a 1,000-column table", `${row(1000, " h |")}\n${row(1000, "---|")}\n${row(1000)}`, 1000, 0],
    ["a table with a 1,000-cell row", `| a | b |\n|---|---|\n${row(1000)}`, 2, 0],
    ["links nested 100 deep", nested(100), 0, 1],
  ])("draws %s just under the bounds as a table or links", (_, text, columns, links) => {
    const { container } = render(<MemoizedChatMessage message={answer(text)} chatId="c" />);
    const body = container.querySelector(".msg-body") as HTMLElement;
    expect(body.querySelectorAll("th").length).toBe(columns);
    if (columns > 0) expect(body.querySelector("tbody td")?.textContent).toBe("1");
    expect(body.querySelectorAll("a[href='https://a.example']").length).toBe(links);
  });

  // 1,001 cells is one past the bound that the test above still draws as a table. The third entry
  // says which element must hold the text. A head past the bound leaves no table, so all its lines
  // end up in one paragraph.
  it.each([
    // The long row stays a row of its table, its text in one cell.
    ["a table row past 1,000 cells", `| a | b |\n|---|---|\n${row(1001)}\n| 3 | 4 |`, "tbody td", row(1001)],
    ["a table head past 1,000 cells", `${row(1001, " h |")}\n${row(1001, "---|")}\n| 1 |`, "p", `${row(1001, " h |")} ${row(1001, "---|")} | 1 |`],
    ["links nested past the bound", nested(2000), "p", nested(2000)],
    ["brackets past the bound after text holding the placeholder character", "\uE000 " + nested(2000), "p", "\uE000 " + nested(2000)],
  ])("shows %s as the text it was written", (_, text, holder, shown) => {
    const { container } = render(<MemoizedChatMessage message={answer(text)} chatId="c" />);
    const body = container.querySelector(".msg-body") as HTMLElement;
    // Comparing first and asserting the boolean keeps a failure short: the nested text alone is
    // over 40,000 characters.
    expect(textOf(body.querySelector(holder) as Element) === shown).toBe(true);
    // Six is the long-row case: two head cells and two body rows of at most two cells each.
    expect(body.querySelectorAll("td, th").length).toBeLessThanOrEqual(6);
    expect(body.querySelector("a")).toBeNull();
  });

  it("a message that cannot be drawn shows its text with a note, and the others still draw", () => {
    const broken = answer("fine");
    // A content part the view cannot read stands for any fault inside the message view.
    broken.content = [{ type: "text", text: "kept **as written**" }, { type: "tool", call: null } as never];
    const { container } = render(
      <>
        <MemoizedChatMessage message={broken} chatId="c" />
        <MemoizedChatMessage message={{ ...answer("second **answer**"), id: "a2" }} chatId="c" />
      </>,
    );
    // The asterisks must survive here, which shows that the fallback gives the source text. The
    // strong element in message a2 shows that Markdown still works beside it.
    const fallback = container.querySelector(".msg-fallback") as HTMLElement;
    expect(fallback.querySelector(".msg-fallback-note")?.textContent).toBe(i18n.t("message.renderFailed"));
    expect(fallback.querySelector(".msg-fallback-text")?.textContent).toBe("kept **as written**");
    expect(container.querySelector('[data-message-id="a2"] strong')?.textContent).toBe("answer");
  });
});
