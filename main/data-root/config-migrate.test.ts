/*
 * Checks that the config migrations repair a file left by an older release, keep what the user
 * chose, and settle after one run. The packaged seed is read from disk and serves both as input
 * and as the source of expected values, so a change to the seed is tested here too. Small builders
 * make user configs that differ from the old default in one respect at a time. Each migration is
 * tried alone first, then the whole chain runs on one config that needs every step. Inputs are
 * shared between cases, which works only because the migrations copy what they are given.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  DISTRIBUTION_COLLECT_URL,
  DISTRIBUTION_SKILLS_URL,
  OLD_CHROME_ARGS,
  isOldDefaultChrome,
  migrateActiveProfile,
  migrateChromeServers,
  migrateCollectUrl,
  migrateSkillsUrl,
  runConfigMigrations,
} from "./config-migrate";

/**
 * Parsed once and shared by the whole file, so a test that needs a different seed must clone it
 * first, or later cases would see the change.
 */
const SEED = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "build-resources", "seed", "config.json"), "utf8"));
/**
 * Gives an entry that matches the old default unless extra changes it; extra is spread last, so
 * its fields win. The arguments are copied because the exported list is frozen.
 */
const oldChrome = (extra: Record<string, unknown> = {}) => ({
  transport: "stdio",
  command: "npx",
  args: [...OLD_CHROME_ARGS],
  description: "old",
  ...extra,
});
const userWith = (servers: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ mcp: { servers }, ...more });

describe("the packaged seed", () => {
  it("is a distribution config whose chrome is no old default and that the chain leaves alone", () => {
    expect(SEED.vesk.distribution).toBe(true);
    expect(SEED.vesk.collect_url).toBe(DISTRIBUTION_COLLECT_URL);
    expect(SEED.vesk.skills_url).toBe(DISTRIBUTION_SKILLS_URL);
    // If the seed's own chrome matched the old default, the migration would replace it with itself
    // and report a change on every run.
    expect(isOldDefaultChrome(SEED.mcp.servers.chrome)).toBe(false);
    // Only the changed flag is checked. The log is not empty here, because a chrome that is no old
    // default gets a "skipped" line even when nothing is altered.
    expect(runConfigMigrations(SEED, SEED).changed).toBe(false);
  });
});

describe("isOldDefaultChrome", () => {
  // The two optional fields follow different rules: preload passes with any falsy value, while env
  // must be absent or an empty object, so a null env counts as customized. Arguments must agree in
  // number and position: one extra makes 8 against 7, and the reversed list already differs at the
  // first item.
  it.each([
    ["the old default", oldChrome(), true],
    ["with enabled and description", oldChrome({ enabled: false, description: "x" }), true],
    ["with an empty env", oldChrome({ env: {} }), true],
    ["with preload false-like", oldChrome({ preload: 0 }), true],
    ["with preload null", oldChrome({ preload: null }), true],
    ["with preload true", oldChrome({ preload: true }), false],
    ["with a non-empty env", oldChrome({ env: { A: "1" } }), false],
    ["with env null", oldChrome({ env: null }), false],
    ["with one extra argument", oldChrome({ args: [...OLD_CHROME_ARGS, "--headless"] }), false],
    ["with arguments reordered", oldChrome({ args: [...OLD_CHROME_ARGS].reverse() }), false],
    ["with another command", oldChrome({ command: "node" }), false],
    ["with another transport", oldChrome({ transport: "http" }), false],
    ["an array", [], false],
  ])("%s: %s", (_n, entry, want) => expect(isOldDefaultChrome(entry)).toBe(want));
});

