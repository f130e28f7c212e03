// The sandbox setup loop in the real client against the stand-in Windows
// programs, the stand-in sidecar following their machine, and the download
// feed: Enable WSL2, the reboot view, a restart, Update WSL, the image
// dropping at 30 % and resuming in the download view, the retry, importing
// and ready. Then a declined prompt, and going on without a sandbox.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFeedProcess, type FeedProcess } from "../sidecar/feeds/process";
import { readCalls, readJsonFile } from "../sidecar/winstand/state";
import { newWinstandDir, winstandBin, winstandPath } from "../sidecar/winstand/testing";
import { Client, hasChromium, screenshotOnFailure, startChatClient } from "./harness";

/**
 * Serves both as the path in the feed's rules and as the filter on its recorded requests, so the
 * two must stay the same string. The digest is addressed as this path plus ".sha256".
 */
const IMAGE = "/vesk-vm-7.tar.gz";
/**
 * 24 MiB is 25,165,824 bytes. At the 4 MiB per second set in the first test a full transfer takes
 * about six seconds, long enough for a percentage between start and end to be seen.
 */
const IMAGE_BYTES = 24 * 1024 * 1024;

interface Gateway {
  token: string;
  origin: string;
}

/**
 * Reads the values out of the page's own window object, so it needs a page whose client has
 * already loaded. The tests call it only after a view or the app gate has shown.
 */
async function gatewayOf(page: Page): Promise<Gateway> {
  return page.evaluate(() => {
    const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
    return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
  });
}

/**
 * Turns the gateway's record into strings such as "POST /api/sandbox/retry", with any query cut
 * off at the question mark. Repeated requests stay in the list, which is what lets the tests count
 * how often Retry was sent.
 */
async function requestsSeen(g: Gateway): Promise<string[]> {
  const r = await fetch(`${g.origin}/__control/requests`, { headers: { Authorization: `Bearer ${g.token}` } });
  const body = (await r.json()) as { requests: { method: string; path: string }[] };
  return body.requests.map((q) => `${q.method} ${q.path.split("?")[0]}`);
}

/**
 * Kept as source text because it is evaluated inside the page, not imported here. The require
 * function is made by hand since an ES module has none of its own, and it finds the file wherever
 * the package is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe-core's serious and critical findings in the client's own page (its runner's helper page would be closed by the layer). */
