// The sandbox image: a Linux root file system (about 650 MB) that the
// sidecar imports into WSL. The installer does not carry it; it is fetched
// once into the per-user folder where the sidecar looks for it, resumably,
// checked against the published SHA-256 digest, and published under its
// final name only when it verifies. Nothing here throws: every path ends in
// a status and a line of the main log.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp, statSync } from "node:fs";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import type { VMImageStatus } from "../../common/bridge/index";
import { imageDirChain, remoteImageName, VM_IMAGE_FILE, VM_IMAGE_VERSION } from "../../common/vm-image";
import { EDITION } from "../app/index";
import { winHost } from "./winhost";

export type { VMImageStatus };
export { VM_IMAGE_FILE, VM_IMAGE_VERSION };

/**
 * Counts the first try, so the three pauses below fill the gaps between four attempts: 22 seconds
 * of waiting at most.
 */
export const MAX_ATTEMPTS = 4;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 15000]);
export const SOCKET_IDLE_MS = 60_000;
export const SHA_TIMEOUT_MS = 20_000;
/**
 * 4 GiB. Checked against the announced size before a byte is written and again against the bytes
 * that really arrive, since an answer may announce no size.
 */
export const MAX_IMAGE_BYTES = 4294967296;
export const PROGRESS_THROTTLE_MS = 400;
export const DIGEST_BODY_CAP = 4096;
export const MAX_REDIRECTS = 5;
/**
 * The pause before a rename grows by one step each time: 0, 400, 800 and 1200 ms, so 2.4 seconds
 * before the attempt counts as failed.
 */
const PUBLISH_RENAMES = 4;
const PUBLISH_STEP_MS = 400;

/** The maker's feed of sandbox images; `VESK_VM_IMAGE_BASE` replaces it. */
export const DEFAULT_VM_IMAGE_BASE = "https://downloads.vesk.app/vm";

export type VMImageLog = (level: "INFO" | "WARN" | "ERROR", message: string) => void;

/**
 * baseUrl comes before the environment variable and that before the built-in feed. In
 * providedPaths the first existing file ends the run without a download. maxAttempts includes the
 * first try, and when there are more retries than retryDelaysMs entries the last entry is used
 * again.
 */
export interface VMImageOptions {
  dir?: string;
  baseUrl?: string;
  providedPaths?: string[];
  log?: VMImageLog;
  onProgress?: (status: VMImageStatus) => void;
  maxAttempts?: number;
  retryDelaysMs?: readonly number[];
}

/** Kept for callers that used the old name. */
export type EnsureVMImageOptions = VMImageOptions;

const initialStatus = (): VMImageStatus => ({
  state: "unsupported",
  percent: 0,
  receivedBytes: 0,
  totalBytes: 0,
  version: VM_IMAGE_VERSION,
  path: "",
});

/**
 * One run, one request and one cancel flag for the whole module. cancelVMImageDownload works
 * through them from outside, and the attempt loop and get() look at the flag between steps.
 */
let status: VMImageStatus = initialStatus();
let inFlight: Promise<VMImageStatus> | null = null;
let liveRequest: ClientRequest | null = null;
let cancelled = false;

// Test seams: shorter limits, a CA for the test certificate, a failing rename.
const limits = { socketIdleMs: SOCKET_IDLE_MS, shaTimeoutMs: SHA_TIMEOUT_MS, publishStepMs: PUBLISH_STEP_MS };
let trustedCa: string | undefined;
let renameFile: (from: string, to: string) => Promise<void> = (from, to) => fsp.rename(from, to);

/** Tests: shorten the idle and digest limits and the publish pauses. */
export function setVMImageLimitsForTests(next: Partial<typeof limits> | null): void {
  Object.assign(limits, next ?? { socketIdleMs: SOCKET_IDLE_MS, shaTimeoutMs: SHA_TIMEOUT_MS, publishStepMs: PUBLISH_STEP_MS });
}

