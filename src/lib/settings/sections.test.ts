/*
 * Checks which settings sections appear for a host, build and account, and which one is shown when
 * the selected one is hidden. Rows of the first table override parts of a desktop developer
 * default and compare the complete result, so a missing section, an extra one or a wrong order
 * fails. The second table feeds shownSection hand-written lists, so it does not depend on the
 * first function.
 */
import { describe, expect, it } from "vitest";
import type { AccountState } from "../account/account";
import { shownSection, visibleSettingsSections, type VisibleSectionsInput } from "./sections";

const member = { mode: "account", account_available: true } as unknown as AccountState;

/**
 * The spread is shallow: a row that passes caps replaces the whole default caps object, so it must
 * repeat host and browser if it still wants them.
 */
function input(over: Partial<VisibleSectionsInput> = {}): VisibleSectionsInput {
  return { loaded: true, distribution: false, devUI: true, appPrefs: true, caps: { host: "desktop", browser: true, openai_login: true }, account: member, ...over };
}

describe("visibleSettingsSections", () => {
  it.each<[string, Partial<VisibleSectionsInput>, string[]]>([
    ["desktop developer build", {}, ["model", "app", "privacy", "remote", "providers", "openai", "workspace", "browser", "developer", "about"]],
    ["desktop, nothing loaded", { loaded: false }, ["app", "workspace", "browser", "about"]],
    ["distribution build", { distribution: true }, ["account", "app", "privacy", "remote", "workspace", "browser", "about"]],
    ["dev_ui off", { devUI: false }, ["app", "privacy", "remote", "workspace", "browser", "about"]],
    ["no openai login", { caps: { host: "desktop", browser: true } }, ["model", "app", "privacy", "remote", "providers", "workspace", "browser", "developer", "about"]],
    ["no account service", { account: null }, ["model", "app", "privacy", "providers", "openai", "workspace", "browser", "developer", "about"]],
    ["cloud host without snapshot", { loaded: false, appPrefs: false, caps: { host: "cloud", browser: true } }, ["account", "workspace", "browser", "about"]],
    ["cloud host loaded", { appPrefs: false, caps: { host: "cloud" } }, ["account", "providers", "developer", "workspace", "about"].sort((a, b) => order(a) - order(b))],
    ["device host", { appPrefs: false, caps: { host: "device", browser: true } }, ["account", "workspace", "browser", "about"]],
    ["device host without browser", { appPrefs: false, caps: { host: "device" } }, ["account", "workspace", "about"]],
  ])("%s", (_name, over, expected) => {
    expect(visibleSettingsSections(input(over))).toEqual(expected);
  });
});

/**
 * Sorts the expected list of the loaded cloud row into display order. It is called while that
 * table is being built, above this line, which works because function declarations are hoisted.
 */
function order(id: string): number {
  return ["model", "account", "app", "privacy", "remote", "providers", "openai", "workspace", "browser", "developer", "about"].indexOf(id);
}

// A hidden selection falls to the first visible id: "remote" among app, workspace and about shows
// "app". An empty list still yields "about".
describe("shownSection", () => {
  it.each<[string, string[], string]>([
    ["model", ["model", "about"], "model"],
    ["remote", ["app", "workspace", "about"], "app"],
    ["model", [], "about"],
    ["about", ["workspace", "about"], "about"],
  ])("%s among %j shows %s", (selected, visible, expected) => {
    expect(shownSection(selected, visible)).toBe(expected);
  });
});