async function axeFaults(page: Page): Promise<string[]> {
  // The injected axe lives on the window, so a second check in the same document reuses it, while
  // a reload throws it away and brings the injection back. Handing evaluate a string runs it as a
  // script.
  if (!(await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object"))) await page.evaluate(AXE_SOURCE);
  // A screen fading in reads as faint text until its entrance ends; endless ones (spinners) are left out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Only violations are asked for in full detail, since nothing below reads the other result
  // groups.
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, { resultTypes: ["violations"] }),
  )) as { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
  // Each finding becomes the rule id followed by its selectors, so a failed comparison with an
  // empty list prints which elements are at fault. Moderate, minor and unrated findings are
  // dropped.
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} ${JSON.stringify(v.nodes.map((n) => n.target))}`);
}

/** Waits for a view of the wizard; the window's title bar stays above it with its buttons usable. */
async function setupView(page: Page, name: string): Promise<void> {
  // The selector must become visible, not just exist. The minute allowed covers the slowest
  // changes between views, among them a client start and a throttled download.
  await page.waitForSelector(`[data-setup-view="${name}"]`, { timeout: 60000 });
  // The check runs in the page and returns a sentence about the first problem, or an empty string.
  // Comparing that string outside makes the test's failure message name the covered button.
  const covered = await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>(".titlebar .win-controls button")];
    // The count is checked first because with no buttons found the loop below would pass without
    // testing anything.
    if (buttons.length !== 3) return `${buttons.length} window buttons`;
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      // The hit test at the button's centre gives the topmost element there. An icon inside the
      // button counts as the button itself, because contains accepts the element and its
      // descendants.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!top || !b.contains(top)) return `${b.getAttribute("aria-label")} is covered by ${top?.className ?? "nothing"}`;
    }
    const bar = document.querySelector(".titlebar")!.getBoundingClientRect();
    const screen = document.querySelector(`[data-setup-view]`)!.getBoundingClientRect();
    // Touching edges are allowed: with a bar ending at 36, a wizard starting at 36 passes and one
    // starting at 35 fails.
    return screen.top >= bar.bottom ? "" : "the wizard lies over the title bar";
  });
  expect(covered).toBe("");
}

describe.skipIf(!hasChromium())("sandbox setup against the stand-ins", () => {
  // Shared with the clean-up below. A test stores its client and feed here as soon as they start,
  // so a step that fails later still leaves nothing running.
  let client: Client | null = null;
  let feed: FeedProcess | null = null;
  const temps: string[] = [];

  // The order matters: the screenshot needs the client still running, and the client must be gone
  // before the feed it downloads from stops and the directories it writes to are deleted.
  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
    await feed?.stop();
    feed = null;
    // splice(0) empties the list while handing over its entries, so the next test begins with
    // none. With force a directory that has already disappeared raises no error.
    for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  });

  // Registers the directory for removal in the same step that creates it, so callers need no
  // clean-up of their own.
  const temp = (prefix: string): string => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    temps.push(d);
    return d;
  };

  it("goes from not enabled through the reboot, the update and the download to ready", async () => {
    const dir = newWinstandDir();
    temps.push(dir);
    const local = temp("vesk-localappdata-");
    const home = temp("vesk-e2e-home-");
    feed = await startFeedProcess({ imageBytes: IMAGE_BYTES });
    // the first launch's fetch gets no digest, so nothing of the image comes before the reboot
    await feed.setRules([{ path: `${IMAGE}.sha256`, status: 404 }]);
    // One object for both launches, so the second client starts under the same conditions as the
    // first and differs only in what the machine and the feed have become.
    const env = {
      LANG: "en_US.UTF-8",
      LANGUAGE: "en",
      VESK_WINSTAND_DIR: dir,
      LOCALAPPDATA: local,
      PATH: winstandPath(),
      VESK_VM_IMAGE_BASE: feed.url,
      VESK_STANDIN_SANDBOX_STEP_MS: "4000",
      VESK_STANDIN_SANDBOX_CLOUD: "0",
      VESK_STANDIN_DISTRIBUTION: "0",
    };

    client = Client.start({ env, home });
    let page = await client.mainPage();
    await setupView(page, "fix");
    await page.getByText("Setup needed").waitFor();
    await page.getByText("WSL2 isn’t enabled yet.").waitFor();
    await page.getByRole("button", { name: "Enable WSL2" }).click();
    await setupView(page, "reboot");
    await page.getByText("Almost there — restart your computer").waitFor();
    // The whole call is compared, arguments included, so an added switch or a different order
    // fails. At this point Enable WSL2 is the only remedy pressed, which makes the first elevated
    // call the right one.
    const elevated = readCalls(dir).find((c) => c.elevated);
    expect(elevated).toEqual({ program: "powershell.exe", args: ["Start-Process", "wsl.exe", "--install", "--no-distribution"], elevated: true });
    // Enabling must go through wsl.exe alone; a call to dism.exe would mean another route had been
    // taken as well.
    expect(readCalls(dir).some((c) => c.program === "dism.exe")).toBe(false);
    await page.getByRole("button", { name: "Restart now" }).click();
    // The file appears some time after the click, so it is polled, with null standing for not
    // written yet.
    await expect.poll(() => readJsonFile<{ args: string[] }>(dir, "reboot.json")?.args ?? null, { timeout: 15000 }).toEqual(["/r", "/t", "3"]);
    // The first client has to end cleanly before the machine is restarted. Clearing the variable
    // afterwards keeps the clean-up from disposing of a client that has already quit.
    expect(await client.quit()).toMatchObject({ code: 0 });
    client = null;

    const rebooted = spawnSync(join(winstandBin(), "winstand"), ["reboot"], { env: { ...process.env, VESK_WINSTAND_DIR: dir }, encoding: "utf8" });
    expect(rebooted.status).toBe(0);
    // The first rule serves a single request and cuts it after 7,549,747 bytes, 30 % of the image
    // rounded. The request that follows falls to the second rule and runs to the end at the same
    // speed. The digest is no longer refused.
    await feed.setRules([
      { path: IMAGE, dropAt: Math.round(IMAGE_BYTES * 0.3), bytesPerSec: 4 * 1024 * 1024, times: 1 },
      { path: IMAGE, bytesPerSec: 4 * 1024 * 1024 },
    ]);
    // Forgets what the first launch asked for, so that the ranges read further down start with the
    // second launch's first image request.
    await feed.clearRequests();

    client = Client.start({ env, home });
    page = await client.mainPage();
    // The same view name as before the restart, now offering a different remedy: the feature is
    // enabled, and WSL itself needs the update.
    await setupView(page, "fix");
    await page.getByRole("button", { name: "Update WSL" }).click();
    await setupView(page, "download");
    await page.getByText("Downloading the local environment").waitFor();
    // Waiting for a value other than 0 shows that progress is really reported, since a view stuck
    // at its starting value would never match.
    await page.waitForSelector("[data-percent]:not([data-percent='0'])", { timeout: 30000 });
    await setupView(page, "progress-importing");
    await page.getByText("Setting up the local environment").waitFor();
    await page.waitForSelector('[data-gate="app"]', { timeout: 60000 });

    const log = client.mainLog();
    expect(log).toContain("vm-image: resuming at ");
    // Built from the directory handed over as LOCALAPPDATA, so the log line and the file on disk
    // are checked against one path.
    const target = join(local, "Vesk Dalva", "vm", "7", "vesk-vm.tar.gz");
    expect(log).toContain(`vm-image: ready (${target}, sha256 verified)`);
    // Hashes the file independently of the client's own message. A resumed part joined at the
    // wrong offset would change the digest even if the length came out right.
    expect(createHash("sha256").update(readFileSync(target)).digest("hex")).toBe(feed.sha256);
    // The partial file must not outlive the finished download.
    expect(existsSync(`${target}.part`)).toBe(false);
    // Filtering on the exact path leaves the digest requests out. The first request must carry no
    // range and the second an open-ended one such as "bytes=7549747-". The number is left free in
    // the pattern, as it depends on how much had been stored when the connection broke.
    const ranges = (await feed.requests()).filter((r) => r.path === IMAGE).map((r) => r.range);
    expect(ranges[0]).toBe("");
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    const g = await gatewayOf(page);
    expect(await requestsSeen(g)).toContain("POST /api/sandbox/retry");
    // Dropping the first argument, Start-Process, leaves the command that was elevated. Exactly
    // two prompts in this order are allowed, so the dropped download and its resumption must not
    // have raised a third.
    expect(readCalls(dir).filter((c) => c.elevated).map((c) => c.args.slice(1))).toEqual([["wsl.exe", "--install", "--no-distribution"], ["wsl.exe", "--update"]]);
  }, 240_000);

  // The machine starts with its features on and current, so no remedy is needed and the wizard is
  // not waited for. Unlike the other Windows tests, this one does not set
  // VESK_STANDIN_SANDBOX_CLOUD to 0.
  it("with a cloud fallback goes straight to the app and shows the download in the image banner", async () => {
    const dir = newWinstandDir({ wsl_feature: "on", vmp: "on", components: "current" });
    temps.push(dir);
    const local = temp("vesk-localappdata-");
    feed = await startFeedProcess({ imageBytes: IMAGE_BYTES });
    // At 3 MiB per second the 24 MiB take about eight seconds, which leaves time to catch the
    // banner while it still shows a percentage.
    await feed.setRules([{ path: IMAGE, bytesPerSec: 3 * 1024 * 1024 }]);
    client = Client.start({
      env: {
        LANG: "en_US.UTF-8",
        LANGUAGE: "en",
        VESK_WINSTAND_DIR: dir,
        LOCALAPPDATA: local,
        PATH: winstandPath(),
        VESK_VM_IMAGE_BASE: feed.url,
        VESK_STANDIN_SANDBOX_STEP_MS: "20000",
        VESK_STANDIN_DISTRIBUTION: "0",
      },
    });
    const page = await client.mainPage();
    await page.waitForSelector('[data-gate="app"]', { timeout: 60000 });
    // The pattern accepts any whole number, because the percentage moves on while the test is
    // looking.
    await page.getByText(/Downloading the local environment… \d+% — work runs in the cloud meanwhile\./).waitFor({ timeout: 30000 });
    await page.getByText("The local environment isn't ready; work is running in the cloud").waitFor();
    // the banner asks the sidecar to retry once the image is there; the status poll then sees the import
    await page.getByText("Setting up the local environment (one-time, about 1–2 minutes) — work runs in the cloud meanwhile.").waitFor({ timeout: 60000 });
    const g = await gatewayOf(page);
    // Counted after the import has shown, when the banner's own retry must already have been sent.
    // A length of exactly one also rules out a second request for the same image.
    expect((await requestsSeen(g)).filter((r) => r === "POST /api/sandbox/retry")).toHaveLength(1);
  }, 180_000);

  it("with the image already where the client looks, presses Retry exactly once at start-up", async () => {
    const dir = newWinstandDir({ wsl_feature: "on", vmp: "on", components: "current" });
    temps.push(dir);
    const local = temp("vesk-localappdata-");
    // The same location where the first test finds its finished download. The parent directories
    // are made first, because writing a file does not create them. The content is a bare word,
    // enough for the client to report the image as present.
    const target = join(local, "Vesk Dalva", "vm", "7", "vesk-vm.tar.gz");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, "image");
    // No feed is started for this test and the image address points at the local machine, so the
    // import seen below has to come from the file written above.
    client = Client.start({
      env: {
        LANG: "en_US.UTF-8",
        LANGUAGE: "en",
        VESK_WINSTAND_DIR: dir,
        LOCALAPPDATA: local,
        PATH: winstandPath(),
        VESK_VM_IMAGE_BASE: "http://127.0.0.1:9/",
        VESK_STANDIN_SANDBOX_STEP_MS: "20000",
        VESK_STANDIN_SANDBOX_CLOUD: "0",
        VESK_STANDIN_DISTRIBUTION: "0",
      },
    });
    const page = await client.mainPage();
    // the retry starts the import of the image that is there
    await setupView(page, "progress-importing");
    expect(client.mainLog()).toContain(`vm-image: already present (${target})`);
    const g = await gatewayOf(page);
    // The wizard has already reached the import here, so the one request counted is the one that
    // started it. Nothing in this test clicks Retry.
    expect((await requestsSeen(g)).filter((r) => r === "POST /api/sandbox/retry")).toHaveLength(1);
  }, 120_000);

  it("on Linux shows the fix view for a missing image that never downloads here, and the banner says when its retry failed", async () => {
    const started = await startChatClient();
    // Stored before anything else can fail, so the clean-up also reaches a client that was started
    // by the helper.
    client = started.client;
    const { page, gateway: g } = started;
    const control = await fetch(`${g.origin}/__control/sandbox`, {
      method: "POST",
      headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ state: "unavailable", code: "VM_IMAGE_MISSING", exec: { mode: "none", fallback_available: false } }),
    });
    expect(control.status).toBe(200);
    await page.reload();
    await setupView(page, "fix");
    await page.getByText("The local environment hasn’t finished downloading.").waitFor();
    // count() answers at once without waiting, so it proves absence only because the view and its
    // text have been awaited first.
    for (const remedy of ["Download again", "Enable WSL2", "Restart WSL"]) expect(await page.getByRole("button", { name: remedy }).count()).toBe(0);
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Retry" }).click();
    // The click returns before the gateway has necessarily recorded the request, hence the poll.
    await expect.poll(async () => (await requestsSeen(g)).filter((r) => r === "POST /api/sandbox/retry").length, { timeout: 10000 }).toBe(1);
    // The forced status still says the image is missing, so the retry has to lead back to the same
    // view.
    await setupView(page, "fix");

    await page.getByRole("button", { name: "Continue anyway" }).click();
    await page.waitForSelector('[data-gate="app"]', { timeout: 30000 });
    // Narrowed by its text so that another alert on the page cannot be taken for this banner. The
    // Retry button is then looked up inside it.
    const banner = page.getByRole("alert").filter({ hasText: "Running code is unavailable right now" });
    await banner.waitFor({ timeout: 30000 });
    await banner.getByRole("button", { name: "Retry" }).click();
    // its failure shows as soon as the status is read again after the request, not at the next regular poll
    await page.locator('[data-retry="failed"]', { hasText: "The retry didn’t help." }).waitFor({ timeout: 10000 });
    expect(await axeFaults(page)).toEqual([]);
    // One request came from the wizard and one from the banner; a third would mean that something
    // retried by itself.
    expect((await requestsSeen(g)).filter((r) => r === "POST /api/sandbox/retry")).toHaveLength(2);
  }, 120_000);

  it("shows a declined prompt without DISM, and going on shows the banner whose Retry reaches the sidecar", async () => {
    // This machine refuses every elevation prompt, so Enable WSL2 can only end in the declined
    // message.
    const dir = newWinstandDir({ elevation: "decline" });
    temps.push(dir);
    feed = await startFeedProcess({ imageBytes: 1024 });
    // Every path of the feed answers 404, which keeps an image download from changing the views
    // during the test.
    await feed.setRules([{ path: "*", status: 404 }]);
    client = Client.start({
      env: {
        LANG: "en_US.UTF-8",
        LANGUAGE: "en",
        VESK_WINSTAND_DIR: dir,
        LOCALAPPDATA: temp("vesk-localappdata-"),
        PATH: winstandPath(),
        VESK_VM_IMAGE_BASE: feed.url,
        VESK_STANDIN_SANDBOX_CLOUD: "0",
        VESK_STANDIN_DISTRIBUTION: "0",
      },
    });
    const page = await client.mainPage();
    await setupView(page, "fix");
    await page.getByRole("button", { name: "Enable WSL2" }).click();
    await page.getByText("You declined the permission prompt — click again to retry.").waitFor({ timeout: 30000 });
    // Covers both ways DISM might be reached: as a program called directly, and hidden in an
    // encoded PowerShell command.
    expect(readCalls(dir).some((c) => c.program === "dism.exe" || c.args.includes("-EncodedCommand"))).toBe(false);

    await page.getByRole("button", { name: "Continue anyway" }).click();
    await page.waitForSelector('[data-gate="app"]', { timeout: 30000 });
    const banner = page.getByRole("alert");
    await banner.getByText(/Running code is unavailable right now/).waitFor({ timeout: 30000 });
    const g = await gatewayOf(page);
    // Checked before the click, so that the request awaited below can only come from the banner's
    // button.
    expect(await requestsSeen(g)).not.toContain("POST /api/sandbox/retry");
    await banner.getByRole("button", { name: "Retry" }).click();
    await expect.poll(async () => (await requestsSeen(g)).includes("POST /api/sandbox/retry"), { timeout: 10000 }).toBe(true);
  }, 120_000);
});
