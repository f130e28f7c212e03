// Launch-time preparation of the data root shared with the sidecar: the move
// of the former product's folder (stock edition only), configuration heal and
// migrations, the stock skills sync and the workspace folder. Everything here
// prints to the console with the "[main] " tag; nothing goes to the main log.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
} from "node:fs";
import { dirname, join, sep } from "node:path";
import { ignored } from "../../common/ignore";
import { DEFAULT_EDITION } from "../../common/edition";
import { CONFIG_FILE, errorText, formatConfig, healUserConfig, replaceAtomic, writeAtomic } from "./config-reseed";
import { runConfigMigrations } from "./config-migrate";
import { recordIncident as defaultRecordIncident } from "../app/index";

export const LEGACY_DIR_NAME = ".pellan";
export const SKILLS_DIR = "skills";
export const SKILLS_BACKUP_DIR = "skills_backup";
export const SKILLS_SYNC_STATE = "skills_sync.json";
export const WORKSPACE_DIR = "workspace";

export interface SyncResult {
  copied: string[];
  updated: string[];
  backedUp: string[];
}

/** Relative path (platform separators) → hash that the remote skill channel last installed. */
export type RemoteManaged = Map<string, string>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Copies through `.<name>.tmp-<pid>-<epoch ms>` beside `dst` and a rename. Throws on failure. */
export function copyFileAtomic(src: string, dst: string): void {
  replaceAtomic(dst, (tmp) => copyFileSync(src, tmp));
}

/**
 * The files the remote skill channel owns, from the sidecar's state file. An
 * absent file is an empty map; a file that exists but cannot be used gives
 * nothing, and the caller then skips the sync (it fails closed).
 */
export function loadRemoteManagedHashes(statePath: string, pathSep: string = sep): RemoteManaged | undefined {
  let text: string;
  try {
    text = readFileSync(statePath, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? new Map() : undefined;
  }
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (state === null) return undefined;
  const map: RemoteManaged = new Map();
  const skills = isPlainObject(state) ? state.skills : undefined;
  if (skills === undefined || skills === null) return map;
  if (!isPlainObject(skills)) return undefined;
  for (const skillState of Object.values(skills)) {
    if (!isPlainObject(skillState)) return undefined;
    const files = skillState.files;
    if (files === undefined || files === null) continue;
    if (!isPlainObject(files)) return undefined;
    for (const [rel, hash] of Object.entries(files)) {
      if (typeof hash === "string") map.set(rel.split("/").join(pathSep), hash);
    }
  }
  return map;
}

/**
 * Brings the user's copies of the stock skill files up to date with the seed.
 * A differing user copy is moved to `<backupDir>/<rel>.bak-<unix seconds>`
 * first; files the remote channel owns, and files the seed lacks, are left.
 */
export function syncSeedSkills(
  seedDir: string,
  userDir: string,
  backupDir: string,
  now: () => number,
  remoteManaged: RemoteManaged = new Map(),
): SyncResult {
  const result: SyncResult = { copied: [], updated: [], backedUp: [] };

  const syncFile = (rel: string): void => {
    const managed = remoteManaged.get(rel);
    if (managed) return;
    const src = join(seedDir, rel);
    const dst = join(userDir, rel);
    if (!existsSync(dst)) {
      copyFileAtomic(src, dst);
      result.copied.push(rel);
      return;
    }
    if (readFileSync(src).equals(readFileSync(dst))) return;
    const backup = join(backupDir, `${rel}.bak-${Math.floor(now() / 1000)}`);
    mkdirSync(dirname(backup), { recursive: true });
    renameSync(dst, backup);
    copyFileAtomic(src, dst);
    result.backedUp.push(rel);
    result.updated.push(rel);
  };

  const walk = (rel: string): void => {
    mkdirSync(rel ? join(userDir, rel) : userDir, { recursive: true });
    for (const entry of readdirSync(rel ? join(seedDir, rel) : seedDir, { withFileTypes: true })) {
      const child = rel ? join(rel, entry.name) : entry.name;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) syncFile(child);
    }
  };

  walk("");
  return result;
}

/**
 * The launch step of the configuration migrations: reads both files, runs the
 * chain and, when it changed something, rewrites config.json owner-only (it
 * holds the user's API key). Answers the lines to print; throws on failure,
 * leaving the file as it was.
 */
export function migrateUserConfigFile(dataRoot: string, seedDir: string): { changed: boolean; log: string[] } {
  const userFile = join(dataRoot, CONFIG_FILE);
  const seedFile = join(seedDir, CONFIG_FILE);
  if (!existsSync(userFile) || !existsSync(seedFile)) return { changed: false, log: [] };
  const user = JSON.parse(readFileSync(userFile, "utf8"));
  const seed = JSON.parse(readFileSync(seedFile, "utf8"));
  const r = runConfigMigrations(user, seed);
  if (!r.changed) return { changed: false, log: [] };
  writeAtomic(userFile, formatConfig(r.config));
  return { changed: true, log: r.log };
}

