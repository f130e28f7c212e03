/*
 * Tests the main-process log at three levels: its functions on temporary folders, what merely
 * loading the module does, and real Node processes that must outlive a crash and a closed console.
 * Importing the module already creates a folder under HOME, so HOME is redirected before the
 * static import runs, and the load tests import a second copy with another HOME. Most tests read
 * the file straight after the call, so they rely on a line being on disk when the log function
 * returns.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chooseLogDir,
  createMainLog,
  errorDetail,
  formatLogLine,
  type LogSink,
  logValue,
  MAX_MESSAGE_CHARS,
  MAX_VALUE_CHARS,
  outputLogLines,
} from "./early-log";

// Loading the module makes its log folder under HOME: keep the real one clean.
await vi.hoisted(async () => {
  // This block runs before the static imports are ready, so it has to fetch the Node modules it
  // needs itself.
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  process.env.HOME = mkdtempSync(join(tmpdir(), "vesk-loghome-"));
  process.env.VESK_SHELL = "memory";
});

const fresh = () => mkdtempSync(join(tmpdir(), "vesk-log-"));
const posix = process.platform !== "win32";
/**
 * Serves twice: to check that a line starts with a time and a known level, and to strip that start
 * so that only the message is compared.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(INFO|WARN|ERROR|vesk|vesk-err)\] /;

/**
 * Stands in for the console and keeps the two streams apart, so a test can see which one a line
 * went to.
 */
function capture(): LogSink & { outs: string[]; errs: string[] } {
  const outs: string[] = [];
  const errs: string[] = [];
  return { outs, errs, out: (t) => outs.push(t), err: (t) => errs.push(t) };
}

