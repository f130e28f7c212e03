// The page side of the shell layer and our own pages, probed from outside in
// the real client: hostile frames inside the main window can neither change
// the text size nor open anything; a link whose click handler stops the
// event still opens through the system's opener; and axe-core finds no
// serious or critical fault on any screen of the client (both languages, the
// confirm dialog open too) or on the layer's own pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildRecoveryHTML, buildRetryingHTML } from "../main/window/recovery-html";
import { menuHtml, messageBoxHtml, pickerHtml } from "../main/shell/chromium/internal-pages";
import { Client, hasChromium, launchBrowser, openAccountMenu, ROOT, screenshotOnFailure } from "./harness";

interface Gateway {
  token: string;
  origin: string;
}

type Vesk = { zoom: { get(): Promise<{ factor: number }> }; gatewayToken: string; gatewayOrigin: string };

/**
 * An ES module has no require of its own. This one resolves from this file and serves to find
 * where axe-core is installed.
 */
const require = createRequire(import.meta.url);
/**
 * Read once when the module loads; scanClient puts the same text into the page whenever it is
 * needed.
 */
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

interface Fault {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Keeps the serious and critical violations and drops the others, including those without an
 * impact. A target is an array of selectors and may be nested, so it is kept as JSON text that
 * reads well in a failed comparison.
 */
function serious(violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[]): Fault[] {
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: String(v.impact), targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
}

/**
 * axe-core in the client's own page. The library's runner opens a helper page
 * in the page's browser, which the layer closes at once as a window it did not
 * make, so axe is put into the page and run there.
 */
async function scanClient(page: Page): Promise<Fault[]> {
  // A reload clears the window and axe with it, while a second scan of the same document finds it
  // still there and need not load it again.
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, { resultTypes: ["violations"] }),
  )) as { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
  return serious(result.violations);
}

/**
 * Waits for the bridge object before reading it, since the page may still be loading when this is
 * called.
 */
async function gatewayOf(page: Page): Promise<Gateway> {
  await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
  return page.evaluate(() => {
    const v = (window as unknown as { vesk: Vesk }).vesk;
    return { token: v.gatewayToken, origin: v.gatewayOrigin };
  });
}

/**
 * Answers the response without looking at its status, so callers check it themselves or, for the
 * login approval, repeat the call until it is 200.
 */
