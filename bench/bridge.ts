// Benchmark: the bridge between the page and the main process.
//   request round trip   vesk.zoom.get() from the main window's page of the
//                        real client (Chromium backend), 1,000 calls after a
//                        warm-up: median and 99th percentile
//   bootstrap in page    the bridge script's own run at a document load (the
//                        synchronous bootstrap, the checks of its answer and
//                        building and freezing `vesk`), measured in the same
//                        page on the built bridge script: mean of 500 runs
//                        (page timers are too coarse for one run). The
//                        transport is shaped like the shell's: a synchronous
//                        request to the layer's reserved path, answered by
//                        the main process (with a nonce of no page, so the
//                        layer refuses it: the same round trip), then the
//                        refused answer copied
//   bootstrap at load    the top frame's real synchronous bootstrap request
//                        as the page's resource timing saw it, over 20
//                        reloads of the main window's page: median
//   bootstrap answer     the main process building the bootstrap answer for a
//                        page (the check of the sender included): median of
//                        10,000 calls
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Client, APP_DIR } from "../e2e/harness";
import { SYNC_PATH } from "../main/shell/chromium/page-script";
import { sized, type BenchRow } from "./_common";

const CALLS = sized(1000, 20);
const WARMUP = sized(50, 5);
const BOOT_RUNS = sized(500, 5);
const ANSWER_RUNS = sized(10_000, 100);
const LOADS = sized(20, 2);

function quantile(values: number[], q: number): number {
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const i = Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1));
  return v[i];
}

async function inPage(): Promise<{ trips: number[]; boots: number[]; loads: number[] }> {
  const client = Client.start();
  try {
    const page = await client.mainPage();
    await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
    // Page code goes in as text: the bench runner's transpiler would wrap
    // functions in helpers that do not exist in the page.
    const trips = (await page.evaluate(`(async () => {
      const zoom = window.vesk.zoom;
      for (let i = 0; i < ${WARMUP}; i++) await zoom.get();
      const out = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        await zoom.get();
        out.push(performance.now() - t);
      }
      return out;
    })()`)) as number[];
    const code = readFileSync(join(APP_DIR, "bridge/bridge.js"), "utf8");
    const boots = (await page.evaluate(`(() => {
      const reply = { token: "${"a".repeat(64)}", origin: "http://127.0.0.1:45678", edition: { id: "dalva", badge: "Dalva", updates: true } };
      const run = new Function("__veskTransport", ${JSON.stringify(code)});
      const transports = [];
      for (let i = 0; i < ${BOOT_RUNS}; i++) {
        // Shaped like the shell's transport: one synchronous request, then the embedded answer copied.
        const transport = Object.freeze({
          platform: "linux",
          sendSync: (channel) => {
            const x = new XMLHttpRequest();
            x.open("GET", new URL(${JSON.stringify(`${SYNC_PATH}${"0".repeat(32)}/`)} + encodeURIComponent(channel), location.href).href, false);
            x.send();
            if (x.status === 200) return JSON.parse(x.responseText);
            return JSON.parse(JSON.stringify(reply));
          },
          invoke: () => Promise.resolve(undefined),
          send: () => undefined,
          on: () => () => undefined,
          expose: (_key, value) => { Object.freeze(value); },
        });
        transports.push(transport);
      }
      // Page timers are coarse: time the whole series and divide.
      const t = performance.now();
      for (const transport of transports) run(transport);
      return [(performance.now() - t) / ${BOOT_RUNS}];
    })()`)) as number[];
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload({ waitUntil: "load" });
      await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
      const d = (await page.evaluate(`(() => {
        const e = performance.getEntriesByType("resource").find((r) => r.name.includes(${JSON.stringify(SYNC_PATH)}));
        return e ? e.duration : -1;
      })()`)) as number;
      if (d >= 0) loads.push(d);
    }
    return { trips, boots, loads };
  } finally {
    await client.dispose();
  }
}

async function mainProcessAnswer(): Promise<number[]> {
  const { createMemoryShell } = await import("../main/shell/memory");
  const { setShell } = await import("../main/shell/index");
  const shell = createMemoryShell();
  setShell(shell);
  const state = await import("../main/app/state");
  const { bootstrapReply } = await import("../main/backend/wiring");
  const token = "ab".repeat(32);
  const win = shell.windows.create({ webPreferences: { bridge: true } });
  state.setMainWindow(win);
  const event = { sender: win.contents, frame: { isTop: true, url: "https://app.vesk.invalid/index.html", origin: "https://app.vesk.invalid" } };
  const out: number[] = [];
  for (let i = 0; i < ANSWER_RUNS; i++) {
    const t = performance.now();
    bootstrapReply(event, token);
    out.push(performance.now() - t);
  }
  setShell(null);
  return out;
}

export default async function run(): Promise<BenchRow[]> {
  const { trips, boots, loads } = await inPage();
  const answers = await mainProcessAnswer();
  return [
    { name: `request round trip, median of ${CALLS}`, value: quantile(trips, 0.5) * 1000, unit: "µs" },
    { name: `request round trip, p99 of ${CALLS}`, value: quantile(trips, 0.99) * 1000, unit: "µs" },
    { name: `bootstrap in page (bridge script), mean of ${BOOT_RUNS}`, value: boots[0] * 1000, unit: "µs" },
    { name: `bootstrap request at page load (top frame), median of ${loads.length} loads`, value: quantile(loads, 0.5) * 1000, unit: "µs" },
    { name: `bootstrap answer in main process, median of ${ANSWER_RUNS}`, value: quantile(answers, 0.5) * 1000, unit: "µs" },
  ];
}
