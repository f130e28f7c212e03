// What the markdown view of an assistant answer is given: the two plugin
// lists, our own tree steps, the sanitize schema and the highlighting set,
// and the pure text tests behind callouts, table columns, step lists, link
// chips and the number reading of a saved table.

import type { Element as HastElement, Root as HastRoot } from "hast";
import type {
  Blockquote,
  InlineCode,
  Link,
  List,
  Paragraph,
  PhrasingContent,
  Root as MdastRoot,
  Table,
} from "mdast";
import { toString as mdastText } from "mdast-util-to-string";
import remarkGfm from "remark-gfm";
import rehypeRaw from "rehype-raw";
import rehypeSanitize, { defaultSchema } from "rehype-sanitize";
import rehypeHighlight from "rehype-highlight";
import type { Options as SanitizeSchema } from "rehype-sanitize";
import type { PluggableList } from "unified";
import { visit } from "unist-util-visit";
import { markdownDepthBound } from "./markdownDepth";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

/**
 * Each value becomes part of a class name, "md-callout-" plus the kind. A new kind therefore also
 * needs its class in ADDED_CLASSES, or the sanitizer drops it.
 */
export type CalloutKind = "note" | "tip" | "warning";

/** The grammars the highlighter knows, and no other. */
export const highlightLanguages = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  go,
  java,
  javascript,
  json,
  markdown,
  php,
  python,
  ruby,
  rust,
  sql,
  typescript,
  xml,
  yaml,
};

// ---------------------------------------------------------------- callouts

const CALLOUT_MARKER = /^\s*\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\]\s*/i;
/**
 * Keys are lowercase and must cover each word CALLOUT_MARKER accepts; a word missing here would
 * make detectCallout return undefined after it has already cut the marker.
 */
const MARKER_KIND: Record<string, CalloutKind> = {
  note: "note",
  tip: "tip",
  important: "warning",
  warning: "warning",
  caution: "warning",
};

const LABEL_GROUPS: ReadonlyArray<[CalloutKind, readonly string[]]> = [
  ["warning", ["uyarı", "uyari", "dikkat", "önemli", "kritik", "warning", "caution", "important", "attention"]],
  ["tip", ["ipucu", "öneri", "tavsiye", "tip", "hint"]],
  ["note", ["not", "notlar", "bilgi", "note", "notes", "info"]],
];

/**
 * Does the work of a word boundary. The regex \b knows only ASCII word characters and would see a
 * boundary beside letters such as "ı" or "ö".
 */
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The kind a bold label names ("Uyarı:", "Tip", "Note"), or null. */
export function calloutLabelKind(text: string): CalloutKind | null {
  // The dot removal must follow the lowercasing, because it is toLowerCase that turns "İ" into i
  // plus U+0307. "İPUCU:" thus becomes "ipucu".
  const label = text
    .trim()
    .replace(/[:：]\s*$/u, "")
    .toLowerCase()
    .replace(/\u0307/g, "");
  // The limit applies to the normalised label, so a final colon does not count towards the 40
  // characters. A longer bold run is treated as a sentence, not a label.
  if (label.length === 0 || label.length > 40) return null;
  for (const [kind, words] of LABEL_GROUPS) {
    for (const word of words) {
      if (!label.startsWith(word)) continue;
      const next = label.slice(word.length, word.length + 1);
      // The word must end where the label ends or before something other than a letter or digit:
      // "not now" matches "not", but "notebook" matches neither "not" nor "note". This check also
      // makes the order of "not" and "notlar" in the list harmless.
      if (next === "" || !LETTER_OR_DIGIT.test(next)) return kind;
    }
  }
  return null;
}

/** The callout kind of a blockquote; a leading "[!KIND]" marker is cut from the node. */
export function detectCallout(node: Blockquote): CalloutKind | null {
  const first = node.children[0];
  // Only an opening paragraph can carry a marker or label; a quote that starts with a list or
  // heading, or is empty, gives null.
  if (!first || first.type !== "paragraph") return null;
  const lead = first.children[0];
  if (!lead) return null;
  if (lead.type === "text") {
    const m = CALLOUT_MARKER.exec(lead.value);
    if (!m) return null;
    // Changes the tree in place, so a second call on the same node no longer finds this marker.
    // Callers must keep the first answer. The match includes the white space after the marker, a
    // line break too.
    lead.value = lead.value.slice(m[0].length);
    // Empty nodes are removed from the inside out. After "[!TIP]" alone the text goes first, then
    // the paragraph, so no empty paragraph is rendered in the callout.
    if (lead.value === "") first.children.shift();
    if (first.children.length === 0) node.children.shift();
    return MARKER_KIND[m[1].toLowerCase()];
  }
  // The strong node is flattened to its text, so nested formatting does not hide the label.
  // Nothing is cut here, as the label is part of what the reader sees.
  if (lead.type === "strong") return calloutLabelKind(mdastText(lead));
  return null;
}

