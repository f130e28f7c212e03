/*
 * Pins which parts of a text are replaced as secrets and how the diagnostics report is built from
 * its sections. Redaction is checked three ways: hand-written cases at the length limits, inputs
 * of up to 20 million characters, and a comparison with three regular expressions on generated
 * texts. The report cases take the sections one by one, then whole reports, where redaction shows
 * in both the sidecar's answer and the log.
 */
import { describe, expect, it } from "vitest";
import {
  assembleBundle,
  backendSection,
  bundleHeaderLines,
  errorText,
  logSection,
  LOG_TAIL_LINE_CHARS,
  logTailText,
  programOutput,
  programSection,
  redactSecrets,
} from "./redact";

const R = "[REDACTED]";

describe("redactSecrets", () => {
  // The passes run in the order bearer, named, long runs, and each sees the text the one before it
  // left. That is why the first row ends with two marks: the bearer pass replaces `abcdefghi`,
  // then the named pass takes the six letters of `Bearer` as the value of `Authorization`. In
  // `token: =abcde` the separators first take `: =`, but five letters are too few for a value, so
  // the `=` is given back to make six.
  it.each<[string, string, string]>([
    // bearer pass
    ["a bearer value of 9 characters in a header", "Authorization: Bearer abcdefghi", `Authorization: ${R} ${R}`],
    ["a bearer value of 5 characters stays", "bearer abcde", "bearer abcde"],
    ["white space shrinks to one blank, the word keeps its case", "BeArEr \t  abcdef.-_9 next", `BeArEr ${R} next`],
    ["a standard base64 value is taken whole", "bearer ab+cd/ef==", `bearer ${R}`],
    ["base64 with padding before a comma", "x bearer Zm9vYmFy+/==, y", `x bearer ${R}, y`],
    ["no word boundary before bearer", "xbearer abcdefgh", "xbearer abcdefgh"],
    ["bearer without white space", "bearer:abcdefgh", "bearer:abcdefgh"],
    // named pass
    ["token=6 letters", "token=abcdef", `token=${R}`],
    ["token=5 letters stays", "token=abcde", "token=abcde"],
    ["tokens is not the keyword", "tokens=abcdefgh", "tokens=abcdefgh"],
    ["mysecret is not the keyword", "mysecret=abcdefgh", "mysecret=abcdefgh"],
    ["access_token ends with the keyword", "access_token=abcdefgh", `access_token=${R}`],
    ["refresh_token", "refresh_token: abcdefgh", `refresh_token: ${R}`],
    ["client_secret", "client_secret='abcdefgh'", `client_secret='${R}'`],
    ["db_password", "DB_PASSWORD=hunter22", `DB_PASSWORD=${R}`],
    ["my_api_key", "my_api_key = abcdefgh", `my_api_key = ${R}`],
    ["a keyword that does not end the name", "token_type=bearer12", "token_type=bearer12"],
    ["api-key and apikey", "api-key: abcdefgh apikey=abcdefgh API_KEY=abcdefgh", `api-key: ${R} apikey=${R} API_KEY=${R}`],
    ["json member keeps its quotes and the next members", '{"token": "abcdefgh", "n": 1}', `{"token": "${R}", "n": 1}`],
    ["value stops at a comma", "password=abcdefgh,next", `password=${R},next`],
    ["value may hold : and =", "secret:a=b:c=d", `secret:${R}`],
    ["no separator, no match", "token abc", "token abc"],
    ["separator run gives back = to make six", "token: =abcde", `token: ${R}`],
    // long runs
    ["39 letters stay", "a".repeat(39), "a".repeat(39)],
    ["40 letters go", "a".repeat(40), R],
    ["45 hyphens stay", "-".repeat(45), "-".repeat(45)],
    ["path component of 41 letters", `/home/${"b".repeat(41)}/x`, `/home/${R}/x`],
    ["hyphens around a long word stay", `--${"c".repeat(40)}--`, `--${R}--`],
    ["a uuid-like run of 36 stays", "123e4567-e89b-12d3-a456-426614174000", "123e4567-e89b-12d3-a456-426614174000"],
    ["a hex digest goes", "sha " + "f".repeat(64), `sha ${R}`],
    ["unicode letters are not word characters", "é" + "a".repeat(40) + "é", `é${R}é`],
    // ordering: earlier replacements are plain text later
    ["a redacted bearer is not redacted again by length", `bearer ${"z".repeat(60)}`, `bearer ${R}`],
    ["nothing secret", "INFO sidecar ready on 127.0.0.1:51234", "INFO sidecar ready on 127.0.0.1:51234"],
  ])("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("never lets a 64-hex gateway token through, in any of its usual spellings", () => {
    const token = "0123456789abcdef".repeat(4);
    for (const line of [`Authorization: Bearer ${token}`, `?token=${token}`, `"token":"${token}"`, `VESK_GATEWAY_TOKEN=${token}`, token]) {
      // The last 56 of the 64 characters are searched for, so an output that dropped just the
      // first 8 would fail too. The bare token has no keyword beside it and is caught by its
      // length alone.
      expect(redactSecrets(line)).not.toContain(token.slice(8));
    }
  });

  it("long hostile runs", () => {
    // `=` may be a separator or part of a value, so the separators give back exactly six to form
    // the shortest value; the comma ends it and stays.
    expect(redactSecrets(`token${"=".repeat(200_000)},`)).toBe(`token${"=".repeat(200_000 - 6)}${R},`);
    // A long run must end at a word boundary. The last one lies after the final `a`, so the
    // closing hyphen is left over.
    expect(redactSecrets("a-".repeat(100_000))).toBe(R + "-");
    // Only the 19 characters from the first `a` to the last lie between word boundaries, short of
    // the 40 needed, however many hyphens follow.
    expect(redactSecrets("a-".repeat(10) + "-".repeat(100_000))).toBe("a-".repeat(10) + "-".repeat(100_000));
  });
});

