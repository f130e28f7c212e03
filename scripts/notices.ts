// Builds the open-source notices the About section shows, from the production
// dependency tree as installed: one entry per package (name, SPDX id,
// copyright line). The four common kinds share one standard text each; any
// other licence keeps the package's own text, since those licences ask for it.
// The licence and the copyright line come from the package's licence file,
// else its package.json (licence field, author, contributors), else the
// recorded licence of its source repository (licence-texts/repositories.json);
// each notice names where its copyright line came from. A package for which
// none of them gives a licence or a copyright line stops the build.
//   tsx scripts/notices.ts            writes src/lib/settings/notices.generated.json
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const licenseKinds = ["MIT", "BSD-2-Clause", "BSD-3-Clause", "Apache-2.0"] as const;
export type LicenseKind = (typeof licenseKinds)[number];

export interface Notice {
  name: string;
  license: string;
  copyright: string;
  /** Where the copyright line was read: "licence file", "package.json author", ... */
  source: string;
}

export interface NoticeGroup {
  license: string;
  notices: Notice[];
  /** The standard text of a common kind; for another licence each notice carries its own. */
  text?: string;
  texts?: Record<string, string>;
}

export interface PackageFacts {
  name: string;
  license: string;
  licenseFile: string;
  author: string;
  contributors?: string[];
  /** The source repository as "host/owner/name", "" when the package names none. */
  repository?: string;
}

/** The licence file of a source repository, read there: for packages that install none. */
export interface RepositoryLicence {
  license: string;
  copyright: string;
  /** The file and revision the facts were read from. */
  file: string;
}

/** The old npm spelling of MIT; the one licence field read as another name. */
export const licenseAliases: Readonly<Record<string, string>> = Object.freeze({
  "MIT/X11": "MIT",
});

/** Licence fields too vague to group by ("BSD" has two kinds): the licence text decides. */
const vagueLicenses = new Set(["BSD", "UNLICENSED", "SEE LICENSE IN LICENSE"]);

function fieldLicense(pj: Record<string, unknown>): string {
  const l = pj.license ?? pj.licenses;
  if (typeof l === "string") return l;
  if (Array.isArray(l)) {
    const types = l.map((x) => (x && typeof x === "object" ? String((x as { type?: unknown }).type ?? "") : String(x))).filter(Boolean);
    return types.length > 1 ? `(${types.join(" OR ")})` : (types[0] ?? "");
  }
  if (l && typeof l === "object" && typeof (l as { type?: unknown }).type === "string") return (l as { type: string }).type;
  return "";
}

/** The kind a licence file's own text names, for packages without a licence field. */
export function kindFromText(text: string): string {
  if (/Permission is hereby granted, free of charge/.test(text)) return "MIT";
  if (/Apache License\s+Version 2\.0/.test(text)) return "Apache-2.0";
  if (/Redistribution and use in source and binary forms/.test(text)) return /Neither the name/.test(text) ? "BSD-3-Clause" : "BSD-2-Clause";
  if (/Permission to use, copy, modify, and\/or distribute this software/.test(text)) return "ISC";
  return "";
}

/** The group a licence expression goes under: an OR takes the first of the four kinds it allows. */
export function noticeKind(expression: string): string {
  let e = expression.trim();
  if (licenseAliases[e]) return licenseAliases[e];
  if (e.startsWith("(") && e.endsWith(")")) e = e.slice(1, -1).trim();
  if (/\sOR\s/.test(e) && !/\sAND\s/.test(e)) {
    const options = e.split(/\s+OR\s+/).map((x) => x.trim());
    for (const kind of licenseKinds) if (options.includes(kind)) return kind;
    return options[0];
  }
  return licenseAliases[e] ?? e;
}

