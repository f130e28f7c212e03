// The rail's sub-agents and memory panels in headless Chromium against the
// stand-in, fed by the real gateway event stream: twelve control jobs show
// "12" on the rail, Stop turns one "Stopped"; a memory edit that meets a
// write of the assistant keeps its draft under the conflict.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openGatewayPage, type GatewayPage } from "./harness";

/**
 * The directory above this test's own, from which src, the locale file and the packages are
 * resolved.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Builds a small host page from the real panel components and returns it as one script, kept in
 * memory. In the host, useWorkerJobs supplies the handlers that the event stream feeds, and
 * memorySeq tells the memory panel of updates. An open id other than "workers" shows the memory
 * panel, so the two tests can use only these two rail buttons.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import "./lib/platform/i18n";
        import { createElement as h, useState } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "./lib/platform/gateway";
        import { useGatewayEventStream } from "./lib/gateway/events";
        import { useWorkerJobs } from "./lib/workers/jobs";
        import { useWorkerEventHandlers } from "./lib/workers/workers";
        import { useMemoryEvents } from "./lib/memory/memory";
        import { Rail } from "./components/panels/Rail";
        import { RailPanel } from "./components/panels/RailPanel";
        import { WorkersPanel } from "./components/panels/WorkersPanel";
        import { MemoryPanel } from "./components/panels/MemoryPanel";
        installGatewayAuthFetch();
        function Host() {
          const w = useWorkerJobs("chat_e2e");
          useWorkerEventHandlers(w.handlers);
          const { memorySeq } = useMemoryEvents();
          useGatewayEventStream();
          const [open, setOpen] = useState(null);
          return h("div", { className: "app-body" },
            h("main", { className: "pane" }, "Chat pane"),
            h(Rail, { active: open, onSelect: (id) => setOpen(id), filesBadge: 0, workers: w.jobs, memoryPulse: false, skillsBadge: 0, browserOpen: false, browserDriving: false, browserNew: false }),
            open ? h(RailPanel, { onClose: () => setOpen(null), labelledBy: "rail-panel-title" },
              open === "workers" ? h(WorkersPanel, { jobs: w.jobs, onCancel: (id) => void w.cancel(id), onRefresh: () => void w.refresh() })
              : h(MemoryPanel, { memorySeq })) : null);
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
        name: "english-only",
        // Replaces each import ending in platform/i18n, from the host and from the components
        // alike, with a small module that loads only the English panel texts. Modules in a
        // namespace of their own have no directory, so resolveDir is needed for i18next and
        // react-i18next to be found.
        setup(b) {
          b.onResolve({ filter: /platform\/i18n$/ }, (a) => ({ path: a.path, namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: `
              import i18n from "i18next";
              import { initReactI18next } from "react-i18next";
              import en from "${join(root, "src/locales/panels-en.json").replace(/\\\\/g, "/")}";
              i18n.use(initReactI18next).init({ lng: "en", resources: { en: { translation: en } }, interpolation: { escapeValue: false } });
              export { i18n };
              export default i18n;
            `,
            loader: "js",
            resolveDir: root,
          }));
        },
      },
    ],
    define: { __VESK_TARGET__: '"desktop"', "import.meta.env": "{}", "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  // With write set to false esbuild hands the result back in outputFiles; one entry and no
  // separate source map make it a single file.
  return out.outputFiles[0].text;
}

describe.skipIf(!hasChromium())("rail panels against the stand-in", () => {
  let gp: GatewayPage;
  let page: Page;
  // Leaving out the body makes a GET, passing one makes a POST. gp is read at call time, as
  // beforeAll fills it later.
  const api = (path: string, body?: unknown) =>
    fetch(`${gp.sidecar.origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${gp.sidecar.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  beforeAll(async () => {
    const script = await bundle();
    // An HTML parser ends an inline script at the first "</script", even inside a string literal.
    // Written as "<\/script" it means the same to JavaScript and no longer closes the element.
    gp = await openGatewayPage(`<div id="root"></div><script>${script.replace(/<\/script/g, "<\\/script")}</script>`);
    page = await gp.context.newPage();
    // Without this, an error while rendering would show only as a timeout further down.
    page.on("pageerror", (err) => process.stderr.write(`[panels page] ${err.message}\n`));
    await page.goto(gp.url);
    // The rail is drawn by the bundled script, so its presence shows that the script ran and
    // rendered.
    await page.getByRole("navigation", { name: "Side rail" }).waitFor({ timeout: 15000 });
  }, 60000);
  afterAll(async () => {
    await gp?.close();
  });

  it("twelve control jobs show 12 and Stop turns one Stopped", async () => {
    // Let the event stream open before the jobs start.
    await page.waitForTimeout(500);
    // The chat id has to be the one the host passes to useWorkerJobs, "chat_e2e", for the jobs to
    // belong to its list.
    const res = await api("/__control/workers", { chat_id: "chat_e2e", count: 12, steps: 2, step_ms: 300 });
    expect(res.status).toBe(200);
    await page.getByRole("button", { name: "Sub-agents" }).click();
    // A plain string matches part of the accessible name, so the button is still found once the
    // badge's number has joined the label. Its text content is the badge alone.
    const rail = page.getByRole("button", { name: "Sub-agents" });
    await expect.poll(async () => (await rail.textContent())?.trim(), { timeout: 10000 }).toBe("12");
    await page.getByRole("button", { name: "Stop sub-agent" }).first().click();
    await page.getByText("Stopped", { exact: true }).waitFor({ timeout: 10000 });
    await page.keyboard.press("Escape");
    // The panel has to be gone before the next test uses the rail on this same page.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 60000);

  it("a memory edit meets a write of the assistant and keeps its draft under the conflict", async () => {
    await api("/__control/memory", { content: "- Reports in HTML" });
    await page.getByRole("button", { name: "Memory" }).click();
    await page.getByText("Reports in HTML").waitFor({ timeout: 10000 });
    await page.getByRole("button", { name: "Edit" }).click();
    const box = page.getByRole("textbox", { name: "Edit memory text" });
    await box.fill("- Reports in HTML\n- My own line");
    // Written after the draft and before Save, so the save starts from a text the gateway no
    // longer holds.
    await api("/__control/memory", { append: "- A note of the assistant" });
    // The update reloads the content but not the draft.
    await page.waitForTimeout(500);
    expect(await box.inputValue()).toBe("- Reports in HTML\n- My own line");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText(/Memory changed since you opened it/).waitFor({ timeout: 10000 });
    // Checked again after the refused save, because the conflict must not touch the draft any more
    // than the pushed update did.
    expect(await box.inputValue()).toBe("- Reports in HTML\n- My own line");
    await page.getByRole("button", { name: "Reload" }).click();
    // Only Reload replaces the draft: "- My own line" is gone and the assistant's line has taken
    // its place.
    await expect.poll(() => box.inputValue()).toBe("- Reports in HTML\n- A note of the assistant");
  }, 60000);
});
