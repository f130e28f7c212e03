// Facts about the running application that the shell reports: where its
// folder is, whether it runs from an installed layout, its name, version and
// locale, and the folders it uses.
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { downloadsFolder } from "../downloads";
import type { PathName } from "../types";

/** Written by `npm run package` into the resources folder of an installed layout. */
export const LAYOUT_MARKER = "vesk-layout.json";

export interface AppInfo {
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  name: string;
  version: string;
  /** The edition's data-root folder name (".vesk-dalva"); ".vesk" without a record. */
  dataDirName: string;
  paths: Record<PathName, string>;
}

interface Manifest {
  name?: unknown;
  productName?: unknown;
  version?: unknown;
  veskEdition?: { dataDirName?: unknown; productName?: unknown };
}

function readManifest(dir: string): Manifest | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as Manifest) : null;
  } catch {
    return null;
  }
}

/** The application folder: the nearest folder above the entry script that holds a manifest. */
export function findAppPath(entry: string | undefined = process.argv[1]): string {
  if (process.env.VESK_APP_PATH) return resolve(process.env.VESK_APP_PATH);
  let dir = entry ? dirname(resolve(entry)) : process.cwd();
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** True when the application folder is `resources/app` of an installed layout. */
export function isPackagedLayout(appPath: string): boolean {
  return basename(appPath) === "app" && basename(dirname(appPath)) === "resources" && existsSync(join(dirname(appPath), LAYOUT_MARKER));
}

export function appInfo(appPath: string = findAppPath(), env: NodeJS.ProcessEnv = process.env): AppInfo {
  const manifest = readManifest(appPath) ?? {};
  const isPackaged = isPackagedLayout(appPath);
  const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
  const name = text(manifest.productName) ?? text(manifest.veskEdition?.productName) ?? text(manifest.name) ?? "Vesk";
  const version = text(manifest.version) ?? "0.0.0";
  const dataDirName = text(manifest.veskEdition?.dataDirName) ?? ".vesk";
  const home = env.HOME && env.HOME !== "" ? env.HOME : homedir();
  const appData = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  const userData = join(appData, name);
  const xdgDir = (key: string, fallback: string): string => {
    const v = env[key];
    return v && v.startsWith("/") ? v : join(home, fallback);
  };
  return {
    appPath,
    resourcesPath: isPackaged ? dirname(appPath) : appPath,
    isPackaged,
    name,
    version,
    dataDirName,
    paths: {
      home,
      appData,
      userData,
      temp: tmpdir(),
      exe: process.execPath,
      desktop: xdgDir("XDG_DESKTOP_DIR", "Desktop"),
      documents: xdgDir("XDG_DOCUMENTS_DIR", "Documents"),
      downloads: downloadsFolder(env, home),
      logs: join(userData, "logs"),
    },
  };
}

/** "tr_TR.UTF-8" → "tr-TR"; "" or "C"/"POSIX" → null. */
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const first = value.split(":")[0];
  const base = first.split(".")[0].split("@")[0];
  if (base === "" || base === "C" || base === "POSIX") return null;
  const [lang, region] = base.split("_");
  if (!/^[A-Za-z]{2,3}$/.test(lang)) return null;
  return region && /^[A-Za-z0-9]{2,3}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/** The OS locale: LC_ALL, LC_MESSAGES, LANG ("en-US" for the C locale), then the runtime's own, else "en-US". */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  let posix = false;
  for (const key of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const l = localeFromPosix(env[key]);
    if (l) return l;
    if (/^(C|POSIX)([.@]|$)/.test(env[key] ?? "")) posix = true;
  }
  // The C locale is the runtime's "en-US" too; asking the runtime would load
  // its locale data at start for nothing.
  if (posix) return "en-US";
  try {
    const l = Intl.DateTimeFormat().resolvedOptions().locale;
    if (l && l !== "und") return l;
  } catch {
    // fall through
  }
  return "en-US";
}

/** Preferred languages from LANGUAGE (a colon list), then the locale. */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const part of (env.LANGUAGE ?? "").split(":")) {
    const l = localeFromPosix(part);
    if (l && !out.includes(l)) out.push(l);
  }
  const loc = systemLocale(env);
  if (!out.includes(loc)) out.push(loc);
  return out;
}
