// Benchmark: answers too large to draw at once, in the real client against
// the stand-in, in headless Chromium:
// - a 5 MB answer (the stand-in's generated answer with tables and code, in
//   deltas of 1,000 characters) streamed into a chat: the longest main-thread task and the
//   slowest answer of the page to a probe sent every 250 ms meanwhile;
// - the same chat opened again after a reload: the time from the click to
//   the answer's end on screen, the longest task and the slowest page answer
//   until the whole answer is drawn, beside the same opening of a chat that
//   holds a short answer (the plain cost of opening a chat) in the same run.
// The 20,000-token stream with key echo is the chat-stream section's.
import type { Page } from "playwright-core";
import { generatedAnswer } from "../sidecar/areas/turn-script";
import { CHAT_PANE, chatRow, chromiumPath, createChat, openSidebar, startChatClient, type Client } from "../e2e/harness";
import { failedRow, gatewayControl, median, runs, sized, type BenchRow } from "./_common";
import { PROFILE, printLongestTasks, splitRows, TRACE, traceSplit } from "./_trace";

const PROBE_EVERY_MS = 250;
const DELTA_CHARS = 1000;
const SHORT_MARK = "A short answer.";

/** The stand-in's generated answer of about `size` characters: its token count, text, first and last heading. */
function bigAnswer(size: number): { tokens: number; text: string; first: string; last: string } {
  const sample = generatedAnswer(10_000);
  const tokens = Math.ceil((size / sample.length) * 10_000);
  const text = generatedAnswer(tokens);
  const headings = text.match(/^## .+$/gm) ?? ["## "];
  return { tokens, text, first: headings[0].slice(3), last: headings[headings.length - 1].slice(3) };
}

const NAME_HELPER = "window.__name = window.__name || ((f) => f)";

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: { start: number; duration: number }[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
  });
}

async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks;
    return tasks.filter((e) => e.start + e.duration >= t).reduce((m, e) => Math.max(m, e.duration), 0);
  }, since);
}

/** Probes the page every 250 ms until `until` settles; the slowest answer. */
async function probeWhile(page: Page, until: Promise<unknown>): Promise<number> {
  let over = false;
  const stop = () => {
    over = true;
  };
  until.then(stop, stop);
  let worst = 0;
  while (!over) {
    const t0 = performance.now();
    await page.evaluate(() => 1);
    worst = Math.max(worst, performance.now() - t0);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  await until;
  return worst;
}

const streamingEnded = (page: Page) =>
  page.waitForFunction(() => !document.querySelector("#main > .chat-view")?.hasAttribute("data-streaming"), undefined, { timeout: 600_000, polling: 100 });

/** Opens a chat from the sidebar after a reload: click to `mark` on screen, and to the whole answer drawn. */
async function openAgain(page: Page, chatId: string, mark: string, first: string): Promise<{ firstScreen: number; longest: number; worstAnswer: number }> {
  await page.reload();
  await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 60_000 });
  await watchLongTasks(page);
  await openSidebar(page);
  const clickAt = await page.evaluate(() => performance.now());
  await chatRow(page, chatId).click();
  const seen = page.waitForFunction(
    ({ pane, text }) => {
      const last = [...document.querySelectorAll(`${pane} .message.is-assistant`)].pop();
      return last?.textContent?.includes(text) ? performance.now() : 0;
    },
    { pane: CHAT_PANE, text: mark },
    { timeout: 120_000, polling: "raf" },
  );
  const whole = seen.then(() =>
    page.waitForFunction(
      ({ pane, text }) => ([...document.querySelectorAll(`${pane} .message.is-assistant .msg-body`)].pop()?.textContent ?? "").startsWith(text),
      { pane: CHAT_PANE, text: first },
      { timeout: 300_000, polling: 100 },
    ),
  );
  const worstAnswer = await probeWhile(page, whole);
  const firstScreen = ((await (await seen).jsonValue()) as number) - clickAt;
  return { firstScreen, longest: await longestSince(page, clickAt), worstAnswer };
}

