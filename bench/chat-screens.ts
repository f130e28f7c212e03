// Benchmark: the chat screens of the real client as a user meets them (the
// real message view inside the chat pane and the cloud pane), in headless
// Chromium against the stand-in:
// - opening a chat of 500 stored messages (50 of them with a table, 30 with
//   an artifact, the rest paragraphs, lists and code), from the click on its
//   row to the frame painted after the transcript's last message is drawn
//   (stored history holds no tool lines: those come only with a live turn);
// - the 20,000-token answer of the message view's streaming benchmark
//   followed in the cloud pane (its deltas are applied unbuffered): the
//   longest main-thread task from the send to the end of the final render,
//   and its ratio to the same answer streamed into a local chat in the same
//   run;
// - the welcome screen over a catalog of 2,000 chats and 50 other projects,
//   from the click on New to the frame painted after its greeting is drawn.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { median, runs, sized, type BenchRow } from "./_common";
import { benchAnswer, benchChunks } from "../src/lib/chat/longAnswer-test-kit";
import { plainFetch } from "./_page";
import { activeWorkspaceId, CHAT_PANE, chatRow, chromiumPath, createChat, openSidebar, startChatClient, waitForShell, type Client } from "../e2e/harness";
import { gatewayCalls } from "../e2e/gateway-support";

const MESSAGES = 500;
const TABLES = 50;
const ARTIFACTS = 30;
const CHATS = sized(2_000, 200);
const PROJECTS = sized(50, 5);
const RUNS = runs(3);

function storedMessages(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.now() - MESSAGES * 60_000;
  let tables = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const user = i % 2 === 0;
    let content: string;
    if (user) content = `Question ${i / 2 + 1}: can you check the figures for region ${i % 7} and week ${i % 52}?`;
    else if (tables < TABLES && i % 5 === 1) {
      tables++;
      const rows = Array.from({ length: 8 }, (_, r) => `| item ${r + 1} | ${(r * 1234.5).toFixed(1)} | ${(r * 7) % 100}% |`);
      content = `Here is table ${tables}:\n\n| Item | Amount | Share |\n|---|---|---|\n${rows.join("\n")}\n\nThe totals look right.`;
    } else if (i % 7 === 3) content = "Done. The steps were:\n\n1. read the sheet\n2. sum the columns\n3. write the report\n\n```python\nprint(sum(rows))\n```";
    else content = `Answer ${i}: the numbers for this week are in line with the last one; **nothing** stands out. See [the report](https://reports.example/${i}).`;
    out.push({ id: `bench_m${i}`, role: user ? "user" : "assistant", content, ts: new Date(t0 + i * 60_000).toISOString() });
  }
  return out;
}

