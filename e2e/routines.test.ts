// Routines in the real client against the stand-in: the routines view opened
// from the sidebar, a routine made from a template through the form, its run
// fired by moving the stand-in's clock and seen in the history (receipt, run
// chat) with the list re-sorted and a notification while the window is away;
// signed in, a move to the cloud through its steps and a pause there, a move
// refused at the check and one backed out, and the way back; a routine paused
// after three failed runs; a run that ends waiting for an answer.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, activeWorkspaceId, hasChromium, openSidebar, screenshotOnFailure, startChatClient, waitForShell, type PageGateway } from "./harness";
import { gatewayCalls } from "./gateway-support";
import { notifyCalls, notifyFixtureEnv } from "./notify-support";

/**
 * The part of a routine's JSON that these tests read. The run's chat id is taken from the reply
 * for a single routine, not from the list.
 */
interface WireRoutine {
  id: string;
  name: string;
  status: string;
  next_run?: string;
  run_count: number;
  runs?: { id: string; outcome: string; chat_id?: string }[];
}


describe.skipIf(!hasChromium())("routines", () => {
  let client: Client | null = null;
  // One client and page serve the whole suite, and the tests build on each other: "Tidy the desk"
  // is made in the first, moved to the cloud in the second and brought back in the fourth.
  // Reordering them or running one alone breaks that chain.
  let page: Page;
  let g: PageGateway;
  let notifyLog = "";

  // Takes a function because g is assigned only in beforeAll; passing g itself here would hand
  // over undefined.
  const { api, control } = gatewayCalls(() => g);

  // Reads the list from the gateway rather than the page. An empty path asks this computer,
  // "/cloud" asks the cloud side.
  async function routines(path = ""): Promise<WireRoutine[]> {
    const ws = await activeWorkspaceId(g);
    const res = await api(`${path}/api/routines`, { headers: { "Vesk-Workspace": ws } });
    const body = (await res.json()) as { routines?: WireRoutine[] } | WireRoutine[];
    // Accepts a bare array or an object with a routines field; an object without that field counts
    // as an empty list.
    return Array.isArray(body) ? body : (body.routines ?? []);
  }

  // Creates a routine straight through the API for tests that do not exercise the form. The open
  // page has to pick it up by itself, so callers wait for its row.
  async function createRoutine(draft: Record<string, unknown>): Promise<WireRoutine> {
    const ws = await activeWorkspaceId(g);
    const res = await api("/api/routines", { method: "POST", headers: { "Vesk-Workspace": ws }, body: JSON.stringify(draft) });
    // A refused draft fails here with its status instead of later as a row that never appears.
    expect(res.status).toBeLessThan(300);
    const body = (await res.json()) as { routine?: WireRoutine } & WireRoutine;
    // The reply may wrap the routine in a routine field or be the routine itself.
    return body.routine ?? body;
  }

  /** The names of the list's rows, top to bottom. */
  const rowNames = (): Promise<string[]> => page.locator(".routines-list .routine-row-name").allTextContents();

  // Works from any view, such as a run's chat, and returns only once the routines screen is there.
  async function openRoutines(): Promise<void> {
    await openSidebar(page);
    await page.locator(".sidebar .sidebar-routines").click();
    await page.locator(".routines-screen").waitFor({ timeout: 15000 });
  }

  // hasText matches part of a row's text, so the name must fit exactly one row or the click fails.
  async function selectRoutine(name: string): Promise<void> {
    await page.locator(".routines-list .routine-row", { hasText: name }).click();
    // Waits until the detail pane names this routine, so that later reads do not hit the one
    // selected before. Both selectors may match at once, hence first().
    await page.locator(".routine-detail h2, .routine-detail [id$='-name']", { hasText: name }).first().waitFor({ timeout: 10000 });
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    const dir = mkdtempSync(join(tmpdir(), "vesk-e2e-routines-"));
    notifyLog = join(dir, "notify.log");
    ({ client, page, gateway: g } = await startChatClient(notifyFixtureEnv(notifyLog)));
    await control("/__control/routines", { reset: true });
  }, 90000);

  afterEach(async (ctx) => {
    // Only the screenshot is taken per test. The client stays open, since the next test continues
    // in the same window.
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it("a routine made from a template runs when the clock reaches it: history, receipt, run chat, re-sorted list, a notification while away", async () => {
    await openRoutines();
    // The empty state offers the templates; one opens the form filled in.
    await page.locator(".routines-empty").waitFor({ timeout: 15000 });
    // A lower bound, so adding templates does not break the test.
    expect(await page.locator(".routines-template").count()).toBeGreaterThanOrEqual(2);
    await page.locator(".routines-template", { hasText: "Folder tidy-up" }).click();
    const sheet = page.locator(".rt-sheet");
    await sheet.waitFor({ timeout: 10000 });
    const name = sheet.getByLabel("Name");
    expect(await name.inputValue()).toBe("Folder tidy-up");
    await name.fill("Tidy the desk");
    // Two lines of instructions: Enter in the instructions breaks the line.
    const instructions = sheet.locator("textarea");
    // The field is emptied and then typed key by key, because fill would insert a line break
    // without ever pressing Enter.
    await instructions.fill("");
    await instructions.pressSequentially("Sort the loose files.");
    await instructions.press("Enter");
    await instructions.pressSequentially("List what was moved.");
    expect(await instructions.inputValue()).toBe("Sort the loose files.\nList what was moved.");
    // The form is still open, so Enter did not submit it.
    expect(await sheet.count()).toBe(1);
    // The first run shows once the stand-in has reckoned it.
    await expect.poll(() => sheet.locator(".rt-status-line").textContent(), { timeout: 10000 }).toContain("First run:");
    // Without exact, the name would also match any button whose label merely contains "Save".
    await sheet.getByRole("button", { name: "Save", exact: true }).click();
    await sheet.waitFor({ state: "detached", timeout: 10000 });

    await page.locator(".routines-list .routine-row", { hasText: "Tidy the desk" }).waitFor({ timeout: 10000 });
    // Fetched from the gateway for its id and next_run, which the steps below compute with.
    const tidy = (await routines()).find((r) => r.name === "Tidy the desk")!;
    expect(tidy).toBeTruthy();
    expect(await page.locator(".routine-instructions").textContent()).toBe("Sort the loose files.\nList what was moved.");
    expect(tidy.next_run).toBeTruthy();

    // A second routine, due two days after the first one's first run.
    const second = new Date(Date.parse(tidy.next_run!) + 2 * 86400_000);
    // The ISO string is cut into the two form fields: "2030-05-04T07:30:00.000Z" gives the date
    // "2030-05-04" and the time "07:30". Since toISOString writes UTC, tz has to be UTC too.
    await createRoutine({
      name: "Check the invoices",
      instructions: "Look at the invoices folder.",
      cadence_kind: "once",
      date: second.toISOString().slice(0, 10),
      time: second.toISOString().slice(11, 16),
      tz: "UTC",
    });
    // The routine with the earlier next run comes first; the order flips once the first run has
    // passed.
    await expect.poll(rowNames, { timeout: 10000 }).toEqual(["Tidy the desk", "Check the invoices"]);
    await selectRoutine("Tidy the desk");
    expect(await page.locator(".routine-history").textContent()).toContain("Hasn't run yet.");

    // Away: the window minimized, and the page told it is hidden and unfocused.
    await page.evaluate(() => {
      (window as unknown as { vesk: { window: { minimize(): void } } }).vesk.window.minimize();
      // An own property on document hides the built-in getter. It must be configurable, or the
      // delete further down could not remove it.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.hasFocus = () => false;
    });
    // Taken before the clock moves, so that only a notification sent after this point satisfies
    // the later check.
    const before = notifyCalls(notifyLog).length;

    // The stand-in's clock moves a minute past the first run.
    await control("/__control/routines", {
      outcome: "ok",
      run_ms: 300,
      summary: "STATUS: done\n# Desk tidied\n\nMoved **3 files** into `invoices/`.\n\nCHECKPOINT: three files moved",
      files: ["invoices/moved-list.txt"],
    });
    const clock = (await control("/__control/routines/clock", { advance_ms: 0 })) as { now: string };
    // With the clock at 10:00 and the run due at 10:45 this advances 2,700,000 + 60,000 ms, to
    // 10:46. The second routine is due two days after that run and so does not fire.
    await control("/__control/routines/clock", { advance_ms: Date.parse(tidy.next_run!) - Date.parse(clock.now) + 60_000 });

    // The run arrives without a reload: history, count, and the list re-sorted.
    const run = page.locator(".routine-runs .routine-run-row").first();
    await expect.poll(() => run.textContent(), { timeout: 20000 }).toContain("Done");
    // The headline is the report's first heading without its # sign; the STATUS line before it is
    // passed over.
    expect(await run.locator(".routine-run-headline").textContent()).toBe("Desk tidied");
    await expect.poll(rowNames, { timeout: 10000 }).toEqual(["Check the invoices", "Tidy the desk"]);
    expect(await page.locator(".routine-history").textContent()).toContain("1 run");

    // Polled separately from the history row, because the notification may arrive later than the
    // row.
    await expect.poll(() => notifyCalls(notifyLog).length, { timeout: 15000 }).toBeGreaterThan(before);
    const shown = notifyCalls(notifyLog).at(-1)!;
    // The title and body must be among the call's arguments, whatever else is passed with them.
    expect(shown.args).toEqual(expect.arrayContaining(["Tidy the desk finished", "Desk tidied"]));
    // The single-routine reply carries the runs, and with them the chat that the click and the
    // receipt must both open.
    const full = (await (await api(`/api/routines/${tidy.id}`)).json()) as WireRoutine;
    const runChat = full.runs?.[0]?.chat_id;
    expect(runChat).toBeTruthy();
    // Its click brings the window back on the run's chat.
    await page.evaluate(() => {
      // Deleting the own property brings the built-in getter back. hasFocus stays replaced until
      // the page is reloaded in the next test.
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      document.hasFocus = () => true;
    });
    // Writing the notification's id to this file next to the log plays the part of the user's
    // click on it.
    writeFileSync(`${notifyLog}.click`, String(shown.id));
    // Matching on the chat id proves that the click led to this run's chat and not just to some
    // chat.
    await page.locator(`${CHAT_PANE}[data-chat-id="${runChat}"]`).waitFor({ timeout: 15000 });
    // Other messages may be present; what counts is that both the instructions sent and the report
    // are among them.
    await expect.poll(() => page.locator(`${CHAT_PANE} .message`).allTextContents(), { timeout: 15000 }).toEqual(
      expect.arrayContaining([expect.stringContaining("Sort the loose files."), expect.stringContaining("Desk tidied")]),
    );
    await openRoutines();
    // run is a locator and is looked up afresh on each use, so it finds the row again in the
    // reopened view.
    await selectRoutine("Tidy the desk");

    // The receipt: the report as plain text without its status lines, the file, the run's chat.
    await run.click();
    const receipt = page.locator(".routine-receipt");
    await receipt.waitFor({ timeout: 5000 });
    const text = (await receipt.locator(".routine-receipt-summary").textContent()) ?? "";
    expect(text).toContain("Desk tidied");
    // The report's source reads "Moved **3 files** into `invoices/`."; the receipt shows it with
    // the Markdown signs removed.
    expect(text).toContain("Moved 3 files into invoices/.");
    expect(text).not.toContain("STATUS:");
    expect(text).not.toContain("CHECKPOINT");
    expect(await receipt.locator(".routine-receipt-files").textContent()).toContain("moved-list.txt");
    await receipt.getByRole("button", { name: "Open run" }).click();
    await page.locator(`${CHAT_PANE}[data-chat-id="${runChat}"]`).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator(`${CHAT_PANE} .message`).allTextContents(), { timeout: 15000 }).toEqual(
      expect.arrayContaining([expect.stringContaining("Desk tidied")]),
    );
    // The run's chat says whose run it is and leads back to the routine.
    const banner = page.locator(".rt-banner");
    await expect.poll(() => banner.textContent(), { timeout: 10000 }).toContain("This task is a routine run:");
    expect(await banner.textContent()).toContain("Tidy the desk");
    // Leads from the chat back to the routine's detail, the opposite direction of "Open run".
    await banner.getByRole("button", { name: "Open routine" }).click();
    await page.locator(".routine-detail h2", { hasText: "Tidy the desk" }).waitFor({ timeout: 15000 });
  });

  it("signed in, a routine moves to the cloud through its steps, opens there and is paused there", async () => {
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true, member: { member_key: "m1" } } });
    await control("/__control/cloud", { reset: true, mode: "ok" });
    // Each step takes 400 ms, and the move is held at staging with cloud_unavailable until the
    // test releases it. That makes the waiting state long enough to inspect.
    await control("/__control/routine-moves", { reset: true, step_ms: 400, wait: { step: "staging", error_code: "cloud_unavailable" } });
    // The e-mail connector is what limits this routine to a paused move; "Tidy the desk" has none
    // and can go as it is.
    await createRoutine({ name: "Mail digest", instructions: "Sum up the mail.", cadence_kind: "daily", time: "07:30", connectors: ["email:work"] });
    // Starts the page over under the account state just set. It also gives a new document, without
    // the hasFocus replacement left by the previous test.
    await page.reload();
    await waitForShell(page);
    await openRoutines();
    const tabs = page.locator(".routines-places [role=tab]");
    await expect.poll(() => tabs.allTextContents(), { timeout: 15000 }).toEqual(["This PC", "Cloud"]);

    // A routine using an e-mail account may only go paused: the check says why.
    await page.locator(".routines-list .routine-row", { hasText: "Mail digest" }).waitFor({ timeout: 15000 });
    await selectRoutine("Mail digest");
    await page.locator(".routine-actions").getByRole("button", { name: "Move to the cloud" }).click();
    // The same locator serves both moves in this test, since it is looked up anew each time a
    // dialog opens.
    const dialog = page.getByRole("dialog", { name: "Move this routine to the cloud?" });
    await dialog.waitFor({ timeout: 10000 });
    await dialog.getByRole("button", { name: "Move it paused" }).waitFor({ timeout: 10000 });
    // Searched inside the dialog only, because the button that opened it has the same label.
    expect(await dialog.getByRole("button", { name: "Move to the cloud" }).count()).toBe(0);
    expect(await dialog.textContent()).toContain("Connections missing at the destination:");
    expect(await dialog.textContent()).toContain("Arrives paused; it won't run until you resume it");
    // Backs out without moving, so "Mail digest" stays on this computer.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });

    // The made routine goes for real: the steps, a wait on the cloud, then done.
    await selectRoutine("Tidy the desk");
    await page.locator(".routine-actions").getByRole("button", { name: "Move to the cloud" }).click();
    await dialog.waitFor({ timeout: 10000 });
    await dialog.getByRole("button", { name: "Move to the cloud" }).click();
    const progress = dialog.getByRole("progressbar");
    await progress.waitFor({ timeout: 10000 });
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain("The cloud isn't answering; it will carry on when it does…");
    // Staging is the step being held, and the progress bar must stand at 2 during it.
    expect(await progress.getAttribute("aria-valuenow")).toBe("2");
    // Under the dialog the routine reads as moving, its actions off.
    await expect.poll(() => page.locator(".routine-detail .routine-notice").first().textContent(), { timeout: 10000 }).toBe(
      "The routine is being moved; it can't be changed until that's done.",
    );
    // Ends the hold, after which the move runs through its remaining steps.
    await control("/__control/routine-moves", { release: true });
    await dialog.getByText("Routine moved").first().waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain("It now runs even when your phone and computer are off.");

    // Open it on the Cloud place and pause it there.
    await dialog.getByRole("button", { name: "Open the routine" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    // Opening the moved routine from the dialog must also switch the place, without a click on the
    // tab.
    await expect.poll(() => page.locator(".routines-places [role=tab][aria-selected=true]").textContent(), { timeout: 10000 }).toBe("Cloud");
    expect(await page.locator(".routines-where").textContent()).toBe("Runs in the cloud, even when your phone and computer are off.");
    expect(await page.locator(".routines-readonly").count()).toBe(1);
    await page.locator(".routine-detail", { hasText: "Tidy the desk" }).waitFor({ timeout: 15000 });
    // In the cloud the routine can be paused and resumed but not edited from here.
    expect(await page.locator(".routine-actions").getByRole("button", { name: "Edit" }).count()).toBe(0);
    await page.locator(".routine-actions").getByRole("button", { name: "Pause" }).click();
    // The button turning into Resume shows that the pause went through; the gateway is asked only
    // after that.
    await page.locator(".routine-actions").getByRole("button", { name: "Resume" }).waitFor({ timeout: 10000 });
    const cloud = (await routines("/cloud")).find((r) => r.name === "Tidy the desk");
    expect(cloud?.status).toBe("paused");

    // Back on this PC the moved record is no longer listed; the others stay.
    await page.locator(".routines-places [role=tab]", { hasText: "This PC" }).click();
    await expect.poll(rowNames, { timeout: 10000 }).not.toContain("Tidy the desk");
    // The first project of the list is the default one and goes unnamed.
    expect(await page.locator(".routines-where").textContent()).toBe("Runs while this computer is on.");
    // Shows that the list is filled and lacks only the moved routine.
    expect(await rowNames()).toContain("Check the invoices");
    // The gateway may drop the record or keep it with status "moved"; both pass, while a routine
    // still active or paused here fails.
    expect((await routines()).find((r) => r.name === "Tidy the desk")?.status ?? "moved").toBe("moved");
  });

  it("a move the cloud cannot take is refused at the check; one that fails at a step is backed out and says why", async () => {
    // Set before the dialog is opened, because the check runs on opening.
    await control("/__control/cloud", { mode: "unreachable" });
    await selectRoutine("Check the invoices");
    // Used for both attempts and again at the end to see that the routine can be moved once more.
    const move = page.locator(".routine-actions").getByRole("button", { name: "Move to the cloud" });
    await move.click();
    const dialog = page.getByRole("dialog", { name: "Move this routine to the cloud?" });
    await dialog.waitFor({ timeout: 10000 });
    await expect.poll(() => dialog.locator(".routine-move-problems").textContent(), { timeout: 10000 }).toContain("The cloud can't be reached right now.");
    // The full list of buttons is compared, so a refused check must offer no way to move at all,
    // not even paused.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Cancel"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });

    await control("/__control/cloud", { mode: "ok" });
    // The check passes this time. The move then fails at staging and ends as released, which
    // leaves the routine with its old place.
    await control("/__control/routine-moves", { reset: true, step_ms: 300, fail: { step: "staging", end: "released", error_code: "target_lost" } });
    await move.click();
    await dialog.waitFor({ timeout: 10000 });
    await dialog.getByRole("button", { name: "Move to the cloud" }).click();
    await dialog.getByText("The move didn't happen").waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain("The routine is still where it was, just as it was.");
    // The error code target_lost must reach the user as this sentence.
    expect(await dialog.locator(".routine-move-reason").textContent()).toBe("The copy at the new place was lost.");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    // Still here and active, and movable again.
    await expect.poll(async () => (await routines()).find((r) => r.name === "Check the invoices")?.status, { timeout: 10000 }).toBe("active");
    await expect.poll(() => move.isEnabled(), { timeout: 10000 }).toBe(true);
    // Clears the planned failure, which would otherwise apply to later moves.
    await control("/__control/routine-moves", { reset: true });
  });

  it("a routine set up and run at once, then failing three times in a row, is paused with its warning", async () => {
    // Set before the form is saved, because "Set up and run now" starts the first run at once.
    await control("/__control/routines", { outcome: "failed", error_code: "time_limit", run_ms: 200 });
    await openRoutines();
    await page.locator(".routines-places [role=tab]", { hasText: "This PC" }).click();
    await page.locator(".routines-head .routines-new").click();
    const sheet = page.locator(".rt-sheet");
    await sheet.waitFor({ timeout: 10000 });
    await sheet.getByLabel("Name").fill("Export the ledger");
    await sheet.locator("textarea").fill("Export the ledger to ledger.csv.");
    await sheet.getByRole("radio", { name: "Daily" }).check();
    await expect.poll(() => sheet.locator(".rt-status-line").textContent(), { timeout: 10000 }).toContain("First run:");
    // This starts run one of the three, so the loop below presses "Run now" only for the second
    // and third.
    await sheet.getByRole("button", { name: "Set up and run now" }).click();
    await sheet.waitFor({ state: "detached", timeout: 10000 });
    await page.locator(".routine-detail h2", { hasText: "Export the ledger" }).waitFor({ timeout: 10000 });

    const rows = page.locator(".routine-runs .routine-run-row");
    const runNow = page.locator(".routine-actions").getByRole("button", { name: "Run now" });
    // With n = 1 nothing is clicked and one row is expected; n = 2 and n = 3 each click once and
    // expect two and three rows.
    for (let n = 1; n <= 3; n++) {
      if (n > 1) {
        // A new run can start only once the previous one has let go of the button.
        await expect.poll(() => runNow.isEnabled(), { timeout: 10000 }).toBe(true);
        await runNow.click();
      }
      await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(n);
      // The newest run is on top, so the first row is the one just started. Waiting for its end
      // keeps the three failures strictly one after another.
      await expect.poll(() => rows.first().textContent(), { timeout: 15000 }).toContain("Didn't finish");
    }
    // The pause comes from the third failure itself; nothing in the test presses Pause.
    await expect.poll(() => page.locator(".routine-detail .routine-badge").textContent(), { timeout: 10000 }).toBe("Paused");
    expect(await page.locator(".routine-notice-warn").textContent()).toBe("Paused after 3 runs in a row didn't finish. Review the instructions, then resume.");
    expect(await rows.first().locator(".routine-run-headline").textContent()).toBeTruthy();
    await rows.first().click();
    // The time_limit code set at the start appears in the receipt as a sentence.
    expect(await page.locator(".routine-receipt-error").textContent()).toBe("The run went over its time limit.");
    expect(await page.locator(".routine-actions").getByRole("button", { name: "Resume" }).count()).toBe(1);
    // The outcome setting outlasts the test, so it is put back for those that follow.
    await control("/__control/routines", { outcome: "ok" });
  });

  it("a routine in the cloud is brought back to this computer, paused as it was", async () => {
    await control("/__control/routine-moves", { reset: true, step_ms: 200 });
    await openRoutines();
    await page.locator(".routines-places [role=tab]", { hasText: "Cloud" }).click();
    // Still in the cloud and paused, as the second test left it.
    await selectRoutine("Tidy the desk");
    await page.locator(".routine-actions").getByRole("button", { name: "Bring to this computer" }).click();
    const dialog = page.getByRole("dialog", { name: "Bring this routine to this computer?" });
    await dialog.waitFor({ timeout: 10000 });
    // The dialog's own button appears once the check has passed. It shares its label with the
    // action behind it, hence the search inside the dialog.
    await dialog.getByRole("button", { name: "Bring to this computer" }).waitFor({ timeout: 10000 });
    const body = (await dialog.textContent()) ?? "";
    expect(body).toContain("After the move it runs while this computer is on");
    // A paused routine has no next run, and the dialog says so before the move.
    expect(body).toContain("No run scheduled");
    await dialog.getByRole("button", { name: "Bring to this computer" }).click();
    await dialog.getByText("Routine moved").first().waitFor({ timeout: 20000 });
    // The sentence about running with everything switched off fits only the way to the cloud.
    expect(await dialog.textContent()).not.toContain("It now runs even when your phone and computer are off.");
    await dialog.getByRole("button", { name: "Open the routine" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    await expect.poll(() => page.locator(".routines-places [role=tab][aria-selected=true]").textContent(), { timeout: 10000 }).toBe("This PC");
    await page.locator(".routine-detail h2", { hasText: "Tidy the desk" }).waitFor({ timeout: 15000 });
    // The pause made in the cloud has to survive the move back.
    await expect.poll(() => page.locator(".routine-detail .routine-badge").textContent(), { timeout: 10000 }).toBe("Paused");
    // Editing, absent while it was in the cloud, is offered again here.
    expect(await page.locator(".routine-actions").getByRole("button", { name: "Edit" }).count()).toBe(1);
    // The cloud no longer lists it.
    await page.locator(".routines-places [role=tab]", { hasText: "Cloud" }).click();
    await expect.poll(rowNames, { timeout: 10000 }).not.toContain("Tidy the desk");
  });

  it("a run that ends waiting: its question in the run's chat, dismissed from the routine, then marked done", async () => {
    // The run ends with an open question instead of a result. This has to be set before "Run now"
    // is pressed below.
    await control("/__control/routines", { outcome: "attention", run_ms: 200, question: "Which folder should the unsure files go to?", summary: "STATUS: waiting\nThree files need a folder." });
    // The daily time plays no part here, because the run is started by hand.
    await createRoutine({ name: "Sort the scans", instructions: "Sort the scanned files.", cadence_kind: "daily", time: "06:00" });
    await openRoutines();
    await page.locator(".routines-places [role=tab]", { hasText: "This PC" }).click();
    await selectRoutine("Sort the scans");
    await page.locator(".routine-actions").getByRole("button", { name: "Run now" }).click();
    // Followed through the whole test: "Waiting for your answer", then "Waiting for you" once the
    // question is dismissed, then "Active" after Done.
    const badge = page.locator(".routine-detail .routine-badge");
    await expect.poll(() => badge.textContent(), { timeout: 15000 }).toBe("Waiting for your answer");
    await expect.poll(() => page.locator(".routine-runs .routine-run-row").first().textContent(), { timeout: 10000 }).toContain("Waiting for you");

    // Answer opens the run's chat with the question waiting in it.
    await page.locator(".routine-actions").getByRole("button", { name: "Answer" }).click();
    // The chat is only looked at and the question left unanswered, so that it can still be
    // dismissed from the routine.
    const card = page.locator(`${CHAT_PANE} .rq-card`);
    await card.waitFor({ timeout: 15000 });
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain("Which folder should the unsure files go to?");

    // Dismissed from the routine instead, after the confirmation.
    await openRoutines();
    await selectRoutine("Sort the scans");
    await page.locator(".routine-actions").getByRole("button", { name: "Dismiss question" }).click();
    // The confirming button has the same label as the action that opened the dialog, so it is
    // looked up inside the dialog.
    const confirm = page.getByRole("dialog", { name: "Dismiss this question?" });
    await confirm.waitFor({ timeout: 5000 });
    await confirm.getByRole("button", { name: "Dismiss question" }).click();
    // Dismissing removes the question but does not make the routine active again; that takes the
    // separate Done step.
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe("Waiting for you");
    // With the question gone there is nothing left to answer, so the button must disappear too.
    expect(await page.locator(".routine-actions").getByRole("button", { name: "Answer" }).count()).toBe(0);

    // Marked as seen: active again, the run shown as handled.
    await page.locator(".routine-actions").getByRole("button", { name: "Done" }).click();
    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe("Active");
    // The run keeps its row in the history and only its label changes, from "Waiting for you" to
    // "Handled".
    await expect.poll(() => page.locator(".routine-runs .routine-run-row").first().textContent(), { timeout: 10000 }).toContain("Handled");
    await control("/__control/routines", { outcome: "ok" });
  });
});
