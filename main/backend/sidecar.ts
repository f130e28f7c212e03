// Supervision of the backend sidecar: one start attempt at a time, the
// address it reports on standard output, its output and every supervision
// step in the main log, how it ended, the readiness proof and the two-step
// stop. The process-wide sidecar state lives here; gateway calls of the main
// process take their origin and bearer header from backendOrigin() and
// backendAuthHeaders(). The launch's token is handed in by the composition
// root (setBackendToken).
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { INSTANCE_LOCK_EXIT_CODE, type BackendFailureFacts } from "./backend-failure";
import { backendTimeZone } from "./backend-tz";
import { appDir, appQuitting, EDITION, getMainWindow, isDev, isPackaged, logLine, logValue, recordIncident, skipSpawn } from "../app/index";
import { sidecarFileName } from "../../common/edition";
import { ADDR_LINE_PREFIX, DEFAULT_GATEWAY_ADDR } from "../../common/gateway/address";
import { renderServerPort } from "./render-server";
import { loopbackGet } from "./loopback-get";
import { getShell } from "../shell/index";

export { INSTANCE_LOCK_EXIT_CODE };

export const SIDECAR_ARGS: readonly string[] = Object.freeze(["serve", "--addr", "127.0.0.1:0"]);
export const MCP_BUNDLE_MIN_NODE: readonly [number, number, number] = Object.freeze([20, 19, 0]) as readonly [number, number, number];
export const MCP_BUNDLE_DIR = "mcp-bundle";
export const STDOUT_BUFFER_CHARS = 8192;
export const STDERR_TAIL_CHARS = 4000;
export const HUMAN_LINE_PREFIX = "Vesk gateway listening on http://";

/** Time limits of the readiness wait and the stop; tests shorten them. */
export interface SidecarTimings {
  readyMaxWaitMs: number;
  addrWaitMs: number;
  pollMs: number;
  healthTimeoutMs: number;
  killAfterMs: number;
  giveUpMs: number;
  drainMs: number;
}

export const DEFAULT_SIDECAR_TIMINGS: Readonly<SidecarTimings> = Object.freeze({
  readyMaxWaitMs: 30_000,
  addrWaitMs: 15_000,
  pollMs: 200,
  healthTimeoutMs: 2000,
  killAfterMs: 3000,
  giveUpMs: 6000,
  drainMs: 2000,
});

export type ReadinessOutcome = "ready" | "exited" | "timeout";

export interface SpawnError {
  code: string;
  message: string;
}

export interface BackendExit {
  code: number | null;
  signal: string | null;
}

// ---------------------------------------------------------------------------
// Pure helpers

/** A "host:port" whose last colon is inside and whose port is 1..65535. */
export function isValidHostPort(value: string): boolean {
  const i = value.lastIndexOf(":");
  if (i <= 0 || i === value.length - 1) return false;
  const port = value.slice(i + 1);
  if (!/^[0-9]+$/.test(port)) return false;
  const n = Number(port);
  return n >= 1 && n <= 65535;
}

const MACHINE_LINE = new RegExp(`(?:^|\\n)${ADDR_LINE_PREFIX}(\\S+)[ \\t]*\\r?\\n`);
const HUMAN_LINE = /(?:^|\n)Vesk gateway listening on http:\/\/([^\s/]+)[ \t]*\r?\n/;

/** The address from the sidecar's standard output so far, or null. */
export function parseGatewayAddr(buffer: string): string | null {
  const machine = MACHINE_LINE.exec(buffer);
  if (machine && isValidHostPort(machine[1])) return machine[1];
  const human = HUMAN_LINE.exec(buffer);
  if (human && isValidHostPort(human[1])) return human[1];
  return null;
}

