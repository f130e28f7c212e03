// Benchmark: the connected-apps page in headless Chromium against the
// stand-in sidecar, over a catalog of 400 apps: a search keystroke to the
// repainted grid (median and 95th percentile), a category switch, and the
// longest main-thread task seen while typing and switching.
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, type BenchRow } from "./_common";
import { chromiumPath, openGatewayPage } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const APPS = 400;

/**
 * Returns script and styles apart, since the caller puts them into separate elements. The page
 * code also defines __nextPaint, which resolves from a message posted inside an animation frame
 * callback: the message is handled after that frame's rendering work, so the measured time
 * includes style and layout.
 */
async function pageBundle(): Promise<{ js: string; css: string }> {
  const base = join(root, "src/locales/en.json");
  const apps = join(root, "src/locales/apps-en.json");
  // The stylesheet import makes a second output beside the script, for which esbuild needs an
  // outdir. With write off, the folder is only a name in the output paths.
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "../lib/platform/gateway";
        import "../styles/index.css";
        import { ConnectorsPage } from "./connectors/ConnectorsPage";
        installGatewayAuthFetch();
        const b = { longest: 0 };
        window.__bench = b;
        try {
          new PerformanceObserver((list) => { for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration); }).observe({ type: "longtask", buffered: true });
        } catch {}
        window.__resetLongest = () => { b.longest = 0; };
        window.__nextPaint = () => new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }));
        createRoot(document.getElementById("root")).render(h(ConnectorsPage, { onBack: () => {} }));
      `,
      resolveDir: join(root, "src/components"),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    // The page's own styles, so the grid is laid out as the app lays it out.
    outdir: "bench-page",
    loader: { ".svg": "dataurl", ".png": "dataurl", ".woff2": "dataurl", ".woff": "dataurl", ".ttf": "dataurl" },
    plugins: [
      {
        // The logo table's picture glob is vite's: here each picture is imported by name.
        name: "logo-pictures",
        setup(b) {
          b.onLoad({ filter: /lib[\\/]connectors[\\/]logos\.ts$/ }, (a) => {
            const dir = join(root, "src/assets/connectors");
            const files = readdirSync(dir).filter((f) => /\.(svg|png)$/.test(f));
            // Files a.svg and b.png give the imports p0 and p1, and a table that leads from
            // "../../assets/connectors/a.svg" to p0 and from b.png's path to p1. The array index
            // makes the names on both sides, so both maps must run over the same list.
            const imports = files.map((f, i) => `import p${i} from ${JSON.stringify(join(dir, f))};`).join("\n");
            const table = `{${files.map((f, i) => `${JSON.stringify(`../../assets/connectors/${f}`)}: p${i}`).join(", ")}}`;
            // The pattern takes the glob call up to its closing ");". If the call in logos.ts lost
            // its <string> or held a semicolon in its arguments, nothing would be replaced, and
            // import.meta.glob would stay in a bundle that vite does not process.
            const source = readFileSync(a.path, "utf8").replace(/import\.meta\.glob<string>\([^;]*\);/, `${table};`);
            return { contents: `${imports}\n${source}`, loader: "ts", resolveDir: dirname(a.path) };
          });
        },
      },
      {
        name: "one-catalog",
        setup(b) {
          b.onResolve({ filter: /platform\/i18n$/ }, () => ({ path: "i18n", namespace: "stub" }));
          // initImmediate: false makes i18next load its resources synchronously, so the texts are
          // there when the page first renders. The connectors section comes from the apps file and
          // replaces one of that name in en.json. resolveDir tells esbuild where to look up this
          // virtual module's package imports.
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: `
              import i18next from "i18next";
              import { initReactI18next } from "react-i18next";
              import en from ${JSON.stringify(base)};
              import apps from ${JSON.stringify(apps)};
              i18next.use(initReactI18next).init({ lng: "en", resources: { en: { translation: { ...en, connectors: apps.connectors } } }, interpolation: { escapeValue: false }, initImmediate: false });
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
  const js = out.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
  const css = out.outputFiles.filter((f) => f.path.endsWith(".css")).map((f) => f.text).join("\n");
  return { js, css };
}

