// The channel manifest of the update feed: "{channel}.yml" (Windows),
// "{channel}-mac.yml" (macOS), "{channel}-linux.yml" (Linux). Read with a
// small YAML reader that takes exactly the manifest's shape (top-level
// scalars and one list of flat maps) and refuses anything else.

export interface ManifestFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  files: ManifestFile[];
  path: string;
  sha512: string;
  releaseDate: string;
}

import { parseVersion } from "./version";

/** The manifest's file name for a channel on a platform. */
export function manifestName(channel: string, platform: string): string {
  if (platform === "win32") return `${channel}.yml`;
  if (platform === "darwin") return `${channel}-mac.yml`;
  return `${channel}-linux.yml`;
}

type Scalar = string;
type YamlMap = Record<string, Scalar | Array<Record<string, Scalar>>>;

function fail(line: number, why: string): never {
  throw new Error(`update manifest: bad YAML at line ${line}: ${why}`);
}

/** After a quoted text only white space and a comment may follow. */
function tailOk(rest: string): boolean {
  return rest.trim() === "" || /^\s+#/.test(rest);
}

function scalar(raw: string, line: number): Scalar {
  const text = raw.trim();
  if (text.startsWith("'")) {
    let value = "";
    for (let i = 1; i < text.length; i++) {
      if (text[i] !== "'") {
        value += text[i];
        continue;
      }
      if (text[i + 1] === "'") {
        value += "'";
        i++;
        continue;
      }
      if (!tailOk(text.slice(i + 1))) fail(line, "text after a quoted value");
      return value;
    }
    fail(line, "unterminated quoted text");
  }
  if (text.startsWith('"')) {
    const m = /^"((?:[^"\\]|\\.)*)"(.*)$/.exec(text);
    if (!m || !tailOk(m[2])) fail(line, "bad double-quoted text");
    try {
      return JSON.parse(`"${m[1]}"`) as string;
    } catch {
      fail(line, "bad double-quoted text");
    }
  }
  const hash = text.search(/\s#/);
  const plain = (hash < 0 ? text : text.slice(0, hash)).trim();
  if (/^[[{&*!|>%@`'"]/.test(plain) || plain.startsWith("#")) fail(line, "unsupported YAML form");
  return plain;
}

function splitKey(body: string, line: number): [string, string] {
  const m = /^([A-Za-z_][A-Za-z0-9_]*):(?:\s+(.*))?$/.exec(body);
  if (!m) fail(line, "expected key: value");
  return [m[1], m[2] ?? ""];
}

/** The manifest's YAML as plain maps; throws on anything outside its shape. */
export function parseManifestYaml(text: string): YamlMap {
  const out: YamlMap = {};
  let list: Array<Record<string, Scalar>> | null = null;
  let item: Record<string, Scalar> | null = null;
  let itemIndent = -1;
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  lines.forEach((raw, i) => {
    const n = i + 1;
    if (raw.includes("\t")) fail(n, "tab character");
    if (raw.trim() === "" || raw.trim().startsWith("#")) return;
    if (raw.trim() === "---" && n === 1) return;
    const indent = raw.length - raw.trimStart().length;
    const body = raw.trim();
    if (indent === 0) {
      list = null;
      item = null;
      const [key, value] = splitKey(body, n);
      if (key in out) fail(n, `duplicate key ${key}`);
      if (value === "") {
        list = [];
        out[key] = list;
      } else out[key] = scalar(value, n);
      return;
    }
    if (!list) fail(n, "unexpected indentation");
    if (body.startsWith("- ") || body === "-") {
      item = {};
      (list as Array<Record<string, Scalar>>).push(item);
      itemIndent = indent + 2;
      const rest = body.slice(1).trim();
      if (rest === "") return;
      const [key, value] = splitKey(rest, n);
      item[key] = scalar(value, n);
      return;
    }
    if (!item || indent !== itemIndent) fail(n, "unexpected indentation");
    const [key, value] = splitKey(body, n);
    if (key in (item as Record<string, Scalar>)) fail(n, `duplicate key ${key}`);
    (item as Record<string, Scalar>)[key] = scalar(value, n);
  });
  return out;
}

/**
 * The largest artifact a manifest may announce (1 GiB; a release is about
 * 190 MiB). The manifest is unsigned: a larger size is refused before any
 * byte of the artifact is fetched or written.
 */
export const MAX_ARTIFACT_BYTES = 1024 ** 3;
const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;
/** A file name of the feed's own folder: no folders, no parent, no scheme. */
const FEED_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function text(map: YamlMap, key: string): string {
  const v = map[key];
  if (typeof v !== "string" || v === "") throw new Error(`update manifest: missing ${key}`);
  return v;
}

function size(raw: string | undefined, where: string): number {
  if (raw === undefined || raw === "") throw new Error(`update manifest: missing ${where}.size`);
  if (!/^\d+$/.test(raw)) throw new Error(`update manifest: ${where}.size is not a whole number: ${raw}`);
  const n = Number(raw);
  if (n <= 0 || n > MAX_ARTIFACT_BYTES) throw new Error(`update manifest: ${where}.size out of range: ${raw}`);
  return n;
}

/** Reads and checks a channel manifest; throws with what is wrong. */
export function readManifest(yamlText: string): UpdateManifest {
  const map = parseManifestYaml(yamlText);
  const version = text(map, "version");
  if (!parseVersion(version)) throw new Error(`update manifest: version is not a semantic version: ${version}`);
  const rawFiles = map.files;
  if (!Array.isArray(rawFiles) || rawFiles.length === 0) throw new Error("update manifest: missing files");
  const files = rawFiles.map((f, i): ManifestFile => {
    const where = `files[${i}]`;
    const url = f.url ?? "";
    if (url === "") throw new Error(`update manifest: missing ${where}.url`);
    if (!FEED_FILE.test(url)) throw new Error(`update manifest: ${where}.url is not a file of the feed: ${url}`);
    const sha512 = f.sha512 ?? "";
    if (!SHA512_B64.test(sha512)) throw new Error(`update manifest: ${where}.sha512 is not a base64 SHA-512`);
    return { url, sha512, size: size(f.size, where) };
  });
  const path = typeof map.path === "string" && map.path !== "" ? map.path : files[0].url;
  const sha512 = typeof map.sha512 === "string" && map.sha512 !== "" ? map.sha512 : files[0].sha512;
  const releaseDate = typeof map.releaseDate === "string" ? map.releaseDate : "";
  if (releaseDate !== "" && Number.isNaN(Date.parse(releaseDate))) throw new Error(`update manifest: releaseDate is not a date: ${releaseDate}`);
  return { version, files, path, sha512, releaseDate };
}

/** The manifest's text for a release (written by the release script). */
export function writeManifest(m: UpdateManifest): string {
  const q = (s: string): string => `'${s.replace(/'/g, "''")}'`;
  const lines = [`version: ${m.version}`, "files:"];
  for (const f of m.files) lines.push(`  - url: ${f.url}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`);
  lines.push(`path: ${m.path}`, `sha512: ${m.sha512}`, `releaseDate: ${q(m.releaseDate)}`);
  return lines.join("\n") + "\n";
}