/** Milliseconds from a click on the selector to the frame after `ready` holds. */
async function clickToPaint(page: Page, selector: string, ready: string): Promise<number> {
  // A text body keeps the bundler's helpers out of the page.
  const body = `new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) { reject(new Error("no target")); return; }
    const t0 = performance.now();
    el.click();
    const tick = () => {
      if (${ready}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() - t0 > 30000) reject(new Error("not ready"));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
  return (await page.evaluate(body)) as number;
}

/** The drawn length of the pane's last answer. */
async function answerLength(page: Page, paneSelector: string): Promise<number> {
  return page.evaluate((sel) => {
    const last = [...document.querySelectorAll(`${sel} .message.is-assistant .msg-body`)].pop() as HTMLElement | undefined;
    return last ? last.innerText.length : 0;
  }, paneSelector);
}

/** The longest main-thread task while an answer streams, until the view stops streaming. */
async function longestTaskWhileStreaming(page: Page, paneSelector: string, start: () => Promise<void>): Promise<{ longest: number; ms: number }> {
  await page.evaluate(`(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); }).observe({ type: "longtask" });
  })()`);
  const t0 = Date.now();
  await start();
  await page.waitForFunction((sel) => !!document.querySelector(`${sel} .stop-btn`), paneSelector, { timeout: 30_000, polling: 50 });
  await page.waitForFunction((sel) => !document.querySelector(`${sel} .stop-btn`), paneSelector, { timeout: 180_000, polling: 100 });
  const ms = Date.now() - t0;
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  return { longest: tasks.length > 0 ? Math.max(...tasks) : 0, ms };
}

export default async function runChatScreensBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  let client: Client | null = null;
  const folders = mkdtempSync(join(tmpdir(), "vesk-bench-projects-"));
  try {
    const started = await startChatClient();
    client = started.client;
    const { page, gateway: g } = started;
    const { api, control } = gatewayCalls(() => g);
    const ready = async () => {
      await page.reload();
      await waitForShell(page);
      await openSidebar(page);
    };
    await control("/__control/account", { state: { mode: "account", cloud_allowed: true, member: { member_key: "bench" } } });

    // 1. A chat of 500 messages.
    const seeded = await control("/__control/chats", {
      chats: [
        { title: "Long history", messages: storedMessages(), updated_at: new Date().toISOString() },
        { title: "Short one", messages: [{ id: "s1", role: "user", content: "hi" }] },
      ],
    });
    const [bigId, smallId] = seeded.ids as string[];
    const answers = storedMessages().filter((m) => m.role === "assistant").map((m) => String(m.id));
    await control("/__control/files", {
      replace: true,
      artifacts: Array.from({ length: ARTIFACTS }, (_, i) => ({ message_id: answers[i * 8], rel_path: `reports/report-${i}.xlsx`, size: 4096 + i })),
    });
    await ready();
    const opens: number[] = [];
    const wholes: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      for (const whole of [false, true]) {
        await openSidebar(page);
        await chatRow(page, smallId).click();
        await page.locator(`${CHAT_PANE}[data-chat-id="${smallId}"] .message`).first().waitFor({ timeout: 15_000 });
        await openSidebar(page);
        const ms = await clickToPaint(
          page,
          `.sidebar .conv-item[data-chat-id="${bigId}"]`,
          whole
            ? `document.querySelectorAll('#main > .chat-view[data-chat-id="${bigId}"] .chat-message-slot').length >= ${MESSAGES}`
            : `(document.querySelector('#main > .chat-view[data-chat-id="${bigId}"] .chat-message-slot:last-child .message')?.textContent ?? "").includes("Answer ${MESSAGES - 1}:")`,
        );
        if (run > 0) (whole ? wholes : opens).push(ms);
      }
    }
    const ws = await activeWorkspaceId(g);
    const plainReads: number[] = [];
    for (let run = 0; run < RUNS; run++) plainReads.push(await plainFetch(page, `/api/chats/${bigId}`, { "Vesk-Workspace": ws }));
    const plainCatalog: number[] = [];
    const tablesDrawn = await page.locator(`${CHAT_PANE}[data-chat-id="${bigId}"] table`).count();
    const artifactsDrawn = await page.locator(`${CHAT_PANE}[data-chat-id="${bigId}"] .message.is-assistant [class*='artifact']`).count();

    // 2. The long answer in the cloud pane, and the same answer in a local chat.
    const chunks = benchChunks(benchAnswer());
    await control("/__control/cloud", { reset: true, mode: "ok", chats: [{ id: "bench_cloud", title: "Cloud bench" }] });
    await control("/__control/cloud/turns", { chat_id: "bench_cloud", steps: [{ chunks, pace_ms: 1 }] });
    await ready();
    await chatRow(page, "bench_cloud").click({ timeout: 15_000 });
    await page.locator('.cloud-chat-pane[data-chat-id="bench_cloud"] .chat-view').waitFor({ timeout: 15_000 });
    const cloud = await longestTaskWhileStreaming(page, ".cloud-chat-pane", async () => {
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill("Write the quarterly report");
      await box.press("Enter");
    });
    const cloudText = await answerLength(page, ".cloud-chat-pane");

    await ready();
    const localId = await createChat(page, g);
    await control("/__control/turns", { chat_id: localId, steps: [{ chunks, pace_ms: 1 }] });
    const local = await longestTaskWhileStreaming(page, CHAT_PANE, async () => {
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill("Write the quarterly report");
      await box.press("Enter");
    });
    const localText = await answerLength(page, CHAT_PANE);

    // 3. The welcome screen over 2,000 chats and 50 other projects.
    await control("/__control/chats", { count: CHATS, title: "Chat" });
    for (let i = 0; i < PROJECTS; i++) {
      const dir = join(folders, `project-${String(i + 1).padStart(2, "0")}`);
      mkdirSync(dir);
      const res = await api("/api/workspaces", { method: "POST", body: JSON.stringify({ path: dir }) });
      if (!res.ok) throw new Error(`project ${i}: ${res.status}`);
    }
    await ready();
    await page.waitForFunction((n) => document.querySelectorAll(".sidebar .conv-item").length >= n, CHATS, { timeout: 30_000 });
    const chatCount = await page.locator(".sidebar .conv-item").count();
    for (let run = 0; run < RUNS; run++) plainCatalog.push(await plainFetch(page, "/api/chats", { "Vesk-Workspace": ws }));
    const welcomes: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      await openSidebar(page);
      await chatRow(page, smallId).click();
      await page.locator(`${CHAT_PANE}[data-chat-id="${smallId}"]`).waitFor({ timeout: 15_000 });
      await openSidebar(page);
      const ms = await clickToPaint(page, ".sidebar .sidebar-new", `!!document.querySelector('.welcome-surface .welcome-greeting') && document.querySelectorAll('.welcome-projects .welcome-card').length > 0`);
      if (run > 0) welcomes.push(ms);
    }

    return [
      { name: `open a chat of ${MESSAGES} messages: click to its painted end (median of ${RUNS}; goal < 1000)`, value: Math.round(median(opens)), unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: slowest of ${RUNS} (goal < 1000)`, value: Math.round(Math.max(...opens)), unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: click to every message in its place (median)`, value: Math.round(median(wholes)), unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: plain fetch of the chat (median)`, value: Math.round(median(plainReads) * 10) / 10, unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: tables / artifact elements drawn in full`, value: `${tablesDrawn} / ${artifactsDrawn}`, unit: "" },
      { name: `${chunks.length} deltas (20,000 tokens) in the cloud pane: longest main-thread task (goal ≤ 50; 0: none over 50)`, value: Math.round(cloud.longest), unit: "ms" },
      { name: `the same answer in a local chat: longest main-thread task`, value: Math.round(local.longest), unit: "ms" },
      { name: "cloud pane to local chat: ratio of the longest tasks", value: local.longest > 0 ? Math.round((cloud.longest / local.longest) * 100) / 100 : cloud.longest > 0 ? "local had none" : "both none", unit: "×" },
      { name: "cloud pane / local chat: send to end", value: `${cloud.ms} / ${local.ms}`, unit: "ms" },
      { name: "cloud pane / local chat: drawn length of the answer", value: `${cloudText} / ${localText}`, unit: "characters" },
      { name: `welcome over ${chatCount} chats and ${PROJECTS} projects: New to paint (median of ${RUNS}; goal < 200)`, value: Math.round(median(welcomes)), unit: "ms" },
      { name: `welcome over ${chatCount} chats: plain catalog read (median)`, value: Math.round(median(plainCatalog) * 10) / 10, unit: "ms" },
    ];
  } finally {
    await client?.dispose();
    rmSync(folders, { recursive: true, force: true });
  }
}
