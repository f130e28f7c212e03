// Benchmark: the browser panel's web view in a headless window of the shell.
// The frame rate the panel shows while its guest scrolls at 560 by 720, the
// time from a key on the panel to the frame that shows its effect, and the
// memory of the engines behind three tabs and four render pages.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, type BenchRow } from "./_common";
import { APP_ENTRY_URL } from "../common/origin";
import { ChromiumShell } from "../main/shell/chromium/index";
import { installRenderWindows } from "../main/browser/render-setup";
import { renderURL, resetRenderPoolForTests, startRenderPool, stopRenderPool } from "../main/browser/render-pool";
import { createChromiumRenderPages } from "../main/shell/chromium/render-pages";
import type { PageContents } from "../main/shell/types";
import { startFixtureSite } from "../e2e/fixtures/browser-site";

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `fn` at least once, then again 25 ms after each falsy answer, so 0, an empty string and
 * null all mean "not yet". A rejection from `fn` ends the wait at once; the deadline is only
 * checked between calls, so a call that hangs is not cut short.
 */
async function until<T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error("timed out");
    await sleep(25);
  }
}

/** Parent of every process, from /proc. */
function processParents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")": "12 (a b) S 7 7" leaves "S 7 7", whose second field,
      // 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      out.set(Number(d), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function subtree(root: number, parents: Map<number, number>): number[] {
  const out = [root];
  // `out` grows while it is walked, so children of children are found too: with 2 under 1 and 3
  // under 2, root 1 gives [1, 2, 3]. A process has one parent in the map, so none is added twice.
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parents) if (ppid === out[i]) out.push(pid);
  return out;
}

/** Proportional set size of the processes, in MB. */
function pssMB(pids: number[]): number {
  // A proportional size splits each shared page among the processes that map it, so adding up a
  // browser's processes does not count their common pages several times. A process that cannot be
  // read adds nothing.
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile, or not readable
    }
  }
  return kb / 1024;
}

