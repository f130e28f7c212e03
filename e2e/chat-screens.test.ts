// Hand-off and cloud chats in the real client against the stand-in. On
// screen: a running chat handed off "when this step ends" shows the queued
// band, then the moving band, runs on in the cloud pane and comes back with
// Bring here and a notice shown once; a cloud chat sends with a fresh send
// id, stops by its job and shows the signed-out and unreachable panels (Try
// again reloads); the welcome screen's Chat door makes a chat that offers to
// turn into a task, and Export saves the Markdown file with its heading into
// the Downloads folder.
// From the page's own requests and event streams (its origin, its bearer
// patch, the token query): the same moves and the cloud behind the proxy.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHAT_PANE, Client, chatRow, createChat, hasChromium, openSidebar, screenshotOnFailure, startChatClient } from "./harness";
import { gatewayCalls } from "./gateway-support";

/**
 * What a request needs to reach the gateway. The origin is put in front of request paths, and the
 * token goes into the event stream address, because an EventSource cannot set an Authorization
 * header.
 */
interface Gateway {
  token: string;
  origin: string;
}

// The tests share one client and one page and run in order, so knobs set by one test are still set
// for the next. A test that depends on a pace, a cloud mode or a chat list therefore sets it
// itself or relies on the last value put back.
describe.skipIf(!hasChromium())("hand-off and cloud chats", () => {
  let client: Client | null = null;
  let page: Page;
  let g: Gateway;

  // A getter is passed rather than g itself: this line runs while the tests are being collected,
  // and g is assigned only later in beforeAll.
  const { api, control } = gatewayCalls(() => g);

  /** A request made by the page itself (its fetch carries the bearer on its own). */
  function pageRequest(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    // The function runs inside the browser, where nothing from this scope exists, so origin, path
    // and init travel as a serialised argument and only plain data can come back.
    return page.evaluate(
      async ({ origin, path, init }) => {
        // Headers from the caller are spread last and can replace the JSON content type. An
        // undefined body stays undefined, which matters because fetch refuses a GET that has a
        // body.
        const res = await fetch(origin + path, {
          method: init.method ?? "GET",
          headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        });
        // The body is returned as raw text because not every answer is JSON: the unreachable cloud
        // answers with HTML. Callers parse it where they expect JSON.
        const text = await res.text();
        return { status: res.status, type: res.headers.get("content-type") ?? "", text };
      },
      { origin: g.origin, path, init },
    );
  }

  /** Opens event streams in the page that keep what they hear in a page global. */
  function listen(name: string, path: string): Promise<void> {
    // The promise settles on the stream's open event, so a test that awaits listen() before acting
    // does not miss the first events of that action.
    return page.evaluate(
      ({ name, url }) =>
        new Promise<void>((resolve, reject) => {
          // The record is an array on window under the given name. It belongs to the loaded page,
          // so a reload drops it and listen() has to be called again.
          const w = window as unknown as Record<string, { event: string; data: unknown }[]>;
          w[name] = [];
          const es = new EventSource(url);
          // An EventSource hands a named event only to listeners for that name. A test waiting for
          // an event type that is not in this list would run into its timeout.
          for (const ev of ["transfer_state", "handoff_state", "chat_updated", "turn_started", "turn_finished"]) {
            es.addEventListener(ev, (e) => w[name].push({ event: ev, data: JSON.parse((e as MessageEvent).data as string) }));
          }
          es.addEventListener("open", () => resolve(), { once: true });
          // The timer is not cleared after a successful open; rejecting a promise that has already
          // resolved does nothing.
          setTimeout(() => reject(new Error("event stream did not open")), 10000);
          // The source is kept beside its record under a second key, for example localSource for
          // the name local.
          (window as unknown as Record<string, EventSource>)[`${name}Source`] = es;
        }),
      { name, url: `${g.origin}${path}?token=${encodeURIComponent(g.token)}` },
    );
  }

  // Returns a copy of the whole record so far, oldest first, or an empty array when nothing was
  // opened under that name.
  function heard(name: string): Promise<{ event: string; data: Record<string, unknown> }[]> {
    return page.evaluate((n) => (window as unknown as Record<string, { event: string; data: Record<string, unknown> }[]>)[n] ?? [], name);
  }

  // Searches the record from its beginning on each pass, so an event that arrived before the call
  // still counts. Nothing is consumed: a loose test can match an old event again, and a caller
  // waiting for a later one has to say what sets it apart.
  async function waitHeard(name: string, test: (e: { event: string; data: Record<string, unknown> }) => boolean, timeoutMs = 15000) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = (await heard(name)).find(test);
      if (found) return found;
      // The deadline is checked after the search, so the record is read at least once even with a
      // timeout of zero.
      if (Date.now() > end) throw new Error(`nothing heard on ${name}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function newChat(): Promise<string> {
    const id = await createChat(page, g);
    expect(id).toBeTruthy();
    return id;
  }

  // Runs once for the suite. The account knob allows the cloud, and the pace set here is the quick
  // default that the first test replaces for a while and then restores.
  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true } });
    await control("/__control/transfer", { reset: true, pace: { step_ms: 60, steps: 4, step_end_ms: 700 } });
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  // The optional call covers a start that failed before client was assigned, so that the first
  // error is not followed by a second one here.
  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  // Both turns are scripted before the message is sent: the local one has to be still running when
  // the hand-off is chosen, and the cloud one has to be ready when the chat arrives there.
  it("on screen: a running chat handed off when the step ends shows the queued, then the moving band, runs on in the cloud pane, and Bring here returns it with the notice once", async () => {
    // Slower than the suite's default, 300 ms against 60 for a step and 1500 against 700 at the
    // step's end. The queued and moving bands are passing states, and the waits below must catch
    // each of them while it is visible.
    await control("/__control/transfer", { reset: true, pace: { step_ms: 300, steps: 4, step_end_ms: 1500 } });
    const id = await newChat();
    // The 8 second delay after the first text keeps the local turn open while the sidebar and the
    // row's menu are worked.
    await control("/__control/turns", { chat_id: id, steps: [{ chunks: ["Working on it"], pace_ms: 5 }, { delay_ms: 8000 }] });
    // The opening delay leaves time to find and open the cloud pane before text flows. The three
    // chunks join to "Done in the cloud.", the sentence looked for below.
    await control("/__control/cloud/turns", {
      chat_id: id,
      steps: [{ delay_ms: 1500 }, { chunks: ["Done ", "in the ", "cloud."], pace_ms: 400 }],
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Write the report");
    await box.press("Enter");
    // The menu entry is about a step in progress, so the pane must be marked as streaming before
    // the menu is opened.
    await page.waitForFunction(() => document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 15000 });

    await openSidebar(page);
    await chatRow(page, id).locator(".conv-more").click();
    await page.getByRole("menuitem", { name: "Hand off to the cloud when this step ends" }).click();
    // The three bands are awaited in the order the hand-off passes through them, queued, moving,
    // moved. Each wait needs its band to be visible, so a skipped state fails the test.
    await page.locator(`${CHAT_PANE} .transfer-band[data-kind="handoff_queued"]`).waitFor({ timeout: 10000 });
    await page.locator(`${CHAT_PANE} .transfer-band[data-kind="moving"]`).waitFor({ timeout: 10000 });
    await page.locator(`${CHAT_PANE} .transfer-band[data-kind="moved_cloud"]`).waitFor({ timeout: 15000 });

    // The cloud list names it; its pane follows the turn that goes on there.
    await openSidebar(page);
    // The list reads again on focus only while the sidebar is shown, so the sidebar is opened
    // first. The chat has just moved, and this is what brings its row into the cloud list.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const row = chatRow(page, id);
    await row.waitFor({ timeout: 10000 });
    await row.click();
    await page.locator(`.cloud-chat-pane[data-chat-id="${id}"]`).waitFor({ timeout: 10000 });
    // Looks for the joined sentence, so the wait ends only when all three chunks have arrived in
    // one assistant message.
    await page.waitForFunction(
      () => [...document.querySelectorAll(".cloud-chat-pane .message.is-assistant")].some((m) => (m as HTMLElement).innerText.includes("Done in the cloud.")),
      undefined,
      { timeout: 20000 },
    );
    const pull = page.locator(".cloud-chat-pane .cloud-pane-pull");
    // Waits until the button is not disabled. The predicate also holds when the button is absent,
    // and the click that follows then waits for it by itself.
    await page.waitForFunction(() => !(document.querySelector(".cloud-chat-pane .cloud-pane-pull") as HTMLButtonElement | null)?.disabled, undefined, {
      timeout: 20000,
    });
    await pull.click();

    // Back here: the chat opens with the notice of the new epoch, shown once.
    const notice = page.locator(`${CHAT_PANE} .transfer-band[data-kind="resume_waiting"]`);
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.innerText()).toContain("Brought here; write to start it.");
    expect(await page.locator(CHAT_PANE).getAttribute("data-chat-id")).toBe(id);
    // Using the band's own action must take it out of the document; detached is stricter than
    // hidden.
    await notice.locator(".transfer-band-action").click();
    await notice.waitFor({ state: "detached", timeout: 5000 });
    await openSidebar(page);
    await chatRow(page, id).click();
    // count() does not wait, so checking right after the click could pass before a repeated notice
    // had time to appear. The pause gives it that time.
    await page.waitForTimeout(500);
    expect(await page.locator(`${CHAT_PANE} .transfer-band[data-kind="resume_waiting"]`).count()).toBe(0);
    // Puts back the pace from beforeAll, since the later hand-off test sets none of its own.
    await control("/__control/transfer", { reset: true, pace: { step_ms: 60, steps: 4, step_end_ms: 700 } });
  });

  it("on screen: a cloud chat sends with a fresh send id, stops by its job, and its panels follow the signed-out and unreachable knobs", async () => {
    // The reset leaves a known chat list, which lets the test expect exactly one stored user
    // message further down.
    await control("/__control/cloud", { reset: true, chats: [{ id: "web_chat_ui", title: "Planning on the web" }] });
    // After the first text the turn would stay open for another 20 seconds, so an early end can be
    // put down to the stop.
    await control("/__control/cloud/turns", { chat_id: "web_chat_ui", steps: [{ chunks: ["Thinking it through"], pace_ms: 5 }, { delay_ms: 20000 }] });
    // The sidebar's cloud list reads again on a window focus while it is shown.
    await openSidebar(page);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const row = chatRow(page, "web_chat_ui");
    await row.waitFor({ timeout: 10000 });
    await row.click();
    await page.locator('.cloud-chat-pane[data-chat-id="web_chat_ui"]').waitFor({ timeout: 10000 });
    // Empties the request log once the pane is open, so the search for the cancel covers only what
    // happens from here on.
    await api("/__control/requests", { method: "DELETE" });
    // Scoped to the cloud pane so that a message box elsewhere on the page cannot match.
    const box = page.locator(".cloud-chat-pane").getByRole("textbox", { name: "Message" });
    await box.fill("Plan the week");
    await box.press("Enter");
    // Text on screen shows that the turn is under way, so Escape has something to stop.
    await page.waitForFunction(
      () => [...document.querySelectorAll(".cloud-chat-pane .message.is-assistant")].some((m) => (m as HTMLElement).innerText.includes("Thinking it through")),
      undefined,
      { timeout: 15000 },
    );
    await box.press("Escape");
    // The page posts the cancel on its own time after the key press, so the log is polled every
    // 100 ms for up to 10 seconds. The matching entry is returned for a look at its query.
    const cancel = await (async () => {
      const end = Date.now() + 10000;
      for (;;) {
        const log = (await (await api("/__control/requests")).json()) as { requests: { method: string; path: string; query: string }[] };
        const found = log.requests.find((r) => r.method === "POST" && r.path === "/cloud/api/chats/web_chat_ui/cancel");
        if (found) return found;
        if (Date.now() > end) throw new Error("no cancel was posted");
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // The cancel has to name the job it stops, not just the chat.
    expect(cancel.query).toMatch(/job=job_/);
    const stored = (await (await api("/cloud/api/chats/web_chat_ui")).json()) as { messages: { role: string; send_id?: string }[]; active_turn?: unknown };
    const sent = stored.messages.filter((m) => m.role === "user").map((m) => m.send_id);
    // One press of Enter must leave one user message, so a doubled send fails here.
    expect(sent).toHaveLength(1);
    // Accepts an id of lowercase hex digits with or without dashes: a UUID is 36 characters with
    // them and 32 without.
    expect(sent[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(stored.active_turn).toBeUndefined();

    // The pane is opened again after each change of mode, because the row click is what makes it
    // load the chat under the new mode.
    await control("/__control/cloud", { mode: "signed_out" });
    await openSidebar(page);
    await row.click();
    await page.locator(".cloud-chat-pane .cloud-pane-state").getByText("Sign in to see cloud chats.").waitFor({ timeout: 10000 });
    await control("/__control/cloud", { mode: "unreachable" });
    await openSidebar(page);
    await row.click();
    const retry = page.locator(".cloud-chat-pane .cloud-pane-retry");
    await retry.waitFor({ timeout: 10000 });
    expect(await retry.innerText()).toContain("Couldn't reach the cloud. Try again.");
    // The mode is set back before the retry, so the reload can succeed. The earlier message
    // showing up again proves that the chat was really fetched and the panel did not merely go
    // away.
    await control("/__control/cloud", { mode: "ok" });
    await retry.click();
    await page.waitForFunction(
      () => [...document.querySelectorAll(".cloud-chat-pane .message.is-user")].some((m) => (m as HTMLElement).innerText.includes("Plan the week")),
      undefined,
      { timeout: 10000 },
    );
  });

  // The chat does not exist until the first message is sent, so its id is read from the pane
  // afterwards, and the script is set without a chat id.
  it("on screen: the welcome screen's Chat door makes a chat that offers to turn into a task, and Export saves the Markdown file into Downloads", async () => {
    // A fresh page shows the welcome screen: no chat is open.
    await page.reload();
    await page.locator(".welcome-surface").waitFor({ timeout: 30000 });
    // The welcome surface can be on screen before the app is ready, so the test also waits for
    // both gate attributes before it clicks.
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
    await page.locator(".welcome-door", { hasText: "Chat" }).first().click();
    // Expects Chat to be the first door and to be the active one after the click. innerText() on a
    // locator needs a single match, so two active doors would fail as well.
    expect(await page.locator(".welcome-door.is-active").innerText()).toBe(await page.locator(".welcome-door").first().innerText());
    // The first step names the chat. That title is awaited in the pane and later expected as the
    // heading of the exported file.
    await control("/__control/turns", { steps: [{ chat_title: "Weekend trip" }, { chunks: ["Pack light."], pace_ms: 5 }] });
    const box = page.locator(".welcome-surface").getByRole("textbox", { name: "Message" });
    await box.fill("What should I pack?");
    await box.press("Enter");
    await page.locator(`${CHAT_PANE} .task-convert-btn`).waitFor({ timeout: 15000 });
    expect(await page.locator(`${CHAT_PANE} .task-convert-btn`).innerText()).toBe("Turn into a task");
    const id = (await page.locator(CHAT_PANE).getAttribute("data-chat-id")) as string;
    const summary = ((await (await api("/api/chats")).json()) as { id: string; mode: string }[]).find((c) => c.id === id);
    expect(summary?.mode).toBe("chat");
    // Export waits for the end of the turn and for the title; an earlier click could save a file
    // without the full answer or under another heading.
    await page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 20000 });
    await page.waitForFunction(() => document.querySelector("#main > .chat-view .main-title")?.textContent === "Weekend trip", undefined, { timeout: 10000 });
    await page.locator(`${CHAT_PANE} .chat-export`).click();
    // The file lands in the Downloads folder through the shell's downloads facility.
    const downloads = join(client!.home, "Downloads");
    const until = Date.now() + 15000;
    let saved: string[] = [];
    while (Date.now() < until) {
      // The folder may not exist until the first download, hence the check before reading it.
      // Names that do not end in .md are passed over.
      saved = existsSync(downloads) ? readdirSync(downloads).filter((n) => n.endsWith(".md")) : [];
      if (saved.length > 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(saved).toHaveLength(1);
    const text = readFileSync(join(downloads, saved[0]), "utf8");
    expect(text.split("\n")[0]).toBe("# Weekend trip");
    expect(text).toContain("Pack light.");
  });

  // Covers the hand-off through requests and events, which can check what the screen does not
  // show: status codes, job ids, byte counts and the epoch.
  it("a running chat handed off when the step ends is queued, moves, goes on in the cloud and comes back once", async () => {
    const id = await newChat();
    await control("/__control/turns", { chat_id: id, steps: [{ chunks: ["Working"], pace_ms: 5 }, { delay_ms: 8000 }] });
    await control("/__control/cloud/turns", { chat_id: id, steps: [{ chunks: ["Finished ", "in the cloud."], pace_ms: 150 }] });
    // Both streams are opened before the message is sent, so the record holds the whole course of
    // events. The second path reaches the cloud's own stream through the gateway.
    await listen("local", "/api/events");
    await listen("cloud", "/cloud/api/events");
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Start the report");
    await box.press("Enter");
    await page.waitForFunction(() => document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 15000 });

    // With when set to idle the move waits for the running step, so the answer is 202 with the
    // state queued, and the rest is learned from events.
    const handoff = await pageRequest(`/api/chats/${id}/transfer`, { method: "POST", body: { to: "cloud", when: "idle" } });
    expect(handoff.status).toBe(202);
    expect(JSON.parse(handoff.text)).toEqual({ state: "queued" });
    await waitHeard("local", (e) => e.event === "handoff_state" && e.data.chat_id === id && e.data.state === "queued");
    // Finds the earliest upward event in the record, which is the start of the move, so no bytes
    // are counted yet.
    const moving = await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.direction === "up");
    expect(moving.data.bytes).toBe(0);
    // No direction is needed here, because this chat has made only one move so far.
    await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.state === "done");
    // Kept until the end of the test: the epoch in this answer is compared with the one after the
    // return.
    const placement = JSON.parse((await pageRequest(`/api/chats/${id}/placement`)).text) as Record<string, unknown>;
    expect(placement).toMatchObject({ state: "moved", location: "cloud" });

    // The cloud's continuing turn, announced on its own stream, runs to its end.
    const started = await waitHeard("cloud", (e) => e.event === "turn_started" && e.data.chat_id === id);
    expect(typeof started.data.job_id).toBe("string");
    // Matching the job id from turn_started ties the end to that same turn.
    await waitHeard("cloud", (e) => e.event === "turn_finished" && e.data.chat_id === id && e.data.job_id === started.data.job_id);
    const there = JSON.parse((await pageRequest(`/cloud/api/chats/${id}`)).text) as { messages: { role: string; content: string }[] };
    expect(there.messages.filter((m) => m.role === "assistant").map((m) => m.content)).toContain("Finished in the cloud.");
    // Read-only here.
    const local = await pageRequest("/api/chat", { method: "POST", body: { session_id: id, message: "more" } });
    // While the chat lives in the cloud, the local gateway must refuse a new message with 409.
    expect(local.status).toBe(409);

    const back = await pageRequest(`/api/chats/${id}/transfer`, { method: "POST", body: { to: "device" } });
    expect(back.status).toBe(202);
    // The direction is essential here. The done event of the upward move is still in the record
    // and would satisfy a test on the state alone.
    await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.direction === "down" && e.data.state === "done");
    const settled = JSON.parse((await pageRequest(`/api/chats/${id}/placement`)).text) as Record<string, unknown>;
    expect(settled).toMatchObject({ state: "", notice: "resume_waiting" });
    // Coming back raises the epoch by exactly one, so 3 in the cloud would have to be 4 here.
    expect(settled.epoch).toBe((placement.epoch as number) + 1);
    const home = JSON.parse((await pageRequest(`/api/chats/${id}`)).text) as { messages: { content: string }[] };
    // The text written in the cloud must have come home with the chat.
    expect(home.messages.map((m) => m.content)).toContain("Finished in the cloud.");
  });

  // Talks to the cloud routes directly, which allows a step the message box does not offer:
  // sending again with a send id that was already used.
  it("a cloud chat takes messages with fresh send ids, stops by its job, and follows the knobs", async () => {
    await control("/__control/cloud", { reset: true, chats: [{ id: "web_chat_1", title: "From the web" }] });
    await control("/__control/cloud/turns", { chat_id: "web_chat_1", times: 2, steps: [{ chunks: ["a"], pace_ms: 5 }, { delay_ms: 5000 }] });
    // The exchange runs in one call inside the page because the cancel must go out while the first
    // response is still streaming, and a Response object cannot be handed back to the test.
    const first = await page.evaluate(async (origin) => {
      const id = crypto.randomUUID();
      const res = await fetch(`${origin}/cloud/api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ session_id: "web_chat_1", message: "hello", send_id: id }),
      });
      // fetch resolves as soon as the headers are in, so the job id is known before the body ends.
      const job = res.headers.get("X-Vesk-Job") ?? "";
      const cancel = await fetch(`${origin}/cloud/api/chats/web_chat_1/cancel?job=${encodeURIComponent(job)}`, { method: "POST" });
      // Reads the cancelled stream to its end before sending again; an error from a cut stream
      // does not matter here.
      await res.text().catch(() => "");
      // Same message and same send id. It must be refused with already_sent even though the first
      // turn was cancelled, so a stop does not free the id.
      const again = await fetch(`${origin}/cloud/api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ session_id: "web_chat_1", message: "hello", send_id: id }),
      });
      return { status: res.status, job, cancel: await cancel.json(), again: again.status, againBody: await again.text() };
    }, g.origin);
    expect(first.status).toBe(200);
    expect(first.job).toBeTruthy();
    expect(first.cancel).toMatchObject({ cancelled: true });
    expect(first.again).toBe(409);
    expect(JSON.parse(first.againBody)).toEqual({ error: "already_sent" });

    await control("/__control/cloud", { mode: "signed_out" });
    const out = await pageRequest("/cloud/api/chats/web_chat_1");
    expect(out.status).toBe(401);
    expect(JSON.parse(out.text)).toEqual({ error: "signed_out" });
    await control("/__control/cloud", { mode: "unreachable" });
    // This failure comes as an HTML page with status 502, unlike the JSON of the signed-out case,
    // so the content type is checked and the body is not parsed.
    const down = await pageRequest("/cloud/api/chats/web_chat_1");
    expect(down.status).toBe(502);
    expect(down.type).toContain("text/html");
    await control("/__control/cloud", { mode: "ok" });
    const ok = await pageRequest("/cloud/api/chats/web_chat_1");
    expect(ok.status).toBe(200);
    // This is the gateway's own list of cloud chats, not a proxied route; with the mode back to ok
    // it must report the cloud as available.
    const list = JSON.parse((await pageRequest("/api/cloud-chats")).text) as { cloud: { available: boolean }; chats: { id: string }[] };
    expect(list.cloud.available).toBe(true);
    expect(list.chats.map((c) => c.id)).toContain("web_chat_1");
  });
});
