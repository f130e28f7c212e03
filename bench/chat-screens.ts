// Benchmark: a long answer followed in a cloud chat against the stand-in's
// in-process cloud, in headless Chromium. The cloud chat store applies text
// deltas one by one (no 16 ms buffer), so the measure is the longest
// main-thread task while a 20,000-token answer streams in, beside the same
// answer streamed into the local chat sessions in the same run (their ratio).
// Both draw the same plain transcript (the markup of the main area's chat).
//
// In the real client (its main window, headless): opening a chat of 500
// stored messages (50 tables, 30 artifacts) from the click on its row to the
// painted end of the transcript; and the welcome screen over a catalog of
// 2,000 chats, from the click that closes the open chat to its paint.
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, type BenchRow } from "./_common";
import { chromiumPath, openGatewayPage, startChatClient } from "../e2e/harness";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TOKENS = 20_000;
const RUNS = 3;

async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { createElement as h, useEffect, useState } from "react";
        import { createRoot } from "react-dom/client";
        import { installGatewayAuthFetch } from "./platform/gateway";
        import { useChatSessions } from "./chat/sessions";
        import { useCloudChat } from "./chat/cloudSession";
        installGatewayAuthFetch();
        const b = { longest: 0, tasks: 0, text: "", settled: 0, updates: 0, streaming: false, loaded: false };
        window.__bench = b;
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) { b.tasks++; b.longest = Math.max(b.longest, e.duration); }
          }).observe({ type: "longtask", buffered: true });
        } catch {}
        const partText = (p) => (p.type === "text" ? p.text : "");
        function Message({ m }) {
          return h("div", { className: m.role === "user" ? "message is-user" : "message is-assistant" },
            h("div", { className: "msg-body" }, m.content.map((p, i) => h("div", { key: i }, partText(p)))));
        }
        function lastText(messages) {
          const last = messages[messages.length - 1];
          return last && last.role === "assistant" ? last.content.map(partText).join("") : "";
        }
        function Transcript({ messages }) {
          const text = lastText(messages);
          useEffect(() => { if (text) { b.updates++; b.text = text; } }, [text]);
          return h("div", { className: "chat-messages" }, messages.map((m) => h(Message, { key: m.id, m })));
        }
        function Cloud({ id }) {
          const c = useCloudChat(id, true);
          window.__cloudSend = (text) => c.send(text);
          useEffect(() => { b.streaming = c.streaming; b.loaded = !c.loading; }, [c.streaming, c.loading]);
          return h(Transcript, { messages: c.messages });
        }
        function Local() {
          const s = useChatSessions({});
          window.__send = (chatId, text) => s.send(chatId, text, [], { onSettled: () => { b.settled++; } });
          const session = s.sessions.get(window.__chat || "");
          return h(Transcript, { messages: session ? session.messages : [] });
        }
        function Host() {
          const [cloudId, setCloudId] = useState("");
          window.__openCloud = setCloudId;
          window.__reset = () => { b.longest = 0; b.tasks = 0; b.text = ""; b.updates = 0; };
          return cloudId ? h(Cloud, { id: cloudId }) : h(Local);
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

interface PageBench {
  longest: number;
  tasks: number;
  text: string;
  settled: number;
  updates: number;
  streaming: boolean;
  loaded: boolean;
}

const MESSAGES = 500;
const TABLES = 50;
const ARTIFACTS = 30;
const CATALOG = 2_000;

function longChat(id: string): { id: string; title: string; messages: Record<string, unknown>[] } {
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const user = i % 2 === 0;
    let content = user ? `Question ${i}: what about item ${i}?` : `Answer ${i}. Here is what I found about item ${i - 1}, with a few details.`;
    if (!user && Math.floor(i / 2) % 5 === 0 && messages.filter((m) => String(m.content).includes("| Region |")).length < TABLES) {
      content += "\n\n| Region | Sales | Share |\n|---|---:|---:|\n| North | 1,204 | 34% |\n| South | 980 | 28% |\n| West | 1,320 | 38% |\n";
    }
    messages.push({ id: `${id}_m${i}`, role: user ? "user" : "assistant", content, ts: new Date(Date.now() - (MESSAGES - i) * 60000).toISOString() });
  }
  return { id, title: "Long history", messages };
}

