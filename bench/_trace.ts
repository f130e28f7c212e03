// Where a page's time goes during one action: a trace of the page's main
// thread split into scripting, style, layout, paint and the rest (self times,
// so that a layout forced from a script counts as layout). Tracing slows the
// page a little: sections take it only when BENCH_TRACE=1, beside their
// untraced figures, never in their place.
import type { Page } from "playwright-core";
import type { BenchRow } from "./_common";

export const TRACE = process.env.BENCH_TRACE === "1";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

export type Split = Record<"scripting" | "gc" | "style" | "layout" | "paint" | "other", number>;

function kindOf(e: TraceEvent): keyof Split | null {
  const n = e.name;
  if (/GC|Collect|Scavenge|Sweep|Mark/.test(n) && /v8|gc/i.test(e.cat)) return "gc";
  if (n === "UpdateLayoutTree" || n === "RecalculateStyles" || n === "ParseAuthorStyleSheet" || n === "ScheduleStyleRecalculation") return "style";
  if (n === "Layout" || n === "UpdateLayoutTree::Layout" || n === "LayoutShift") return "layout";
  if (/^(Paint|PrePaint|PaintImage|Layerize|UpdateLayer|CompositeLayers|Commit|PaintSetup|Rasterize|RasterTask|Decode Image|UpdateLayerTree)$/.test(n)) return "paint";
  if (
    /^(FunctionCall|EvaluateScript|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|RunMicrotasks|XHRReadyStateChange|v8\.compile|v8\.run|v8\.callFunction|V8\.Execute|ParseHTML|v8\.parseOnBackground|V8\.CompileCode|V8\.ParseFunction)$/.test(
      n,
    ) ||
    /^V8\./.test(n)
  )
    return "scripting";
  if (n === "RunTask" || n === "ThreadControllerImpl::RunTask") return "other";
  return null;
}

/** Self times of the page's main thread by kind, over the events given (milliseconds). */
export function splitMainThread(events: TraceEvent[]): Split {
  const out: Split = { scripting: 0, gc: 0, style: 0, layout: 0, paint: 0, other: 0 };
  // Every renderer has a main thread; the page's is the busiest of them.
  const mains = events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const busy = (m: TraceEvent): number => events.reduce((n, e) => (e.pid === m.pid && e.tid === m.tid && e.ph === "X" ? n + (e.dur ?? 0) : n), 0);
  const main = mains.map((m) => ({ m, busy: busy(m) })).sort((a, b) => b.busy - a.busy)[0]?.m;
  if (!main) return out;
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && typeof e.dur === "number" && kindOf(e) !== null)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: a span's length less the spans inside it.
  const stack: { end: number; kind: keyof Split; self: number }[] = [];
  const close = (until: number): void => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      out[top.kind] += Math.max(0, top.self) / 1000;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const kind = kindOf(e)!;
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    stack.push({ end: e.ts + e.dur!, kind, self: e.dur! });
  }
  close(Number.POSITIVE_INFINITY);
  return out;
}

/** Runs `action` under a trace of the page and answers the main thread's split. */
export async function traceSplit(page: Page, action: () => Promise<unknown>): Promise<Split> {
  return splitMainThread(await traced(page, "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,v8,blink,toplevel", action));
}

