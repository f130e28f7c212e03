/*
 * Exercises the healing of a user's config.json against real files: a case builds throwaway
 * folders, plants a starting state, calls an exported function and reads the disk back. The lower
 * layers come first (classifying a file, finding the newest quarantine, merging identity fields
 * into a seed), then the reseed that joins them, and last the launch-time heal that quarantines
 * and reseeds in one call. Seconds are passed in as fixed numbers, so quarantine names can be
 * predicted. Checks of exact permission bits are left out on Windows, and tests that need a
 * refused access are also left out for root.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  classifyConfigFile,
  healUserConfig,
  newestQuarantinedConfig,
  reseedConfigIfMissing,
  salvageVeskBlock,
  writeAtomic,
} from "./config-reseed";

/**
 * Windows does not keep owner, group and other bits, so exact modes are compared only elsewhere.
 */
const posix = process.platform !== "win32";
/**
 * Root passes permission checks, so a chmod to 000 or 500 would refuse nothing. On Windows getuid
 * is absent and the optional call gives undefined, hence false.
 */
const isRoot = process.getuid?.() === 0;
const fresh = () => mkdtempSync(join(tmpdir(), "vesk-cfg-"));
/**
 * The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

const SEED = {
  providers: { tarmel: { api_key: "" } },
  vesk: { distribution: true, collect_url: "https://seed/c", skills_url: "https://seed/s", consent: false },
  agent: { active_profile: "vesk" },
};

/**
 * seedRaw is written as it stands, which lets a test plant a seed that is not JSON. The
 * config.json path is returned but not created, so the user folder starts in the missing state.
 */
function setup(seed: unknown = SEED, seedRaw?: string) {
  const user = fresh();
  const seedDir = fresh();
  writeFileSync(join(seedDir, "config.json"), seedRaw ?? JSON.stringify(seed));
  return { user, seedDir, cfg: join(user, "config.json") };
}
const readJson = (p: string) => JSON.parse(readFileSync(p, "utf8"));

describe("classifyConfigFile", () => {
  // Only the parse decides between ok and corrupt. The shape of the value is not looked at, so an
  // array or 42 passes, while JSON.parse rejects empty text.
  it.each([
    ["an object", "{}", "ok"],
    ["an array", "[1,2]", "ok"],
    ["a bare number", "42", "ok"],
    ["broken JSON", "{\"a\":", "corrupt"],
    ["an empty file", "", "corrupt"],
  ])("%s is %s", (_n, text, state) => {
    const p = join(fresh(), "config.json");
    writeFileSync(p, text);
    expect(classifyConfigFile(p).state).toBe(state);
  });

  it("reports missing, and unreadable with its error", () => {
    const dir = fresh();
    expect(classifyConfigFile(join(dir, "config.json"))).toEqual({ state: "missing" });
    // A directory exists but fails the regular-file check on every platform, with no need for
    // permission bits. The error is made by the classifier itself, not by the file system.
    mkdirSync(join(dir, "config.json"));
    const c = classifyConfigFile(join(dir, "config.json"));
    expect(c.state).toBe("unreadable");
    expect(c.err).toBeInstanceOf(Error);
  });
});

describe("newestQuarantinedConfig", () => {
  it("compares the numbers, ignores names that are not numbers", () => {
    const dir = fresh();
    // As text, 999 sorts after 1000, so a string compare would pick the wrong file. The bare
    // prefix needs its own guard because Number of empty text is 0, which is finite; "old" gives
    // NaN and is dropped.
    for (const n of ["config.json.bad-999", "config.json.bad-1000", "config.json.bad-old", "config.json.bad-", "config.json"]) {
      writeFileSync(join(dir, n), "x");
    }
    expect(newestQuarantinedConfig(dir)).toBe(join(dir, "config.json.bad-1000"));
    expect(newestQuarantinedConfig(fresh())).toBeUndefined();
    // A folder that cannot be listed counts as one without quarantines, so a reseed goes on with
    // the plain seed.
    expect(newestQuarantinedConfig(join(dir, "missing"))).toBeUndefined();
  });
});

