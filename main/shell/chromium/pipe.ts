// The browser started by the layer itself, before the driving library has
// loaded, so that the two starts overlap; the library then attaches over the
// browser's debugging pipe (two file descriptors of the child, no port any
// other process could reach). The switches are the ones the library gives a
// browser it starts itself (a test compares them with its own), so that the
// browser behaves as it did when the library started it.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { mergeFeatureSwitches } from "./engine-profile";

/** The library's own switches for a browser it starts (playwright-core 1.66), in its order. */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What the library adds for a headless browser. */
export const DRIVER_HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface BrowserStart {
  headless: boolean;
  /** No sandbox (a process running as root). */
  noSandbox: boolean;
  /** Our own switches, after the library's. */
  args: string[];
  profileDir: string;
}

/** The whole command line after the executable, as the library would give it for a persistent profile, with one list of each kind of features. */
export function browserCommandLine(start: BrowserStart): string[] {
  return mergeFeatureSwitches([
    ...DRIVER_SWITCHES,
    ...(start.headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...(start.noSandbox ? ["--no-sandbox"] : []),
    ...start.args,
    `--user-data-dir=${start.profileDir}`,
    "--remote-debugging-pipe",
    "about:blank",
  ]);
}

/**
 * The longest request body the browser puts into its network reports. The
 * library turns those reports on for every page without a limit, so each
 * upload's whole body came over the pipe as text (several times its size;
 * past some hundred megabytes more than one message can hold). Nothing of
 * ours reads a body from them.
 */
export const REPORTED_POST_DATA = 64 * 1024;

function withPostDataCap(message: object): object {
  const m = message as { method?: unknown; params?: Record<string, unknown> };
  if (m.method !== "Network.enable" || m.params?.maxPostDataSize !== undefined) return message;
  return { ...m, params: { ...m.params, maxPostDataSize: REPORTED_POST_DATA } };
}

/** The debugging connection as the library's transport: JSON messages, each ended by a NUL byte. */
export class PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    const end = (): void => {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.();
    };
    fromBrowser.on("close", end);
    fromBrowser.on("error", end);
    toBrowser.on("error", end);
  }

  send(message: object): void {
    if (this.closed) return;
    this.toBrowser.write(`${JSON.stringify(withPostDataCap(message))}\0`);
  }

  close(): void {
    this.toBrowser.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const whole = Buffer.concat(this.pending);
      this.pending = [];
      start = end + 1;
      let message: object;
      try {
        // A message longer than the runtime's longest string (an upload's
        // body in a paused request) cannot be read: it is dropped, and the
        // messages after it still are.
        message = JSON.parse(whole.toString("utf8")) as object;
      } catch {
        continue;
      }
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface StartedBrowser {
  child: ChildProcess;
  transport: PipeTransport;
  /** The last of the browser's error output, for a failure report. */
  errorTail(): string;
}

/**
 * Starts the browser with its debugging pipe on file descriptors 3 (to the
 * browser) and 4 (from it), in a process group of its own, as the library
 * starts one; it is killed when this process exits.
 */
export function startBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv): StartedBrowser {
  const child = spawn(executable, args, { env, detached: true, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  let tail = "";
  child.stderr?.on("data", (d: Buffer) => {
    tail = (tail + d.toString("utf8")).slice(-4000);
  });
  child.on("error", (err) => {
    tail += `\n${err.message}`;
  });
  const kill = (): void => {
    try {
      if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  };
  process.on("exit", kill);
  child.on("exit", () => process.off("exit", kill));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { child, transport: new PipeTransport(toBrowser, fromBrowser), errorTail: () => tail };
}
