// Benchmark: settings and the pairing QR code.
// - `encodeQrMatrix` of a link of the longest pairing size (213 bytes,
//   version 10); median of 200 encodings after a warm-up.
// - The remote access section's pairing card over 60 countdown ticks (the
//   pairing controller on a clock of its own, the real section view in
//   headless Chromium): how often the QR encoder runs for them (goal: never;
//   the code is encoded once when it arrives) and the tick's render time.
// - The real client against the stand-in, signed in, with a snapshot of 50
//   MCP servers: Settings opened from the sidebar, click to the frame painted
//   after the first section is drawn, with the snapshot still to load (after
//   a page load) and with it held (opened again); and a section switch, click
//   on the column to the frame painted after the chosen section is drawn.
import { performance } from "node:perf_hooks";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { encodeQrMatrix } from "../src/lib/settings/qr";
import { failedRow, median, runs, type BenchRow } from "./_common";
import { plainFetch } from "./_page";
import { chromiumPath, launchBrowser, openSidebar, startChatClient, waitForShell, type Client } from "../e2e/harness";
import { SETTINGS_DIALOG, gatewayCalls, mcpServers } from "../e2e/settings-support";

/**
 * The repository root, one folder above bench/; the bundled page's sources and its module lookups
 * start from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = runs(200);
/**
 * One tick is one countdown timer fired by hand, so 60 of them take no minute of real time.
 */
const TICKS = 60;
const MCP_SERVERS = 50;
const COLD_OPENS = runs(5);
const WARM_OPENS = runs(10);
/**
 * No entry equals the one before it, and the closing "model" differs from the "privacy" that opens
 * the next round. Settings opens on "model", so the first click is a change too. This matters
 * because `clickToPaint` looks for its ready selector straight after the click: choosing the
 * section already on screen would match at once and record a time for no work. "developer" comes
 * twice a round.
 */
const SWITCH_ORDER = ["privacy", "remote", "developer", "about", "model", "providers", "workspace", "developer", "app", "model"];
const SWITCH_ROUNDS = runs(3);

/**
 * Turns one list of times into min, median and max rows. It sorts a copy, so the caller's array
 * keeps its order. The goal is strict: with a goal of 300, a median of exactly 300 reads "missed".
 * An empty list gives NaN for min and max instead of undefined.
 */
function spread(name: string, values: number[], goal: number): BenchRow[] {
  const v = [...values].sort((a, b) => a - b);
  const med = median(v);
  return [
    { name: `${name}: min`, value: v[0] ?? Number.NaN, unit: "ms" },
    { name: `${name}: median (goal under ${goal} ms: ${med < goal ? "met" : "missed"})`, value: med, unit: "ms" },
    { name: `${name}: max`, value: v[v.length - 1] ?? Number.NaN, unit: "ms" },
  ];
}

function encoderMedian(): BenchRow[] {
  // The prefix has 31 characters, so 182 "x" fill the link up to 213. Everything is ASCII, which
  // makes the character count the byte count as well.
  const text = `https://vesk.example/pair?code=${"x".repeat(213 - "https://vesk.example/pair?code=".length)}`;
  // These 20 results are thrown away, so that the timed loop does not start on code the engine has
  // yet to optimise.
  for (let i = 0; i < 20; i++) encodeQrMatrix(text);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    encodeQrMatrix(text);
    times.push(performance.now() - t0);
  }
  return [{ name: "encodeQrMatrix, 213-byte link (median)", value: median(times), unit: "ms" }];
}