describe("salvageVeskBlock", () => {
  const bad = (v: unknown) => JSON.stringify(v);
  // Besides the fields to carry, this holds distribution, collect_url and consent with values that
  // differ from the seed's, so a salvage that copied the whole vesk block would show.
  const full = {
    providers: { tarmel: { api_key: "sk-1" } },
    vesk: { user_id: "u1", user_name: "Ada", distribution: false, collect_url: "x", consent: true },
    smithery: { user_id: "u1" },
  };

  it("carries exactly the four identity fields and nothing else", () => {
    const seedCopy = structuredClone(SEED);
    const { config, salvaged } = salvageVeskBlock(seedCopy, bad(full));
    expect(salvaged).toBe(true);
    expect(config).toEqual({
      providers: { tarmel: { api_key: "sk-1" } },
      vesk: { distribution: true, collect_url: "https://seed/c", skills_url: "https://seed/s", consent: false, user_id: "u1", user_name: "Ada" },
      agent: { active_profile: "vesk" },
      smithery: { user_id: "u1" },
    });
    // The merge must not write into its input: setPath spreads every object on the path into a new
    // one, so the seed passed in keeps its old content.
    expect(seedCopy).toEqual(SEED);
  });

  // Each field is judged on its own. A rejected key leaves the seed's api_key in place and the
  // loop goes on to the vesk fields; salvaged turns true as soon as one field is taken.
  it.each([
    ["an object", { x: 1 }],
    ["a number", 5],
    ["empty text", ""],
    ["text of 4097 units", "k".repeat(4097)],
  ])("skips an api_key that is %s but still carries the rest", (_n, key) => {
    const { config, salvaged } = salvageVeskBlock(SEED, bad({ ...full, providers: { tarmel: { api_key: key } } }));
    expect(salvaged).toBe(true);
    expect((config as any).providers.tarmel.api_key).toBe("");
    expect((config as any).vesk.user_name).toBe("Ada");
  });

  it("carries a value of exactly 4096 units", () => {
    // The upper bound is inclusive: the check is length > 4096, so 4096 passes while 4097, tested
    // above, does not.
    const key = "k".repeat(4096);
    const { config } = salvageVeskBlock(SEED, bad({ providers: { tarmel: { api_key: key } } }));
    expect((config as any).providers.tarmel.api_key).toBe(key);
  });

  it("makes fresh objects along the path, replacing non-object nodes", () => {
    const key = bad({ providers: { tarmel: { api_key: "sk" } } });
    // A seed without the path gets it built level by level. In the next two checks a string at
    // tarmel and an array at providers give way to objects, while a sibling such as "other"
    // survives the copy.
    expect(salvageVeskBlock({ a: 1 }, key).config).toEqual({ a: 1, providers: { tarmel: { api_key: "sk" } } });
    expect(salvageVeskBlock({ providers: { tarmel: "text", other: 1 } }, key).config).toEqual({
      providers: { tarmel: { api_key: "sk" }, other: 1 },
    });
    expect(salvageVeskBlock({ providers: [1] }, key).config).toEqual({ providers: { tarmel: { api_key: "sk" } } });
  });

  // Each row stops at a different gate: the parse, the plain-object check on the quarantine, the
  // string check on the field (7 is a number), the plain-object check on the seed, and the walk
  // along the path, which ends at the string in tarmel.
  it.each([
    ["an unparseable quarantine", SEED, "{oops"],
    ["a quarantine that is an array", SEED, "[1]"],
    ["a quarantine with nothing to carry", SEED, bad({ vesk: { user_id: 7 } })],
    ["a seed that is an array", [1, 2], bad(full)],
    ["a path through a non-object", SEED, bad({ providers: { tarmel: "sk" } })],
  ])("leaves the seed unchanged for %s", (_n, seed, raw) => {
    const out = salvageVeskBlock(seed, raw);
    expect(out).toEqual({ config: seed, salvaged: false });
  });
});