/** Whether the running runtime's version is at least `min`. */
export function nodeAtLeast(min: readonly number[], version: string = runtimeVersion()): boolean {
  const parts = version.replace(/^v/, "").split(".").map((p) => {
    const m = /^[0-9]+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const len = Math.max(parts.length, min.length);
  for (let i = 0; i < len; i++) {
    const a = parts[i] ?? 0;
    const b = min[i] ?? 0;
    if (a > b) return true;
    if (a < b) return false;
  }
  return true;
}

function runtimeVersion(): string {
  try {
    return getShell().app.runtimeVersion || process.versions.node;
  } catch {
    return process.versions.node;
  }
}

/** The first 16 lower-case hex digits of the SHA-256 of the token's text. */
export function instanceProof(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
}

export interface SidecarEnvInput {
  base: NodeJS.ProcessEnv;
  token: string;
  editionId: string;
  ipcPort: number | null;
  timeZone: string;
  /** The tool bundle folder and runtime, when they are to be offered. */
  bundle: { node: string; dir: string } | null;
  /** A development run: the stand-in then admits the dev server's origin too. */
  development?: boolean;
}

/** Set for the sidecar only in a development run; never inherited. */
export const RUN_MODE_ENV = "VESK_RUN_MODE";

/** The sidecar's environment: inherited, then the client's own variables. */
export function buildSidecarEnv(input: SidecarEnvInput): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...input.base };
  env.VESK_GATEWAY_TOKEN = input.token;
  env.VESK_EDITION = input.editionId;
  delete env.VESK_NODE;
  delete env.VESK_MCP_BUNDLE;
  delete env.VESK_IPC_PORT;
  delete env[RUN_MODE_ENV];
  if (input.development) env[RUN_MODE_ENV] = "development";
  if (input.ipcPort !== null) env.VESK_IPC_PORT = String(input.ipcPort);
  if (input.timeZone) env.VESK_TZ = input.timeZone;
  if (input.bundle) {
    env.VESK_NODE = input.bundle.node;
    env.VESK_MCP_BUNDLE = input.bundle.dir;
  }
  return env;
}

const LOOPBACK_V4 = /^127\.(?:[0-9]{1,3})\.(?:[0-9]{1,3})\.(?:[0-9]{1,3})$/;

/** 127.x.x.x, localhost or the IPv6 loopback in brackets. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || LOOPBACK_V4.test(h)) return true;
  return h === "[::1]" || h === "[0:0:0:0:0:0:0:1]";
}

/** The origins the page may reach the gateway at, for a "host:port" address. */
export function originsForAddr(addr: string): string[] {
  const i = addr.lastIndexOf(":");
  const port = addr.slice(i + 1);
  const host = addr.slice(0, i);
  const out = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const own = `http://${addr}`;
  if (isLoopbackHost(host) && !out.includes(own)) out.push(own);
  return out;
}

// ---------------------------------------------------------------------------
// Process-wide state

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const d: Deferred<T> = { promise: new Promise<T>((r) => (resolve = r)), resolve: () => {}, settled: false };
  d.resolve = (value: T) => {
    if (d.settled) return;
    d.settled = true;
    resolve(value);
  };
  return d;
}

function settledDeferred<T>(value: T): Deferred<T> {
  const d = deferred<T>();
  d.resolve(value);
  return d;
}

let goProcess: ChildProcess | null = null;
let currentProc: ChildProcess | null = null;
let lastBackendStderr = "";
let lastSpawnError: SpawnError | null = null;
let lastBackendExit: BackendExit | null = null;
let backendBinaryExists = true;
let backendClosed: Deferred<void> = settledDeferred<void>(undefined);
let backendAddrPromise: Deferred<string | null> = settledDeferred<string | null>(null);
let backendAddr = DEFAULT_GATEWAY_ADDR;
let timings: SidecarTimings = { ...DEFAULT_SIDECAR_TIMINGS };
let commandOverride: { file: string; prefixArgs: string[] } | null = null;
let crashHandler: (() => void) | null = null;
let spawnedHook: ((pid: number | undefined) => void) | null = null;
/** This launch's gateway token: given to the sidecar, sent on every gateway call, the root of the readiness proof. */
let gatewayToken = "";

/** The composition root hands in the launch's token before the sidecar starts. */
export function setBackendToken(token: string): void {
  gatewayToken = token;
}

export function currentBackendAddr(): string {
  return backendAddr;
}

/** "http://" and the address in use. */
export function backendOrigin(): string {
  return `http://${backendAddr}`;
}

/** The loopback origins of the gateway on its port (with the reported one when it is another loopback form). */
export function backendOrigins(): string[] {
  return originsForAddr(backendAddr);
}

