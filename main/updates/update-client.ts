// Our auto-update client for a plain HTTP feed with one manifest per channel
// and platform. It offers what the updater wiring relies on: settings, a feed
// setter, a check whose result holds the offered version and a separate
// download promise, quit-and-install, and six events. A download is streamed
// into pending-update/ under the user data with the manifest's size as a cap
// (itself at most MAX_ARTIFACT_BYTES, and checked against the free space first),
// then its SHA-512 and its signature are checked (Authenticode through the
// replaceable hook on Windows; elsewhere the detached signature under the CA
// the package pins), and on Linux it is unpacked beside the installed folder,
// ready for the swap.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, rename, rm, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkDetachedSignature, MAX_SIGNATURE_BYTES } from "./artifact-signature";
import { removeOldLayouts, stageBundleUpdate, stageUpdate, swapLayout, type SwapOps, realSwapOps, type Unpack } from "./install";
import { makeSignatureVerifier, type SignatureVerifier } from "./installer-signature";
import { manifestName, readManifest, type UpdateManifest } from "./manifest";
import { isUpdateFor } from "./version";

/** The package's update configuration, resources/app-update.json. */
export interface UpdateConfig {
  /** The feed of the package's channel (VESK_UPDATE_FEED at package time). */
  feed: string;
  /** Who may sign an update; never taken from the feed. */
  publisherNames: string[];
  /** The CA that issues the publishers' certificates (PEM), for the detached signature. */
  caPem: string;
  /** Overrides the legacy feed of a frozen channel. */
  legacyFeed?: string;
}