async function inClient(): Promise<BenchRow[]> {
  const { client, page, gateway } = await startChatClient();
  const api = (path: string, body?: unknown) =>
    fetch(`${gateway.origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  try {
    const ws = ((await (await api("/api/workspace")).json()) as { id: string }).id;
    const chat = longChat("bench_long");
    const assistants = chat.messages.filter((m) => m.role === "assistant").map((m) => String(m.id));
    await api("/__control/chats", { workspace_id: ws, chats: [chat] });
    await api("/__control/chats", { workspace_id: ws, count: CATALOG - 2 });
    await api("/__control/files", {
      replace: true,
      artifacts: Array.from({ length: ARTIFACTS }, (_, i) => ({ message_id: assistants[i * 8], rel_path: `reports/report-${i}.xlsx`, size: 4096 + i })),
    });
    await page.reload();
    await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: 30000 });
    await page.waitForFunction((n) => document.querySelectorAll(".chat-row").length >= n, CATALOG - 1, { timeout: 60000 });

    const opens: number[] = [];
    let tables = 0;
    let chips = 0;
    for (let run = 0; run < 3; run++) {
      // Another chat first, so that each run opens the long one anew.
      await page.locator(".chat-row:not([data-chat-id='bench_long']) .chat-row-title").first().click();
      await page.waitForFunction(() => document.querySelector(".chat-main")?.getAttribute("data-chat-id") !== "bench_long");
      await page.waitForTimeout(300);
      // Written as text: the bundler's function-name helper does not exist in the page.
      const ms = (await page.evaluate(`new Promise((resolve, reject) => {
        const t0 = performance.now();
        const row = document.querySelector(".chat-row[data-chat-id='bench_long'] .chat-row-title");
        if (!row) return reject(new Error("no long chat row"));
        const check = () => {
          const msgs = document.querySelectorAll(".chat-main .message");
          const end = msgs[msgs.length - 1];
          if (msgs.length >= ${MESSAGES} && end && end.innerText.includes("Answer")) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            return;
          }
          if (performance.now() - t0 > 30000) return reject(new Error("only " + msgs.length + " messages"));
          requestAnimationFrame(check);
        };
        row.click();
        requestAnimationFrame(check);
      })`)) as number;
      opens.push(ms);
      tables = await page.locator(".chat-main table").count();
      chips = await page.locator(".chat-main .message.is-assistant [class*='artifact']").count();
    }

    // The welcome screen over the catalog: closing the open chat (deleting a spare one) shows it.
    const welcome: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.locator(".chat-new").click();
      await page.waitForFunction(() => !!document.querySelector(".chat-main")?.getAttribute("data-chat-id"), undefined, { timeout: 15000 });
      const id = (await page.locator(".chat-main").getAttribute("data-chat-id")) as string;
      await page.waitForTimeout(300);
      const ms = (await page.evaluate(`new Promise((resolve, reject) => {
        const del = document.querySelector('.chat-row[data-chat-id="${id}"] .chat-row-delete');
        if (!del) return reject(new Error("no delete button"));
        const t0 = performance.now();
        const check = () => {
          if (document.querySelector(".welcome-surface .welcome-greeting")) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            return;
          }
          if (performance.now() - t0 > 10000) return reject(new Error("no welcome screen"));
          requestAnimationFrame(check);
        };
        del.click();
        requestAnimationFrame(check);
      })`)) as number;
      welcome.push(ms);
    }

    return [
      { name: `open a chat of ${MESSAGES} messages (${TABLES} tables, ${ARTIFACTS} artifacts): click to painted end (median of 3)`, value: Math.round(median(opens)), unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: slowest of 3`, value: Math.round(Math.max(...opens)), unit: "ms" },
      { name: `open a chat of ${MESSAGES} messages: tables / artifact elements drawn`, value: `${tables} / ${chips}`, unit: "" },
      { name: `welcome screen over ${CATALOG} chats: click to paint (median of 3)`, value: Math.round(median(welcome)), unit: "ms" },
    ];
  } finally {
    await client.dispose();
  }
}

