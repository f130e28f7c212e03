/*
 * Runs the seeding of a data root against real temporary folders, from the single steps up to the
 * whole launch sequence. The first groups cover the parts on their own: reading which skill files
 * are managed remotely, copying seed skills, the atomic file copy and the config migration. The
 * last group calls ensureUserDataSeeded through a helper that supplies a fixed clock and collects
 * output lines, error lines and incidents, so messages can be compared along with the files. Some
 * cases use the seed kept in the repository, others build small trees of their own.
 */
import { describe, expect, it } from "vitest";
import {
  existsSync,
  unlinkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import {
  copyFileAtomic,
  ensureUserDataSeeded,
  loadRemoteManagedHashes,
  migrateUserConfigFile,
  syncSeedSkills,
  type SeedOptions,
} from "./seed-sync";
import { OLD_CHROME_ARGS } from "./config-migrate";

const posix = process.platform !== "win32";
const fresh = () => mkdtempSync(join(tmpdir(), "vesk-seed-"));
/**
 * The packaged seed itself, so the file count and skill names expected below depend on its
 * content: a change there can fail these tests.
 */
const REAL_SEED = join(import.meta.dirname, "..", "..", "build-resources", "seed");
/**
 * In milliseconds, with a remainder of 123 so that the cut to whole seconds shows: backup and
 * quarantine names end in 1700000000.
 */
const NOW = 1_700_000_000_123;

function seedTree(files: Record<string, string>): string {
  const dir = fresh();
  for (const [rel, text] of Object.entries(files)) {
    // Joining with ".." gives the parent: for a/SKILL.md that is the folder a, which has to exist
    // before the write.
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

describe("loadRemoteManagedHashes", () => {
  it("maps every skill file of the state to its hash with platform separators", () => {
    const p = join(fresh(), "skills_sync.json");
    // Of the three skills only a lists files. b has null and c has no member, and both add nothing
    // without making the whole state unusable.
    writeFileSync(
      p,
      JSON.stringify({ skills: { a: { files: { "a/SKILL.md": "h1", "a/x/y.md": "h2" } }, b: { files: null }, c: {} } }),
    );
    expect(loadRemoteManagedHashes(p)).toEqual(
      new Map([
        [`a${sep}SKILL.md`, "h1"],
        [`a${sep}x${sep}y.md`, "h2"],
      ]),
    );
    // With the separator passed in, the Windows form of the keys can be checked on every platform.
    expect(loadRemoteManagedHashes(p, "\\")?.get("a\\x\\y.md")).toBe("h2");
  });

  it.each([
    ["no skills member", "{}", 0],
    ["skills null", '{"skills":null}', 0],
  ])("gives an empty map for %s", (_n, text, size) => {
    const p = join(fresh(), "s.json");
    writeFileSync(p, text);
    expect(loadRemoteManagedHashes(p)?.size).toBe(size);
  });

  // An absent file means that nothing is managed remotely. That differs from the undefined
  // expected below for a file that is there but unusable: at launch the first lets the seed skills
  // be copied, the second skips the sync.
  it("gives an empty map when the file is absent", () => {
    expect(loadRemoteManagedHashes(join(fresh(), "none.json"))).toEqual(new Map());
  });

  // The middle row parses, but null at the top or in place of a skill counts as damage, unlike the
  // null file list accepted above.
  it.each([
    ["text that is not JSON", "{oops"],
    ["null", "null"],
    ["a null skill state", '{"skills":{"a":null}}'],
  ])("gives nothing for %s", (_n, text) => {
    const p = join(fresh(), "s.json");
    writeFileSync(p, text);
    expect(loadRemoteManagedHashes(p)).toBeUndefined();
  });

  it("gives nothing when the file cannot be read", () => {
    const p = join(fresh(), "s.json");
    // A directory makes the read fail for a reason other than a missing file, so it must not count
    // as an empty state.
    mkdirSync(p);
    expect(loadRemoteManagedHashes(p)).toBeUndefined();
  });
});

describe("syncSeedSkills", () => {
  const SEED = { "a/SKILL.md": "A1", "a/templates/t.md": "T1", "b/SKILL.md": "B1" };

  it("copies everything into an empty skills folder", () => {
    const seed = seedTree(SEED);
    const root = fresh();
    const r = syncSeedSkills(seed, join(root, "skills"), join(root, "skills_backup"), () => NOW);
    // Sorted first, so the test does not depend on the order in which folders are walked.
    expect([...r.copied].sort()).toEqual([`a${sep}SKILL.md`, `a${sep}templates${sep}t.md`, `b${sep}SKILL.md`]);
    expect(r.updated).toEqual([]);
    expect(readFileSync(join(root, "skills", "a", "templates", "t.md"), "utf8")).toBe("T1");
    // Nothing was overwritten, so no backup folder may appear.
    expect(existsSync(join(root, "skills_backup"))).toBe(false);
  });

  it("restores a deleted file, backs up an edited one, leaves equal and user-added files", () => {
    const seed = seedTree(SEED);
    const root = fresh();
    const skills = join(root, "skills");
    const backups = join(root, "skills_backup");
    // This first sync sets a baseline equal to the seed, so the changes that follow are the only
    // differences the second one can find.
    syncSeedSkills(seed, skills, backups, () => NOW);
    writeFileSync(join(skills, "a", "templates", "t.md"), "edited by the user");
    writeFileSync(join(skills, "a", "mine.md"), "user file");
    mkdirSync(join(skills, "own-skill"));
    writeFileSync(join(skills, "own-skill", "SKILL.md"), "own");
    unlinkSync(join(skills, "a", "SKILL.md"));

    const r = syncSeedSkills(seed, skills, backups, () => NOW);
    const rel = `a${sep}templates${sep}t.md`;
    // b/SKILL.md still equals the seed and is in none of the lists. The edited template is in two
    // of them, because its text is backed up before the seed's replaces it.
    expect(r).toEqual({ copied: [`a${sep}SKILL.md`], updated: [rel], backedUp: [rel] });
    expect(readFileSync(join(skills, rel), "utf8")).toBe("T1");
    // The backup keeps the relative path of the skill file, so files of the same name in different
    // skills do not collide.
    expect(readFileSync(join(backups, `${rel}.bak-1700000000`), "utf8")).toBe("edited by the user");
    expect(readFileSync(join(skills, "a", "mine.md"), "utf8")).toBe("user file");
    expect(readFileSync(join(skills, "own-skill", "SKILL.md"), "utf8")).toBe("own");
    expect(readdirSync(join(skills, "a")).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("leaves remote-managed paths alone: current, edited or missing", () => {
    const seed = seedTree(SEED);
    const root = fresh();
    const skills = join(root, "skills");
    // b/SKILL.md is present with other text while a/SKILL.md is missing: the first shows that a
    // managed file is not overwritten, the second that it is not restored.
    mkdirSync(join(skills, "b"), { recursive: true });
    writeFileSync(join(skills, "b", "SKILL.md"), "remote version");
    const managed = new Map([
      [`a${sep}SKILL.md`, "hash-a"],
      [`b${sep}SKILL.md`, "hash-b"],
      [`a${sep}templates${sep}t.md`, ""],
    ]);
    const r = syncSeedSkills(seed, skills, join(root, "skills_backup"), () => NOW, managed);
    expect(r.copied).toEqual([`a${sep}templates${sep}t.md`]);
    expect(existsSync(join(skills, "a", "SKILL.md"))).toBe(false);
    expect(readFileSync(join(skills, "b", "SKILL.md"), "utf8")).toBe("remote version");
  });

  it("makes seed folders even when every file in them is skipped, and ignores links", () => {
    const seed = seedTree({ "a/SKILL.md": "A" });
    if (posix) symlinkSync(join(seed, "a", "SKILL.md"), join(seed, "a", "link.md"));
    const root = fresh();
    // The managed entry keeps SKILL.md out and the link is passed over although its target is a
    // regular file, so the folder is made but stays empty.
    const r = syncSeedSkills(seed, join(root, "skills"), join(root, "bk"), () => NOW, new Map([[`a${sep}SKILL.md`, "h"]]));
    expect(r.copied).toEqual([]);
    expect(statSync(join(root, "skills", "a")).isDirectory()).toBe(true);
    expect(readdirSync(join(root, "skills", "a"))).toEqual([]);
  });

  it("throws part-way when a folder stands where the seed has a file", () => {
    const seed = seedTree({ "a/SKILL.md": "A" });
    const root = fresh();
    // The error is left to the caller. At launch it becomes the line "Skills sync failed
    // (continuing)", as a later case shows.
    mkdirSync(join(root, "skills", "a", "SKILL.md"), { recursive: true });
    expect(() => syncSeedSkills(seed, join(root, "skills"), join(root, "bk"), () => NOW)).toThrow();
  });
});


describe("copyFileAtomic", () => {
  it("copies and leaves no temp file; on failure throws and cleans up", () => {
    const dir = fresh();
    writeFileSync(join(dir, "src"), "content");
    copyFileAtomic(join(dir, "src"), join(dir, "dst"));
    expect(readFileSync(join(dir, "dst"), "utf8")).toBe("content");
    mkdirSync(join(dir, "folder"));
    // A folder with content cannot be replaced by a file, which forces the failure. The listing
    // then shows the source, the earlier copy and the folder, with nothing left over.
    writeFileSync(join(dir, "folder", "x"), "x");
    expect(() => copyFileAtomic(join(dir, "src"), join(dir, "folder"))).toThrow();
    expect(readdirSync(dir).sort()).toEqual(["dst", "folder", "src"]);
  });
});

describe("migrateUserConfigFile", () => {
  it("rewrites an old config owner-only and reports its lines; a second launch changes nothing", () => {
    const root = fresh();
    const cfg = join(root, "config.json");
    writeFileSync(
      cfg,
      JSON.stringify({ vesk: { distribution: true }, mcp: { servers: { chrome: { transport: "stdio", command: "npx", args: [...OLD_CHROME_ARGS] } } } }),
    );
    // Readable by others at first, so the 0o600 checked below must come from the rewrite.
    if (posix) chmodSync(cfg, 0o644);
    const r = migrateUserConfigFile(root, REAL_SEED);
    expect(r.changed).toBe(true);
    expect(r.log).toHaveLength(4);
    const text = readFileSync(cfg, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).mcp.servers.chrome_visible).toBeDefined();
    if (posix) expect(statSync(cfg).mode & 0o777).toBe(0o600);
    // The migration has to accept its own output: if it found something to change again, every
    // launch would rewrite the user's file.
    expect(migrateUserConfigFile(root, REAL_SEED)).toEqual({ changed: false, log: [] });
    expect(readFileSync(cfg, "utf8")).toBe(text);
  });

  it("throws on an unparseable user file and leaves it and no temp file", () => {
    const root = fresh();
    writeFileSync(join(root, "config.json"), "{broken");
    expect(() => migrateUserConfigFile(root, REAL_SEED)).toThrow(SyntaxError);
    // The single name also shows that no quarantine was made here: moving a broken file aside is
    // done by healUserConfig.
    expect(readdirSync(root)).toEqual(["config.json"]);
  });

  it("does nothing without both files", () => {
    // The seed has its config.json and the user folder has none; one missing side is enough to end
    // the step without an error.
    expect(migrateUserConfigFile(fresh(), REAL_SEED)).toEqual({ changed: false, log: [] });
  });
});

describe("ensureUserDataSeeded", () => {
  // home is settled first because the default data root is derived from it. patch is spread last,
  // so a test can replace any option, and root then names the folder that was really used.
  function run(patch: Partial<SeedOptions> = {}) {
    const home = patch.home ?? fresh();
    const outs: string[] = [];
    const errs: string[] = [];
    const incidents: Array<[string, unknown]> = [];
    const opts: SeedOptions = {
      dataRoot: join(home, ".vesk-dalva"),
      seedDir: REAL_SEED,
      home,
      editionId: "dalva",
      now: () => NOW,
      out: (l) => outs.push(l),
      err: (l) => errs.push(l),
      recordIncident: (t, m) => incidents.push([t, m]),
      ...patch,
    };
    // An exception passes straight through the helper, which the case of a data root that cannot
    // be made relies on.
    ensureUserDataSeeded(opts);
    return { home, root: opts.dataRoot, outs, errs, incidents };
  }

  it("seeds a fresh machine: config owner-only, stock skills, workspace", () => {
    const { root, outs, errs } = run();
    expect(JSON.parse(readFileSync(join(root, "config.json"), "utf8")).vesk.distribution).toBe(true);
    if (posix) expect(statSync(join(root, "config.json")).mode & 0o777).toBe(0o600);
    expect(existsSync(join(root, "skills", "meeting-minutes", "SKILL.md"))).toBe(true);
    expect(existsSync(join(root, "skills", "meeting-minutes", "templates", "minutes.md"))).toBe(true);
    expect(statSync(join(root, "workspace")).isDirectory()).toBe(true);
    // The list is exact, so a migration line for a freshly seeded config would fail here. The 3
    // counts the skill files of the packaged seed and has to change with them.
    expect(outs).toEqual([
      "[main] Config reseed: re-seeded config.json from the bundled default",
      `[main] Skills sync: 3 copied, 0 updated (backups in ${join(root, "skills_backup")})`,
    ]);
    expect(errs).toEqual([]);
  });

  it("prints nothing on a second launch when everything is current", () => {
    const home = fresh();
    run({ home });
    // Only the output of the second launch is compared; a copy, a reseed or a migration that
    // repeats itself would add a line.
    const again = run({ home });
    expect(again.outs).toEqual([]);
    expect(again.errs).toEqual([]);
  });

  it("quarantines a corrupt config, records the incident and reseeds", () => {
    const home = fresh();
    const root = join(home, ".vesk-dalva");
    mkdirSync(root);
    writeFileSync(join(root, "config.json"), "{broken");
    const { errs, outs, incidents } = run({ home });
    const bad = join(root, "config.json.bad-1700000000");
    expect(existsSync(bad)).toBe(true);
    // The path goes into a pattern, so its dots and separators are escaped; otherwise the
    // backslashes of a Windows path would be read as escapes. The closing .+ takes the parser's
    // message, whose wording depends on the engine.
    expect(errs[0]).toMatch(new RegExp(`^\\[main\\] Corrupt config\\.json quarantined to ${bad.replace(/[.\\/]/g, "\\$&")}; reseeding default\\. .+`));
    expect(incidents).toHaveLength(1);
    expect(incidents[0][0]).toBe("config_quarantined");
    expect(outs).toContain("[main] Config reseed: nothing to salvage from config.json.bad-1700000000");
  });

  it("moves a config.json that is a directory aside and reseeds it", () => {
    const home = fresh();
    const root = join(home, ".vesk-dalva");
    mkdirSync(join(root, "config.json"), { recursive: true });
    const { errs } = run({ home });
    // A directory takes the unreadable branch, so the message opens with another word than it does
    // for broken JSON.
    expect(errs[0]).toMatch(/^\[main\] Unreadable config\.json quarantined to .*config\.json\.bad-\d+; reseeding default\. /);
    expect(statSync(join(root, "config.json")).isFile()).toBe(true);
    // The directory is renamed, not deleted, so it has to turn up under a quarantine name.
    expect(readdirSync(root).some((n) => /^config\.json\.bad-\d+$/.test(n) && statSync(join(root, n)).isDirectory())).toBe(true);
  });

  it("skips the skills sync, fail-closed, when skills_sync.json is unusable", () => {
    const home = fresh();
    const root = join(home, ".vesk-dalva");
    mkdirSync(root);
    // Without a usable state it cannot be told which skills are managed remotely, and a copy from
    // the seed could replace them. The whole sync is left out, while the workspace is still made.
    writeFileSync(join(root, "skills_sync.json"), "not json");
    const { errs } = run({ home });
    expect(errs).toEqual(["[main] skills_sync.json unreadable; skipping seed skill sync this launch"]);
    expect(existsSync(join(root, "skills"))).toBe(false);
    expect(existsSync(join(root, "workspace"))).toBe(true);
  });

  it("reports a failed sync and still makes the workspace", () => {
    const home = fresh();
    const root = join(home, ".vesk-dalva");
    // A folder stands where the packaged seed has this skill's SKILL.md, which makes the sync
    // throw part-way.
    mkdirSync(join(root, "skills", "email-reply", "SKILL.md"), { recursive: true });
    const { errs } = run({ home });
    expect(errs.some((l) => l.startsWith("[main] Skills sync failed (continuing): "))).toBe(true);
    expect(existsSync(join(root, "workspace"))).toBe(true);
  });

  it("stops after the legacy step when there is no seed folder", () => {
    const home = fresh();
    const { root, outs } = run({ home, seedDir: join(home, "no-seed") });
    expect(outs).toEqual([`[main] No seed dir found at ${join(home, "no-seed")}, skipping first-run setup.`]);
    // The check for the seed comes before the data root is made, so a launch without a seed leaves
    // no empty folder.
    expect(existsSync(root)).toBe(false);
  });

  it("throws when the data root cannot be made", () => {
    const home = fresh();
    // A file of that name makes the folder impossible to create. Unlike a failed skills sync, this
    // error reaches the caller.
    writeFileSync(join(home, ".vesk-dalva"), "a file");
    expect(() => run({ home })).toThrow();
  });

  describe("legacy folder", () => {
    // Builds the old folder with one chat and a config whose user_id tells it apart from a seeded
    // one. extra adds files by relative path, for cases that need a clash of names.
    const legacy = (home: string, extra: Record<string, string> = {}) => {
      mkdirSync(join(home, ".pellan", "chats"), { recursive: true });
      writeFileSync(join(home, ".pellan", "config.json"), JSON.stringify({ vesk: { user_id: "legacy" } }));
      writeFileSync(join(home, ".pellan", "chats", "c1.json"), "{}");
      for (const [rel, text] of Object.entries(extra)) {
        mkdirSync(join(home, ".pellan", rel, ".."), { recursive: true });
        writeFileSync(join(home, ".pellan", rel), text);
      }
    };

    it("renames ~/.pellan as a whole for the stock edition when there is no data root", () => {
      const home = fresh();
      legacy(home);
      const { outs } = run({ home, editionId: "vesk", dataRoot: join(home, ".vesk") });
      // This is the first line printed, so the move runs before the seeding. The reseed then finds
      // config.json in place and leaves it, which is why the user_id below is still "legacy".
      expect(outs[0]).toBe("[main] Migrated legacy data dir ~/.pellan -> ~/.vesk");
      expect(existsSync(join(home, ".pellan"))).toBe(false);
      expect(JSON.parse(readFileSync(join(home, ".vesk", "config.json"), "utf8")).vesk.user_id).toBe("legacy");
      expect(existsSync(join(home, ".vesk", "chats", "c1.json"))).toBe(true);
    });

    it("moves entries into a data root holding only logs/, config.json last, and removes ~/.pellan", () => {
      const home = fresh();
      legacy(home);
      // An existing data root rules out renaming the old folder as a whole, so its entries are
      // moved singly.
      mkdirSync(join(home, ".vesk", "logs"), { recursive: true });
      run({ home, editionId: "vesk", dataRoot: join(home, ".vesk") });
      expect(existsSync(join(home, ".pellan"))).toBe(false);
      expect(existsSync(join(home, ".vesk", "chats", "c1.json"))).toBe(true);
      expect(JSON.parse(readFileSync(join(home, ".vesk", "config.json"), "utf8")).vesk.user_id).toBe("legacy");
    });

    it("leaves a taken name and the folder behind", () => {
      const home = fresh();
      // logs now exists on both sides, so that entry stays where it is. The others still move, and
      // ~/.pellan is kept because it is not empty.
      legacy(home, { "logs/old.log": "old" });
      mkdirSync(join(home, ".vesk", "logs"), { recursive: true });
      run({ home, editionId: "vesk", dataRoot: join(home, ".vesk") });
      expect(readFileSync(join(home, ".pellan", "logs", "old.log"), "utf8")).toBe("old");
      expect(existsSync(join(home, ".pellan", "config.json"))).toBe(false);
      expect(existsSync(join(home, ".vesk", "chats"))).toBe(true);
    });

    it("never touches ~/.pellan in this build's edition", () => {
      const home = fresh();
      legacy(home);
      // The helper's default edition is dalva, while the cases above that move the folder pass the
      // id vesk.
      run({ home });
      expect(existsSync(join(home, ".pellan", "config.json"))).toBe(true);
      expect(existsSync(join(home, ".pellan", "chats", "c1.json"))).toBe(true);
    });
  });
});
