// Benchmark: the files panel and previews in the real client against the
// stand-in, each beside a plain fetch of the same bytes in the same run:
// - a folder of 2,000 entries: click to rows drawn (goal under 300 ms);
// - a 2 MiB log: click to text (goal under 500 ms);
// - a 10 MB workbook of three sheets: click to the first sheet (goal under 1.5 s);
// - 100 files of 200 MB dropped on the panel: the longest main-thread task
//   (goal under 100 ms) and the stand-in's memory growth (goal under 50 MB);
// - a 500 MB cloud download by the main process's module: its memory growth
//   (goal under 50 MB).
// BENCH_FILES_DROP_COUNT and BENCH_FILES_DROP_MB scale the drop down.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { utils as xlsxUtils, write as xlsxWrite } from "@e965/xlsx";
import type { Page } from "playwright-core";
import { failedRow, median, runs, sized, type BenchRow } from "./_common";
import { plainFetch } from "./_page";
import { TRACE, splitRows, traceSplit } from "./_trace";
import { Client, openFilesPanel, processTree } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = runs(3);
const FOLDER_ENTRIES = 2_000;
// A listing past the gateway's default cap (the cap is raised for it).
const BIG_FOLDER_ENTRIES = Number(process.env.BENCH_FILES_BIG_ENTRIES ?? sized(20_000, 2_000));
const LOG_BYTES = 2 * 1024 * 1024;
const WORKBOOK_TARGET_BYTES = sized(10_000_000, 200_000);
const DROP_COUNT = Number(process.env.BENCH_FILES_DROP_COUNT ?? sized(100, 2));
const DROP_MB = Number(process.env.BENCH_FILES_DROP_MB ?? sized(200, 1));
const CLOUD_BYTES = sized(500, 8) * 1024 * 1024;

/**
 * What counts as done after a click, as plain data because it crosses into the page as JSON. rows
 * waits for at least min rows and rowsBelow for fewer than max, which is used on the way back to
 * the root. text and sheet also compare the shown name, since the preview of an earlier file may
 * still be on screen.
 */
type Until = { kind: "rows"; min: number } | { kind: "rowsBelow"; max: number } | { kind: "text"; name: string; min: number } | { kind: "sheet"; name: string };