export interface SeedOptions {
  /** The data root, `userDataDir()`. */
  dataRoot: string;
  /** The packaged default data, `seedDirPath()`. */
  seedDir: string;
  /** The home folder (the former product's folder lies in it). */
  home: string;
  /** The edition's id; only the stock edition moves the former folder. */
  editionId: string;
  /** Epoch milliseconds (quarantine name and backup suffix). */
  now?: () => number;
  out?: (line: string) => void;
  err?: (line: string) => void;
  recordIncident?: (type: string, msg: unknown, attrs?: Record<string, unknown>) => void;
}

/** Moves `~/.pellan` into a data root that has no config.json yet; config.json goes last. */
export function moveLegacyDataDir(legacy: string, dataRoot: string): void {
  if (!existsSync(dataRoot)) {
    renameSync(legacy, dataRoot);
    return;
  }
  for (const name of readdirSync(legacy)) {
    if (name === CONFIG_FILE) continue;
    if (existsSync(join(dataRoot, name))) continue;
    renameSync(join(legacy, name), join(dataRoot, name));
  }
  // A config.json in the data root marks the move as done.
  renameSync(join(legacy, CONFIG_FILE), join(dataRoot, CONFIG_FILE));
  try {
    if (readdirSync(legacy).length === 0) rmdirSync(legacy);
  } catch (error) {
    ignored(error, "a legacy folder that is not empty, or cannot be removed, stays");
  }
}

/**
 * Prepares the data root once per launch. Throws only when the data root or
 * the workspace folder cannot be made, or when the heal throws.
 */
export function ensureUserDataSeeded(opts: SeedOptions): void {
  const now = opts.now ?? Date.now;
  const out = opts.out ?? ((line: string) => console.log(line));
  const err = opts.err ?? ((line: string) => console.error(line));
  const record = opts.recordIncident ?? defaultRecordIncident;
  const { dataRoot, seedDir } = opts;

  if (opts.editionId === DEFAULT_EDITION.id) {
    const legacy = join(opts.home, LEGACY_DIR_NAME);
    try {
      if (!existsSync(join(dataRoot, CONFIG_FILE)) && existsSync(join(legacy, CONFIG_FILE))) {
        moveLegacyDataDir(legacy, dataRoot);
        out("[main] Migrated legacy data dir ~/.pellan -> ~/.vesk");
      }
    } catch (e) {
      err(`[main] Legacy data dir migration failed: ${errorText(e)}`);
    }
  }

  if (!existsSync(seedDir)) {
    out(`[main] No seed dir found at ${seedDir}, skipping first-run setup.`);
    return;
  }
  mkdirSync(dataRoot, { recursive: true });

  const heal = healUserConfig(dataRoot, seedDir, Math.floor(now() / 1000));
  const damage = heal.state === "unreadable" ? "Unreadable" : "Corrupt";
  if (heal.quarantinedTo) {
    err(`[main] ${damage} config.json quarantined to ${heal.quarantinedTo}; reseeding default. ${errorText(heal.err)}`);
    record("config_quarantined", errorText(heal.err));
  } else if (heal.quarantineErr !== undefined) {
    err(`[main] Could not quarantine ${damage.toLowerCase()} config.json: ${errorText(heal.quarantineErr)}`);
  }
  for (const line of heal.reseed.log) out(`[main] Config reseed: ${line}`);

  try {
    const migrated = migrateUserConfigFile(dataRoot, seedDir);
    for (const line of migrated.log) out(`[main] Config migration: ${line}`);
  } catch (e) {
    err(`[main] Chrome MCP config migration failed (continuing): ${errorText(e)}`);
  }

  const seedSkills = join(seedDir, SKILLS_DIR);
  if (existsSync(seedSkills)) {
    try {
      const managed = loadRemoteManagedHashes(join(dataRoot, SKILLS_SYNC_STATE));
      if (!managed) {
        err("[main] skills_sync.json unreadable; skipping seed skill sync this launch");
      } else {
        const backupDir = join(dataRoot, SKILLS_BACKUP_DIR);
        const r = syncSeedSkills(seedSkills, join(dataRoot, SKILLS_DIR), backupDir, now, managed);
        if (r.copied.length || r.updated.length) {
          out(`[main] Skills sync: ${r.copied.length} copied, ${r.updated.length} updated (backups in ${backupDir})`);
        }
      }
    } catch (e) {
      err(`[main] Skills sync failed (continuing): ${errorText(e)}`);
    }
  }

  mkdirSync(join(dataRoot, WORKSPACE_DIR), { recursive: true });
}
