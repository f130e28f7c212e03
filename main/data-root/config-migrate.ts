// Narrow, idempotent migrations of config.json that bring a file made by an
// older release up to date with the current seed while leaving everything the
// user chose alone. Pure: parsed JSON in, a new object out.

export interface MigrationResult {
  config: any;
  changed: boolean;
  log: string[];
}

/** Argument list of the old default browser server. */
export const OLD_CHROME_ARGS: readonly string[] = Object.freeze([
  "chrome-devtools-mcp@0.23.0",
  "--isolated",
  "--no-usage-statistics",
  "--no-category-performance",
  "--no-category-network",
  "--viewport",
  "1920x1080",
]);

/** Build settings: the maker's web console endpoints of a distribution build. */
export const DISTRIBUTION_CONSOLE_ORIGIN = "https://console.vesk.app";
export const DISTRIBUTION_COLLECT_URL = `${DISTRIBUTION_CONSOLE_ORIGIN}/api/collect`;
export const DISTRIBUTION_SKILLS_URL = `${DISTRIBUTION_CONSOLE_ORIGIN}/skills/manifest.json`;

const OPENAI_OAUTH_PREFIX = "openai_oauth/";

function isPlainObject(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const has = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

const unchanged = (config: any, log: string[] = []): MigrationResult => ({ config, changed: false, log });

function isDistribution(config: any): boolean {
  return isPlainObject(config) && isPlainObject(config.vesk) && config.vesk.distribution === true;
}

/** The entry of the old default browser server (enabled and description not compared). */
export function isOldDefaultChrome(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  if (entry.transport !== "stdio" || entry.command !== "npx") return false;
  const args = entry.args;
  if (!Array.isArray(args) || args.length !== OLD_CHROME_ARGS.length) return false;
  if (!args.every((a, i) => a === OLD_CHROME_ARGS[i])) return false;
  if (entry.env !== undefined && !(isPlainObject(entry.env) && Object.keys(entry.env).length === 0)) return false;
  if (entry.preload !== undefined && entry.preload) return false;
  return true;
}

/** Replaces an old-default `chrome` with the seed's and adds a missing `chrome_visible`, keeping `enabled`. */
export function migrateChromeServers(userConfig: unknown, seedConfig: unknown): MigrationResult {
  const config = deepCopy(userConfig) as any;
  const servers = isPlainObject(config) && isPlainObject(config.mcp) ? config.mcp.servers : undefined;
  if (!isPlainObject(servers)) return unchanged(config);
  const chrome = servers.chrome;
  if (!isPlainObject(chrome)) return unchanged(config);

  const seed = seedConfig as any;
  const seedServers = isPlainObject(seed) && isPlainObject(seed.mcp) && isPlainObject(seed.mcp.servers) ? seed.mcp.servers : {};
  const seedChrome = seedServers.chrome;
  const seedVisible = seedServers.chrome_visible;
  const enabled = chrome.enabled;
  const log: string[] = [];
  let changed = false;

  const oldDefault = isOldDefaultChrome(chrome);
  if (oldDefault && isPlainObject(seedChrome)) {
    const next = deepCopy(seedChrome);
    if (typeof enabled === "boolean") next.enabled = enabled;
    servers.chrome = next;
    changed = true;
    log.push("replaced mcp.servers.chrome with the headless default");
  } else if (!oldDefault) {
    log.push("skipped mcp.servers.chrome (customized — left untouched)");
  }

  if (!has(servers, "chrome_visible") && isPlainObject(seedVisible)) {
    const next = deepCopy(seedVisible);
    if (typeof enabled === "boolean") next.enabled = enabled;
    servers.chrome_visible = next;
    changed = true;
    log.push("added mcp.servers.chrome_visible");
  }
  return { config, changed, log };
}

/** In a distribution build, moves an active ChatGPT profile back to the product's own. */
export function migrateActiveProfile(userConfig: unknown): MigrationResult {
  const config = deepCopy(userConfig) as any;
  if (!isDistribution(config)) return unchanged(config);
  const agent = config.agent;
  const profiles = config.profiles;
  if (!isPlainObject(agent) || typeof agent.active_profile !== "string" || !isPlainObject(profiles)) {
    return unchanged(config);
  }
  const name: string = agent.active_profile;
  const active = has(profiles, name) ? profiles[name] : undefined;
  if (!isPlainObject(active) || typeof active.model !== "string" || !active.model.startsWith(OPENAI_OAUTH_PREFIX)) {
    return unchanged(config);
  }
  const own = has(profiles, "vesk") ? profiles.vesk : undefined;
  if (!isPlainObject(own) || typeof own.model !== "string" || own.model.startsWith(OPENAI_OAUTH_PREFIX)) {
    return unchanged(config);
  }
  agent.active_profile = "vesk";
  return {
    config,
    changed: true,
    log: [`reset agent.active_profile from "${name}" to "vesk" (ChatGPT profile hidden in this build)`],
  };
}

function backfillVeskKey(userConfig: unknown, key: string, value: string, why: string): MigrationResult {
  const config = deepCopy(userConfig) as any;
  if (!isDistribution(config)) return unchanged(config);
  // Any value the file already holds, "" included (service off), is the user's.
  if (has(config.vesk, key)) return unchanged(config);
  config.vesk[key] = value;
  return { config, changed: true, log: [`set vesk.${key} to "${value}" (${why})`] };
}

export function migrateCollectUrl(userConfig: unknown): MigrationResult {
  return backfillVeskKey(userConfig, "collect_url", DISTRIBUTION_COLLECT_URL, "trajectory upload endpoint was missing");
}

export function migrateSkillsUrl(userConfig: unknown): MigrationResult {
  return backfillVeskKey(userConfig, "skills_url", DISTRIBUTION_SKILLS_URL, "official skill channel was missing");
}

/** The four migrations in order, each on the previous one's output. */
export function runConfigMigrations(userConfig: unknown, seedConfig: unknown): MigrationResult {
  const steps: Array<(c: unknown) => MigrationResult> = [
    (c) => migrateChromeServers(c, seedConfig),
    migrateActiveProfile,
    migrateCollectUrl,
    migrateSkillsUrl,
  ];
  let config: unknown = userConfig;
  let changed = false;
  const log: string[] = [];
  for (const step of steps) {
    const r = step(config);
    config = r.config;
    changed ||= r.changed;
    log.push(...r.log);
  }
  return { config, changed, log };
}