// Page-side code is sent as text: the runner's bundler wraps named functions
// in a helper that the page does not have.
const CLICK_UNTIL = `(sel, u) => new Promise((resolve, reject) => {
  const el = document.querySelector(sel);
  if (!el) { reject(new Error("nothing at " + sel)); return; }
  const shownName = () => (document.querySelector(".file-preview-name") || {}).textContent || "";
  const holds = () => {
    if (u.kind === "rows") return document.querySelectorAll(".files-row").length >= u.min;
    if (u.kind === "rowsBelow") return document.querySelectorAll(".files-row").length < u.max;
    if (u.kind === "text") { const pre = document.querySelector(".file-preview-body pre"); return shownName() === u.name && !!pre && pre.textContent.length >= u.min; }
    if (u.kind === "sheet") return shownName() === u.name && document.querySelector(".preview-excel td") !== null;
    return false;
  };
  const t0 = performance.now();
  el.click();
  // Seen in a frame's animation callback: the answer is the end of that frame's paint.
  const painted = () => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(performance.now() - t0); c.port2.postMessage(0); };
  const tick = () => {
    if (holds()) painted();
    else if (performance.now() - t0 > 60000) reject(new Error("timed out waiting for " + u.kind));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** Clicks in the page and waits, frame by frame, until the condition holds: the time in ms. */
function clickUntil(page: Page, selector: string, until: Until): Promise<number> {
  // The page function's text is called in place, with JSON.stringify turning the selector and its
  // quotes into valid literals. The clock starts just before the click. A selector that matches
  // nothing, or 60 s without the wanted state, rejects.
  return page.evaluate(`(${CLICK_UNTIL})(${JSON.stringify(selector)}, ${JSON.stringify(until)})`) as Promise<number>;
}

/**
 * Resident memory in bytes, read from Linux's /proc: "VmRSS: 20480 kB" gives 20480 * 1024 =
 * 20,971,520. A process that has ended, or a system without /proc, gives 0 instead of an error, so
 * the sampling timer can call this without a handler.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Rebuilds the whole workbook until it reaches 90 % of the size asked, scaling the row count by
 * the shortfall plus 2 %. Asked for 10,000,000 bytes and getting 4,000,000 from 60,000 rows, it
 * tries about 153,000 next. The size returned has no upper bound, and past 2,000,000 rows per
 * sheet the last result is taken as it is.
 */
function workbookOfAbout(bytes: number): Buffer {
  // Three sheets of numbers and short texts; grown until the file is near the size asked.
  let rowsPerSheet = sized(60_000, 1_000);
  for (;;) {
    const wb = xlsxUtils.book_new();
    for (let s = 0; s < 3; s++) {
      const rows: unknown[][] = [["id", "region", "amount", "ratio", "note"]];
      // Values are scattered but computed, so a rerun builds the same cells: row 1 is 1, "r62",
      // 104729, 31 / 7 and "n13". The variety also keeps compression from shrinking the file to a
      // small fraction, which would take many more rows to make up.
      for (let i = 0; i < rowsPerSheet; i++) rows.push([i, `r${(i * 7919) % 97}`, (i * 104729) % 1000003, ((i * 31) % 1000) / 7, `n${(i * 13) % 9973}`]);
      xlsxUtils.book_append_sheet(wb, xlsxUtils.aoa_to_sheet(rows), `Sheet ${s + 1}`);
    }
    const out = Buffer.from(xlsxWrite(wb, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer);
    if (out.length >= bytes * 0.9 || rowsPerSheet > 2_000_000) return out;
    rowsPerSheet = Math.ceil(rowsPerSheet * (bytes / out.length) * 1.02);
  }
}

/**
 * Measures the same download twice, by plain fetch and by the module, each in a Node process of
 * its own, so that neither starts with memory left by the other or by this runner. The local
 * server answers 401 unless the child sends the token it was given as an argument.
 */
async function cloudDownload(rows: BenchRow[]): Promise<void> {
  const token = "b".repeat(64);
  // One buffer serves for the whole body, so the server need not hold the file. CLOUD_BYTES is a
  // multiple of this 1 MiB, so sent ends exactly on the announced Content-Length.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server: Server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${token}`) {
      res.writeHead(401).end();
      return;
    }
    if (req.url === "/warm") {
      res.writeHead(200, { "Content-Length": "2" }).end("ok");
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(CLOUD_BYTES) });
    let sent = 0;
    // Obeys backpressure: when write returns false the chunk is still queued, so it is already
    // counted, and the loop stops until drain calls it again. sent lives outside the function,
    // which lets the next call go on from there. Without the pause the body would pile up in this
    // process's memory.
    const more = (): void => {
      while (sent < CLOUD_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", more);
          return;
        }
      }
      res.end();
    };
    more();
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-cloud-"));
  try {
    for (const mode of ["plain", "module"] as const) {
      const out = await new Promise<string>((resolve, reject) => {
        // --expose-gc gives the child a gc() function, and tsx lets Node run a TypeScript file.
        // The child's errors go straight to this process's stderr; stdout is kept for the result.
        const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", join(root, "bench/_cloud-download.ts"), mode, `http://127.0.0.1:${port}`, token, join(dir, `${mode}.bin`)], {
          cwd: root,
          stdio: ["ignore", "pipe", "inherit"],
        });
        let text = "";
        child.stdout.on("data", (c: Buffer) => (text += c.toString("utf8")));
        child.on("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`download child exited ${code}`))));
      });
      // The result is the last line of the child's output, so lines printed before it do no harm.
      const r = JSON.parse(out.trim().split("\n").pop() ?? "{}") as { ok: boolean; before: number; peak: number; ms: number };
      const size = `${CLOUD_BYTES / (1024 * 1024)} MB`;
      const label = mode === "module" ? `${size} cloud download (main-process module)` : `${size} cloud download (plain fetch)`;
      rows.push({ name: `${label}: memory growth`, value: (r.peak - r.before) / (1024 * 1024), unit: "MB" });
      rows.push({ name: `${label}: time`, value: r.ms, unit: "ms" });
      rmSync(join(dir, `${mode}.bin`), { force: true });
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The cloud download runs before the client starts, so the two do not share the machine. The other
 * measures follow one by one in the same client window. attempt turns a failing measure into a row
 * and lets the next one run, while a failure in the setup between them ends the whole benchmark.
 */
export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // BENCH_FILES_ONLY=drop,log runs only those measures.
  const only = (process.env.BENCH_FILES_ONLY ?? "").split(",").filter(Boolean);
  const attempt = async (what: string, fn: () => Promise<void>): Promise<void> => {
    // Matches on the first word of the name: "cloud download" runs for cloud and "big folder" for
    // big. With the variable unset the list is empty and nothing is left out.
    if (only.length > 0 && !only.includes(what.split(" ")[0]!)) return;
    try {
      await fn();
    } catch (err) {
      rows.push(failedRow(what, err));
    }
  };

  await attempt("cloud download", () => cloudDownload(rows));

  const client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
  const scratch = mkdtempSync(join(tmpdir(), "vesk-bench-files-"));
  try {
    const page = await client.mainPage();
    if (process.env.BENCH_FILES_DEBUG) {
      page.on("crash", () => process.stderr.write("PAGE CRASH\n"));
      page.on("close", () => process.stderr.write("PAGE CLOSE\n"));
      page.on("console", (m) => process.stderr.write(`CONSOLE ${m.text()}\n`));
    }
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    // Token and origin are taken from the page, so the calls made from Node reach the same gateway
    // as the window under test.
    const g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${g.origin}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" } });
    await api("/__control/product", { method: "POST", body: JSON.stringify({ distribution: false }) });
    // localStorage survives the reload, so the app can start again with this choice in place. The
    // wait for the open gate comes after the reload, which discards the page that was ready
    // before.
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
    // The workspace's path on disk: the fixtures are written there directly and not through the
    // gateway, so this process and the client must share a file system.
    const ws = ((await (await api("/api/workspace")).json()) as { path: string }).path;

    // The fixtures, written before the panel first lists the root.
    mkdirSync(join(ws, "bench-2000"), { recursive: true });
    for (let i = 0; i < FOLDER_ENTRIES; i++) writeFileSync(join(ws, "bench-2000", `entry-${String(i).padStart(4, "0")}.txt`), "x");
    const line = "2026-12-31T12:00:00Z INFO a line of the log that is long enough to be typical\n";
    // The 78-byte line is repeated 26,887 times, 34 bytes too many, and cut to exactly 2,097,152.
    // It is plain ASCII, so the cut cannot split a character and the text length in the page
    // equals the byte count, which the text condition below depends on.
    const log = Buffer.from(line.repeat(Math.ceil(LOG_BYTES / line.length))).subarray(0, LOG_BYTES);
    for (const n of ["bench-a.log", "bench-b.log"]) writeFileSync(join(ws, n), log);
    const book = workbookOfAbout(WORKBOOK_TARGET_BYTES);
    for (const n of ["bench-a.xlsx", "bench-b.xlsx"]) writeFileSync(join(ws, n), book);

    mkdirSync(join(ws, "bench-big"), { recursive: true });
    for (let i = 0; i < BIG_FOLDER_ENTRIES; i++) writeFileSync(join(ws, "bench-big", `entry-${String(i).padStart(5, "0")}.txt`), "x");

    await openFilesPanel(page);
    await page.locator('.files-row[data-name="bench-2000"]').waitFor({ timeout: 30000 });

    await attempt("folder", async () => {
      const times: number[] = [];
      const first: number[] = [];
      const plain: number[] = [];
      // The folder is opened twice per run because clickUntil stops at one condition: first at 80
      // rows, then at 1,000. The way back in between is needed: the row to click is in the root
      // listing, and rows left from the last opening would meet the next condition at once.
      for (let i = 0; i < RUNS; i++) {
        first.push(await clickUntil(page, '.files-row[data-name="bench-2000"] .files-row-main', { kind: "rows", min: 80 }));
        await clickUntil(page, ".files-breadcrumb .files-crumb", { kind: "rowsBelow", max: 80 });
        times.push(await clickUntil(page, '.files-row[data-name="bench-2000"] .files-row-main', { kind: "rows", min: 1000 }));
        await clickUntil(page, ".files-breadcrumb .files-crumb", { kind: "rowsBelow", max: 1000 });
        plain.push(await plainFetch(page, "/api/workspace/files?path=bench-2000"));
      }
      // The traced click is kept out of times, since tracing has a cost of its own; its duration
      // appears only in the label.
      if (TRACE) {
        let ms = 0;
        const split = await traceSplit(page, async () => {
          ms = await clickUntil(page, '.files-row[data-name="bench-2000"] .files-row-main', { kind: "rows", min: 1000 });
        });
        rows.push(...splitRows(`folder of ${FOLDER_ENTRIES} entries, click to all rows (${Math.round(ms)} ms traced)`, split));
        await clickUntil(page, ".files-breadcrumb .files-crumb", { kind: "rowsBelow", max: 1000 });
      }
      if (process.env.BENCH_FILES_PROFILE) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
        await clickUntil(page, '.files-row[data-name="bench-2000"] .files-row-main', { kind: "rows", min: 1000 });
        const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        // Each sample names the node on top of the stack, so adding up its time deltas gives self
        // time. The deltas are microseconds: 3 samples of 100 add 0.3 ms. Nodes with the same
        // function and place but different callers share a key and are summed.
        profile.samples.forEach((id, i) => {
          const n = byId.get(id)!;
          const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
          self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        });
        process.stderr.write([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join("\n") + "\n");
        await clickUntil(page, ".files-breadcrumb .files-crumb", { kind: "rowsBelow", max: 1000 });
      }
      rows.push({ name: `folder of ${FOLDER_ENTRIES} entries: click to the first screen of rows drawn (median)`, value: median(first), unit: "ms" });
      rows.push({ name: `folder of ${FOLDER_ENTRIES} entries: click to all ${1000} rows of the answer drawn (median)`, value: median(times), unit: "ms" });
      rows.push({ name: `folder of ${FOLDER_ENTRIES} entries: plain fetch of the listing (median)`, value: median(plain), unit: "ms" });
    });

    await attempt("big folder", async () => {
      // The cap is set ten above the number of files, so that the listing is not cut and the wait
      // for the full row count can end.
      await api("/__control/files", { method: "POST", body: JSON.stringify({ listing_cap: BIG_FOLDER_ENTRIES + 10 }) });
      const times: number[] = [];
      const longest: number[] = [];
      const plain: number[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          // A new observer and an empty list per run, without the buffered option, so that tasks
          // from earlier runs are not counted. The 0 in the max below covers a run with no long
          // task, where spreading the empty list alone would give -Infinity.
          await page.evaluate(`(() => {
            window.__benchTasks = [];
            window.__benchObserver = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchTasks.push(e.duration); });
            window.__benchObserver.observe({ type: "longtask" });
          })()`);
          times.push(await clickUntil(page, '.files-row[data-name="bench-big"] .files-row-main', { kind: "rows", min: BIG_FOLDER_ENTRIES }));
          longest.push(
            (await page.evaluate(`(() => { window.__benchObserver.disconnect(); return Math.max(0, ...window.__benchTasks); })()`)) as number,
          );
          await clickUntil(page, ".files-breadcrumb .files-crumb", { kind: "rowsBelow", max: 1000 });
          plain.push(await plainFetch(page, "/api/workspace/files?path=bench-big"));
        }
      } finally {
        // Runs after a failure too, so that later measures do not inherit the raised cap.
        await api("/__control/files", { method: "POST", body: JSON.stringify({ listing_cap: null }) });
      }
      rows.push({ name: `folder of ${BIG_FOLDER_ENTRIES} entries: click to all rows drawn (median)`, value: median(times), unit: "ms" });
      rows.push({ name: `folder of ${BIG_FOLDER_ENTRIES} entries: longest main-thread task meanwhile (median)`, value: median(longest), unit: "ms" });
      rows.push({ name: `folder of ${BIG_FOLDER_ENTRIES} entries: plain fetch of the listing (median)`, value: median(plain), unit: "ms" });
    });

    await attempt("log", async () => {
      const times: number[] = [];
      const plain: number[] = [];
      // Two equal files take turns, so a click asks for another file than the one last shown. With
      // a single file, the old preview's name and text could already meet the condition.
      for (let i = 0; i < RUNS * 2; i++) {
        const name = i % 2 === 0 ? "bench-a.log" : "bench-b.log";
        // A preview closes the rail's panel.
        await openFilesPanel(page);
        await page.locator(`.files-row[data-name="${name}"]`).waitFor({ timeout: 15000 });
        times.push(await clickUntil(page, `.files-row[data-name="${name}"] .files-row-main`, { kind: "text", name, min: LOG_BYTES - 1 }));
        // The end of a byte range is inclusive, so this asks for 2,097,153 bytes, one more than
        // the file has, and so covers the whole file.
        plain.push(await plainFetch(page, `/api/workspace/file?path=${name}`, { Range: "bytes=0-2097152" }));
      }
      rows.push({ name: "2 MiB log: click to text (median)", value: median(times), unit: "ms" });
      rows.push({ name: "2 MiB log: plain fetch (median)", value: median(plain), unit: "ms" });
    });

    await attempt("workbook", async () => {
      const times: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RUNS * 2; i++) {
        const name = i % 2 === 0 ? "bench-a.xlsx" : "bench-b.xlsx";
        await openFilesPanel(page);
        await page.locator(`.files-row[data-name="${name}"]`).waitFor({ timeout: 15000 });
        times.push(await clickUntil(page, `.files-row[data-name="${name}"] .files-row-main`, { kind: "sheet", name }));
        plain.push(await plainFetch(page, `/api/workspace/file?path=${name}`));
      }
      rows.push({ name: `workbook of ${(book.length / 1e6).toFixed(1)} MB, 3 sheets: click to the first sheet (median)`, value: median(times), unit: "ms" });
      rows.push({ name: "workbook: plain fetch (median)", value: median(plain), unit: "ms" });
    });

    await attempt("drop", async () => {
      const standIn = processTree(client.pid).find((p) => p.cmd.includes("vesk-dalva") && p.cmd.includes("serve"));
      if (!standIn) throw new Error("the stand-in's process was not found");
      // One blob of the size, shared by every file: the page holds its bytes once.
      await page.evaluate(
        ([count, mb]) => {
          const mib = new Uint8Array(1024 * 1024);
          const blob = new Blob(Array.from({ length: mb }, () => mib));
          (window as unknown as { __benchFiles: File[] }).__benchFiles = Array.from({ length: count }, (_, i) => new File([blob], `drop-${String(i).padStart(3, "0")}.bin`));
        },
        [DROP_COUNT, DROP_MB] as const,
      );
      const measure = async (go: () => Promise<unknown>): Promise<{ ms: number; growth: number; longest: number }> => {
        const before = rssOf(standIn.pid);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, rssOf(standIn.pid));
        }, 100);
        await page.evaluate(() => {
          const w = window as unknown as { __benchLongest: number; __benchObserver?: PerformanceObserver };
          w.__benchLongest = 0;
          // measure runs twice on the same page; an observer left from the first call would go on
          // adding to the same field.
          w.__benchObserver?.disconnect();
          w.__benchObserver = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__benchLongest = Math.max(w.__benchLongest, e.duration);
          });
          w.__benchObserver.observe({ type: "longtask" });
        });
        const t0 = Date.now();
        await go();
        const ms = Date.now() - t0;
        clearInterval(sampler);
        peak = Math.max(peak, rssOf(standIn.pid));
        const longest = await page.evaluate(() => (window as unknown as { __benchLongest: number }).__benchLongest);
        return { ms, growth: (peak - before) / (1024 * 1024), longest };
      };
      const label = `${DROP_COUNT} files of ${DROP_MB} MB`;
      const dropped = await measure(async () => {
        // The panel may still be closing after the last preview: the drop goes to the panel that is there.
        await openFilesPanel(page);
        await page.evaluate(() => {
          // Script cannot start a real drag from the desktop, so the files go into a DataTransfer
          // built here and shared by the three events, sent in the order of a real drop. They
          // bubble and are cancelable, so handlers further up the tree see them and preventDefault
          // has an effect.
          const dt = new DataTransfer();
          for (const f of (window as unknown as { __benchFiles: File[] }).__benchFiles) dt.items.add(f);
          const panel = document.querySelector(".files-panel");
          if (!panel) throw new Error("the files panel closed before the drop");
          for (const type of ["dragenter", "dragover", "drop"]) panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        });
        // A small upload may be over before the indicator is seen, so a miss is accepted here. The
        // wait that decides is the next one, for its removal.
        await page.locator(".files-uploading").waitFor({ state: "visible", timeout: 10000 }).catch(() => undefined);
        await page.locator(".files-uploading").waitFor({ state: "detached", timeout: 600_000 });
      });
      rows.push({ name: `${label} dropped: time to uploaded`, value: dropped.ms, unit: "ms" });
      rows.push({ name: `${label} dropped: longest main-thread task`, value: dropped.longest, unit: "ms" });
      rows.push({ name: `${label} dropped: stand-in memory growth`, value: dropped.growth, unit: "MB" });
      // Removed before the same files are uploaded again: 100 files of 200 MiB would otherwise
      // take about 19.5 GiB of disk twice.
      for (let i = 0; i < DROP_COUNT; i++) rmSync(join(ws, `drop-${String(i).padStart(3, "0")}.bin`), { force: true });
      // The baseline: the same File objects in one multipart form, sent by the page's fetch into a
      // folder of its own. It goes through the same measure, so its figures can stand beside those
      // of the drop.
      const plain = await measure(() =>
        page.evaluate(async () => {
          const form = new FormData();
          for (const f of (window as unknown as { __benchFiles: File[] }).__benchFiles) form.append("files", f, f.name);
          const origin = (window as unknown as { vesk: { gatewayOrigin: string } }).vesk.gatewayOrigin;
          const ws = (await (await fetch(`${origin}/api/workspace`)).json()) as { id?: string };
          const res = await fetch(`${origin}/api/workspace/upload?path=bench-plain`, { method: "POST", body: form, headers: { "Vesk-Workspace": ws.id ?? "" } });
          if (!res.ok) throw new Error(`upload ${res.status}`);
        }),
      );
      rows.push({ name: `${label}: plain fetch upload time`, value: plain.ms, unit: "ms" });
      rows.push({ name: `${label}: plain fetch longest main-thread task`, value: plain.longest, unit: "ms" });
      rows.push({ name: `${label}: plain fetch stand-in memory growth`, value: plain.growth, unit: "MB" });
      rmSync(join(ws, "bench-plain"), { recursive: true, force: true });
    });
  } finally {
    if (process.env.BENCH_FILES_DEBUG) process.stderr.write(`${client.stderr.slice(-3000)}\n${client.mainLog().slice(-3000)}\n`);
    await client.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}
