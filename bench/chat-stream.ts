// Benchmark: a long markdown answer streamed into the real client's message
// view, in headless Chromium against the stand-in:
// - a 20,000-token answer (about 80 KB: 10 tables of 10 to 40 rows with
//   numeric and percent columns, 20 fenced code blocks in several languages,
//   lists, callouts, link chips) sent as text_delta frames of 4 to 16
//   characters at about 1,000 a second;
// - the longest main-thread task from the first delta to `done`;
// - the key echo of a key press in the composer every 250 ms meanwhile (the
//   Event Timing duration; entries under 16 ms are not reported by Chromium);
// - how often the view let go of the end meanwhile (the scroll-to-bottom
//   button came up) although nobody scrolled;
// - the final render, from the `done` frame to the frame in which every code
//   block is highlighted, against the same message drawn once in a freshly
//   loaded chat (from the chat's answer to the same frame).
import type { Page } from "playwright-core";
import { benchAnswer, benchChunks, BENCH_CODE_BLOCKS } from "../src/lib/chat/longAnswer-test-kit";
import { gatewayControl, median, runs, type BenchRow } from "./_common";
import { chatRow, chromiumPath, createChat, openSidebar, startChatClient, waitForShell, type Client } from "../e2e/harness";

const RUNS = runs(2);
const CODE_BLOCKS = BENCH_CODE_BLOCKS;
const KEY_EVERY_MS = 250;

interface StreamProbe {
  firstDeltaAt: number;
  doneAt: number;
  highlightedAt: number;
  longTasks: { start: number; duration: number }[];
  keys: { start: number; duration: number }[];
  codeBlocks: number;
  tables: number;
  /** How often the scroll-to-bottom button came up while the answer streamed (nobody scrolls). */
  letGo: number;
}

/** Watches the turn stream's text, the long tasks, the key events and the highlighted code. */
// The bench runs through tsx, whose transform names inner functions with a
// helper the page does not have.
const NAME_HELPER = "window.__name = window.__name || ((f) => f)";

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate((codeBlocks) => {
    const w = window as unknown as { __probe: StreamProbe; __probeArmed: boolean };
    const p: StreamProbe = { firstDeltaAt: 0, doneAt: 0, highlightedAt: 0, longTasks: [], keys: [], codeBlocks: 0, tables: 0, letGo: 0 };
    w.__probe = p;
    w.__probeArmed = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) p.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === "keydown") p.keys.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    new MutationObserver((records) => {
      if (!w.__probeArmed || !p.firstDeltaAt || p.doneAt) return;
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof Element && n.matches("#main > .chat-view .scroll-to-bottom-btn")) p.letGo++;
    }).observe(document.body, { childList: true, subtree: true });
    const watchHighlight = () => {
      const tick = () => {
        const last = [...document.querySelectorAll("#main > .chat-view .message.is-assistant")].pop();
        const codes = last ? last.querySelectorAll("pre code") : [];
        if (codes.length >= codeBlocks && [...codes].every((c) => c.classList.contains("hljs"))) {
          p.highlightedAt = performance.now();
          p.codeBlocks = codes.length;
          p.tables = last ? last.querySelectorAll("table").length : 0;
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    const decode = TextDecoder.prototype.decode;
    TextDecoder.prototype.decode = function (this: TextDecoder, ...args: Parameters<TextDecoder["decode"]>) {
      const text = decode.apply(this, args);
      if (w.__probeArmed) {
        if (!p.firstDeltaAt && text.includes("event: text_delta")) p.firstDeltaAt = performance.now();
        if (!p.doneAt && text.includes("event: done")) {
          p.doneAt = performance.now();
          watchHighlight();
        }
      }
      return text;
    };
  }, CODE_BLOCKS);
}

async function freshDraw(page: Page, chatId: string): Promise<{ fromAnswer: number; fromClick: number }> {
  await page.reload();
  await waitForShell(page);
  await openSidebar(page);
  await chatRow(page, chatId).waitFor({ timeout: 30000 });
  await page.evaluate(NAME_HELPER);
  await page.evaluate(
    ({ codeBlocks, id }) => {
      const w = window as unknown as { __fresh: { clickAt: number; at: number; answerEnd: number } };
      const f = { clickAt: 0, at: 0, answerEnd: 0 };
      w.__fresh = f;
      const tick = () => {
        const last = [...document.querySelectorAll(`#main > .chat-view[data-chat-id="${id}"] .message.is-assistant`)].pop();
        const codes = last ? last.querySelectorAll("pre code") : [];
        if (codes.length >= codeBlocks && [...codes].every((c) => c.classList.contains("hljs"))) {
          f.at = performance.now();
          const entry = performance
            .getEntriesByType("resource")
            .filter((e) => new URL(e.name).pathname === `/api/chats/${id}`)
            .pop() as PerformanceResourceTiming | undefined;
          f.answerEnd = entry ? entry.responseEnd : 0;
          return;
        }
        requestAnimationFrame(tick);
      };
      document.addEventListener("click", () => (f.clickAt = performance.now()), { capture: true, once: true });
      requestAnimationFrame(tick);
    },
    { codeBlocks: CODE_BLOCKS, id: chatId },
  );
  await chatRow(page, chatId).click();
  await page.waitForFunction(() => (window as unknown as { __fresh: { at: number } }).__fresh.at > 0, undefined, { timeout: 60000, polling: 100 });
  const f = await page.evaluate(() => (window as unknown as { __fresh: { clickAt: number; at: number; answerEnd: number } }).__fresh);
  return { fromAnswer: f.at - (f.answerEnd || f.clickAt), fromClick: f.at - f.clickAt };
}