// The fixed clock and versions make the header comparable word for word. `Date.UTC` counts months
// from 0, so the 4 is May.
describe("bundle text", () => {
  const facts = {
    now: Date.UTC(2024, 4, 6, 7, 8, 9, 10),
    appVersion: "1.1.0",
    platform: "linux",
    arch: "x64",
    osType: "Linux",
    osRelease: "6.1.0",
    versions: [
      ["node", "20.11.0"],
      ["chromium", "126.0"],
    ] as const,
  };

  it("header lines 1 to 7", () => {
    expect(bundleHeaderLines(facts)).toEqual([
      "=== Vesk diagnostics bundle ===",
      "generated: 2024-05-06T07:08:09.010Z",
      "app version: 1.1.0",
      "platform: linux x64",
      "os: Linux 6.1.0",
      "node: 20.11.0  chromium: 126.0",
      "",
    ]);
  });

  // The outputs are joined with standard output first and trimmed as a whole. The third value
  // replaces the default `(no output)` and matters only when nothing but white space is left.
  it.each<[string, string, string | undefined, string]>([
    ["out\n", "err\n", undefined, "out\nerr"],
    ["  \n", "", undefined, "(no output)"],
    ["", "", "(vfkit unavailable)", "(vfkit unavailable)"],
    ["", " warn ", undefined, "warn"],
  ])("programOutput(%j, %j)", (stdout, stderr, empty, expected) => {
    expect(programOutput(stdout, stderr, empty)).toBe(expected);
  });

  it("program headings carry the exit code only when given", () => {
    expect(programSection({ command: "wsl --status", exitCode: 1, stdout: "", stderr: "" })).toEqual([
      "--- wsl --status (exit 1) ---",
      "(no output)",
      "",
    ]);
    expect(programSection({ command: "vfkit --version", stdout: "", stderr: "", empty: "(vfkit unavailable)" })).toEqual([
      "--- vfkit --version ---",
      "(vfkit unavailable)",
      "",
    ]);
  });

  it("backend section", () => {
    expect(backendSection({ body: "  {\"ok\":true}\n" })).toEqual(["--- backend /api/diagnostics?probe=1 ---", '{"ok":true}', ""]);
    // A blank answer gets its own mark, which keeps it apart from a sidecar that could not be
    // reached.
    expect(backendSection({ body: " \n" })[1]).toBe("(empty)");
    expect(backendSection({ body: "abc", truncated: true })[1]).toBe("abc\n(truncated)");
    expect(backendSection({ error: new Error("fetch failed") })[1]).toBe("(unavailable: fetch failed)");
  });

  it("log tail keeps the last 80 non-empty lines", () => {
    const log = Array.from({ length: 200 }, (_, i) => `line ${i}`).join("\r\n\n");
    const tail = logTailText(log).split("\n");
    expect(tail).toHaveLength(80);
    expect(tail[0]).toBe("line 120");
    expect(tail[79]).toBe("line 199");
    expect(logTailText("\n\n")).toBe("(empty)");
    expect(logSection("desktop-main.log", { error: new Error("ENOENT: no such file") })).toEqual([
      "--- desktop-main.log (last 80 lines) ---",
      "(unavailable: ENOENT: no such file)",
    ]);
    expect(logSection("", { text: "" })[0]).toBe("---  (last 80 lines) ---");
  });

  it("errorText", () => {
    expect(errorText(new Error("boom"))).toBe("boom");
    // An empty message would leave the report with no reason at all, so the error's name is shown
    // instead.
    expect(errorText(new Error(""))).toBe("Error");
    expect(errorText({ message: "m" })).toBe("m");
    expect(errorText("plain")).toBe("plain");
  });

  it("on Linux the report holds the header, the sidecar section and the log only, redacted, with no final line feed", () => {
    const text = assembleBundle({
      facts,
      programs: [],
      backend: { body: '{"token":"abcdefgh"}' },
      logName: "desktop-main.log",
      log: { text: "2024 [INFO] ready\nAuthorization: Bearer abcdefghi\n" },
    });
    // The JSON member keeps its quotes around the mark, so the body still parses. The list ends
    // with the log line and not with an empty string, which is what shows that no line feed closes
    // the report.
    expect(text.split("\n")).toEqual([
      "=== Vesk diagnostics bundle ===",
      "generated: 2024-05-06T07:08:09.010Z",
      "app version: 1.1.0",
      "platform: linux x64",
      "os: Linux 6.1.0",
      "node: 20.11.0  chromium: 126.0",
      "",
      "--- backend /api/diagnostics?probe=1 ---",
      '{"token":"[REDACTED]"}',
      "",
      "--- desktop-main.log (last 80 lines) ---",
      "2024 [INFO] ready",
      "Authorization: [REDACTED] [REDACTED]",
    ]);
  });

  it("Windows sections come between the header and the sidecar", () => {
    const text = assembleBundle({
      facts: { ...facts, platform: "win32" },
      programs: [
        { command: "wsl --status", exitCode: 0, stdout: "Default Version: 2\n", stderr: "" },
        { command: "wsl -l -v", exitCode: 1, stdout: "", stderr: "" },
      ],
      backend: { error: new Error("timeout") },
      logName: "desktop-main.log",
      log: { text: "" },
    });
    // Skips the seven header lines, the blank one included, which the header case above pins.
    expect(text.split("\n").slice(7)).toEqual([
      "--- wsl --status (exit 0) ---",
      "Default Version: 2",
      "",
      "--- wsl -l -v (exit 1) ---",
      "(no output)",
      "",
      "--- backend /api/diagnostics?probe=1 ---",
      "(unavailable: timeout)",
      "",
      "--- desktop-main.log (last 80 lines) ---",
      "(empty)",
    ]);
  });
});