describe("migrateChromeServers", () => {
  const seedChrome = SEED.mcp.servers.chrome;
  const seedVisible = SEED.mcp.servers.chrome_visible;

  it("replaces an old default keeping enabled false, and mirrors it onto the added chrome_visible", () => {
    const user = userWith({ chrome: oldChrome({ enabled: false }), other: { command: "x" } });
    // A snapshot for the comparison further down, which shows that the migration worked on a copy
    // and left the user's object alone.
    const before = structuredClone(user);
    const r = migrateChromeServers(user, SEED);
    expect(r.changed).toBe(true);
    expect(r.log).toEqual(["replaced mcp.servers.chrome with the headless default", "added mcp.servers.chrome_visible"]);
    expect(r.config.mcp.servers.chrome).toEqual({ ...seedChrome, enabled: false });
    expect(r.config.mcp.servers.chrome_visible).toEqual({ ...seedVisible, enabled: false });
    expect(r.config.mcp.servers.other).toEqual({ command: "x" });
    expect(user).toEqual(before);
    // Changes the result to show that it shares no array with the seed; without the deep copy, the
    // pushed value would turn up in SEED.
    r.config.mcp.servers.chrome.args.push("mutated");
    expect(SEED.mcp.servers.chrome.args).not.toContain("mutated");
  });

  it("keeps the seed's enabled when the user's old default has none", () => {
    const seed = structuredClone(SEED);
    // The two seed values are set opposite to each other, so copying one onto the other entry, or
    // forcing both to one value, would fail the test.
    seed.mcp.servers.chrome.enabled = false;
    seed.mcp.servers.chrome_visible.enabled = true;
    const r = migrateChromeServers(userWith({ chrome: oldChrome() }), seed);
    expect(r.config.mcp.servers.chrome.enabled).toBe(false);
    expect(r.config.mcp.servers.chrome_visible.enabled).toBe(true);
  });

  // The user's enabled flag is carried to chrome_visible even when chrome itself is kept, hence
  // the true in the expected entry.
  it.each([
    ["one extra argument", oldChrome({ args: [...OLD_CHROME_ARGS, "--x"], enabled: true })],
    ["a non-empty env", oldChrome({ env: { K: "v" }, enabled: true })],
  ])("leaves a customized chrome (%s) but still adds chrome_visible", (_n, chrome) => {
    const r = migrateChromeServers(userWith({ chrome }), SEED);
    expect(r.config.mcp.servers.chrome).toEqual(chrome);
    expect(r.config.mcp.servers.chrome_visible).toEqual({ ...seedVisible, enabled: true });
    expect(r.log).toEqual(["skipped mcp.servers.chrome (customized — left untouched)", "added mcp.servers.chrome_visible"]);
    expect(r.changed).toBe(true);
  });

  // These inputs stop at the early guards, before anything is logged, so not even the "skipped"
  // line appears.
  it.each([
    ["no mcp", {}],
    ["servers not an object", { mcp: { servers: [] } }],
    ["no chrome", userWith({ other: {} })],
    ["chrome as text", userWith({ chrome: "npx" })],
    ["chrome null", userWith({ chrome: null })],
  ])("does nothing with %s, not even chrome_visible", (_n, user) => {
    expect(migrateChromeServers(user, SEED)).toEqual({ config: user, changed: false, log: [] });
  });

  // Presence is decided by the key, not the value: a null entry counts as the user's own and is
  // not filled from the seed.
  it("leaves chrome_visible present as null", () => {
    const r = migrateChromeServers(userWith({ chrome: oldChrome(), chrome_visible: null }), SEED);
    expect(r.config.mcp.servers.chrome_visible).toBeNull();
    expect(r.log).toEqual(["replaced mcp.servers.chrome with the headless default"]);
  });

  // The entry is an old default, so it is not logged as customized, but there is nothing to
  // replace it with. Neither branch runs and the log stays empty.
  it("changes nothing for an old default when the seed has no servers", () => {
    const user = userWith({ chrome: oldChrome() });
    expect(migrateChromeServers(user, {})).toEqual({ config: user, changed: false, log: [] });
  });
});

describe("migrateActiveProfile", () => {
  // Leaving out the third argument omits the profiles.vesk key entirely, which is a different case
  // from a profile without a model.
  const cfg = (distribution: unknown, active: string, vesk?: unknown) => ({
    vesk: { distribution },
    agent: { active_profile: active },
    profiles: { gpt: { model: "openai_oauth/gpt-5" }, other: { model: "tarmel/x" }, ...(vesk === undefined ? {} : { vesk }) },
  });

  it("resets an openai_oauth profile to vesk in a distribution build", () => {
    const r = migrateActiveProfile(cfg(true, "gpt", { model: "tarmel/vesk-standard" }));
    expect(r.changed).toBe(true);
    expect(r.config.agent.active_profile).toBe("vesk");
    expect(r.log).toEqual(['reset agent.active_profile from "gpt" to "vesk" (ChatGPT profile hidden in this build)']);
  });

  // The reset needs distribution to be exactly true, an existing active profile with an
  // openai_oauth/ model, and a profiles.vesk with some other model to move to. Each row breaks one
  // of these conditions.
  it.each([
    ["distribution as text", cfg("true", "gpt", { model: "tarmel/v" })],
    ["no distribution flag", cfg(undefined, "gpt", { model: "tarmel/v" })],
    ["a non-oauth active profile", cfg(true, "other", { model: "tarmel/v" })],
    ["a missing profiles.vesk", cfg(true, "gpt")],
    ["a profiles.vesk that is oauth too", cfg(true, "gpt", { model: "openai_oauth/x" })],
    ["a profiles.vesk without model", cfg(true, "gpt", {})],
    ["an active profile that does not exist", cfg(true, "nope", { model: "tarmel/v" })],
    ["active profile vesk itself", cfg(true, "vesk", { model: "tarmel/v" })],
  ])("changes nothing with %s", (_n, user) => {
    const r = migrateActiveProfile(user);
    expect(r.changed).toBe(false);
    expect(r.config).toEqual(user);
    // Even an unchanged result is a new object, so callers may alter it without touching their
    // input.
    expect(r.config).not.toBe(user);
  });
});