/** Tests: trust this certificate for https feeds (undefined: the system's). */
export function setVMImageCaForTests(ca: string | undefined): void {
  trustedCa = ca;
}

/** Tests: replace the publishing rename (null: the real one). */
export function setVMImageRenameForTests(fn: ((from: string, to: string) => Promise<void>) | null): void {
  renameFile = fn ?? ((from, to) => fsp.rename(from, to));
}

/** Tests: back to the state at load. */
export function resetVMImageForTests(): void {
  status = initialStatus();
  inFlight = null;
  liveRequest = null;
  cancelled = false;
}

/** The per-user image folder, or "" when none can be told. */
export function defaultImageDir(env: NodeJS.ProcessEnv = process.env, folderName: string = EDITION.localDirName): string {
  return imageDirChain(env, folderName, winHost().sep);
}

/** The first word of exactly 64 hexadecimal digits, in lower case, or null. */
export function parseSha256(text: string): string | null {
  // The two lookarounds refuse a longer word: in 65 digits no stretch of 64 has a boundary on both
  // sides, so the answer is null and not a cut-off digest.
  const m = /(?<![0-9A-Za-z_])[0-9a-fA-F]{64}(?![0-9A-Za-z_])/.exec(text);
  return m ? m[0].toLowerCase() : null;
}

/** A copy of the current status. */
export function vmImageStatus(): VMImageStatus {
  return { ...status };
}

/**
 * Lays the given fields over the old ones, so fields left out stay, and replaces the object
 * instead of changing it. Callers get a copy.
 */
function setStatus(fields: Partial<VMImageStatus>): VMImageStatus {
  status = { ...status, ...fields };
  return vmImageStatus();
}

/**
 * setStatus cannot remove a field, so the error of an earlier run is taken out here.
 */
function clearError(): void {
  const { error: _dropped, ...rest } = status;
  void _dropped;
  status = rest;
}

function emit(options: VMImageOptions): void {
  if (!options.onProgress) return;
  try {
    options.onProgress(vmImageStatus());
  } catch {
    // a progress listener that throws must not end the download
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

async function rm(path: string): Promise<void> {
  await fsp.rm(path, { force: true }).catch(() => undefined);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** SHA-256 of a file, read as a stream, in lower-case hexadecimal. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const s = createReadStream(path, { highWaterMark: 1024 * 1024 });
    s.on("data", (c) => hash.update(c));
    s.on("error", reject);
    s.on("end", () => resolve(hash.digest("hex")));
  });
}

/**
 * An unread body would hold its connection open, so it is read and thrown away. The empty listener
 * keeps a connection that breaks meanwhile from raising an uncaught error.
 */
function drain(res: IncomingMessage): void {
  res.on("error", () => undefined);
  res.resume();
}

/**
 * GET with the request rules: http or https only, an idle socket before the
 * answer ends it, redirects followed up to five times, never from https to
 * anything else. Answers the first answer that is not a followed redirect.
 */
function checkUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`unsupported URL scheme: ${parsed.protocol}`);
  return parsed;
}

