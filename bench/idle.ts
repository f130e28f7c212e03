// Benchmark: what the client costs while nothing happens, beside a bare
// Chromium on a blank page in the same run (headless, same machine).
// - CPU: the share of one core that all the client's processes use over a
//   window after they settled (the main process, the stand-in, the browser
//   and every process of it), from the kernel's own accounting;
// - memory: the proportional set size (PSS) of all of them, summed.
// Measured signed out (the sign-in screen of a released build) and signed in
// on the welcome screen. BENCH_IDLE_DETAIL=1 prints each process's share.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, Client, isAlive, processTree, type ProcInfo } from "../e2e/harness";
import { runsAsRoot } from "../main/shell/chromium/locate";
import { median, runs, sized, type BenchRow } from "./_common";

/**
 * How long everything runs before the window opens (start-up work, first
 * reads, caches). The main process's one collection comes 15 s after the main
 * window shows, and the engine's memory reducer follows it with a few more
 * full collections some seconds later: all of that is start-up, over before
 * the window.
 */
const SETTLE_MS = sized(40_000, 3_000);
const WINDOW_MS = sized(30_000, 3_000);
const RUNS = runs(3);
const TICKS_PER_SECOND = 100;
const DETAIL = process.env.BENCH_IDLE_DETAIL === "1";

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** utime + stime of a process in clock ticks, or undefined when it is gone. */
function cpuTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return undefined;
  }
}

/**
 * The proportional set size of a process and its private memory (USS), in
 * bytes (0 when they cannot be read). PSS shares a library's pages among every
 * process on the machine that maps them, so it moves with what else runs;
 * the private part does not.
 */