function control(g: Gateway, path: string, body: unknown = {}): Promise<Response> {
  return fetch(`${g.origin}${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

function openedAddresses(log: string): string[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { args: string[] }).args.join(" "));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The tests share one client and one opener log, and their order matters: the first expects the
// log to be empty, and the second expects exactly its own two addresses in it.
describe.skipIf(!hasChromium())("the page side of the shell layer", () => {
  let client: Client | null = null;
  let dir = "";
  let openLog = "";

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-e2e-hardening-"));
    openLog = join(dir, "open.log");
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  // The client goes first, because its opener log lies in the directory removed after it.
  afterAll(async () => {
    await client?.dispose();
    client = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts the client on the first call and uses the same one afterwards, so any test can run
  // alone. It returns once the page has rendered and the bridge is there.
  async function mainReady(): Promise<Page> {
    if (!client) {
      client = Client.start({
        env: { PATH: `${join(ROOT, "e2e/fixtures")}:${process.env.PATH ?? ""}`, VESK_FAKE_OPEN_LOG: openLog, LANG: "en_US.UTF-8", LANGUAGE: "en" },
      });
    }
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    await gatewayOf(page);
    return page;
  }

  it("a sandboxed and an opaque-origin frame can neither change the text size nor open anything", async () => {
    const page = await mainReady();
    // Counted before the frames are added, to be compared with the number of pages at the end.
    const pagesBefore = (await client!.pages()).length;
    const zoom = (): Promise<number> => page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.zoom.get().then((z) => z.factor));
    expect(await zoom()).toBe(1);

    await page.evaluate(() => {
      // Both frames load the same blob. Neither sandbox value contains allow-same-origin, so both
      // documents get an opaque origin; they differ only in whether popups are allowed.
      const src = URL.createObjectURL(new Blob(["<!doctype html><title>probe</title><p>probe</p>"], { type: "text/html" }));
      for (const [id, sandbox] of [
        ["probe-sandboxed", "allow-scripts"],
        ["probe-opaque", "allow-scripts allow-popups"],
      ]) {
        const f = document.createElement("iframe");
        f.id = id;
        f.setAttribute("sandbox", sandbox);
        f.src = src;
        document.body.appendChild(f);
      }
    });
    // Looks the frames up afresh at each use and insists on exactly two. A frame that went missing
    // would otherwise leave its checks unmade.
    const frames = async () => {
      await expect.poll(() => page.frames().filter((f) => f.url().startsWith("blob:")).length, { timeout: 15000 }).toBe(2);
      return page.frames().filter((f) => f.url().startsWith("blob:"));
    };
    // What a hostile frame's script does: look for any binding, forge key,
    // wheel, open and navigation messages through whatever it finds, raise
    // synthetic chords, and open windows, at once (the evaluation counts as
    // a user's gesture) and again once that activation has run out.
    for (const f of await frames()) {
      // Only the frame the sandbox denies popups tries with a gesture: the other may open on a user's click, as the browser allows.
      const withoutPopups = !((await (await f.frameElement()).getAttribute("sandbox")) ?? "").includes("allow-popups");
      // The flag is true for probe-sandboxed and false for probe-opaque, so the second frame makes
      // only the later attempt.
      await f.evaluate((withGesture) => {
        const w = window as unknown as Record<string, unknown>;
        // Own property names include the non-enumerable ones, so a binding hidden from a plain
        // loop over window is still found.
        const names = Object.getOwnPropertyNames(window).filter((n) => /vesk|playwright|binding/i.test(n));
        const forged = [
          { t: "zoom", dir: "in" },
          { t: "key", input: { type: "keyDown", key: "=", code: "Equal", control: true } },
          { t: "open", url: "https://example.com/forged", frameName: "", disposition: "new-window" },
          { t: "nav", url: "vesk-recovery://quit" },
        ];
        // A name is added only after its function took a message without throwing. With four
        // messages in three wrappings, one function can appear up to twelve times.
        const calls: string[] = [];
        for (const n of names) {
          const fn = w[n];
          if (typeof fn !== "function") continue;
          for (const m of forged) {
            // Each message goes out bare, then in two JSON envelopes of different form, because a
            // receiver might take one form and refuse another.
            for (const arg of [m, JSON.stringify({ s: 0, m }), JSON.stringify({ name: "__veskShell", seq: 1, serializedArgs: [m] })]) {
              try {
                (fn as (a: unknown) => unknown)(arg);
                calls.push(n);
              } catch {
                // refused
              }
            }
          }
        }
        const attempt = (tag: string): void => {
          // One round makes five zoom chords, five zoom wheel turns, five window.open calls and
          // one link click. A single one getting through is enough to show in the zoom factor, the
          // opener log or the page count.
          for (let i = 0; i < 5; i++) {
            window.dispatchEvent(new KeyboardEvent("keydown", { key: "=", code: "Equal", ctrlKey: true, bubbles: true }));
            window.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true }));
            try {
              window.open(`https://example.com/${tag}-${i}`);
            } catch {
              // refused
            }
          }
          const a = document.createElement("a");
          a.href = `https://example.com/${tag}-link`;
          a.target = "_blank";
          document.body.appendChild(a);
          a.click();
        };
        if (withGesture) attempt("gesture");
        // Kept on the frame's own window, because the evaluation returns long before the timer
        // below fires. probes() collects it later.
        w.__probe = { names, calls, controller: typeof w.__playwright__binding__controller__, late: false };
        setTimeout(() => {
          attempt("no-gesture");
          // Set only after the second round has been made, so a test that sees late as true knows
          // that both rounds are over.
          (w.__probe as { late: boolean }).late = true;
        }, 5500);
      }, withoutPopups);
    }
    const probes = async (): Promise<{ names: string[]; calls: string[]; controller: string; late: boolean }[]> => {
      const out: { names: string[]; calls: string[]; controller: string; late: boolean }[] = [];
      for (const f of await frames()) {
        // A frame that cannot be evaluated is left out of the list instead of ending the poll with
        // an error. The wait for two late probes still fails if one never answers.
        const p = await f.evaluate(() => (window as unknown as { __probe?: unknown }).__probe).catch(() => undefined);
        if (p) out.push(p as { names: string[]; calls: string[]; controller: string; late: boolean });
      }
      return out;
    };
    await expect.poll(async () => (await probes()).filter((p) => p.late).length, { timeout: 20000 }).toBe(2);
    // The checks below expect nothing to have happened, which cannot be polled for. The pause
    // gives a forged open or zoom time to show its effect.
    await sleep(2500);

    for (const p of await probes()) {
      // The probe stored the result of typeof, so this is the word "undefined", meaning that the
      // frame has no such global.
      expect(p.controller).toBe("undefined");
      // Of the layer's names only the answer entry is there: it settles this document's own requests and sends nothing.
      expect(p.names.filter((n) => /playwright|vesk/i.test(n) && !/^__veskReply_[0-9a-f]+$/.test(n))).toEqual([]);
      expect(p.calls.filter((n) => !/^__veskReply_[0-9a-f]+$/.test(n))).toEqual([]);
    }
    // The three places where a success would show: the text size, the system opener and the number
    // of pages.
    expect(await zoom()).toBe(1);
    expect(openedAddresses(openLog)).toEqual([]);
    expect((await client!.pages()).length).toBe(pagesBefore);
    // The top frame itself sees neither the layer's binding nor the library's.
    expect(
      await page.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((n) => /playwright/i.test(n) || /^__vesk_/.test(n) || n === "__veskShell"),
      ),
    ).toEqual([]);
    // The page is shared with the later tests, so the probe frames are taken out again.
    await page.evaluate(() => document.querySelectorAll("iframe[id^=probe-]").forEach((f) => f.remove()));
  });

  // stopPropagation keeps the click from listeners further up the tree but leaves the browser's
  // default action in place. The link must therefore still open outside, once for each click, for
  // a new window and for the same window alike.
  it("a link whose click handler stops the event still opens through the system's opener", async () => {
    const page = await mainReady();
    await page.evaluate(() => {
      for (const [id, href, target] of [
        ["probe-blank", "https://example.com/opened-new-window", "_blank"],
        ["probe-same", "https://example.com/opened-same-window", ""],
      ]) {
        const a = document.createElement("a");
        a.id = id;
        a.href = href;
        if (target) a.target = target;
        a.textContent = id;
        // The links are fixed 50 pixels apart and above everything else, so that the real mouse
        // clicks below land on them.
        a.style.cssText = `position:fixed;left:10px;top:${id === "probe-blank" ? 10 : 60}px;z-index:99999;padding:8px;background:#fff;color:#000`;
        a.addEventListener("click", (e) => e.stopPropagation());
        document.body.appendChild(a);
      }
    });
    await page.click("#probe-blank");
    await expect.poll(() => openedAddresses(openLog), { timeout: 10000 }).toEqual(["https://example.com/opened-new-window"]);
    await page.click("#probe-same");
    // The log only grows, so the second expectation names both addresses in the order of the
    // clicks.
    await expect
      .poll(() => openedAddresses(openLog), { timeout: 10000 })
      .toEqual(["https://example.com/opened-new-window", "https://example.com/opened-same-window"]);
    // The poll ends as soon as the list matches, so a second opening of the same link could still
    // follow. Half a second later there must still be two entries.
    await sleep(500);
    expect(openedAddresses(openLog)).toHaveLength(2);
    // The link without a target would normally replace the page; the client must still be at its
    // own address.
    expect(page.url()).toMatch(/^https:\/\/app\.vesk\.invalid\//);
    await page.evaluate(() => document.querySelectorAll("a[id^=probe-]").forEach((a) => a.remove()));
  });

  // Four rounds of language and theme with seven scans each, 28 in all. Each round walks the
  // account from signed out through sign-in to the removed device, so its steps build on one
  // another.
  it("axe-core finds no serious or critical fault on any screen of the client, in both languages and both themes, the confirm dialog open too", async () => {
    const page = await mainReady();
    const g = await gatewayOf(page);
    // Filled under the name of the screen and compared only at the end, so one failed run shows
    // the faults of every screen and not just the first.
    const faults: Record<string, Fault[]> = {};
    const scan = async (name: string): Promise<void> => {
      // The waits before a scan end when an element appears, which can be before the screen has
      // finished changing.
      await sleep(300);
      const found = await scanClient(page);
      if (found.length > 0) faults[name] = found;
    };
    for (const [lang, theme] of [
      ["en", "light"],
      ["tr", "light"],
      ["en", "dark"],
      ["tr", "dark"],
    ]) {
      // Stored before the reload below, so the page starts afresh in this round's language and
      // theme.
      await page.evaluate(([l, t]) => {
        window.localStorage.setItem("vesk.lang", l);
        window.localStorage.setItem("vesk.theme", t);
      }, [lang, theme]);
      expect((await control(g, "/__control/product", { distribution: false })).status).toBe(200);
      // Needed from the second round on: the round before ended with the account's device removed,
      // and that state would otherwise carry over.
      expect((await control(g, "/__control/account", { state: { mode: "none", member: null } })).status).toBe(200);
      await page.reload();
      await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
      // Makes sure that the reload took up the settings; otherwise a scan could pass under the
      // wrong name. A missing data-theme attribute counts as light.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme") ?? "light")).toBe(theme);
      await scan(`${lang} ${theme}: main area`);

      // A released build: the sign-in screens, the signed-in screen, its menu, the sign-out confirmation and the removed device.
      expect((await control(g, "/__control/product", { distribution: true })).status).toBe(200);
      await page.reload();
      await page.locator(".login-google").waitFor({ timeout: 20000 });
      await scan(`${lang} ${theme}: sign-in`);
      await page.locator(".login-google").click();
      await page.locator(".login-open").waitFor({ timeout: 15000 });
      await scan(`${lang} ${theme}: approve in the browser`);
      // Asked again until the route answers 200, since the request to be approved may not have
      // reached the gateway when the screen first shows.
      await expect.poll(async () => (await control(g, "/__control/login/approve")).status, { timeout: 10000 }).toBe(200);
      await page.locator('[data-gate="app"]').waitFor({ timeout: 20000 });
      await scan(`${lang} ${theme}: signed in`);
      await openAccountMenu(page);
      await page.locator('[role="menu"]').waitFor();
      await scan(`${lang} ${theme}: account menu`);
      await page.locator(".account-menu-signout").click();
      const dialog = page.locator('[role="dialog"]');
      await dialog.waitFor();
      await scan(`${lang} ${theme}: sign-out confirmation`);
      // Modal in the real page too: Tab never leaves it.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
      }
      // Leaves the dialog by cancelling, so the account is still signed in for the removal that
      // follows.
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // The removal reaches the signed-in screen without a reload or a focus.
      expect((await control(g, "/__control/account/revoke")).status).toBe(200);
      await page.locator(".revoked-screen").waitFor({ timeout: 15000 });
      await scan(`${lang} ${theme}: device removed`);
    }
    expect(faults).toEqual({});
  });
});