/** The bearer header of every gateway call of the main process. */
export function backendAuthHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${gatewayToken}` };
}

/** A snapshot of the current attempt's facts. */
export function backendState(): {
  running: boolean;
  pid: number | undefined;
  lastBackendStderr: string;
  lastSpawnError: SpawnError | null;
  lastBackendExit: BackendExit | null;
  backendBinaryExists: boolean;
} {
  return {
    running: goProcess !== null,
    pid: goProcess?.pid,
    lastBackendStderr,
    lastSpawnError: lastSpawnError ? { ...lastSpawnError } : null,
    lastBackendExit: lastBackendExit ? { ...lastBackendExit } : null,
    backendBinaryExists,
  };
}

/** The classification input for the current attempt. */
export function backendFailureFacts(exited: boolean): BackendFailureFacts {
  const facts: BackendFailureFacts = {
    binaryExists: backendBinaryExists,
    exited,
    exitCode: lastBackendExit?.code ?? null,
    signal: lastBackendExit?.signal ?? null,
    stderrTail: lastBackendStderr,
  };
  if (lastSpawnError) {
    facts.spawnErrorCode = lastSpawnError.code;
    facts.spawnErrorMessage = lastSpawnError.message;
  }
  return facts;
}

/** What a crash after start-up does (the crash box); installed by the lifecycle. */
export function setBackendCrashHandler(fn: (() => void) | null): void {
  crashHandler = fn;
}

/** Called after each successful process start (timing marks). */
export function setBackendSpawnedHook(fn: ((pid: number | undefined) => void) | null): void {
  spawnedHook = fn;
}

/** Tests: shorter limits (merged over the defaults); no argument restores them. */
export function setSidecarTimings(next: Partial<SidecarTimings> = {}): void {
  timings = { ...DEFAULT_SIDECAR_TIMINGS, ...next };
}

export function sidecarTimings(): Readonly<SidecarTimings> {
  return timings;
}

/** Tests: run another program in place of the sidecar (its arguments before the fixed ones). */
export function setSidecarCommandForTests(command: { file: string; prefixArgs?: string[] } | null): void {
  commandOverride = command ? { file: command.file, prefixArgs: [...(command.prefixArgs ?? [])] } : null;
}

/** Tests: forget every attempt (processes are not stopped). */
export function resetSidecarStateForTests(): void {
  goProcess = null;
  currentProc = null;
  lastBackendStderr = "";
  lastSpawnError = null;
  lastBackendExit = null;
  backendBinaryExists = true;
  backendClosed = settledDeferred<void>(undefined);
  backendAddrPromise = settledDeferred<string | null>(null);
  backendAddr = DEFAULT_GATEWAY_ADDR;
}

// ---------------------------------------------------------------------------
// Paths

/** The sidecar executable: resources folder packaged, the folder above the app folder unpackaged. */
export function sidecarPath(): string {
  if (commandOverride) return commandOverride.file;
  const name = sidecarFileName(EDITION, process.platform);
  if (isPackaged()) return join(getShell().app.resourcesPath, name);
  return join(dirname(appDir()), name);
}

export function mcpBundleDir(): string {
  if (isPackaged()) return join(getShell().app.resourcesPath, MCP_BUNDLE_DIR);
  return join(appDir(), "build-resources", MCP_BUNDLE_DIR);
}

function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function dirExists(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function toSpawnError(err: unknown): SpawnError {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "UNKNOWN";
  const message = typeof e?.message === "string" ? e.message : String(err);
  return { code, message };
}

// ---------------------------------------------------------------------------
// Spawn

/** Starts one attempt and resets the failure facts. Never throws. */
export function spawnGoBackend(): void {
  if (skipSpawn()) {
    logLine("INFO", "VESK_SKIP_SPAWN=1 — not starting the sidecar; using the one started by hand");
    return;
  }
  const file = sidecarPath();
  const args = [...(commandOverride?.prefixArgs ?? []), ...SIDECAR_ARGS];
  lastBackendStderr = "";
  lastSpawnError = null;
  lastBackendExit = null;
  backendBinaryExists = fileExists(file);
  logLine("INFO", `starting sidecar: ${file} ${SIDECAR_ARGS.join(" ")}`);

  let bundle: { node: string; dir: string } | null = null;
  const bundleDir = mcpBundleDir();
  if (dirExists(bundleDir)) {
    const version = runtimeVersion();
    if (nodeAtLeast(MCP_BUNDLE_MIN_NODE, version)) {
      bundle = { node: getShell().app.execPath, dir: bundleDir };
    } else {
      logLine(
        "INFO",
        `tool bundle needs runtime ${MCP_BUNDLE_MIN_NODE.join(".")} or later, this is ${version}; the browser tool falls back to the sidecar's own way of starting it`,
      );
    }
  }
  const env = buildSidecarEnv({
    base: process.env,
    token: gatewayToken,
    editionId: EDITION.id,
    ipcPort: renderServerPort(),
    timeZone: backendTimeZone(),
    bundle,
    development: isDev(),
  });

  let proc: ChildProcess;
  try {
    proc = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env });
  } catch (err) {
    const spawnErr = toSpawnError(err);
    logLine("ERROR", "Failed to start Go backend: " + spawnErr.message);
    lastSpawnError = spawnErr;
    goProcess = null;
    currentProc = null;
    backendClosed = settledDeferred<void>(undefined);
    backendAddrPromise = settledDeferred<string | null>(null);
    return;
  }

  goProcess = proc;
  currentProc = proc;
  const closed = deferred<void>();
  const addr = deferred<string | null>();
  backendClosed = closed;
  backendAddrPromise = addr;
  let stdoutBuffer = "";
  let exitFacts: BackendExit | null = null;
  const outDecoder = new StringDecoder("utf8");
  const errDecoder = new StringDecoder("utf8");
  const outLines = childLines((line) => logLine("vesk", logValue(line)));
  const errLines = childLines((line) => logLine("vesk-err", logValue(line)));

  proc.stdout?.on("data", (chunk: Buffer) => {
    const text = outDecoder.write(chunk);
    if (!addr.settled) {
      stdoutBuffer = (stdoutBuffer + text).slice(-STDOUT_BUFFER_CHARS);
      const found = parseGatewayAddr(stdoutBuffer);
      if (found) {
        stdoutBuffer = "";
        logLine("INFO", "backend reported gateway address " + found);
        addr.resolve(found);
      }
    }
    outLines.push(text);
  });

  proc.stderr?.on("data", (chunk: Buffer) => {
    const text = errDecoder.write(chunk);
    if (proc === currentProc) lastBackendStderr = (lastBackendStderr + text).slice(-STDERR_TAIL_CHARS);
    errLines.push(text);
  });

  proc.on("error", (err) => {
    const spawnErr = toSpawnError(err);
    logLine("ERROR", "Failed to start Go backend: " + spawnErr.message);
    if (proc === goProcess) lastSpawnError = spawnErr;
    addr.resolve(null);
  });

  proc.on("exit", (code, signal) => {
    logLine("INFO", `Go backend exited (code=${code === null ? "null" : code}, signal=${signal ?? "null"})`);
    addr.resolve(null);
    exitFacts = { code, signal };
    if (proc === goProcess) goProcess = null;
  });

  proc.on("close", (code, signal) => {
    outLines.end();
    errLines.end();
    addr.resolve(null);
    closed.resolve(undefined);
    if (proc !== currentProc || !exitFacts) return;
    // The close carries the same facts as the exit; the exit's are kept when the close has none.
    const exit: BackendExit = {
      code: typeof code === "number" ? code : exitFacts.code,
      signal: signal ?? exitFacts.signal,
    };
    lastBackendExit = exit;
    const crash = !appQuitting() && !(exit.code === 0 && exit.signal === null);
    if (!crash) return;
    recordIncident(exit.code === INSTANCE_LOCK_EXIT_CODE ? "backend_lock_refused" : "backend_crash", lastBackendStderr || "no stderr captured", {
      exit_code: exit.code === null ? "null" : String(exit.code),
      signal: exit.signal ?? "null",
    });
    if (getMainWindow() && goProcess === null) {
      try {
        crashHandler?.();
      } catch (err) {
        logLine("ERROR", `backend crash box failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  });

  try {
    spawnedHook?.(proc.pid);
  } catch {
    // timing marks never affect the start
  }
}

// ---------------------------------------------------------------------------
// Waits

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Completes when the current attempt has ended and drained, or after maxWaitMs. */
export function awaitBackendClose(maxWaitMs: number = timings.drainMs): Promise<void> {
  const closed = backendClosed.promise;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxWaitMs);
    timer.unref();
    void closed.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The health answer is a few fields; anything longer is not the sidecar's. */
const MAX_HEALTH_BODY_BYTES = 64 * 1024;

/** GET /api/health: its parsed body when it answered 2xx whole, else undefined. */
async function healthAnswer(origin: string, limitMs: number): Promise<unknown> {
  try {
    const answer = await loopbackGet(`${origin}/api/health`, {}, limitMs, MAX_HEALTH_BODY_BYTES);
    return answer.ok && !answer.truncated ? (JSON.parse(answer.body) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

async function healthHasProof(origin: string, proof: string, limitMs: number): Promise<boolean> {
  const body = await healthAnswer(origin, limitMs);
  if (body === undefined) return false;
  const instance = typeof body === "object" && body !== null ? (body as { instance?: unknown }).instance : undefined;
  if (instance === proof) return true;
  logLine("INFO", "health answered without this launch's instance proof");
  return false;
}

const gone = (): boolean => goProcess === null || lastSpawnError !== null;

/** Proves that the sidecar answers on its address as this launch's child. Never rejects. */
export async function waitForBackendReady(maxWaitMs: number = timings.readyMaxWaitMs): Promise<ReadinessOutcome> {
  if (skipSpawn()) return "ready";
  const start = Date.now();
  const addrWait = Math.min(timings.addrWaitMs, maxWaitMs);
  logLine("INFO", "waiting for the sidecar's address");
  let timer: NodeJS.Timeout | undefined;
  const reported = await Promise.race([
    backendAddrPromise.promise,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), addrWait);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  if (gone()) {
    logLine("INFO", "the sidecar ended during start-up");
    await awaitBackendClose();
    return "exited";
  }
  if (!reported) logLine("INFO", `no address reported; using ${DEFAULT_GATEWAY_ADDR}`);
  backendAddr = reported ?? DEFAULT_GATEWAY_ADDR;
  const origin = backendOrigin();
  const proof = instanceProof(gatewayToken);
  logLine("INFO", `checking health at ${origin}`);
  while (Date.now() - start < maxWaitMs) {
    if (gone()) {
      logLine("INFO", "the sidecar ended during start-up");
      await awaitBackendClose();
      return "exited";
    }
    if (await healthHasProof(origin, proof, timings.healthTimeoutMs)) {
      logLine("INFO", "sidecar ready");
      return "ready";
    }
    await sleep(timings.pollMs);
  }
  logLine("INFO", "the sidecar did not prove itself in time");
  return "timeout";
}

/** Stops the sidecar: SIGTERM, SIGKILL after 3 s, done at its exit or after 6 s. Never rejects. */
export function killGoBackend(): Promise<void> {
  const proc = goProcess;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  if (lastSpawnError && proc.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(killTimer);
      clearTimeout(giveUpTimer);
      resolve();
    };
    proc.once("exit", finish);
    logLine("INFO", `stopping the sidecar (pid ${proc.pid})`);
    try {
      proc.kill("SIGTERM");
    } catch {
      // already gone
    }
    const killTimer = setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) {
        logLine("INFO", "the sidecar is still running — sending SIGKILL");
        try {
          proc.kill("SIGKILL");
        } catch {
          // already gone
        }
      }
    }, timings.killAfterMs);
    killTimer.unref();
    const giveUpTimer = setTimeout(finish, timings.giveUpMs);
    giveUpTimer.unref();
  });
}

/** Tests: the live sidecar process. */
export function backendProcessForTests(): ChildProcess | null {
  return goProcess;
}

/** Tests: point the main process's gateway calls at another address. */
export function setBackendAddrForTests(addr: string): void {
  backendAddr = addr;
}

/**
 * A child's output as log lines: each line with its own timestamp, a line cut
 * between two chunks joined again (up to a bound), blank lines dropped.
 */
export function childLines(write: (line: string) => void): { push(text: string): void; end(): void } {
  let rest = "";
  const emit = (line: string): void => {
    const clean = line.replace(/\r$/, "").trimEnd();
    if (clean.trim() !== "") write(clean);
  };
  return {
    push(text: string): void {
      const parts = (rest + text).split("\n");
      rest = parts.pop() ?? "";
      for (const p of parts) emit(p);
      if (rest.length > 8192) {
        emit(rest);
        rest = "";
      }
    },
    end(): void {
      if (rest) emit(rest);
      rest = "";
    },
  };
}
