/*
 * Drives the `useWorkspaces` hook against a stubbed global `fetch` and checks the list it holds,
 * the requests it sends and the results its operations return. The stub records each request in
 * `calls` and then asks `answer` for the response, so a test scripts an operation by replacing
 * `answer`. Tests that do so wait for `loaded` first; otherwise the read at mount could receive
 * the answer meant for the operation. Gate and identity state lives in modules outside the hook,
 * so both are reset before each test.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetGateForTests } from "./workspaceGate";
import { resetWorkspaceIdentityForTests } from "./workspaceIdentity";
import { useWorkspaces } from "./useWorkspaces";

const entries = [
  { id: "w1", name: "One", path: "/one", active: true, boot_id: "b1" },
  { id: "w2", name: "Two", path: "/two", active: false, boot_id: "b1" },
];

describe("useWorkspaces", () => {
  let calls: Array<{ method: string; url: string; body?: string }>;
  let answer: (method: string, url: string) => Response;
  beforeEach(() => {
    resetGateForTests();
    resetWorkspaceIdentityForTests();
    calls = [];
    // Builds a new Response per request, because a response body can be read only once.
    answer = () => new Response(JSON.stringify(entries), { status: 200 });
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        const method = init?.method ?? "GET";
        // Recorded before `answer` runs, so a request whose answer throws still shows up in
        // `calls`.
        calls.push({ method, url: String(url), body: init?.body as string | undefined });
        return answer(method, String(url));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it("reads the list at mount", async () => {
    const { result } = renderHook(() => useWorkspaces());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.workspaces.map((w) => w.id)).toEqual(["w1", "w2"]);
    expect(result.current.loading).toBe(false);
    expect(calls[0]).toMatchObject({ method: "GET", url: expect.stringMatching(/\/api\/workspaces$/) });
  });

  it("switch posts the id and applies the answer list", async () => {
    const { result } = renderHook(() => useWorkspaces());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // The answer moves the active flag from w1 to w2. The last recorded call must still be the
    // POST, which shows that the list came from its answer and not from a further read.
    answer = () => new Response(JSON.stringify(entries.map((e) => ({ ...e, active: e.id === "w2" }))), { status: 200 });
    let out: unknown;
    await act(async () => {
      out = await result.current.switchTo("w2");
    });
    expect(out).toEqual({ ok: true });
    expect(calls.at(-1)).toMatchObject({ method: "POST", body: JSON.stringify({ workspace_id: "w2" }) });
    expect(result.current.workspaces.find((w) => w.active)?.id).toBe("w2");
  });

  it("refusals carry the status and the body text; throws carry status 0", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { result } = renderHook(() => useWorkspaces());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // The blanks and the newline around the text must be gone from the returned `body` and from
    // the logged one.
    answer = () => new Response(" workspace_remove_active \n", { status: 409 });
    // The blank in the id checks the path encoding: "w 1" has to arrive as `w%201`.
    await expect(result.current.remove("w 1")).resolves.toEqual({ ok: false, error: { status: 409, body: "workspace_remove_active" } });
    expect(calls.at(-1)).toMatchObject({ method: "DELETE", url: expect.stringMatching(/\/api\/workspaces\/w%201$/) });
    expect(warn).toHaveBeenCalledWith("[useWorkspaces] remove failed: HTTP 409", "workspace_remove_active");
    // Thrown inside the async stub, this becomes a rejected promise, as a network failure would.
    // No response exists then, so the result carries status 0 and the error's message.
    answer = () => {
      throw new Error("offline");
    };
    await expect(result.current.openFolder("/x")).resolves.toEqual({ ok: false, error: { status: 0, body: "offline" } });
    expect(warn).toHaveBeenCalledWith("[useWorkspaces] open failed:", expect.any(Error));
    warn.mockRestore();
  });

  it("open answers the new entry after reading the list again", async () => {
    const { result } = renderHook(() => useWorkspaces());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // The POST answers with the new entry alone and the GET with all three. A length of 3
    // therefore proves the second read, since opening a folder does not append to the list itself.
    answer = (method) =>
      method === "POST"
        ? new Response(JSON.stringify({ id: "w3", name: "Three", path: "/three", active: false }), { status: 200 })
        : new Response(JSON.stringify([...entries, { id: "w3", name: "Three", path: "/three", active: false, boot_id: "b1" }]), { status: 200 });
    let out: unknown;
    await act(async () => {
      out = await result.current.openFolder("/three");
    });
    expect(out).toMatchObject({ ok: true, ws: { id: "w3" } });
    expect(result.current.workspaces).toHaveLength(3);
  });
});
