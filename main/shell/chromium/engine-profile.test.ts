/*
 * Checks how feature-list switches are folded together and how the profile's preferences are laid
 * over the engine's and written. The first group exercises the merge directly, then through the
 * main browser's planned arguments and through the split made for an engine the library starts.
 * The second group overlays plain objects in memory, then goes through a real file in a temporary
 * profile, reading back what was written.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { planBrowserStart } from "./browser-start";
import { ENGINE_FEATURES_OFF, libraryLaunchSwitches, mergeFeatureSwitches, overlayPreferences, writeEnginePreferences } from "./engine-profile";
import { DRIVER_SWITCHES } from "./pipe";

describe("feature-list switches", () => {
  it.each([
    { name: "two lists become the first's place", given: ["--a", "--disable-features=X,Y", "--b", "--disable-features=Y,Z"], want: ["--a", "--disable-features=X,Y,Z", "--b"] },
    { name: "enable and disable lists are kept apart", given: ["--enable-features=E", "--disable-features=D", "--enable-features=F"], want: ["--enable-features=E,F", "--disable-features=D"] },
    { name: "a line without lists is unchanged", given: ["--x", "about:blank"], want: ["--x", "about:blank"] },
    { name: "names repeated within a list go once", given: ["--disable-features=A,A,,B"], want: ["--disable-features=A,B"] },
  ])("$name", ({ given, want }) => {
    // In the first case X,Y and then Y,Z fold to X,Y,Z at the place of the first switch, so `--b`
    // now comes after the whole list. The empty name in `A,A,,B` is dropped.
    expect(mergeFeatureSwitches(given)).toEqual(want);
  });

  it("gives the main browser one list that holds the library's names and ours", () => {
    const plan = planBrowserStart({ ...process.env, VESK_CHROMIUM: "/bin/true", VESK_HEADLESS: "1" }, "/p");
    const lists = plan!.args.filter((a) => a.startsWith("--disable-features="));
    expect(lists).toHaveLength(1);
    const names = lists[0].slice("--disable-features=".length).split(",");
    // `LensOverlay` is not among ENGINE_FEATURES_OFF, so finding it shows that the library's own
    // list was folded in. The order of names and any further ones do not matter here.
    expect(names).toEqual(expect.arrayContaining([...ENGINE_FEATURES_OFF, "OptimizationHints", "LensOverlay"]));
  });

  it("leaves the library's list out of an engine it starts and merges it into ours", () => {
    const { args, ignoreDefaultArgs } = libraryLaunchSwitches(DRIVER_SWITCHES, ["--disable-features=Translate", "--x"]);
    // The switches to leave out must be the library's exact strings, each with its whole list, not
    // the merged one.
    expect(ignoreDefaultArgs).toEqual(DRIVER_SWITCHES.filter((a) => a.startsWith("--disable-features=") || a.startsWith("--enable-features=")));
    expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
    // The library's lists are put ahead of ours before merging, so its names come first in the
    // result.
    expect(args.find((a) => a.startsWith("--disable-features="))).toMatch(/LensOverlay.*Translate/);
    expect(args).toContain("--x");
  });
});

describe("the profile's preferences", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lays ours over the engine's, keeping what it keeps of its own", () => {
    // `profile` is an object on both sides and is merged by member: `exit_type` is replaced and
    // `name` stays. `translate` is `true` on the engine's side, so the object replaces it whole,
    // and `extensions`, which only the engine has, survives.
    const merged = overlayPreferences({ profile: { exit_type: "Crashed", name: "Person 1" }, translate: true, extensions: { x: 1 } }, { profile: { exit_type: "Normal" }, translate: { enabled: false } });
    expect(merged).toEqual({ profile: { exit_type: "Normal", name: "Person 1" }, translate: { enabled: false }, extensions: { x: 1 } });
  });

  it("are written before a start, over a file a killed engine left crashed or broken, leaving no temporary file", () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-prefs-"));
    mkdirSync(join(dir, "Default"));
    const file = join(dir, "Default", "Preferences");
    // The first text is valid JSON marked as crashed; the second breaks off inside a string, so
    // parsing throws and the writer starts from an empty object.
    for (const left of [JSON.stringify({ profile: { exit_type: "Crashed", exited_cleanly: false }, homepage: "x" }), '{"profile": {"exit_ty']) {
      writeFileSync(file, left);
      writeEnginePreferences(dir);
      const prefs = JSON.parse(readFileSync(file, "utf8"));
      expect(prefs.profile).toMatchObject({ exit_type: "Normal", exited_cleanly: true, password_manager_enabled: false });
      expect(prefs.translate).toEqual({ enabled: false });
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    }
    // Checked after the broken round only: that file held no `homepage`, and nothing is carried
    // over from the round before it.
    expect(JSON.parse(readFileSync(file, "utf8")).homepage).toBeUndefined();
    // The writer fills a sibling file and renames it over `Preferences`, so no second name may
    // remain.
    expect(readdirSync(join(dir, "Default"))).toEqual(["Preferences"]);
  });
});
