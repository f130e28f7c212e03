// Benchmark: the routine detail in headless Chromium. A routine with 500
// runs of 10 KB summaries, from the selection to the painted history table;
// and a receipt of a 200 KB summary, from the click that opens it to the
// painted text. The views are the client's own, bundled with esbuild; texts
// show as their keys (the catalogs are not needed for the measure); the
// page carries the client's own stylesheets.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, runs, type BenchRow } from "./_common";
import { chromiumPath, launchBrowser } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = runs(5);

async function pageBundle(): Promise<string> {
  // The page holds two React roots: Page draws the detail, and Burst gets a div of its own when
  // __burst is called. Run 1 alone carries the large summary, 204,800 / 80 = 2,560 lines against
  // 128 in the others, and __openReceipt clicks the row at index 1, so the two must stay in step.
  // flushSync brings the commit inside the timed stretch. The second click closes the receipt, so
  // the next round starts from a closed one. A run such as 35, divisible by both 7 and 5, is
  // skipped, as that test comes first.
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h, useState } from "react";
        import { createRoot } from "react-dom/client";
        import { flushSync } from "react-dom";
        import { RoutineDetail } from "./components/routines/RoutineDetail";
        import { RoutinesPage } from "./components/routines/RoutinesPage";
        import { routinePlaceApi } from "./lib/routines/places";
        const para = (n) => Array.from({ length: n }, (_, i) => "- item " + i + " **done** with [a link](https://example.com) and more words here").join("\\n");
        const small = para(Math.ceil(10240 / 80));
        const big = para(Math.ceil(204800 / 80));
        const runs = Array.from({ length: 500 }, (_, i) => ({
          id: "run" + i, outcome: i % 7 === 0 ? "skipped" : i % 5 === 0 ? "failed" : "ok",
          scheduled_at: new Date(Date.UTC(2030, 0, 1) - i * 86400000).toISOString(),
          started_at: new Date(Date.UTC(2030, 0, 1) - i * 86400000 + 60000).toISOString(),
          duration_seconds: 75, summary: i === 1 ? "STATUS: ok\\n" + big : "STATUS: ok\\n" + small, files: ["a.xlsx"], chat_id: "c" + i,
          input_tokens: 1000, output_tokens: 200,
        }));
        const routine = (id) => ({ id, name: "Routine " + id, instructions: "Do it.", cadence: { kind: "daily", time: "09:00" },
          status: "active", running: false, needs_attention: false, run_count: 500, consecutive_failures: 0, revision: 1,
          connectors: [], updated_at: "2030-01-01T00:00:00Z", workspace_id: "w", runs });
        const noop = () => {};
        let select = null;
        function Page() {
          const [id, setId] = useState(null);
          select = setId;
          if (!id) return h("p", null, "pick");
          return h(RoutineDetail, { routine: routine(id), actions: routinePlaceApi("pc").actions, place: "pc", canMove: false, busy: null,
            actionError: null, historyState: "idle", onBackToList: noop, onRun: noop, onCancel: noop, onPause: noop, onResume: noop,
            onEdit: noop, onDelete: noop, onDismissQuestion: noop, onSeen: noop, onMove: noop, onOpenChat: noop, onRetryHistory: noop });
        }
        createRoot(document.getElementById("root")).render(h(Page));
        // The page over a fake API whose reads take 20 ms: how many reads of
        // the selected routine a burst of 50 routine events (one per 5 ms) makes.
        let loads = 0;
        const api = { refresh: async () => {}, load: (id) => { loads++; return new Promise((r) => setTimeout(() => r({ ...routine(id), runs: [] }), 20)); } };
        let bump = null;
        function Burst() {
          const [seq, setSeq] = useState(0);
          bump = () => setSeq((n) => n + 1);
          return h(RoutinesPage, { onBack: noop, routines: [routine("b1")], loading: false, error: null, api, availableConnectors: [],
            onOpenChat: noop, remoteHint: false, changeSeq: seq, focusId: "b1", createSeq: 0, placeApi: routinePlaceApi("pc"),
            switcher: { on: false, onChange: noop }, onCreateConsumed: noop, onMoveClosed: noop, onOpenMoved: noop });
        }
        const burstRoot = document.createElement("div");
        document.body.appendChild(burstRoot);
        window.__burst = async () => {
          createRoot(burstRoot).render(h(Burst));
          await new Promise((r) => setTimeout(r, 100));
          const before = loads;
          for (let i = 0; i < 50; i++) { bump(); await new Promise((r) => setTimeout(r, 5)); }
          await new Promise((r) => setTimeout(r, 200));
          return loads - before;
        };
        // Drawn: the commit, then style and layout forced by a read, then the next frame.
        const painted = () => { void document.body.offsetHeight; return new Promise((r) => requestAnimationFrame(() => r())); };
        window.__selectAndPaint = async (id) => {
          const t0 = performance.now();
          flushSync(() => select(id));
          await painted();
          return { ms: performance.now() - t0, rows: document.querySelectorAll(".routine-run-row").length };
        };
        window.__openReceipt = async () => {
          const row = document.querySelectorAll(".routine-run-row")[1];
          const t0 = performance.now();
          flushSync(() => row.click());
          await painted();
          const text = document.querySelector(".routine-receipt-summary")?.textContent?.length ?? 0;
          const ms = performance.now() - t0;
          flushSync(() => row.click());
          await painted();
          return { ms, text };
        };
      `,
      resolveDir: join(root, "src"),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    loader: { ".css": "empty", ".json": "json" },
    plugins: [
      {
        name: "no-catalog",
        setup(b) {
          // Whatever relative path an import uses, it resolves to the same stub path, so the
          // bundle holds a single i18n object. Style imports need no stub: the loader map above
          // empties them, and the run function adds the stylesheets itself.
          b.onResolve({ filter: /platform\/i18n$/ }, () => ({ path: "i18n", namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: "export const i18n = { t: (k) => k }; export default i18n;",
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

export default async function run(): Promise<BenchRow[]> {
  // A machine without Chromium gets a placeholder row instead of an error, and the bundle is not
  // built.
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium", unit: "" }];
  const js = await pageBundle();
  // Launched after the bundle is built, so a build error leaves no browser behind.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Collected here because an exception inside the page does not by itself reject the calls made
    // from Node.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The root element has to exist before the bundle is added, since the script mounts Page into
    // it as it runs.
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    // Order matters: between rules of equal weight the later sheet wins. The styles go in ahead of
    // the script, so the first selection is already laid out with them.
    for (const css of ["tokens.css", "base.css", "routine-card.css", "routines.css"]) {
      await page.addStyleTag({ content: readFileSync(join(root, "src/styles", css), "utf8") });
    }
    // The code is handed over as a script element's content, not parsed as part of an HTML page,
    // so closing script tags inside it need no escaping here.
    await page.addScriptTag({ content: js });
    // Stops at once if the bundle threw while starting; otherwise the calls below would fail on
    // missing window functions and hide the cause.
    if (errors.length > 0) throw new Error(`page failed: ${errors[0]}`);
    const select: number[] = [];
    const expand: number[] = [];
    let rows = 0;
    let text = 0;
    for (let i = 0; i < RUNS; i++) {
      // A new id per round (r0, r1 and so on) is needed because React skips the render when state
      // is set to the value it already has. The time is taken on the page's own clock, so the
      // round trip between Node and the browser is not part of it.
      const s = await page.evaluate((id) => (window as unknown as { __selectAndPaint: (id: string) => Promise<{ ms: number; rows: number }> }).__selectAndPaint(id), `r${i}`);
      select.push(s.ms);
      // The last round's row count goes into the result's name, so a table that drew fewer than
      // the 500 runs shows up in the report.
      rows = s.rows;
      // Depends on the selection just made, as it clicks a row of the history table now on screen.
      // The text length it returns is measured while the receipt is open, and is 0 if no summary
      // was found.
      const e = await page.evaluate(() => (window as unknown as { __openReceipt: () => Promise<{ ms: number; text: number }> }).__openReceipt());
      expand.push(e.ms);
      text = e.text;
    }
    // Comes after the timed rounds because it mounts a second tree that stays on the page and
    // would add to their layout work. The first 100 ms of reads are left out of the count. Events
    // arrive about every 5 ms while a read takes 20 ms, so several fall within one read; a result
    // of 50 would mean one read per event.
    const reads = await page.evaluate(() => (window as unknown as { __burst: () => Promise<number> }).__burst());
    return [
      { name: "GET /api/routines/{id} of the selected routine during a burst of 50 routine events (reads take 20 ms)", value: reads, unit: "requests" },
      { name: `detail with ${rows} runs of 10 KB summaries: selection to table painted (median of ${RUNS})`, value: median(select), unit: "ms" },
      { name: `receipt of a 200 KB summary (${text} characters shown): expand to text painted (median of ${RUNS})`, value: median(expand), unit: "ms" },
    ];
  } finally {
    // Runs after a thrown page error as well, so the browser process does not outlive the
    // benchmark.
    await browser.close();
  }
}