export default async function runAnswersBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  const size = sized(5 * 1024 * 1024, 256 * 1024);
  const big = bigAnswer(size);
  const deltaCount = Math.ceil(big.text.length / DELTA_CHARS);
  let client: Client | null = null;
  try {
    const started = await startChatClient();
    client = started.client;
    const { page, gateway } = started;
    const control = gatewayControl(gateway);
    const ask = async (chatId: string, script: unknown, prompt: string) => {
      await control("/__control/turns", { chat_id: chatId, ...(script as object) });
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill(prompt);
      await box.press("Enter");
    };

    const streamLongest: number[] = [];
    const streamWorst: number[] = [];
    const streamMs: number[] = [];
    const opened: { firstScreen: number; longest: number; worstAnswer: number }[] = [];
    const plain: number[] = [];
    const traced: BenchRow[] = [];
    // The last run of a measure goes under the trace (BENCH_TRACE=1: rows of
    // where the main thread's time went) or the profiler (BENCH_PROFILE=1:
    // the longest tasks and their code); its figures count as the others.
    const watched = async <T,>(run: number, what: string, measure: () => Promise<T>): Promise<T> => {
      if (run !== runs(2) - 1 || (!TRACE && !PROFILE)) return measure();
      let out: T | undefined;
      const action = async () => {
        out = await measure();
      };
      if (PROFILE) await printLongestTasks(page, what, action);
      else traced.push(...splitRows(what, await traceSplit(page, action)));
      return out as T;
    };
    const shortChat = await createChat(page, gateway);
    await ask(shortChat, { text: SHORT_MARK, chunk: 64, pace_ms: 1 }, "Say something short");
    await streamingEnded(page);
    let bigChat = "";
    for (let run = 0; run < runs(2); run++) {
      bigChat = await createChat(page, gateway);
      await watchLongTasks(page);
      const t0 = await page.evaluate(() => performance.now());
      const wall = performance.now();
      await ask(bigChat, { generate: { tokens: big.tokens, chunk: DELTA_CHARS, pace_ms: 1 } }, "The long report, please");
      await page.locator(`${CHAT_PANE} .message.is-assistant[data-streaming]`).waitFor({ timeout: 60_000 });
      streamWorst.push(await watched(run, "the big answer streaming", () => probeWhile(page, streamingEnded(page))));
      streamMs.push(performance.now() - wall);
      await page.locator(`${CHAT_PANE} .message.is-assistant`, { hasText: big.last }).waitFor({ timeout: 120_000 });
      streamLongest.push(await longestSince(page, t0));
    }
    for (let run = 0; run < runs(2); run++) {
      plain.push((await openAgain(page, shortChat, SHORT_MARK, SHORT_MARK)).firstScreen);
      opened.push(await watched(run, "the big answer's chat opened again", () => openAgain(page, bigChat, big.last, big.first)));
    }
    const kb = Math.round(big.text.length / 1024);
    return [
      { name: `${kb} KB answer in ${deltaCount} deltas: streamed in (median)`, value: Math.round(median(streamMs)), unit: "ms" },
      { name: `longest main-thread task while it streams (max; goal ≤ 50)`, value: Math.round(Math.max(...streamLongest)) || "< 50", unit: "ms" },
      { name: `slowest page answer while it streams (probe every ${PROBE_EVERY_MS} ms, max)`, value: Math.round(Math.max(...streamWorst)), unit: "ms" },
      { name: `open the chat again: click to its end on screen (median; goal ≤ 200)`, value: Math.round(median(opened.map((o) => o.firstScreen))), unit: "ms" },
      { name: `open a chat with a short answer: click to it on screen (median, the plain cost)`, value: Math.round(median(plain)), unit: "ms" },
      { name: `open the chat again: longest task until the whole answer is drawn (max)`, value: Math.round(Math.max(...opened.map((o) => o.longest))) || "< 50", unit: "ms" },
      { name: `open the chat again: slowest page answer until it is drawn (max)`, value: Math.round(Math.max(...opened.map((o) => o.worstAnswer))), unit: "ms" },
      ...traced,
    ];
  } catch (err) {
    return [failedRow("answers", err)];
  } finally {
    await client?.dispose();
  }
}
