// Benchmark: chat turns from the stand-in sidecar into the page's chat
// sessions and a plain transcript (the markup of the main area's chat), in
// headless Chromium:
// - 10,000 text_delta frames written as fast as the stand-in can: transcript
//   updates per second (held near 60 by the 16 ms delta buffer) and the
//   longest main-thread task; and 2,000 frames 2 ms apart, long enough to
//   show the update rate the buffer holds;
// - a durable stream of 2,000 frames broken at seq 500: the gap from the last
//   frame before the break to the next applied one (the first back-off is
//   0.7 to 1.3 s), and whether the final text equals the script;
// - the catalog read of 2,000 chats: from the answer to the committed list.
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, runs, type BenchRow } from "./_common";
import { chromiumPath, openGatewayPage } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const DELTAS = 10_000;
const PACED = 2_000;
const BROKEN_FRAMES = 2_000;
const BREAK_AT = 500;
const CHATS = 2_000;
const RUNS = runs(3);

/**
 * Builds the page script in memory and returns its text. The React host it mounts records into
 * window.__bench and gives the Node side three calls: __send starts a turn, __refresh reads the
 * catalog, __reset clears the per-turn figures. They are set during render, so they exist once
 * Host has rendered for the first time.
 */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h, useEffect, useLayoutEffect } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "./platform/gateway";
        import { setCurrentWorkspaceId } from "./workspace/workspaceIdentity";
        import { useChatSessions } from "./chat/sessions";
        import { useChats } from "./chat/catalog";
        installGatewayAuthFetch();
        const b = { updates: [], longest: 0, text: "", settled: 0, commitAt: 0, chats: 0 };
        window.__bench = b;
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
          }).observe({ type: "longtask", buffered: true });
        } catch {}
        const partText = (p) => (p.type === "text" ? p.text : "");
        function Message({ m }) {
          return h("div", { className: m.role === "user" ? "message is-user" : "message is-assistant" },
            h("div", { className: "msg-body" }, m.content.map((p, i) => h("div", { key: i }, partText(p)))));
        }
        function Host() {
          const s = useChatSessions({});
          const chats = useChats();
          window.__send = (chatId, text) => s.send(chatId, text, [], { onSettled: () => { b.settled++; } });
          window.__refresh = (ws) => { setCurrentWorkspaceId(ws); return chats.refresh(ws); };
          window.__reset = () => { b.updates = []; b.longest = 0; b.text = ""; b.commitAt = 0; };
          const session = s.sessions.get(window.__chat || "");
          const last = session ? session.messages[session.messages.length - 1] : null;
          const text = last && last.role === "assistant" ? last.content.map(partText).join("") : "";
          useEffect(() => {
            if (!text) return;
            b.updates.push(performance.now());
            b.text = text;
          }, [text]);
          useLayoutEffect(() => {
            if (chats.chats.length > 0) { b.commitAt = performance.now(); b.chats = chats.chats.length; }
          }, [chats.chats]);
          return h("div", { className: "chat-messages" }, session ? session.messages.map((m) => h(Message, { key: m.id, m })) : null);
        }
        createRoot(document.getElementById("root")).render(h(Host));
      `,
      resolveDir: join(root, "src/lib"),
      loader: "tsx",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    // The text catalog is not needed here (it is collected by the page build's file glob).
    plugins: [
      {
        name: "no-catalog",
        setup(b) {
          b.onResolve({ filter: /platform\/i18n$/ }, () => ({ path: "i18n", namespace: "stub" }));
          b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
            contents: "export const i18n = { t: (k) => k }; export default i18n;",
            loader: "js",
          }));
        },
      },
    ],
    define: {
      __VESK_TARGET__: '"desktop"',
      "import.meta.env": "{}",
      "process.env.NODE_ENV": '"production"',
    },
    minify: true,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

/**
 * The shape of window.__bench as read through evaluate, which returns a copy. Times are the page's
 * performance.now() values. __reset clears updates, longest, text and commitAt but leaves settled
 * and chats alone; turn relies on settled counting up across turns.
 */
interface PageBench {
  updates: number[];
  longest: number;
  text: string;
  settled: number;
  commitAt: number;
  chats: number;
}

export default async function runChatTurnBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  const gateway = await openGatewayPage(`<div id="root"></div><script>${await pageBundle()}</script>`);
  const { url, sidecar: sc, context } = gateway;
  // Throws on a non-2xx status, so a control step that failed ends the benchmark instead of
  // yielding times for a turn that was not set up. Headers passed in are spread last and can
  // replace the content type.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await sc.api(path, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  try {
    const entries = (await (await sc.api("/api/workspaces")).json()) as Array<{ id: string; active: boolean }>;
    const ws = entries.find((w) => w.active)?.id ?? "";
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__send === "function");
    const read = () => page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);
    const newChat = async () => String((await post("/api/chats", {}, { "Vesk-Workspace": ws, "Idempotency-Key": crypto.randomUUID() })).id);

    // The script is handed over before the message is sent, since the send is what starts the
    // turn. The settled counter is also read before the send, so the wait below ends on this
    // turn's settling and not on an earlier one.
    async function turn(chatId: string, script: unknown): Promise<PageBench> {
      await post("/__control/turns", { chat_id: chatId, ...(script as object) });
      const settledBefore = (await read()).settled;
      // window.__chat is no React state: Host reads it while rendering, and setting it causes no
      // render. It is therefore set before __send, so that the renders after the send look at the
      // new chat. The reset in between drops the figures of the previous turn.
      await page.evaluate((id) => {
        (window as any).__chat = id;
        (window as any).__reset();
        (window as any).__send(id, "bench");
      }, chatId);
      await page.waitForFunction((n) => (window as any).__bench.settled > n, settledBefore, { timeout: 120_000, polling: 50 });
      // The settled callback and Host's text effect are separate; the pause leaves time for a last
      // render to record the final text and its timestamp before they are read.
      await page.waitForTimeout(50);
      return read();
    }

    // 1. Ten thousand deltas as fast as the stand-in writes them.
    const rates: number[] = [];
    const spans: number[] = [];
    const longest: number[] = [];
    let deltasExact = true;
    for (let run = 0; run < RUNS; run++) {
      const b = await turn(await newChat(), { steps: [{ deltas: { count: DELTAS, text: "w{i} ", pace_ms: 0 } }] });
      const span = b.updates[b.updates.length - 1] - b.updates[0];
      // Between n updates lie n - 1 intervals: 61 updates with 1,000 ms from first to last give 60
      // * 1000 / 1000 = 60 per second. A lone update has a span of 0, and then the count is used
      // in place of a division by zero.
      rates.push(span > 0 ? ((b.updates.length - 1) * 1000) / span : b.updates.length);
      spans.push(span);
      longest.push(b.longest);
      // The expected text takes {i} as counting from 1, so it starts "w1 w2 " and ends "w10000 ".
      // The comparison is exact: a lost, doubled or reordered delta in one run turns the flag off
      // for the whole row.
      const want = Array.from({ length: DELTAS }, (_, i) => `w${i + 1} `).join("");
      if (b.text !== want) deltasExact = false;
    }

    // 1b. A paced stream (the stand-in's fastest burst is over in a few frames of the page).
    const paced = await turn(await newChat(), { steps: [{ deltas: { count: PACED, text: "p{i} ", pace_ms: 2 } }] });
    const pacedSpan = paced.updates[paced.updates.length - 1] - paced.updates[0];
    const pacedRate = pacedSpan > 0 ? ((paced.updates.length - 1) * 1000) / pacedSpan : paced.updates.length;

    // 2. A durable stream of 2,000 frames broken at seq 500.
    const gaps: number[] = [];
    const resumedFrom: string[] = [];
    let brokenExact = true;
    const deltaCount = BROKEN_FRAMES - 2; // turn_start + deltas + done
    const want = Array.from({ length: deltaCount }, (_, i) => `d${i + 1} `).join("");
    for (let run = 0; run < RUNS; run++) {
      const brokenChat = await newChat();
      await sc.api("/__control/requests", { method: "DELETE" });
      const b = await turn(brokenChat, {
        durable: true,
        break_after: BREAK_AT,
        steps: [{ deltas: { count: deltaCount, text: "d{i} ", pace_ms: 1 } }],
      });
      // The largest distance between neighbouring updates is taken as the break: updates at 0, 16,
      // 1032 and 1048 ms give 1,016. This works because the back-off is far longer than the usual
      // 16 ms spacing. With fewer than two updates the gap stays 0.
      let gap = 0;
      for (let i = 1; i < b.updates.length; i++) gap = Math.max(gap, b.updates[i] - b.updates[i - 1]);
      gaps.push(gap);
      if (b.text !== want) brokenExact = false;
      const log = (await (await sc.api("/__control/requests")).json()) as { requests: { path: string; query: string }[] };
      const resume = log.requests.find((r) => r.path === `/api/chats/${brokenChat}/stream`);
      // Keeps the first query parameter without its question mark: "?a=1&b=2" becomes "a=1". A
      // chat with no logged stream request gives "none".
      resumedFrom.push(resume ? resume.query.split("&")[0].replace("?", "") : "none");
    }

    // 3. The catalog read of 2,000 chats.
    await post("/__control/chats", { count: CHATS, replace: true, workspace_id: ws });
    const commits: number[] = [];
    const totals: number[] = [];
    // Two extra passes come first as a warm-up: with RUNS at 3 there are five passes, and those
    // numbered 2, 3 and 4 are kept. The second half of the test below holds only when RUNS is 0 or
    // less; at 0 it keeps both warm-up passes, so the lists are not empty.
    for (let run = 0; run < RUNS + 2; run++) {
      // Old resource entries are dropped so that the lookup below cannot pick the answer of an
      // earlier pass, and so that the browser's limited entry buffer does not fill up.
      await page.evaluate(() => {
        (window as any).__bench.commitAt = 0;
        performance.clearResourceTimings();
      });
      const r = await page.evaluate(async (wsId) => {
        const t0 = performance.now();
        const ok = await (window as any).__refresh(wsId);
        // One timer turn after the refresh resolves, so that a render it scheduled can commit and
        // Host's layout effect can stamp commitAt.
        await new Promise((res) => setTimeout(res, 0));
        const b = (window as any).__bench;
        const entry = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/api/chats"))
          .pop() as PerformanceResourceTiming | undefined;
        return { ok, t0, commitAt: b.commitAt, chats: b.chats, responseEnd: entry?.responseEnd ?? 0 };
      }, ws);
      if (!r.ok || r.chats < CHATS) throw new Error(`catalog not committed (${r.chats})`);
      if (run >= 2 || RUNS + 2 <= 2) {
        // Both values are on the page's clock, so they can be subtracted directly. Without a
        // resource entry responseEnd is 0, and the start of the request takes its place.
        commits.push(r.commitAt - (r.responseEnd || r.t0));
        totals.push(r.commitAt - r.t0);
      }
    }

    // The long-task API reports tasks of 50 ms and up, so a maximum of 0 means none was seen and
    // is shown as "< 50". The resume points go through a Set: runs that agree show one value, runs
    // that differ appear side by side.
    return [
      { name: `${DELTAS} deltas: transcript updates per second (median of ${RUNS})`, value: Math.round(median(rates)), unit: "upd/s" },
      { name: `${DELTAS} deltas: first to last transcript update (median)`, value: Math.round(median(spans)), unit: "ms" },
      { name: `${PACED} deltas 2 ms apart: transcript updates per second over ${Math.round(pacedSpan)} ms`, value: Math.round(pacedRate), unit: "upd/s" },
      { name: `${DELTAS} deltas: longest main-thread task (max)`, value: Math.round(Math.max(...longest)) || "< 50", unit: "ms" },
      { name: `${DELTAS} deltas: final text equals the script`, value: deltasExact ? "yes" : "NO", unit: "" },
      { name: `${BROKEN_FRAMES} frames broken at seq ${BREAK_AT}: gap to the next applied frame (median)`, value: Math.round(median(gaps)), unit: "ms" },
      { name: `${BROKEN_FRAMES} frames broken at seq ${BREAK_AT}: final text equals the script`, value: brokenExact ? "yes" : "NO", unit: "" },
      { name: `${BROKEN_FRAMES} frames broken at seq ${BREAK_AT}: first resume asked`, value: [...new Set(resumedFrom)].join(", "), unit: "" },
      { name: `refresh of ${CHATS} chats: answer to committed list (median)`, value: Math.round(median(commits)), unit: "ms" },
      { name: `refresh of ${CHATS} chats: request to committed list (median)`, value: Math.round(median(totals)), unit: "ms" },
    ];
  } finally {
    await gateway.close();
  }
}