/** The copyright line a licence text carries, "" when it names no holder. */
export function copyrightLine(licenseText: string): string {
  for (const raw of licenseText.split(/\r?\n/)) {
    // Markdown headings and quotes around the line are not part of it.
    const line = raw.trim().replace(/^[#>*"\s]+/, "").trim();
    // "Copyright" followed by a sign, a year or a name; not prose such as "copyright in it".
    if (!/^(?:[Cc]opyright|COPYRIGHT|\([cC]\)|©)\s*(?:\([cC]\)|©|\d|[A-Z])/.test(line) || /^copyright (notice|holders?|owner)/i.test(line)) continue;
    const holder = line.replace(/^(copyright|\(c\)|©|\s)+/i, "").replace(/[\d\s,.\-–]+/g, "");
    if (/[a-z]/i.test(holder)) return line;
  }
  // A notice quoted inside the licence's own terms (`notice of copyright, i.e., "Copyright (c) …"`).
  const quoted = /"(Copyright \(c\)[^";]*[A-Za-z][^";]*)[;"]/.exec(licenseText.replace(/\s+/g, " "));
  return quoted ? quoted[1].trim() : "";
}

/** "host/owner/name" of a package.json repository field ("" when there is none). */
export function repositoryKey(repository: unknown): string {
  const raw = typeof repository === "string" ? repository : repository && typeof repository === "object" ? String((repository as { url?: unknown }).url ?? "") : "";
  let r = raw.trim().replace(/^git\+/, "").replace(/\.git$/, "");
  if (!r) return "";
  if (/^github:/.test(r)) r = r.replace(/^github:/, "github.com/");
  else if (/^[\w.-]+\/[\w.-]+$/.test(r)) r = `github.com/${r}`;
  return r.replace(/^[a-z+]+:\/\//i, "").replace(/^git@([^:]+):/, "$1/").replace(/^www\./, "");
}

/** The licence kind and copyright line of one package, with where the line was read. */
export function packageLicence(p: PackageFacts, repositories: Readonly<Record<string, RepositoryLicence>> = {}): { license: string; copyright: string; source: string } {
  const repo = p.repository ? repositories[p.repository] : undefined;
  const field = p.license && !vagueLicenses.has(p.license) ? p.license : "";
  const expr = field || kindFromText(p.licenseFile) || repo?.license || "";
  if (!expr) throw new Error(`notices: ${p.name} has no readable licence`);
  const fromFile = copyrightLine(p.licenseFile);
  const contributors = (p.contributors ?? []).filter(Boolean);
  let copyright: string;
  let source: string;
  if (fromFile) [copyright, source] = [fromFile, "licence file"];
  else if (p.author) [copyright, source] = [`Copyright (c) ${p.author}`, "package.json author"];
  else if (contributors.length > 0) [copyright, source] = [`Copyright (c) ${contributors.join(", ")}`, "package.json contributors"];
  else if (repo) [copyright, source] = [repo.copyright, `repository licence ${p.repository} (${repo.file})`];
  else throw new Error(`notices: ${p.name} has no copyright line: no licence file, author, contributors or recorded repository licence names one`);
  return { license: noticeKind(expr), copyright, source };
}

function personName(a: unknown): string {
  if (typeof a === "string") return a.replace(/\s*[<(].*$/, "").trim();
  if (a && typeof a === "object" && typeof (a as { name?: unknown }).name === "string") return (a as { name: string }).name.trim();
  return "";
}

function licenseFileOf(dir: string): string {
  const names = readdirSync(dir).filter((f) => /^(licen[cs]e|copying)/i.test(f));
  names.sort((a, b) => a.length - b.length);
  for (const n of names) {
    try {
      return readFileSync(join(dir, n), "utf8");
    } catch {
      continue;
    }
  }
  return "";
}

/** Every package reachable from the manifest's dependencies, each once. */
export function productionPackages(root: string): PackageFacts[] {
  const seen = new Map<string, PackageFacts>();
  const resolveDir = (name: string, from: string): string | null => {
    let dir = from;
    for (;;) {
      const c = join(dir, "node_modules", name, "package.json");
      if (existsSync(c)) return dirname(realpathSync(c));
      const up = dirname(dir);
      if (up === dir) return null;
      dir = up;
    }
  };
  const walk = (name: string, from: string, optional: boolean): void => {
    const dir = resolveDir(name, from);
    if (!dir) {
      if (optional) return;
      throw new Error(`notices: dependency ${name} is not installed`);
    }
    if (seen.has(dir)) return;
    const pj = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
    const pkgName = typeof pj.name === "string" ? pj.name : name;
    seen.set(dir, {
      name: pkgName,
      license: fieldLicense(pj),
      licenseFile: licenseFileOf(dir),
      author: personName(pj.author),
      contributors: Array.isArray(pj.contributors) ? pj.contributors.map(personName).filter(Boolean) : [],
      repository: repositoryKey(pj.repository),
    });
    for (const dep of Object.keys((pj.dependencies as object) ?? {})) walk(dep, dir, false);
    for (const dep of Object.keys((pj.optionalDependencies as object) ?? {})) walk(dep, dir, true);
  };
  const top = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  for (const n of Object.keys(top.dependencies ?? {})) walk(n, root, false);
  return [...seen.values()];
}

/** Groups the packages: the four kinds first in their order, then each other licence, names sorted. */
export function groupNotices(
  packages: readonly PackageFacts[],
  standardTexts: Readonly<Record<string, string>>,
  fallbackTexts: Readonly<Record<string, string>> = {},
  repositories: Readonly<Record<string, RepositoryLicence>> = {},
): NoticeGroup[] {
  const byKind = new Map<string, NoticeGroup>();
  const sorted = [...packages].sort((a, b) => a.name.localeCompare(b.name));
  const names = new Set<string>();
  for (const p of sorted) {
    if (names.has(`${p.name}\u0000${p.license}`)) continue;
    names.add(`${p.name}\u0000${p.license}`);
    const { license: kind, copyright, source } = packageLicence(p, repositories);
    const common = (licenseKinds as readonly string[]).includes(kind);
    const ownText = p.licenseFile.trim() || fallbackTexts[kind] || "";
    if (!common && !ownText) throw new Error(`notices: ${p.name} (${kind}) ships no licence text`);
    let g = byKind.get(kind);
    if (!g) {
      g = common ? { license: kind, notices: [], text: standardTexts[kind] } : { license: kind, notices: [], texts: {} };
      byKind.set(kind, g);
    }
    g.notices.push({ name: p.name, license: kind, copyright, source });
    if (!common && g.texts) g.texts[p.name] = p.licenseFile.trim() ? ownText : `${copyright}\n\n${ownText}`;
  }
  const first = licenseKinds.map((k) => byKind.get(k)).filter((g): g is NoticeGroup => !!g);
  const rest = [...byKind.keys()]
    .filter((k) => !(licenseKinds as readonly string[]).includes(k))
    .sort()
    .map((k) => byKind.get(k) as NoticeGroup);
  return [...first, ...rest];
}

export function readStandardTexts(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of licenseKinds) out[k] = readFileSync(join(dir, `${k}.txt`), "utf8").trimEnd();
  return out;
}

/** Standard texts of other licences, used only for a package that ships none of its own. */
export function readFallbackTexts(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of readdirSync(dir)) {
    const k = f.replace(/\.txt$/, "");
    if (f.endsWith(".txt") && !(licenseKinds as readonly string[]).includes(k)) out[k] = readFileSync(join(dir, f), "utf8").trimEnd();
  }
  return out;
}

export function readRepositoryLicences(dir: string): Record<string, RepositoryLicence> {
  return JSON.parse(readFileSync(join(dir, "repositories.json"), "utf8")) as Record<string, RepositoryLicence>;
}

export function writeNotices(root: string): number {
  const texts = join(root, "scripts", "licence-texts");
  const groups = groupNotices(productionPackages(root), readStandardTexts(texts), readFallbackTexts(texts), readRepositoryLicences(texts));
  const target = join(root, "src", "lib", "settings", "notices.generated.json");
  const text = `${JSON.stringify({ groups }, null, 1)}\n`;
  const old = existsSync(target) ? readFileSync(target, "utf8") : "";
  if (old !== text) writeFileSync(target, text);
  return groups.reduce((n, g) => n + g.notices.length, 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  console.log(`notices: ${writeNotices(root)} packages`);
}