// ---------------------------------------------------------------- table cells

const BLANK_CELLS = new Set(["", "-", "—", "–", "n/a", "N/A", "yok", "none"]);

export function isBlankCellText(text: string): boolean {
  return BLANK_CELLS.has(text.trim());
}

/**
 * Read in order: sign, currency, digits, decimals, unit. The digits are either groups of three or
 * one plain run, so "1.234.567,89" is taken as the group run 1.234.567 plus the decimals ,89.
 * Units are case-sensitive and at most one white space character may precede them. The pattern
 * judges only the form; it yields no value.
 */
const NUMERIC_CELL = new RegExp(
  "^\\s*" +
    "[-+−±]?\\s?" +
    "(?:[$€£₺¥]\\s?)?" +
    "(?:\\d{1,3}(?:[.,\\s]\\d{3})+|\\d+)" +
    "(?:[.,]\\d+)?" +
    "\\s?" +
    "(?:%|[$€£₺¥]|TL|TRY|USD|EUR|GBP|k|K|m|M|b|B|bin|mn|mlr|adet|gün|saat|dk|sn|ay|yıl|kg|g|cm|km|ms|s|x|×)?" +
    "\\s*$",
  "u",
);

export function isNumericCellText(text: string): boolean {
  return !isBlankCellText(text) && NUMERIC_CELL.test(text);
}

/**
 * No sign is allowed and at most three digits may precede the separator, so the largest whole part
 * is 999.
 */
const PERCENT_CELL = /^\s*(\d{1,3}(?:[.,]\d+)?)\s?%\s*$/u;

/** The percentage a cell holds, 0 to 100, or null. */
export function percentCellValue(text: string): number | null {
  const m = PERCENT_CELL.exec(text);
  if (!m) return null;
  // Number understands only a point as decimal separator: "12,5" has to become "12.5" first.
  const v = Number(m[1].replace(",", "."));
  if (!Number.isFinite(v)) return null;
  return Math.min(100, Math.max(0, v));
}

/**
 * Both sets hold zero-based column indexes. As classified here, a percent column is also a numeric
 * one, because text accepted as a percentage also fits the numeric pattern.
 */
export interface TableColumns {
  numeric: Set<number>;
  percent: Set<number>;
}

/** Which columns are numeric and which hold percentages, judged on the body rows. */
export function classifyTableColumns(rows: readonly (readonly string[])[]): TableColumns {
  const numeric = new Set<number>();
  const percent = new Set<number>();
  // Rows may differ in length; the longest one sets the number of columns, and the gaps are read
  // as empty cells below.
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  for (let col = 0; col < width; col++) {
    let filled = 0;
    let nums = 0;
    let pcts = 0;
    // Row 0 is the header and is left out, so a heading such as "2024" cannot sway its column.
    for (let r = 1; r < rows.length; r++) {
      const cell = rows[r][col] ?? "";
      if (isBlankCellText(cell)) continue;
      filled++;
      if (isNumericCellText(cell)) nums++;
      if (percentCellValue(cell) !== null) pcts++;
    }
    // With cells 1, 2, 3, x and a dash, filled is 4 and nums is 3, and 3 is at least 2.8. The
    // check for filled keeps an empty column out, for which 0 >= 0 would hold.
    if (filled > 0 && nums >= 0.7 * filled) numeric.add(col);
    // Stricter than the numeric rule: one filled cell that is no percentage excludes the column,
    // and a single percentage is not enough to make one.
    if (filled >= 2 && pcts === filled) percent.add(col);
  }
  return { numeric, percent };
}

// ---------------------------------------------------------------- lists and links

