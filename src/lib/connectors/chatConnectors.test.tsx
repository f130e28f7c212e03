/*
 * Runs the chat connectors hook against a stubbed fetch whose answers the tests release by hand.
 * This lets them overlap reads, switches and pins in a chosen order and check which result reaches
 * the list. Each test first answers the initial read, then starts changes and settles the recorded
 * calls one by one. The cases cover the order of switches, dropped reads, reloads after failure,
 * delayed rechecks and a change of chat during an unfinished call.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useChatConnectors } from "./chatConnectors";

const entry = (name: string, active: boolean) => ({ name, active, default_active: false, state: "ready", error: "" });
const ok = (body: unknown = {}) => new Response(JSON.stringify(body), { status: 200 });

interface Call {
  url: string;
  method: string;
  body: unknown;
  answer: (r: Response) => void;
}

/**
 * Each fetch is recorded and stays pending until its answer function is called. The array keeps
 * the order in which requests went out, so a call missing from it has not been sent yet, only
 * queued.
 */
function gateway() {
  const calls: Call[] = [];
  const f = vi.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((answer) => calls.push({ url: String(url), method: init?.method ?? "GET", body: init?.body ? JSON.parse(String(init.body)) : undefined, answer })),
  );
  vi.stubGlobal("fetch", f);
  return calls;
}

// Fake timers and the stubbed fetch would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("useChatConnectors", () => {
  it("sends set calls one after another, the second with the final set", async () => {
    const calls = gateway();
    const { result } = renderHook(() => useChatConnectors("c 1"));
    // The space in the chat id must arrive encoded as %20 in the path.
    expect(calls[0].url).toMatch(/\/api\/chats\/c%201\/connectors$/);
    await act(async () => calls[0].answer(ok({ connectors: [entry("a", false), entry("b", true)] })));
    let t1!: Promise<void>, t2!: Promise<void>;
    act(() => {
      t1 = result.current.toggle("a");
    });
    act(() => {
      t2 = result.current.toggle("b");
    });
    // A switch sends its request from a promise callback, not during the click. The empty async
    // act lets that callback run before the calls are counted.
    await act(async () => {});
    const puts = () => calls.filter((c) => c.method === "PUT");
    expect(puts()).toHaveLength(1);
    // The list starts with a off and b on. Switching a on gives both names; switching b off then
    // leaves only a. The second body contains the first change although the first call had not
    // been answered when b was clicked.
    expect(puts()[0].body).toEqual({ active: ["a", "b"] });
    await act(async () => puts()[0].answer(ok()));
    await act(async () => {});
    expect(puts()).toHaveLength(2);
    expect(puts()[1].body).toEqual({ active: ["a"] });
    await act(async () => {
      puts()[1].answer(ok());
      await t1;
      await t2;
    });
    expect(result.current.connectors.map((c) => [c.name, c.active])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });

  // The refresh starts first, so the switch and its settled call both raise the change counter
  // past the value the read remembered. Its answer, with the app still off, would otherwise undo
  // the switch on screen.
  it("a load begun before a switch and landing after it is dropped", async () => {
    const calls = gateway();
    const { result } = renderHook(() => useChatConnectors("c"));
    await act(async () => calls[0].answer(ok({ connectors: [entry("a", false)] })));
    act(() => {
      void result.current.refresh();
    });
    const staleLoad = calls[1];
    act(() => {
      void result.current.toggle("a");
    });
    await act(async () => {});
    const put = calls.find((c) => c.method === "PUT")!;
    await act(async () => put.answer(ok()));
    await act(async () => staleLoad.answer(ok({ connectors: [entry("a", false)] })));
    expect(result.current.connectors[0].active).toBe(true);
  });

  it("a failed set reloads once calls settle; a pin goes out at once", async () => {
    const calls = gateway();
    const { result } = renderHook(() => useChatConnectors("c"));
    await act(async () => calls[0].answer(ok({ connectors: [entry("a", true), entry("email:x@y.z", false)] })));
    act(() => {
      void result.current.toggle("a");
    });
    act(() => {
      void result.current.setDefaultActive("a", true);
    });
    await act(async () => {});
    // The pin is already on its way while the switch is unanswered, which shows that pins don't
    // wait in the queue of switches.
    const pin = calls.find((c) => c.url.endsWith("/api/connectors/prefs"))!;
    expect(pin.body).toEqual({ server: "a", default_active: true, chat_id: "c" });
    const put = calls.find((c) => c.method === "PUT" && c.url.includes("/chats/"))!;
    await act(async () => put.answer(new Response("", { status: 500 })));
    // The pin is still unfinished: no read yet.
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(1);
    await act(async () => pin.answer(ok()));
    const reads = calls.filter((c) => c.method === "GET");
    // The failed switch asked for a reload, but it can start only once the last unfinished call,
    // the pin, has settled. The first of the two reads is the initial one.
    expect(reads).toHaveLength(2);
    await act(async () => reads[1].answer(ok({ connectors: [entry("a", true)] })));
    // The reloaded list lacks the second app, so its disappearance proves that the reload replaced
    // the local list.
    expect(result.current.connectors.map((c) => c.name)).toEqual(["a"]);
  });

  it("turning an app off schedules no reads; on schedules two", async () => {
    vi.useFakeTimers();
    const calls = gateway();
    const { result } = renderHook(() => useChatConnectors("c"));
    await act(async () => calls[0].answer(ok({ connectors: [entry("a", true)] })));
    act(() => {
      void result.current.toggle("a");
    });
    await act(async () => {
      calls.at(-1)!.answer(ok());
    });
    await act(async () => {
      // 3000 ms lies beyond the later recheck at 2500 ms, so a read scheduled by switching off
      // would have shown up by now.
      vi.advanceTimersByTime(3000);
    });
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(1);
    act(() => {
      void result.current.toggle("a");
    });
    await act(async () => {
      calls.at(-1)!.answer(ok());
    });
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(2);
    await act(async () => {
      // 600 + 1900 reaches exactly 2500 ms, when the second recheck is due. Each recheck sends its
      // own read even though the one before is still unanswered.
      vi.advanceTimersByTime(1900);
    });
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(3);
  });

  // Without a chat id neither the first render nor the switch sends a request. Once a chat is
  // open, a 502 on refresh leaves the list from the first read in place.
  it("without a chat the list is empty and a switch does nothing; a failed load keeps the list", async () => {
    const calls = gateway();
    const { result, rerender } = renderHook(({ id }) => useChatConnectors(id), { initialProps: { id: null as string | null } });
    await act(async () => result.current.toggle("a"));
    expect(calls).toHaveLength(0);
    expect(result.current.connectors).toEqual([]);
    rerender({ id: "c" });
    await act(async () => calls[0].answer(ok({ connectors: [entry("a", true)] })));
    act(() => {
      void result.current.refresh();
    });
    await act(async () => calls[1].answer(new Response("", { status: 502 })));
    expect(result.current.connectors).toHaveLength(1);
  });
});