/**
 * Nearest-rank percentile over a sorted copy, so the caller's order is kept. For 60 values and p =
 * 95 the rank is ceil(57) = 57, which is index 56. The upper bound covers p above 100; an empty
 * list or p = 0 would lead to index -1, so neither may be passed.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const CATEGORIES = ["productivity", "email", "communication", "social", "seo", "project_management", "crm", "knowledge", "storage", "design", "developer", "ai_media", "calendar", "travel", "legal", "finance", "public"];

export default async function runConnectorsBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  // A "</script" inside the bundle would end the inline script early.
  const { js, css } = await pageBundle();
  const script = js.replace(/<\/script/gi, "<\\/script");
  const gateway = await openGatewayPage(`<style>${css.replace(/<\/style/gi, "<\\/style")}</style><div id="root"></div><script>${script}</script>`);
  const { url, sidecar: sc, context } = gateway;
  const rows: BenchRow[] = [];
  try {
    // The catalog follows from the index, so runs compare like with like: 17 categories share the
    // 400 apps at 23 or 24 each, app 13 is unsupported, app 7 uses an API key, and apps 0 to 5 are
    // connected. It is posted before the page opens, so the first load can show it.
    const connectors = Array.from({ length: APPS }, (_, i) => ({
      slug: `app${i}`,
      name: `${["Alpha", "Beta", "Gamma", "Delta", "Omega"][i % 5]} App ${i}`,
      description: `App number ${i}`,
      category: CATEGORIES[i % CATEGORIES.length],
      supported: i % 13 !== 0,
      auth_type: i % 7 === 0 ? "api_key" : "oauth",
      status: i < 6 ? "connected" : undefined,
      tool_count: i < 6 ? 5 : 0,
    }));
    const res = await sc.api("/__control/connectors", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ connectors }) });
    if (!res.ok) throw new Error(`control: ${res.status}`);
    const page = await context.newPage();
    await page.goto(url);
    // Ten cards of slack: 390 of 400 are enough to go on. The pause and the reset after it keep
    // the work of the first load out of the longest-task figure.
    await page.waitForFunction((n) => document.querySelectorAll(".connector-card").length >= n, APPS - 10, { timeout: 60_000 });
    await page.waitForTimeout(600);
    await page.evaluate(() => (window as any).__resetLongest());

    const keys: number[] = [];
    const text = "alpha app 1";
    for (let run = 0; run < 5; run++) {
      // Starts at the empty text, so a run after the first begins by clearing the box from the
      // full text to nothing. The 11 characters give 12 samples per run and 60 over the five runs.
      for (let i = 0; i <= text.length; i++) {
        const ms = (await page.evaluate(async (value) => {
          const box = document.querySelector<HTMLInputElement>(".connectors-search")!;
          // React keeps a value tracker on the input element itself. A plain assignment would go
          // through that tracker, and the input event after it would be taken as no change; the
          // prototype's setter bypasses it, so the change handler runs.
          const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
          const t0 = performance.now();
          set.call(box, value);
          box.dispatchEvent(new Event("input", { bubbles: true }));
          const t1 = await (window as any).__nextPaint();
          return t1 - t0;
        }, text.slice(0, i))) as number;
        keys.push(ms);
      }
    }
    rows.push({ name: `search keystroke to repainted grid, ${APPS} apps (median)`, value: median(keys), unit: "ms" });
    rows.push({ name: `search keystroke to repainted grid, ${APPS} apps (p95)`, value: percentile(keys, 95), unit: "ms" });

    const switches: number[] = [];
    // Each category is followed by "all", so the samples alternate between narrowing the grid and
    // bringing the full one back. Chips are found by their visible English label, so a label
    // changed in the locale files must be changed here too.
    for (const id of ["design", "all", "developer", "all", "email", "all"]) {
      const ms = (await page.evaluate(async (label) => {
        const chip = [...document.querySelectorAll<HTMLButtonElement>(".category-chip")].find((b) => b.textContent === label)!;
        const t0 = performance.now();
        chip.click();
        const t1 = await (window as any).__nextPaint();
        return t1 - t0;
      }, { design: "Design", all: "All", developer: "Developer", email: "Email" }[id]!)) as number;
      switches.push(ms);
    }
    rows.push({ name: "category switch to repainted grid (median)", value: median(switches), unit: "ms" });
    rows.push({ name: "category switch to repainted grid (max)", value: Math.max(...switches), unit: "ms" });
    const longest = (await page.evaluate(() => (window as any).__bench.longest)) as number;
    rows.push({ name: "longest main-thread task while typing and switching", value: longest, unit: "ms" });
  } finally {
    await gateway.close();
  }
  return rows;
}
