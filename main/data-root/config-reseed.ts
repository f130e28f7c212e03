// Heal of the data root's config.json, shared with the sidecar: an unparseable
// file is moved aside, a missing one is restored from the packaged seed, and
// the restored file gets the user's identity back from the newest quarantine.
// config.json holds the user's API key, so every file written or moved here
// is owner-only.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ignored } from "../../common/ignore";

export const CONFIG_FILE = "config.json";
export const QUARANTINE_PREFIX = "config.json.bad-";
export const MAX_SALVAGE_LEN = 4096;

/** Identity fields carried from a quarantined file into a reseeded one, in order. */
export const SALVAGE_PATHS: readonly string[] = Object.freeze([
  "providers.tarmel.api_key",
  "vesk.user_id",
  "vesk.user_name",
  "smithery.user_id",
]);

export type ConfigState = "missing" | "unreadable" | "corrupt" | "ok";

export interface ConfigClass {
  state: ConfigState;
  err?: unknown;
}

export interface ReseedResult {
  reseeded: boolean;
  salvaged: boolean;
  log: string[];
}

export interface HealResult {
  state: ConfigState;
  err?: unknown;
  quarantinedTo?: string;
  quarantineErr?: unknown;
  reseed: ReseedResult;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: Json };

export function isPlainObject(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The error's message, else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return "unknown error";
  }
}

/** config.json as two-blank-indented JSON with one closing line feed. */
export function formatConfig(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function classifyConfigFile(path: string): ConfigClass {
  if (!existsSync(path)) return { state: "missing" };
  let text: string;
  try {
    // A directory, a pipe or a device is not a configuration; reading a pipe
    // would also block the main process.
    if (!statSync(path).isFile()) return { state: "unreadable", err: new Error(`${path} is not a regular file`) };
    text = readFileSync(path, "utf8");
  } catch (err) {
    return { state: "unreadable", err };
  }
  try {
    JSON.parse(text);
  } catch (err) {
    return { state: "corrupt", err };
  }
  return { state: "ok" };
}

/** The newest `config.json.bad-<n>` by its number (numeric compare), or nothing. */
export function newestQuarantinedConfig(userDir: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(userDir);
  } catch {
    return undefined;
  }
  let best: string | undefined;
  let bestNum = -Infinity;
  for (const name of names) {
    if (!name.startsWith(QUARANTINE_PREFIX)) continue;
    const rest = name.slice(QUARANTINE_PREFIX.length);
    const num = rest.trim() === "" ? NaN : Number(rest);
    if (!Number.isFinite(num)) continue;
    if (best === undefined || num > bestNum) {
      best = name;
      bestNum = num;
    }
  }
  return best === undefined ? undefined : join(userDir, best);
}

function getPath(obj: unknown, path: string[]): unknown {
  let cur: unknown = obj;
  for (const key of path) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, key)) return undefined;
    cur = cur[key];
  }
  return cur;
}

/** A copy of `obj` with `value` at `path`; every object on the path is copied, a non-object node replaced. */
function setPath(obj: JsonObject, path: string[], value: Json): JsonObject {
  const [head, ...rest] = path;
  const copy: JsonObject = { ...obj };
  if (rest.length === 0) {
    copy[head] = value;
  } else {
    const child = isPlainObject(obj[head]) ? (obj[head] as JsonObject) : {};
    copy[head] = setPath(child, rest, value);
  }
  return copy;
}

/** Carries the identity fields of a quarantined file into the seed. Pure; never throws. */
export function salvageVeskBlock(seedConfig: unknown, badConfigRaw: string): { config: unknown; salvaged: boolean } {
  if (!isPlainObject(seedConfig)) return { config: seedConfig, salvaged: false };
  let bad: unknown;
  try {
    bad = JSON.parse(badConfigRaw);
  } catch {
    return { config: seedConfig, salvaged: false };
  }
  if (!isPlainObject(bad)) return { config: seedConfig, salvaged: false };
  let result = seedConfig as JsonObject;
  let salvaged = false;
  for (const dotted of SALVAGE_PATHS) {
    const path = dotted.split(".");
    const value = getPath(bad, path);
    if (typeof value !== "string" || value.length === 0 || value.length > MAX_SALVAGE_LEN) continue;
    result = setPath(result, path, value);
    salvaged = true;
  }
  return { config: result, salvaged };
}

