// The long answer of the streaming benchmark (about 80 KB of markdown:
// tables with numeric and percent columns, fenced code in several languages,
// lists, callouts and link chips) and its deltas of 4 to 16 characters;
// deterministic, so the benchmark and the tests that draw its prefixes see
// the same text.

export const BENCH_TABLES = 10;
/**
 * This is also the number of sections, as each section has one code block.
 */
export const BENCH_CODE_BLOCKS = 20;

/** A small deterministic generator, so every run streams the same answer. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Dividing by
    // 2^32 then gives a number from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each pair is a fence's language tag and its body. A body must end in a line break, because it is
 * repeated as it stands and the closing fence follows it directly.
 */
const LANGS: [string, string][] = [
  ["python", "def total(rows):\n    return sum(r['amount'] for r in rows if r['ok'])\n"],
  ["typescript", "export function share(a: number, b: number): number {\n  return b === 0 ? 0 : Math.round((a / b) * 1000) / 10;\n}\n"],
  ["sql", "SELECT region, SUM(amount) AS total\nFROM sales\nWHERE year = 2026\nGROUP BY region\nORDER BY total DESC;\n"],
  ["bash", "for f in out/*.csv; do\n  wc -l \"$f\"\ndone | sort -n\n"],
  ["json", '{\n  "name": "report",\n  "rows": 42,\n  "ok": true\n}\n'],
  ["go", "func Sum(xs []int) int {\n\tt := 0\n\tfor _, x := range xs {\n\t\tt += x\n\t}\n\treturn t\n}\n"],
  ["rust", "fn mean(xs: &[f64]) -> f64 {\n    xs.iter().sum::<f64>() / xs.len() as f64\n}\n"],
  ["css", ".report th {\n  text-align: right;\n  font-variant-numeric: tabular-nums;\n}\n"],
];

export function benchAnswer(): string {
  // All choices draw from this one sequence, so adding, removing or reordering a draw changes all
  // the random text after it.
  const rnd = prng(20260101);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const parts: string[] = ["# Quarterly report\n", "Here is the full breakdown you asked for, section by section.\n"];
  const words = ["revenue", "returns", "orders", "region", "growth", "margin", "supplier", "invoice", "stock", "forecast", "channel", "campaign"];
  const sentence = (n: number) => {
    const w = Array.from({ length: n }, () => pick(words));
    // Needs at least one word; `sentence(0)` would fail here.
    w[0] = w[0][0].toUpperCase() + w[0].slice(1);
    return `${w.join(" ")}.`;
  };
  for (let section = 0; section < BENCH_CODE_BLOCKS; section++) {
    parts.push(`## Section ${section + 1}\n`);
    parts.push(`${Array.from({ length: 8 }, () => sentence(12)).join(" ")}\n`);
    // The two kinds of callout take turns on even sections: this one at 0, 4, 8 and so on, the
    // bold-label one at 2, 6, 10 and so on.
    if (section % 4 === 0) parts.push(`> [!${pick(["NOTE", "TIP", "WARNING"])}]\n> ${sentence(14)}\n`);
    if (section % 4 === 2) parts.push(`> **${pick(["Uyarı", "Note", "İpucu"])}:** ${sentence(10)}\n`);
    // Twenty sections have ten even ones, so a table count above 10 adds no tables unless there
    // are more sections too.
    if (section % 2 === 0 && section / 2 < BENCH_TABLES) {
      // From 10 to 40 rows.
      const rows = 10 + Math.floor(rnd() * 31);
      const lines = ["| Item | Amount | Share | Orders |", "|---|---|---|---|"];
      for (let r = 0; r < rows; r++) {
        // The decimal sign is a comma, so the amount column tests numbers such as 1234,56.
        const amount = (rnd() * 100000).toFixed(2).replace(".", ",");
        lines.push(`| ${pick(words)} ${r + 1} | ${amount} | ${Math.round(rnd() * 100)}% | ${Math.floor(rnd() * 5000)} |`);
      }
      parts.push(`${lines.join("\n")}\n`);
    }
    parts.push(
      `${Array.from({ length: 5 }, (_, i) => `${i + 1}. ${sentence(9)}`).join("\n")}\n`,
      `${Array.from({ length: 4 }, () => `- ${sentence(8)} See [${pick(words)}](https://docs.example/${pick(words)}/${section}).`).join("\n")}\n`,
    );
    // The eight languages come round again: section 8 uses the first one once more.
    const [lang, body] = LANGS[section % LANGS.length];
    parts.push(`\`\`\`${lang}\n${body.repeat(3)}\`\`\`\n`);
    parts.push(`https://reports.example/q${section + 1}\n`);
    parts.push(`${Array.from({ length: 14 }, () => sentence(14)).join(" ")}\n`);
  }
  // Parts end in a line break already, so the one added here makes the blank line that separates
  // the blocks.
  return parts.join("\n");
}

/** Deltas of 4 to 16 characters, code points kept whole. */
export function benchChunks(text: string): string[] {
  const rnd = prng(7);
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    // The draw adds 0 to 12 to the 4. The last piece may be shorter, and the pieces joined give
    // the text back.
    const n = 4 + Math.floor(rnd() * 13);
    out.push(chars.slice(i, i + n).join(""));
    i += n;
  }
  return out;
}
