// Benchmark: a long chat in the real client's chat pane, in headless Chromium
// against the stand-in:
// - a stored chat of 2,000 messages opened and scrolled from its end to its
//   top at a fixed step per frame (a fast wheel): the elements in the page
//   at the end and at the top, the time to the top, the frame times (p95 and
//   the worst), the longest main-thread task, and the key echo of a key
//   typed into the composer every 250 ms meanwhile (Event Timing); then the
//   scroll-to-bottom button, from the click to the view at the end; beside
//   the plain fetch of the chat;
// - the cost of one turn as the chat grows: from the Enter in the composer to
//   the frame in which the scripted answer is drawn, for turns 1–10 and
//   91–100 of one chat, and in the chat of 2,000 messages (the same answer
//   each turn).
import type { Page } from "playwright-core";
import { median, p95, sized, type BenchRow } from "./_common";
import { plainFetch } from "./_page";
import { PROFILE, printProfile, splitRows, TRACE, traceSplit } from "./_trace";
import { activeWorkspaceId, CHAT_PANE, chromiumPath, createChat, openChat, startChatClient, type Client } from "../e2e/harness";
import { gatewayCalls } from "../e2e/gateway-support";

const MESSAGES = sized(2_000, 300);
const STEP_PX = 300;
const KEY_EVERY_MS = 250;
const TURNS = sized(100, 12);
const EARLY = sized(10, 4);
const LONG_TURNS = sized(5, 1);
const ANSWER = ["Here is the summary. ", "The figures for **this week** are in line ", "with the last one; nothing stands out.\n\n", "- sales up 2%\n- costs flat\n"];
const ANSWER_END = "costs flat";

function storedMessages(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const t0 = Date.now() - n * 60_000;
  for (let i = 0; i < n; i++) {
    const user = i % 2 === 0;
    let content: string;
    if (user) content = `Question ${i / 2 + 1}: can you check the figures for region ${i % 7} and week ${i % 52}?`;
    else if (i % 10 === 1) {
      const rows = Array.from({ length: 6 }, (_, r) => `| item ${r + 1} | ${(r * 1234.5).toFixed(1)} | ${(r * 7) % 100}% |`);
      content = `Here is table ${i}:\n\n| Item | Amount | Share |\n|---|---|---|\n${rows.join("\n")}\n\nThe totals look right.`;
    } else if (i % 7 === 3) content = "Done. The steps were:\n\n1. read the sheet\n2. sum the columns\n3. write the report\n\n```python\nprint(sum(rows))\n```";
    else content = `Answer ${i}: the numbers for this week are in line with the last one; **nothing** stands out. See [the report](https://reports.example/${i}).`;
    out.push({ id: `long_m${i}`, role: user ? "user" : "assistant", content, ts: new Date(t0 + i * 60_000).toISOString() });
  }
  return out;
}

// The bench runs through tsx, whose transform names inner functions with a
// helper the page does not have.
const NAME_HELPER = "window.__name = window.__name || ((f) => f)";

interface ScrollProbe {
  frames: number[];
  tasks: number[];
  keys: number[];
  done: boolean;
  ms: number;
}

/** Scrolls the pane's transcript to its top, STEP_PX a frame, recording frames, long tasks and key events. */
async function startScrollToTop(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(
    ({ pane, step }) => {
      const w = window as unknown as { __scroll: ScrollProbe };
      const p: ScrollProbe = { frames: [], tasks: [], keys: [], done: false, ms: 0 };
      w.__scroll = p;
      const area = document.querySelector(`${pane} .chat-area`) as HTMLElement;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!p.done) p.tasks.push(e.duration);
      }).observe({ type: "longtask" });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === "keydown" && !p.done) p.keys.push(e.duration);
      }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
      const t0 = performance.now();
      let last = t0;
      const tick = (now: number) => {
        p.frames.push(now - last);
        last = now;
        if (area.scrollTop <= 0) {
          p.done = true;
          p.ms = now - t0;
          return;
        }
        area.scrollTop = Math.max(0, area.scrollTop - step);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    },
    { pane: CHAT_PANE, step: STEP_PX },
  );
}

/** Scrolls the transcript up STEP_PX a frame for `frames` frames, from its end. */
async function scrollSome(page: Page, frames: number): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(
    ({ pane, step, n }) =>
      new Promise<void>((resolve) => {
        const area = document.querySelector(`${pane} .chat-area`) as HTMLElement;
        let left = n;
        const tick = () => {
          area.scrollTop = Math.max(0, area.scrollTop - step);
          if (--left > 0) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      }),
    { pane: CHAT_PANE, step: STEP_PX, n: frames },
  );
}