/**
 * Puts a file in place at `dst` in one step: `fill` makes it as a temp file in
 * the same folder (`.<name>.tmp-<pid>-<epoch ms>`), a rename moves it over
 * `dst`. Throws on failure, after removing the temp file.
 */
export function replaceAtomic(dst: string, fill: (tmp: string) => void): void {
  const tmp = join(dirname(dst), `.${basename(dst)}.tmp-${process.pid}-${Date.now()}`);
  try {
    fill(tmp);
    renameSync(tmp, dst);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch (error) {
      ignored(error, "the temporary file may not exist; the write's own failure is thrown below");
    }
    throw err;
  }
}

/**
 * Writes `content` to `dst` through an owner-only temp file and a rename, so
 * the sidecar never reads a half-written file. Throws on failure.
 */
export function writeAtomic(dst: string, content: string, platform: string = process.platform): void {
  replaceAtomic(dst, (tmp) => {
    mkdirSync(dirname(dst), { recursive: true });
    writeFileSync(tmp, content, { encoding: "utf8", mode: 0o600 });
    if (platform !== "win32") chmodSync(tmp, 0o600);
  });
}

/** Restores a missing config.json from the seed, with the identity of the newest quarantine. */
export function reseedConfigIfMissing(userDir: string, seedDir: string): ReseedResult {
  const result: ReseedResult = { reseeded: false, salvaged: false, log: [] };
  const target = join(userDir, CONFIG_FILE);
  if (existsSync(target)) return result;
  const seedFile = join(seedDir, CONFIG_FILE);
  if (!existsSync(seedFile)) {
    result.log.push(`config.json missing but no seed at ${seedFile}`);
    return result;
  }
  const seedText = readFileSync(seedFile, "utf8");
  let seed: unknown;
  try {
    seed = JSON.parse(seedText);
  } catch (err) {
    result.log.push(`seed config.json is not valid JSON (${errorText(err)}); copying verbatim`);
    writeAtomic(target, seedText);
    result.reseeded = true;
    return result;
  }
  let config: unknown = seed;
  const bad = newestQuarantinedConfig(userDir);
  if (bad) {
    const name = basename(bad);
    try {
      // A pipe would block the read.
      if (!statSync(bad).isFile()) throw new Error(`${name} is not a regular file`);
      const salvage = salvageVeskBlock(seed, readFileSync(bad, "utf8"));
      config = salvage.config;
      result.salvaged = salvage.salvaged;
      if (!salvage.salvaged) result.log.push(`nothing to salvage from ${name}`);
    } catch (err) {
      result.log.push(`salvage from ${name} failed: ${errorText(err)}`);
      config = seed;
    }
  }
  writeAtomic(target, formatConfig(config));
  result.reseeded = true;
  result.log.push("re-seeded config.json from the bundled default");
  return result;
}

/**
 * Moves config.json to `config.json.bad-<sec>`, owner-only. An earlier
 * quarantine is never overwritten: a taken name moves on to the next second,
 * so the name still ends in a number. Answers the path; throws on failure.
 */
export function quarantineConfig(userDir: string, nowSec: number, platform: string = process.platform): string {
  const src = join(userDir, CONFIG_FILE);
  let sec = Math.floor(nowSec);
  while (existsSync(join(userDir, `${QUARANTINE_PREFIX}${sec}`))) sec += 1;
  const dst = join(userDir, `${QUARANTINE_PREFIX}${sec}`);
  renameSync(src, dst);
  if (platform !== "win32") {
    try {
      chmodSync(dst, 0o600);
    } catch (error) {
      ignored(error, "the quarantined copy keeps its rights; it is out of the way either way");
    }
  }
  return dst;
}

/**
 * Launch-time heal: quarantine a file that is unparseable or not a readable
 * regular file (a directory, a file we may not read: the sidecar could not
 * read it either, and every retry would fail the same way), then reseed when
 * missing.
 */
export function healUserConfig(userDir: string, seedDir: string, nowSec: number): HealResult {
  const cls = classifyConfigFile(join(userDir, CONFIG_FILE));
  const result: Omit<HealResult, "reseed"> = { state: cls.state };
  if (cls.err !== undefined) result.err = cls.err;
  if (cls.state === "corrupt" || cls.state === "unreadable") {
    try {
      result.quarantinedTo = quarantineConfig(userDir, nowSec);
    } catch (err) {
      result.quarantineErr = err;
    }
  }
  return { ...result, reseed: reseedConfigIfMissing(userDir, seedDir) };
}