export function isStepsList(list: List): boolean {
  if (!list.ordered || list.children.length < 2) return false;
  // A list that starts at another number is taken as a continuation or plain numbering. A missing
  // start is accepted like 1.
  if (list.start != null && list.start !== 1) return false;
  // More than one block in any item, such as a second paragraph or a nested list, settles the
  // matter before lengths are measured.
  if (list.children.some((item) => item.children.length > 1)) return true;
  const total = list.children.reduce((sum, item) => sum + mdastText(item).length, 0);
  // The average counts, not each item: texts of 59 and 61 characters give 120 / 2 = 60 and pass.
  // The division cannot be by zero, as shorter lists have returned already.
  return total / list.children.length >= 60;
}

/** The one http(s) link a paragraph holds with nothing but white space around it. */
export function loneHttpLink(children: readonly PhrasingContent[]): Link | null {
  let link: Link | null = null;
  for (const child of children) {
    if (child.type === "link") {
      // A second link ends the search at once, so the result never depends on which of several
      // links came first.
      if (link) return null;
      link = child;
    } else if (child.type === "text") {
      if (child.value.trim() !== "") return null;
    } else {
      return null;
    }
  }
  // The scheme is tested last, so a lone mailto or relative link also gives null.
  return link && /^https?:\/\//i.test(link.url) ? link : null;
}

