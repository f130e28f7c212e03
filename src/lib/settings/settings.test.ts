/*
 * Exercises the settings hook and its request helpers against fake fetch functions, without a
 * server. The race tests hold answers back and release them by hand, which lets a privacy change
 * land between a request and its answer. Other tests route by URL, so the first load succeeds and
 * just the profile switch varies. The last group checks how refusals turn into PrivacyRequestError
 * and when an answer is applied.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import { settingsSnapshot } from "./settings-test-kit";
import { applyPrivacyThen, fetchTransfers, mergeSnapshot, useSettings } from "./settings";
import { putPrivacy, PrivacyRequestError } from "./privacy";

function snap(over: Partial<SettingsSnapshot> = {}): SettingsSnapshot {
  return settingsSnapshot({ dev_ui: true, active_model: "anthropic/claude", defaults: { model: "anthropic/claude" }, ...over });
}

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

describe("mergeSnapshot", () => {
  it("keeps the held privacy only when the counter moved", () => {
    // Held and next differ in both privacy and version, so the assertions can tell which side each
    // field came from.
    const held = snap({ privacy: { local_only: true, local_only_covers_telemetry: true } });
    const next = snap({ version: "2" });
    expect(mergeSnapshot(held, next, true).privacy.local_only).toBe(true);
    expect(mergeSnapshot(held, next, true).version).toBe("2");
    expect(mergeSnapshot(held, next, false).privacy.local_only).toBe(false);
    // toBe compares identity: with nothing held, the next snapshot itself is returned, not a copy.
    expect(mergeSnapshot(null, next, true)).toBe(next);
  });
});

describe("useSettings", () => {
  it("keeps a privacy change made while the snapshot was in flight", async () => {
    let release: (r: Response) => void = () => undefined;
    const calls: Array<(r: Response) => void> = [];
    // Requests stay pending until the test calls the stored resolver, so calls[0] and calls[1] are
    // answered exactly when the test chooses.
    const fetchFn = vi.fn(() => new Promise<Response>((res) => calls.push(res))) as unknown as typeof fetch;
    const { result } = renderHook(() => useSettings(true, fetchFn));
    await waitFor(() => expect(calls.length).toBe(1));
    release = calls[0];
    act(() => release(json(snap())));
    await waitFor(() => expect(result.current.data).not.toBeNull());
    // This refresh leaves while the privacy counter is 0. The change below moves it to 1 before
    // calls[1] is answered, so the answer supplies version "2" but not the privacy record.
    act(() => void result.current.refresh());
    await waitFor(() => expect(calls.length).toBe(2));
    act(() => result.current.applyPrivacy({ local_only: true, local_only_covers_telemetry: false, synced: true }));
    expect(result.current.privacyRev).toBe(1);
    act(() => calls[1](json(snap({ version: "2" }))));
    await waitFor(() => expect(result.current.data?.version).toBe("2"));
    expect(result.current.data?.privacy.local_only).toBe(true);
  });

  it("takes the first snapshot whole after a change applied before it", async () => {
    const calls: Array<(r: Response) => void> = [];
    const fetchFn = vi.fn(() => new Promise<Response>((res) => calls.push(res))) as unknown as typeof fetch;
    const { result } = renderHook(() => useSettings(true, fetchFn));
    await waitFor(() => expect(calls.length).toBe(1));
    // The counter moves here too, but no snapshot is held yet, so there is no privacy record to
    // keep. The first answer is therefore taken whole, with local_only false.
    act(() => result.current.applyPrivacy({ local_only: true, local_only_covers_telemetry: false, synced: true }));
    expect(result.current.data).toBeNull();
    act(() => calls[0](json(snap())));
    await waitFor(() => expect(result.current.data).not.toBeNull());
    expect(result.current.data?.privacy.local_only).toBe(false);
  });

  it("loads nothing while closed and shows a failed load", async () => {
    const fetchFn = vi.fn(async () => new Response("", { status: 503 })) as unknown as typeof fetch;
    const { result, rerender } = renderHook(({ open }) => useSettings(open, fetchFn), { initialProps: { open: false } });
    expect(fetchFn).not.toHaveBeenCalled();
    // Opening starts the load through the hook's effect; the test never calls refresh itself.
    rerender({ open: true });
    await waitFor(() => expect(result.current.error).toBe("Error: settings 503"));
    expect(result.current.loading).toBe(false);
  });

  it("a profile switch answering 500 with an empty body fails as switch 500", async () => {
    // Only the profile URL fails, so the error asserted below must come from the switch and not
    // from the first load.
    const fetchFn = vi.fn(async (url: string) =>
      String(url).endsWith("/api/profile") ? new Response("", { status: 500 }) : json(snap()),
    ) as unknown as typeof fetch;
    const { result } = renderHook(() => useSettings(true, fetchFn));
    await waitFor(() => expect(result.current.data).not.toBeNull());
    // Starts as true so that the later false can only come from switchProfile.
    let ok = true;
    await act(async () => {
      ok = await result.current.switchProfile("fast");
    });
    expect(ok).toBe(false);
    expect(result.current.error).toBe("Error: switch 500");
    expect(result.current.switching).toBe(false);
  });

  it("raises the models event only for a tarmel model", async () => {
    // The fake fetch reads this variable at call time, so changing it later changes the answer to
    // the second switch.
    let model = "tarmel/swift";
    const fetchFn = vi.fn(async (url: string) =>
      String(url).endsWith("/api/profile") ? json(snap({ active_model: model })) : json(snap()),
    ) as unknown as typeof fetch;
    const seen = vi.fn();
    window.addEventListener("vesk:models-maybe-changed", seen);
    const { result } = renderHook(() => useSettings(true, fetchFn));
    await waitFor(() => expect(result.current.data).not.toBeNull());
    await act(async () => {
      expect(await result.current.switchProfile("fast")).toBe(true);
    });
    expect(seen).toHaveBeenCalledTimes(1);
    model = "openai/gpt";
    await act(async () => {
      await result.current.switchProfile("");
    });
    // Still one: the second switch succeeded, but "openai/gpt" lacks the "tarmel/" prefix.
    expect(seen).toHaveBeenCalledTimes(1);
    // An empty profile name is sent as an empty string and is not dropped from the body.
    expect(fetchFn).toHaveBeenCalledWith(expect.stringContaining("/api/profile"), expect.objectContaining({ body: '{"profile":""}' }));
    // The window outlives this test, so a listener left on it would go on counting events from
    // later ones.
    window.removeEventListener("vesk:models-maybe-changed", seen);
  });
});

describe("privacy and transfer requests", () => {
  it("reads an answer without a list as empty and a 403 as a privacy error", async () => {
    // The answer is valid JSON with status 200 but has no transfers field.
    expect(await fetchTransfers(50, (async () => json({})) as unknown as typeof fetch)).toEqual([]);
    const err = await fetchTransfers(50, (async () => new Response("no", { status: 403 })) as unknown as typeof fetch).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PrivacyRequestError);
    expect((err as PrivacyRequestError).status).toBe(403);
    expect((err as PrivacyRequestError).message).toBe("privacy 403");
    // fetchTransfers passes on the status alone, so the body "no" becomes neither a code nor part
    // of the message.
    expect((err as PrivacyRequestError).code).toBeUndefined();
  });

  it("takes the trimmed body of a refusal as its code", async () => {
    // The spaces around the body must be gone from both the code and the message.
    const err = await putPrivacy({ local_only: true }, (async () => new Response(" local_only ", { status: 409 })) as unknown as typeof fetch).catch(
      (e: unknown) => e,
    );
    expect((err as PrivacyRequestError).name).toBe("PrivacyRequestError");
    expect((err as PrivacyRequestError).code).toBe("local_only");
    expect((err as PrivacyRequestError).message).toBe("privacy 409: local_only");
  });

  it("applyPrivacyThen applies only a success", async () => {
    const apply = vi.fn();
    expect(await applyPrivacyThen(1, async (n: number) => n + 1, apply)).toBe(2);
    expect(apply).toHaveBeenCalledWith(2);
    // Clears the call from the success above; otherwise the last assertion would fail on it.
    apply.mockClear();
    await expect(applyPrivacyThen(1, async () => Promise.reject(new Error("x")), apply)).rejects.toThrow("x");
    expect(apply).not.toHaveBeenCalled();
  });
});
