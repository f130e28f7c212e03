// What the engine may not do on its own in any browser the client starts:
// raise prompts of its own over the app's windows (translation, saving a
// password or an address, restoring pages after a crash, permissions, the
// downloads bubble) or call its maker's services (component and time
// updates, optimisation hints, account checks, safe browsing, spelling).
// Some of it is a launch switch, the rest a preference of the profile, which
// the engine reads only at its start: so they are written before each start.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Engine features switched off, besides the ones the driving library switches off. */
export const ENGINE_FEATURES_OFF: readonly string[] = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "AutofillServerCommunication",
  "InterestFeedContentSuggestions",
  "NetworkTimeServiceQuerying",
  "CertificateTransparencyComponentUpdater",
  "DownloadBubble",
  "DownloadBubbleV2",
  "LiveCaption",
  // The address bar's pop-up as a web page: the engine keeps one loaded in a
  // renderer of its own from the start. Without them the engine draws that
  // pop-up itself, for the rare window that has an address bar at all.
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
];

/**
 * Where the engine's account checks and component updates are sent instead
 * of its maker's hosts: a port the engine refuses to connect to, so they end
 * at once without a packet (neither is switched off by any other switch).
 */
export const NOWHERE = "http://127.0.0.1:1";

/** Switches that keep the engine's own prompts away and its own connections shut. */
export const ENGINE_SWITCHES: readonly string[] = [
  `--gaia-url=${NOWHERE}`,
  `--component-updater=url-source=${NOWHERE}/service/update2/json`,
  "--hide-crash-restore-bubble",
  "--deny-permission-prompts",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  `--disable-features=${ENGINE_FEATURES_OFF.join(",")}`,
];

const LIST_SWITCHES = ["--disable-features=", "--enable-features="];

/**
 * The engine honours only one of each feature-list switch, so every
 * `--disable-features=` (and `--enable-features=`) is folded into the first,
 * each name once, in the order given.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, string[]>();
  for (const arg of args) {
    const prefix = LIST_SWITCHES.find((p) => arg.startsWith(p));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    const names = arg.slice(prefix.length).split(",").filter(Boolean);
    const list = lists.get(prefix);
    if (list) {
      for (const n of names) if (!list.includes(n)) list.push(n);
      continue;
    }
    const fresh: string[] = [];
    for (const n of names) if (!fresh.includes(n)) fresh.push(n);
    lists.set(prefix, fresh);
    out.push(prefix); // filled in below, in the place of the first
  }
  return out.map((arg) => (lists.has(arg) ? `${arg}${(lists.get(arg) as string[]).join(",")}` : arg));
}

/**
 * For an engine the driving library starts itself: its own feature list is
 * left out of its switches and given, merged with ours, among the arguments.
 */
export function libraryLaunchSwitches(driverSwitches: readonly string[], ours: readonly string[]): { args: string[]; ignoreDefaultArgs: string[] } {
  const driverLists = driverSwitches.filter((a) => LIST_SWITCHES.some((p) => a.startsWith(p)));
  return { args: mergeFeatureSwitches([...driverLists, ...ours]), ignoreDefaultArgs: driverLists };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** The profile's preferences that the engine reads at its start. */
export const ENGINE_PREFERENCES: JsonObject = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    // a start after a crash (or a kill) offers no restore
    exit_type: "Normal",
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_mic: 2, media_stream_camera: 2, midi_sysex: 2 },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  sync: { requested: false },
  safebrowsing: { enabled: false, enhanced: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  url_keyed_anonymized_data_collection: { enabled: false },
  spellcheck: { use_spelling_service: false },
  browser: { enable_spellchecking: false, has_seen_welcome_page: true, check_default_browser: false },
};

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/** `ours` laid over `theirs`: objects merged member by member, anything else replaced. */
export function overlayPreferences(theirs: unknown, ours: JsonObject): JsonObject {
  const base: JsonObject = isObject(theirs) ? { ...theirs } : {};
  for (const [key, value] of Object.entries(ours)) {
    base[key] = isObject(value) && isObject(base[key]) ? overlayPreferences(base[key], value) : value;
  }
  return base;
}

/**
 * Writes the profile's preferences (the engine's own kept, ours over them)
 * before the engine starts; a file the engine left unreadable is replaced.
 * Throws when the profile cannot be written.
 */
export function writeEnginePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let theirs: unknown;
  try {
    theirs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    theirs = {}; // none yet, or left half-written by a kill
  }
  const tmp = `${file}.vesk-${process.pid}`;
  try {
    writeFileSync(tmp, JSON.stringify(overlayPreferences(theirs, ENGINE_PREFERENCES)), { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