async function toEnd(page: Page): Promise<void> {
  await page.evaluate((pane) => {
    const area = document.querySelector(`${pane} .chat-area`) as HTMLElement;
    area.scrollTop = area.scrollHeight;
  }, CHAT_PANE);
  await page.waitForTimeout(1000);
}

function elementCount(page: Page): Promise<number> {
  return page.evaluate((pane) => document.querySelectorAll(`${pane} .chat-area *`).length, CHAT_PANE);
}

/** The page's time from the Enter in the composer to the frame that shows the answer's end in a new last message. */
async function turnCost(page: Page, slotsBefore: number): Promise<number> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(
    ({ pane, before, end }) => {
      const w = window as unknown as { __turn: { sentAt: number; drawnAt: number } };
      const t = { sentAt: 0, drawnAt: 0 };
      w.__turn = t;
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== "Enter") return;
        window.removeEventListener("keydown", onKey, true);
        t.sentAt = performance.now();
        const tick = () => {
          const slots = document.querySelectorAll(`${pane} .chat-message-slot`);
          const last = slots[slots.length - 1]?.querySelector(".message.is-assistant");
          if (slots.length > before && last && !last.hasAttribute("data-streaming") && (last.textContent ?? "").includes(end)) {
            requestAnimationFrame(() => setTimeout(() => (t.drawnAt = performance.now()), 0));
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      };
      window.addEventListener("keydown", onKey, true);
    },
    { pane: CHAT_PANE, before: slotsBefore, end: ANSWER_END },
  );
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => (window as unknown as { __turn: { drawnAt: number } }).__turn.drawnAt > 0, undefined, { timeout: 30_000, polling: 20 });
  return page.evaluate(() => {
    const t = (window as unknown as { __turn: { sentAt: number; drawnAt: number } }).__turn;
    return t.drawnAt - t.sentAt;
  });
}

