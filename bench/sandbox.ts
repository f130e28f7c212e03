// The sandbox image fetch and the setup screens' polling.
//
// A 650 MB image from the stand-in feed (its own process, loopback): the
// client's fetch against a plain loopback download of the same file in the
// same run; the event-loop lag of this process while the client downloads
// and while it hashes the partial file before a resume; the bytes fetched
// again after the fetch was killed at 50 %. Then the main-thread time per
// second of polling of the setup wizard and of the status hook (rendered in
// jsdom against instant answers: an upper bound of what a browser spends).
import { spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { failedRow, median, runs, sized, type BenchRow } from "./_common";
import { startFeedProcess, tsxImportArgs } from "../sidecar/feeds/process";

const here = dirname(fileURLToPath(import.meta.url));
const IMAGE = "/vesk-vm-7.tar.gz";
const IMAGE_BYTES = sized(650, 20) * 1000 * 1000;

function plainDownload(url: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    get(url, { agent: false }, (res) => {
      const out = createWriteStream(file);
      res.pipe(out);
      out.on("finish", () => resolve(performance.now() - t0));
      out.on("error", reject);
      res.on("error", reject);
    }).on("error", reject);
  });
}

/** Max event-loop delay (ms) while `work` runs. */
async function lagWhile<T>(work: () => Promise<T>): Promise<{ value: T; maxLagMs: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  h.disable();
  return { value, maxLagMs: h.max / 1e6, ms };
}

const KILL_SCRIPT = `
const [dir, base] = process.argv.slice(-2);
const m = await import(${JSON.stringify(join(here, "..", "main", "sandbox", "vm-image.ts"))});
await m.ensureVMImage({ dir, baseUrl: base, maxAttempts: 1 });
`;