function get(url: string, headers: Record<string, string>, redirectsLeft: number = MAX_REDIRECTS): Promise<IncomingMessage> {
  let parsed: URL;
  try {
    parsed = checkUrl(url);
  } catch (err) {
    return Promise.reject(err);
  }
  // Catches a cancel that came while no request was open, for instance while a partial was being
  // hashed.
  if (cancelled) return Promise.reject(new Error("cancelled"));
  return new Promise((resolve, reject) => {
    const send = parsed.protocol === "https:" ? httpsRequest : httpRequest;
    // a fresh connection per request: a pooled socket the feed already dropped would cost an attempt
    const req = send(parsed, { method: "GET", headers, agent: false, ...(parsed.protocol === "https:" && trustedCa ? { ca: trustedCa } : {}) });
    liveRequest = req;
    req.setTimeout(limits.socketIdleMs, () => req.destroy(new Error("connection timed out")));
    req.on("error", (err) => {
      if (liveRequest === req) liveRequest = null;
      reject(err);
    });
    req.on("response", (res) => {
      // The idle limit covers the wait for headers only; the readers of the body set limits of
      // their own.
      req.setTimeout(0);
      const code = res.statusCode ?? 0;
      const location = res.headers.location;
      if (code >= 300 && code <= 399 && location) {
        drain(res);
        if (liveRequest === req) liveRequest = null;
        let next: URL;
        try {
          next = new URL(location, parsed);
        } catch {
          return reject(new Error(`invalid URL: ${location}`));
        }
        // Starting from 5, the fifth redirect is followed with 1 left, and the sixth arrives with
        // 0 and is refused.
        if (redirectsLeft <= 0) return reject(new Error("too many redirects"));
        if (parsed.protocol === "https:" && next.protocol !== "https:") {
          return reject(new Error(`refusing insecure redirect to ${next.protocol}//${next.host}`));
        }
        get(next.href, headers, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.end();
  });
}

async function readDigest(url: string, log: VMImageLog | undefined): Promise<string> {
  const res = await get(url, {});
  try {
    if (res.statusCode !== 200) {
      drain(res);
      throw new Error(`HTTP ${res.statusCode} for ${url}`);
    }
    const text = await new Promise<string>((resolve, reject) => {
      let held = "";
      // A limit on the whole digest body, not on silence, so a server that sends a byte now and
      // then cannot stretch it. get() has switched its own timeout off by now.
      const timer = setTimeout(() => res.destroy(new Error("timed out")), limits.shaTimeoutMs);
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        // Text past the cap is read but not kept, so the end event still comes. The piece that
        // crosses the cap is kept whole.
        if (held.length < DIGEST_BODY_CAP) held += c;
      });
      res.on("end", () => {
        clearTimeout(timer);
        resolve(held);
      });
      res.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      res.on("close", () => {
        clearTimeout(timer);
        if (!res.complete) reject(new Error("aborted"));
      });
    });
    const digest = parseSha256(text);
    if (!digest) throw new Error(`unparseable sha256 file at ${url}`);
    log?.("INFO", `vm-image: expected sha256 ${digest.slice(0, 16)}…`);
    return digest;
  } finally {
    liveRequest = null;
  }
}

async function downloadInto(url: string, partial: string, options: VMImageOptions): Promise<void> {
  const log = options.log;
  const existing = fileSize(partial);
  const headers: Record<string, string> = {};
  if (existing > 0) {
    headers.Range = `bytes=${existing}-`;
    log?.("INFO", `vm-image: resuming at ${existing} bytes`);
  }
  const res = await get(url, headers);
  const code = res.statusCode ?? 0;
  // The server cannot serve from this offset, so the partial is useless for resuming. It is
  // removed before the throw, and the next attempt asks for the whole file.
  if (code === 416) {
    drain(res);
    liveRequest = null;
    await rm(partial);
    throw new Error("range not satisfiable — restarting");
  }
  if (code !== 200 && code !== 206) {
    drain(res);
    liveRequest = null;
    throw new Error(`HTTP ${code} for ${url}`);
  }
  // Only a 206 continues the file. A 200 carries it from the first byte, and appending that to the
  // old bytes would spoil the digest.
  const appending = code === 206 && existing > 0;
  if (!appending && existing > 0) {
    log?.("WARN", "vm-image: server ignored Range — restarting the download");
    await rm(partial);
  }
  const start = appending ? existing : 0;
  const length = Number(res.headers["content-length"]);
  // The Content-Length of a 206 counts only the remaining bytes: 1000 held and 2,096,152 announced
  // make a total of 2,097,152. A total of 0 means unknown and turns off both the percent and the
  // check for truncation.
  const total = res.headers["content-length"] !== undefined && Number.isFinite(length) ? start + length : 0;
  if (total > MAX_IMAGE_BYTES) {
    res.destroy();
    liveRequest = null;
    await rm(partial);
    throw new Error(`image implausibly large (${total} bytes > ${MAX_IMAGE_BYTES} cap) — refusing`);
  }

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error): void => {
      if (settled) return;
      settled = true;
      liveRequest = null;
      if (err) reject(err);
      else resolve();
    };
    const file = createWriteStream(partial, { flags: appending ? "a" : "w" });
    let received = start;
    let lastPush = 0;
    let capped = false;
    let streamFailed = false;
    file.on("error", (err) => {
      res.destroy();
      settle(err);
    });
    // The answer's own failure, when this side ended it (stall, cap).
    let ownError: Error | null = null;
    // aborted, error and close can all follow one broken connection, so only the first is handled.
    // Settling waits for file.end, because the next attempt takes its offset from the file's size.
    // ownError goes first: destroying the answer after a stall can also surface as a plain
    // aborted.
    const streamError = (err: Error): void => {
      if (streamFailed || capped) return;
      streamFailed = true;
      res.unpipe(file);
      // flush what arrived, so that the next attempt resumes from it
      file.end(() => settle(ownError ?? err));
    };
    res.setTimeout(limits.socketIdleMs, () => {
      ownError = new Error("download stalled");
      res.destroy(ownError);
    });
    res.on("data", (chunk: Buffer) => {
      if (settled || capped) return;
      received += chunk.length;
      if (received > MAX_IMAGE_BYTES) {
        capped = true;
        res.unpipe(file);
        res.destroy();
        file.destroy();
        void rm(partial).then(() => settle(new Error(`download exceeded the ${MAX_IMAGE_BYTES}-byte cap`)));
        return;
      }
      // Held at 99 because 100 is kept for a verified file: 996 of 1000 bytes would round to 100.
      const percent = total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
      const now = Date.now();
      if (lastPush === 0 || now - lastPush >= PROGRESS_THROTTLE_MS) {
        lastPush = now;
        setStatus({ state: "downloading", percent, receivedBytes: received, totalBytes: total });
        emit(options);
      }
    });
    // The file is ended by hand, in the end handler or in streamError, so that each way out
    // decides for itself when to settle.
    res.pipe(file, { end: false });
    res.on("error", streamError);
    res.on("aborted", () => streamError(new Error("aborted")));
    res.on("close", () => {
      if (!res.complete) streamError(new Error("aborted"));
    });
    res.on("end", () => {
      if (streamFailed || capped) return;
      file.end();
    });
    file.on("finish", () => {
      // streamError ends the file as well, and that finish must not count as success.
      if (streamFailed || capped) return;
      if (total > 0 && received < total) settle(new Error(`truncated download (${received} of ${total} bytes)`));
      else settle();
    });
  });
}

