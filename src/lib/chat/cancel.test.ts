import { afterEach, describe, expect, it, vi } from "vitest";
import { cancelChatTurn, cancelTurnWithTimeout, cancelWithRetry, postCancelTurn, stopRemoteTurn } from "./cancel";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function answer(status: number, body: string) {
  // The Response constructor throws when a 204 is given a body, so that status gets null.
  return vi.fn(async () => new Response(status === 204 ? null : body, { status }));
}

describe("cancelChatTurn", () => {
  it.each([
    [200, '{"cancelled":true}', "cancelled"],
    [200, '{"cancelled":false}', "ended"],
    [409, '{"error":"job_mismatch"}', "ended"],
    [409, '{"error":"turn_active"}', "failed"],
    [200, "not json", "failed"],
    [200, '{"ok":true}', "failed"],
    [500, '{"cancelled":true}', "failed"],
  ])("%i %s -> %s", async (status, body, want) => {
    const f = answer(status, body);
    vi.stubGlobal("fetch", f);
    expect(await cancelChatTurn("c 1", { job: "j/1" })).toBe(want);
    // Both parts must be escaped: the space in "c 1" becomes %20 and the slash in "j/1" becomes
    // %2F, so neither can alter the path or query.
    expect(String((f.mock.calls[0] as unknown[])[0])).toMatch(/\/api\/chats\/c%201\/cancel\?job=j%2F1$/);
  });

  it("a request that fails is failed; an abort is failed", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("down"))));
    expect(await cancelChatTurn("c")).toBe("failed");
    const ctl = new AbortController();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // The abort lands after the request has succeeded but before its body is read, so even a
        // readable cancelled:true must not count.
        ctl.abort();
        return new Response('{"cancelled":true}', { status: 200 });
      }),
    );
    expect(await cancelChatTurn("c", { signal: ctl.signal })).toBe("failed");
  });
});

describe("postCancelTurn", () => {
  it.each([
    [404, "404 page not found\n", "not_running"],
    [404, '{"error":"chat_not_found"}', "failed"],
    [200, '{"cancelled":true}', "cancelled"],
    [200, '{"cancelled":false}', "not_running"],
    [200, "yes", "failed"],
    [502, "", "failed"],
  ])("%i %j -> %s", async (status, body, want) => {
    expect(await postCancelTurn("c", answer(status, body) as unknown as typeof fetch)).toBe(want);
  });
});

describe("cancelTurnWithTimeout", () => {
  it("fails after 5 s against a gateway that does not answer, and aborts the request", async () => {
    vi.useFakeTimers();
    let aborted = false;
    const never = ((_: unknown, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => {
        // This promise settles through the signal alone, so the call can end only if the timer
        // aborts it.
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new DOMException("aborted", "AbortError"));
        });
      })) as typeof fetch;
    const p = cancelTurnWithTimeout("c", never);
    // One millisecond short of the 5000 ms limit nothing is aborted; the next millisecond triggers
    // it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe("failed");
    expect(aborted).toBe(true);
  });
});

describe("cancelWithRetry and stopRemoteTurn", () => {
  it("retries once after the pause", async () => {
    // One try answers false and the other throws; both count as unconfirmed.
    const cancel = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error("x"));
    const sleep = vi.fn(async () => undefined);
    expect(await cancelWithRetry("c", cancel, sleep)).toBe(false);
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(sleep).toHaveBeenCalledWith(1000);
  });

  it("two failed tries notify once and settle once", async () => {
    const notify = vi.fn();
    const settled = vi.fn();
    const r = await stopRemoteTurn("c", {
      cancel: vi.fn().mockResolvedValue("failed"),
      notifyUnconfirmed: notify,
      onSettled: settled,
      sleep: async () => undefined,
    });
    expect(r).toBe("failed");
    expect(notify).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
