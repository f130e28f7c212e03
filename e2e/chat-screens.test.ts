// Hand-off and cloud chats from the real client's page against the stand-in:
// the page's own requests and event streams (its origin, its bearer patch,
// the token query) reach the moves and the cloud behind the gateway's proxy.
// A running chat handed off "when this step ends" is queued, moves, goes on
// in the cloud to its end and comes back with a notice of a new epoch; a
// cloud chat takes messages with fresh send ids, stops by its job, and
// follows the signed-out and unreachable knobs.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, hasChromium, screenshotOnFailure, startChatClient } from "./harness";

interface Gateway {
  token: string;
  origin: string;
}

describe.skipIf(!hasChromium())("hand-off and cloud chats", () => {
  let client: Client | null = null;
  let page: Page;
  let g: Gateway;

  const api = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(`${g.origin}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
    });

  async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
    const res = await api(path, { method: "POST", body: JSON.stringify(body) });
    expect(res.status, path).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  }

  /** A request made by the page itself (its fetch carries the bearer on its own). */
  function pageRequest(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    return page.evaluate(
      async ({ origin, path, init }) => {
        const res = await fetch(origin + path, {
          method: init.method ?? "GET",
          headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        });
        const text = await res.text();
        return { status: res.status, type: res.headers.get("content-type") ?? "", text };
      },
      { origin: g.origin, path, init },
    );
  }

  /** Opens event streams in the page that keep what they hear in a page global. */
  function listen(name: string, path: string): Promise<void> {
    return page.evaluate(
      ({ name, url }) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as Record<string, { event: string; data: unknown }[]>;
          w[name] = [];
          const es = new EventSource(url);
          for (const ev of ["transfer_state", "handoff_state", "chat_updated", "turn_started", "turn_finished"]) {
            es.addEventListener(ev, (e) => w[name].push({ event: ev, data: JSON.parse((e as MessageEvent).data as string) }));
          }
          es.addEventListener("open", () => resolve(), { once: true });
          setTimeout(() => reject(new Error("event stream did not open")), 10000);
          (window as unknown as Record<string, EventSource>)[`${name}Source`] = es;
        }),
      { name, url: `${g.origin}${path}?token=${encodeURIComponent(g.token)}` },
    );
  }

  function heard(name: string): Promise<{ event: string; data: Record<string, unknown> }[]> {
    return page.evaluate((n) => (window as unknown as Record<string, { event: string; data: Record<string, unknown> }[]>)[n] ?? [], name);
  }

  async function waitHeard(name: string, test: (e: { event: string; data: Record<string, unknown> }) => boolean, timeoutMs = 15000) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = (await heard(name)).find(test);
      if (found) return found;
      if (Date.now() > end) throw new Error(`nothing heard on ${name}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function newChat(): Promise<string> {
    const before = await page.locator(".chat-row").count();
    await page.locator(".chat-new").click();
    await page.waitForFunction((n) => document.querySelectorAll(".chat-row").length > n, before, { timeout: 15000 });
    const id = await page.locator(".chat-main").getAttribute("data-chat-id");
    expect(id).toBeTruthy();
    return id as string;
  }

  beforeAll(async () => {
    if (!hasChromium()) return;
    ({ client, page, gateway: g } = await startChatClient());
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true } });
    await control("/__control/transfer", { reset: true, pace: { step_ms: 60, steps: 4, step_end_ms: 700 } });
  });

  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
  });

  afterAll(async () => {
    await client?.dispose();
    client = null;
  });

  it("a running chat handed off when the step ends is queued, moves, goes on in the cloud and comes back once", async () => {
    const id = await newChat();
    await control("/__control/turns", { chat_id: id, steps: [{ chunks: ["Working"], pace_ms: 5 }, { delay_ms: 8000 }] });
    await control("/__control/cloud/turns", { chat_id: id, steps: [{ chunks: ["Finished ", "in the cloud."], pace_ms: 150 }] });
    await listen("local", "/api/events");
    await listen("cloud", "/cloud/api/events");
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Start the report");
    await box.press("Enter");
    await page.waitForFunction(() => document.querySelector(".chat-main")?.hasAttribute("data-streaming"), undefined, { timeout: 15000 });

    const handoff = await pageRequest(`/api/chats/${id}/transfer`, { method: "POST", body: { to: "cloud", when: "idle" } });
    expect(handoff.status).toBe(202);
    expect(JSON.parse(handoff.text)).toEqual({ state: "queued" });
    await waitHeard("local", (e) => e.event === "handoff_state" && e.data.chat_id === id && e.data.state === "queued");
    const moving = await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.direction === "up");
    expect(moving.data.bytes).toBe(0);
    await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.state === "done");
    const placement = JSON.parse((await pageRequest(`/api/chats/${id}/placement`)).text) as Record<string, unknown>;
    expect(placement).toMatchObject({ state: "moved", location: "cloud" });

    // The cloud's continuing turn, announced on its own stream, runs to its end.
    const started = await waitHeard("cloud", (e) => e.event === "turn_started" && e.data.chat_id === id);
    expect(typeof started.data.job_id).toBe("string");
    await waitHeard("cloud", (e) => e.event === "turn_finished" && e.data.chat_id === id && e.data.job_id === started.data.job_id);
    const there = JSON.parse((await pageRequest(`/cloud/api/chats/${id}`)).text) as { messages: { role: string; content: string }[] };
    expect(there.messages.filter((m) => m.role === "assistant").map((m) => m.content)).toContain("Finished in the cloud.");
    // Read-only here.
    const local = await pageRequest("/api/chat", { method: "POST", body: { session_id: id, message: "more" } });
    expect(local.status).toBe(409);

    const back = await pageRequest(`/api/chats/${id}/transfer`, { method: "POST", body: { to: "device" } });
    expect(back.status).toBe(202);
    await waitHeard("local", (e) => e.event === "transfer_state" && e.data.chat_id === id && e.data.direction === "down" && e.data.state === "done");
    const settled = JSON.parse((await pageRequest(`/api/chats/${id}/placement`)).text) as Record<string, unknown>;
    expect(settled).toMatchObject({ state: "", notice: "resume_waiting" });
    expect(settled.epoch).toBe((placement.epoch as number) + 1);
    const home = JSON.parse((await pageRequest(`/api/chats/${id}`)).text) as { messages: { content: string }[] };
    expect(home.messages.map((m) => m.content)).toContain("Finished in the cloud.");
  });

  it("a cloud chat takes messages with fresh send ids, stops by its job, and follows the knobs", async () => {
    await control("/__control/cloud", { reset: true, chats: [{ id: "web_chat_1", title: "From the web" }] });
    await control("/__control/cloud/turns", { chat_id: "web_chat_1", times: 2, steps: [{ chunks: ["a"], pace_ms: 5 }, { delay_ms: 5000 }] });
    const first = await page.evaluate(async (origin) => {
      const id = crypto.randomUUID();
      const res = await fetch(`${origin}/cloud/api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ session_id: "web_chat_1", message: "hello", send_id: id }),
      });
      const job = res.headers.get("X-Vesk-Job") ?? "";
      const cancel = await fetch(`${origin}/cloud/api/chats/web_chat_1/cancel?job=${encodeURIComponent(job)}`, { method: "POST" });
      await res.text().catch(() => "");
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
    const down = await pageRequest("/cloud/api/chats/web_chat_1");
    expect(down.status).toBe(502);
    expect(down.type).toContain("text/html");
    await control("/__control/cloud", { mode: "ok" });
    const ok = await pageRequest("/cloud/api/chats/web_chat_1");
    expect(ok.status).toBe(200);
    const list = JSON.parse((await pageRequest("/api/cloud-chats")).text) as { cloud: { available: boolean }; chats: { id: string }[] };
    expect(list.cloud.available).toBe(true);
    expect(list.chats.map((c) => c.id)).toContain("web_chat_1");
  });
});
