// Benchmark: the client's start-up phases, from the spawn of the main process
// to the main window shown, as medians over several starts of the built
// client (headless, fresh home folder each time), against a bare launch of
// the same Chromium in the same headless mode, in the same run; and the quit,
// until every process of the client is gone (the browser's too), against the
// bare browser's own close.
//   process start        the main process runs (its own start time)
//   shell ready          the browser that hosts the windows is up
//   sidecar spawned      the sidecar process is started (the main process's own mark)
//   sidecar ready        the main process has its proof that the sidecar answers
//   main window shown    the main window is shown
// and the main window shown on an X server of the bench's own (application
// windows, as on a desktop), when Xvfb is installed.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath, Client, isAlive, processTree } from "../e2e/harness";
import { runsAsRoot, which } from "../main/shell/chromium/locate";
import { median, runs, type BenchRow } from "./_common";

const RUNS = Math.max(1, Number(process.env.VESK_BENCH_RUNS ?? runs(5)) || runs(5));
const RUN_LIMIT_MS = 60000;
/** How long the client runs after its window is shown before it is asked to quit (a settled client quits slower than a fresh one). */
const SETTLE_MS = Math.max(0, Number(process.env.VESK_BENCH_SETTLE_MS ?? 3000) || 0);

interface Phases {
  processStart?: number;
  shellReady?: number;
  sidecarSpawned?: number;
  sidecarReady?: number;
  windowShown?: number;
  /** the page's navigation asked (its window and bridge script ready) → its document parsed and its start-up script run (DOMContentLoaded) */
  pageLoad?: number;
  // --- main-process phase marks (VESK_TIMING_FILE) ---
  /** process start → sidecar spawned */
  toSpawn?: number;
  /** sidecar spawned → sidecar proved ready */
  toReady?: number;
  /** sidecar ready → main window shown */
  toShown?: number;
  /** quit asked (SIGTERM) → process gone */
  quitToGone?: number;
  /** quit asked (SIGTERM) → every process of the client gone, the browser's included */
  quitToAllGone?: number;
  // --- end of main-process phase marks ---
}

// --- main-process phase marks (VESK_TIMING_FILE) ---
function phaseMarks(file: string): Map<string, number> {
  const marks = new Map<string, number>();
  try {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (!line.trim()) continue;
      const m = JSON.parse(line) as { mark: string; t: number };
      if (!marks.has(m.mark)) marks.set(m.mark, m.t);
    }
  } catch {
    // no marks: the rows say n/a
  }
  return marks;
}

function between(marks: Map<string, number>, from: string, to: string): number | undefined {
  const a = marks.get(from);
  const b = marks.get(to);
  return a !== undefined && b !== undefined ? b - a : undefined;
}
// --- end of main-process phase marks ---

function traceEvents(file: string): { event: string; t: number }[] {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as { event: string; t: number });
  } catch {
    return [];
  }
}