/** The page's trace events of the given categories while `action` runs. */
async function traced(page: Page, categories: string, action: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  // The tracing events are not in the library's typed event list.
  const traceEvents = cdp as unknown as { on(e: string, f: (d: { value: TraceEvent[] }) => void): void; once(e: string, f: () => void): void };
  const events: TraceEvent[] = [];
  traceEvents.on("Tracing.dataCollected", (d) => events.push(...d.value));
  const complete = new Promise<void>((resolve) => traceEvents.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" } as never);
  try {
    await action();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach().catch(() => {});
  }
  return events;
}

/** The split as rows: "<what>, traced: scripting" and so on. */
export function splitRows(what: string, s: Split): BenchRow[] {
  const total = Object.values(s).reduce((a, b) => a + b, 0);
  return [
    ...(Object.keys(s) as (keyof Split)[]).map((k) => ({ name: `${what}, traced: ${k}`, value: Math.round(s[k] * 10) / 10, unit: "ms" })),
    { name: `${what}, traced: main thread busy`, value: Math.round(total * 10) / 10, unit: "ms" },
  ];
}

export const PROFILE = process.env.BENCH_PROFILE === "1";

/** Runs `action` under the page's sampling profiler and prints the functions that took the most time (self). */
export async function printProfile(page: Page, what: string, action: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  try {
    await action();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples: number[]; timeDeltas: number[] };
    };
    await cdp.detach().catch(() => {});
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const k = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
    process.stderr.write(`[bench] profile of ${what}:\n${top.map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join("\n")}\n`);
    // Total time (with callees) of the page's own functions: where a slow path starts.
    const parent = new Map<number, number>();
    for (const n of profile.nodes as { id: number; children?: number[] }[]) for (const c of n.children ?? []) parent.set(c, n.id);
    const total = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const f = byId.get(n)!.callFrame;
        if (!/\/assets\/index-/.test(f.url)) continue;
        const k = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}:${f.columnNumber}`;
        if (seen.has(k)) continue;
        seen.add(k);
        total.set(k, (total.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      }
    });
    const own = [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
    process.stderr.write(`[bench] page functions by total time:\n${own.map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join("\n")}\n`);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber?: number; columnNumber?: number };
  parent?: number;
}

/**
 * Runs `action` under a trace of the page with its sampling profiler and
 * prints the `count` longest tasks of the page's main thread, each with the
 * functions that took the most of it (with callees; native work such as
 * style, layout and paint shows as "(program)"): which code a long task
 * comes from.
 */
export async function printLongestTasks(page: Page, what: string, action: () => Promise<unknown>, count = 4): Promise<void> {
  const events: (TraceEvent & { id?: string })[] = await traced(page, "toplevel,disabled-by-default-v8.cpu_profiler", action);
  type Chunk = { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
  // The profile comes in chunks: nodes (each naming its parent), samples and the time between them.
  const profiles = new Map<string, { pid: number; tid: number; start: number; nodes: Map<number, ProfileNode>; samples: { ts: number; id: number }[]; last: number }>();
  for (const e of events as (TraceEvent & { id?: string; args?: { data?: Chunk & { startTime?: number } } })[]) {
    if (e.name === "Profile" && e.id) profiles.set(e.id, { pid: e.pid, tid: e.tid, start: e.args?.data?.startTime ?? e.ts, nodes: new Map(), samples: [], last: e.args?.data?.startTime ?? e.ts });
  }
  for (const e of events as (TraceEvent & { id?: string; args?: { data?: Chunk } })[]) {
    if (e.name !== "ProfileChunk" || !e.id) continue;
    const p = profiles.get(e.id);
    const data = e.args?.data;
    if (!p || !data) continue;
    for (const n of data.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    samples.forEach((id, i) => {
      p.last += data.timeDeltas?.[i] ?? 0;
      p.samples.push({ ts: p.last, id });
    });
  }
  // The page's main thread: the profiled thread with the most samples.
  const main = [...profiles.values()].sort((a, b) => b.samples.length - a.samples.length)[0];
  if (!main) return;
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && (e.dur ?? 0) > 0)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count);
  const label = (f: ProfileNode["callFrame"]) => `${f.functionName || "(anon)"} ${(f.url ?? "").split("/").pop()}:${f.lineNumber ?? -1}:${f.columnNumber ?? -1}`;
  const lines: string[] = [];
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const inside = main.samples.filter((s) => s.ts >= t.ts && s.ts < end);
    const total = new Map<string, number>();
    for (let i = 0; i < inside.length; i++) {
      const dt = ((inside[i + 1]?.ts ?? end) - inside[i].ts) / 1000;
      const seen = new Set<string>();
      for (let n: ProfileNode | undefined = main.nodes.get(inside[i].id); n; n = n.parent !== undefined ? main.nodes.get(n.parent) : undefined) {
        const k = label(n.callFrame);
        if (seen.has(k) || k.startsWith("(root)")) continue;
        seen.add(k);
        total.set(k, (total.get(k) ?? 0) + dt);
      }
    }
    lines.push(`  task of ${((t.dur ?? 0) / 1000).toFixed(1)} ms (${inside.length} samples):`);
    for (const [k, v] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) lines.push(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
  }
  process.stderr.write(`[bench] longest tasks of ${what}:\n${lines.join("\n")}\n`);
}
