// Drives real headless Chromium from a packaged layout; skipped where none is installed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ENTRY_URL } from "../../../common/origin";
import { LAYOUT_MARKER } from "./app-info";
import { ChromiumShell } from "./index";
import { findChromium } from "./locate";

/**
 * Looked up while the file is collected, since `skipIf` needs the answer before any hook runs.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("developer tools in a packaged run", () => {
  let home: string;
  let shell: ChromiumShell;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "vesk-devtools-home-"));
    const app = join(home, "release", "resources", "app");
    mkdirSync(app, { recursive: true });
    // The marker lies in `resources`, one level above the app directory; the test first asserts
    // that this layout counts as packaged.
    writeFileSync(join(app, "..", LAYOUT_MARKER), "{}\n");
    writeFileSync(join(app, "package.json"), JSON.stringify({ name: "vesk-test", version: "1.0.0" }));
    writeFileSync(join(app, "index.html"), "<!doctype html><title>t</title><p>app</p>");
    shell = new ChromiumShell({ appPath: app, env: { ...process.env, HOME: home, VESK_HEADLESS: "1" }, signals: false, exitOnQuit: false });
    shell.serveBundle({ root: app });
    await shell.app.whenReady();
  }, 60000);

  afterAll(async () => {
    // The shell is undefined if the setup failed early, hence `?.`. It is shut down before its
    // home directory is removed, as the browser may still be using that.
    await shell?.shutdown(0);
    rmSync(home, { recursive: true, force: true });
  });

  it("closes developer tools the browser opens anyway", async () => {
    expect(shell.app.isPackaged).toBe(true);
    const w = shell.windows.create({ width: 800, height: 600, show: false });
    await w.contents.loadURL(APP_ENTRY_URL);
    // The cast reaches the shell's browser-wide CDP session, whose target list covers developer
    // tools windows as well as pages.
    const browserCdp = (shell as unknown as { browserCdp: CDPSession }).browserCdp;
    const targets = async () => ((await browserCdp.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] }).targetInfos;
    const page = (await targets()).find((t) => t.type === "page" && t.url === APP_ENTRY_URL);
    expect(page).toBeDefined();
    // A rejection becomes `false` instead of failing the test; the `never` casts get the command
    // past the typed `send`.
    const opened = await browserCdp.send("Target.openDevTools" as never, { targetId: page!.targetId } as never).then(
      () => true,
      () => false,
    );
    if (!opened) return; // an engine without the command: the chords are the only way in, and they are cancelled
    const start = Date.now();
    // Closing happens asynchronously, so the targets are polled every 50 ms for at most 5 seconds.
    // The assertion below then takes a fresh list, and on a timeout its failure shows the targets
    // still open.
    while ((await targets()).some((t) => t.url.startsWith("devtools://")) && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 50));
    expect((await targets()).filter((t) => t.url.startsWith("devtools://"))).toEqual([]);
  });
});