const BARE_URL = /^https?:\/\/[^\s`'"<>]+$/i;

/** The text as a URL when it is nothing but one http(s) address. */
export function bareHttpUrl(text: string): string | null {
  const t = text.trim();
  // The pattern must come before the URL parser, which is more lenient: it would encode a space in
  // a path instead of refusing it.
  if (!BARE_URL.test(t)) return null;
  try {
    const u = new URL(t);
    // Returns the trimmed text and not the parser's href, so the spelling of the address is kept.
    return u.protocol === "http:" || u.protocol === "https:" ? t : null;
  } catch {
    return null;
  }
}

/**
 * A null label says that the link text adds nothing to the address, so the domain is enough to
 * show.
 */
export interface LinkChipParts {
  domain: string;
  label: string | null;
}

/** Domain and label of a link chip; null when the href is not an absolute http(s) URL. */
export function linkChipParts(href: string, linkText: string): LinkChipParts | null {
  let url: URL;
  try {
    // Without a base URL the constructor throws on a relative href, which is how "docs/x.md" ends
    // up as null.
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const domain = url.hostname.replace(/^www\./, "");
  const text = linkText.trim();
  const stripSlash = (s: string) => s.replace(/\/$/, "");
  const bare = stripSlash(text.replace(/^https?:\/\/(?:www\.)?/i, ""));
  // The fragment is left out and one final slash is dropped, so a text lacking either still counts
  // as the same address.
  const shown = stripSlash(domain + url.pathname + url.search);
  const same = text === "" || text === href || text === stripSlash(href) || bare === shown;
  return { domain, label: same ? null : text };
}

// ---------------------------------------------------------------- node classes

type WithData = { data?: { hProperties?: Record<string, unknown> } };

/** Appends class names to the element that a markdown node will become. */
export function addNodeClass(node: WithData, ...names: string[]): void {
  // remark-rehype copies data.hProperties onto the element it creates, so classes must be set
  // before the conversion.
  const data = (node.data ??= {});
  const props = (data.hProperties ??= {});
  const current = props.className;
  const list =
    typeof current === "string"
      ? current.split(/\s+/).filter(Boolean)
      : Array.isArray(current)
        ? (current as string[])
        : [];
  // A new array is assigned, so a list passed in by someone else is not altered. Repeated names
  // are not filtered out.
  props.className = [...list, ...names];
}

function setNodeProperty(node: WithData, name: string, value: string): void {
  const data = (node.data ??= {});
  const props = (data.hProperties ??= {});
  props[name] = value;
}

// ---------------------------------------------------------------- the tree steps

function enhanceTable(table: Table): void {
  // The texts are read once, with the same row and column order as the tree, so rows[r][c] below
  // is the text of that very cell.
  const rows = table.children.map((row) => row.children.map((cell) => mdastText(cell)));
  const { numeric, percent } = classifyTableColumns(rows);
  if (numeric.size === 0 && percent.size === 0) return;
  table.children.forEach((row, r) => {
    row.children.forEach((cell, c) => {
      if (numeric.has(c)) addNodeClass(cell, "num");
      if (percent.has(c)) {
        addNodeClass(cell, "pct");
        // The header cell and blank cells get the column's classes but no value. The property name
        // must equal the "dataPct" entry in the sanitize schema to reach the HTML as data-pct.
        const v = r > 0 ? percentCellValue(rows[r][c]) : null;
        if (v !== null) setNodeProperty(cell, "dataPct", String(v));
      }
    });
  });
}

function isLinkList(list: List): boolean {
  // The empty check is needed because every() is true for an empty list.
  if (list.ordered || list.children.length === 0) return false;
  return list.children.every((item) => {
    if (item.children.length !== 1) return false;
    const only = item.children[0];
    return only.type === "paragraph" && loneHttpLink(only.children) !== null;
  });
}

/** Marks callouts, numeric and percent columns, step and link lists, link chips and code links. */
export function markdownEnhanceBlocks() {
  return (tree: MdastRoot): void => {
    visit(tree, "blockquote", (node: Blockquote) => {
      const kind = detectCallout(node);
      if (kind) addNodeClass(node, "md-callout", `md-callout-${kind}`);
      else addNodeClass(node, "md-quote");
    });
    visit(tree, "table", (node: Table) => enhanceTable(node));
    visit(tree, "list", (node: List) => {
      if (isStepsList(node)) addNodeClass(node, "md-steps");
      else if (isLinkList(node)) addNodeClass(node, "md-link-list");
    });
    // Visits paragraphs inside list items as well, so links become chips whether or not their list
    // qualified as a link list.
    visit(tree, "paragraph", (node: Paragraph) => {
      const link = loneHttpLink(node.children);
      if (link) addNodeClass(link, "md-link-chip");
    });
    visit(tree, "inlineCode", (node: InlineCode) => {
      if (bareHttpUrl(node.value) !== null) addNodeClass(node, "md-code-url");
    });
  };
}

function classList(el: HastElement): string[] {
  const cn: unknown = el.properties?.className;
  if (Array.isArray(cn)) return cn.map(String);
  if (typeof cn === "string") return cn.split(/\s+/).filter(Boolean);
  return [];
}

/** Inline code inside a link's text stays plain code: no link inside a link. */
export function unwrapLinkCodeStep() {
  return (tree: HastRoot): void => {
    // Works on the HTML tree after the raw step, so anchors written as raw HTML are covered along
    // with markdown links. Nested elements are searched too, not just direct children.
    visit(tree, "element", (a: HastElement) => {
      if (a.tagName !== "a") return;
      visit(a, "element", (el: HastElement) => {
        if (el.tagName !== "code") return;
        const rest = classList(el).filter((n) => n !== "md-code-url");
        // Other classes on the code stay. When none is left the property is deleted, so that no
        // empty class attribute is written.
        if (rest.length > 0) el.properties.className = rest;
        else delete el.properties.className;
      });
    });
  };
}

// ---------------------------------------------------------------- sanitizing

type AttributeEntry = string | [string, ...(string | number | boolean | RegExp | null | undefined)[]];

/**
 * Must list each class the markdown steps add, under the tag that will carry it; anything absent
 * is removed by the sanitizer. Highlighter classes are not needed here, since that step runs
 * afterwards.
 */
const ADDED_CLASSES: Record<string, string[]> = {
  blockquote: ["md-callout", "md-callout-note", "md-callout-tip", "md-callout-warning", "md-quote"],
  th: ["num", "pct"],
  td: ["num", "pct"],
  ol: ["md-steps"],
  ul: ["md-link-list"],
  a: ["md-link-chip"],
  code: ["md-code-url"],
};

function mergeClassEntry(defaults: readonly AttributeEntry[], added: string[]): AttributeEntry[] {
  const others: AttributeEntry[] = [];
  const values: AttributeEntry[] = ["className"];
  for (const entry of defaults) {
    // Gathers the permitted class values into one entry and keeps the default ones, such as those
    // for task lists. A bare "className" is left out because it would permit any class and make
    // the list of values pointless.
    if (Array.isArray(entry) && entry[0] === "className") values.push(...(entry.slice(1) as never[]));
    else if (entry === "className") continue;
    else others.push(entry);
  }
  values.push(...added);
  return [...others, values as AttributeEntry];
}

function buildSanitizeSchema(): SanitizeSchema {
  // The attribute map is copied and merged entries are new arrays, so the default schema shared
  // with other users of the library stays as it was.
  const attributes: Record<string, AttributeEntry[]> = { ...(defaultSchema.attributes as Record<string, AttributeEntry[]>) };
  for (const [tag, added] of Object.entries(ADDED_CLASSES)) {
    attributes[tag] = mergeClassEntry(attributes[tag] ?? [], added);
  }
  // Allowed on body cells only, so a data-pct on a header cell would be removed.
  attributes.td = [...attributes.td, "dataPct"];
  return { ...defaultSchema, attributes } as SanitizeSchema;
}

/** The default schema with our classes (and the percent cell's value) allowed. */
export const markdownSanitizeSchema: SanitizeSchema = buildSanitizeSchema();

/** Raw HTML in the text becomes elements of the tree. */
export const rawHtmlStep = rehypeRaw;

/** Sanitizes the tree with the given schema. */
export const sanitizeStep = rehypeSanitize;

// The depth bound goes first: its tree pass must run before the extension's own.
export const markdownTreePlugins: PluggableList = [markdownDepthBound, remarkGfm, markdownEnhanceBlocks];

/**
 * Order matters. Raw HTML must be parsed first so that the unwrapping and the sanitizer see real
 * elements, and highlighting follows the sanitizer, whose schema does not list its classes.
 * Highlighting must also stay last because the streaming list is made by dropping the final entry.
 */
export const markdownHtmlPlugins: PluggableList = [
  rawHtmlStep,
  unwrapLinkCodeStep,
  [sanitizeStep, markdownSanitizeSchema],
  [rehypeHighlight, { languages: highlightLanguages }],
];

/** While an answer streams: the same steps without the costly highlighting. */
export const markdownHtmlPluginsStreaming: PluggableList = markdownHtmlPlugins.slice(0, -1);

// ---------------------------------------------------------------- number reading

const LOCALIZED_NUMBER = /^\s*([-+−]?)(\d+(?:[.,]\d+)*)\s*$/u;

/**
 * Rewrites the digits with no group separators and a point for decimals, or gives null when the
 * form fits neither writing.
 */
function readDigits(part: string): string | null {
  if (/^\d+$/.test(part)) return part;
  // Point groups with a comma decimal: "1.234.567,89" becomes "1234567.89". The next pattern is
  // its mirror image for "1,234,567.89". A first group cannot start with zero, so "0.123" passes
  // on to the decimal rule.
  let m = /^([1-9]\d{0,2}(?:\.\d{3})+)(?:,(\d+))?$/.exec(part);
  if (m) return m[1].replace(/\./g, "") + (m[2] !== undefined ? `.${m[2]}` : "");
  m = /^([1-9]\d{0,2}(?:,\d{3})+)(?:\.(\d+))?$/.exec(part);
  if (m) return m[1].replace(/,/g, "") + (m[2] !== undefined ? `.${m[2]}` : "");
  // One separator is left at this point. "0,5" becomes "0.5", and "1234.567" is a decimal because
  // four digits cannot be a leading group. "1.234.5" fits no pattern and gives null.
  m = /^(\d+)[.,](\d+)$/.exec(part);
  if (m) {
    const thousands = m[2].length === 3 && m[1] !== "0" && m[1].length <= 3;
    return thousands ? m[1] + m[2] : `${m[1]}.${m[2]}`;
  }
  return null;
}

/** A table cell as a number when it is one in English or Turkish writing; else the text. */
export function parseLocalizedNumber(text: string): number | string {
  // Only a sign, digits and separators are accepted, so a cell with a currency, a percent sign or
  // an inner space remains text.
  const m = LOCALIZED_NUMBER.exec(text);
  if (!m) return text;
  // Number does not recognise the typographic minus U+2212 and would return NaN.
  const sign = m[1] === "−" ? "-" : m[1];
  const digits = readDigits(m[2]);
  if (digits === null) return text;
  // Integers of more than 15 digits may not be exact as a JavaScript number, so long codes stay
  // text. Leading zeros are not counted, and numbers with decimals skip this test.
  if (!digits.includes(".") && digits.replace(/^0+/, "").length > 15) return text;
  const n = Number(sign + digits);
  // A digit run long enough to overflow to Infinity is handed back as text.
  return Number.isFinite(n) ? n : text;
}