async function imageRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const work = mkdtempSync(join(tmpdir(), "vesk-bench-vm-"));
  const feed = await startFeedProcess({ imageBytes: IMAGE_BYTES });
  try {
    const { ensureVMImage, resetVMImageForTests } = await import("../main/sandbox/vm-image");
    const mb = IMAGE_BYTES / 1e6;

    const plainMs = await plainDownload(feed.url + IMAGE, join(work, "plain.bin"));
    rmSync(join(work, "plain.bin"));
    rows.push({ name: `plain loopback download, ${mb} MB`, value: mb / (plainMs / 1000), unit: "MB/s" });

    const dirA = join(work, "a");
    await feed.clearRequests();
    // the download alone ends when the partial file is whole (before the hash)
    let downloadedAt = 0;
    const t0 = performance.now();
    const watch = setInterval(() => {
      try {
        if (!downloadedAt && statSync(join(dirA, "vesk-vm.tar.gz.part")).size >= IMAGE_BYTES) downloadedAt = performance.now();
      } catch {
        // not there yet, or already published
      }
    }, 2);
    const client = await lagWhile(() => ensureVMImage({ dir: dirA, baseUrl: feed.url, retryDelaysMs: [0] }));
    clearInterval(watch);
    if (client.value.state !== "present") throw new Error(`fetch ended ${client.value.state}: ${client.value.error ?? ""}`);
    // the client's time includes the digest read and the hash of the whole file
    const fetchReq = (await feed.requests()).filter((r) => r.path === IMAGE);
    const downloadMs = (downloadedAt || performance.now()) - t0;
    rows.push({ name: `client download (before the hash), ${mb} MB`, value: mb / (downloadMs / 1000), unit: "MB/s" });
    rows.push({ name: "client download against plain download", value: (plainMs / downloadMs) * 100, unit: "%" });
    rows.push({ name: `client fetch with digest read and verify, ${mb} MB`, value: mb / (client.ms / 1000), unit: "MB/s" });
    rows.push({ name: "event-loop lag while downloading and verifying (max)", value: client.maxLagMs, unit: "ms" });
    rows.push({ name: "image requests for one fetch", value: fetchReq.length, unit: "" });
    rmSync(dirA, { recursive: true, force: true });

    // a fetch in a process of its own, killed at 50 %
    const dirB = join(work, "b");
    await feed.clearRequests();
    const child = spawn(process.execPath, [...tsxImportArgs(), "--input-type=module", "-e", KILL_SCRIPT, dirB, feed.url], { stdio: "ignore" });
    const partial = join(dirB, "vesk-vm.tar.gz.part");
    const size = (): number => {
      try {
        return statSync(partial).size;
      } catch {
        return 0;
      }
    };
    while (size() < IMAGE_BYTES / 2) {
      if (child.exitCode !== null) throw new Error("the killed fetch ended early");
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    const onDisk = size();
    resetVMImageForTests();
    const lines: string[] = [];
    // the resumed run hashes the partial first (it may already verify), then fetches the rest
    const resumed = await lagWhile(() =>
      ensureVMImage({ dir: dirB, baseUrl: feed.url, retryDelaysMs: [0], log: (_l, m) => lines.push(m) }),
    );
    if (resumed.value.state !== "present") throw new Error(`resumed fetch ended ${resumed.value.state}`);
    const reqs = (await feed.requests()).filter((r) => r.path === IMAGE);
    const resumeFrom = Number(/^bytes=(\d+)-$/.exec(reqs.at(-1)?.range ?? "")?.[1] ?? 0);
    const sent = reqs.reduce((n, r) => n + r.sent, 0);
    rows.push({ name: "event-loop lag while hashing the partial and resuming (max)", value: resumed.maxLagMs, unit: "ms" });
    rows.push({ name: "bytes on disk at the kill fetched again", value: Math.max(0, onDisk - resumeFrom), unit: "B" });
    rows.push({ name: "bytes sent before the kill that never reached the disk", value: Math.max(0, sent - IMAGE_BYTES), unit: "B" });
  } finally {
    await feed.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}

async function pollingRows(): Promise<BenchRow[]> {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = ["window", "document", "navigator", "fetch", "React"].map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  try {
    return await pollingRowsIn(g);
  } finally {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
  }
}

async function pollingRowsIn(g: Record<string, unknown>): Promise<BenchRow[]> {
  // the page ships React's production build
  process.env.NODE_ENV = "production";
  // jsdom and the page's sources are loaded by name: this folder's type check knows neither JSX nor jsdom's types
  const jsdomName = "jsdom";
  const { JSDOM } = (await import(jsdomName)) as {
    JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", { url: "http://localhost/" });
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
  g.__VESK_TARGET__ = "desktop";
  g.IS_REACT_ACT_ENVIRONMENT = false;
  const answer = JSON.stringify({ sandbox: { state: "unavailable", code: "GUEST_INCOMPATIBLE", message: "m", remediation: "r" }, exec: { mode: "none" } });
  g.fetch = async () => new Response(answer);
  const noop = async () => ({ ok: true });
  (dom.window as unknown as { vesk: unknown }).vesk = {
    platform: "linux",
    diagnostics: { openLogs: noop, wslHelp: noop, wslEnable: noop, wslUpdate: noop, wslTerminateVm: noop, copyBundle: noop, reboot: noop },
  };
  const React = await import("react");
  // the sources' JSX compiles to React.createElement here
  g.React = React;
  const { createRoot } = await import("react-dom/client");
  const i18next = (await import("i18next")).default;
  const { initReactI18next } = await import("react-i18next");
  const en = (await import("../src/locales/sandbox-en.json")).default;
  await i18next.use(initReactI18next).init({ lng: "en", resources: { en: { translation: en } }, interpolation: { escapeValue: false } });
  const wizardModule = "../src/components/setup/SetupWizard.tsx";
  const { SetupWizard } = (await import(wizardModule)) as { SetupWizard: React.FC<{ onDone: () => void }> };
  const statusModule = "../src/lib/sandbox/status.ts";
  const { useSandboxStatus } = (await import(statusModule)) as { useSandboxStatus: (timing: { browserShell: boolean }) => unknown };

  const measure = async (el: React.ReactElement, seconds: number): Promise<number> => {
    const host = dom.window.document.createElement("div");
    dom.window.document.body.appendChild(host);
    const root = createRoot(host);
    root.render(el);
    await new Promise((r) => setTimeout(r, 300));
    // the main thread's busy time only (not the collector's or the compiler's threads)
    const e0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const busy = performance.eventLoopUtilization(e0).active;
    const wall = (performance.now() - t0) / 1000;
    root.unmount();
    host.remove();
    return busy / wall;
  };

  const rows: BenchRow[] = [];
  const idleMs = await measure(React.createElement("div"), 3);
  rows.push({ name: "idle page, for comparison (jsdom)", value: idleMs, unit: "ms/s" });
  const times = runs(3);
  const thrice = async (make: () => React.ReactElement, seconds: number): Promise<number> => {
    const all: number[] = [];
    for (let i = 0; i < times; i++) all.push(await measure(make(), seconds));
    return median(all);
  };
  const wizardMs = await thrice(() => React.createElement(SetupWizard, { onDone: () => undefined }), sized(9, 2));
  rows.push({ name: `setup wizard: main-thread time per second of polling (1.8 s period, jsdom, median of ${times})`, value: wizardMs, unit: "ms/s" });
  function StatusProbe() {
    useSandboxStatus({ browserShell: false });
    return null;
  }
  const hookMs = await thrice(() => React.createElement(StatusProbe), sized(31, 2));
  rows.push({ name: `status hook: main-thread time per second of polling (15 s period, jsdom, median of ${times})`, value: hookMs, unit: "ms/s" });
  return rows;
}

const failed = (what: string, err: unknown): BenchRow[] => [failedRow(what, err)];

export default async function run(): Promise<BenchRow[]> {
  if (process.env.VESK_BENCH_SANDBOX_ONLY === "polling") return pollingRows();
  // the polling runs first, so that the collector's work after 650 MB of buffers does not count against it
  const polling = await pollingRows().catch((err: unknown) => failed("polling", err));
  const image = await imageRows().catch((err: unknown) => failed("image fetch", err));
  return [...image, ...polling];
}