export default async function runChatScreensBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
  const rows = await streamRows();
  try {
    rows.push(...(await inClient()));
  } catch (err) {
    rows.push({ name: "in the client", value: `failed: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`, unit: "" });
  }
  return rows;
}

async function streamRows(): Promise<BenchRow[]> {
  const gateway = await openGatewayPage(`<div id="root"></div><script>${await pageBundle()}</script>`);
  const { url, sidecar: sc, context } = gateway;
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await sc.api(path, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const answer = { steps: [{ generate: { tokens: TOKENS, chunk: 16, pace_ms: 0 } }] };
  try {
    await post("/__control/account", { state: { mode: "account", cloud_allowed: true } });
    const ws = String(((await (await sc.api("/api/workspaces")).json()) as { active_id?: string }).active_id ?? "");
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__send === "function");
    const read = () => page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

    // The local stream of the same answer, for the ratio.
    const local: number[] = [];
    const localLen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const chatId = String((await post("/api/chats", {}, { "Vesk-Workspace": ws, "Idempotency-Key": crypto.randomUUID() })).id);
      await post("/__control/turns", { chat_id: chatId, ...answer });
      const before = (await read()).settled;
      await page.evaluate((id) => {
        (window as any).__chat = id;
        (window as any).__reset();
        (window as any).__send(id, "bench");
      }, chatId);
      await page.waitForFunction((n) => (window as any).__bench.settled > n, before, { timeout: 120_000, polling: 50 });
      await page.waitForTimeout(100);
      const b = await read();
      local.push(b.longest);
      localLen.push(b.text.length);
    }

    // The cloud chat: its deltas reach the transcript one by one.
    const cloud: number[] = [];
    const cloudLen: number[] = [];
    const cloudUpdates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const id = `bench_cloud_${run}`;
      await post("/__control/cloud", { chats: [{ id, title: "Bench" }] });
      await post("/__control/cloud/turns", { chat_id: id, ...answer });
      await page.evaluate((chatId) => (window as any).__openCloud(chatId), id);
      await page.waitForFunction(() => (window as any).__bench.loaded && typeof (window as any).__cloudSend === "function", undefined, {
        timeout: 30_000,
      });
      await page.waitForTimeout(200);
      await page.evaluate(() => {
        (window as any).__reset();
        if (!(window as any).__cloudSend("bench")) throw new Error("the cloud chat refused the send");
      });
      await page.waitForFunction(() => (window as any).__bench.streaming, undefined, { timeout: 30_000, polling: 10 });
      await page.waitForFunction(() => !(window as any).__bench.streaming, undefined, { timeout: 120_000, polling: 50 });
      await page.waitForTimeout(100);
      const b = await read();
      cloud.push(b.longest);
      cloudLen.push(b.text.length);
      cloudUpdates.push(b.updates);
      await page.evaluate(() => (window as any).__openCloud(""));
    }

    const worstCloud = Math.max(...cloud);
    const worstLocal = Math.max(...local);
    const sameText = cloudLen.every((n) => n === localLen[0]) && localLen.every((n) => n === localLen[0]);
    return [
      { name: `${TOKENS}-token answer in a cloud chat: longest main-thread task (max of ${RUNS}; 0: none over 50 ms)`, value: Math.round(worstCloud), unit: "ms" },
      { name: `${TOKENS}-token answer in a cloud chat: transcript updates (median)`, value: Math.round(median(cloudUpdates)), unit: "" },
      { name: `${TOKENS}-token answer, local sessions: longest main-thread task (max of ${RUNS})`, value: Math.round(worstLocal), unit: "ms" },
      { name: "cloud to local longest task", value: worstLocal > 0 ? worstCloud / worstLocal : worstCloud > 0 ? "local had none" : "both none", unit: "x" },
      { name: `${TOKENS}-token answer: the same text in both (${localLen[0]} characters)`, value: sameText ? "yes" : "NO", unit: "" },
    ];
  } finally {
    await gateway.close();
  }
}
