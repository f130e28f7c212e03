// A packaged 1.1.0 updating itself from the stand-in feed, which serves a
// packaged 1.1.1 released with certificates made for the run: the banner
// after the first check, Restart tearing down, swapping the installed folder
// and relaunching into 1.1.1; and a tampered artifact kept out.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { APP_DIR, Client, DATA_DIR_NAME, hasChromium, isAlive, processTree, ROOT, screenshotOnFailure } from "./harness";
import { notifyFixtureEnv } from "./notify-support";
import { sleep, until } from "./x11-support";
import { startFeedServer, type FeedServer } from "../sidecar/feeds/server";
import { packageApp } from "../scripts/package";
import { releaseLayout } from "../scripts/release";
import { makeCa, makeSigner } from "../scripts/release-keys";

const PUBLISHERS = ["CN=Vesk Dalva, O=Vesk"];
/** The built application folder at another version. */
function appAtVersion(root: string, version: string): string {
  const dir = join(root, `app-${version}`);
  cpSync(APP_DIR, dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string };
  manifest.version = version;
  writeFileSync(join(dir, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
  return dir;
}

/**
 * Counts the .json files whose type field equals the given one. A folder that does not exist
 * counts as 0, while a .json file that does not parse makes the call throw.
 */
function incidents(dataRoot: string, type: string): number {
  const dir = join(dataRoot, "pending-incidents");
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).filter((f) => f.endsWith(".json") && (JSON.parse(readFileSync(join(dir, f), "utf8")) as { type?: string }).type === type).length;
}

describe.skipIf(!hasChromium())("update from the feed, packaged", () => {
  let root: string;
  let feed: FeedServer;
  let feedDir: string;
  let caPem: string;
  let client: Client | null = null;
  // Pid of the client that the update itself started. It is not a child of the test process and
  // Client does not hold it, so afterEach relies on this number to end it; null means there is
  // none.
  let relaunched: number | null = null;
  let browser: Browser | null = null;

  // Reads feed.url and caPem, so it works only after beforeAll has set both. Each test passes a
  // name of its own because one of them has its folder swapped on disk, which must not touch the
  // installation of another.
  function install(name: string): string {
    const res = packageApp({ root: ROOT, releaseDir: join(root, name), update: { feed: feed.url, publisherNames: PUBLISHERS, caPem } });
    return res.folder;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vesk-e2e-update-"));
    const ca = makeCa(join(root, "keys"));
    caPem = ca.pem;
    const signer = makeSigner(join(root, "keys"), ca);
    feedDir = join(root, "feed");
    mkdirSync(join(root, "empty"));
    // The feed's address is written into the packages, so the server must be listening before
    // anything is packaged. It starts on an empty folder and is pointed at the release by setDir
    // once releaseLayout has written it.
    feed = await startFeedServer({ dir: join(root, "empty"), image: false });
    const next = packageApp({ root: ROOT, appDir: appAtVersion(root, "1.1.1"), releaseDir: join(root, "build"), update: { feed: feed.url, publisherNames: PUBLISHERS, caPem } });
    // The signing certificate comes from the same authority whose PEM is built into the packages
    // as caPem. Making a new authority between packaging and signing would break that match.
    await releaseLayout({ layout: next.folder, outDir: feedDir, channel: "dalva", key: signer.key, cert: signer.cert });
    feed.setDir(feedDir);
  }, 120_000);

  afterAll(async () => {
    // The optional call and the check of root cover a beforeAll that failed halfway, where either
    // may still be unset.
    await feed?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    // The browser was reached over CDP, so closing it here amounts to disconnecting. The
    // relaunched process still has to be ended by its pid below.
    await browser?.close().catch(() => undefined);
    browser = null;
    if (relaunched !== null) {
      // The relaunched client is no child of ours: end it and what it started, by id.
      const tree = processTree(relaunched);
      for (const p of [...tree].reverse()) {
        // process.kill throws when the pid no longer exists. Swallowing that lets the loop reach
        // the remaining processes, some of which may end by themselves as soon as another one
        // goes.
        try {
          process.kill(p.pid, "SIGTERM");
        } catch {
          // gone
        }
      }
      // If the client is still alive after 15 seconds, what remains is killed outright. The tree
      // is read again for this, since the processes may have changed since the first signal.
      await until("the relaunched client to end", () => !isAlive(relaunched as number), 15_000).catch(() => {
        for (const p of processTree(relaunched as number)) {
          try {
            process.kill(p.pid, "SIGKILL");
          } catch {
            // gone
          }
        }
      });
      relaunched = null;
    }
    await client?.dispose();
    client = null;
    // All tests share one feed server, so a 404 or a tampering rule left in place would carry over
    // into the next test.
    feed.setRules([]);
  });

  async function bannerText(page: Page): Promise<string> {
    // With no banner on the page, textContent rejects after one second instead of returning an
    // empty string. The fallback covers just an element whose text content is null.
    return (await page.locator(".update-banner").first().textContent({ timeout: 1000 })) ?? "";
  }

  it("shows the downloaded 1.1.1 after the first check; Restart swaps and relaunches into it", async () => {
    const folder = install("installed");
    client = Client.start({ mainJs: join(folder, "resources", "app", "main", "main.js") });
    const page = await client.mainPage();
    await until("the update banner", async () => (await bannerText(page)).includes("A new version (1.1.1) is ready"), 60_000);
    expect(client.mainLog()).toContain("updater: channel=dalva allowDowngrade=false");
    expect(client.mainLog()).toContain("updater: update downloaded — 1.1.1 (ready to install)");

    await page.getByRole("button", { name: "Restart" }).click();
    // The first client has to be gone before the folder is inspected. The exit is only required to
    // happen within 30 seconds; its code is not compared.
    const exit = await client.waitForExit(30_000);
    expect(exit).not.toBeNull();
    const log = client.mainLog();
    expect(log).toContain("updater: install requested by renderer — quitAndInstall");
    // These files are read under the same path the 1.1.0 client was started from, so they show
    // that the folder was swapped in place. Layout file and manifest must agree, as a partial swap
    // could leave one of them at 1.1.0.
    expect(JSON.parse(readFileSync(join(folder, "resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.1");
    expect(JSON.parse(readFileSync(join(folder, "resources", "app", "package.json"), "utf8")).version).toBe("1.1.1");

    const dataRoot = join(client.home, DATA_DIR_NAME);
    const debug = await until(
      "the relaunched client's endpoint",
      () => {
        const d = JSON.parse(readFileSync(join(dataRoot, "shell-debug.json"), "utf8")) as { pid?: number; endpoint?: string };
        // The file may still hold the record of the first client, so its pid is ruled out, and a
        // record whose process has ended is rejected too. Null keeps the wait going until a living
        // new process has written its endpoint.
        return d.pid && d.pid !== client?.pid && d.endpoint && isAlive(d.pid) ? d : null;
      },
      60_000,
    );
    // Stored before connecting, so that afterEach ends the process even if the CDP connection
    // fails.
    relaunched = debug.pid as number;
    browser = await chromium.connectOverCDP(debug.endpoint as string);
    await until(
      "the new version's main window",
      async () => {
        const pages = (browser as Browser).contexts().flatMap((c) => c.pages());
        const main = pages.find((p) => p.url().startsWith("https://app.vesk.invalid/"));
        // False while the main page does not exist yet or its root is still empty, so the wait
        // covers both the window's opening and the renderer's mounting.
        return main ? (await main.evaluate(() => (document.getElementById("root")?.childElementCount ?? 0) > 0)) : false;
      },
      60_000,
    );
    // The arguments in /proc are separated by NUL bytes, so the script path is searched for within
    // the text. It shows that the relaunch runs from the installed folder, not from the build
    // folder of 1.1.1.
    expect(readFileSync(`/proc/${relaunched}/cmdline`, "utf8")).toContain(join(folder, "resources", "app", "main", "main.js"));
    // The new version finds itself current at its own first check, and has removed the old folder.
    await until("the new version's first check", () => /updater: no update available/.test(readFileSync(join(dataRoot, "logs/desktop-main.log"), "utf8").split("main starting").pop() ?? ""), 40_000);
    expect(readdirSync(join(root, "installed")).filter((n) => n.includes(".old-"))).toEqual([]);
  }, 240_000);

  it("checks once the gateway calls this client too old, and says so through a notification", async () => {
    // Nothing on the feed at the first, scheduled check; the release appears with the refusal.
    feed.setRules([{ path: "/dalva-linux.yml", status: 404 }]);
    const folder = install("gated");
    const notifyLog = join(root, "gated-notify.log");
    // The language is fixed because the notification's English text is compared word for word
    // below.
    client = Client.start({
      mainJs: join(folder, "resources", "app", "main", "main.js"),
      env: { ...notifyFixtureEnv(notifyLog), LANG: "en_US.UTF-8", LANGUAGE: "en" },
    });
    const page = await client.mainPage();
    await until("the first check", () => client?.mainLog().includes("updater: checking for update"), 60_000);
    // The 404 may be lifted only after this failure is logged. Lifted earlier, the first check
    // could still find the release, and the later download would no longer prove that the version
    // gate asked for it.
    await until("the first check's failure", () => client?.mainLog().includes("[ERROR] updater"), 30_000);
    const gateway = await until(
      "the gateway",
      () => page.evaluate(() => {
        const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
        return v?.gatewayToken && v.gatewayOrigin ? { token: v.gatewayToken, origin: v.gatewayOrigin } : null;
      }),
      30_000,
    );
    feed.setRules([]);
    // This changes just the account state held by the gateway. The client is not told directly: it
    // has to discover the refusal by its own probe.
    const res = await fetch(`${gateway.origin}/__control/account`, {
      method: "POST",
      headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ state: { login_state: "error", error: "client_too_old" } }),
    });
    expect(res.status).toBe(200);
    // The watch probes once a minute from the main window's start.
    await until("the version gate", () => client?.mainLog().includes("version gate: backend reports client_too_old — requesting an update check"), 90_000);
    await until("the download", () => client?.mainLog().includes("updater: update downloaded — 1.1.1 (ready to install)"), 60_000);
    const shown = await until(
      "the notification",
      () => existsSync(notifyLog) && readFileSync(notifyLog, "utf8").split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { args: string[] }).args).find((a) => a.includes("Vesk update ready")),
      15_000,
    );
    expect(shown.join(" ")).toContain("This version of Vesk is no longer supported. Vesk 1.1.1 has been downloaded — restart Vesk to install it.");
    // With the g flag, match returns every occurrence, so the length is the number of times the
    // gate has reported so far.
    expect(client.mainLog().match(/version gate: backend reports client_too_old/g)).toHaveLength(1);
  }, 240_000);

  it("keeps a tampered artifact out: no banner, one ERROR line, one incident", async () => {
    // The rule hits the archive and leaves the feed's yml alone, so the check still finds 1.1.1
    // and the download starts. The failure then comes from the checksum, not from a missing
    // release.
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", tamperAt: 4096 }]);
    const folder = install("tampered");
    client = Client.start({ mainJs: join(folder, "resources", "app", "main", "main.js") });
    const page = await client.mainPage();
    await until("the failed download", () => client?.mainLog().includes("sha512 checksum mismatch"), 60_000);
    // A banner that stays away gives nothing to wait for. The pause gives a late banner or a
    // second error line the time to appear before the checks below.
    await sleep(1500);
    expect(await page.locator(".update-banner").count()).toBe(0);
    const errors = client.mainLog().split("\n").filter((l) => l.includes("[ERROR] updater"));
    // The whole log is passed as the failure message, since a bare count would not show which
    // other errors were written.
    expect(errors, client.mainLog()).toHaveLength(1);
    expect(errors[0]).toMatch(/\[ERROR\] updater: Error: sha512 checksum mismatch for vesk-dalva-1\.1\.1-linux-x64\.tar\.gz/);
    expect(incidents(client.dataRoot, "updater_error")).toBe(1);
    expect(JSON.parse(readFileSync(join(folder, "resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.0");
  }, 120_000);
});