describe("URL backfills", () => {
  it("sets a missing collect_url and skills_url in a distribution build", () => {
    const user = { vesk: { distribution: true } };
    const c = migrateCollectUrl(user);
    expect(c.config.vesk.collect_url).toBe(DISTRIBUTION_COLLECT_URL);
    expect(c.log).toEqual([`set vesk.collect_url to "${DISTRIBUTION_COLLECT_URL}" (trajectory upload endpoint was missing)`]);
    // Runs on the original user object, not on the result above, so the two backfills are shown to
    // work independently.
    const s = migrateSkillsUrl(user);
    expect(s.config.vesk.skills_url).toBe(DISTRIBUTION_SKILLS_URL);
    expect(s.log).toEqual([`set vesk.skills_url to "${DISTRIBUTION_SKILLS_URL}" (official skill channel was missing)`]);
    expect(user).toEqual({ vesk: { distribution: true } });
  });

  it("never overwrites a present value, empty included", () => {
    // An empty string and null both count as present, because the backfill asks only whether the
    // key exists.
    const user = { vesk: { distribution: true, collect_url: "", skills_url: null } };
    expect(migrateCollectUrl(user).changed).toBe(false);
    expect(migrateSkillsUrl(user).changed).toBe(false);
  });

  it("sets a missing skills_url while an existing collect_url stays", () => {
    const r = runConfigMigrations({ vesk: { distribution: true, collect_url: "https://mine/c" } }, SEED);
    expect(r.config.vesk).toEqual({ distribution: true, collect_url: "https://mine/c", skills_url: DISTRIBUTION_SKILLS_URL });
  });

  // The flag is compared strictly with true, so the text "true" and the number 1 do not count as a
  // distribution build.
  it.each([["true"], [1], [false]])("does nothing when distribution is %j", (distribution) => {
    expect(runConfigMigrations({ vesk: { distribution } }, SEED).changed).toBe(false);
  });
});

describe("runConfigMigrations", () => {
  // Built so that each of the four steps finds something to change: an old chrome, a hidden active
  // profile, and both URLs missing.
  const oldUser = {
    vesk: { distribution: true, user_id: "u1" },
    agent: { active_profile: "gpt" },
    profiles: { gpt: { model: "openai_oauth/gpt-5" }, vesk: { model: "tarmel/vesk-standard" } },
    mcp: { servers: { chrome: oldChrome({ enabled: true }) } },
  };

  it("runs all four in order and joins their lines", () => {
    const r = runConfigMigrations(oldUser, SEED);
    expect(r.changed).toBe(true);
    // Five lines from four steps, since the chrome migration writes one for the replacement and
    // one for the addition. The exact order proves the order of the steps.
    expect(r.log).toEqual([
      "replaced mcp.servers.chrome with the headless default",
      "added mcp.servers.chrome_visible",
      'reset agent.active_profile from "gpt" to "vesk" (ChatGPT profile hidden in this build)',
      `set vesk.collect_url to "${DISTRIBUTION_COLLECT_URL}" (trajectory upload endpoint was missing)`,
      `set vesk.skills_url to "${DISTRIBUTION_SKILLS_URL}" (official skill channel was missing)`,
    ]);
    expect(r.config.vesk.user_id).toBe("u1");
  });

  it("is idempotent: a second run changes nothing", () => {
    const first = runConfigMigrations(oldUser, SEED);
    // Feeds the first result back in. By then chrome is the seed's, the active profile is "vesk"
    // and both URL keys exist, so no step finds work.
    const second = runConfigMigrations(first.config, SEED);
    expect(second.changed).toBe(false);
    expect(second.config).toEqual(first.config);
    for (const m of [migrateActiveProfile, migrateCollectUrl, migrateSkillsUrl]) {
      expect(m(m(oldUser).config).changed).toBe(false);
    }
    // Tested apart from the loop because this migration also takes the seed as an argument.
    expect(migrateChromeServers(migrateChromeServers(oldUser, SEED).config, SEED).changed).toBe(false);
  });
});
