/*
 * Exercises the incident queue against real temporary folders: how a record is named, cut and
 * written, when the caps refuse one, how old files are pruned, and which page reports are
 * admitted. Counts, the name sequence and the page budget live inside a queue object, so tests
 * that depend on them build their own with createIncidentQueue and start from zero. Injected
 * clocks and process ids make file names predictable. One check goes through the module's shared
 * queue, which writes into INCIDENTS_DIR and therefore needs the redirected home set up below.
 */
import { describe, expect, it, vi } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIncidentQueue, pruneIncidentDir, safeIncidentType, INCIDENTS_DIR, recordIncident } from "./incidents";

// INCIDENTS_DIR is fixed from HOME when the module loads: keep the real one clean.
await vi.hoisted(async () => {
  // vi.hoisted runs before the static imports above are ready, so the block has to load its own
  // helpers.
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  process.env.HOME = mkdtempSync(join(tmpdir(), "vesk-inchome-"));
});

const fresh = () => mkdtempSync(join(tmpdir(), "vesk-inc-"));
const posix = process.platform !== "win32";
/**
 * Leaves out temp files, and sorts because readdir promises no order.
 */
const jsonFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith(".json")).sort();
/**
 * Parses the first file by name, so it suits a folder holding one record; an empty folder makes
 * join throw.
 */
const readOnly = (dir: string) => JSON.parse(readFileSync(join(dir, jsonFiles(dir)[0]), "utf8"));

describe("safeIncidentType", () => {
  it.each([
    ["Backend Crash!", "backend_crash_"],
    ["", "unknown"],
    ["fatal", "fatal"],
    ["renderer-error_2", "renderer-error_2"],
    ["../../etc", "______etc"],
  ])("%j -> %j", (type, safe) => expect(safeIncidentType(type)).toBe(safe));
});

describe("recordIncidentAt", () => {
  it("writes one compact record with exactly ts, type, msg, attrs, owner-only", () => {
    // The folder does not exist yet: the queue has to create it, and the 0700 mode checked below
    // is applied at creation.
    const dir = join(fresh(), "pending-incidents");
    const q = createIncidentQueue({ now: () => 1767139200123, pid: 4242 });
    q.setIncidentBaseAttrs({ app_version: "1.1.0", platform: "linux" });
    expect(q.recordIncidentAt(dir, "Backend Crash!", "no stderr captured", { exit_code: 2, signal: null })).toBe(true);
    const names = readdirSync(dir);
    expect(names).toEqual(["1767139200123-4242-backend_crash_-0.json"]);
    const text = readFileSync(join(dir, names[0]), "utf8");
    const rec = JSON.parse(text);
    // Equal only if the file holds no extra whitespace, since re-serialising the parsed record
    // gives the compact form.
    expect(text).toBe(JSON.stringify(rec));
    // toEqual on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(rec)).toEqual(["ts", "type", "msg", "attrs"]);
    expect(rec).toEqual({
      ts: "2025-12-31T00:00:00.123Z",
      type: "backend_crash_",
      msg: "no stderr captured",
      attrs: { app_version: "1.1.0", platform: "linux", exit_code: "2", signal: "null" },
    });
    if (posix) {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, names[0])).mode & 0o777).toBe(0o600);
    }
  });

  it("cuts msg and attribute values, lets a call attribute win in that file only", () => {
    const dir = fresh();
    const q = createIncidentQueue();
    q.setIncidentBaseAttrs({ platform: "linux", app_version: "1.1.0" });
    q.recordIncidentAt(dir, "fatal", "m".repeat(10000), { platform: "p".repeat(2000), title: "T" });
    q.recordIncidentAt(dir, "other", "x");
    const [first, second] = jsonFiles(dir).map((n) => JSON.parse(readFileSync(join(dir, n), "utf8")));
    // Pairs the files by type, so the assertions do not depend on how the two names sort.
    const byType = first.type === "fatal" ? { fatal: first, other: second } : { fatal: second, other: first };
    expect(byType.fatal.msg).toHaveLength(8192);
    expect(byType.fatal.attrs.platform).toHaveLength(1024);
    expect(byType.fatal.attrs.title).toBe("T");
    // The overlay is merged into a new object per call, so the long platform value must not leak
    // into the base attributes.
    expect(byType.other.attrs).toEqual({ platform: "linux", app_version: "1.1.0" });
  });

  it("keeps a split surrogate pair valid JSON", () => {
    const dir = fresh();
    const q = createIncidentQueue();
    // The emoji takes two UTF-16 units, 8193 in all, so the cut at 8192 keeps only its first half;
    // JSON.stringify escapes that lone half and the file still parses.
    q.recordIncidentAt(dir, "t", "a".repeat(8191) + "😀");
    expect(readOnly(dir).msg).toHaveLength(8192);
  });

  it("writes at most ten per type per run; other types are unaffected", () => {
    const dir = fresh();
    const q = createIncidentQueue();
    const results = Array.from({ length: 12 }, () => q.recordIncidentAt(dir, "backend_boot_failure", "x"));
    expect(results).toEqual([...Array(10).fill(true), false, false]);
    // Names that map to the same safe type share the count.
    expect(q.recordIncidentAt(dir, "BACKEND_BOOT_FAILURE", "x")).toBe(false);
    expect(q.recordIncidentAt(dir, "fatal", "x")).toBe(true);
    expect(jsonFiles(dir)).toHaveLength(11);
  });

  it("uses up the slot even when the write fails, and never throws", () => {
    const base = fresh();
    const blocked = join(base, "file-not-folder");
    writeFileSync(blocked, "x");
    const q = createIncidentQueue();
    // Creating a folder over a regular file throws, but the count was already raised, so these ten
    // failures use up type "t".
    for (let i = 0; i < 10; i++) expect(q.recordIncidentAt(blocked, "t", "x")).toBe(false);
    // This folder is writable, so false can only come from the cap.
    expect(q.recordIncidentAt(base, "t", "x")).toBe(false);
    expect(q.recordIncidentAt(base, 42 as unknown as string, "x")).toBe(false);
    const hostile = { toString: () => { throw new Error("no"); } };
    // String(msg) throws before anything is written, and the outer catch turns that into false.
    expect(q.recordIncidentAt(base, "u", hostile)).toBe(false);
    expect(() => recordIncident("fatal", hostile)).not.toThrow();
  });

  it("gives distinct names within one millisecond", () => {
    const dir = fresh();
    const q = createIncidentQueue({ now: () => 1000, pid: 7 });
    q.recordIncidentAt(dir, "a", "1");
    q.recordIncidentAt(dir, "a", "2");
    expect(jsonFiles(dir)).toEqual(["1000-7-a-0.json", "1000-7-a-1.json"]);
  });
});

