// Benchmark: the rail's panels in headless Chromium against the stand-in.
// The sub-agents panel open over 50 jobs while 2,000 progress events arrive
// in 2 s (longest main-thread task); typing into the memory editor over a
// 64 KB draft (key to painted frame, median and 95th percentile); the skills
// panel over 500 skills in the data root (mount to painted list).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, p95, runs, type BenchRow } from "./_common";
import { plainFetch } from "./_page";
import { chromiumPath, openGatewayPage } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const JOBS = 50;
const EVENTS = 2_000;
const SKILLS = 500;
const MEMORY_BYTES = 64 * 1024;
const KEYS = 40;

/** The page's own styles, laid over the page for the skills list (the other panels are measured bare). */
async function pageStyles(): Promise<string> {
  // Nothing is written to disk; outdir gives the in-memory outputs their paths. Fonts and images
  // are inlined as data URLs, so the text can go into a style element without files beside it.
  const out = await build({
    entryPoints: [join(root, "src/styles/index.css")],
    bundle: true,
    write: false,
    outdir: "bench-styles",
    loader: { ".woff2": "dataurl", ".woff": "dataurl", ".ttf": "dataurl", ".svg": "dataurl", ".png": "dataurl" },
    logLevel: "silent",
  });
  return out.outputFiles.filter((f) => f.path.endsWith(".css")).map((f) => f.text).join("\n");
}