/** The section view and the pairing controller on a hand-driven clock; the encoder counts its calls. */
async function tickBundle(): Promise<string> {
  // An absolute path ending in ".ts", which the `qr$` filter below does not match. The counting
  // module can therefore import the real encoder without being redirected to itself.
  const qrPath = join(root, "src/lib/settings/qr.ts");
  // Bundles an inline entry in memory. Inside it, timers go into a queue instead of the browser's
  // own: `__tick` takes the earliest one, moves the clock to its due time, runs it and waits for a
  // frame. The controller's state callback stamps `__t0` just before React is given the new state,
  // so a tick's figure covers the render and the frame, not the controller's work before it.
  // `__encodes` is set to 0 before the first render.
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h, useState } from "react";
        import { createRoot } from "react-dom/client";
        import { RemoteAccessSectionView } from "./components/settings/RemoteAccessSection";
        import { createPairingCodeController } from "./lib/settings/remoteAccess";
        let clock = Date.UTC(2026, 2, 2, 10, 0, 0);
        let queue = [];
        let seq = 0;
        const timers = {
          setTimeout(fn, ms) { const id = ++seq; queue.push({ id, fn, at: clock + ms }); return id; },
          clearTimeout(id) { queue = queue.filter((t) => t.id !== id); },
        };
        const fetchCode = async () => new Response(JSON.stringify({
          pair_url: "https://vesk.example/pair?code=" + "k".repeat(120),
          expires_in: 300,
          expires_at: new Date(clock + 300000).toISOString(),
        }), { status: 200, headers: { "Content-Type": "application/json" } });
        const account = { mode: "account", account_available: true, remote_allowed: true, remote_enabled: true, member: { member_key: "m" } };
        const tunnel = { state: "online", last_error: "", edge: "", since: "2026-03-02T09:00:00Z" };
        const browsers = { browsers: [], loading: false, removing: 0, loadError: "", removeError: "" };
        window.__renders = [];
        function Host() {
          const [pairing, setPairing] = useState({ phase: "idle", code: null, remaining: 0, error: "" });
          if (!window.__ctl) {
            window.__ctl = createPairingCodeController((s) => { window.__t0 = performance.now(); setPairing(s); }, { fetch: fetchCode, timers, now: () => clock });
          }
          return h(RemoteAccessSectionView, {
            account, localOnly: false, tunnel, checked: true, switchBusy: false, switchError: "",
            pairing, browsers, onToggle() {}, onPair() { void window.__ctl.request(); }, onRemove: async () => true, onRefreshBrowsers() {},
          });
        }
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        window.__tick = async () => {
          queue.sort((a, b) => a.at - b.at);
          const next = queue.shift();
          if (!next) return null;
          clock = next.at;
          next.fn();
          await frame();
          return performance.now() - window.__t0;
        };
        window.__frame = frame;
        window.__encodes = 0;
        createRoot(document.getElementById("root")).render(h(Host));
      `,
      resolveDir: join(root, "src"),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    plugins: [
      {
        name: "counted-encoder-and-no-catalog",
        setup(b) {
          // Only the import made by QrCodeSvg.tsx is swapped for the counting module. For other
          // importers the callback answers undefined, which makes esbuild resolve the path as
          // usual.
          b.onResolve({ filter: /lib\/settings\/qr$/ }, (a) => (a.importer.endsWith("QrCodeSvg.tsx") ? { path: "qr", namespace: "counted" } : undefined));
          // The module passes on everything the real one exports, but its own `encodeQrMatrix`
          // wins over the name from `export *`. The component thus gets the true matrix while each
          // call adds one to the counter.
          b.onLoad({ filter: /.*/, namespace: "counted" }, () => ({
            contents: `import * as real from ${JSON.stringify(qrPath)};
              export * from ${JSON.stringify(qrPath)};
              export function encodeQrMatrix(text) { window.__encodes++; return real.encodeQrMatrix(text); }`,
            loader: "js",
            resolveDir: root,
          }));
          // Translations are replaced by functions that give back the key. When the options carry
          // a `time`, it is appended to the key; without that the countdown text would be the same
          // on every tick and the check for distinct values in `countdownTicks` would fail.
          b.onResolve({ filter: /platform\/i18n$|^react-i18next$/ }, (a) => ({ path: a.path, namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, (a) => ({
            contents:
              a.path === "react-i18next"
                ? "const t = (k, o) => (o && o.time !== undefined ? k + ' ' + o.time : k); export const useTranslation = () => ({ t, i18n: { language: 'en' } });"
                : "export const i18n = { t: (k) => k, language: 'en' }; export default i18n;",
            loader: "js",
          }));
        },
      },
    ],
    define: { __VESK_TARGET__: '"desktop"', "import.meta.env": "{}", "process.env.NODE_ENV": '"production"' },
    minify: true,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

async function countdownTicks(): Promise<BenchRow[]> {
  // Built before the browser starts, so a failed build leaves no browser to close.
  const script = await tickBundle();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // An error thrown in the page would otherwise show up only as a timeout in one of the waits
    // below.
    page.on("pageerror", (err) => process.stderr.write(`[bench] settings page error: ${err.message}\n`));
    // The HTML parser ends an inline script at the first "</script", even inside a JavaScript
    // string. Written as "<\/script" it passes the parser, and within a string literal it still
    // means the same text.
    await page.setContent(`<!doctype html><html><body><div id="root"></div><script>${script.replace(/<\/script/g, "<\\/script")}</script></body></html>`);
    await page.waitForFunction(() => typeof (window as unknown as { __tick?: unknown }).__tick === "function");
    await page.locator(".remote-pair-start button").click();
    await page.locator("svg.remote-qr").waitFor({ timeout: 10000 });
    // Lets a frame pass after the code appears, so that encoder calls belonging to its arrival
    // land in `before` and not in the ticks' count.
    await page.evaluate(`window.__frame()`);
    const before = (await page.evaluate(`window.__encodes`)) as number;
    const shown = new Set<string>();
    const renders: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      const ms = (await page.evaluate(`window.__tick()`)) as number | null;
      // Null means that the timer queue is empty: the controller has scheduled nothing further.
      if (ms === null) throw new Error("the countdown stopped before 60 ticks");
      renders.push(ms);
      shown.add((await page.locator(".remote-pair-remaining").textContent()) ?? "");
    }
    // Only calls made during the ticks count. If the counter stood at 1 before and still does
    // after, the result is 0 and the goal is met.
    const calls = ((await page.evaluate(`window.__encodes`)) as number) - before;
    // Zero encoder calls would prove nothing if the countdown stood still or the code had
    // vanished. So every tick must have shown a text of its own, and one QR code must still be on
    // screen; 59 different texts over 60 ticks fail the measure.
    if (shown.size < TICKS) throw new Error(`the countdown showed ${shown.size} values over ${TICKS} ticks`);
    if ((await page.locator("svg.remote-qr").count()) !== 1) throw new Error("the QR code left the screen during the countdown");
    return [
      { name: `pairing card, ${TICKS} countdown ticks: QR encoder calls (goal none: ${calls === 0 ? "met" : "missed"})`, value: calls, unit: "" },
      { name: `pairing card: encoder calls for the code's arrival`, value: before, unit: "" },
      { name: `pairing card: tick to painted frame, median`, value: median(renders), unit: "ms" },
      { name: `pairing card: tick to painted frame, max`, value: Math.max(...renders), unit: "ms" },
    ];
  } finally {
    await browser.close();
  }
}

