// A streaming answer is drawn as its finished top-level blocks, each parsed
// once, and its live tail, parsed again on every flush. A split is made only
// where parsing the parts gives what one parse of the whole would: at a blank
// line outside a fence, before a line that cannot continue the block above
// (no indent, and no list marker unless the block above is a table or a
// quote, which a blank line ends), never once raw HTML has appeared, and not
// at all in a text with reference definitions or footnotes, which reach
// across blocks.

export interface LiveTailSplit {
  settled: string[];
  tail: string;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const LIST_MARKER = /^([*+-]|\d{1,9}[.)])([ \t]|$)/;
const RAW_HTML = /<[A-Za-z!?/]/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const QUOTE_OR_TABLE_ROW = /^ {0,3}[|>]/;

export function splitSettledBlocks(text: string): LiveTailSplit {
  if (text.includes("[^") || DEFINITION.test(text)) return { settled: [], tail: text };
  const lines = text.split("\n");
  const settled: string[] = [];
  let blockStart = 0; // offset of the current block's first character
  let offset = 0;
  let fence: { char: string; len: number } | null = null;
  let htmlSeen = false;
  let blankFrom = -1; // offset of the first blank line of the current run
  let quoteOrTable = true; // every line of the current block is a table row or quoted
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const lineStart = offset;
    offset += line.length + 1;
    if (fence) {
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.len) fence = null;
      continue;
    }
    if (line.trim() === "") {
      if (blankFrom < 0) blankFrom = lineStart;
      continue;
    }
    // A non-blank line after a run of blank lines: may the block above end here?
    if (blankFrom >= 0) {
      // A list may go on after blank lines, but not after a table or a quote.
      const listMayStart = quoteOrTable || !LIST_MARKER.test(line);
      const canSplit = !htmlSeen && blankFrom > blockStart && !/^[ \t]/.test(line) && listMayStart;
      if (canSplit) {
        settled.push(text.slice(blockStart, blankFrom));
        blockStart = lineStart;
        quoteOrTable = true;
      }
      blankFrom = -1;
    }
    if (!QUOTE_OR_TABLE_ROW.test(line)) quoteOrTable = false;
    const open = FENCE_OPEN.exec(line);
    if (open && !(open[1][0] === "`" && line.slice(line.indexOf(open[1]) + open[1].length).includes("`"))) {
      fence = { char: open[1][0], len: open[1].length };
      continue;
    }
    if (RAW_HTML.test(line)) htmlSeen = true;
  }
  return { settled, tail: text.slice(blockStart) };
}
