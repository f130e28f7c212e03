// Benchmark: the sidebar in headless Chromium against the stand-in sidecar.
// - the chat list model over 5,000 and 20,000 chats with 500 cloud rows,
//   without and with a query (median of 30 builds);
// - with 2,000 chats drawn: a search keystroke to the next paint, and how
//   many content searches one typing burst sends;
// - a 1,000-chat catalog from the answer to the rows in view painted, and to
//   all its rows painted;
// - in the real client: a switch between projects of 500 chats each, from
//   the click on the other project in the switcher to the new project's
//   welcome screen with its rows in view painted (and all 500), beside a
//   plain catalog read of the same size in the same run
//   (BENCH_SIDEBAR_ONLY=switch: that alone).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, runs, sized, type BenchRow } from "./_common";
import { PROFILE, printProfile, TRACE, splitRows, traceSplit, type Split } from "./_trace";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { chromiumPath, openGatewayPage, openSidebar, startChatClient, waitForShell, type Client } from "../e2e/harness";

/**
 * Parent of the bench folder. The page's import paths, the text catalog and the stub's package
 * lookup are all resolved from here, so the bench can be started from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = runs(5);

/**
 * Bundles a small page around the real Sidebar and hands back its script and styles as text. The
 * page script puts its hooks on window (__bench, __nextPaint, __watchRows, __model, __refresh),
 * and runSidebarBench reaches them by those names through page.evaluate, where the type checker
 * sees no mismatch: rename one on both sides.
 */