describe("line format and console routing", () => {
  it("formats time, level and message with one final line feed", () => {
    // Months count from 0 in `Date.UTC`, so the 0 is January.
    expect(formatLogLine("INFO", "hello", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      "2026-01-02T03:04:05.006Z [INFO] hello\n",
    );
    // The formatter leaves line feeds inside a message as they are. Escaping them is the work of
    // the log function that `createMainLog` returns, as the tests below show.
    expect(formatLogLine("ERROR", "a\nb\n  at x")).toMatch(/^\S+ \[ERROR\] a\nb\n {2}at x\n$/);
  });

  // Only ERROR goes to stderr; "vesk-err" goes to stdout in spite of its name.
  it.each([
    ["ERROR", "err"],
    ["WARN", "out"],
    ["INFO", "out"],
    ["vesk", "out"],
    ["vesk-err", "out"],
  ])("level %s goes to std%s", (level, stream) => {
    const sink = capture();
    const log = createMainLog("", sink);
    log(level, "m");
    expect(stream === "err" ? sink.errs : sink.outs).toHaveLength(1);
    expect(stream === "err" ? sink.outs : sink.errs).toHaveLength(0);
  });

  it("appends to the file, survives a vanished folder and a broken console", () => {
    const dir = fresh();
    const file = join(dir, "sub", "desktop-main.log");
    mkdirSync(join(dir, "sub"));
    // A console that throws on each write must not keep the line out of the file.
    const log = createMainLog(file, {
      out: () => {
        throw new Error("closed");
      },
      err: () => {},
    });
    log("INFO", "first");
    log("vesk", "chunk\nline two");
    const text = readFileSync(file, "utf8");
    // Splits only where a new line starts with a year, so an entry that had kept its inner line
    // feed would still count as one.
    const lines = text.split(/\n(?=\d{4}-)/);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(LINE);
    expect(text.endsWith("[vesk] chunk\\nline two\n")).toBe(true);
    // The mask drops the file type bits; what is left must be read and write for the owner only.
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder "gone" was never made, so the append has nowhere to go and the call must still
    // return quietly.
    expect(() => createMainLog(join(dir, "gone", "x.log"), capture())("INFO", "x")).not.toThrow();
  });

  it("looks at the size on the 1000th append even when its own count stays under the cap", () => {
    const dir = fresh();
    const file = join(dir, "desktop-main.log");
    const log = createMainLog(file, capture(), 100_000);
    log("INFO", "first");
    // Another process fills the file behind this one's back.
    writeFileSync(file, "x".repeat(150_000), { flag: "a" });
    // These lines are about 41 bytes each, some 41,000 in all, so the writer's own count stays far
    // below the cap of 100,000. Only a look at the real size can notice the 150,000 bytes added
    // from outside.
    for (let i = 2; i <= 999; i++) log("INFO", `line ${i}`);
    expect(existsSync(`${file}.1`)).toBe(false);
    log("INFO", "line 1000");
    expect(existsSync(`${file}.1`)).toBe(true);
    expect(readFileSync(file, "utf8")).toMatch(/^\S+ \[INFO\] line 1000\n$/);
  });
});

describe("the main log against hostile values", () => {
  const MiB5 = 5 * 1024 * 1024;
  // Each row has a name, the calls that write, and a check that gets the file's text and its path.
  it.each<[string, (log: (l: string, m: string) => void) => void, (text: string, file: string) => void]>([
    [
      "a 10 MB value from the page is one capped line with a cut mark",
      (log) => log("WARN", `bind refused: page ${logValue("v".repeat(10_000_000))}`),
      (text) => {
        // Two parts mean one line: the second is what follows the final line feed.
        expect(text.split("\n")).toHaveLength(2);
        expect(text).toContain(`… [cut: ${10_000_000 - MAX_VALUE_CHARS} more characters]`);
        // The 200 characters of slack cover the time, the level, the words before the value and
        // the cut mark.
        expect(text.length).toBeLessThan(MAX_VALUE_CHARS + 200);
      },
    ],
    [
      "a 10 MB message is cut at the message cap",
      (log) => log("INFO", "m".repeat(10_000_000)),
      (text) => {
        expect(text.length).toBeLessThan(MAX_MESSAGE_CHARS + 200);
        expect(text).toMatch(/… \[cut: \d+ more characters\]\n$/);
      },
    ],
    [
      "a value with line breaks cannot forge a line",
      (log) => log("WARN", `refused ${logValue("x\n2026-01-01T00:00:00.000Z [INFO] forged\r\nmore")}`),
      (text) => {
        // The breaks come out as the visible characters \n and \r\n, so the forged time stays in
        // the middle of the real line.
        expect(text.split("\n")).toHaveLength(2);
        expect(text).toContain("x\\n2026-01-01T00:00:00.000Z [INFO] forged\\r\\nmore");
      },
    ],
    [
      "NUL and other control characters are escaped, in a value and in a message",
      (log) => {
        // A value has its backslashes doubled, so an escape sequence written by the page can be
        // told from one made by the log. The message step does not double them again, or the
        // expected text would hold more.
        log("WARN", `v=${logValue("a\u0000b\u001bc\u2028d\\e")}`);
        // The tab is the one control character here that a message keeps.
        log("INFO", "m\u0000\u0007\tn");
      },
      (text) => {
        expect(text).not.toMatch(/[\u0000\u0007\u001b\u2028]/);
        expect(text).toContain("v=a\\u0000b\\u001bc\\u2028d\\\\e\n");
        expect(text).toContain("m\\u0000\\u0007\tn\n");
      },
    ],
    [
      "child output is split into lines, each with its own time",
      (log) => {
        // Blank lines and trailing spaces go, leading spaces stay: the input gives "one", "two"
        // and an indented "three" with its NUL escaped.
        for (const line of outputLogLines("one\r\ntwo  \n\n  three\u0000\n")) log("vesk-err", line);
      },
      (text) => {
        const lines = text.split("\n").filter(Boolean);
        expect(lines).toHaveLength(3);
        for (const line of lines) expect(line).toMatch(LINE);
        expect(lines.map((l) => l.replace(LINE, ""))).toEqual(["one", "two", "  three\\u0000"]);
      },
    ],
    [
      "a write sequence that crosses the cap between two thousandth appends keeps the cap",
      (log) => {
        const chunk = "c".repeat(60_000);
        // With 400 appends the thousandth never comes, so the periodic look at the size cannot
        // help and the writer's own count has to trigger the rotation.
        for (let i = 0; i < 400; i++) log("vesk", chunk);
      },
      (text, file) => {
        expect(statSync(file).size).toBeLessThanOrEqual(MiB5);
        // `statSync` throws when the file is missing, so this also proves that a rotation took
        // place.
        expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(MiB5);
        expect(text.endsWith("\n")).toBe(true);
      },
    ],
  ])("%s", (_name, write, check) => {
    const dir = fresh();
    const file = join(dir, "desktop-main.log");
    const log = createMainLog(file, capture());
    write(log);
    check(existsSync(file) ? readFileSync(file, "utf8") : "", file);
  }, 60_000);

  it("keeps the cap for any line sizes, over many random sequences", () => {
    // A fixed seed gives the same sizes on each run, so a failure can be repeated.
    let seed = 11;
    const next = () => {
      // The mask keeps the number from going negative, so the remainders taken below are usable as
      // lengths.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let round = 0; round < 20; round++) {
      const dir = fresh();
      const file = join(dir, "desktop-main.log");
      // Gives a cap from 2000 to 4999 bytes. The longest line, 399 letters of two bytes plus its
      // prefix, is under 900 bytes and fits even the smallest.
      const cap = 2000 + (next() % 3000);
      const log = createMainLog(file, capture(), cap);
      for (let i = 0; i < 300; i++) {
        // The letter takes two bytes in UTF-8, so a writer that counted characters instead of
        // bytes would overrun the cap.
        log("INFO", "é".repeat(next() % 400));
        expect(statSync(file).size).toBeLessThanOrEqual(cap);
      }
    }
  });
});

describe("log folder choice", () => {
  it("uses <home>/<dataDirName>/logs", () => {
    const home = fresh();
    expect(chooseLogDir(home, ".vesk-dalva", fresh(), { tag: "u", uid: -1 })).toBe(join(home, ".vesk-dalva", "logs"));
    expect(statSync(join(home, ".vesk-dalva", "logs")).isDirectory()).toBe(true);
  });

  it("falls back to the private temp folder, then to nothing", () => {
    const home = fresh();
    // A file where the data folder should be stops the first choice from being created.
    writeFileSync(join(home, ".vesk-dalva"), "a file where the data root should be");
    const tmp = fresh();
    expect(chooseLogDir(home, ".vesk-dalva", tmp, { tag: "u", uid: -1 })).toBe(join(tmp, "vesk-u"));
    // The temporary folder itself is not created when it is missing, so no choice is left.
    expect(chooseLogDir(home, ".vesk-dalva", join(tmp, "missing"), { tag: "u", uid: -1 })).toBe("");
  });
});

describe("errorDetail", () => {
  // The rows follow the order of preference: stack, message, then the value as text. The last
  // object has no prototype and so no `toString`; turning it into text throws, and the function
  // has to catch that.
  it.each([
    ["an error's stack", Object.assign(new Error("boom"), { stack: "Error: boom\n  at f" }), "Error: boom\n  at f"],
    ["the message when there is no stack", Object.assign(new Error("boom"), { stack: "" }), "boom"],
    ["a plain value as text", 42, "42"],
    ["null", null, "null"],
    ["an unprintable value", Object.create(null), "[unprintable value]"],
  ])("gives %s", (_n, value, want) => {
    expect(errorDetail(value)).toBe(want);
  });
});

describe("module load", () => {
  const home = fresh();
  // This is the temporary HOME set at the top, not the user's own, so restoring it still keeps the
  // real folder out of reach.
  const savedHome = process.env.HOME;
  let mod: typeof import("./early-log");

  beforeAll(async () => {
    const logs = join(home, ".vesk", "logs");
    mkdirSync(logs, { recursive: true });
    // The file is exactly at the cap, not over it, and loading the module must already move it
    // away.
    writeFileSync(join(logs, "desktop-main.log"), Buffer.alloc(5 * 1024 * 1024, 0x62));
    writeFileSync(join(logs, "desktop-main.log.1"), "older");
    // The older copy is readable by others on purpose: the check below shows that the rotated file
    // ends up owner-only.
    if (posix) chmodSync(join(logs, "desktop-main.log.1"), 0o644);
    process.env.HOME = home;
    // The static import has already loaded the module; without this reset the import below would
    // return that copy, with its paths under the other HOME.
    vi.resetModules();
    mod = await import("./early-log");
  });
  afterAll(() => {
    process.env.HOME = savedHome;
  });

  it("fixes LOG_DIR and MAIN_LOG in the data root, rotating an oversized log owner-only", () => {
    // Run from the source tree there is no stamped manifest: the stock edition.
    expect(mod.LOG_DIR).toBe(join(home, ".vesk", "logs"));
    expect(mod.MAIN_LOG).toBe(join(home, ".vesk", "logs", "desktop-main.log"));
    // The full size shows that the old log replaced the small "older" file.
    expect(statSync(`${mod.MAIN_LOG}.1`).size).toBe(5 * 1024 * 1024);
    if (posix) expect(statSync(`${mod.MAIN_LOG}.1`).mode & 0o777).toBe(0o600);
    // Loading only rotates; the new file appears with the first line written.
    expect(existsSync(mod.MAIN_LOG)).toBe(false);
  });

  it("writes through logLine and routes fatal errors through the replaceable handler", () => {
    // Keeps the lines out of the test runner's own output; the file is what is checked.
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      mod.logLine("INFO", "hello from the test");
      expect(readFileSync(mod.MAIN_LOG, "utf8")).toMatch(/\[INFO\] hello from the test\n$/);

      mod.defaultFatal("uncaught", Object.assign(new Error("x"), { stack: "Error: x\n  at y" }));
      // A stack goes into the log as one line, its breaks escaped like those of any other message.
      expect(readFileSync(mod.MAIN_LOG, "utf8")).toMatch(/\[ERROR\] Unexpected error: Error: x\\n {2}at y\n$/);
      mod.defaultFatal("rejection", "plain reason");
      expect(readFileSync(mod.MAIN_LOG, "utf8")).toMatch(/\[ERROR\] Unhandled error \(promise\): plain reason\n$/);

      const seen: Array<[string, unknown]> = [];
      mod.setFatalHandler((kind, e) => seen.push([kind, e]));
      // Emitting the event by hand reaches the listeners that the module put on the process when
      // it loaded.
      process.emit("unhandledRejection", "why", Promise.resolve());
      expect(seen).toEqual([["rejection", "why"]]);

      // A throw inside the handler would come out of `emit` if the listener did not catch it; it
      // has to end as a log line instead.
      mod.setFatalHandler(() => {
        throw new Error("handler broke");
      });
      expect(() => process.emit("uncaughtException", new Error("boom"))).not.toThrow();
      expect(readFileSync(mod.MAIN_LOG, "utf8")).toMatch(/fatal handler failed: Error: handler broke/);
    } finally {
      // The listeners stay on the process after this test, so the handler that throws must not
      // stay with them.
      mod.setFatalHandler(() => {});
      out.mockRestore();
      err.mockRestore();
    }
  });
});

