/*
 * Runs useGatewayActiveTurns against a fake list function and checks when it reads and which
 * answers reach its set of ids. Timers are faked, so the delay after a focus is stepped by hand,
 * while promises still settle as usual and are waited for with flush. State changes happen inside
 * act, so that result.current is up to date when it is checked.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useGatewayActiveTurns } from "./appChatActions";

/**
 * Each await gives pending promise callbacks one turn. The hook's answer passes through a catch
 * and an await before the state is set, so several turns are allowed.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("useGatewayActiveTurns", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads at once with durable turns, and not at all without", async () => {
    const list = vi.fn(async () => [{ chatId: "c1" }]);
    const { result } = renderHook(() => useGatewayActiveTurns(true, list));
    await act(flush);
    expect([...result.current.ids]).toEqual(["c1"]);
    const off = vi.fn(async () => [{ chatId: "c1" }]);
    renderHook(() => useGatewayActiveTurns(false, off));
    await act(flush);
    expect(off).not.toHaveBeenCalled();
  });

  it("only the newest read's answer is applied; a failed read gives none", async () => {
    const answers: ((v: { chatId: string }[]) => void)[] = [];
    const list = vi.fn(() => new Promise<{ chatId: string }[]>((res) => answers.push(res)));
    const { result } = renderHook(() => useGatewayActiveTurns(true, list));
    // Mounting has already started one read, so this refresh is the second: answers[0] belongs to
    // the mount and answers[1] to the refresh.
    void act(() => void result.current.refresh());
    expect(answers).toHaveLength(2);
    await act(async () => {
      answers[1]([{ chatId: "new" }]);
      await flush();
      // The older read answers last. Its number is 1 while the counter stands at 2, so the hook
      // drops it.
      answers[0]([{ chatId: "old" }]);
      await flush();
    });
    expect([...result.current.ids]).toEqual(["new"]);
    list.mockImplementationOnce(() => Promise.reject(new Error("down")));
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.ids.size).toBe(0);
  });

  it("an answer naming the same chats keeps the set; a changed one replaces it", async () => {
    let answer = [{ chatId: "a" }, { chatId: "b" }];
    const list = vi.fn(async () => answer);
    const { result } = renderHook(() => useGatewayActiveTurns(true, list));
    await act(flush);
    const first = result.current.ids;
    // Same two chats in another order: the sizes match and each id is already known, so the
    // previous Set object is kept, which toBe checks by identity.
    answer = [{ chatId: "b" }, { chatId: "a" }];
    await act(async () => void (await result.current.refresh()));
    expect(result.current.ids).toBe(first);
    // The size is still 2, but "c" is not in the old set, so comparing sizes alone would miss this
    // change.
    answer = [{ chatId: "b" }, { chatId: "c" }];
    await act(async () => void (await result.current.refresh()));
    expect([...result.current.ids].sort()).toEqual(["b", "c"]);
  });

  it("focus and a shown page read again once, 300 ms after the last of them", async () => {
    const list = vi.fn(async () => []);
    renderHook(() => useGatewayActiveTurns(true, list));
    await act(flush);
    expect(list).toHaveBeenCalledTimes(1);
    act(() => {
      window.dispatchEvent(new Event("focus"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // One millisecond short of the delay nothing has been read; the next step reaches 300 and adds
    // a single read for both events.
    await act(async () => void vi.advanceTimersByTime(299));
    expect(list).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(list).toHaveBeenCalledTimes(2);
  });
});