/** The engines this process started for web views and render pages (not the windows' own browser). */
function engineMemoryMB(): number {
  const parents = processParents();
  let total = 0;
  const parts: string[] = [];
  for (const [pid, ppid] of parents) {
    // Only direct children start a sum; their descendants come in through `subtree`, so counting
    // them here as well would double them.
    if (ppid !== process.pid) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!/chrom/i.test(cmd) || cmd.includes("shell-profile")) continue;
    const mb = pssMB(subtree(pid, parents));
    parts.push(`${cmd.includes("browser-profiles") ? "web views" : "render pages"} ${Math.round(mb)} MB in ${subtree(pid, parents).length} processes`);
    total += mb;
  }
  process.stderr.write(`[bench] engines: ${parts.join("; ")}\n`);
  return total;
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const site = await startFixtureSite();
  const home = mkdtempSync(join(tmpdir(), "vesk-bench-panel-"));
  const bundle = mkdtempSync(join(tmpdir(), "vesk-bench-bundle-"));
  writeFileSync(join(bundle, "index.html"), `<!doctype html><html><head><title>Host</title></head><body style="margin:0"></body></html>`);
  const shell = new ChromiumShell({ appPath: bundle, env: { ...process.env, HOME: home, VESK_HEADLESS: "1" }, signals: false, exitOnQuit: false });
  resetRenderPoolForTests();
  startRenderPool();
  installRenderWindows(createChromiumRenderPages, { env: { ...process.env, VESK_RENDER_TEST_DIAL: String(site.port) }, packaged: false, log: () => {} });
  try {
    shell.serveBundle({ root: bundle });
    shell.registerBridge({ code: "" });
    await shell.app.whenReady();
    const win = shell.windows.create({ width: 1280, height: 800, webPreferences: { bridge: true, webviewTag: true } });
    const guests: PageContents[] = [];
    // Listening starts before the host page loads, so `guests` holds the web views in the order
    // they attach, and `guests[0]` is the one mounted first.
    win.contents.on("did-attach-webview", (g) => guests.push(g));
    await win.contents.loadURL(APP_ENTRY_URL);
    const host = win.contents;
    // A frame counts when the `img` inside the web view element fires `load`; the element may not
    // have its image yet, hence the retry every 20 ms. Each mount resets `frames_` and
    // `frameTimes_`, which all mounts share on the host's window, so further tabs are mounted only
    // once the frame and key measures are over.
    const mount = (id: string, src: string, left: number): Promise<unknown> =>
      host.executeJavaScript(`(() => {
        const el = document.createElement("webview");
        el.id = ${JSON.stringify(id)};
        el.setAttribute("partition", "persist:vesk-browser");
        el.setAttribute("src", ${JSON.stringify(src)});
        el.style.cssText = "position:fixed;left:${left}px;top:0;width:560px;height:720px";
        document.body.appendChild(el);
        const img = () => el.querySelector("img");
        window.frames_ = 0;
        window.frameTimes_ = [];
        const watch = () => { const i = img(); if (!i) return setTimeout(watch, 20); i.addEventListener("load", () => { window.frames_++; window.frameTimes_.push(performance.now()); }); };
        watch();
        return true;
      })()`);
    await mount("p", `${site.origin}/scroll`, 0);
    const guest = await until(() => guests[0]);
    await until(() => guest.getTitle() === "Scroll");
    await until(async () => ((await host.executeJavaScript("window.frames_")) as number) > 0);

    // frame rate while the guest scrolls on its own
    await guest.executeJavaScript(`(() => { const end = performance.now() + 3000; const step = () => { scrollBy(0, 12); if (performance.now() < end) requestAnimationFrame(step); }; requestAnimationFrame(step); return true; })()`);
    const before = (await host.executeJavaScript("window.frames_")) as number;
    const t0 = Date.now();
    // The guest scrolls for 3,000 ms, so a 2,500 ms count ends while it is still moving.
    await sleep(2500);
    const frames = ((await host.executeJavaScript("window.frames_")) as number) - before;
    // Divides by the time that really passed, not the nominal sleep: 150 frames in 2,500 ms give
    // 60 frames/s.
    rows.push({ name: "panel frames while the guest scrolls at 560x720", value: (frames * 1000) / (Date.now() - t0), unit: "frames/s" });
    // Lets the rest of the scroll run out, so that its frames are not taken for the answer to a
    // key.
    await sleep(800);

    // a key on the panel to the first frame drawn after it
    const latencies: number[] = [];
    await host.executeJavaScript(`document.getElementById("p").focus()`);
    for (let i = 0; i < 10; i++) {
      // Gives the frames of the previous key time to arrive before the next start is taken.
      await sleep(300);
      // The start is read from the host page's clock, the one that stamps `frameTimes_`; this
      // process's own clock has another origin and could not be subtracted.
      const start = (await host.executeJavaScript(`(() => { window.keyAt_ = performance.now(); return window.keyAt_; })()`)) as number;
      await host.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a", windowsVirtualKeyCode: 65 });
      await host.sendDebuggerCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
      // No frame within 3 s gives NaN, which `median` leaves out; if all ten are missed the row
      // itself is NaN, and `rowsProblem` reports it as having no value.
      const shown = await until(
        async () => ((await host.executeJavaScript(`window.frameTimes_.find((t) => t > window.keyAt_) || 0`)) as number) || null,
        3000,
      ).catch(() => Number.NaN);
      latencies.push(shown - start);
    }
    const keys = (await guest.executeJavaScript("window.keys.length")) as number;
    rows.push({ name: `key on the panel to the frame showing it (median of 10; ${keys} reached the guest)`, value: median(latencies), unit: "ms" });

    // memory: three tabs and four render pages
    await mount("q", `${site.origin}/form`, 600);
    await mount("r", `${site.origin}/script`, 1200);
    // A guest that has only just attached may not be loading yet, so an empty URL also counts as
    // unfinished.
    await until(() => guests.length >= 3 && guests.every((g) => g.getURL() !== "" && !g.isLoading()));
    await Promise.all(Array.from({ length: 4 }, (_, i) => renderURL(`http://mem${i}.site.test/big`)));
    await sleep(1000);
    rows.push({ name: "engines behind three tabs and four render pages (PSS)", value: Math.round(engineMemoryMB()), unit: "MB" });
  } finally {
    // The engines stop before the site they load from closes, and the temporary directories go
    // last because the shell runs with `home` as its HOME.
    stopRenderPool();
    await sleep(500);
    resetRenderPoolForTests();
    await shell.shutdown(0);
    await site.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  }
  return rows;
}