describe("a real process", () => {
  it("logs an exception thrown while a later module loads, and keeps running", async () => {
    const { execFileSync } = await import("node:child_process");
    const dir = fresh();
    const home = join(dir, "home");
    const later = join(dir, "later.mjs");
    // The throw happens while the module is evaluated, so the entry's `await import` rejects with
    // nothing to catch it.
    writeFileSync(later, 'throw new Error("broken later module");\n');
    const entry = join(dir, "entry.mts");
    // The timer is set before the failing import because nothing after that line would run. Its
    // output shows that the process outlived the error, which would end a Node process without a
    // listener.
    writeFileSync(
      entry,
      [
        `import ${JSON.stringify(join(import.meta.dirname, "early-log.ts"))};`,
        `setTimeout(() => console.log("still running"), 50);`,
        `await import(${JSON.stringify(later)});`,
      ].join("\n"),
    );
    // A non-zero exit code makes `execFileSync` throw, so a crash of the child fails the test
    // here.
    const stdout = execFileSync(process.execPath, ["--import", "tsx", entry], {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, HOME: home, VESK_SHELL: "memory" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(stdout).toContain("still running");
    const log = readFileSync(join(home, ".vesk", "logs", "desktop-main.log"), "utf8");
    // The pattern spans the whole file, so the error must be the only entry, stack included, on
    // one line.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[ERROR\] Unexpected error: Error: broken later module\\n {4}at [^\n]*\n$/);
    if (posix) expect(statSync(join(home, ".vesk", "logs", "desktop-main.log")).mode & 0o777).toBe(0o600);
  });

  it("keeps running and logging when the reader of its console is gone", async () => {
    const { spawn } = await import("node:child_process");
    const dir = fresh();
    const home = join(dir, "home");
    const entry = join(dir, "entry.mts");
    writeFileSync(
      entry,
      [
        `import { logLine } from ${JSON.stringify(join(import.meta.dirname, "early-log.ts"))};`,
        `import { writeFileSync } from "node:fs";`,
        // Written once the parent has closed its end of both pipes.
        `process.stdin.once("end", () => {`,
        `  for (let i = 0; i < 200; i++) logLine("INFO", "line " + i);`,
        `  setTimeout(() => { writeFileSync(${JSON.stringify(join(dir, "done"))}, "yes"); process.exit(0); }, 300);`,
        `});`,
        `process.stdin.resume();`,
        `logLine("INFO", "started");`,
      ].join("\n"),
    );
    const child = spawn(process.execPath, ["--import", "tsx", entry], {
      cwd: join(import.meta.dirname, "..", ".."),
      env: { ...process.env, HOME: home, VESK_SHELL: "memory" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // The child logs "started" after it has begun to listen for the end of its input, so the first
    // output means it is ready for the signal.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    child.stdout!.destroy();
    child.stderr!.destroy();
    // Ending the input tells the child to write its 200 lines. It comes after both pipes are
    // closed, so that those writes meet a console without a reader.
    child.stdin!.end();
    // The child stays for at least 300 ms after the signal, so this listener is in place before it
    // exits.
    const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
    expect(code).toBe(0);
    // The child writes this file after a pause of 300 ms, time enough for a late write error to
    // surface and end it first.
    expect(readFileSync(join(dir, "done"), "utf8")).toBe("yes");
    const log = readFileSync(join(home, ".vesk", "logs", "desktop-main.log"), "utf8");
    expect(log).toContain("[INFO] line 199");
    // The failed console writes must not come back as log entries of their own.
    expect(log).not.toContain("EPIPE");
  }, 20_000);
});
