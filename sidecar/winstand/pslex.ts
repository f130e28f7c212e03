// PowerShell's single-quoted literals, read by PowerShell's own rules: the
// apostrophe and the typographic quotes U+2018 to U+201B each end the
// string, and any two of them in a row stand for one literal quote.
export const PS_QUOTES = "'\u2018\u2019\u201a\u201b";

const isQuote = (ch: string | undefined): boolean => ch !== undefined && ch.length === 1 && PS_QUOTES.includes(ch);

/** The literal that starts at `at`: its value and the index after it, or null. */
export function parsePsSingleQuoted(text: string, at: number): { value: string; end: number } | null {
  if (!isQuote(text[at])) return null;
  let value = "";
  let i = at + 1;
  while (i < text.length) {
    const ch = text[i];
    if (isQuote(ch)) {
      if (isQuote(text[i + 1])) {
        value += ch;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += ch;
    i += 1;
  }
  return null;
}

/** A whole text that is exactly one literal. */
export function parseLiteral(text: string): string | null {
  const r = parsePsSingleQuoted(text, 0);
  return r && r.end === text.length ? r.value : null;
}

/** A whole text that is exactly literals joined by commas. */
export function parseLiteralList(text: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const r = parsePsSingleQuoted(text, i);
    if (!r) return null;
    out.push(r.value);
    i = r.end;
    if (i === text.length) return out;
    if (text[i] !== ",") return null;
    i += 1;
  }
}