describe("useChatConnectors across chats", () => {
  // The count of unfinished calls spans chats, so the first read of chat b is dropped while chat
  // a's switch is pending. The dropped read leaves a request to repeat, and settling the old call
  // starts a second read, now for b.
  it("a chat opened while the previous chat's set call is unfinished still gets its list", async () => {
    const calls = gateway();
    const { result, rerender } = renderHook(({ id }) => useChatConnectors(id), { initialProps: { id: "a" } });
    await act(async () => calls[0].answer(ok({ connectors: [entry("x", false)] })));
    act(() => {
      void result.current.toggle("x");
    });
    await act(async () => {});
    const put = calls.find((c) => c.method === "PUT")!;
    rerender({ id: "b" });
    const readB = calls.filter((c) => c.method === "GET" && c.url.includes("/chats/b/"));
    await act(async () => readB[0].answer(ok({ connectors: [entry("y", true)] })));
    expect(result.current.connectors).toEqual([]);
    await act(async () => put.answer(ok()));
    const again = calls.filter((c) => c.method === "GET" && c.url.includes("/chats/b/"));
    expect(again).toHaveLength(2);
    await act(async () => again[1].answer(ok({ connectors: [entry("y", true)] })));
    expect(result.current.connectors.map((c) => c.name)).toEqual(["y"]);
  });
});
