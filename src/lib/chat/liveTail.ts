// A streaming answer is drawn as its finished top-level blocks, each parsed
// once, and its live tail, parsed again on every flush. A split is made only
// where parsing the parts gives what one parse of the whole would: at a blank
// line outside a fence, before a line that cannot continue the block above
// (no indent, and no list marker unless the block above is a table or a
// quote, which a blank line ends), never once raw HTML has appeared, and not
// at all in a text with reference definitions or footnotes, which reach
// across blocks. Past a size those last two rules give way: a tail that
// could grow without end would be parsed again, whole, on every flush.

export interface LiveTailSplit {
  settled: string[];
  tail: string;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const LIST_MARKER = /^([*+-]|\d{1,9}[.)])([ \t]|$)/;
const RAW_HTML = /<[A-Za-z!?/]/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;
const QUOTE_OR_TABLE_ROW = /^ {0,3}[|>]/;

/** Beyond this size, raw HTML and references no longer keep blocks together. */
export const TAIL_SPLIT_LIMIT = 64 * 1024;

interface ScanState {
  offset: number; // start of the next line to read
  blockStart: number; // offset of the current block's first character
  fence: { char: string; len: number } | null;
  htmlSeen: boolean;
  refs: boolean;
  blankFrom: number; // offset of the first blank line of the current run
  quoteOrTable: boolean; // every line of the current block is a table row or quoted
}

const fresh = (): ScanState => ({ offset: 0, blockStart: 0, fence: null, htmlSeen: false, refs: false, blankFrom: -1, quoteOrTable: true });

/** Reads one line; a block that it ends goes to `settled`. */
function scanLine(text: string, line: string, lineStart: number, s: ScanState, settled: string[]): void {
  if (s.fence) {
    const close = FENCE_CLOSE.exec(line);
    if (close && close[1][0] === s.fence.char && close[1].length >= s.fence.len) s.fence = null;
    return;
  }
  if (line.trim() === "") {
    if (s.blankFrom < 0) s.blankFrom = lineStart;
    return;
  }
  if (!s.refs && (line.includes("[^") || DEFINITION.test(line))) s.refs = true;
  // A non-blank line after a run of blank lines: may the block above end here?
  if (s.blankFrom >= 0) {
    // A list may go on after blank lines, but not after a table or a quote.
    const listMayStart = s.quoteOrTable || !LIST_MARKER.test(line);
    const htmlHolds = s.htmlSeen && s.blankFrom - s.blockStart <= TAIL_SPLIT_LIMIT;
    if (!htmlHolds && s.blankFrom > s.blockStart && !/^[ \t]/.test(line) && listMayStart) {
      settled.push(text.slice(s.blockStart, s.blankFrom));
      s.blockStart = lineStart;
      s.quoteOrTable = true;
    }
    s.blankFrom = -1;
  }
  if (!QUOTE_OR_TABLE_ROW.test(line)) s.quoteOrTable = false;
  const open = FENCE_OPEN.exec(line);
  if (open && !(open[1][0] === "`" && line.slice(line.indexOf(open[1]) + open[1].length).includes("`"))) {
    s.fence = { char: open[1][0], len: open[1].length };
    return;
  }
  if (RAW_HTML.test(line)) s.htmlSeen = true;
}

/**
 * Splits a growing text again and again, reading only what was added since
 * the last call (when the new text goes on from the old one); the settled
 * blocks it returns are the same strings from call to call.
 */
export class BlockSplitter {
  private text = "";
  private state = fresh();
  private settled: string[] = [];

  /** A splitter that goes on from where this one is, apart from it. */
  clone(): BlockSplitter {
    const copy = new BlockSplitter();
    copy.text = this.text;
    copy.state = { ...this.state };
    copy.settled = this.settled.slice();
    return copy;
  }

  /**
   * The split of `text`. A long text met anew is read in slices: past the
   * time `until` (as `performance.now()` counts) the read stops with
   * `partial` set, and the next call goes on from there.
   */
  split(text: string, until = Number.POSITIVE_INFINITY): LiveTailSplit & { partial?: boolean } {
    if (text !== this.text && !text.startsWith(this.text)) {
      this.state = fresh();
      this.settled = [];
    }
    this.text = text;
    const s = this.state;
    // Whole lines only: the last, unfinished one is read on a copy.
    let lines = 0;
    for (let end = text.indexOf("\n", s.offset); end >= 0; end = text.indexOf("\n", s.offset)) {
      scanLine(text, text.slice(s.offset, end), s.offset, s, this.settled);
      s.offset = end + 1;
      if (++lines % 512 === 0 && performance.now() > until) return { settled: this.settled, tail: text.slice(s.blockStart), partial: true };
    }
    const settled = this.settled;
    let split: LiveTailSplit = { settled, tail: text.slice(s.blockStart) };
    let refs = s.refs;
    if (s.offset < text.length) {
      const probe = { ...s };
      const before = settled.length;
      scanLine(text, text.slice(s.offset), s.offset, probe, settled);
      refs = probe.refs;
      if (settled.length > before) {
        split = { settled: settled.slice(), tail: text.slice(probe.blockStart) };
        settled.length = before;
      }
    }
    // References reach across blocks: a text that has them is parsed whole while that stays cheap.
    if (refs && text.length <= TAIL_SPLIT_LIMIT) return { settled: [], tail: text };
    return split;
  }
}

export function splitSettledBlocks(text: string): LiveTailSplit {
  const { settled, tail } = new BlockSplitter().split(text);
  return { settled: settled.slice(), tail };
}
