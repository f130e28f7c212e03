// The rail's panels and the connected-apps page in the real client against
// the stand-in: sub-agents tick and stop, memory saves an edit and keeps a
// draft under a conflict, skills lists the data root's skills; on the page a
// catalog app connects through its approval page and stays switched on in the
// chat after a reload, a custom MCP server signs in, and an e-mail account is
// looked up, added and listed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, ROOT, createChat, hasChromium, openChat, openSidebar, screenshotOnFailure, waitForShell, type PageGateway } from "./harness";

// The tests share one client, page and chat and run in order. The later ones build on what came
// before: the last test expects the Notion and Acme connections that the two tests before it made.
describe.skipIf(!hasChromium())("side panels and connected apps in the app", () => {
  let client: Client | null = null;
  let page: Page;
  let g: PageGateway;
  let chatId = "";
  let logDir = "";
  let openLog = "";

  // A function instead of a constant, because g is filled only in beforeAll and does not exist yet
  // when this line runs.
  const headers = () => ({ Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" });
  // Hands back the raw response so that callers can check the status; get below parses the body
  // straight away and casts it to T without checking its shape.
  const post = (path: string, body: unknown) => fetch(`${g.origin}${path}`, { method: "POST", headers: headers(), body: JSON.stringify(body) });
  const get = async <T>(path: string): Promise<T> => (await (await fetch(`${g.origin}${path}`, { headers: headers() })).json()) as T;
  /** Addresses the client asked the system to open. */
  const opened = (): string[] => {
    // Before the first address is opened there is no log file, and a line caught half written does
    // not parse. Both count as nothing opened, so a caller that polls simply asks again.
    try {
      return readFileSync(openLog, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { args: string[] }).args[0] ?? "");
    } catch {
      return [];
    }
  };
  // A rail button's name carries its badge's count after the label ("Sub-agents 3").
  const rail = (name: string) => page.locator(".rail").getByRole("button", { name: new RegExp(`^${name}(?: \\d+)?$`) });
  // Starts from a rail without an open panel, so the same call works whatever the step before left
  // open. The wait excludes .is-closing, since a panel on its way out would otherwise pass for the
  // new one.
  async function openPanel(name: string): Promise<void> {
    if ((await page.locator(".rail-panel").count()) > 0) await closePanel();
    await rail(name).click();
    await page.locator(".rail-panel:not(.is-closing)").waitFor({ timeout: 10000 });
  }
  // Waits until the panel has left the document, its closing phase included. Otherwise openPanel's
  // count could still find the old one.
  async function closePanel(): Promise<void> {
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".rail-panel"), undefined, { timeout: 10000 });
  }

  beforeAll(async () => {
    // The log's path goes into the client's environment at launch, so the directory has to exist
    // before the start.
    logDir = mkdtempSync(join(tmpdir(), "vesk-e2e-open-"));
    openLog = join(logDir, "opened.jsonl");
    client = Client.start({
      env: { LANG: "en_US.UTF-8", LANGUAGE: "en", PATH: `${join(ROOT, "e2e/fixtures")}:${process.env.PATH ?? ""}`, VESK_FAKE_OPEN_LOG: openLog },
    });
    page = await client.mainPage();
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
    // Token and origin are taken from the page itself, so the test's own requests reach the same
    // gateway as the client under test.
    g = await page.evaluate(() => {
      const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
      return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
    });
    // The product state and the language are both set before the reload, so the page starts afresh
    // with them. The selectors below match English labels and depend on this.
    expect((await post("/__control/product", { distribution: false })).status).toBe(200);
    await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
    await page.reload();
    await waitForShell(page);
    chatId = await createChat(page, g);
  }, 120000);

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  // The client goes first, as its address log lies in the directory removed after it.
  afterAll(async () => {
    await client?.dispose();
    client = null;
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  it("sub-agents of the open chat show their progress on the rail and in the panel, and Stop ends one", async () => {
    // 40 steps at 400 ms come to about 16 seconds a job, which leaves jobs running for Stop to act
    // on.
    const res = await post("/__control/workers", { chat_id: chatId, count: 3, steps: 40, step_ms: 400, label: "Summarise region" });
    expect(res.status).toBe(200);
    // The button's text is the badge alone, "3", although its accessible name is the label with
    // the count. The pattern in rail accepts the name with and without that number.
    await expect.poll(async () => (await rail("Sub-agents").textContent())?.trim(), { timeout: 15000 }).toBe("3");
    await openPanel("Sub-agents");
    const panel = page.locator(".rail-panel");
    await panel.getByText("3 active").waitFor({ timeout: 10000 });
    await panel.locator(".worker-progress-line").first().waitFor({ timeout: 10000 });
    // The step number keeps moving while the test reads, so only the form and the total of 40 are
    // fixed.
    expect(await panel.locator(".worker-progress-line").first().textContent()).toMatch(/^Step \d+ of 40$/);
    // Whichever job is listed first gets stopped. The checks after it go by counts, 3 active down
    // to 2, and need no job id.
    await panel.getByRole("button", { name: "Stop sub-agent" }).first().click();
    await panel.getByText("Stopped", { exact: true }).waitFor({ timeout: 10000 });
    await panel.getByText("2 active").waitFor({ timeout: 10000 });
    // The badge counts active jobs only: the stopped one stays listed in the panel but leaves the
    // rail's number.
    await expect.poll(async () => (await rail("Sub-agents").textContent())?.trim(), { timeout: 10000 }).toBe("2");
    // The rest stop on the gateway; the panel follows its events.
    expect((await post("/api/workers/cancel_all", {})).status).toBe(200);
    // One stopped by the button and two by cancel_all make three.
    await expect.poll(() => panel.getByText("Stopped", { exact: true }).count(), { timeout: 10000 }).toBe(3);
    await closePanel();
  }, 90000);

  it("memory saves an edit against the revision it was opened at, and keeps a draft that meets a write of the assistant", async () => {
    // Sets the whole text, so the test does not depend on what the memory held before.
    expect((await post("/__control/memory", { content: "- Reports in HTML" })).status).toBe(200);
    await openPanel("Memory");
    const panel = page.locator(".rail-panel");
    await panel.getByText("Reports in HTML").waitFor({ timeout: 10000 });
    await panel.getByRole("button", { name: "Edit" }).click();
    await panel.getByRole("textbox", { name: "Edit memory text" }).fill("- Reports in HTML\n- Totals first");
    await panel.getByRole("button", { name: "Save" }).click();
    await panel.getByText("Totals first").waitFor({ timeout: 10000 });
    // Read back from the gateway, since the panel showing the new text does not prove that it was
    // stored.
    const doc = await get<{ content: string }>("/api/workspace/memory");
    expect(doc.content).toBe("- Reports in HTML\n- Totals first");

    // An edit that meets a write of the assistant keeps its draft under the conflict.
    await panel.getByRole("button", { name: "Edit" }).click();
    const box = panel.getByRole("textbox", { name: "Edit memory text" });
    await box.fill("- Reports in HTML\n- Totals first\n- Mine");
    // This write has to fall between Edit and Save: the editor was opened at the two-line text,
    // and the gateway has moved on by the time the draft is saved.
    expect((await post("/__control/memory", { append: "- A note of the assistant" })).status).toBe(200);
    await panel.getByRole("button", { name: "Save" }).click();
    await panel.getByText(/Memory changed since you opened it/).waitFor({ timeout: 10000 });
    expect(await box.inputValue()).toBe("- Reports in HTML\n- Totals first\n- Mine");
    await panel.getByRole("button", { name: "Reload" }).click();
    // Reload gives up the draft for the gateway's text: "- Mine" is gone and the assistant's note
    // stands as the third line.
    await expect.poll(() => box.inputValue()).toBe("- Reports in HTML\n- Totals first\n- A note of the assistant");
    await panel.getByRole("button", { name: "Cancel" }).click();
    await closePanel();
  }, 60000);

  it("skills lists a skill put in the data root's skills folder", async () => {
    // The folder is written while the client is running, and the check requested below has the
    // gateway look at the skills again. The description in the front matter is the text the panel
    // must show.
    const dir = join(client!.dataRoot, "skills", "weekly-report-pdf");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "SKILL.md"), "---\nname: weekly-report-pdf\ndescription: Builds the weekly report as a PDF.\n---\n");
    expect((await post("/__control/skills/check", {})).status).toBe(200);
    await openPanel("Skills");
    const panel = page.locator(".rail-panel");
    await panel.locator(".skill-row").first().waitFor({ timeout: 10000 });
    await panel.getByText("Builds the weekly report as a PDF.").waitFor({ timeout: 10000 });
    // The header is compared with the rows actually listed, not with a fixed number, so other
    // skills in the list do not disturb the test.
    const count = await panel.locator(".skill-row").count();
    expect(await panel.locator(".rail-panel-count").textContent()).toBe(`${count} skills`);
    await closePanel();
  }, 60000);

  it("a catalog app connects through its approval page, moves under Connected and switches on in the chat, still on after a reload", async () => {
    await openPanel("Connected apps");
    await page.locator(".rail-panel").getByRole("button", { name: /Manage apps/ }).click();
    const apps = page.locator(".connectors-page");
    await apps.waitFor({ timeout: 10000 });
    // The catalog must have loaded before the search, or the filter would be tried on an empty
    // list.
    await apps.locator('.connectors-catalog .connector-card[data-slug="notion"]').waitFor({ timeout: 10000 });

    await apps.getByRole("searchbox", { name: "Search apps…" }).fill("noti");
    const grid = apps.locator(".connectors-catalog > .connectors-grid");
    // Typing "noti" must leave exactly one card. Comparing the whole list of slugs also catches a
    // card that should have been filtered out.
    await expect.poll(() => grid.locator(".connector-card").evaluateAll((els) => els.map((e) => e.getAttribute("data-slug")))).toEqual(["notion"]);

    // The log of opened addresses runs through the whole suite, so a new one is recognised by the
    // count growing past this number.
    const before = opened().length;
    await grid.locator('.connector-card[data-slug="notion"]').getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => opened().length, { timeout: 15000 }).toBeGreaterThan(before);
    const address = opened()[opened().length - 1];
    expect(address).toMatch(/\/connectors\/approve\?code=[0-9a-f]+$/);
    // Waiting for the sign-in, the card is already one of the page's own.
    const connected = apps.getByRole("region", { name: "Connected" });
    // The locator is resolved anew at each wait, so it finds the card once it has moved from the
    // catalog into the Connected region.
    await connected.locator('.connector-card[data-slug="notion"]').getByText("Waiting", { exact: true }).waitFor({ timeout: 10000 });
    // The user approves on the sign-in page, outside the app.
    const code = new URL(address).searchParams.get("code") ?? "";
    // Plays the browser's form submission. Resolving the path against the opened address keeps its
    // origin and drops its query, and the code travels in the body instead.
    const approved = await fetch(new URL("/connectors/approve", address), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `code=${code}&decision=approve`,
    });
    expect(approved.status).toBe(200);
    // No reload in between: the page has to notice the approval by itself.
    await connected.locator('.connector-card[data-slug="notion"]').getByText("Connected", { exact: true }).waitFor({ timeout: 15000 });

    await apps.getByRole("button", { name: "Back" }).click();
    await page.locator(`.chat-view[data-chat-id="${chatId}"]`).waitFor({ timeout: 10000 });
    await openPanel("Connected apps");
    const notion = page.locator(".rail-panel").getByRole("switch", { name: "Notion" });
    await notion.waitFor({ timeout: 10000 });
    // Connecting an app does not switch it on in the chat; the switch starts off and takes a click
    // of its own.
    expect(await notion.getAttribute("aria-checked")).toBe("false");
    await notion.click();
    await expect.poll(() => notion.getAttribute("aria-checked")).toBe("true");
    // The switch turning on in the page does not show that the gateway took it over, so the chat's
    // connector list is asked too. It names the app differently from the panel's label. While the
    // entry is absent, find gives undefined and the poll goes on.
    await expect
      .poll(async () => (await get<{ connectors: { name: string; active: boolean }[] }>(`/api/chats/${chatId}/connectors`)).connectors.find((c) => c.name === "smithery_notion")?.active, { timeout: 10000 })
      .toBe(true);
    await closePanel();

    // The reload throws away whatever the page held in memory, so the switch can only come back on
    // from stored state.
    await page.reload();
    await waitForShell(page);
    await openChat(page, chatId);
    await openPanel("Connected apps");
    const again = page.locator(".rail-panel").getByRole("switch", { name: "Notion" });
    await again.waitFor({ timeout: 10000 });
    await expect.poll(() => again.getAttribute("aria-checked"), { timeout: 10000 }).toBe("true");
    await closePanel();
  }, 120000);

  // Reaches the page the way a user does, through the rail's panel, and returns its locator so
  // that callers can search within it.
  async function openAppsPage(): Promise<ReturnType<Page["locator"]>> {
    await openPanel("Connected apps");
    await page.locator(".rail-panel").getByRole("button", { name: /Manage apps/ }).click();
    const apps = page.locator(".connectors-page");
    await apps.waitFor({ timeout: 10000 });
    return apps;
  }

  it("a custom MCP server: http is refused with the https text, an https one signs in and ends connected", async () => {
    // Sets up the path with a sign-in and without a failure, at 300 ms a step.
    expect((await post("/__control/mcp", { step_ms: 300, signs_in: true, fail_code: null })).status).toBe(200);
    const apps = await openAppsPage();
    await apps.getByRole("button", { name: /Add a custom MCP server/ }).click();
    const panel = apps.getByRole("region", { name: "Custom MCP server" });
    await panel.getByRole("textbox", { name: "https://mcp.example.com/mcp" }).fill("http://mcp.acme.example/mcp");
    await panel.getByRole("button", { name: "Connect" }).click();
    // The refusal leaves the form open, so the same field and button are used again for the https
    // address.
    await panel.locator(".connectors-action-error").waitFor({ timeout: 10000 });
    expect(await panel.locator(".connectors-action-error").textContent()).toMatch(/https/i);

    // Taken after the refused attempt, so slice(before) holds only addresses opened for the https
    // server and none left from the Notion test.
    const before = opened().length;
    await panel.getByRole("textbox", { name: "https://mcp.example.com/mcp" }).fill("https://mcp.acme.example/mcp");
    await panel.getByRole("button", { name: "Connect" }).click();
    // The gateway opens the sign-in itself; the panel's link opens it again.
    await panel.getByText(/waiting for your approval/).waitFor({ timeout: 20000 });
    await panel.getByRole("button", { name: "open link" }).click();
    await expect.poll(() => opened().slice(before).find((a) => /\/mcp\/approve\?code=[0-9a-f]+$/.test(a)), { timeout: 10000 }).toBeTruthy();
    // The gateway's own opening and the link may both have been logged by now; the first match is
    // enough to approve with.
    const signIn = opened().slice(before).find((a) => /\/mcp\/approve\?code=/.test(a))!;
    const approved = await fetch(new URL("/mcp/approve", signIn), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `code=${new URL(signIn).searchParams.get("code") ?? ""}&decision=approve`,
    });
    expect(approved.status).toBe(200);
    // No name was typed in, only the address. From mcp.acme.example the server ends up as "Acme"
    // in the text and as "acme" on its card and in the settings.
    await panel.getByText("Acme connected").waitFor({ timeout: 20000 });
    await panel.getByRole("button", { name: "OK" }).click();
    const connected = apps.getByRole("region", { name: "Connected" });
    await connected.locator('.custom-card[data-name="acme"]').waitFor({ timeout: 15000 });
    const servers = await get<{ mcp_servers: { name: string }[] }>("/api/settings");
    expect(servers.mcp_servers.some((s) => s.name === "acme")).toBe(true);
  }, 120000);

  it("an e-mail account is looked up, added and listed; it and the added server switch on in the chat", async () => {
    expect((await post("/__control/email", { test: "ok", autoconfig_delay_ms: 100 })).status).toBe(200);
    const apps = page.locator(".connectors-page");
    // The custom server test ends with the apps page still open, where this step is skipped; it is
    // opened only if it is not there.
    if ((await apps.count()) === 0) await openAppsPage();
    const card = apps.locator(".email-card");
    await card.getByRole("button", { name: "Connect" }).click();
    // Filling in the address is enough to start the look-up, with no button pressed. The result
    // names the domain part, example.com.
    await card.getByLabel("Email address").fill("ada@example.com");
    await card.getByText("Server settings found — example.com").waitFor({ timeout: 10000 });
    await card.getByLabel("Password", { exact: true }).fill("not-a-real-one");
    await card.getByRole("button", { name: "Save" }).click();
    // Limited to the Connected region, because the card used for adding an account has the same
    // class.
    const listed = apps.getByRole("region", { name: "Connected" }).locator(".email-card");
    await listed.getByText("ada@example.com").waitFor({ timeout: 15000 });
    const accounts = await get<{ accounts: { name: string; address: string }[] }>("/api/email/accounts");
    expect(accounts.accounts.map((a) => a.address)).toContain("ada@example.com");

    // Both can be switched on in the chat.
    await apps.getByRole("button", { name: "Back" }).click();
    await page.locator(`.chat-view[data-chat-id="${chatId}"]`).waitFor({ timeout: 10000 });
    await openPanel("Connected apps");
    const panel = page.locator(".rail-panel");
    await panel.getByRole("switch", { name: "Acme" }).waitFor({ timeout: 10000 });
    const mail = panel.getByRole("switch", { name: "Email · ada@example.com" });
    await mail.click();
    await expect
      .poll(async () => (await get<{ connectors: { name: string; active: boolean }[] }>(`/api/chats/${chatId}/connectors`)).connectors.find((c) => c.name === "email:ada@example.com")?.active, { timeout: 10000 })
      .toBe(true);
    await closePanel();

    // The routine form opened from this chat offers each connected app once: catalog, custom and mail together.
    await openSidebar(page);
    await page.locator(".sidebar .sidebar-routines").click();
    await page.locator(".routines-screen").getByRole("button", { name: "Set up a blank routine" }).click();
    const chips = page.locator(".rt-chips .rt-chip");
    // allTextContents does not wait for anything, so the mail chip has to be there before the
    // labels are read.
    await chips.filter({ hasText: "ada@example.com" }).waitFor({ timeout: 10000 });
    const labels = (await chips.allTextContents()).map((l) => l.trim());
    expect(labels).toEqual(expect.arrayContaining(["Notion", "Acme", "ada@example.com"]));
    // A set drops repeats: four labels with "Notion" twice would give a size of 3 against a length
    // of 4.
    expect(new Set(labels).size).toBe(labels.length);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  }, 90000);
});