async function publish(partial: string, target: string, log: VMImageLog | undefined): Promise<void> {
  let last: unknown = null;
  for (let i = 0; i < PUBLISH_RENAMES; i++) {
    if (i > 0) await sleep(limits.publishStepMs * i);
    try {
      await renameFile(partial, target);
      return;
    } catch (err) {
      last = err;
      log?.("WARN", `vm-image: publish rename attempt ${i + 1} failed — ${message(err)}`);
    }
  }
  // Only reached when the renames are used up; the partial stays, so the next attempt can publish
  // it without a download.
  throw last instanceof Error ? last : new Error(String(last));
}

async function runEnsure(options: VMImageOptions): Promise<VMImageStatus> {
  const log = options.log;
  const dir = options.dir ?? defaultImageDir();
  if (!dir) {
    log?.("ERROR", "vm-image: cannot determine the image directory (LOCALAPPDATA/USERPROFILE unset)");
    setStatus({ state: "error", path: "", error: "no per-user image directory" });
    emit(options);
    return vmImageStatus();
  }
  cancelled = false;
  for (const provided of options.providedPaths ?? []) {
    if (isFile(provided)) {
      log?.("INFO", `vm-image: provided at ${provided} — no download needed`);
      return setStatus({ state: "present", percent: 100, path: provided });
    }
  }
  const target = join(dir, VM_IMAGE_FILE);
  const partial = `${target}.part`;
  if (isFile(target)) {
    log?.("INFO", `vm-image: already present (${target})`);
    return setStatus({ state: "present", percent: 100, path: target });
  }
  const base = (options.baseUrl ?? process.env.VESK_VM_IMAGE_BASE ?? DEFAULT_VM_IMAGE_BASE).replace(/\/+$/, "");
  const imageUrl = `${base}/${remoteImageName(VM_IMAGE_VERSION)}`;
  setStatus({ state: "downloading", percent: 0, receivedBytes: 0, totalBytes: 0, path: target });
  clearError();
  emit(options);

  const maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  let lastError = "unknown error";
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (cancelled) {
      lastError = "cancelled";
      break;
    }
    if (attempt > 0) {
      // The first retry has attempt 1 and takes entry 0; past the end the last entry repeats, and
      // an empty list means no pause.
      const delay = delays.length ? delays[Math.min(attempt - 1, delays.length - 1)] : 0;
      log?.("INFO", `vm-image: retry ${attempt}/${maxAttempts - 1} in ${delay}ms (${lastError})`);
      await sleep(delay);
      if (cancelled) {
        lastError = "cancelled";
        break;
      }
    }
    try {
      // Checked before the folder is made, and with the image's own address, so the error names
      // that one and not the .sha256 beside it.
      checkUrl(imageUrl);
      await fsp.mkdir(dir, { recursive: true });
      // Read anew on each attempt and before the image, so no image bytes are requested without a
      // digest to compare them with.
      const want = await readDigest(`${imageUrl}.sha256`, log);
      // A whole partial can be left by a publish that failed. Without this check the download
      // would ask for a range starting at its end.
      if (isFile(partial) && (await sha256File(partial)) === want) {
        log?.("INFO", "vm-image: existing partial already verifies — skipping download");
      } else {
        await downloadInto(imageUrl, partial, options);
        const got = await sha256File(partial);
        if (got !== want) {
          // Removed because bytes that hash wrongly cannot be completed: a resume would carry the
          // damage into the next attempt.
          await rm(partial);
          throw new Error(`sha256 mismatch (got ${got.slice(0, 16)}…, want ${want.slice(0, 16)}…)`);
        }
      }
      await publish(partial, target, log);
      log?.("INFO", `vm-image: ready (${target}, sha256 verified)`);
      setStatus({ state: "present", percent: 100, path: target });
      clearError();
      emit(options);
      return vmImageStatus();
    } catch (err) {
      lastError = message(err);
      log?.("ERROR", `vm-image: attempt ${attempt + 1} failed — ${lastError}`);
      // A cancelled transfer can fail with another text such as aborted, so the flag counts as
      // well and the status says cancelled.
      if (lastError === "cancelled" || cancelled) {
        lastError = "cancelled";
        break;
      }
    }
  }
  setStatus({ state: "error", path: target, error: lastError });
  emit(options);
  return vmImageStatus();
}

/** Starts or joins the one run; never rejects. */
export function ensureVMImage(options: VMImageOptions = {}): Promise<VMImageStatus> {
  // While a run is on, a second caller gets the same promise, and its own options, log and
  // listener included, are not used.
  if (inFlight) return inFlight;
  const run = runEnsure(options).catch((err: unknown) => {
    options.log?.("ERROR", `vm-image: ${message(err)}`);
    setStatus({ state: "error", error: message(err) });
    return vmImageStatus();
  });
  inFlight = run;
  void run.finally(() => {
    // A test reset may have let another run start meanwhile; its entry must not be cleared by the
    // older one.
    if (inFlight === run) inFlight = null;
  });
  return run;
}

/** Aborts a download in progress; the partial file stays for the next launch. */
export function cancelVMImageDownload(): void {
  // The flag is set even when no request is open: the attempt loop or the next get() finds it
  // later. With it set first, the failure caused by destroy is read as a cancel.
  cancelled = true;
  const req = liveRequest;
  liveRequest = null;
  req?.destroy(new Error("cancelled"));
}
