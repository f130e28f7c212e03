// Which settings sections the host, the build and the account allow, and
// which one the dialog shows.
import { type AccountState, hostPermissions, type HostInfo } from "../account/account";
import { remoteAccessAvailable } from "./remoteAccess";

/**
 * The order here is the display order, since the result is filtered from this list. The id type is
 * derived from it too, so a new id also needs an entry in the record inside
 * visibleSettingsSections to compile.
 */
export const settingsSectionOrder = [
  "model",
  "account",
  "app",
  "privacy",
  "remote",
  "providers",
  "openai",
  "workspace",
  "browser",
  "developer",
  "about",
] as const;

export type SettingsSectionId = (typeof settingsSectionOrder)[number];

export interface SectionCaps extends HostInfo {
  browser?: boolean;
  openai_login?: boolean;
}

export interface VisibleSectionsInput {
  loaded: boolean;
  distribution: boolean;
  devUI: boolean;
  appPrefs: boolean;
  caps: SectionCaps;
  account: AccountState | null | undefined;
}

export function visibleSettingsSections(input: VisibleSectionsInput): SettingsSectionId[] {
  const { loaded, distribution, devUI, appPrefs, caps, account } = input;
  const perms = hostPermissions(caps);
  const cloud = caps.host === "cloud";
  // These hosts get the account section even before a snapshot is loaded; elsewhere it needs a
  // loaded distribution build.
  const web = cloud || caps.host === "device";
  // All four conditions must hold, so model, providers, openai and developer stay hidden until the
  // snapshot is loaded.
  const dev = loaded && !distribution && devUI && perms.devSettings;
  const shown: Record<SettingsSectionId, boolean> = {
    model: dev && !cloud,
    account: (loaded && distribution) || web,
    app: appPrefs,
    privacy: loaded && !cloud && perms.privacy,
    remote: loaded && remoteAccessAvailable(caps, account),
    providers: dev,
    openai: dev && caps.openai_login === true,
    workspace: true,
    browser: caps.browser === true,
    developer: dev,
    about: true,
  };
  // Filtering the ordered list, not the record's keys, fixes the order of the result.
  return settingsSectionOrder.filter((id) => shown[id]);
}

/** The selected id when visible, else the first visible one, else "about". */
export function shownSection(selected: string, visible: readonly string[]): SettingsSectionId {
  // The casts check nothing at run time; callers must pass section ids in visible.
  if (visible.includes(selected)) return selected as SettingsSectionId;
  return (visible[0] as SettingsSectionId | undefined) ?? "about";
}

export function isSettingsSectionId(id: unknown): id is SettingsSectionId {
  return typeof id === "string" && (settingsSectionOrder as readonly string[]).includes(id);
}