async function pageBundle(): Promise<string> {
  // The entry is the source text below, and resolveDir makes its relative imports start at src.
  // The run function drives the page through window: __show picks the mounted view, __workers
  // holds the job handlers, __reset zeroes the long-task counters in __bench, and __skillsAnswered
  // is the time at which the skills body had been read.
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h, useState } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "./lib/platform/gateway";
        import { useWorkerJobs } from "./lib/workers/jobs";
        import { WorkersPanel } from "./components/panels/WorkersPanel";
        import { MemoryPanel } from "./components/panels/MemoryPanel";
        import { SkillsPanel } from "./components/panels/SkillsPanel";
        installGatewayAuthFetch();
        // Notes when the skills answer's body has been read, to tell the load from the paint.
        const inner = window.fetch;
        window.fetch = async (...a) => {
          const r = await inner(...a);
          if (String(a[0]).endsWith("/api/skills")) {
            const text = await r.text();
            window.__skillsAnswered = performance.now();
            return new Response(text, { status: r.status, headers: r.headers });
          }
          return r;
        };
        const b = { longest: 0, tasks: 0 };
        window.__bench = b;
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) { b.tasks++; b.longest = Math.max(b.longest, e.duration); }
          }).observe({ type: "longtask", buffered: true });
        } catch {}
        function Workers() {
          const w = useWorkerJobs("bench");
          window.__workers = w.handlers;
          return h(WorkersPanel, { jobs: w.jobs, onCancel: () => {}, onRefresh: () => {} });
        }
        function Host() {
          const [view, setView] = useState("");
          window.__show = setView;
          window.__reset = () => { b.longest = 0; b.tasks = 0; };
          if (view === "workers") return h(Workers);
          if (view === "memory") return h(MemoryPanel, { memorySeq: 0 });
          // In a panel's own frame, as the rail shows it.
          if (view === "skills") return h("div", { className: "rail-panel", style: { position: "fixed", right: "10px" } }, h(SkillsPanel, { skillSeq: 0 }));
          return null;
        }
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
        name: "no-catalog",
        setup(b) {
          // The path is kept as written because the loader below tells the two modules apart by
          // it: react-i18next gets a useTranslation hook, the other an i18n object. In both, t
          // returns its key.
          b.onResolve({ filter: /platform\/i18n$|^react-i18next$/ }, (a) => ({ path: a.path, namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, (a) => ({
            contents: a.path === "react-i18next"
              ? "const t = (k) => k; export const useTranslation = () => ({ t, i18n: { language: 'en' } });"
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

export default async function run(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium", unit: "" }];
  const script = await pageBundle();
  // The HTML parser would end the inline script at the first closing script tag inside the bundle.
  // The added backslash hides it, and within a JavaScript string the escaped slash still reads as
  // a plain slash. The script comes after the div because it looks up the root element as soon as
  // it runs.
  const gp = await openGatewayPage(`<div id="root"></div><script>${script.replace(/<\/script/g, "<\\/script")}</script>`);
  try {
    const page = await gp.context.newPage();
    page.on("pageerror", (err) => process.stderr.write(`[bench] panels page error: ${err.message}\n`));
    await page.goto(gp.url);
    // Host assigns __show while rendering, so its presence means React has rendered once; without
    // this wait the first call could come too early.
    await page.waitForFunction(() => typeof (window as unknown as { __show?: unknown }).__show === "function", undefined, { timeout: 10000 });
    const rows: BenchRow[] = [];

    // Sub-agents: 50 jobs, then 2,000 progress lines in 2 s with the panel open.
    await page.evaluate(`window.__show("workers")`);
    // The panel's first read (an empty list) lands before the jobs start.
    await page.waitForTimeout(500);
    await page.evaluate(`(() => { for (let i = 0; i < ${JOBS}; i++) window.__workers.onStart({ worker_id: "w" + i, task: "Part " + i + " of the report", ts: Date.now() }); })()`);
    await page.waitForFunction((n) => document.querySelectorAll(".worker-item").length >= n, JOBS);
    // Drops the long tasks of mounting the panel and adding the jobs, so that the counters start
    // at zero for the burst.
    await page.evaluate(`window.__reset()`);
    // Paced by the clock, not by the number of ticks: 500 ms in, due is ceil(500 / 2000 * 2000) =
    // 500, so a late tick sends its backlog in one loop and the rate holds. Each job gets 2,000 /
    // 50 = 40 events. The promise resolves 200 ms after the last one, which leaves time for the
    // final render and its long-task entry.
    await page.evaluate(`new Promise((resolve) => {
      let sent = 0;
      const t0 = performance.now();
      const tick = () => {
        const due = Math.min(${EVENTS}, Math.ceil(((performance.now() - t0) / 2000) * ${EVENTS}));
        for (; sent < due; sent++) window.__workers.onProgress({ worker_id: "w" + (sent % ${JOBS}), tool: "read_file", message: "Line " + sent });
        if (sent < ${EVENTS}) setTimeout(tick, 4); else setTimeout(resolve, 200);
      };
      tick();
    })`);
    const w = (await page.evaluate(`window.__bench`)) as { longest: number; tasks: number };
    rows.push({ name: `workers panel, ${JOBS} jobs, ${EVENTS} progress events in 2 s: longest task (0 = none over 50 ms)`, value: w.longest, unit: "ms" });
    rows.push({ name: "workers panel: tasks over 50 ms", value: w.tasks, unit: "" });

    // Memory: a 64 KB draft, key to painted frame.
    const line = "- Reports go out as HTML with the totals first, then the regions.\n";
    // The line has 66 characters, so 993 copies give 65,538 and the slice cuts them to 65,536; the
    // text is plain ASCII, so characters equal bytes. The limit sent along is twice that, more
    // than the 40 typed keys can reach. The content is stored before the panel is shown because
    // memorySeq stays 0 and announces no later change.
    await fetch(`${gp.sidecar.origin}/__control/memory`, {
      method: "POST",
      headers: { Authorization: `Bearer ${gp.sidecar.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ content: line.repeat(Math.ceil(MEMORY_BYTES / line.length)).slice(0, MEMORY_BYTES), limit: 128 * 1024 }),
    });
    await page.evaluate(`window.__show("memory")`);
    await page.locator(".memory-panel .rail-panel-link").first().click();
    const box = page.locator(".memory-editor textarea");
    await box.focus();
    // Capturing on the document puts this listener ahead of handlers further down the tree, so t0
    // precedes the editor's own work. A frame callback runs before its frame is painted; the zero
    // timeout inside it lets that frame go first, which is why the sample is taken there.
    await page.evaluate(`(() => {
      window.__keys = [];
      document.addEventListener("keydown", () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
      }, true);
    })()`);
    // The 20 ms pause is slightly longer than a 60 Hz frame, so quick renders seldom share one.
    // When a render takes longer, the next key waits behind it and that wait counts in its sample.
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press("a");
      await page.waitForTimeout(20);
    }
    // A sample is pushed a frame after its key, so the last ones need this time to land.
    await page.waitForTimeout(200);
    const keys = (await page.evaluate(`window.__keys`)) as number[];
    rows.push({ name: "memory editor, 64 KB draft: key to paint, median", value: median(keys), unit: "ms" });
    rows.push({ name: "memory editor, 64 KB draft: key to paint, 95th percentile", value: p95(keys), unit: "ms" });

    // Skills: 500 folders in the data root.
    const dir = join(gp.sidecar.home, ".vesk-dalva", "skills");
    for (let i = 0; i < SKILLS; i++) {
      // For example, i = 7 gives skill-007-pdf. The three-digit padding makes name order the same
      // as number order.
      const name = `skill-${String(i).padStart(3, "0")}-${["gmail", "calendar", "pdf", "video", "notes"][i % 5]}`;
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(join(dir, name, "SKILL.md"), `---\nname: ${name}\ndescription: Does task ${i} well. Second sentence here. Third one.\n---\n`);
    }
    // Added after the workers and memory rows are taken; any earlier and the styles would change
    // what those two measure.
    const css = await pageStyles();
    await page.evaluate((text) => {
      const style = document.createElement("style");
      style.textContent = text;
      document.head.append(style);
    }, css);
    const paints: number[] = [];
    const renders: number[] = [];
    const longest: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < runs(3); run++) {
      // Unmounts the panel so that showing it again is a fresh mount. The pause lets that teardown
      // finish before the counters are cleared.
      await page.evaluate(`window.__show("")`);
      await page.waitForTimeout(100);
      await page.evaluate(`window.__reset()`);
      // The observer starts before the view is switched, so the commit with the rows cannot slip
      // past it. It can fire while the list is still short, hence the row count check, and done
      // keeps a later change from being timed again. With t0 at 1,000, the answer at 1,180 and the
      // paint at 1,230, the pair is [230, 50]. If the rows are not there after 20 s, the promise
      // rejects and the benchmark ends with an error.
      const ms = (await page.evaluate(`new Promise((resolve, reject) => {
        const t0 = performance.now();
        let done = false;
        // The commit that puts the rows in, then the frame that paints them.
        const seen = () => {
          if (done || document.querySelectorAll(".skill-row").length < ${SKILLS}) return;
          done = true;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => { const t1 = performance.now(); resolve([t1 - t0, t1 - window.__skillsAnswered]); }, 0));
        };
        const mo = new MutationObserver(seen);
        mo.observe(document.getElementById("root"), { childList: true, subtree: true });
        setTimeout(() => { if (!done) { mo.disconnect(); reject(new Error("skills not painted")); } }, 20000);
        window.__show("skills");
      })`)) as [number, number];
      paints.push(ms[0]);
      renders.push(ms[1]);
      // Read before the plain fetch below, so that request's work stays out of the number.
      longest.push(((await page.evaluate(`window.__bench`)) as { longest: number }).longest);
      plain.push(await plainFetch(page, "/api/skills"));
    }
    rows.push({ name: `skills panel, ${SKILLS} skills: mount to painted list, median (load included)`, value: median(paints), unit: "ms" });
    rows.push({ name: `skills panel, ${SKILLS} skills: answer to painted list, median`, value: median(renders), unit: "ms" });
    rows.push({ name: `skills panel, ${SKILLS} skills: plain fetch of the list, median`, value: median(plain), unit: "ms" });
    rows.push({ name: `skills panel, ${SKILLS} skills: longest task while it loads (0 = none over 50 ms), median`, value: median(longest), unit: "ms" });
    return rows;
  } finally {
    // Also reached when a wait times out or a step throws, so a failed run does not leave the
    // gateway page open.
    await gp.close();
  }
}
