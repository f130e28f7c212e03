// The chat screens in the real client against the stand-in: a running chat
// handed off from its menu shows the queued band, then the moving band, then
// runs in the cloud pane to its end and comes back with its notice once; a
// cloud chat is written to, stopped, and shows the signed-out and
// unreachable panels; the welcome screen's Chat door makes a chat-mode chat,
// and Export offers the chat as a Markdown file.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, chatRow, createChat, hasChromium, openSidebar, screenshotOnFailure, startChatClient, waitForShell } from "./harness";
import { gatewayCalls } from "./gateway-support";

describe.skipIf(!hasChromium())("chat screens", () => {
  let client: Client | null = null;
  let page: Page;
  let g: { token: string; origin: string };

  // The getter is read at call time, because g has no value until beforeAll has started the
  // client.
  const { api, control, requests } = gatewayCalls(() => g);

  async function newChat(): Promise<string> {
    const id = await createChat(page, g);
    expect(id).toBeTruthy();
    return id;
  }

  // Types into whichever message box is on screen. The same helper serves the local chat, the
  // cloud pane and the welcome screen, so the caller must have opened the right one first.
  async function send(text: string): Promise<void> {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
    // The account must allow the cloud before the page loads, so this and the transfer pace are
    // set first and the reload below makes the client start with them.
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true, member: { member_key: "m1" } } });
    // The transfer is slowed on purpose: four steps of 400 ms come to about 1.6 seconds, enough
    // for the moving band to be seen and read.
    await control("/__control/transfer", { reset: true, pace: { step_ms: 400, steps: 4, step_end_ms: 300 } });
    await page.reload();
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it.each([
    ["durable", true],
    ["request-bound", false],
  ])("a running chat (%s turn) handed off when its step ends: queued band, moving band, the cloud pane, and back with the notice once", async (_kind, durable) => {
    const id = await newChat();
    // After "Working" the step stays open for 2500 ms. That is the time in which the sidebar and
    // the menu have to be used, while the hand-off can still be queued behind a running step.
    await control("/__control/turns", { chat_id: id, durable, steps: [{ chunks: ["Working"], pace_ms: 5 }, { delay_ms: 2500 }] });
    // The cloud's part of the turn is scripted under the same chat id before anything is sent, so
    // it is in place when the chat arrives there.
    await control("/__control/cloud/turns", { chat_id: id, steps: [{ chunks: ["Finished ", "in the cloud."], pace_ms: 400 }] });
    await send("Start the report");
    await page.locator(`${CHAT_PANE}[data-streaming]`).waitFor({ timeout: 15000 });
    // The step that ends for the hand-off reads as handed off from the first frame on, not as stopped by the user.
    await page.evaluate((pane) => {
      const w = window as unknown as { stoppedSeen?: boolean };
      w.stoppedSeen = false;
      new MutationObserver(() => {
        if (document.querySelector(`${pane} .message.is-assistant .interrupted-text`)) w.stoppedSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    }, CHAT_PANE);

    await openSidebar(page);
    await chatRow(page, id).locator(".conv-more").click();
    await page.getByRole("menuitem", { name: /when this step ends/ }).click();
    // The bands are told apart by data-kind and awaited in the order they come: queued, moving,
    // moved. A band that was skipped would time out at its own wait.
    const queued = page.locator('.transfer-band[data-kind="handoff_queued"]');
    await queued.waitFor({ timeout: 10000 });
    expect(await queued.innerText()).toContain("It is handed off to the cloud when this step ends.");
    expect(await queued.getByRole("button", { name: "Cancel" }).count()).toBe(1);

    const moving = page.locator('.transfer-band[data-kind="moving"]');
    await moving.waitFor({ timeout: 20000 });
    expect(await moving.innerText()).toMatch(/Handing off to the cloud…/);
    // While the chat moves there is no message box, so nothing can be written to a chat that is
    // between two places.
    expect(await page.locator(`${CHAT_PANE} textarea`).count()).toBe(0);
    await page.locator('.transfer-band[data-kind="moved_cloud"]').waitFor({ timeout: 20000 });
    // Looks for the stopped note in the messages holding "Working", within the given pane, so the
    // same check serves the local pane, the cloud pane and the chat once it is back.
    const stoppedNotes = (scope: string) => page.locator(`${scope} .message.is-assistant`, { hasText: "Working" }).locator(".interrupted-text");
    // The flag covers the whole hand-off, the count below the state at its end.
    expect(await page.evaluate(() => (window as unknown as { stoppedSeen?: boolean }).stoppedSeen)).toBe(false);
    expect(await stoppedNotes(CHAT_PANE).count()).toBe(0);

    // Moved: the cloud pane follows the turn that goes on there.
    await openSidebar(page);
    const entry = chatRow(page, id);
    await entry.waitFor({ timeout: 15000 });
    await entry.click();
    const pane = page.locator(`.cloud-chat-pane[data-chat-id="${id}"]`);
    await pane.waitFor({ timeout: 10000 });
    // The two scripted chunks, "Finished " and "in the cloud.", must have joined into one sentence
    // inside a single assistant message.
    await page.waitForFunction(
      () => [...document.querySelectorAll(".cloud-chat-pane .message.is-assistant")].some((m) => (m as HTMLElement).innerText.includes("Finished in the cloud.")),
      undefined,
      { timeout: 30000 },
    );
    expect(await stoppedNotes(".cloud-chat-pane").count()).toBe(0);
    const pull = pane.locator(".cloud-pane-pull");
    // The chat is pulled back once the button is enabled, with a time limit of its own.
    await page.waitForFunction(() => !(document.querySelector(".cloud-pane-pull") as HTMLButtonElement | null)?.disabled, undefined, { timeout: 20000 });
    await pull.click();

    // Back here: the resume notice shows once.
    const notice = page.locator('.transfer-band[data-kind="resume_waiting"]');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.innerText()).toContain("Brought here; write to start it.");
    // The message box is back together with the notice, since the chat is local again and waits
    // for the user to write.
    expect(await page.locator(`${CHAT_PANE} textarea`).count()).toBe(1);
    await page.locator(`${CHAT_PANE} .message.is-assistant`, { hasText: "Working" }).waitFor({ timeout: 10000 });
    expect(await stoppedNotes(CHAT_PANE).count()).toBe(0);
    await notice.getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached", timeout: 5000 });
    await openSidebar(page);
    await chatRow(page, id).click();
    // Absence cannot be waited for, so a notice that wrongly came back gets half a second to show
    // before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('.transfer-band[data-kind="resume_waiting"]').count()).toBe(0);
  });

  it("a cloud chat takes a message with a fresh send id, stops by its job, and shows the knobs' panels", async () => {
    // The reset clears what the hand-off tests left in the cloud and leaves this single chat to be
    // listed.
    await control("/__control/cloud", { reset: true, mode: "ok", chats: [{ id: "web_chat_ui", title: "From the web" }] });
    // The 8000 ms delay keeps the job running after its first text, so there is still something to
    // stop.
    await control("/__control/cloud/turns", { chat_id: "web_chat_ui", steps: [{ chunks: ["a"], pace_ms: 5 }, { delay_ms: 8000 }] });
    await page.reload();
    await waitForShell(page);
    await openSidebar(page);
    const entry = chatRow(page, "web_chat_ui");
    await entry.waitFor({ timeout: 15000 });
    await entry.click();
    const pane = page.locator('.cloud-chat-pane[data-chat-id="web_chat_ui"]');
    await pane.waitFor({ timeout: 10000 });
    expect(await pane.locator(".main-title").innerText()).toBe("From the web");

    // The request log is emptied before sending, so the first cancel found below belongs to this
    // message and not to an earlier test.
    await api("/__control/requests", { method: "DELETE" });
    await send("hello from here");
    await pane.locator(".stop-btn").waitFor({ timeout: 15000 });
    await pane.locator(".stop-btn").click();
    await page.waitForFunction(() => !document.querySelector(".cloud-chat-pane .stop-btn"), undefined, { timeout: 20000 });
    const cancels = (await requests()).filter((r) => r.method === "POST" && r.path === "/cloud/api/chats/web_chat_ui/cancel");
    expect(cancels.length).toBeGreaterThan(0);
    // The cancel has to name a job: the pattern wants at least one character after "?job=".
    expect(cancels[0].query).toMatch(/^\?job=./);
    const stored = (await (await api("/cloud/api/chats/web_chat_ui")).json()) as { messages: { role: string; send_id?: string }[] };
    const sent = stored.messages.filter((m) => m.role === "user").map((m) => m.send_id ?? "");
    // The newest user message must carry an id of 32 to 36 hex digits and dashes, which fits a
    // UUID with its four dashes or without them. A missing send_id was turned into an empty string
    // above and fails here.
    expect(sent.at(-1)).toMatch(/^[0-9a-f-]{32,36}$/);

    await control("/__control/cloud", { mode: "signed_out" });
    await page.reload();
    // Being signed out of the cloud must not keep the app itself from opening.
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
    // The list reads as signed out too, so the pane is opened through the list read before the knob.
    await control("/__control/cloud", { mode: "ok" });
    await page.reload();
    await waitForShell(page);
    await openSidebar(page);
    // entry and pane are locators, looked up again at each use, so they still work after the page
    // has been reloaded.
    await entry.waitFor({ timeout: 15000 });
    // The order matters: the row is already in the list when the mode changes, so the click opens
    // a pane whose own read is then refused.
    await control("/__control/cloud", { mode: "signed_out" });
    await entry.click();
    await pane.locator(".cloud-pane-state").getByText("Sign in to see cloud chats.").waitFor({ timeout: 15000 });

    await control("/__control/cloud", { mode: "unreachable" });
    // Opened again from the sidebar (which stays beside a cloud chat), the pane reads afresh.
    await openSidebar(page);
    await chatRow(page, "web_chat_ui").click();
    const retry = page.locator(".cloud-pane-retry");
    await retry.waitFor({ timeout: 15000 });
    expect(await retry.innerText()).toBe("Couldn't reach the cloud. Try again.");
    // The cloud is reachable again before the click, so this one retry is enough to bring the chat
    // view and remove the state panel.
    await control("/__control/cloud", { mode: "ok" });
    await retry.click();
    await page.locator('.cloud-chat-pane[data-chat-id="web_chat_ui"] .chat-view').waitFor({ timeout: 15000 });
    expect(await page.locator(".cloud-pane-state").count()).toBe(0);
  });

  it("the welcome screen's Chat door makes a chat-mode chat, and Export offers the Markdown file", async () => {
    await page.reload();
    await page.locator(".welcome-surface").waitFor({ timeout: 30000 });
    await page.locator(".welcome-surface").getByRole("radio", { name: "Chat" }).click();
    // No chat_id is given, because the chat does not exist yet: it is made by the first message
    // sent from the welcome screen.
    await control("/__control/turns", { text: "Sure thing.", chunk: 4 });
    await send("Quick question");
    await page.locator(`${CHAT_PANE} .message.is-assistant`).waitFor({ timeout: 15000 });
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });
    // The id is read from the pane afterwards and used to find the chat in the gateway's list,
    // which checks the stored mode and not just the tag on screen.
    const id = (await page.locator(CHAT_PANE).getAttribute("data-chat-id")) as string;
    const summary = ((await (await api("/api/chats")).json()) as { id: string; mode?: string }[]).find((c) => c.id === id);
    expect(summary?.mode).toBe("chat");
    expect(await page.locator(`${CHAT_PANE} .chat-mode-tag`).innerText()).toBe("Chat");
    expect(await page.getByRole("button", { name: "Turn into a task" }).count()).toBe(1);

    // Catches the export inside the page instead of through a download. Creating a blob's URL arms
    // a replacement for the anchor's click; the next click on a link with that URL records the
    // file name and text.
    await page.evaluate(() => {
      const w = window as unknown as { exported: { name: string; text: Promise<string> }[] };
      w.exported = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        const url = create(b);
        if (b instanceof Blob) {
          // Reading starts from the blob itself, so the text stays available even if the page
          // revokes the URL straight after the click.
          const text = b.text();
          const orig = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
            if (this.href === url) w.exported.push({ name: this.download, text });
            // The replacement lasts for one click: it puts the earlier method back, then calls it
            // so that the page's own click still happens.
            HTMLAnchorElement.prototype.click = orig;
            return orig.call(this);
          };
        }
        return url;
      };
    });
    const title = await page.locator(`${CHAT_PANE} .main-title`).innerText();
    await page.getByRole("button", { name: "Export", exact: true }).click();
    // The texts are promises, which cannot cross from the page to the test, so they are awaited in
    // the page and returned as plain strings.
    const exported = await page.evaluate(async () => {
      const w = window as unknown as { exported: { name: string; text: Promise<string> }[] };
      return Promise.all(w.exported.map(async (e) => ({ name: e.name, text: await e.text })));
    });
    expect(exported).toHaveLength(1);
    expect(exported[0].name.endsWith(".md")).toBe(true);
    // The file opens with the chat's title as a heading, then a blank line and the first user
    // entry, whose dash is followed by text this check leaves open.
    expect(exported[0].text.startsWith(`# ${title}\n\n**User** — `)).toBe(true);
    expect(exported[0].text).toContain("Sure thing.");
  });

  it("a signed-in member whose client the account calls too old sees the update alert in the main window at the next account read", async () => {
    await control("/__control/account", { state: { login_state: "error", error: "client_too_old" } });
    // The window's focus is one of the page's account re-reads.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The child selectors tie the alert to the banner slot directly under the app column, so one
    // shown elsewhere does not count.
    const alert = page.locator(".app-column > .banner-slot .account-too-old[role=alert]");
    await alert.waitFor({ timeout: 15000 });
    expect(await alert.locator(".update-banner-text").innerText()).toBe("Update required: this version of Vesk can no longer work with your account. Download the update and restart the app.");
    expect(await alert.getByRole("button").count()).toBe(1);
    await control("/__control/account", { state: { login_state: "", error: "" } });
  });
});