export default async function runChatStreamBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  const answer = benchAnswer();
  const chunks = benchChunks(answer);
  let client: Client | null = null;
  try {
    const started = await startChatClient();
    client = started.client;
    const { page, gateway } = started;
    const control = gatewayControl(gateway);

    const longest: number[] = [];
    const keyWorst: number[] = [];
    const keyCounts: number[] = [];
    const pressed: number[] = [];
    const finals: number[] = [];
    const freshes: number[] = [];
    const freshClicks: number[] = [];
    const streamMs: number[] = [];
    const letGo: number[] = [];
    let shape = "";
    for (let run = 0; run < RUNS; run++) {
      const chatId = await createChat(page, gateway);
      await control("/__control/turns", { chat_id: chatId, steps: [{ chunks, pace_ms: 1 }] });
      await installProbe(page);
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill("The quarterly report, please");
      await box.press("Enter");
      await page.waitForFunction(() => (window as unknown as { __probe: StreamProbe }).__probe.firstDeltaAt > 0, undefined, { timeout: 30000, polling: 20 });
      await box.focus();
      let presses = 0;
      for (;;) {
        const done = await page.evaluate(() => (window as unknown as { __probe: StreamProbe }).__probe.doneAt > 0);
        if (done) break;
        await page.keyboard.press("a");
        presses++;
        await page.waitForTimeout(KEY_EVERY_MS);
      }
      await page.waitForFunction(() => (window as unknown as { __probe: StreamProbe }).__probe.highlightedAt > 0, undefined, { timeout: 60000, polling: 50 });
      await page.waitForTimeout(300);
      const p = await page.evaluate(() => (window as unknown as { __probe: StreamProbe; __probeArmed: boolean }).__probe);
      await page.evaluate(() => ((window as unknown as { __probeArmed: boolean }).__probeArmed = false));
      const during = p.longTasks.filter((t) => t.start >= p.firstDeltaAt && t.start <= p.doneAt);
      longest.push(during.reduce((m, t) => Math.max(m, t.duration), 0));
      const keys = p.keys.filter((k) => k.start >= p.firstDeltaAt && k.start <= p.doneAt);
      keyWorst.push(keys.reduce((m, k) => Math.max(m, k.duration), 0));
      keyCounts.push(keys.length);
      pressed.push(presses);
      finals.push(p.highlightedAt - p.doneAt);
      streamMs.push(p.doneAt - p.firstDeltaAt);
      letGo.push(p.letGo);
      shape = `${p.codeBlocks} code blocks, ${p.tables} tables`;
      const fresh = await freshDraw(page, chatId);
      freshes.push(fresh.fromAnswer);
      freshClicks.push(fresh.fromClick);
    }
    const worstKey = Math.max(...keyWorst);
    return [
      { name: `answer streamed: ${Math.round(answer.length / 1024)} KB in ${chunks.length} deltas (${shape})`, value: Math.round(median(streamMs)), unit: "ms" },
      { name: `longest main-thread task while streaming (max of ${RUNS}; goal ≤ 50)`, value: Math.round(Math.max(...longest)) || "< 50", unit: "ms" },
      {
        name: `key echo every ${KEY_EVERY_MS} ms: worst Event Timing duration (${Math.min(...pressed)}+ presses, ${Math.max(...keyCounts)} at 16 ms or more; goal ≤ 50)`,
        value: worstKey > 0 ? Math.round(worstKey) : "< 16",
        unit: "ms",
      },
      { name: `the view let go of the end while streaming, nobody scrolling (most of ${RUNS}; goal 0)`, value: Math.max(...letGo), unit: "times" },
      { name: `final render: done to every code block highlighted (median; goal < 400)`, value: Math.round(median(finals)), unit: "ms" },
      { name: `fresh draw of the same message: answer to highlighted (median)`, value: Math.round(median(freshes)), unit: "ms" },
      { name: `fresh draw of the same message: click to highlighted (median)`, value: Math.round(median(freshClicks)), unit: "ms" },
      { name: `final render / fresh draw (goal ≤ 1.5)`, value: Math.round((median(finals) / Math.max(1, median(freshes))) * 100) / 100, unit: "×" },
    ];
  } finally {
    await client?.dispose();
  }
}