function memoryOf(pid: number): { pss: number; uss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
    return { pss: kb("Pss"), uss: kb("Private_Clean") + kb("Private_Dirty") };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/** A short name for what a process of the client is. */
function kind(p: ProcInfo): string {
  const type = /--type=([\w-]+)/.exec(p.cmd)?.[1];
  const sub = /--utility-sub-type=([\w.]+)/.exec(p.cmd)?.[1];
  if (type === "utility" && sub) return `utility ${sub.split(".").slice(-2).join(".")}`;
  if (type === "renderer") return p.cmd.includes("--extension-process") ? "renderer (extension)" : "renderer";
  if (type) return type;
  if (/chrom/i.test(p.name) || /chrom/i.test(p.cmd.split(" ")[0] ?? "")) return "browser";
  if (p.cmd.includes("vesk-dalva") && p.cmd.includes("serve")) return "stand-in";
  if (p.cmd.includes("main.js")) return "main process";
  return p.name;
}

interface Idle {
  /** percent of one core */
  cpu: number;
  /** bytes */
  pss: number;
  /** bytes */
  uss: number;
  processes: number;
  byKind: Map<string, { cpu: number; pss: number; count: number }>;
}

/** CPU and memory of a process tree over the window. */
async function measureTree(root: number): Promise<Idle> {
  const before = new Map<number, number>();
  for (const p of processTree(root)) {
    const t = cpuTicks(p.pid);
    if (t !== undefined) before.set(p.pid, t);
  }
  const t0 = Date.now();
  await sleep(WINDOW_MS);
  const seconds = (Date.now() - t0) / 1000;
  const tree = processTree(root);
  const out: Idle = { cpu: 0, pss: 0, uss: 0, processes: tree.length, byKind: new Map() };
  for (const p of tree) {
    const now = cpuTicks(p.pid);
    if (now === undefined) continue;
    // A process started during the window counts from zero.
    const cpu = ((now - (before.get(p.pid) ?? 0)) / TICKS_PER_SECOND / seconds) * 100;
    const { pss: mem, uss } = memoryOf(p.pid);
    out.cpu += cpu;
    out.pss += mem;
    out.uss += uss;
    const k = kind(p);
    const e = out.byKind.get(k) ?? { cpu: 0, pss: 0, count: 0 };
    e.cpu += cpu;
    e.pss += mem;
    e.count += 1;
    out.byKind.set(k, e);
  }
  return out;
}

function detail(label: string, m: Idle): void {
  if (!DETAIL) return;
  const lines = [...m.byKind.entries()]
    .sort((a, b) => b[1].cpu - a[1].cpu)
    .map(([k, e]) => `  ${k.padEnd(36)} ${String(e.count).padStart(2)}  ${e.cpu.toFixed(2).padStart(6)} %  ${(e.pss / 1048576).toFixed(1).padStart(7)} MB`);
  process.stderr.write(`[bench] idle ${label}: ${m.cpu.toFixed(2)} % of a core, ${(m.pss / 1048576).toFixed(1)} MB in ${m.processes} processes\n${lines.join("\n")}\n`);
}

/** A bare Chromium, headless, on a blank page. */
async function bare(): Promise<Idle> {
  const exe = chromiumPath();
  if (!exe) throw new Error("no Chromium found");
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-idle-bare-"));
  const args = ["--headless=new", `--user-data-dir=${dir}`, "--no-first-run", ...(runsAsRoot() ? ["--no-sandbox"] : []), "about:blank"];
  const proc = spawn(exe, args, { stdio: "ignore" });
  try {
    await sleep(SETTLE_MS);
    if (proc.exitCode !== null) throw new Error(`the bare browser ended (${proc.exitCode})`);
    const m = await measureTree(proc.pid ?? -1);
    detail("bare Chromium", m);
    return m;
  } finally {
    const tree = processTree(proc.pid ?? -1).map((p) => p.pid);
    const gone = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGTERM");
    await Promise.race([gone, sleep(5000)]);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    // Its helpers may still write to the profile for a moment after the browser ended.
    for (let i = 0; i < 100 && tree.some((pid) => isAlive(pid)); i++) await sleep(50);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The client on its sign-in screen (signed out) or on the welcome screen (signed in). */
async function client(signedIn: boolean): Promise<Idle> {
  const c = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
  try {
    const page = await c.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    const g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    const control = async (path: string, body: unknown): Promise<void> => {
      const res = await fetch(`${g.origin}${path}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    };
    // A released build, where signing in is required.
    await control("/__control/product", { distribution: true });
    if (signedIn) await control("/__control/account", { state: { mode: "account", member: { member_key: "bench-idle" } } });
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    if (signedIn) await page.locator(".welcome-surface").waitFor({ timeout: 30000 });
    else await page.getByRole("button", { name: "Continue with Google" }).waitFor({ timeout: 30000 });
    // The bench's own connection goes, so that it costs the client nothing meanwhile.
    await c.disconnect();
    await sleep(SETTLE_MS);
    const m = await measureTree(c.pid);
    detail(signedIn ? "client, signed in, welcome screen" : "client, signed out", m);
    return m;
  } finally {
    await c.dispose();
  }
}

export default async function idleBench(): Promise<BenchRow[]> {
  const bares: Idle[] = [];
  const outs: Idle[] = [];
  const ins: Idle[] = [];
  // Interleaved, so that all of them see the same machine.
  for (let i = 0; i < RUNS; i++) {
    bares.push(await bare());
    outs.push(await client(false));
    ins.push(await client(true));
  }
  const cpu = (list: Idle[]): number => Math.round(median(list.map((m) => m.cpu)) * 100) / 100;
  const mb = (list: Idle[]): number => Math.round(median(list.map((m) => m.pss)) / 104857.6) / 10;
  const ussMb = (list: Idle[]): number => Math.round(median(list.map((m) => m.uss)) / 104857.6) / 10;
  const ratio = (a: number, b: number): number | string => (b > 0 ? Math.round((a / b) * 100) / 100 : "n/a");
  const of = `median of ${RUNS}, ${WINDOW_MS / 1000} s each`;
  return [
    { name: `bare Chromium, blank page: CPU (${of})`, value: cpu(bares), unit: "% of a core" },
    { name: `bare Chromium, blank page: memory (PSS, all processes)`, value: mb(bares), unit: "MB" },
    { name: `bare Chromium, blank page: private memory (USS, all processes)`, value: ussMb(bares), unit: "MB" },
    { name: `client signed out: CPU (${of})`, value: cpu(outs), unit: "% of a core" },
    { name: `client signed out: memory (PSS, all processes)`, value: mb(outs), unit: "MB" },
    { name: `client signed out: private memory (USS, all processes)`, value: ussMb(outs), unit: "MB" },
    { name: `client signed in, welcome screen: CPU (${of})`, value: cpu(ins), unit: "% of a core" },
    { name: `client signed in, welcome screen: memory (PSS, all processes)`, value: mb(ins), unit: "MB" },
    { name: `client signed in, welcome screen: private memory (USS, all processes)`, value: ussMb(ins), unit: "MB" },
    { name: `client signed in, welcome screen: processes`, value: median(ins.map((m) => m.processes)), unit: "" },
    { name: "signed in: CPU / bare (goal <= 1.5)", value: ratio(cpu(ins), cpu(bares)), unit: "x" },
    { name: "signed out: CPU / bare (goal <= 1.5)", value: ratio(cpu(outs), cpu(bares)), unit: "x" },
    { name: "signed out: memory / bare (goal <= 1.3)", value: ratio(mb(outs), mb(bares)), unit: "x" },
    { name: "signed in: memory / bare (goal <= 1.3)", value: ratio(mb(ins), mb(bares)), unit: "x" },
    { name: "signed out: private memory / bare", value: ratio(ussMb(outs), ussMb(bares)), unit: "x" },
    { name: "signed in: private memory / bare", value: ratio(ussMb(ins), ussMb(bares)), unit: "x" },
  ];
}
