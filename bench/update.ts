// Benchmark: an update of about 150 MB from the loopback feed (its own
// process). Our update client downloads it, checks it (SHA-512 and the
// detached signature), unpacks it beside an installed layout and swaps it in,
// in this process, while the event loop's delay is sampled throughout. The
// check is timed against a plain SHA-512 of the same file in the same run.
// Then a packaged client is updated for real: the time from Restart to the new
// version's main window, against a plain start of the same layout.
//   VESK_BENCH_UPDATE_MB   artifact payload size (default 150)
import { createHash, randomBytes } from "node:crypto";
import { cpSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { Client, DATA_DIR_NAME, isAlive, processTree, ROOT, APP_DIR } from "../e2e/harness";
import { applyUpdatePolicy, resolveUpdatePolicy } from "../main/updates/update-policy";
import { UpdateClient, verifyArtifact, type UpdateConfig } from "../main/updates/update-client";
import { packageApp } from "../scripts/package";
import { releaseLayout } from "../scripts/release";
import { makeCa, makeSigner } from "../scripts/release-keys";
import { startFeedProcess } from "../sidecar/feeds/process";
import { median, sized, type BenchRow } from "./_common";

/**
 * An unset, non-numeric or zero setting falls back to the sized default, because `||` treats NaN
 * and 0 alike; a negative or fractional one is raised to 1, so -3 gives 1.
 */
const MB = Math.max(1, Number(process.env.VESK_BENCH_UPDATE_MB ?? sized(150, 5)) || sized(150, 5));
const PUBLISHERS = ["CN=Vesk Dalva, O=Vesk"];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 20 ms until `fn` gives a truthy value. A throw counts as not ready yet, so
 * callers may read files or elements that don't exist so far. The deadline is checked only between
 * attempts: `fn` runs at least once, and a slow attempt can overrun `ms`.
 */
async function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Copies the app under `root` and rewrites the version in the copy's package.json, leaving APP_DIR
 * untouched; a `payloadMb` of 0 adds no payload file.
 */
function appAtVersion(root: string, version: string, payloadMb: number): string {
  const dir = join(root, `app-${version}`);
  cpSync(APP_DIR, dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string };
  manifest.version = version;
  writeFileSync(join(dir, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
  if (payloadMb > 0) {
    // Incompressible, so the artifact is as large as asked.
    const fd = openSync(join(dir, "payload.bin"), "w");
    const chunk = randomBytes(1024 * 1024);
    // One random MiB is reused, XORed with the block index, which is cheaper than fresh random
    // data per block: block 0 is the chunk itself, block 1 has the lowest bit of each byte
    // flipped.
    for (let i = 0; i < payloadMb; i++) writeSync(fd, chunk.map((b) => b ^ i));
    closeSync(fd);
  }
  return dir;
}

/**
 * The baseline for the check: streams the file in 1 MiB chunks, so the time includes reading from
 * disk as well as hashing.
 */
async function plainSha512(path: string): Promise<number> {
  const t0 = performance.now();
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  hash.digest();
  return performance.now() - t0;
}

/**
 * Attaches to an already running client over its debugging endpoint and waits until the app page's
 * root element has a child, meaning something has rendered. Closing in `finally` drops the
 * connection even when the wait times out.
 */
async function pageReady(endpoint: string): Promise<void> {
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    await until(
      "the main window",
      async () => {
        const main = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("https://app.vesk.invalid/"));
        return main ? await main.evaluate(() => (document.getElementById("root")?.childElementCount ?? 0) > 0) : false;
      },
      90_000,
    );
  } finally {
    await browser.close().catch(() => undefined);
  }
}

function endTree(pid: number): void {
  // The tree is listed once, then signalled in reverse order. A process that has already exited
  // makes `kill` throw, which must not stop the others from being signalled.
  for (const p of processTree(pid).reverse()) {
    try {
      process.kill(p.pid, "SIGTERM");
    } catch {
      // gone
    }
  }
}

export default async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), "vesk-bench-update-"));
  const rows: BenchRow[] = [];
  const feedDir = join(root, "feed");
  mkdirSync(feedDir);
  const feed = await startFeedProcess({ dir: feedDir, noImage: true });
  try {
    const ca = makeCa(join(root, "keys"));
    const signer = makeSigner(join(root, "keys"), ca);
    // One config serves the in-process client and both packaged layouts, so they share the feed,
    // the publisher names and the CA that issued the signer's certificate.
    const config: UpdateConfig = { feed: feed.url, publisherNames: PUBLISHERS, caPem: ca.pem };
    // Version 1.1.1 is built to be newer than the 1.1.0 that the in-process client reports below.
    const next = packageApp({ root: ROOT, appDir: appAtVersion(root, "1.1.1", MB), releaseDir: join(root, "build"), update: config });
    const rel = await releaseLayout({ layout: next.folder, outDir: feedDir, channel: "dalva", key: signer.key, cert: signer.cert });
    rows.push({ name: "artifact size", value: rel.size / 1024 / 1024, unit: "MiB" });

    // --- our client, in this process ---
    const installed = packageApp({ root: ROOT, releaseDir: join(root, "installed"), update: config }).folder;
    const client = new UpdateClient({
      currentVersion: "1.1.0",
      platform: "linux",
      config,
      userDataDir: join(root, "user-data"),
      installDir: installed,
      productName: "Vesk Dalva",
      // Relaunch and quit do nothing here, since the benchmark has to outlive `quitAndInstall` to
      // record its times.
      relaunch: () => undefined,
      quit: () => undefined,
    });
    applyUpdatePolicy(client, resolveUpdatePolicy("1.1.0", { editionChannel: "dalva" }));
    // Errors reported as events are kept and thrown after the timed section, before any timing row
    // is added.
    let failure: Error | null = null;
    client.on("error", (e) => (failure = e));
    let downloadedAt = 0;
    client.on("download-progress", (p) => {
      if (p.transferred === p.total) downloadedAt = performance.now();
    });
    const lag = monitorEventLoopDelay({ resolution: 5 });
    // A plain probe too: the longest gap between 5 ms ticks.
    let lastTick = performance.now();
    let worstGap = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      // Only the time beyond the 5 ms period counts: ticks 42 ms apart give a gap of 37.
      worstGap = Math.max(worstGap, now - lastTick - 5);
      lastTick = now;
    }, 5);
    lag.enable();
    const t0 = performance.now();
    const result = await client.checkForUpdates();
    await result.downloadPromise;
    // The awaited download promise marks the staged point, so checking and unpacking fall between
    // `downloadedAt` and here. The three partial rows share their boundaries and add up to the
    // total.
    const stagedAt = performance.now();
    client.quitAndInstall();
    const swappedAt = performance.now();
    lag.disable();
    clearInterval(probe);
    if (failure) throw failure;
    rows.push({ name: "download+check+unpack+swap", value: swappedAt - t0, unit: "ms" });
    rows.push({ name: "  download", value: downloadedAt - t0, unit: "ms" });
    rows.push({ name: "  check+unpack (after the last byte)", value: stagedAt - downloadedAt, unit: "ms" });
    rows.push({ name: "  swap", value: swappedAt - stagedAt, unit: "ms" });
    // The histogram records nanoseconds, so 12,500,000 becomes 12.5 ms.
    rows.push({ name: "event-loop delay max (histogram)", value: lag.max / 1e6, unit: "ms" });
    rows.push({ name: "event-loop delay p99", value: lag.percentile(99) / 1e6, unit: "ms" });
    rows.push({ name: "event-loop longest stall (5 ms probe)", value: worstGap, unit: "ms" });

    const pending = join(root, "user-data", "pending-update");
    const file = join(pending, readdirSync(pending).find((f) => f.endsWith(".tar.gz")) as string);
    // The signature is read from the feed's folder, named after the last segment of the packaged
    // folder's path, while the artifact is the client's downloaded copy.
    const sigText = readFileSync(join(feedDir, `${next.folder.split("/").pop()}.tar.gz.sig`), "utf8");
    const checks: number[] = [];
    const hashes: number[] = [];
    // Hash and check alternate over the same file, so both meet similar machine conditions, and
    // the median of three damps a single outlier.
    for (let i = 0; i < 3; i++) {
      hashes.push(await plainSha512(file));
      const c0 = performance.now();
      const reason = await verifyArtifact({ path: file, sha512: rel.sha512, signatureText: sigText, config });
      checks.push(performance.now() - c0);
      // A null reason means the artifact passed; anything else ends the run, as timing a rejected
      // file would say nothing about a full check.
      if (reason !== null) throw new Error(reason);
    }
    rows.push({ name: "check (sha512 + signature), median", value: median(checks), unit: "ms" });
    rows.push({ name: "plain sha512 of the same file, median", value: median(hashes), unit: "ms" });
    // A check median of 330 ms against a hash median of 300 ms gives 1.1.
    rows.push({ name: "check / plain hash", value: median(checks) / median(hashes), unit: "x" });

    // --- a packaged client, for real: Restart → the new version's main window ---
    const real = packageApp({ root: ROOT, releaseDir: join(root, "real"), update: config }).folder;
    const c = Client.start({ mainJs: join(real, "resources", "app", "main", "main.js") });
    // Holds the new client's pid while this run still has to end it; null means there is nothing
    // left to end.
    let relaunched: number | null = null;
    try {
      const page = await c.mainPage(90_000);
      // While the banner is absent, `textContent` throws after 500 ms and `until` simply tries
      // again.
      await until("the ready banner", async () => ((await page.locator(".update-banner").first().textContent({ timeout: 500 })) ?? "").includes("is ready"), 180_000);
      const dataRoot = join(c.home, DATA_DIR_NAME);
      const r0 = performance.now();
      await page.getByRole("button", { name: "Restart" }).click();
      const debug = await until(
        "the relaunched client",
        () => {
          const d = JSON.parse(readFileSync(join(dataRoot, "shell-debug.json"), "utf8")) as { pid?: number; endpoint?: string };
          // The file may still describe the first client, so the pid must differ from `c.pid` and
          // belong to a live process. A missing or half-written file throws and is retried.
          return d.pid && d.pid !== c.pid && d.endpoint && isAlive(d.pid) ? d : null;
        },
        90_000,
      );
      relaunched = debug.pid as number;
      await pageReady(debug.endpoint as string);
      const restartMs = performance.now() - r0;
      endTree(relaunched);
      await until("the relaunched client to end", () => !isAlive(relaunched as number), 20_000).catch(() => undefined);
      // Cleared so that the `finally` below doesn't signal a pid that has ended and could since
      // have been reused.
      relaunched = null;
      // The first client is disposed of before the plain starts, so it doesn't compete with them
      // for the machine.
      await c.dispose();

      // A plain start of the same (now updated) layout.
      const plain: number[] = [];
      for (let i = 0; i < 2; i++) {
        const p0 = performance.now();
        const again = Client.start({ mainJs: join(real, "resources", "app", "main", "main.js") });
        try {
          const main = await again.mainPage(90_000);
          // The same readiness condition as in `pageReady`, which keeps the two times comparable.
          await main.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 90_000 });
          plain.push(performance.now() - p0);
        } finally {
          await again.dispose();
        }
      }
      rows.push({ name: "Restart → new version's main window", value: restartMs, unit: "ms" });
      rows.push({ name: "plain start → main window, median", value: median(plain), unit: "ms" });
      // What the update adds to a start: 5200 ms against a plain 3000 ms gives 2200.
      rows.push({ name: "Restart minus plain start", value: restartMs - median(plain), unit: "ms" });
    } finally {
      // Reached with a pid only when a step failed after the relaunch. The new client has a
      // different pid from `c`, so it is ended separately.
      if (relaunched !== null) endTree(relaunched);
      await c.dispose().catch(() => undefined);
    }
    return rows;
  } finally {
    // The feed is stopped first because its directory lies under `root`, which is then removed
    // with the layouts and keys.
    await feed.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Compares only the script's file name with the end of this module's URL: started as
 * `bench/update.ts` it matches, while an import from a script called `run.ts` does not.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop() as string);
if (isMain) {
  run().then(
    (rows) => {
      for (const r of rows) console.log(`${r.name}\t${typeof r.value === "number" ? r.value.toFixed(2) : r.value}\t${r.unit}`);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
