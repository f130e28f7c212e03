// Files that go with a chat between this computer's project and the cloud's:
// what a hand-off takes up and what a move back brings down. Secrets (.env,
// keys, …) never leave the computer and are only counted; contents are never
// logged. Every copy adds a line to the cloud transfer log and goes out as
// `cloud_transfer`.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { CloudTransfer } from "../../common/gateway/settings";
import { CLOUD_TRANSFER_EVENT, type CloudTransferPayload, type TransferDirection } from "../../common/gateway/transfer";
import { containedPath, safeRelPath } from "./files";

/** A file above this size is not copied (counted as too large). */
export const CLOUD_COPY_MAX_BYTES = 50 * 1024 * 1024;
/** At most this many files go in one move. */
export const CLOUD_COPY_MAX_FILES = 1000;
/** The log keeps this many paths of one entry, then marks it truncated. */
export const TRANSFER_LOG_PATHS = 20;

const SECRET_NAMES = new Set([".env", ".npmrc", ".netrc", ".pgpass", "id_rsa", "id_dsa", "id_ecdsa", "id_ed25519", "credentials", "credentials.json"]);
const SECRET_EXTENSIONS = new Set([".pem", ".key", ".p12", ".pfx", ".jks", ".keystore", ".kdbx"]);

/** A file whose name says it holds a secret. */
export function isSecretFile(relPath: string): boolean {
  const name = basename(relPath).toLowerCase();
  if (SECRET_NAMES.has(name) || name.startsWith(".env.")) return true;
  if (/^id_(rsa|dsa|ecdsa|ed25519)(\.|$)/.test(name) && !name.endsWith(".pub")) return true;
  return SECRET_EXTENSIONS.has(extname(name));
}

export interface CopyOutcome {
  files: number;
  bytes: number;
  conflicts: number;
  filtered: number;
  tooLarge: number;
  /** The relative paths copied, in order. */
  paths: string[];
  /** Digest of each copied file as it left. */
  digests: Map<string, string>;
}

function emptyOutcome(): CopyOutcome {
  return { files: 0, bytes: 0, conflicts: 0, filtered: 0, tooLarge: 0, paths: [], digests: new Map() };
}

