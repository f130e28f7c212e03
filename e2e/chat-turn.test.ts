// Chat turns in the real client's main window against the stand-in: a turn
// streams to its end with each message once (also after a reload mid-turn),
// a broken durable stream resumes from its last frame, and stop cancels a
// durable turn but aborts a request-bound one.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, createChat, hasChromium, openChat, reloadChatFromGateway, screenshotOnFailure, startChatClient, waitForShell } from "./harness";
import { gatewayCalls } from "./gateway-support";

/**
 * Handed on whole to the harness helpers; the tests below do not read its fields themselves.
 */
interface Gateway {
  token: string;
  origin: string;
}

// One client and one page serve all the tests. They stay apart because each makes its own chat and
// ties its scripted turn to that chat's id.
describe.skipIf(!hasChromium())("chat turns", () => {
  let client: Client | null = null;
  let page: Page;
  let g: Gateway;

  // Takes a getter because g has no value until beforeAll has run.
  const { api, control, requests } = gatewayCalls(() => g);

  // Reads the messages from the page in document order, so tests compare what is shown and not
  // what is stored. Whatever is not marked as a user message counts as the assistant's, and outer
  // whitespace is trimmed.
  function messages(): Promise<{ role: string; text: string; streaming: boolean; interrupted: boolean }[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll("#main > .chat-view .message")].map((el) => ({
        role: el.classList.contains("is-user") ? "user" : "assistant",
        text: (el.querySelector(".msg-body")?.textContent ?? "").trim(),
        streaming: el.getAttribute("data-streaming") === "true",
        interrupted: el.getAttribute("data-interrupted") === "true",
      })),
    );
  }

  // Makes a task unless told otherwise, and checks that the pane is showing the new chat, since
  // send() types into whatever is open.
  async function newChat(mode: "task" | "chat" = "task"): Promise<string> {
    const id = await createChat(page, g, mode);
    expect(await page.locator(CHAT_PANE).getAttribute("data-chat-id")).toBe(id);
    return id;
  }

  async function send(text: string): Promise<void> {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
  }

  // Waits for the streaming mark to be gone. That is also true before a turn has begun, so a test
  // that must see the turn running waits for the mark first.
  const idle = () =>
    page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 30000 });

  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it("streams a turn to its end with each message once", async () => {
    const chatId = await newChat();
    const script = "Alpha beta gamma delta epsilon zeta eta theta.";
    await control("/__control/turns", { chat_id: chatId, text: script, chunk: 4, pace_ms: 15 });
    await send("First question");
    await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming]`).waitFor({ timeout: 15000 });
    await idle();
    const msgs = await messages();
    // Comparing the whole list catches a doubled message, a missing one and a wrong order in one
    // check.
    expect(msgs.map((m) => [m.role, m.text])).toEqual([
      ["user", "First question"],
      ["assistant", script],
    ]);
  });

  it("follows the turn again after a reload mid-turn, without a doubled message", async () => {
    const chatId = await newChat();
    // Forty different words, w0 to w39, so a piece lost or repeated around the reload changes the
    // text and fails the comparison.
    const script = Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ");
    await control("/__control/turns", { chat_id: chatId, text: script, chunk: 6, pace_ms: 60 });
    await send("Long one");
    // More than 10 characters on screen shows that the reload falls in the middle of the answer
    // and not before it.
    await page.waitForFunction(
      () => ((document.querySelector("#main > .chat-view .message.is-assistant .msg-body") as HTMLElement | null)?.innerText.length ?? 0) > 10,
      undefined,
      { timeout: 15000 },
    );
    await page.reload();
    await waitForShell(page);
    await openChat(page, chatId, 20000);
    // The mark must come back after the reload, which shows that the page has joined the running
    // turn; a finished answer loaded from storage would not have it.
    await page.locator(`${CHAT_PANE}[data-streaming]`).waitFor({ timeout: 20000 });
    await idle();
    const msgs = await messages();
    expect(msgs.map((m) => [m.role, m.text])).toEqual([
      ["user", "Long one"],
      ["assistant", script],
    ]);
  });

  it("resumes a stream broken after seq 5 from since=5 and the job", async () => {
    const chatId = await newChat();
    const script = "one two three four five six seven eight nine ten eleven twelve";
    await api("/__control/requests", { method: "DELETE" });
    // The stream is cut after frame 5 while the turn itself goes on, so the page has to fetch the
    // rest through the stream route.
    await control("/__control/turns", { chat_id: chatId, text: script, chunk: 5, pace_ms: 20, break_after: 5 });
    await send("Break it");
    await idle();
    const msgs = await messages();
    // A single answer equal to the script means that nothing was lost or shown twice where the two
    // streams meet.
    expect(msgs.filter((m) => m.role === "assistant").map((m) => m.text)).toEqual([script]);
    const resumes = (await requests()).filter((r) => r.path === `/api/chats/${chatId}/stream`);
    expect(resumes.length).toBeGreaterThan(0);
    // Only the first resume is tied to frame 5. The pattern is anchored, so since has to come
    // before job in the query.
    expect(resumes[0].query).toMatch(/^\?since=5&job=job_/);
  });

  it("a durable stop posts the cancel and the answer ends interrupted", async () => {
    const chatId = await newChat();
    await api("/__control/requests", { method: "DELETE" });
    // The script is 800 characters long and slowly paced, so the turn is still running when Escape
    // is pressed.
    await control("/__control/turns", { chat_id: chatId, text: "x ".repeat(400), chunk: 2, pace_ms: 30 });
    await send("Stop me");
    await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming]`).waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    await page.getByRole("textbox", { name: "Message" }).press("Escape");
    await idle();
    const cancels = (await requests()).filter((r) => r.method === "POST" && r.path === `/api/chats/${chatId}/cancel`);
    // Exactly one cancel: a stop that posts twice fails just as one that posts none.
    expect(cancels).toHaveLength(1);
    const last = (await messages()).at(-1)!;
    expect(last.interrupted).toBe(true);
  });

  // The counterpart of the durable stop: with durable set to false, ending the request is itself
  // the stop, so no cancel may follow.
  it("a request-bound stop aborts at once without a cancel", async () => {
    const chatId = await newChat();
    await api("/__control/requests", { method: "DELETE" });
    await control("/__control/turns", { chat_id: chatId, durable: false, text: "y ".repeat(400), chunk: 2, pace_ms: 30 });
    await send("Abort me");
    await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming]`).waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    const t0 = Date.now();
    await page.locator(".stop-btn").click();
    await idle();
    // The time limit tells an abort from a turn that simply ran out, as the long script would take
    // well over 1.5 seconds.
    expect(Date.now() - t0).toBeLessThan(1500);
    // Filters by path alone, so a request of any method to the cancel route would count.
    const cancels = (await requests()).filter((r) => r.path === `/api/chats/${chatId}/cancel`);
    expect(cancels).toHaveLength(0);
    expect((await messages()).at(-1)!.interrupted).toBe(true);
  });

  // Sends a made-up paste event to the message box and returns whether the page took it over. True
  // means the handler prevented the default; false means it was left as an ordinary text paste.
  // The event must be cancelable, or defaultPrevented could never become true.
  async function pasteText(text: string): Promise<boolean> {
    return page.evaluate((t) => {
      const box = document.querySelector(".input-text") as HTMLTextAreaElement;
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      const ev = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
      box.dispatchEvent(ev);
      return ev.defaultPrevented;
    }, text);
  }

  it("a long paste in a task becomes a text file; a chat takes pictures only, picked or pasted", async () => {
    await newChat();
    // The two pastes sit on either side of the limit: 4000 characters stay text, 4001 become a
    // file.
    expect(await pasteText("p".repeat(4000))).toBe(false);
    expect(await pasteText("q".repeat(4001))).toBe(true);
    await page.locator(".ctx-chip[title^='pasted-']").waitFor({ timeout: 15000 });

    const chatId = await newChat("chat");
    // Longer than the limit for a task, yet left as text, because a chat does not take text files.
    expect(await pasteText("r".repeat(5000))).toBe(false);
    const picker = page.locator('[data-testid="composer-file-input"]');
    await picker.setInputFiles({ name: "notes.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
    await page.locator(".ctx-chip-error").getByText("Only pictures can be added to this chat.", { exact: false }).waitFor({ timeout: 10000 });
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    await picker.setInputFiles({ name: "shot.png", mimeType: "image/png", buffer: png });
    // The chip must be there before the message is sent, so that the picture goes along with it.
    await page.locator(".ctx-chip[title='shot.png']").waitFor({ timeout: 15000 });
    await control("/__control/turns", { chat_id: chatId, text: "Seen.", chunk: 5 });
    await page.getByRole("textbox", { name: "Message" }).fill("");
    await page.getByRole("textbox", { name: "Message" }).fill("Look");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    // Waits for the answer to appear first, because idle() alone could return before the turn has
    // started.
    await page.locator(`${CHAT_PANE} .message.is-assistant`).waitFor({ timeout: 15000 });
    await idle();
    // Kept as shown live, to be compared with the same message after the chat is loaded again.
    const user = await page.locator(`${CHAT_PANE} .message.is-user`).last().textContent();
    expect(user).toContain("Look");
    expect(user).toContain("- shot.png");
    // Once the picture is readable it shows as an image, its name kept as the button's text.
    expect((await page.locator(`${CHAT_PANE} .message.is-user .msg-attachment`).last().textContent())?.trim()).toBe("shot.png");
    // Loaded again from the stand-in, the line reads the same.
    await reloadChatFromGateway(g, chatId);
    expect(await page.locator(`${CHAT_PANE} .message.is-user`).last().textContent()).toBe(user);
    expect((await page.locator(`${CHAT_PANE} .message.is-user .msg-attachment`).last().textContent())?.trim()).toBe("shot.png");
  });

  // Two ways to fail: at once, with no text at all, and after part of an answer. An empty text in
  // a row means there is no partial answer to look for.
  it.each([
    {
      name: "refused for the allowance",
      steps: [{ error: { error: "monthly allowance used up", code: "budget_exceeded" } }],
      note: "Your monthly allowance is used up.",
      text: "",
    },
    {
      name: "failed after some text",
      steps: [{ text: "The total is " }, { error: { error: "upstream 503", code: "transient" } }],
      note: "The service is busy right now. Please try again in a moment.",
      text: "The total is",
    },
  ])("a turn $name shows the same note after the chat is loaded again", async ({ steps, note, text }) => {
    const chatId = await newChat();
    await control("/__control/turns", { chat_id: chatId, steps });
    await send("Sum the column");
    // A locator is resolved again at each use, so this one also finds the message drawn after the
    // reload.
    const answer = page.locator(`${CHAT_PANE} .message.is-assistant`).last();
    // Run once live and once after loading the chat again, so both views meet the same conditions.
    // The count follows the wait for the note, when the answer is already drawn, and makes sure
    // the failure is not shown as an interruption.
    const shown = async () => {
      await answer.locator(".error-text .error-message", { hasText: note }).waitFor({ timeout: 15000 });
      expect(await answer.locator(".interrupted-text").count()).toBe(0);
      if (text) expect(await answer.locator(".msg-body").first().textContent()).toContain(text);
    };
    await shown();
    await reloadChatFromGateway(g, chatId);
    await shown();
    // The failed turn must still be one question and one answer, with no extra message for the
    // error.
    expect((await messages()).map((m) => m.role)).toEqual(["user", "assistant"]);
  });
});
