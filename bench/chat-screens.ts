// Benchmark: a long answer followed in a cloud chat against the stand-in's
// in-process cloud, in headless Chromium. The cloud chat store applies text
// deltas one by one (no 16 ms buffer), so the measure is the longest
// main-thread task while a 20,000-token answer streams in, beside the same
// answer streamed into the local chat sessions in the same run (their ratio).
// Both draw the same plain transcript (the markup of the main area's chat);
// the panes' own rendering is measured once they are placed in the shell.
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, type BenchRow } from "./_common";
import { chromiumPath, openGatewayPage } from "../e2e/harness";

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

export default async function runChatScreensBench(): Promise<BenchRow[]> {
  if (!chromiumPath()) return [{ name: "skipped", value: "no Chromium found", unit: "" }];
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