describe("reseedConfigIfMissing", () => {
  it("does nothing when config.json exists", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(cfg, "{\"mine\":true}");
    // Presence alone ends the reseed: the file is neither parsed nor compared, and the seed is not
    // looked for.
    expect(reseedConfigIfMissing(user, seedDir)).toEqual({ reseeded: false, salvaged: false, log: [] });
    expect(readFileSync(cfg, "utf8")).toBe("{\"mine\":true}");
  });

  it("says so when there is no seed", () => {
    const user = fresh();
    const seedDir = fresh();
    const r = reseedConfigIfMissing(user, seedDir);
    expect(r).toEqual({ reseeded: false, salvaged: false, log: [`config.json missing but no seed at ${join(seedDir, "config.json")}`] });
    expect(existsSync(join(user, "config.json"))).toBe(false);
  });

  it("writes the seed re-indented, owner-only, with one closing line feed", () => {
    const { user, seedDir, cfg } = setup();
    const r = reseedConfigIfMissing(user, seedDir);
    expect(r).toEqual({ reseeded: true, salvaged: false, log: ["re-seeded config.json from the bundled default"] });
    // The seed is parsed and formatted again, so its compact form on disk becomes indented text
    // with the keys in the same order.
    expect(readFileSync(cfg, "utf8")).toBe(JSON.stringify(SEED, null, 2) + "\n");
    if (posix) expect(mode(cfg)).toBe(0o600);
    // The content passes through a temp file in the same folder, named
    // .config.json.tmp-<pid>-<ms>; the rename must leave none behind.
    expect(readdirSync(user).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("salvages from the newest quarantine", () => {
    const { user, seedDir, cfg } = setup();
    // Both quarantines hold a user_id, so the result tells which one was read.
    writeFileSync(join(user, "config.json.bad-999"), JSON.stringify({ vesk: { user_id: "old" } }));
    writeFileSync(join(user, "config.json.bad-1000"), JSON.stringify({ vesk: { user_id: "new" }, providers: { tarmel: { api_key: "sk" } } }));
    const r = reseedConfigIfMissing(user, seedDir);
    expect(r.salvaged).toBe(true);
    expect(readJson(cfg).vesk.user_id).toBe("new");
    expect(readJson(cfg).providers.tarmel.api_key).toBe("sk");
  });

  it("notes when the newest quarantine has nothing to carry (the usual unparseable case)", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(join(user, "config.json.bad-5"), "{broken");
    const r = reseedConfigIfMissing(user, seedDir);
    // The log follows the order of the steps: the salvage attempt first, the finished write last.
    expect(r.log).toEqual(["nothing to salvage from config.json.bad-5", "re-seeded config.json from the bundled default"]);
    expect(readFileSync(cfg, "utf8")).toBe(JSON.stringify(SEED, null, 2) + "\n");
  });

  it("goes on with the plain seed when the quarantine cannot be read", () => {
    const { user, seedDir, cfg } = setup();
    // Quarantines are picked by name alone, so this directory is chosen. The regular-file check
    // then throws inside the salvage step, where the error is caught, logged and answered with the
    // plain seed.
    mkdirSync(join(user, "config.json.bad-5"));
    const r = reseedConfigIfMissing(user, seedDir);
    expect(r.reseeded).toBe(true);
    expect(r.log[0]).toMatch(/^salvage from config\.json\.bad-5 failed: /);
    expect(readJson(cfg)).toEqual(SEED);
  });

  it("copies a seed that is not JSON verbatim", () => {
    const { user, seedDir, cfg } = setup(undefined, "not json {");
    // The quarantine has a usable user_id, yet nothing is carried: a seed that does not parse
    // offers no object to merge into, so the raw text is written and the function returns before
    // it looks for quarantines.
    writeFileSync(join(user, "config.json.bad-5"), JSON.stringify({ vesk: { user_id: "u" } }));
    const r = reseedConfigIfMissing(user, seedDir);
    expect(r.reseeded).toBe(true);
    expect(r.salvaged).toBe(false);
    expect(r.log[0]).toMatch(/^seed config\.json is not valid JSON \(.+\); copying verbatim$/);
    expect(readFileSync(cfg, "utf8")).toBe("not json {");
    // The verbatim copy goes through writeAtomic as well, so it gets the same rights as a
    // formatted one.
    if (posix) expect(mode(cfg)).toBe(0o600);
  });

  it.runIf(posix && !isRoot)("throws when the seed cannot be read", () => {
    const { user, seedDir } = setup();
    // existsSync still answers true here, since it needs no read rights on the file itself. The
    // read is therefore reached, and its error is not caught.
    chmodSync(join(seedDir, "config.json"), 0o000);
    expect(() => reseedConfigIfMissing(user, seedDir)).toThrow(/EACCES/);
  });
});

describe("writeAtomic", () => {
  it("throws and leaves no temp file when the rename fails", () => {
    const dir = fresh();
    const dst = join(dir, "config.json");
    // A file cannot be renamed over a directory, so the failure comes after the temp file has been
    // written, when there is something to clean up.
    mkdirSync(dst);
    writeFileSync(join(dst, "inside"), "x");
    expect(() => writeAtomic(dst, "{}\n")).toThrow();
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });
});

describe("healUserConfig", () => {
  it("quarantines an unparseable file owner-only and reseeds it in the same launch", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(cfg, "{broken");
    // The wider mode shows that the quarantine narrows it: a rename alone would keep 0o644.
    if (posix) chmodSync(cfg, 0o644);
    const r = healUserConfig(user, seedDir, 1700000000);
    expect(r.state).toBe("corrupt");
    expect(r.err).toBeInstanceOf(SyntaxError);
    expect(r.quarantinedTo).toBe(join(user, "config.json.bad-1700000000"));
    expect(readFileSync(r.quarantinedTo!, "utf8")).toBe("{broken");
    if (posix) expect(mode(r.quarantinedTo!)).toBe(0o600);
    // The order matters: the rename makes config.json missing, which is the condition for the
    // reseed, and the file just set aside is then the quarantine the salvage tries.
    expect(r.reseed.reseeded).toBe(true);
    expect(r.reseed.log).toContain("nothing to salvage from config.json.bad-1700000000");
    expect(readJson(cfg)).toEqual(SEED);
  });

  it("never overwrites an earlier quarantine: the next free second is used", () => {
    const { user, seedDir, cfg } = setup();
    // Two names in a row are taken, so the search steps twice, from 1700000000 to 1700000002. The
    // user_id planted here is not carried over, because the salvage reads one quarantine and does
    // not fall back to older ones.
    writeFileSync(join(user, "config.json.bad-1700000000"), JSON.stringify({ vesk: { user_id: "earlier" } }));
    writeFileSync(join(user, "config.json.bad-1700000001"), "taken too");
    writeFileSync(cfg, "{broken again");
    const r = healUserConfig(user, seedDir, 1700000000);
    expect(r.quarantinedTo).toBe(join(user, "config.json.bad-1700000002"));
    expect(readFileSync(join(user, "config.json.bad-1700000000"), "utf8")).toContain("earlier");
    expect(readFileSync(join(user, "config.json.bad-1700000001"), "utf8")).toBe("taken too");
    // The newest quarantine is the one just made, which has nothing to carry.
    expect(r.reseed.log[0]).toBe("nothing to salvage from config.json.bad-1700000002");
  });

  it("keeps the identity of a quarantine the sidecar made", () => {
    const { user, seedDir, cfg } = setup();
    // With no config.json present the state is missing rather than corrupt and no new quarantine
    // is made, but the salvage runs the same way. The distribution value expected below comes from
    // the seed, which shows a merge.
    writeFileSync(join(user, "config.json.bad-1699999999"), JSON.stringify({ vesk: { user_id: "u9", user_name: "Bo" }, smithery: { user_id: "u9" } }));
    const r = healUserConfig(user, seedDir, 1700000000);
    expect(r.state).toBe("missing");
    expect(r.reseed.salvaged).toBe(true);
    expect(readJson(cfg)).toMatchObject({ vesk: { user_id: "u9", user_name: "Bo", distribution: true }, smithery: { user_id: "u9" } });
    if (posix) expect(mode(cfg)).toBe(0o600);
  });

  it("leaves an ok file, even a bare number, alone", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(cfg, "42");
    const r = healUserConfig(user, seedDir, 1);
    expect(r).toEqual({ state: "ok", reseed: { reseeded: false, salvaged: false, log: [] } });
    expect(readFileSync(cfg, "utf8")).toBe("42");
  });

  // A config.json that is not a readable regular file is set aside like an
  // unparseable one: the sidecar cannot read it either, and every retry
  // would fail the same way.
  it.each<[string, (cfg: string) => void, boolean]>([
    ["a directory", (cfg) => mkdirSync(join(cfg, "inside"), { recursive: true }), true],
    [
      "a file we may not read",
      (cfg) => {
        writeFileSync(cfg, JSON.stringify({ vesk: { user_id: "u1" } }));
        chmodSync(cfg, 0o000);
      },
      posix && !isRoot,
    ],
    ["a named pipe", (cfg) => execFileSync("mkfifo", [cfg]), posix],
  ])("moves %s aside under the quarantine name, then reseeds", (_name, make, runs) => {
    // The rows share one body, so the platform condition travels as the third value: root is not
    // refused a read, and mkfifo is not a Windows command.
    if (!runs) return;
    const { user, seedDir, cfg } = setup();
    make(cfg);
    const r = healUserConfig(user, seedDir, 1700000000);
    expect(r.state).toBe("unreadable");
    // A rename acts on the entry in the parent folder and does not open the file, so it also works
    // for a directory, a pipe or a file without read rights.
    expect(r.quarantinedTo).toBe(join(user, "config.json.bad-1700000000"));
    expect(existsSync(r.quarantinedTo!)).toBe(true);
    expect(r.reseed.reseeded).toBe(true);
    expect(statSync(cfg).isFile()).toBe(true);
    expect(readJson(cfg)).toEqual(SEED);
  });

  it("moves aside, then reseeds, what the sidecar left after refusing null", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(cfg, "null");
    // null parses, so the client leaves it to the sidecar, which moves it aside before it exits.
    expect(healUserConfig(user, seedDir, 1).state).toBe("ok");
    // This rename plays the sidecar's part between two launches, so the second heal finds no
    // config.json and one quarantine.
    renameSync(cfg, join(user, "config.json.bad-1700000000"));
    const r = healUserConfig(user, seedDir, 1700000001);
    expect(r.state).toBe("missing");
    expect(r.reseed.reseeded).toBe(true);
    // null parses but is not a plain object, so there are no fields to read from it.
    expect(r.reseed.log).toContain("nothing to salvage from config.json.bad-1700000000");
    expect(readJson(cfg)).toEqual(SEED);
  });

  it.runIf(posix && !isRoot)("reports a quarantine that failed and keeps the file", () => {
    const { user, seedDir, cfg } = setup();
    writeFileSync(cfg, "{broken");
    // Without write rights on the folder the rename fails, while the file can still be read and
    // found corrupt. As config.json is still there, the reseed does nothing and the user's text is
    // kept.
    chmodSync(user, 0o500);
    try {
      const r = healUserConfig(user, seedDir, 1);
      expect(r.quarantineErr).toBeInstanceOf(Error);
      expect(r.reseed.reseeded).toBe(false);
      expect(readFileSync(cfg, "utf8")).toBe("{broken");
    } finally {
      // The rights come back even when a check fails, so the temp folder can still be removed
      // later.
      chmodSync(user, 0o700);
    }
  });
});