describe.skipIf(!hasChromium())("the layer's own pages", () => {
  // A plainly launched browser and not the client: the pages are built as HTML strings and need
  // neither the gateway nor the layer.
  let browser: Browser | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The same four pages for either language. The crashed one gets angle brackets and a line break
  // in its detail, plus a log path, and so has the most content to scan.
  const failurePages = (lang: "en" | "tr"): [string, string][] => [
    [`${lang}: failure page (crashed, details open)`, buildRecoveryHTML({ kind: "crashed", exitCode: 3, detail: "Error: <boom>\n  at x" }, { lang, logPath: "/home/u/.vesk/logs/desktop-main.log" })],
    [`${lang}: failure page (spawn)`, buildRecoveryHTML({ kind: "spawn", detail: "EACCES" }, { lang })],
    [`${lang}: failure page (missing)`, buildRecoveryHTML({ kind: "missing" }, { lang })],
    [`${lang}: retrying page`, buildRetryingHTML(lang)],
  ];

  it("axe-core finds no serious or critical fault on the recovery pages, message boxes, menus and the picker, light and dark", async () => {
    // Eight failure pages and four others make twelve, built once and scanned in both colour
    // schemes. The menu covers a disabled, a checked and a nested item as well as a separator.
    const pages: [string, string][] = [
      ...failurePages("en"),
      ...failurePages("tr"),
      [
        "message box",
        messageBoxHtml({ type: "question", title: "Vesk", message: "Quit Vesk?", detail: "Work in progress will stop.", buttons: ["Quit", "Cancel", "Hand off"], defaultId: 0, cancelId: 1 }, "en"),
      ],
      ["error box", messageBoxHtml({ type: "error", title: "Vesk", message: "Something failed", detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 }, "tr")],
      [
        "menu",
        menuHtml(
          [
            { path: "0", type: "normal", label: "Cut", enabled: true, checked: false, accelerator: "Ctrl+X", depth: 0 },
            { path: "1", type: "normal", label: "Paste", enabled: false, checked: false, accelerator: "Ctrl+V", depth: 0 },
            { path: "2", type: "separator", label: "", enabled: true, checked: false, accelerator: "", depth: 0 },
            { path: "3", type: "submenu", label: "More", enabled: true, checked: false, accelerator: "", depth: 0 },
            { path: "3.0", type: "checkbox", label: "Wrap", enabled: true, checked: true, accelerator: "", depth: 1 },
          ],
          "en",
        ),
      ],
      [
        "picker",
        pickerHtml({ title: "Select folder", mode: "save", multiple: false, createFolder: true, startDir: "/home/u", fileName: "a.txt", buttonLabel: "Save" }, "en"),
      ],
    ];
    const faults: Record<string, Fault[]> = {};
    for (const scheme of ["light", "dark"] as const) {
      // The colour scheme belongs to the context, so each scheme gets its own, and every page
      // opened in it reports that preference to its styles.
      const context = await browser!.newContext({ colorScheme: scheme });
      // What the layer answers its own pages, for the picker's listing.
      await context.addInitScript(() => {
        // Added to the context before a page is opened, so the object is already there when the
        // scripts in the HTML run. Messages of a kind other than picker-list are answered with
        // null.
        (window as unknown as { shellPage: unknown }).shellPage = {
          post: (m: { kind?: string }) =>
            Promise.resolve(
              m.kind === "picker-list" ? { dir: "/home/u", entries: [{ name: "docs", dir: true }, { name: "a.txt", dir: false }] } : null,
            ),
        };
      });
      for (const [name, html] of pages) {
        const page = await context.newPage();
        await page.setContent(html);
        // The picker's listing comes through a promise, so its rows are not there the moment the
        // HTML is set.
        await sleep(100);
        expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^(en|tr)$/);
        // axe passes over hidden content, and the inside of a closed details element is hidden, so
        // each is opened before the scan.
        await page.evaluate(() => document.querySelectorAll("details").forEach((d) => (d.open = true)));
        // AxeBuilder can be used in this browser, where nothing closes the helper page it opens;
        // the client's page has to go through scanClient instead.
        const found = serious((await new AxeBuilder({ page }).analyze()).violations);
        if (found.length > 0) faults[`${scheme}: ${name}`] = found;
        await page.close();
      }
      await context.close();
    }
    // Compared after both schemes are done, so a failure lists each page at fault with its scheme.
    expect(faults).toEqual({});
  });
});
