// Benchmark: the gateway event stream from the stand-in sidecar to the page's
// handlers (events per second over 10,000 small events, and the longest
// main-thread task while they arrive), and the time from page load to the
// first authorized gateway answer. The page runs the renderer's own stream
// hook and request patch in headless Chromium.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, runs, type BenchRow } from "./_common";
import { chromiumPath, Client, MAIN_JS, openGatewayPage } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const EVENTS = 10_000;
const BATCH = 1_000;
const LOAD_RUNS = runs(5);
const STREAM_RUNS = runs(3);

/**
 * The page stamps the first capabilities answer and the onStart calls with performance.now(),
 * which counts from the navigation: firstAnswerMs is thus already the time since the page load
 * began.
 */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { createElement } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "./platform/gateway";
        import { loadCapabilities } from "./platform/capabilities";
        import { streamConnectedStore } from "./gateway/events";
        import { useWorkerEvents } from "../hooks/useWorkerEvents";
        installGatewayAuthFetch();
        const b = { firstAnswerMs: -1, count: 0, first: 0, last: 0, longest: 0, connected: false };
        window.__bench = b;
        loadCapabilities().then(() => { b.firstAnswerMs = performance.now(); });
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
          }).observe({ type: "longtask", buffered: true });
        } catch {}
        streamConnectedStore.subscribe(() => { b.connected = streamConnectedStore.get() === true; });
        const onStart = () => {
          const t = performance.now();
          if (b.count === 0) b.first = t;
          b.count++;
          b.last = t;
        };
        function Host() { useWorkerEvents({ onStart }); return null; }
        createRoot(document.getElementById("root")).render(createElement(Host));
      `,
      resolveDir: join(root, "src/lib"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    define: {
      __VESK_TARGET__: '"desktop"',
      "import.meta.env": "{}",
      "process.env.NODE_ENV": '"production"',
    },
    minify: true,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

/**
 * firstAnswerMs is -1 until the capabilities answer has come, so >= 0 tells that it is there;
 * first and last mean something only once count is above 0. A new navigation starts the object
 * afresh.
 */
interface PageBench {
  firstAnswerMs: number;
  count: number;
  first: number;
  last: number;
  longest: number;
  connected: boolean;
}

/** In the real client: from the main window's navigation to the first finished gateway answer. */
async function realClientFirstAnswer(): Promise<BenchRow[]> {
  // Gives no rows rather than a skipped row: pageBench already reports a missing Chromium, and
  // without the client's main script there is nothing to start.
  if (!existsSync(MAIN_JS) || !chromiumPath()) return [];
  const client = Client.start();
  try {
    const page = await client.mainPage(60_000);
    const times: number[] = [];
    // The first pass takes the window's own load and the later ones reload it. A reload begins a
    // new timeline, so responseEnd counts from the navigation it belongs to.
    for (let i = 0; i < LOAD_RUNS; i++) {
      if (i > 0) await page.reload();
      const t = await page.waitForFunction(
        () => {
          const origin = (window as any).vesk?.gatewayOrigin as string | undefined;
          if (!origin) return null;
          // The slash keeps an origin ending in :80 from matching one at :8080. Returning null
          // keeps waitForFunction polling; once a request has finished, the earliest end is
          // returned. It comes from the timing entry, so the 20 ms polling adds nothing to it.
          const ends = performance
            .getEntriesByType("resource")
            .filter((e) => e.name.startsWith(origin + "/") && (e as PerformanceResourceTiming).responseEnd > 0)
            .map((e) => (e as PerformanceResourceTiming).responseEnd);
          return ends.length > 0 ? Math.min(...ends) : null;
        },
        undefined,
        { timeout: 30_000, polling: 20 },
      );
      times.push(Number(await t.jsonValue()));
    }
    return [{ name: `client window: load to first gateway answer (median of ${LOAD_RUNS})`, value: Math.round(median(times)), unit: "ms" }];
  } finally {
    await client.dispose();
  }
}

/**
 * The two parts run one after the other, so they do not compete for the processor.
 */
export async function runEventsBench(): Promise<BenchRow[]> {
  const rows = await pageBench();
  return [...rows, ...(await realClientFirstAnswer())];
}

async function pageBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  const gateway = await openGatewayPage(`<div id="root"></div><script>${await pageBundle()}</script>`);
  const { url: pageUrl, sidecar: sc, context } = gateway;
  try {
    const page = await context.newPage();
    const read = () => page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

    const loads: number[] = [];
    for (let i = 0; i < LOAD_RUNS; i++) {
      await page.goto(pageUrl);
      await page.waitForFunction(() => (window as any).__bench?.firstAnswerMs >= 0 && (window as any).__bench.connected, undefined, {
        timeout: 20_000,
      });
      loads.push((await read()).firstAnswerMs);
    }

    const rates: number[] = [];
    const walls: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < STREAM_RUNS; run++) {
      // A fresh page per run brings count, first, last and longest back to their start values.
      // Publishing then waits for the stream to be connected, so that the events have a page
      // listening for them.
      await page.goto(pageUrl);
      await page.waitForFunction(() => (window as any).__bench?.connected, undefined, { timeout: 20_000 });
      // This is Node's clock, not the page's: the span covers the ten posts as well as delivery
      // and handling, and the 20 ms polling at the end is part of it.
      const t0 = performance.now();
      for (let start = 0; start < EVENTS; start += BATCH) {
        const events = [];
        // The index runs on across batches, from w0 to w9999, so no worker id repeats. The limit
        // shortens the last batch if EVENTS is no multiple of BATCH.
        for (let i = start; i < Math.min(EVENTS, start + BATCH); i++) {
          events.push({ event: "worker_start", data: { worker_id: `w${i}`, chat_id: "c1", ts: 1_700_000_000_000 + i } });
        }
        const res = await sc.api("/__control/events", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ events }),
        });
        if (!res.ok) throw new Error(`event publish failed: ${res.status}`);
      }
      // Needs the full count: if an event were lost, this would time out after 60 s and fail the
      // benchmark, so no rate is drawn from a partial stream.
      await page.waitForFunction((n) => (window as any).__bench.count >= n, EVENTS, { timeout: 60_000, polling: 20 });
      walls.push(performance.now() - t0);
      const b = await read();
      // Counts intervals, not events: 10,000 events over 500 ms are 9,999 * 1000 / 500 = 19,998
      // per second. The floor of 0.001 ms avoids a division by zero if first and last fall on the
      // same clock reading.
      rates.push(((b.count - 1) * 1000) / Math.max(1e-3, b.last - b.first));
      longest.push(b.longest);
    }

    // Browsers report long tasks from 50 ms up, so 0 here means that no task reached that length.
    const longestMax = Math.max(...longest);
    return [
      { name: `page handlers, events per second (median of ${STREAM_RUNS})`, value: Math.round(median(rates)), unit: "ev/s" },
      { name: `${EVENTS} events, publish to last handler (median)`, value: Math.round(median(walls)), unit: "ms" },
      {
        name: "longest main-thread task while they arrive",
        value: longestMax > 0 ? Math.round(longestMax) : "< 50",
        unit: "ms",
      },
      { name: `page load to first authorized answer (median of ${LOAD_RUNS})`, value: Math.round(median(loads)), unit: "ms" },
    ];
  } finally {
    await gateway.close();
  }
}

export default runEventsBench;