describe("redactSecrets on hostile text", () => {
  // The patterns the scanners stand for, used here only as a reference on short texts.
  const reference = (text: string) =>
    text
      .replace(/\b(bearer)\s+[A-Za-z0-9._+/=-]{6,}/gi, `$1 ${R}`)
      .replace(/\b((?:\w*_)?(?:authorization|secret|password|token|api[-_]?key))\b(["'\s:=]+)[^\s"',]{6,}/gi, `$1$2${R}`)
      .replace(/\b[A-Za-z0-9_-]{40,}\b/g, R);

  const BIG = 20_000_000;
  // Texts are built by functions so that each huge string is made only when its own case runs. The
  // blanks row keeps its full length, 6 + 20 million + 1, because the single `x` is too short for
  // a value. The separator row compares with `===` first, so a failure reports a boolean instead
  // of printing millions of characters.
  it.each<[string, () => string, (out: string) => void]>([
    ["one run of 20 million letters", () => "a".repeat(BIG), (out) => expect(out).toBe(R)],
    ["20 million hyphens", () => "-".repeat(BIG), (out) => expect(out.length).toBe(BIG)],
    ["bearer and 20 million blanks", () => `bearer${" ".repeat(BIG)}x`, (out) => expect(out.length).toBe(BIG + 7)],
    [
      "token and 20 million separators",
      () => `token${"=".repeat(BIG)}`,
      (out) => expect(out === `token${"=".repeat(BIG - 6)}${R}`).toBe(true),
    ],
    ["20 million line breaks", () => "\n".repeat(BIG), (out) => expect(out.length).toBe(BIG)],
    [
      "a mixed text of 20 million characters",
      () => "token: x bearer ab api-key=\"q\" ".concat("z".repeat(39), " ").repeat(Math.ceil(BIG / 70)).slice(0, BIG),
      (out) => expect(out.length).toBeGreaterThan(0),
    ],
  ])("%s: answers without throwing, in linear time", (_name, make, check) => {
    const text = make();
    const started = Date.now();
    let out = "";
    // One call serves both checks: it must not throw, and its result is kept for `check`.
    expect(() => {
      out = redactSecrets(text);
    }).not.toThrow();
    check(out);
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 60_000);

  // The pieces are chosen to join into near and real matches: `x_` before `secret` makes a
  // prefixed keyword, `api`, `-` and `key` make another, and `é` is a letter that is no word
  // character for the patterns.
  it("does what the reference patterns do on random short texts", () => {
    const alphabet = ["a", "B", "_", "-", " ", "\t", "=", ":", '"', "'", ",", "é", "bearer", "Token", "api", "key", "secret", "x_", "0"];
    // A fixed seed gives the same 20000 texts on each run, so a mismatch can be repeated.
    let seed = 7;
    const next = () => {
      // The mask keeps 31 bits, so the result is never negative and can be used with `%` as an
      // index. From 7 the first result is 1282168116, which gives the first text 6 pieces.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 20000; round++) {
      const parts: string[] = [];
      const len = next() % 30;
      for (let i = 0; i < len; i++) {
        const piece = alphabet[next() % alphabet.length];
        // Draws divisible by 5 repeat the piece 1 to 45 times, which takes runs across both the 6
        // and the 40 character limits.
        parts.push(next() % 5 === 0 ? piece.repeat(1 + (next() % 45)) : piece);
      }
      const text = parts.join("");
      // The text is the failure message, in JSON form so that tabs and quotes can be read.
      expect(redactSecrets(text), JSON.stringify(text)).toBe(reference(text));
    }
  });
});

describe("the bundle's log tail", () => {
  it("cuts each line with a visible mark", () => {
    const tail = logTailText(`short\n${"x".repeat(10_000_000)}\nlast`).split("\n");
    expect(tail[0]).toBe("short");
    // 10000000 less 9998000 means a cap of 2000 characters, with the mark added on top. The length
    // also shows that `logTailText` does not redact: a run this long would otherwise have shrunk
    // to one short mark.
    expect(tail[1]).toHaveLength(LOG_TAIL_LINE_CHARS + "… [cut: 9998000 more characters]".length);
    expect(tail[1].endsWith("… [cut: 9998000 more characters]")).toBe(true);
    expect(tail[2]).toBe("last");
  });
});
