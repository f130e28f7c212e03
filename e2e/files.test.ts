// The files panel in the real client against the stand-in: a file dropped
// on the panel previews as text; dropped again, its first version is
// restored and undone, the bytes on disk checked; a huge sparse log previews
// with at most 2 MiB + 1 bytes sent. A cloud chat's pdf opens through the
// system opener from the cache with nothing half-written left; an .html is
// blocked without a request.
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync, writeSync } from "node:fs";
import { dirname as dirOf, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, closeRailPanel, hasChromium, openFilesPanel, screenshotOnFailure, waitForShell } from "./harness";
import { gatewayCalls } from "./gateway-support";
import { makeDocx, makePdf, makeWorkbook } from "./file-fixtures";

// The tests here share one client, one page and one workspace. Files made by one test are still
// there for the next, so each uses names of its own.
describe.skipIf(!hasChromium())("files panel", () => {
  let client: Client | null = null;
  let page: Page;
  let g: { token: string; origin: string };
  let root: string;

  // The closure matters: g is unset until beforeAll has read it from the page, and a call made
  // before that would throw.
  const { api } = gatewayCalls(() => g);

  // Drops a text file on the open files panel. It returns once the events are dispatched, not once
  // the file is stored, so callers wait for the row or for the bytes on disk.
  async function drop(name: string, text: string): Promise<void> {
    // The File and the DataTransfer have to be built inside the page; only the name and the text
    // cross over from the test, as plain strings.
    await page.evaluate(
      ([n, t]) => {
        const panel = document.querySelector(".files-panel")!;
        const dt = new DataTransfer();
        dt.items.add(new File([t], n, { type: "text/plain" }));
        // The order of a real drag, with one DataTransfer carried through all three events.
        for (const type of ["dragenter", "dragover", "drop"]) {
          panel.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        }
      },
      [name, text] as const,
    );
  }

  // Starts the client, learns the gateway's address and bearer, then reloads the page in English.
  // The order counts: the control call needs g, and the language must be stored before the reload.
  beforeAll(async () => {
    if (!hasChromium()) return;
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en" } });
    page = await client.mainPage();
    // The root element having a child means the client has rendered something; a missing element
    // counts as 0 and keeps the wait going.
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    // A page without the bridge gives empty strings here instead of an error, so the failure would
    // show at the first call to the gateway.
    g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    await api("/__control/product", { method: "POST", body: JSON.stringify({ distribution: false }) });
    // The tests find buttons and notes by their English words, such as "Overwrite" and "Undo".
    // Local storage outlives the reload that follows.
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await waitForShell(page);
    // The workspace path as the gateway reports it. The tests read and write there directly,
    // beside what they do through the page.
    root = ((await (await api("/api/workspace")).json()) as { path: string }).path;
    await openFilesPanel(page);
  }, 90000);

  // Runs while the client is still up; it is disposed only after the last test of this group.
  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  // Follows one name through four states on disk: first words, second words, first words again
  // after the restore, and second words after the undo.
  it("a dropped file previews as text; dropped again, its first version is restored and undone", async () => {
    await drop("notes.txt", "first words");
    await page.locator('.files-row[data-name="notes.txt"]').waitFor({ timeout: 15000 });
    await page.locator('.files-row[data-name="notes.txt"] .files-row-main').click();
    await page.locator(".file-preview-body pre", { hasText: "first words" }).waitFor({ timeout: 15000 });
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("first words");

    // A preview closes the files panel; the rail opens it again once it has gone (a drop on the panel
    // still on its way out is not taken).
    await page.waitForFunction(() => !document.querySelector(".files-panel"), undefined, { timeout: 10000 });
    await openFilesPanel(page);
    await drop("notes.txt", "second words");
    // The shell asks before a drop replaces a file of the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Overwrite" }).click();
    await openFilesPanel(page);
    // Polled, because the click on Overwrite returns before the new bytes need be on disk.
    await expect.poll(() => readFileSync(join(root, "notes.txt"), "utf8"), { timeout: 15000 }).toBe("second words");
    await page.locator('.files-row[data-name="notes.txt"]').click({ button: "right" });
    await page.locator(".files-context-menu").getByText("Version history").click();
    await page.locator(".file-versions-card").getByText("Restore this version").first().click();
    // The exact match keeps "Restore" from also matching "Restore this version", since a name is
    // otherwise matched as a substring.
    await page.locator(".file-versions-card").getByRole("button", { name: "Restore", exact: true }).click();
    await page.locator(".files-restore-toast", { hasText: "Restored the earlier version" }).waitFor({ timeout: 15000 });
    // Read once, without polling: by the time the toast says the version is restored, the bytes
    // must already be there.
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("first words");
    await page.locator(".files-restore-toast").getByText("Undo").click();
    await page.locator(".files-restore-toast", { hasText: "Undone" }).waitFor({ timeout: 15000 });
    expect(readFileSync(join(root, "notes.txt"), "utf8")).toBe("second words");
  }, 60000);

  it("an HTML preview runs no script until Enable, then its scripts alone, with no network; Escape closes it", async () => {
    // The page starts with "static" and "-" and changes each only from its script, so the two
    // texts tell whether the script ran and how its fetch ended. JSON.stringify turns the address
    // into a quoted script literal.
    const html = `<p id="out">static</p><p id="net">-</p><script>document.getElementById("out").textContent = "ran";
      fetch(${JSON.stringify(`${g.origin}/api/health`)}).then(() => { document.getElementById("net").textContent = "reached"; }, () => { document.getElementById("net").textContent = "refused"; });</script><p id="end">end</p>`;
    await drop("page.html", html);
    await page.locator('.files-row[data-name="page.html"] .files-row-main').click();
    const frame = page.frameLocator(".preview-html iframe");
    // the script stands before the last paragraph: had it run, it would have run by then
    await frame.locator("#end").waitFor({ timeout: 15000 });
    expect(await frame.locator("#out").textContent()).toBe("static");
    // The locator is strict, so this click also requires that the toolbar hold exactly one button.
    await page.locator(".preview-html-toolbar button").click();
    await expect.poll(() => frame.locator("#out").textContent(), { timeout: 15000 }).toBe("ran");
    // "refused" is written only by the rejection handler. A "-" would mean the fetch had not
    // settled, and "reached" that the frame got through to the gateway.
    await expect.poll(() => frame.locator("#net").textContent(), { timeout: 15000 }).toBe("refused");
    await page.keyboard.press("Escape");
    await page.locator(".preview-html").waitFor({ state: "detached", timeout: 10000 });
    await openFilesPanel(page);
  }, 60000);

  // Of 1200 files the panel shows 1000, and the closing line accounts for the other 200. The test
  // then reaches rows that are in the document but not yet drawn, first by keyboard and then by
  // the browser's find.
  it("a folder past the gateway's cap: every row drawn, a row out of view reached by Tab and by find, the closing line last", async () => {
    mkdirSync(join(root, "long"));
    for (let i = 0; i < 1200; i++) writeFileSync(join(root, "long", `entry-${String(i).padStart(4, "0")}.txt`), "x");
    // The folder was written straight to disk and not through the panel, so the panel is closed
    // and opened again before the row is looked for.
    await closeRailPanel(page);
    await openFilesPanel(page);
    await page.locator('.files-row[data-name="long"] .files-row-main').click({ timeout: 15000 });
    await expect.poll(() => page.locator(".files-row").count(), { timeout: 20000 }).toBe(1000);
    // The far row is measured, focused and measured again within one call, so that no other step
    // of the test comes between. The rows are indexed from 0: 899 takes the focus, 900 is its
    // neighbour and 999 is the last one shown.
    const seen = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>(".files-row"));
      const body = document.querySelector(".files-body")!.getBoundingClientRect();
      // In view means both drawn and lying wholly between the top and bottom edges of the list; a
      // row cut by an edge does not count.
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return el.checkVisibility({ contentVisibilityAuto: true }) && r.top >= body.top && r.bottom <= body.bottom;
      };
      const far = rows[899];
      // Must be read before the focus call below, which brings the row into view and so has it
      // drawn.
      const wasSkipped = !far.checkVisibility({ contentVisibilityAuto: true });
      (far.querySelector(".files-row-action.danger") as HTMLElement).focus();
      const line = document.querySelector(".files-truncated")!;
      // lineLast asks for two things: that the line is the last child of its parent, and that it
      // comes after row 999 in document order. The bit test is needed because
      // compareDocumentPosition answers a mask.
      return {
        wasSkipped,
        next: rows[900].getAttribute("data-name"),
        line: line.textContent,
        lineLast: line.parentElement!.lastElementChild === line && !!(rows[999].compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING),
        inView: inView(document.activeElement!),
      };
    });
    // Far down, the row was not drawn until the focus came to it.
    expect(seen.wasSkipped).toBe(true);
    expect(seen.inView).toBe(true);
    expect(seen.line).toBe("+ 200 more items (hidden)");
    expect(seen.lineLast).toBe(true);
    // The focus stands on the danger action of row 899, so one Tab must land in row 900 and on its
    // files-row-check element. A stop in between, or a skipped row, fails one of the next two
    // checks.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest(".files-row")?.getAttribute("data-name"))).toBe(seen.next);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("files-row-check"))).toBe(true);
    // The page's find reaches a row that has not been drawn yet.
    await page.locator(".files-body").evaluate((b) => b.scrollTo(0, 0));
    // Row 950 is far from the top, where the list has just been scrolled back to.
    const target = await page.evaluate(() => document.querySelectorAll(".files-row")[950].getAttribute("data-name")!);
    // window.find is not in the DOM typings, hence the cast. It selects what it finds, so the
    // selection read next shows which row the match lies in.
    expect(await page.evaluate((name) => (window as unknown as { find(s: string): boolean }).find(name), target)).toBe(true);
    expect(await page.evaluate(() => window.getSelection()?.anchorNode?.parentElement?.closest(".files-row")?.getAttribute("data-name"))).toBe(target);
    // Goes back up to the first crumb, since the tests that follow look for rows of the workspace
    // root.
    await page.locator(".files-breadcrumb .files-crumb").first().click();
  }, 90000);

  it("a 1 GiB sparse log previews with at most 2 MiB + 1 bytes sent", async () => {
    const fd = openSync(join(root, "huge.log"), "w");
    writeSync(fd, "start of the log\n");
    // Lengthens the file to 1073741824 bytes without writing them. Past the first line it is a
    // hole that reads as zeros, so the test needs no gigabyte of disk where the file system keeps
    // sparse files.
    ftruncateSync(fd, 1 << 30);
    closeSync(fd);
    // Empties the request log, so that only reads made from here on are counted.
    await api("/__control/requests", { method: "DELETE" });
    await closeRailPanel(page);
    await openFilesPanel(page);
    await page.locator('.files-row[data-name="huge.log"] .files-row-main').click({ timeout: 15000 });
    await page.locator(".file-preview-body pre", { hasText: "start of the log" }).waitFor({ timeout: 15000 });
    await page.locator(".preview-truncated").waitFor({ timeout: 5000 });
    const log = (await (await api("/__control/requests")).json()) as { requests: { path: string; query: string; bytes_sent: number }[] };
    const reads = log.requests.filter((r) => r.path === "/api/workspace/file" && r.query.includes("huge.log"));
    // Without this the loop below would pass on an empty list, for instance if the path of the
    // route changed.
    expect(reads.length).toBeGreaterThan(0);
    // The bound holds for each request by itself and not for their sum: 2097153 bytes at most.
    for (const r of reads) expect(r.bytes_sent).toBeLessThanOrEqual(2 * 1024 * 1024 + 1);
  }, 60000);

  // The four files are written straight into the workspace, then opened one after another. A
  // preview closes the panel, so it is opened again before the next file.
  it("a pdf, a workbook, a Word document and a drawing preview in their own views; the drawing saves as PNG", async () => {
    writeFileSync(join(root, "paper.pdf"), makePdf("Hello PDF"));
    writeFileSync(join(root, "book.xlsx"), makeWorkbook());
    writeFileSync(join(root, "letter.docx"), await makeDocx("Dear reader"));
    // A drawing with no elements is enough here: the test needs the editor to load and the export
    // to yield a file, whatever the picture shows.
    writeFileSync(join(root, "plan.excalidraw"), JSON.stringify({ type: "excalidraw", version: 2, elements: [], appState: {}, files: {} }));
    await closeRailPanel(page);
    await openFilesPanel(page);

    // The row icons take one image per extension, which the engine draws as SVG (its clip paths and gradients intact).
    const icon = page.locator('.files-row[data-name="book.xlsx"] .file-type-icon');
    // Polled until the data address is in place; the match also makes the non-null assertion in
    // the next step sound.
    await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).backgroundImage), { timeout: 15000 }).toMatch(/^url\("data:image\/svg\+xml,/);
    // Loads the icon's address as an image of its own. decode() rejects on a picture the engine
    // cannot read, so broken SVG fails here and not only at the checks on its markup.
    const drawn = await icon.evaluate(async (el) => {
      const url = /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage)![1];
      const img = new Image();
      img.src = url;
      await img.decode();
      return { width: img.naturalWidth, markup: decodeURIComponent(url) };
    });
    expect(drawn.width).toBe(40);
    expect(drawn.markup).toContain("<clipPath");
    expect(drawn.markup).toContain("<linearGradient");
    // Saves a picture of the panel only when a folder for it is named in the environment; no check
    // depends on it.
    if (process.env.VESK_E2E_SHOTS) await page.locator(".files-panel").screenshot({ path: join(process.env.VESK_E2E_SHOTS, "files-panel.png") });
    await page.locator('.files-row[data-name="paper.pdf"] .files-row-main').click({ timeout: 15000 });
    await page.locator('.preview-pdf[aria-label="PDF preview"] .pdf-page canvas').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => (document.querySelector(".pdf-page canvas") as HTMLCanvasElement | null)?.width ?? 0), { timeout: 20000 }).toBeGreaterThan(0);

    await openFilesPanel(page);
    await page.locator('.files-row[data-name="book.xlsx"] .files-row-main').click();
    await page.locator(".preview-excel td", { hasText: "north" }).waitFor({ timeout: 20000 });
    // "south" stands in the second sheet alone, so finding that cell proves that the tab switched
    // the sheet.
    await page.locator(".preview-sheet-tab", { hasText: "Second" }).click();
    await page.locator(".preview-excel td", { hasText: "south" }).waitFor({ timeout: 5000 });

    await openFilesPanel(page);
    await page.locator('.files-row[data-name="letter.docx"] .files-row-main').click();
    await page.locator(".preview-word", { hasText: "Dear reader" }).waitFor({ timeout: 20000 });

    await openFilesPanel(page);
    await page.locator('.files-row[data-name="plan.excalidraw"] .files-row-main').click();
    await page.locator(".preview-drawing-editor .excalidraw").waitFor({ timeout: 30000 });
    const save = page.locator(".preview-drawing-bar button", { hasText: "Save as PNG" });
    // The editor being in the document does not yet mean that the save button is enabled, so that
    // is waited for separately.
    await expect.poll(() => save.isEnabled(), { timeout: 20000 }).toBe(true);
    await save.click();
    await page.locator(".preview-drawing-note.ok", { hasText: "plan.png saved" }).waitFor({ timeout: 20000 });
    // Bytes 1 to 3 of a PNG spell its name; byte 0 is the non-text byte 0x89 and is left out.
    expect(readFileSync(join(root, "plan.png")).subarray(1, 4).toString("latin1")).toBe("PNG");
  }, 120000);
});

