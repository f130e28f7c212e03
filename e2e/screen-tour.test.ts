// A tour of the client's screens in English and in Turkish: the sign-in
// screen, the welcome screen, a chat with a streamed answer (table, code,
// link) and its menu, the rail's panels, the files panel with a file's menu
// and its version dialog, a preview of each kind of file, the browser panel
// empty and with a page, the connected apps, the routines with their form and
// a routine's detail, every settings section with the sign-out confirm, and a
// cloud chat with its note, the rail's browser hint and its signed-out and
// unreachable panels. On each screen axe-core finds no serious
// or critical fault, no visible button has the engine's own look, no enabled
// control lies under another at its centre and the page fills the window;
// the settings hold the focus and give it back on Escape.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, createChat, hasChromium, openFilesPanel, openSidebar, screenshotOnFailure, waitForShell } from "./harness";
import { gatewayCalls } from "./gateway-support";
import { makeDocx, makePdf, makePng, makeWav, makeWorkbook } from "./file-fixtures";
import { startFixtureSite, type FixtureSite } from "./fixtures/browser-site";

/**
 * An ES module has no require of its own; this one is used to locate the axe-core file in the
 * installed package.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * The screen's name travels with each fault, because the faults of a whole tour are compared in
 * one assertion at its end.
 */
interface Finding {
  screen: string;
  what: string;
}