/** Clicks a control in the page and answers the time to the frame painted once `ready` matches. */
function clickToPaint(page: Page, clickSelector: string, readySelector: string): Promise<number> {
  // A string: functions compiled for Node carry helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    const click = ${JSON.stringify(clickSelector)};
    const ready = ${JSON.stringify(readySelector)};
    const el = document.querySelector(click);
    if (!el) return reject(new Error("nothing matches " + click));
    let done = false;
    const check = () => {
      if (done || !document.querySelector(ready)) return;
      done = true;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { childList: true, subtree: true, attributes: true });
    setTimeout(() => {
      if (!done) {
        mo.disconnect();
        reject(new Error(ready + " did not appear"));
      }
    }, 20000);
    const t0 = performance.now();
    el.click();
    check();
  })`) as Promise<number>;
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the DOM. A leftover one would satisfy the ready selector of
  // the next open before anything new was drawn.
  await page.locator(SETTINGS_DIALOG).waitFor({ state: "detached", timeout: 5000 });
}

async function inTheClient(): Promise<BenchRow[]> {
  // Declared outside the `try` so that `finally` can dispose of it; it stays null when the start
  // itself fails.
  let client: Client | null = null;
  try {
    const started = await startChatClient();
    client = started.client;
    const page = started.page;
    const gw = gatewayCalls(started.gateway);
    await gw.control("/__control/account", { state: { mode: "account", member: { member_key: "m-bench" }, remote_allowed: true } });
    // Counts the servers the snapshot already lists, so that only the difference is requested:
    // with 2 present, 48 are asked for. A snapshot starting above 50 asks for 0 more and is then
    // turned down by the count check.
    const base = ((await (await gw.api("/api/settings")).json()) as { mcp_servers?: unknown[] }).mcp_servers?.length ?? 0;
    await gw.control("/__control/capabilities", { mcp_servers: mcpServers(Math.max(0, MCP_SERVERS - base)) });
    const count = ((await (await gw.api("/api/settings")).json()) as { mcp_servers?: unknown[] }).mcp_servers?.length ?? 0;
    if (count !== MCP_SERVERS) throw new Error(`the snapshot lists ${count} MCP servers`);

    const gear = ".sidebar .sidebar-settings";
    // Asks for a section inside the content area, not just the dialog, so an empty frame shown
    // while the snapshot loads does not stop the clock.
    const firstSection = `${SETTINGS_DIALOG} .settings-content[data-section="model"] .settings-section`;
    const cold: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < COLD_OPENS; i++) {
      // The reload drops what the page held in memory, so each of these opens has to load the
      // snapshot again. The pause before the click keeps start-up work out of the time.
      await page.reload();
      await waitForShell(page);
      await openSidebar(page);
      await page.waitForTimeout(300);
      cold.push(await clickToPaint(page, gear, firstSection));
      await closeSettings(page);
      // Fetched once per cold open, after the dialog has closed, as a yardstick for how much of
      // the open time the request alone can explain.
      plain.push(await plainFetch(page, "/api/settings"));
    }
    const warm: number[] = [];
    // Must follow the cold loop: there is no reload here, so these opens use the page its last
    // pass left behind, with the snapshot already loaded once.
    for (let i = 0; i < WARM_OPENS; i++) {
      await page.waitForTimeout(200);
      warm.push(await clickToPaint(page, gear, firstSection));
      await closeSettings(page);
    }

    // Opens the dialog for the switches and leaves it open; this time is not recorded.
    await clickToPaint(page, gear, firstSection);
    const switches: number[] = [];
    let developer = 0;
    for (let round = 0; round < SWITCH_ROUNDS; round++) {
      for (const id of SWITCH_ORDER) {
        await page.waitForTimeout(150);
        const ms = await clickToPaint(
          page,
          `${SETTINGS_DIALOG} .settings-nav-item[data-section="${id}"]`,
          `${SETTINGS_DIALOG} .settings-content[data-section="${id}"] .settings-section`,
        );
        switches.push(ms);
        // Keeps the slowest visit to the section that draws the MCP rows, which the overall median
        // would hide among the lighter sections.
        if (id === "developer") developer = Math.max(developer, ms);
      }
    }
    await page.locator(`${SETTINGS_DIALOG} .settings-nav-item[data-section="developer"]`).click();
    // `nth` counts from zero, so this waits for the fiftieth row. The count after it then also
    // catches a list that is too long, such as 51 rows.
    await page.locator(".settings-mcp-row").nth(MCP_SERVERS - 1).waitFor({ timeout: 10000 });
    const mcpRows = await page.locator(".settings-mcp-row").count();
    if (mcpRows !== MCP_SERVERS) throw new Error(`the developer section drew ${mcpRows} MCP rows`);
    return [
      ...spread(`Settings open, ${MCP_SERVERS} MCP servers, snapshot loading: click to first section painted`, cold, 300),
      { name: `Settings open: plain fetch of the snapshot (${MCP_SERVERS} MCP servers), median`, value: median(plain), unit: "ms" },
      ...spread(`Settings open, ${MCP_SERVERS} MCP servers, snapshot held: click to first section painted`, warm, 300),
      ...spread(`Settings section switch (${SWITCH_ORDER.length * SWITCH_ROUNDS} clicks): click to section painted`, switches, 50),
      { name: `Settings section switch to the developer section (${MCP_SERVERS} MCP rows), max`, value: developer, unit: "ms" },
    ];
  } finally {
    await client?.dispose();
  }
}

/**
 * The encoder measure needs no browser, so its row is there even when Chromium is missing. The two
 * browser parts run one after the other, so they do not compete for the processor, and each turns
 * its own error into a failed row, leaving the other's figures intact.
 */
export default async function settingsBench(): Promise<BenchRow[]> {
  const rows = encoderMedian();
  if (!chromiumPath()) return [...rows, { name: "skipped", value: "no Chromium", unit: "" }];
  rows.push(...(await countdownTicks().catch((err: unknown) => [failedRow("pairing card", err)])));
  rows.push(...(await inTheClient().catch((err: unknown) => [failedRow("settings in the client", err)])));
  return rows;
}