/**
 * Collects the directories called name below root, passing one array down through the recursion. A
 * match is not searched further, so one nested inside another is not listed, and neither symbolic
 * links nor the four named folders are entered.
 */
function findDirs(root: string, name: string, out: string[] = []): string[] {
  for (const e of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, e.name);
    if (e.isDirectory() && !e.isSymbolicLink()) {
      if (e.name === name) out.push(p);
      else if (!["node_modules", "xdg-config", "Cache", "Code Cache"].includes(e.name)) findDirs(p, name, out);
    }
  }
  return out;
}

/**
 * Lists the files at every depth below dir as full paths. An empty directory gives an empty list,
 * and a missing one throws.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

describe.skipIf(!hasChromium())("cloud chat files", () => {
  let client: Client | null = null;

  // Here the client belongs to a single test, so it is disposed after each one. The screenshot
  // comes first because it needs the client running.
  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
  });

  it("Open of a pdf reaches the system opener with no .part left; an .html is blocked without a request", async () => {
    const fixtures = join(dirOf(fileURLToPath(import.meta.url)), "fixtures");
    // The process id and the time keep the logs of separate runs apart, so that an old log is not
    // read as this run's.
    const openLog = join(process.env.TMPDIR ?? "/tmp", `vesk-e2e-open-${process.pid}-${Date.now()}.log`);
    // The fixtures folder stands first in PATH, so a program there is found before a system one of
    // the same name. The variable beside it names the log that the test reads back.
    client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en", PATH: `${fixtures}:${process.env.PATH ?? ""}`, VESK_FAKE_OPEN_LOG: openLog } });
    const page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    const g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    // The headers come after the spread, so they replace any headers given in init.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${g.origin}${path}`, { ...init, headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" } });
    const cloudRoot = ((await (await api("/__control/cloud-file", { method: "POST", body: "{}" })).json()) as { root: string }).root;
    // The files are put on the cloud side directly, in the root that the control route answered,
    // so the client can get them only by asking.
    mkdirSync(join(cloudRoot, "docs"), { recursive: true });
    writeFileSync(join(cloudRoot, "docs", "report.pdf"), "%PDF-1.4 cloud");
    writeFileSync(join(cloudRoot, "docs", "page.html"), "<script>alert(1)</script>");
    await api("/__control/requests", { method: "DELETE" });

    // Calls the bridge from inside the page, with a fresh random id as the third argument each
    // time.
    const open = (rel: string, name: string) =>
      page.evaluate(
        ([r, n]) => (window as unknown as { vesk: { cloudFile: { open: (a: string, b: string, c: string) => Promise<unknown> } } }).vesk.cloudFile.open(r, n, crypto.randomUUID()),
        [rel, name] as const,
      );
    expect(await open("docs/report.pdf", "report.pdf")).toEqual({ ok: true });
    // The log may not exist yet when open() has answered, so a missing file counts as empty text
    // until the opener has written its line.
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, "utf8") : ""), { timeout: 10000 }).toMatch(/report\.pdf/);
    // One JSON object to a line; the first argument of the first line is the path that was handed
    // to the opener.
    const opened = (JSON.parse(readFileSync(openLog, "utf8").trim().split("\n")[0]) as { args: string[] }).args[0];
    // Reading that path back shows that the opener got a complete local copy, and not just a name.
    expect(readFileSync(opened, "utf8")).toBe("%PDF-1.4 cloud");
    const caches = findDirs(client.home, "cloud-files");
    // Guards the next check, which would hold trivially if no cache folder had been found.
    expect(caches.length).toBeGreaterThan(0);
    // filesUnder can be passed bare because it takes one parameter. findDirs could not be: flatMap
    // also hands over the index and the array, which would land in its other parameters.
    expect(caches.flatMap(filesUnder).filter((f) => f.endsWith(".part"))).toEqual([]);

    // Clears away the requests that the pdf made, so any file request in the log from here on
    // belongs to the .html.
    await api("/__control/requests", { method: "DELETE" });
    expect(await open("docs/page.html", "page.html")).toEqual({ ok: false, error: "blocked_type" });
    const log = (await (await api("/__control/requests")).json()) as { requests: { path: string }[] };
    // The refusal alone would not show this: a client could fetch the file first and block it
    // afterwards.
    expect(log.requests.filter((r) => r.path.startsWith("/cloud/api/workspace/file"))).toEqual([]);
  }, 90000);
});