export default async function runLongChatBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  let client: Client | null = null;
  try {
    const started = await startChatClient();
    client = started.client;
    const { page, gateway: g } = started;
    const { control } = gatewayCalls(() => g);

    // 1. A stored chat of MESSAGES messages, scrolled to its top.
    const seeded = await control("/__control/chats", { chats: [{ title: "Long history", messages: storedMessages(MESSAGES), updated_at: new Date().toISOString() }] });
    const [longId] = seeded.ids as string[];
    await page.reload();
    await openChat(page, longId, 30_000);
    // Every message drawn (or placed) and the view settled at the end.
    await page.waitForFunction(({ pane, n }) => document.querySelectorAll(`${pane} .chat-message-slot`).length >= n, { pane: CHAT_PANE, n: MESSAGES }, { timeout: 60_000, polling: 100 });
    await page.waitForTimeout(1500);
    const atEnd = await elementCount(page);
    const box = page.getByRole("textbox", { name: "Message" });
    await box.focus();
    await startScrollToTop(page);
    let presses = 0;
    const until = Date.now() + 120_000;
    while (!(await page.evaluate(() => (window as unknown as { __scroll: ScrollProbe }).__scroll.done)) && Date.now() < until) {
      await page.keyboard.press("a");
      presses++;
      await page.waitForTimeout(KEY_EVERY_MS);
    }
    const probe = await page.evaluate(() => (window as unknown as { __scroll: ScrollProbe }).__scroll);
    if (!probe.done) throw new Error("the transcript did not reach its top");
    await page.waitForTimeout(500);
    const atTop = await elementCount(page);
    await page.evaluate(NAME_HELPER);
    const toBottom = await page.evaluate(async (pane) => {
      const btn = document.querySelector(`${pane} .scroll-to-bottom-btn`) as HTMLElement | null;
      const area = document.querySelector(`${pane} .chat-area`) as HTMLElement;
      if (!btn) return -1;
      const t0 = performance.now();
      btn.click();
      return new Promise<number>((resolve) => {
        const tick = () => {
          if (area.scrollHeight - area.scrollTop - area.clientHeight <= 2 && !document.querySelector(`${pane} .scroll-to-bottom-btn`)) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 20_000) resolve(-1);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    }, CHAT_PANE);
    const traced: BenchRow[] = [];
    if (TRACE) {
      await toEnd(page);
      traced.push(...splitRows(`chat of ${MESSAGES} messages: 120 frames of scrolling`, await traceSplit(page, () => scrollSome(page, 120))));
    }
    if (PROFILE) {
      await toEnd(page);
      await printProfile(page, "120 frames of scrolling", () => scrollSome(page, 120));
    }
    const ws = await activeWorkspaceId(g);
    const fetches: number[] = [];
    for (let i = 0; i < 3; i++) fetches.push(await plainFetch(page, `/api/chats/${longId}`, { "Vesk-Workspace": ws }));

    // The same turn in the long chat.
    const longTurns: number[] = [];
    for (let i = 0; i < LONG_TURNS; i++) {
      await control("/__control/turns", { chat_id: longId, steps: [{ chunks: ANSWER, pace_ms: 0 }] });
      await box.fill(`Summary ${i + 1}, please`);
      longTurns.push(await turnCost(page, MESSAGES + 2 * i + 1));
      await page.locator(`${CHAT_PANE} .stop-btn`).waitFor({ state: "detached", timeout: 15_000 });
      await page.waitForTimeout(300);
    }
    const oneLongTurn = async (n: number) => {
      await control("/__control/turns", { chat_id: longId, steps: [{ chunks: ANSWER, pace_ms: 0 }] });
      await box.fill("One more summary, please");
      await turnCost(page, n);
      await page.locator(`${CHAT_PANE} .stop-btn`).waitFor({ state: "detached", timeout: 15_000 });
      await page.waitForTimeout(300);
    };
    if (TRACE) traced.push(...splitRows(`a turn in the chat of ${MESSAGES} messages`, await traceSplit(page, () => oneLongTurn(MESSAGES + 2 * LONG_TURNS + 1))));
    if (PROFILE) await printProfile(page, "a turn in the long chat", () => oneLongTurn(MESSAGES + 2 * LONG_TURNS + (TRACE ? 3 : 1)));

    // 2. Turns 1 to TURNS of a new chat, the same answer each time.
    await page.reload();
    const chatId = await createChat(page, g);
    const costs: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      await control("/__control/turns", { chat_id: chatId, steps: [{ chunks: ANSWER, pace_ms: 0 }] });
      await box.fill(`Summary ${i + 1}, please`);
      costs.push(await turnCost(page, 2 * i + 1));
      // The turn's end (reload of the chat, catalog) settles before the next send.
      await page.locator(`${CHAT_PANE} .stop-btn`).waitFor({ state: "detached", timeout: 15_000 });
      await page.waitForTimeout(300);
    }
    const early = costs.slice(0, EARLY);
    const late = costs.slice(-EARLY);

    return [
      { name: `chat of ${MESSAGES} messages: elements in the transcript at its end / at its top`, value: `${atEnd} / ${atTop}`, unit: "" },
      { name: `chat of ${MESSAGES} messages: scroll to the top at ${STEP_PX} px a frame`, value: Math.round(probe.ms), unit: "ms" },
      { name: `chat of ${MESSAGES} messages: frame time while scrolling, p95 (goal ≤ 20)`, value: Math.round(p95(probe.frames) * 10) / 10, unit: "ms" },
      { name: `chat of ${MESSAGES} messages: worst frame while scrolling`, value: Math.round(Math.max(...probe.frames)), unit: "ms" },
      { name: `chat of ${MESSAGES} messages: longest main-thread task while scrolling (goal ≤ 50; 0: none over 50)`, value: Math.round(Math.max(0, ...probe.tasks)), unit: "ms" },
      {
        name: `chat of ${MESSAGES} messages: key echo every ${KEY_EVERY_MS} ms while scrolling, worst (${presses} presses, ${probe.keys.length} at 16 ms or more; goal ≤ 50)`,
        value: probe.keys.length > 0 ? Math.round(Math.max(...probe.keys)) : "< 16",
        unit: "ms",
      },
      { name: `chat of ${MESSAGES} messages: scroll-to-bottom button, click to the end`, value: Math.round(toBottom), unit: "ms" },
      { name: `chat of ${MESSAGES} messages: plain fetch of the chat (median of 3)`, value: Math.round(median(fetches) * 10) / 10, unit: "ms" },
      ...traced,
      { name: `send to answer drawn, turns 1–${EARLY} (median)`, value: Math.round(median(early)), unit: "ms" },
      { name: `send to answer drawn, turns ${TURNS - EARLY + 1}–${TURNS} (median; goal: as turns 1–${EARLY})`, value: Math.round(median(late)), unit: "ms" },
      { name: `send to answer drawn in the chat of ${MESSAGES} messages (median of ${LONG_TURNS})`, value: Math.round(median(longTurns)), unit: "ms" },
    ];
  } finally {
    await client?.dispose();
  }
}