async function oneStart(display?: string): Promise<Phases> {
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-"));
  const trace = join(dir, "trace.jsonl");
  const t0 = Date.now();
  const marks = join(dir, "marks.jsonl");
  // The client as it really runs: no debugging endpoint (the bench needs no page).
  const onScreen = display ? { DISPLAY: display, VESK_HEADLESS: "0", WAYLAND_DISPLAY: undefined } : {};
  const client = Client.start({ env: { VESK_SHELL_TRACE: trace, VESK_TIMING_FILE: marks, VESK_DEBUG_ENDPOINT: undefined, ...onScreen } });
  const p: Phases = {};
  let loadAsked: number | undefined;
  try {
    // Watched through the files the client writes its marks to: probing its
    // processes or its gateway meanwhile (every 10 ms) slowed the start it measures.
    while (Date.now() - t0 < RUN_LIMIT_MS && !client.hasExited) {
      const m = phaseMarks(marks);
      if (p.sidecarSpawned === undefined && m.has("sidecar-spawned")) p.sidecarSpawned = (m.get("sidecar-spawned") as number) - t0;
      if (p.sidecarReady === undefined && m.has("sidecar-ready")) p.sidecarReady = (m.get("sidecar-ready") as number) - t0;
      for (const e of traceEvents(trace)) {
        if (e.event === "process-start" && p.processStart === undefined) p.processStart = Math.max(0, e.t - t0);
        if (e.event === "shell-ready" && p.shellReady === undefined) p.shellReady = e.t - t0;
        if (e.event === "window-shown" && p.windowShown === undefined) p.windowShown = e.t - t0;
        if (e.event === "load-script-set" && loadAsked === undefined) loadAsked = e.t;
        if (e.event === "dom-ready" && loadAsked !== undefined && p.pageLoad === undefined) p.pageLoad = e.t - loadAsked;
      }
      if (p.windowShown !== undefined && p.sidecarReady !== undefined && p.sidecarSpawned !== undefined) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // --- main-process phase marks (VESK_TIMING_FILE) ---
    if (!client.hasExited) {
      if (SETTLE_MS > 0) await new Promise((r) => setTimeout(r, SETTLE_MS));
      client.snapshot();
      const tree = [...client.seen.keys()];
      const asked = Date.now();
      const end = await client.quit().catch(() => null);
      if (end) p.quitToGone = Date.now() - asked;
      p.quitToAllGone = await allGone(tree, asked);
    }
    const m = phaseMarks(marks);
    p.toSpawn = between(m, "process-start", "sidecar-spawned");
    p.toReady = between(m, "sidecar-spawned", "sidecar-ready");
    p.toShown = between(m, "sidecar-ready", "main-window-shown");
    // --- end of main-process phase marks ---
  } finally {
    await client.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  return p;
}

/** Waits until none of the processes is left; the time since `from`, or undefined after 20 s. */
async function allGone(pids: number[], from: number): Promise<number | undefined> {
  while (Date.now() - from < 20000) {
    if (!pids.some((pid) => isAlive(pid))) return Date.now() - from;
    await new Promise((r) => setTimeout(r, 5));
  }
  return undefined;
}

interface Bare {
  /** spawn → the blank page's document written out (--dump-dom) */
  launch?: number;
  /** SIGTERM to a running bare browser → every process of it gone */
  close?: number;
}

const headlessArgs = (profile: string): string[] => [
  "--headless=new",
  `--user-data-dir=${profile}`,
  "--no-first-run",
  ...(runsAsRoot() ? ["--no-sandbox"] : []),
];

/** One bare start of the client's Chromium to a blank page, and one close of a bare running one. */
async function oneBare(): Promise<Bare> {
  const exe = chromiumPath();
  if (!exe) return {};
  const b: Bare = {};
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-bare-"));
  try {
    const t0 = Date.now();
    const dump = spawn(exe, [...headlessArgs(join(dir, "a")), "--dump-dom", "about:blank"], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise<void>((resolve) => {
      dump.stdout?.on("data", (d: Buffer) => {
        if (b.launch === undefined && d.toString().includes("<html")) b.launch = Date.now() - t0;
      });
      dump.on("exit", () => resolve());
    });
    // A bare browser that stays up: its close is timed from the signal to its last process.
    const up = spawn(exe, [...headlessArgs(join(dir, "b")), "--remote-debugging-port=0", "about:blank"], { stdio: ["ignore", "ignore", "pipe"] });
    await new Promise<void>((resolve) => {
      let err = "";
      const timer = setTimeout(resolve, 20000);
      up.stderr?.on("data", (d: Buffer) => {
        err += d.toString();
        if (/DevTools listening on/.test(err)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await new Promise((r) => setTimeout(r, 500));
    const tree = processTree(up.pid ?? -1).map((p) => p.pid);
    const asked = Date.now();
    up.kill("SIGTERM");
    b.close = await allGone(tree, asked);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return b;
}

/** An X server of the bench's own (Xvfb, no window manager), or null when there is none to start. */
async function startXServer(): Promise<{ display: string; stop(): void } | null> {
  const xvfb = which("Xvfb");
  if (!xvfb || !which("xdotool") || !which("xwininfo") || !which("xprop")) return null;
  let n = 150;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const proc = spawn(xvfb, [`:${n}`, "-screen", "0", "1366x768x24", "-nolisten", "tcp"], { stdio: "ignore" });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    proc.kill("SIGKILL");
    return null;
  }
  return { display: `:${n}`, stop: () => proc.kill("SIGTERM") };
}

export default async function startupBench(): Promise<BenchRow[]> {
  const runs: Phases[] = [];
  const bare: Bare[] = [];
  const onX: Phases[] = [];
  const x = await startXServer();
  // Interleaved, so that all of them see the same machine.
  try {
    for (let i = 0; i < RUNS; i++) {
      bare.push(await oneBare());
      runs.push(await oneStart());
      if (x) onX.push(await oneStart(x.display));
    }
  } finally {
    x?.stop();
  }
  const med = (values: (number | undefined)[]): number | undefined => {
    const v = values.filter((x): x is number => typeof x === "number");
    return v.length > 0 ? median(v) : undefined;
  };
  const bareLaunch = med(bare.map((b) => b.launch));
  const bareClose = med(bare.map((b) => b.close));
  const shown = med(runs.map((r) => r.windowShown));
  const allGoneMs = med(runs.map((r) => r.quitToAllGone));
  // Each start against the bare launch just before it, for the spread on a noisy machine.
  const pairs = runs
    .map((r, i) => (r.windowShown !== undefined && bare[i]?.launch ? r.windowShown / (bare[i].launch as number) : undefined))
    .filter((x): x is number => x !== undefined);
  const ratio = (name: string, v: number | undefined): BenchRow => ({ name, value: v === undefined ? "n/a" : Math.round(v * 100) / 100, unit: v === undefined ? "" : "x" });
  const ms = (name: string, v: number | undefined): BenchRow => ({ name, value: v === undefined ? "n/a" : Math.round(v), unit: v === undefined ? "" : "ms" });
  const row = (name: string, key: keyof Phases): BenchRow => {
    const values = runs.map((r) => r[key]).filter((v): v is number => typeof v === "number");
    return {
      name: `startup: ${name} (median of ${values.length}/${RUNS})`,
      value: values.length > 0 ? Math.round(median(values)) : "n/a",
      unit: values.length > 0 ? "ms" : "",
    };
  };
  return [
    row("process start", "processStart"),
    row("shell ready", "shellReady"),
    row("sidecar spawned", "sidecarSpawned"),
    row("sidecar ready", "sidecarReady"),
    row("main window shown", "windowShown"),
    row("page navigation to its start-up script run", "pageLoad"),
    // --- main-process phase marks (VESK_TIMING_FILE) ---
    row("process start to sidecar spawned", "toSpawn"),
    row("sidecar spawned to ready", "toReady"),
    row("sidecar ready to main window shown", "toShown"),
    row("quit to process gone", "quitToGone"),
    row("quit to every process gone (browser included)", "quitToAllGone"),
    ms(`bare Chromium: launch to blank page (median of ${bare.filter((b) => b.launch !== undefined).length}/${RUNS})`, bareLaunch),
    ms(`bare Chromium: close to every process gone (median of ${bare.filter((b) => b.close !== undefined).length}/${RUNS})`, bareClose),
    {
      name: "main window shown / bare launch (goal <= 1.6)",
      value: shown !== undefined && bareLaunch ? Math.round((shown / bareLaunch) * 100) / 100 : "n/a",
      unit: "x",
    },
    ratio(`main window shown / bare launch, lowest of ${pairs.length} pairs`, pairs.length > 0 ? Math.min(...pairs) : undefined),
    ratio(`main window shown / bare launch, highest of ${pairs.length} pairs`, pairs.length > 0 ? Math.max(...pairs) : undefined),
    ms("every process gone after quit, minus bare close (goal <= 200)", allGoneMs !== undefined && bareClose !== undefined ? allGoneMs - bareClose : undefined),
    ms(`on an X server (Xvfb, no window manager): main window shown (median of ${onX.filter((r) => r.windowShown !== undefined).length}/${x ? RUNS : 0})`, med(onX.map((r) => r.windowShown))),
    // --- end of main-process phase marks ---
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = await startupBench();
  for (const r of rows) console.log(`${r.name.padEnd(56)} ${String(r.value).padStart(8)} ${r.unit}`);
}