async function pageBundle(): Promise<{ js: string; css: string }> {
  const catalog = join(root, "src/locales/shell-en.json");
  // With write off, esbuild keeps the results in outputFiles and nothing lands on disk. The outdir
  // is still needed, because a CSS import makes a second output beside the script and esbuild
  // wants a path to name it by.
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "../lib/platform/gateway";
        import { setCurrentWorkspaceId } from "../lib/workspace/workspaceIdentity";
        import { useChats } from "../lib/chat/catalog";
        import { buildSidebarSections } from "./shell/sidebarModel";
        import { Sidebar } from "./shell/Sidebar";
        import "../styles/index.css";
        installGatewayAuthFetch();
        const b = { answerAt: 0 };
        window.__bench = b;
        const realFetch = window.fetch;
        window.fetch = async (...args) => {
          const res = await realFetch(...args);
          if (String(args[0]).includes("/api/chats?") || String(args[0]).endsWith("/api/chats")) b.answerAt = performance.now();
          return res;
        };
        const nextPaint = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
        window.__nextPaint = nextPaint;
        // Frame by frame until every row of a new catalog is in the list:
        // when its rows first fill the list's view, and when all are there
        // (each as the paint after that frame).
        window.__watchRows = (expected, oldFirst) => new Promise((resolve) => {
          const out = { viewAt: 0, allAt: 0 };
          const mark = (key) => { const c = new MessageChannel(); c.port1.onmessage = () => { out[key] = performance.now(); if (out.viewAt && out.allAt) resolve(out); }; c.port2.postMessage(0); };
          let seenView = false;
          const frame = () => {
            const rows = document.querySelectorAll(".conv-item");
            const first = rows[0]?.getAttribute("data-chat-id");
            if (first && first !== oldFirst) {
              const list = document.querySelector(".sidebar-list");
              if (!seenView && (rows.length >= expected || rows[rows.length - 1].getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom)) { seenView = true; mark("viewAt"); }
              if (rows.length >= expected) { mark("allAt"); return; }
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        window.__model = (n, cloudN, query, runs) => {
          const now = Date.now();
          const chats = Array.from({ length: n }, (_, i) => ({ id: "c" + i, title: (i % 7 ? "Chat " : "Plan ") + i, workspace_id: "w", mode: i % 3 ? "task" : "chat",
            pinned: i % 97 === 0, pinned_at: i % 97 === 0 ? new Date(now - i * 1000).toISOString() : undefined, updated_at: new Date(now - i * 600000).toISOString() }));
          const cloud = Array.from({ length: cloudN }, (_, i) => ({ id: "k" + i, title: "Cloud " + i, mode: "task", createdAt: "", updatedAt: new Date(now - i * 900000).toISOString(),
            running: i % 50 === 0, waitingInput: false, lastStatus: "done", endedAt: "", lost: i % 101 === 0 }));
          const moved = chats.slice(0, 100).filter((_, i) => i % 10 === 0).map((c) => ({ ...cloud[0], id: c.id }));
          const lower = (s) => s.toLocaleLowerCase("en");
          const hits = new Map(query ? [["c5", "snippet"]] : []);
          const times = [];
          for (let r = 0; r < runs; r++) {
            const t0 = performance.now();
            buildSidebarSections({ chats, cloud, moved, query, lower, contentHits: hits, activeChatId: "c3", activity: { c4: "running" }, browsing: [], failed: new Set(), now });
            times.push(performance.now() - t0);
          }
          return times;
        };
        function Host() {
          const chats = useChats();
          window.__refresh = (id) => { setCurrentWorkspaceId(id); return chats.refresh(id); };
          return h("div", { className: "app", style: { display: "flex", height: "100vh" } },
            h(Sidebar, { chats: chats.chats, activeChatId: null, onSelect: () => {}, onNew: () => {} }));
        }
        createRoot(document.getElementById("root")).render(h(Host));
      `,
      resolveDir: join(root, "src/components"),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    // The page's own styles, as the real page draws the rows (the layout and
    // paint of a long list are a large part of its cost).
    outdir: join(root, "out/bench-sidebar"),
    loader: { ".css": "css", ".svg": "dataurl", ".png": "dataurl", ".woff2": "dataurl" },
    // The page build's catalog glob is vite's; here one catalog file is enough.
    plugins: [
      {
        name: "one-catalog",
        setup(b) {
          // The filter looks at the import path as written, so any import ending in platform/i18n,
          // from whatever folder, gets the same virtual module. The namespace keeps esbuild from
          // looking for it on disk.
          b.onResolve({ filter: /platform\/i18n$/ }, () => ({ path: "i18n", namespace: "stub" }));
          // A virtual module has no folder of its own, so resolveDir tells esbuild where to look
          // for i18next and react-i18next. Inside, initImmediate: false with inline resources
          // makes init finish synchronously, so the texts are there at the first render.
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: `
              import i18next from "i18next";
              import { initReactI18next } from "react-i18next";
              import en from ${JSON.stringify(catalog)};
              i18next.use(initReactI18next).init({ lng: "en", resources: { en: { translation: en } }, interpolation: { escapeValue: false }, initImmediate: false });
              export const i18n = i18next;
              export default i18next;
              export const uiLanguage = () => "en";
              export const normalizeUiLanguage = () => "en";
              export const supportedUiLanguages = ["en", "tr"];
              export const setUiLanguage = () => Promise.resolve();`,
            loader: "js",
            resolveDir: root,
          }));
        },
      },
    ],
    define: {
      __VESK_TARGET__: '"desktop"',
      "import.meta.env": "{}",
      "process.env.NODE_ENV": '"production"',
    },
    minify: true,
    logLevel: "silent",
  });
  // Outputs are told apart by their ending. The script has to exist, while missing styles become
  // an empty string and the page is then drawn unstyled.
  const js = out.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return { js, css };
}

/** Min, median and max of one measure. */
function spread(name: string, values: number[]): BenchRow[] {
  // The values must not be empty, since Math.min of nothing is Infinity. Samples of 9, 4 and 5 ms
  // give the rows 4, 5 and 9.
  return [
    { name: `${name} (min)`, value: Math.min(...values), unit: "ms" },
    { name: `${name} (median)`, value: median(values), unit: "ms" },
    { name: `${name} (max)`, value: Math.max(...values), unit: "ms" },
  ];
}

/**
 * What the page's wrapped fetch records: the performance.now() reading when the latest chat list
 * answer resolved. Fetch resolves once the headers are in, so reading and parsing the body falls
 * into the time measured after it.
 */
interface PageBench {
  answerAt: number;
}

/**
 * Sections 1 to 3 share one page and one gateway and build on each other's state: the chats seeded
 * for the keystrokes are the old list that the first catalog of section 3 replaces. The switch
 * comes last, in a client of its own, and is not reached if an earlier section throws.
 */
export default async function runSidebarBench(): Promise<BenchRow[]> {
  // Without a browser the result is one row that says so, not an error, so the caller still gets
  // rows to show.
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  // BENCH_SIDEBAR_ONLY=switch measures only the switch in the client.
  if (process.env.BENCH_SIDEBAR_ONLY === "switch") return switchInTheClient();
  const bundle = await pageBundle();
  // Styles and script go inline into one document. The HTML parser ends a script element at the
  // first closing tag, even inside a string literal and in any letter case, so those are written
  // with a backslash, which JavaScript reads as the same string.
  const gateway = await openGatewayPage(
    `<style>${bundle.css}</style><div id="root"></div><script>${bundle.js.replace(/<\/script/gi, "<\\/script")}</script>`,
  );
  const { url, sidecar: sc, context } = gateway;
  // Talks to the sidecar directly, not through the page. A failed answer throws, so that a seeding
  // that went wrong stops the bench instead of leaving it to time the wrong list.
  const call = async (path: string, method: string, body?: unknown) => {
    const res = await sc.api(path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json() as Promise<any>;
  };
  const rows: BenchRow[] = [];
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Host sets __refresh while it renders, so its presence shows that the script has run and
    // React has rendered the component once.
    await page.waitForFunction(() => typeof (window as any).__refresh === "function");
    // evaluate returns a serialised copy, so the stamp has to be read again after each refresh; an
    // object kept from before would not change.
    const read = () => page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

    // 1. The model.
    for (const n of sized([5000, 20000], [5000])) {
      // The model gives every seventh chat a title starting with "Plan" (715 of 5,000), so "plan"
      // picks out a small share of the list. With a query there is also one content hit, on chat
      // c5.
      for (const query of ["", "plan"]) {
        // All 30 builds run inside one evaluate and are timed in the page, so the round trip
        // between this process and the browser is not part of any sample.
        const times = (await page.evaluate(([n, q]) => (window as any).__model(n, 500, q, 30), [n, query] as const)) as number[];
        rows.push({ name: `sections of ${n} chats + 500 cloud${query ? ", with a query" : ""} (median)`, value: median(times), unit: "ms" });
      }
    }

    // 2. 2,000 chats drawn; keystrokes.
    const home = (await call("/api/workspaces", "GET")) as Array<{ id: string; active: boolean }>;
    const wsA = home.find((w) => w.active)!.id;
    await call("/__control/chats", "POST", { workspace_id: wsA, count: 2000, title: "Plan", replace: true });
    // Sets the page's current workspace before it reads that workspace's chats. The promise may
    // settle before the rows are drawn, hence the wait on the DOM that follows.
    await page.evaluate((id) => (window as any).__refresh(id), wsA);
    await page.waitForFunction(() => document.querySelectorAll(".conv-item").length >= 2000, undefined, { timeout: 60_000 });
    // Collects the keystrokes of all rounds together: five rounds of six letters make 30 samples,
    // so min and max are over single keystrokes, not over rounds.
    const keys: number[] = [];
    const letters = "plan 1";
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        const box = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        // React keeps its own record of an input's value by wrapping the property on the element.
        // Writing through the prototype's setter goes around that record, so React sees a changed
        // value and runs onChange; a plain box.value = "" would be taken for no change.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        set.call(box, "");
        box.dispatchEvent(new Event("input", { bubbles: true }));
      });
      // The cleared box lists every chat again (mounted in slices): typing starts once all are back.
      await page.waitForFunction(() => document.querySelectorAll(".conv-item").length >= 2000, undefined, { timeout: 60_000 });
      // Gives requests caused by clearing the box time to arrive before the log is emptied, so
      // they don't count towards the burst.
      await page.waitForTimeout(300);
      // Emptied in each round, so the log read after the loop holds the requests of the last burst
      // alone, which is what the row for one burst reports.
      await sc.api("/__control/requests", { method: "DELETE" });
      for (let i = 1; i <= letters.length; i++) {
        // The clock starts in the page just before the value is set. __nextPaint posts a message
        // from inside an animation frame, and that message is handled after the frame's rendering
        // work, so the difference covers the handler, React's update, layout and paint. The box
        // gets the whole prefix each time: "p", "pl", "pla" and so on.
        const ms = (await page.evaluate(async (text) => {
          const box = document.querySelector<HTMLInputElement>('input[type="search"]')!;
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
          const t0 = performance.now();
          set.call(box, text);
          box.dispatchEvent(new Event("input", { bubbles: true }));
          const painted = await (window as any).__nextPaint();
          return painted - t0;
        }, letters.slice(0, i))) as number;
        keys.push(ms);
        await page.waitForTimeout(60);
      }
      // Leaves time for a search that is sent with a delay after the last letter, so that it is in
      // the log before the log is read or emptied.
      await page.waitForTimeout(400);
    }
    const log = (await (await sc.api("/__control/requests")).json()) as { requests: Array<{ path: string }> };
    const searches = log.requests.filter((r) => r.path === "/api/chats/search").length;
    rows.push(...spread("search keystroke to next paint, 2,000 chats", keys));
    rows.push({ name: "content searches for one burst of 6 keystrokes 60 ms apart", value: searches, unit: "requests" });
    // The query has to go before section 3: its chats are titled "Row", so a filter of "plan 1"
    // would hide them and __watchRows would wait for rows that don't come.
    await page.evaluate(() => {
      const box = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(box, "");
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });

    // 3. A 1,000-chat catalog from the answer to its rows painted: the rows
    // that fill the list's view, and every row of the catalog.
    const inView: number[] = [];
    const drawn: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Sizes go 1000, 999, 1000, so a round differs from the one before it in length too. The 999
      // rounds count into the same figures.
      const n = run % 2 === 0 ? 1000 : 999;
      await call("/__control/chats", "POST", { workspace_id: wsA, count: n, title: "Row", replace: true });
      // Deliberately not awaited here. The watcher has to read the old first chat id before the
      // refresh replaces the list, and it settles only after that refresh. Until the first id
      // changes it ignores the rows, so a long old list can't pass for the new one.
      const seen = page.evaluate(
        ([n]) => (window as any).__watchRows(n, document.querySelector(".conv-item")?.getAttribute("data-chat-id") ?? null),
        [n] as const,
      ) as Promise<{ viewAt: number; allAt: number }>;
      await page.evaluate((id) => (window as any).__refresh(id), wsA);
      const at = await seen;
      const b = await read();
      // Both stamps come from the same page's clock. With the answer at 100 ms, the view filled at
      // 130 and all rows at 190, the samples are 30 and 90.
      inView.push(at.viewAt - b.answerAt);
      drawn.push(at.allAt - b.answerAt);
    }
    rows.push(...spread("1,000-chat catalog, answer to the rows in view painted", inView));
    rows.push(...spread("1,000-chat catalog, answer to all rows painted", drawn));

    await page.close();
  } finally {
    await gateway.close();
  }
  rows.push(...(await switchInTheClient()));
  return rows;
}

/**
 * The switch in the real client: two projects of 500 chats each, the sidebar
 * open on the welcome screen; a click on the other project in the switcher,
 * to the frame painted once the new welcome screen shows, the workspace gate
 * is open and the new project's rows fill the list's view (and once all 500
 * are drawn).
 */
async function switchInTheClient(): Promise<BenchRow[]> {
  const CHATS = 500;
  // Stays null until the client has started, so the cleanup at the end also works when the start
  // itself fails.
  let client: Client | null = null;
  const dir = mkdtempSync(join(tmpdir(), "vesk-bench-switch-"));
  try {
    const started = await startChatClient();
    client = started.client;
    const { page, gateway: g } = started;
    const api = async (path: string, method = "GET", body?: unknown): Promise<any> => {
      const res = await fetch(`${g.origin}${path}`, {
        method,
        headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
      return res.json();
    };
    const list = (await api("/api/workspaces")) as Array<{ id: string; name: string; path: string; active: boolean }>;
    // The project open when the page loads, which is why the first switch goes to the other one.
    const a = list.find((w) => w.active)!;
    const folder = join(dir, "Second project");
    mkdirSync(folder, { recursive: true });
    await api("/api/workspaces", "POST", { path: folder });
    const b = ((await api("/api/workspaces")) as typeof list).find((w) => w.path === folder)!;
    // Chat ids by project. A switch counts as landed only when the first row's id belongs to the
    // target project, so rows left over from the old one don't end the measurement.
    const ids = new Map<string, string[]>();
    for (const [ws, title] of [
      [a, "Alpha"],
      [b, "Beta"],
    ] as const) {
      const seeded = (await api("/__control/chats", "POST", { workspace_id: ws.id, count: CHATS, title, replace: true })) as { ids: string[] };
      ids.set(ws.id, seeded.ids);
    }
    // The page reads the project list when it starts.
    await page.reload();
    await waitForShell(page);
    await openSidebar(page);
    await page.waitForFunction((n) => document.querySelectorAll(".sidebar .conv-item").length >= n, CHATS, { timeout: 60_000 });

    const inView: number[] = [];
    const all: number[] = [];
    const plain: number[] = [];
    // Must be the project that is not open at the start of a round. Each completed switch flips
    // it: b, a, b and so on.
    let target = b;
    let traced: { split: Split; ms: number } | null = null;
    // Tracing adds one round after the ordinary ones: with five runs, rounds 0 to 4 are the
    // ordinary ones and round 5 is traced.
    for (let run = 0; run < RUNS + (TRACE ? 1 : 0); run++) {
      const tracing = TRACE && run === RUNS;
      // The menu is opened before the clock starts, so the samples hold the click on the entry and
      // what follows, not the opening of the switcher.
      await page.locator(".sidebar .ws-trigger").click();
      await page.locator(".ws-menu").waitFor({ timeout: 10_000 });
      // A text body keeps the bundler's helpers out of the page.
      const measure = () => page.evaluate(`new Promise((resolve, reject) => {
        const want = new Set(${JSON.stringify(ids.get(target.id))});
        const item = Array.from(document.querySelectorAll(".ws-menu .ws-row-main")).find((e) => e.textContent.includes(${JSON.stringify(target.name)}));
        if (!item) { reject(new Error("no switcher entry")); return; }
        const out = { view: 0, all: 0 };
        const after = (key) => { const c = new MessageChannel(); c.port1.onmessage = () => { out[key] = performance.now() - t0; if (out.view && out.all) resolve(out); }; c.port2.postMessage(0); };
        const t0 = performance.now();
        item.click();
        let seenView = false;
        const frame = () => {
          if (performance.now() - t0 > 30000) { reject(new Error("the switch did not land")); return; }
          const landed = document.querySelector(".welcome-surface") && document.querySelector('[data-gate="app"][data-workspace-gate="open"]');
          const rows = document.querySelectorAll(".sidebar .conv-item");
          const first = rows[0] && rows[0].getAttribute("data-chat-id");
          if (landed && first && want.has(first)) {
            const list = document.querySelector(".sidebar .sidebar-list");
            if (!seenView && (rows.length >= want.size || rows[rows.length - 1].getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom)) { seenView = true; after("view"); }
            if (rows.length >= want.size) { after("all"); return; }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })`) as Promise<{ view: number; all: number }>;
      // The last ordinary round goes to the profiler and adds no sample, so profiling doesn't
      // colour the figures. The target is flipped here as well, because the profiled switch
      // changes the open project and a traced round may follow.
      if (PROFILE && run === RUNS - 1) {
        await printProfile(page, "a switch between 500-chat projects", measure);
        target = target.id === b.id ? a : b;
        continue;
      }
      if (tracing) {
        let ms = 0;
        // traceSplit hands back the split, so the duration is carried out of the callback through
        // ms. This round too stays out of the samples.
        const split = await traceSplit(page, async () => {
          ms = (await measure()).all;
        });
        traced = { split, ms };
        break;
      }
      // Times run from just before the click. The page checks frame by frame for the welcome
      // screen, the open gate and a first row of the target project, and rejects after 30 seconds,
      // which ends the bench instead of hanging it.
      const measured = await measure();
      inView.push(measured.view);
      all.push(measured.all);
      // The yardstick: the same project's list fetched and parsed from the same page right after
      // the switch, with no drawing. The gap between it and the switch is what the client adds.
      plain.push(
        (await page.evaluate(async ([origin, id]) => {
          const t0 = performance.now();
          const res = await fetch(`${origin}/api/chats`, { headers: { "Vesk-Workspace": id } });
          await res.json();
          return performance.now() - t0;
        }, [g.origin, target.id] as const)) as number,
      );
      target = target.id === b.id ? a : b;
    }
    return [
      ...spread("switch between 500-chat projects in the client, click to new welcome with rows in view painted", inView),
      ...spread("switch between 500-chat projects in the client, click to all 500 rows painted", all),
      { name: "plain catalog read of 500 chats in the same run (median)", value: median(plain), unit: "ms" },
      ...(traced ? splitRows(`switch to a 500-chat project, click to all rows (${Math.round(traced.ms)} ms traced)`, traced.split) : []),
    ];
  } finally {
    // The client goes first, then the folder: the second project lives in that folder, and the
    // running client has it open or listed.
    await client?.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