describe("prune", () => {
  const fill = (dir: string, n: number) => {
    // Equal-width timestamps make name order the same as age order, which pruning relies on.
    for (let i = 0; i < n; i++) writeFileSync(join(dir, `${String(1000000000000 + i)}-1-old-${i}.json`), "{}");
  };

  // Pruning runs before the write and leaves room for one: 305 present gives 305 - 299 = 6
  // removed, then 299 + 1 = 300.
  it.each([
    [300, 1],
    [305, 6],
    [299, 0],
  ])("with %i files present, removes the %i oldest and leaves 300 after the write", (present, removed) => {
    const dir = fresh();
    fill(dir, present);
    const q = createIncidentQueue({ now: () => 2000000000000 });
    expect(q.recordIncidentAt(dir, "new", "x")).toBe(true);
    const left = jsonFiles(dir);
    expect(left).toHaveLength(present - removed + 1);
    if (removed) expect(left[0]).toBe(`${1000000000000 + removed}-1-old-${removed}.json`);
    expect(left.at(-1)).toMatch(/^2000000000000-\d+-new-0\.json$/);
  });

  it("removes temp files older than an hour only, and does not count them", () => {
    const dir = fresh();
    const now = Date.now();
    const young = join(dir, "1-1-a-0.json.tmp");
    const old = join(dir, "1-1-a-1.json.tmp");
    writeFileSync(young, "");
    writeFileSync(old, "");
    utimesSync(young, new Date(now - 59 * 60_000), new Date(now - 59 * 60_000));
    utimesSync(old, new Date(now - 61 * 60_000), new Date(now - 61 * 60_000));
    // Exactly the number that needs no pruning: if a temp file counted, one of these would be
    // removed.
    fill(dir, 299);
    pruneIncidentDir(dir, now);
    const names = readdirSync(dir);
    expect(names).toContain("1-1-a-0.json.tmp");
    expect(names).not.toContain("1-1-a-1.json.tmp");
    expect(jsonFiles(dir)).toHaveLength(299);
  });

  it("ignores a missing folder and folders among the entries", () => {
    const dir = fresh();
    mkdirSync(join(dir, "x.json"));
    expect(() => pruneIncidentDir(join(dir, "none"), Date.now())).not.toThrow();
    // With a cap of 1 the folder x.json is itself due for removal; rmSync without recursive throws
    // on it, and the prune must swallow that.
    expect(() => pruneIncidentDir(dir, Date.now(), 1)).not.toThrow();
  });
});

describe("acceptRendererIncident", () => {
  it("admits only the two page types, cuts to 4096 and spends a budget of 20 across both", () => {
    const q = createIncidentQueue();
    // Refused types spend no budget, so the accepted calls below add up to exactly 1 + 14 + 5 =
    // 20.
    expect(q.acceptRendererIncident("fatal", "x")).toBeUndefined();
    expect(q.acceptRendererIncident(7, "x")).toBeUndefined();
    expect(q.acceptRendererIncident("renderer_error", "e".repeat(5000))?.msg).toHaveLength(4096);
    for (let i = 0; i < 14; i++) expect(q.acceptRendererIncident("renderer_error", "e")).toBeDefined();
    for (let i = 0; i < 5; i++) expect(q.acceptRendererIncident("renderer_rejection", "r")).toEqual({ type: "renderer_rejection", msg: "r" });
    expect(q.acceptRendererIncident("renderer_rejection", "r")).toBeUndefined();
    expect(q.acceptRendererIncident("renderer_error", "e")).toBeUndefined();
  });

  it("has the incident folder in the data root", () => {
    // Only the tail is compared, because what precedes it depends on the home directory.
    expect(INCIDENTS_DIR.endsWith(join(".vesk", "pending-incidents"))).toBe(true);
  });
});