function digestOf(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** The regular files at and under the given relative paths of the root. */
function filesUnder(root: string, relPaths: readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (rel: string, depth: number): void => {
    if (out.length >= CLOUD_COPY_MAX_FILES || seen.has(rel) || depth > 12) return;
    seen.add(rel);
    const real = containedPath(root, rel);
    if (real === null) return;
    let st;
    try {
      st = statSync(real);
    } catch {
      return;
    }
    if (st.isFile()) out.push(rel);
    else if (st.isDirectory()) {
      for (const n of namesIn(real)) visit(`${rel}/${n}`, depth + 1);
    }
  };
  for (const p of relPaths) {
    const rel = safeRelPath(p);
    if (rel !== null) visit(rel, 0);
  }
  return out;
}

function target(root: string, rel: string): string {
  return join(root, ...rel.split("/"));
}

/** Where a copy may land: inside the root, not through a link that leads out of it; else null. */
function landingIn(root: string, rel: string): string | null {
  const dest = target(root, rel);
  mkdirSync(dirname(dest), { recursive: true, mode: 0o700 });
  const parentRel = rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : ".";
  if (containedPath(root, parentRel) === null) return null;
  if (existsSync(dest) && containedPath(root, rel) === null) return null;
  return dest;
}

/** The name a cloud copy is saved aside under when both sides changed: "a (cloud).txt". */
export function asideName(rel: string): string {
  const ext = extname(rel);
  const stem = ext ? rel.slice(0, -ext.length) : rel;
  return `${stem} (cloud)${ext}`;
}

/** Takes the files up to the cloud's project: the cloud's copy is replaced. */
export function copyUp(localRoot: string, cloudRoot: string, relPaths: readonly string[]): CopyOutcome {
  const out = emptyOutcome();
  for (const rel of filesUnder(localRoot, relPaths)) {
    if (isSecretFile(rel)) {
      out.filtered += 1;
      continue;
    }
    const src = containedPath(localRoot, rel);
    if (src === null) continue;
    const size = statSync(src).size;
    if (size > CLOUD_COPY_MAX_BYTES) {
      out.tooLarge += 1;
      continue;
    }
    const dest = landingIn(cloudRoot, rel);
    if (dest === null) continue;
    copyFileSync(src, dest);
    out.files += 1;
    out.bytes += size;
    out.paths.push(rel);
    out.digests.set(rel, digestOf(src));
  }
  return out;
}

/**
 * Brings the cloud's files down. A file the cloud changed replaces the local
 * one when the local one is as it went up (or is new); when both changed, the
 * local one is kept and the cloud's copy saved aside (a conflict). Files that
 * are the same on both sides are not copied.
 */
export function copyDown(cloudRoot: string, localRoot: string, relPaths: readonly string[], sentUp: ReadonlyMap<string, string>): CopyOutcome {
  const out = emptyOutcome();
  for (const rel of filesUnder(cloudRoot, relPaths)) {
    if (isSecretFile(rel)) {
      out.filtered += 1;
      continue;
    }
    const src = containedPath(cloudRoot, rel);
    if (src === null) continue;
    const size = statSync(src).size;
    if (size > CLOUD_COPY_MAX_BYTES) {
      out.tooLarge += 1;
      continue;
    }
    const cloudDigest = digestOf(src);
    const dest = target(localRoot, rel);
    let localDigest = "";
    if (existsSync(dest)) {
      const real = containedPath(localRoot, rel);
      if (real === null) continue;
      try {
        localDigest = digestOf(real);
      } catch {
        continue;
      }
    }
    if (localDigest === cloudDigest) continue;
    const before = sentUp.get(rel);
    const localUnchanged = localDigest === "" || (before !== undefined && before === localDigest);
    const landing = landingIn(localRoot, localUnchanged ? rel : asideName(rel));
    if (landing === null) continue;
    copyFileSync(src, landing);
    if (!localUnchanged) out.conflicts += 1;
    out.files += 1;
    out.bytes += size;
    out.paths.push(rel);
    out.digests.set(rel, cloudDigest);
  }
  return out;
}

/** What one move of files tells the log and the event stream. */
export interface CloudCopyReport {
  chatId: string;
  workspaceId: string;
  toolCallId: string;
  direction: TransferDirection;
  files: number;
  bytes: number;
  conflicts: number;
  filtered: number;
  tooLarge: number;
  paths: readonly string[];
  firstUpload: boolean;
}

export function reportOf(
  outcome: CopyOutcome,
  who: { chatId: string; workspaceId: string; toolCallId?: string; direction: TransferDirection; firstUpload?: boolean },
): CloudCopyReport {
  return {
    chatId: who.chatId,
    workspaceId: who.workspaceId,
    toolCallId: who.toolCallId ?? "",
    direction: who.direction,
    files: outcome.files,
    bytes: outcome.bytes,
    conflicts: outcome.conflicts,
    filtered: outcome.filtered,
    tooLarge: outcome.tooLarge,
    paths: outcome.paths,
    firstUpload: who.firstUpload === true,
  };
}

/** A move that copied or skipped nothing leaves no trace. */
export function worthLogging(r: CloudCopyReport): boolean {
  return r.files + r.conflicts + r.filtered + r.tooLarge > 0;
}

export function transferLogEntry(r: CloudCopyReport, now = new Date()): CloudTransfer {
  const paths = r.paths.slice(0, TRANSFER_LOG_PATHS);
  return {
    ts: now.toISOString(),
    direction: r.direction,
    files: r.files,
    bytes: r.bytes,
    conflicts: r.conflicts,
    skipped: { filtered: r.filtered },
    paths,
    paths_truncated: r.paths.length > paths.length,
    tool_call_id: r.toolCallId,
  };
}

export function cloudTransferPayload(r: CloudCopyReport): CloudTransferPayload {
  return {
    chat_id: r.chatId,
    workspace_id: r.workspaceId,
    tool_call_id: r.toolCallId,
    direction: r.direction,
    files: r.files,
    bytes: r.bytes,
    conflicts: r.conflicts,
    skipped: { filtered: r.filtered, too_large: r.tooLarge },
    first_upload: r.firstUpload,
  };
}

/** Writes the log line and tells the event stream; nothing when the move had no files. */
export function announceCloudCopy(
  r: CloudCopyReport,
  sinks: { log: (entry: CloudTransfer) => void; publish: (event: string, data: unknown) => void },
): boolean {
  if (!worthLogging(r)) return false;
  sinks.log(transferLogEntry(r));
  sinks.publish(CLOUD_TRANSFER_EVENT, cloudTransferPayload(r));
  return true;
}
