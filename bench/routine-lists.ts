// Routine lists: a routine_run event merged into 500 listed routines and the
// list re-sorted (the work between the event and the next paint), and how
// many list reads a burst of routine events costs the routines hook (jsdom,
// instant answers).
import { performance } from "node:perf_hooks";
import type { Routine } from "../common/gateway/routines";
import { median, type BenchRow } from "./_common";

function routines(n: number): Routine[] {
  const out: Routine[] = [];
  const base = Date.UTC(2030, 0, 1);
  // Nothing here is random, so repeated runs sort the same data. The modulus scatters next_run
  // over 10,000 minutes: i = 1 lands on minute 7,919 and i = 2 on 15,838 - 10,000 = 5,838. The
  // multiplier shares no factor with 10,000, so 500 routines get 500 different times.
  for (let i = 0; i < n; i++) {
    out.push({
      id: `r${i}`,
      name: `Routine ${String(i).padStart(3, "0")}`,
      instructions: "Write the report.",
      cadence: { kind: "daily", time: "09:00" },
      status: i % 17 === 0 ? "paused" : "active",
      running: i % 23 === 0,
      needs_attention: i % 31 === 0,
      next_run: new Date(base + ((i * 7919) % 10_000) * 60_000).toISOString(),
      run_count: i,
      consecutive_failures: 0,
      revision: 1,
      connectors: [],
      updated_at: new Date(base).toISOString(),
      workspace_id: "w1",
    });
  }
  return out;
}

async function sortRows(): Promise<BenchRow[]> {
  const { applyRoutineEvent, isListedRoutine, sortRoutines } = await import("../src/lib/routines/listRules");
  let list = sortRoutines(routines(500));
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    // Steps of 37 spread the targets over the list: with 500 entries, i = 14 gives 518 % 500 = 18.
    // Taking the current length keeps the index valid if the filter below shortens the list.
    const target = list[(i * 37) % list.length];
    const ev = { kind: "run_finished", routine: { ...target, next_run: new Date(Date.UTC(2030, 0, 2) + i * 1000).toISOString(), running: false } };
    const t0 = performance.now();
    const next = applyRoutineEvent(list, ev);
    // Getting the same array back counts as no change and skips the sort. The result is the next
    // round's input, so the events build on one another.
    list = next === list ? list : sortRoutines(next.filter(isListedRoutine));
    times.push(performance.now() - t0);
  }
  return [{ name: "500 routines: routine_run event to re-sorted list (median of 300)", value: median(times), unit: "ms" }];
}

async function burstRows(): Promise<BenchRow[]> {
  const g = globalThis as unknown as Record<string, unknown>;
  // Set before React is imported further down, because React picks its development or production
  // build as it loads.
  process.env.NODE_ENV = "production";
  // jsdom is loaded by name: this folder's type check does not know its types
  const jsdomName = "jsdom";
  const { JSDOM } = (await import(jsdomName)) as {
    JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", { url: "http://localhost/" });
  g.window = dom.window;
  g.document = dom.window.document;
  g.navigator = dom.window.navigator;
  g.__VESK_TARGET__ = "desktop";
  g.IS_REACT_ACT_ENVIRONMENT = false;
  let gets = 0;
  const body = JSON.stringify({ routines: routines(500) });
  // Matches on the end of the URL, so a read of a single routine by id is not counted. Each call
  // makes a new Response because a body can be read once.
  g.fetch = async (url: string) => {
    if (String(url).endsWith("/api/routines")) gets++;
    return new Response(body, { status: 200 });
  };
  const React = await import("react");
  g.React = React;
  const { createRoot } = await import("react-dom/client");
  const hookModule = "../src/lib/routines/useRoutines.ts";
  const { useRoutines } = (await import(hookModule)) as {
    useRoutines: (ws: string, o: { routineUpdatedSeq: number; lastRunEvent: null }) => unknown;
  };
  const Probe = ({ seq }: { seq: number }) => {
    useRoutines("w1", { routineUpdatedSeq: seq, lastRunEvent: null });
    return null;
  };
  const root = createRoot(dom.window.document.getElementById("root")!);
  root.render(React.createElement(Probe, { seq: 0 }));
  await new Promise((r) => setTimeout(r, 200));
  // Reads made by the first mount are subtracted through this value.
  const before = gets;
  // 50 events 2 ms apart: one burst.
  for (let i = 1; i <= 50; i++) {
    root.render(React.createElement(Probe, { seq: i }));
    // The timer gives React a turn to commit this seq; without it, several renders could merge and
    // the hook would see fewer events.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Leaves time for a read that the hook starts late to be counted. A result of 50 would mean one
  // read per event.
  await new Promise((r) => setTimeout(r, 400));
  const burst = gets - before;
  root.unmount();
  return [{ name: "list reads (GET /api/routines) for a burst of 50 routine events", value: burst, unit: "requests" }];
}

export default async function run(): Promise<BenchRow[]> {
  // The sort is timed first, before burstRows puts jsdom's window and document on the global
  // object.
  return [...(await sortRows()), ...(await burstRows())];
}
