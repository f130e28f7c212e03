// Drawn answers in the real client against the stand-in: raw HTML is
// sanitized, code is highlighted once the answer is done, and a table is
// saved as a workbook into the project's top folder; ask and routine cards
// answer the turns that wait on them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import JSZip from "jszip";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, createChat, hasChromium, reloadChatFromGateway, screenshotOnFailure, startChatClient } from "./harness";
import { gatewayCalls } from "./gateway-support";

describe.skipIf(!hasChromium())("chat answers", () => {
  let client: Client | null = null;
  let page: Page;
  // Empty until beforeAll fills it from the started client.
  let g = { token: "", origin: "" };

  // The helper gets a function rather than g itself, because g is replaced in beforeAll after this
  // line has run.
  const { api, control } = gatewayCalls(() => g);

  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
  });

  // One client is shared by all the tests here, so the screenshot is taken before the next test
  // changes the screen.
  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it("sanitizes raw HTML, highlights code after done and saves a table as a workbook", async () => {
    const chatId = await createChat(page, g);
    // One answer carries every construct checked below: a callout, a table with both number
    // styles, a code block, a link and an image with an event handler. The joined lines end in a
    // newline.
    const answer = [
      "> [!WARNING]",
      "> Mind the numbers.",
      "",
      "| Item | Amount | Share |",
      "|---|---|---|",
      "| a | 1.234,5 | 45% |",
      "| b | 1,234.5 | 55% |",
      "",
      "```python",
      "def f(x):",
      "    return x + 1",
      "```",
      "",
      "[Docs](https://docs.example/guide)",
      "",
      '<img src=x onerror="window.__pwned=1">',
      "",
    ].join("\n");
    await control("/__control/turns", { chat_id: chatId, text: answer, chunk: 6, pace_ms: 40 });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Show me");
    await box.press("Enter");
    await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming] pre`).waitFor({ timeout: 20000 });
    // The wait above proves that a pre exists in the streaming message, so a count of zero here
    // means the code is drawn but not yet highlighted. Reading the count first could pass with no
    // code on screen.
    expect(await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming] .hljs`).count()).toBe(0);
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
    await page.locator(`${CHAT_PANE} .message.is-assistant pre code.hljs`).waitFor({ timeout: 10000 });
    // Two checks are needed: the attribute must be gone from the finished answer, and the handler
    // must not have run at some earlier moment, which the page's flag would still show.
    expect(await page.locator(`${CHAT_PANE} [onerror]`).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The finished answer is drawn again after the stream ends: wait for each part rather than read it at once.
    await page.locator(`${CHAT_PANE} blockquote.md-callout-warning .md-callout-body`, { hasText: "Mind the numbers." }).waitFor({ timeout: 10000 });
    // The anchors in the pattern demand the bare host, so a chip that also showed the /guide path
    // would fail.
    await page.locator(`${CHAT_PANE} a.md-link-chip .md-link-chip-domain`, { hasText: /^docs\.example$/ }).waitFor({ timeout: 10000 });
    await page.locator(`${CHAT_PANE} td.pct[data-pct="45"] .md-pct-bar`).waitFor({ timeout: 10000 });
    expect(await page.locator(`${CHAT_PANE} td.pct[data-pct="45"] .md-pct-bar`).count()).toBe(1);

    // The workspace path comes from the gateway, and the test then reads that folder directly from
    // disk.
    const ws = (await (await api("/api/workspace")).json()) as { path: string };
    const named = /^table-\d{8}-\d{6}\.xlsx$/;
    // Names already present are noted before the click, so the workbook counted afterwards is one
    // this save made, even if the folder held others.
    const existing = new Set(readdirSync(ws.path).filter((n) => named.test(n)));
    await page.locator(`${CHAT_PANE} .md-table-save`).click();
    // The saved mark is the signal that the folder can be read; listing it straight after the
    // click could come too early.
    await page.locator(`${CHAT_PANE} .md-table-save.is-saved`).waitFor({ timeout: 20000 });
    const saved = readdirSync(ws.path).filter((n) => named.test(n) && !existing.has(n));
    expect(saved).toHaveLength(1);
    // An xlsx file is a zip archive, so the cells can be checked in the sheet's XML without a
    // spreadsheet library.
    const zip = await JSZip.loadAsync(readFileSync(join(ws.path, saved[0])));
    const sheet = await zip.file("xl/worksheets/sheet1.xml")!.async("string");
    // Both spellings must become the same number: 1.234,5 with a decimal comma and 1,234.5 with a
    // decimal point are each stored as 1234.5, hence two matches.
    expect(sheet.match(/<v>1234.5<\/v>/g)).toHaveLength(2);
  });

  it("a deeply nested answer draws in its chat, and later turns there and in another chat are answered and drawn", async () => {
    // Runs one whole turn in the chat that is open: script the answer, send the prompt, wait for
    // streaming to end. The prompt goes to whichever chat is on screen, so chatId has to be that
    // chat.
    const turn = async (chatId: string, prompt: string, text: string) => {
      await control("/__control/turns", { chat_id: chatId, text, chunk: 4000, pace_ms: 5 });
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill(prompt);
      await box.press("Enter");
      await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 60000 });
    };
    const nested = await createChat(page, g);
    // Three blocks parted by blank lines: 5000 nested quotes, 2000 nested list items, then 3000
    // pairs of quote and list, which is 6000 levels. A renderer that recursed once per level could
    // run out of stack on these.
    const deep = ["> ".repeat(5000) + "quotes end", "- ".repeat(2000) + "list end", "> - ".repeat(3000) + "quoted list end"].join("\n\n");
    await turn(nested, "Nest it", deep);
    const answer = page.locator(`${CHAT_PANE} .message.is-assistant`).last();
    // The last block's text is waited for first, then the earlier ends are read at once from the
    // same message.
    await answer.getByText("quoted list end", { exact: false }).waitFor({ timeout: 30000 });
    for (const end of ["quotes end", "list end"]) expect(await answer.textContent()).toContain(end);
    // The text alone is not enough: neither an error boundary nor a message fallback may have
    // taken the place of the normal drawing.
    expect(await page.locator(".error-boundary, .msg-fallback").count()).toBe(0);

    await turn(nested, "And now plainly", "A plain **second** answer.");
    await page.locator(`${CHAT_PANE} .message.is-assistant strong`, { hasText: "second" }).waitFor({ timeout: 20000 });
    // createChat also brings the new chat to the front, so the next turn is typed there and not in
    // the nested one.
    const other = await createChat(page, g);
    expect(other).not.toBe(nested);
    await turn(other, "Hello", "An answer in *another* chat.");
    await page.locator(`${CHAT_PANE} .message.is-assistant em`, { hasText: "another" }).waitFor({ timeout: 20000 });
    expect(await page.locator(".error-boundary, .msg-fallback").count()).toBe(0);
  });

  it("an ask turn waits; the card's answer reaches the stand-in and the turn goes on", async () => {
    const chatId = await createChat(page, g);
    // The steps run in order, and the question in the middle holds the turn: the last text is sent
    // after an answer has come in.
    await control("/__control/turns", {
      chat_id: chatId,
      steps: [
        { text: "Let me ask. " },
        { ask_user: { call_id: "ask-e2e", questions: [{ question: "Which colour?", options: [{ label: "Red" }, { label: "Blue" }] }] } },
        { text: "Blue it is." },
      ],
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Pick for me");
    await box.press("Enter");
    const card = page.locator(`${CHAT_PANE} .ask-card`);
    await card.waitFor({ timeout: 20000 });
    // While the turn waits for the user, no live indicator may suggest that work is going on.
    expect(await page.locator(`${CHAT_PANE} .live-indicator`).count()).toBe(0);
    await card.getByRole("button", { name: "Blue" }).click();
    // Choosing an option does not send it; the answer goes out with the submit button.
    await card.locator(".ask-submit").click();
    await page.locator(`${CHAT_PANE} .ask-card.answered`).waitFor({ timeout: 15000 });
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
    expect(await page.locator(`${CHAT_PANE} .message.is-assistant`).last().textContent()).toContain("Blue it is.");
    // Reloading from the gateway drops what the page held in memory, so the answered card and the
    // final text must come from the stored chat.
    await reloadChatFromGateway(g, chatId);
    expect(await page.locator(`${CHAT_PANE} .ask-card.answered`).count()).toBe(1);
    expect(await page.locator(`${CHAT_PANE} .message.is-assistant`).last().textContent()).toContain("Blue it is.");
    const log = (await (await api("/__control/requests")).json()) as { requests: { method: string; path: string }[] };
    expect(log.requests.some((r) => r.method === "POST" && r.path === "/api/ask-response")).toBe(true);
  });

  it("a routine proposal is edited and confirmed; the waiting turn completes with the card saved", async () => {
    const chatId = await createChat(page, g);
    await control("/__control/turns", {
      chat_id: chatId,
      steps: [
        { text: "Here is a routine. " },
        {
          routine: {
            call_id: "rt-e2e",
            ready_after_ms: 600,
            draft: { name: "Returns report", instructions: "Collect the week's returns into returns.xlsx.", cadence_kind: "daily", time: "09:00" },
          },
        },
        { text: "All set." },
      ],
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Every morning, please");
    await box.press("Enter");
    const card = page.locator(`${CHAT_PANE} .rt-card`);
    await card.waitFor({ timeout: 20000 });
    // The card and its name are waited for separately, since the scripted draft becomes ready 600
    // ms into the step and the card may be on screen before it.
    await card.locator(".rt-card-name").waitFor({ timeout: 20000 });
    expect(await card.locator(".rt-card-name").innerText()).toBe("Returns report");
    await card.locator(".rt-card-next").waitFor({ timeout: 10000 });
    await card.getByRole("button", { name: "Edit" }).click();
    await card.getByLabel("Name").fill("Weekly returns");
    await card.locator(".rt-seg", { hasText: "Weekly" }).click();
    // Option 5 is Friday: it shows as "Every Friday at 09:00" on the card and arrives as weekday 5
    // in the stored decision. The time is left as the draft had it. The exact match keeps other
    // labels that contain "day" out.
    await card.getByLabel("Day", { exact: true }).selectOption("5");
    await card.getByRole("button", { name: "Done editing" }).click();
    // The next run is waited for again after editing, so the wording is read once the card has
    // left its edit form.
    await card.locator(".rt-card-next").waitFor({ timeout: 10000 });
    expect(await card.locator(".rt-card-when").innerText()).toContain("Every Friday at 09:00");
    await card.getByRole("button", { name: "Confirm", exact: true }).click();
    await page.locator(`${CHAT_PANE} .rt-card.rt-card-saved`).waitFor({ timeout: 15000 });
    // The line carries the edited name, not the "Returns report" that was proposed.
    expect(await page.locator(`${CHAT_PANE} .rt-card-done-text`).textContent()).toBe("Routine set up · Weekly returns");
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
    expect(await page.locator(`${CHAT_PANE} .message.is-assistant`).last().textContent()).toContain("All set.");
    expect(await page.locator(`${CHAT_PANE} .rt-card.rt-card-saved`).count()).toBe(1);
    // A load of the stored chat draws the same answer: the saved card with the confirmed name.
    await reloadChatFromGateway(g, chatId);
    expect(await page.locator(`${CHAT_PANE} .rt-card.rt-card-saved`).count()).toBe(1);
    expect(await page.locator(`${CHAT_PANE} .rt-card-done-text`).textContent()).toBe("Routine set up · Weekly returns");
    expect(await page.locator(`${CHAT_PANE} .message.is-assistant`).last().textContent()).toContain("All set.");
    const turns = (await (await api("/__control/turns")).json()) as {
      routines: { call_id: string; decision: string; draft: { name: string; cadence_kind: string; weekday?: number } }[];
    };
    const saved = turns.routines.find((r) => r.call_id === "rt-e2e");
    // toMatchObject compares the named fields and ignores the rest of the draft, so this checks
    // the decision, the new name and the change from daily to weekly on day 5.
    expect(saved).toMatchObject({ decision: "save", draft: { name: "Weekly returns", cadence_kind: "weekly", weekday: 5 } });
    const log = (await (await api("/__control/requests")).json()) as { requests: { method: string; path: string }[] };
    expect(log.requests.some((r) => r.method === "POST" && r.path === "/api/routines/preview")).toBe(true);
  });
});