export const UPDATE_CONFIG_FILE = "app-update.json";
export const PENDING_DIR = "pending-update";
/** The limit of a manifest or signature request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** The largest channel manifest taken from the feed. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Room left on the disk beside a download: the user's own files need it more. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** The bytes free for this user on the file system of `dir`. */
export async function freeBytesAt(dir: string): Promise<number> {
  const s = await statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/**
 * A response's body, read no further than `limit` bytes: a larger body (or
 * an announced length above it) stops the read and fails.
 */
export async function readBodyWithin(res: Response, limit: number, what: string): Promise<Buffer> {
  const announced = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(announced) && announced > limit) {
    await res.body?.cancel();
    throw new Error(`${what} is larger than ${limit} bytes`);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new Error(`${what} is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The package's update configuration; null when the package has none or it is unreadable. */
export function readUpdateConfig(resourcesPath: string): UpdateConfig | null {
  try {
    const raw = JSON.parse(readFileSync(join(resourcesPath, UPDATE_CONFIG_FILE), "utf8")) as Partial<UpdateConfig>;
    if (typeof raw.feed !== "string" || raw.feed === "") return null;
    const names = Array.isArray(raw.publisherNames) ? raw.publisherNames.filter((n): n is string => typeof n === "string" && n !== "") : [];
    return {
      feed: raw.feed,
      publisherNames: names,
      caPem: typeof raw.caPem === "string" ? raw.caPem : "",
      ...(typeof raw.legacyFeed === "string" && raw.legacyFeed !== "" ? { legacyFeed: raw.legacyFeed } : {}),
    };
  } catch {
    return null;
  }
}

export interface UpdateInfo {
  version: string;
  files: UpdateManifest["files"];
  path: string;
  sha512: string;
  releaseDate: string;
}

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /** Resolves with the downloaded file's path; null when there is nothing to download. */
  downloadPromise: Promise<string[]> | null;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface ClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface UpdateClientEvents {
  "checking-for-update": [];
  "update-available": [UpdateInfo];
  "update-not-available": [UpdateInfo];
  "download-progress": [ProgressInfo];
  "update-downloaded": [UpdateInfo];
  error: [Error];
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** "win32", "darwin" or "linux": the manifest and the check to use. */
  platform: string;
  config: UpdateConfig;
  /** The user data folder; downloads go to pending-update/ in it. */
  userDataDir: string;
  /** The installed layout's folder (Linux) or application bundle (macOS); null where no swap can run. */
  installDir: string | null;
  /** Product name for the downloaded file's name. */
  productName: string;
  /** Starts the program again from the layout once this process ends. */
  relaunch: (launcher: string) => void;
  /** Ends the program (after quitAndInstall). */
  quit: () => void;
  /** Windows: starts the installer. */
  runInstaller?: (installerPath: string) => void;
  now?: () => number;
  swapOps?: SwapOps;
  /** macOS: unpacks the zip artifact (tests inject one; default ditto). */
  unpackBundle?: Unpack;
  /** A download silent this long is given up (default DOWNLOAD_IDLE_MS). */
  downloadIdleMs?: number;
  /** The bytes free at a folder (tests inject one; default the file system's count). */
  freeSpace?: (dir: string) => Promise<number>;
}

const FIXED_EXTENSION: Record<string, string> = { win32: ".exe", darwin: ".zip", linux: ".tar.gz" };

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function joinUrl(base: string, name: string): string {
  return base.endsWith("/") ? base + name : `${base}/${name}`;
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: ClientLogger | null = null;
  /** Windows: the installer's signature check (publisher names, path) → null or a reason. */
  verifyUpdateCodeSignature: SignatureVerifier | null = null;

  private channelName: string | null = null;
  private feedUrl: string;
  private readonly opts: UpdateClientOptions;
  private inFlight = new Map<string, Promise<string[]>>();
  private ready: { info: UpdateInfo; file: string; staged: string | null } | null = null;
  private installedOnce = false;

  constructor(opts: UpdateClientOptions) {
    super();
    this.opts = opts;
    this.feedUrl = opts.config.feed;
    if (opts.platform === "win32") {
      this.verifyUpdateCodeSignature = makeSignatureVerifier((level, message) => this.log(level, message));
    }
  }

  get channel(): string | null {
    return this.channelName;
  }

  /** Setting a channel also allows downgrades (a channel's manifest is followed both ways); set the permission after it. */
  set channel(value: string | null) {
    this.channelName = value;
    this.allowDowngrade = true;
  }

  setFeedURL(options: { provider: "generic"; url: string; channel?: string }): void {
    if (options.provider !== "generic") throw new Error(`unsupported update provider: ${String(options.provider)}`);
    this.feedUrl = options.url;
    if (options.channel) this.channelName = options.channel;
  }

  /** The feed in use. */
  getFeedURL(): string {
    return this.feedUrl;
  }

  /** An error event; without a listener it is only logged (an unheard "error" would throw). */
  private emitError(err: Error): void {
    if (this.listenerCount("error") > 0) this.emit("error", err);
    else this.log("ERROR", err.message);
  }

  private log(level: string, message: string): void {
    const l = this.logger;
    if (!l) return;
    if (level === "ERROR") l.error(message);
    else if (level === "WARN") l.warn(message);
    else l.info(message);
  }

  private async fetchText(url: string, limit: number): Promise<string | null> {
    const res = await fetch(url, { cache: "no-store", signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`update feed answered ${res.status} for ${url}`);
    }
    return (await readBodyWithin(res, limit, `update feed's ${url}`)).toString("utf8");
  }

  async checkForUpdates(): Promise<CheckResult> {
    this.emit("checking-for-update");
    const channel = this.channelName ?? "latest";
    const url = joinUrl(this.feedUrl, manifestName(channel, this.opts.platform));
    const text = await this.fetchText(url, MAX_MANIFEST_BYTES);
    if (text === null) throw new Error(`update feed has no manifest ${url} (404)`);
    const manifest = readManifest(text);
    const info: UpdateInfo = { ...manifest };
    const available = isUpdateFor(this.opts.currentVersion, manifest.version, this.allowDowngrade);
    if (!available) {
      this.emit("update-not-available", info);
      return { isUpdateAvailable: false, updateInfo: info, downloadPromise: null };
    }
    this.emit("update-available", info);
    const downloadPromise = this.autoDownload ? this.download(info) : null;
    return { isUpdateAvailable: true, updateInfo: info, downloadPromise };
  }

  /** Downloads, checks and stages one version (one run per version at a time). */
  download(info: UpdateInfo): Promise<string[]> {
    if (this.ready && this.ready.info.version === info.version) {
      // found again: it is ready again, for a page that closed the first word of it
      const ready = this.ready;
      queueMicrotask(() => this.emit("update-downloaded", ready.info));
      return Promise.resolve([ready.file]);
    }
    const running = this.inFlight.get(info.version);
    if (running) return running;
    const run = this.downloadAndCheck(info).finally(() => this.inFlight.delete(info.version));
    this.inFlight.set(info.version, run);
    run.catch((err: unknown) => this.emitError(errorOf(err)));
    return run;
  }

  private artifactName(version: string): string {
    const ext = FIXED_EXTENSION[this.opts.platform] ?? FIXED_EXTENSION.linux;
    const product = this.opts.productName.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || "update";
    return `${product}-${version.replace(/[^0-9A-Za-z.-]/g, "_")}${ext}`;
  }

  private async downloadAndCheck(info: UpdateInfo): Promise<string[]> {
    const file = info.files.find((f) => f.url === info.path) ?? info.files[0];
    const dir = join(this.opts.userDataDir, PENDING_DIR);
    await mkdir(dir, { recursive: true });
    const target = join(dir, this.artifactName(info.version));
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    const free = await (this.opts.freeSpace ?? freeBytesAt)(dir);
    if (free < file.size + FREE_SPACE_MARGIN_BYTES) {
      throw new Error(`not enough free space for the update in ${dir}: ${free} bytes free, ${file.size + FREE_SPACE_MARGIN_BYTES} needed`);
    }
    await this.streamTo(joinUrl(this.feedUrl, file.url), partial, file.size);
    await rename(partial, target);
    try {
      await this.check(target, file.sha512, file.url);
    } catch (err) {
      await rm(target, { force: true });
      await rm(`${target}.p7s`, { force: true });
      throw err;
    }
    let staged: string | null = null;
    if (this.opts.platform === "linux" && this.opts.installDir) {
      staged = await stageUpdate(target, this.opts.installDir, info.version);
    } else if (this.opts.platform === "darwin" && this.opts.installDir) {
      staged = await stageBundleUpdate(target, this.opts.installDir, info.version, this.opts.unpackBundle);
    }
    this.ready = { info, file: target, staged };
    this.emit("update-downloaded", info);
    return [target];
  }

  private async streamTo(url: string, path: string, size: number): Promise<void> {
    const controller = new AbortController();
    const res = await fetch(url, { cache: "no-store", signal: controller.signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new Error(`update download answered ${res.status} for ${url}`);
    }
    const announced = Number(res.headers.get("content-length") ?? "");
    if (Number.isFinite(announced) && announced > size) {
      controller.abort();
      throw new Error(`update download is ${announced} bytes, the manifest says ${size}`);
    }
    const out = createWriteStream(path, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    let received = 0;
    let lastPercent = -1;
    const idleMs = this.opts.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
    const stalled = (): void => controller.abort(new Error(`update download stalled for ${idleMs} ms`));
    let idle = setTimeout(stalled, idleMs);
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idle);
        idle = setTimeout(stalled, idleMs);
        received += chunk.length;
        if (received > size) {
          controller.abort();
          throw new Error(`update download is larger than the manifest's ${size} bytes`);
        }
        if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", r));
        const percent = Math.floor((received / size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit("download-progress", { percent: (received / size) * 100, transferred: received, total: size });
        }
      }
    } catch (err) {
      clearTimeout(idle);
      out.destroy();
      await closed.catch(() => undefined);
      await rm(path, { force: true });
      throw err;
    }
    clearTimeout(idle);
    out.end();
    await closed;
    if (received !== size) {
      await rm(path, { force: true });
      throw new Error(`update download ended after ${received} of ${size} bytes`);
    }
  }

  /** SHA-512 against the manifest, then the signature. */
  private async check(path: string, sha512: string, feedName: string): Promise<void> {
    const digest = await sha512File(path);
    if (digest.toString("base64") !== sha512) throw new Error(`sha512 checksum mismatch for ${feedName}`);
    const names = this.opts.config.publisherNames;
    if (this.opts.platform === "win32") {
      const verifier = this.verifyUpdateCodeSignature;
      if (!verifier) throw new Error("no installer signature check is available");
      // The stand-in's Authenticode answer reads the detached form beside the file; a real installer carries its own.
      await this.fetchDetached(`${feedName}.p7s`, `${path}.p7s`).catch(() => undefined);
      const reason = await verifier(names, path);
      if (reason !== null) throw new Error(reason);
      return;
    }
    const sigText = await this.fetchText(joinUrl(this.feedUrl, `${feedName}.sig`), MAX_SIGNATURE_BYTES);
    const reason = checkDetachedSignature({ artifactPath: path, digest, signatureText: sigText, caPem: this.opts.config.caPem, publisherNames: names, now: this.opts.now?.() });
    if (reason !== null) throw new Error(reason);
  }

  private async fetchDetached(name: string, to: string): Promise<void> {
    const res = await fetch(joinUrl(this.feedUrl, name), { cache: "no-store", signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel();
      return;
    }
    const buf = await readBodyWithin(res, MAX_SIGNATURE_BYTES, `update feed's ${name}`);
    await writeFile(to, buf, { mode: 0o600 });
  }

  /** The downloaded update, if any. */
  downloadedVersion(): string | null {
    return this.ready?.info.version ?? null;
  }

  /** Swaps the downloaded layout in; false when there is nothing to install. Throws on a failed swap. */
  private install(): { launcher: string } | null {
    const ready = this.ready;
    if (!ready) return null;
    const installDir = this.opts.installDir;
    if (this.opts.platform === "linux") {
      if (!installDir || !ready.staged) throw new Error("this installation cannot be updated in place");
      const marker = swapLayout(installDir, ready.staged, ready.info.version, this.opts.swapOps ?? realSwapOps, this.opts.now?.() ?? Date.now());
      this.ready = null;
      return { launcher: join(installDir, marker.launcher ?? "") };
    }
    if (this.opts.platform === "darwin") {
      if (!installDir || !ready.staged) throw new Error("this installation cannot be updated in place");
      swapLayout(installDir, ready.staged, ready.info.version, this.opts.swapOps ?? realSwapOps, this.opts.now?.() ?? Date.now(), "Contents/Resources");
      this.ready = null;
      return { launcher: installDir };
    }
    if (!this.opts.runInstaller) throw new Error(`installing is not supported on ${this.opts.platform}`);
    this.opts.runInstaller(ready.file);
    this.ready = null;
    return { launcher: "" };
  }

  /** Installs the downloaded update and relaunches it; a failure is thrown and emitted as an error. */
  quitAndInstall(): void {
    if (this.installedOnce) return;
    let done: { launcher: string } | null;
    try {
      done = this.install();
    } catch (err) {
      const e = errorOf(err);
      this.emitError(e);
      throw e;
    }
    if (!done) {
      const e = new Error("no update has been downloaded");
      this.emitError(e);
      throw e;
    }
    this.installedOnce = true;
    if (done.launcher) this.opts.relaunch(done.launcher);
    this.opts.quit();
  }

  /** At a plain quit: the same swap, without the relaunch. */
  installOnQuit(): boolean {
    if (!this.autoInstallOnAppQuit || this.installedOnce || !this.ready) return false;
    try {
      const done = this.install();
      this.installedOnce = done !== null;
      return this.installedOnce;
    } catch (err) {
      this.log("ERROR", `install on quit failed — ${errorOf(err).message}`);
      return false;
    }
  }

  /** At start: removes the folders the previous swap left. */
  async removeLeftovers(): Promise<string[]> {
    if (!this.opts.installDir) return [];
    return removeOldLayouts(this.opts.installDir);
  }
}

/** SHA-512 of a file, streamed. */
export async function sha512File(path: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest();
}

/** The check of a downloaded artifact off Windows: its SHA-512, then its detached signature; null or the reason. */
export async function verifyArtifact(opts: { path: string; sha512: string; signatureText: string | null; config: UpdateConfig; now?: number }): Promise<string | null> {
  const digest = await sha512File(opts.path);
  if (digest.toString("base64") !== opts.sha512) return "sha512 checksum mismatch";
  return checkDetachedSignature({ artifactPath: opts.path, digest, signatureText: opts.signatureText, caPem: opts.config.caPem, publisherNames: opts.config.publisherNames, now: opts.now });
}

export function pendingUpdateExists(userDataDir: string): boolean {
  return existsSync(join(userDataDir, PENDING_DIR));
}