/** Everything wrong with the screen as shown: an empty list when it is finished. */
async function inspect(page: Page, screen: string): Promise<Finding[]> {
  // A panel or card still sliding in is half transparent: wait for the finite animations to end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity), undefined, {
    timeout: 5000,
  });
  // axe stays on the window across the many screens of one document and is injected again only
  // after a reload.
  if (!(await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object"))) await page.evaluate(AXE_SOURCE);
  // The rule named here is one axe leaves off unless asked. It compares a control's visible text
  // with its accessible name.
  const axe = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    }),
  )) as { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
  // Lower impacts are dropped. The selectors are kept as JSON, since a target may be nested when
  // it lies inside a frame or shadow tree.
  const found: Finding[] = axe.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ screen, what: `axe ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}` }));
  // All of this runs inside the page, so its helpers have to be defined within it, and only plain
  // strings come back.
  const page_ = await page.evaluate(() => {
    const out: string[] = [];
    // Gives a short label for the report: a button with the classes "btn primary" and the text
    // "Save" reads button.btn.primary "Save". The class is turned into a string first because on
    // SVG elements it is an object, and the text stops at 24 characters.
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className || "").split(" ").join(".")} "${(el.textContent ?? "").trim().slice(0, 24)}"`;
    // Over an open modal, menu or rail panel only its own controls are looked at: the page under it is covered on purpose.
    const layer =
      Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).pop() ??
      Array.from(document.querySelectorAll<HTMLElement>('[role="menu"], .rail-panel')).pop() ??
      null;
    // The last match in document order wins, and an open modal goes before any menu or rail panel.
    // With no layer open the whole document is searched.
    const scope: ParentNode = layer ?? document;
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]"))) {
      // Controls in an inert part cannot be used, so being covered is no fault there.
      if (el.closest("[inert]")) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // Skips what is not drawn or lies wholly outside the window. A control that shows even
      // partly stays in, and its centre is brought back inside the window below.
      if (r.width < 2 || r.height < 2 || cs.visibility === "hidden" || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      // Looks for the border and the light grey Chromium gives an unstyled button. The check
      // stands before the one for disabled controls, so disabled buttons are held to it too.
      if (el.tagName === "BUTTON" && (cs.borderTopStyle === "outset" || cs.backgroundColor === "rgb(239, 239, 239)" || cs.backgroundColor === "buttonface")) {
        out.push(`default look: ${name(el)}`);
      }
      // From here on only cover matters, and that is of no concern for a control that is disabled
      // or hidden from assistive technology.
      if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-hidden") === "true") continue;
      // An input drawn under its own label or wrapper is fine; anything else on top is a cover.
      const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
      const top = document.elementFromPoint(x, y);
      // Accepts a hit on the control's own content, on one of its ancestors, or on a label that
      // belongs to it. Whatever passes this line is a foreign element at that point.
      if (!top || el.contains(top) || top.contains(el) || top.closest("label")?.control === el) continue;
      // Scrolled partly out of its own scroller: the centre lies outside the visible part.
      let clipped = false;
      // Walks up through every ancestor that scrolls or clips. If the tested point lies outside
      // the box of one of them, the control is cut off there and not covered: a centre at 620 in a
      // list ending at 600 is let through.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (/(auto|scroll|hidden)/.test(ps.overflowY + ps.overflowX)) {
          const pr = p.getBoundingClientRect();
          if (y < pr.top || y > pr.bottom || x < pr.left || x > pr.right) clipped = true;
        }
      }
      if (!clipped) out.push(`covered: ${name(el)} under ${name(top)}`);
    }
    const doc = document.documentElement;
    // One pixel of slack here and in the next check absorbs rounding of fractional sizes.
    if (doc.scrollWidth > innerWidth + 1) out.push(`wider than the window: ${doc.scrollWidth} > ${innerWidth}`);
    const app = document.querySelector(".app, .fullscreen-gate")?.getBoundingClientRect();
    // The app's outer element must match the window in both directions. A page with neither of the
    // two classes skips this check.
    if (app && (Math.abs(app.width - innerWidth) > 1 || Math.abs(app.height - innerHeight) > 1)) out.push(`the app is ${app.width}x${app.height} in ${innerWidth}x${innerHeight}`);
    return out;
  });
  return [...found, ...page_.map((what) => ({ screen, what }))];
}

/**
 * The same steps run once for each entry. The locale in env sets the client's language, while
 * message and versions hold the two interface texts the steps look up by wording. A further
 * language needs its own pair.
 */
const TOURS = [
  {
    lang: "en" as const,
    env: { LANG: "en_US.UTF-8", LANGUAGE: "en" },
    message: "Message",
    versions: "Version history",
  },
  {
    lang: "tr" as const,
    env: { LANG: "tr_TR.UTF-8", LANGUAGE: "tr" },
    message: "Mesaj",
    versions: "Sürüm geçmişi",
  },
];

// Each language gets its own client, started once and kept for all three tests. They run in order
// on the same page, so a test begins with what the previous one left open.
describe.skipIf(!hasChromium()).each(TOURS)("the screens in $lang", (tour) => {
  let client: Client | null = null;
  let page: Page;
  // Filled only after the page has loaded. The helpers below therefore receive a function that
  // reads the variable at each call, not the empty pair it holds now.
  let g = { token: "", origin: "" };
  const { api, control } = gatewayCalls(() => g);
  let findings: Finding[] = [];
  let seen: string[] = [];
  let site: FixtureSite | undefined;
  // Notes the name before inspecting, and collects faults without throwing, so one run reports the
  // faults of every screen it reaches. The list of names lets the end of a test prove that screens
  // were really visited.
  const look = async (screen: string) => {
    seen.push(screen);
    findings.push(...(await inspect(page, screen)));
  };

  beforeAll(async () => {
    if (!hasChromium()) return;
    client = Client.start({ env: tour.env });
    page = await client.mainPage();
    // The root element having children shows that the client has drawn something.
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    // Read once here and kept through all later reloads of the page.
    g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    // A released build first, for the sign-in screen; the tour's first step leaves it.
    await control("/__control/product", { distribution: true });
    // Stores the language in the page as well. The reload after it makes the client start with
    // both this choice and the product setting made above.
    await page.evaluate((l) => window.localStorage.setItem("vesk.lang", l), tour.lang);
    await page.reload();
    site = await startFixtureSite();
  }, 90000);

  // Replaces both lists, so each test asserts only its own screens. The client is left running for
  // the next test; the screenshot is taken from it as it stands.
  afterEach(async (ctx) => {
    findings = [];
    seen = [];
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
    await site?.close();
  });

  it("sign-in, the welcome screen, a streamed answer, the chat's menu, the rail's panels, the files area and the browser panel", async () => {
    // The sign-in card shows because the setup switched the gateway to a released build. It has to
    // be inspected before the next step switches that off.
    await page.locator(".login-screen .login-card button").first().waitFor({ timeout: 20000 });
    await look("sign-in");
    await control("/__control/product", { distribution: false });
    await page.reload();
    await waitForShell(page);
    await look("welcome");
    const chatId = await createChat(page, g, "task");
    // The answer is scripted before the message is sent, so it is waiting when the turn starts.
    // Its table, code block and link put these kinds of content on the screen, and the two
    // artifacts supply the rows used later in the files panel.
    await control("/__control/turns", {
      chat_id: chatId,
      steps: [
        { text: "Here it is.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nconst x = 1;\n```\n\nSee [the notes](https://docs.example/notes).\n" },
        { artifact: { path: "summary.md", content: "# Title\n\n| x | y |\n|---|---|\n| 1 | 2 |\n" } },
        { artifact: { path: "data.csv", content: "a,b\n1,2\n" } },
      ],
    });
    const box = page.getByRole("textbox", { name: tour.message });
    await box.fill("Write it");
    await box.press("Enter");
    // The attribute is present while an answer streams, so its absence marks the end. The wait for
    // a file chip that follows makes sure the turn's artifacts have arrived as well.
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
    await page.locator(`${CHAT_PANE} .artifact-chip`).first().waitFor({ timeout: 15000 });
    await look("chat");

    await openSidebar(page);
    // Goes through the row of this very chat, as the sidebar can list others with the same button.
    await page.locator(`.sidebar .conv-item[data-chat-id="${chatId}"] .conv-more`).click();
    await page.locator(".conv-menu").waitFor();
    await look("chat menu");
    await page.keyboard.press("Escape");

    for (const id of ["workers", "connectors", "memory", "skills"]) {
      const button = page.locator(`.rail .rail-btn-${id}`);
      // A button the rail does not show is passed over. These panels are therefore not in the list
      // of screens required at the end.
      if ((await button.count()) === 0) continue;
      await button.click();
      // A panel on its way out still matches the plain class, so the closing one is excluded.
      await page.locator(".rail-panel:not(.is-closing)").waitFor();
      await look(`${id} panel`);
      await page.keyboard.press("Escape");
      // The panel must have left the document before the next one opens, because the inspection
      // takes the last panel it finds as the layer to look at.
      await page.waitForFunction(() => !document.querySelector(".rail-panel"), undefined, { timeout: 10000 });
      // Escape hands the focus back to the button that opened the panel.
      expect(await page.evaluate((cls) => document.activeElement?.classList.contains(cls), `rail-btn-${id}`)).toBe(true);
    }

    await openFilesPanel(page);
    await page.locator('.files-row[data-name="summary.md"]').waitFor({ timeout: 15000 });
    await look("files panel");
    await page.locator('.files-row[data-name="summary.md"]').click({ button: "right" });
    await page.locator(".files-context-menu").waitFor();
    await look("file menu");
    // The menu entry is found by its wording, which is why each language brings its own text.
    await page.locator(".files-context-menu").getByText(tour.versions).click();
    await page.locator(".file-versions-card").waitFor();
    await look("version dialog");
    await page.keyboard.press("Escape");
    // Waits until the dialog is out of the document, since an open modal would otherwise lie
    // between the test and the files panel.
    await page.locator(".file-versions-card").waitFor({ state: "detached" });
    await openFilesPanel(page);
    await page.locator('.files-row[data-name="summary.md"] .files-row-main').click();
    await page.locator(".preview-markdown table").waitFor({ timeout: 15000 });
    await look("markdown preview");
    await openFilesPanel(page);
    await page.locator('.files-row[data-name="data.csv"] .files-row-main').click();
    await page.locator(".preview-csv .row-num").first().waitFor({ timeout: 15000 });
    await look("sheet preview");

    // The gateway names the workspace directory, so the files below can be written straight to
    // disk without going through the client.
    const root = ((await (await api("/api/workspace")).json()) as { path: string }).path;
    // The third value is an element that belongs to the matching viewer, in several cases one
    // inside the rendered content, such as a PDF page's canvas or a table cell. Waiting for it
    // keeps the inspection from seeing an empty frame.
    const previews: [name: string, bytes: Buffer | string, shown: string][] = [
      ["paper.pdf", makePdf("Hello PDF"), ".preview-pdf .pdf-page canvas"],
      ["book.xlsx", makeWorkbook(), ".preview-excel td"],
      ["letter.docx", await makeDocx("Dear reader"), ".preview-word"],
      ["photo.png", makePng(64, 40, [40, 120, 200]), ".preview-image"],
      ["tone.wav", makeWav(0.5), ".preview-audio audio"],
      ["script.ts", 'export const greet = (name: string) => `Hello ${name}`;\n', ".preview-text pre"],
      ["data.json", '{"a":[1,2],"b":{"c":"d"}}', ".preview-json pre"],
      ["page.html", "<h1>Hello</h1><p>A page.</p>", ".preview-html iframe"],
      ["plan.excalidraw", JSON.stringify({ type: "excalidraw", version: 2, elements: [], appState: {}, files: {} }), ".preview-drawing-editor .excalidraw"],
    ];
    // All files are written before the first is opened, so the panel can pick them up together.
    // The long timeout on the row's click covers the time until a new file is listed.
    for (const [name, bytes] of previews) writeFileSync(join(root, name), bytes);
    for (const [name, , shown] of previews) {
      await openFilesPanel(page);
      await page.locator(`.files-row[data-name="${name}"] .files-row-main`).click({ timeout: 15000 });
      await page.locator(shown).first().waitFor({ timeout: 30000 });
      await look(`${name} preview`);
    }
    await page.locator(".file-preview-close").click();

    // Bound to this chat's id, so a panel belonging to another chat cannot satisfy the waits.
    const browser = page.locator(`section.browser-panel[data-chat-id="${chatId}"]`);
    await page.locator(".rail .rail-btn-browser").click();
    await page.locator(".browser-tab-host__empty").waitFor({ timeout: 15000 });
    await look("browser panel");
    const address = browser.locator(".browser-panel__address input");
    await address.fill(`${site!.origin}/links`);
    await address.press("Enter");
    // The status text has to read exactly "Links" before the screen is inspected, so neither the
    // empty state nor the loading state passes for the page.
    await expect.poll(() => browser.locator(".browser-panel__status").textContent(), { timeout: 15000 }).toBe("Links");
    await look("browser panel with a page");
    await page.locator(".rail .rail-btn-browser").click();
    // The same rail button that opened the panel closes it, and the panel must leave the document
    // entirely.
    await browser.waitFor({ state: "detached", timeout: 15000 });
    // An empty list of faults says nothing if few screens were visited. This sample from the
    // start, middle and end of the tour guards against that.
    expect(seen).toEqual(expect.arrayContaining(["sign-in", "welcome", "paper.pdf preview", "plan.excalidraw preview", "browser panel with a page"]));
    expect(findings).toEqual([]);
  });

  it("connected apps, the routines with their form, and every settings section with the sign-out confirm", async () => {
    await page.locator(".rail .rail-btn-connectors").click();
    await page.locator(".connectors-panel, .rail-panel").first().waitFor();
    const manage = page.locator(".rail-panel .connector-add");
    if ((await manage.count()) > 0) {
      await manage.click();
      await page.locator(".connectors-page").waitFor({ timeout: 15000 });
      await page.waitForTimeout(300);
      await look("connected apps");
      await page.locator(".connectors-page .connectors-back, .connectors-page button").first().click();
    } else {
      await page.keyboard.press("Escape");
    }

    await openSidebar(page);
    await page.locator(".sidebar-routines").click();
    await page.locator(".routines-screen").waitFor();
    await look("routines");
    await page.locator(".routines-template").first().click();
    // A template opens the form as a modal, so the inspection looks only at the form. Escape then
    // leaves it without saving.
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await look("routine form");
    await page.keyboard.press("Escape");
    // A routine with one finished run, its detail open.
    await control("/__control/routines", { reset: true, outcome: "ok", run_ms: 50, summary: "STATUS: done\n# Desk tidied\n\nMoved **3 files**." });
    // Made through the gateway and not through the form, so its name is known for finding the row
    // and its id for starting the run. The outcome of the run was scripted just before and must
    // be, since the run starts at once.
    const made = (await (await api("/api/routines", { method: "POST", body: JSON.stringify({ name: "Tidy the desk", instructions: "Tidy it.", connectors: [], cadence_kind: "daily", time: "09:00" }) })).json()) as { id: string };
    await api(`/api/routines/${made.id}/run`, { method: "POST" });
    await page.locator(".routines-list .routine-row", { hasText: "Tidy the desk" }).click({ timeout: 15000 });
    // The row of the finished or running attempt appears some time after the request, hence the
    // wait before inspecting.
    await page.locator(".routine-detail .routine-runs .routine-run-row").first().waitFor({ timeout: 15000 });
    await look("routine detail");
    await page.locator(".routines-back").click();

    await openSidebar(page);
    const gear = page.locator(".sidebar-settings");
    await gear.click();
    const dialog = page.locator(".settings-dialog[role=dialog]");
    await dialog.waitFor();
    await page.locator(".settings-section").first().waitFor({ timeout: 15000 });
    // The sections are read from the dialog itself, so a newly added one is visited without a
    // change here.
    const sections = await page.locator(".settings-nav-item").evaluateAll((els) => els.map((e) => e.getAttribute("data-section") ?? ""));
    for (const id of sections) {
      await page.locator(`.settings-nav-item[data-section="${id}"]`).click();
      // Waits for the content of the chosen section; otherwise the one shown before could be
      // inspected under the new name.
      await page.locator(`.settings-content[data-section="${id}"]`).waitFor();
      await page.waitForTimeout(200);
      await look(`settings ${id}`);
    }
    // The focus stays inside however far Tab goes, and Escape gives it back to the gear.
    for (let i = 0; i < 40; i++) await page.keyboard.press("Tab");
    // Forty presses are meant to go round the dialog's controls; a focus that escaped to the page
    // behind would have no dialog among its ancestors.
    expect(await page.evaluate(() => !!document.activeElement?.closest(".settings-dialog"))).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".settings-dialog"), undefined, { timeout: 10000 });
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sidebar-settings"))).toBe(true);

    await page.locator(".sidebar .sidebar-clear, .sidebar-under .sidebar-link").first().click();
    const confirm = page.locator(".confirm-card");
    // The first look does not wait. If the card is not there yet, it gets five seconds, and the
    // two handlers turn success or timeout into true or false, so a missing card does not throw
    // here.
    if ((await confirm.count()) > 0 || (await confirm.waitFor({ timeout: 5000 }).then(() => true, () => false))) {
      await look("confirm dialog");
      // Escape leaves the question unconfirmed, so the client carries on as it was.
      await page.keyboard.press("Escape");
    }
    expect(seen).toEqual(expect.arrayContaining(["connected apps", "routines", "routine form", "routine detail", "settings about", "confirm dialog"]));
    expect(findings).toEqual([]);
  });

  it("a cloud chat with an answer and its note, the rail's browser hint, and the signed-out and unreachable panels", async () => {
    // Account, web address, chat list and scripted answer are all set at the gateway before the
    // reload, so the page starts up with the cloud chat already available.
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true, member: { member_key: "m1" } } });
    await control("/__control/capabilities", { app_origin: "https://app.vesk.example" });
    await control("/__control/cloud", { reset: true, mode: "ok", chats: [{ id: "web_chat_tour", title: "Quarterly report" }] });
    await control("/__control/cloud/turns", { chat_id: "web_chat_tour", steps: [{ text: "Here it is.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nconst x = 1;\n```\n" }] });
    // A dismissal kept in storage would hide the note this test waits for.
    await page.evaluate(() => window.localStorage.removeItem("vesk.cloudNote.dismissed"));
    await page.reload();
    await waitForShell(page);
    await openSidebar(page);
    // A locator is resolved anew on each use, so the same one still works after the sidebar has
    // been closed, opened or drawn again.
    const row = page.locator('.sidebar .conv-item[data-chat-id="web_chat_tour"]');
    await row.waitFor({ timeout: 15000 });
    await row.click();
    const pane = page.locator('.cloud-chat-pane[data-chat-id="web_chat_tour"]');
    await pane.locator(".chat-view").waitFor({ timeout: 15000 });
    // Looked up inside the cloud pane, because the ordinary chat's box carries the same name.
    const box = pane.getByRole("textbox", { name: tour.message });
    await box.fill("Write it");
    await box.press("Enter");
    await pane.locator(".message.is-assistant table").waitFor({ timeout: 15000 });
    // The table can appear while the answer is still arriving. The stop button going away marks
    // its end.
    await page.waitForFunction(() => !document.querySelector(".cloud-chat-pane .stop-btn"), undefined, { timeout: 20000 });
    await pane.locator(".cloud-note").waitFor();
    await look("cloud chat");

    const rail = page.locator(".rail .rail-btn-browser");
    await rail.click();
    await page.locator(".cloud-browser-hint:not(.is-closing)").waitFor();
    await look("cloud browser hint");
    // Escape closes the hint and gives the focus back to the rail's button.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".cloud-browser-hint"), undefined, { timeout: 10000 });
    expect(await page.evaluate(() => document.activeElement?.classList.contains("rail-btn-browser"))).toBe(true);

    // Each state is recognised by an element of its own: a status message for signed out, a retry
    // control for unreachable. The mode is switched before the row is clicked, so that opening the
    // chat meets the new state.
    for (const [mode, panel] of [
      ["signed_out", ".cloud-pane-state [role=status]"],
      ["unreachable", ".cloud-pane-retry"],
    ] as const) {
      await control("/__control/cloud", { mode });
      await openSidebar(page);
      await row.click();
      await pane.locator(panel).waitFor({ timeout: 15000 });
      await look(`cloud chat ${mode}`);
    }
    // Puts the cloud back in order and takes the web address away again, so the gateway does not
    // stay in the last failure state.
    await control("/__control/cloud", { mode: "ok" });
    await control("/__control/capabilities", { app_origin: null });
    // Compared exactly and in order, unlike the two tests before, because no step here is
    // optional.
    expect(seen).toEqual(["cloud chat", "cloud browser hint", "cloud chat signed_out", "cloud chat unreachable"]);
    expect(findings).toEqual([]);
  });
});
