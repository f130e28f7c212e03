/*
 * Exercises the listing, upload, restore, text and drop code with fetch replaced by fakes, which
 * are passed as an argument where the function accepts one and stubbed globally elsewhere. The
 * fakes pick their answer by url or give a fixed one, and recorded calls let a test look at the
 * url, headers and form that were sent. The gate, the workspace identity, the default chat and the
 * overwrite question are module state, so they are reset before each test, and the stubs are
 * undone after it.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bumpGateEpoch, gateEpoch, resetGateForTests } from "../workspace/workspaceGate";
import { resetWorkspaceIdentityForTests, setCurrentWorkspaceId } from "../workspace/workspaceIdentity";
import {
  TurnActiveError,
  UploadCancelled,
  backendErrorMessage,
  fetchFileVersions,
  fetchWorkspaceListing,
  isTurnActiveRefusal,
  previewErrorText,
  restoreDecision,
  restoreFileVersion,
  setOverwriteConfirm,
  setUploadChatId,
  uploadErrorText,
  uploadFiles,
  useFileDrop,
  useWorkspaceListing,
} from "./files";

/**
 * Answers the key itself, so the text tests compare keys and do not depend on translated words.
 */
const t = (k: string) => k;

/**
 * Builds a new Response on each call, because a body can be read only once and a shared one would
 * fail on the second read.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });
}

beforeEach(() => {
  resetGateForTests();
  resetWorkspaceIdentityForTests();
  setUploadChatId(null);
  setOverwriteConfirm(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const listingBody = { path: "", entries: [{ name: "a.txt", is_dir: false, size: 3, modified: "2026-01-01T00:00:00Z" }], total: 1 };

/**
 * The echo becomes the workspace header of the listing answer and infoId the id in the info
 * answer, so a test can make either one disagree with the workspace asked for.
 */
function listingFetch(echo: string | null, infoId = "ws1"): typeof fetch {
  return vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    // The longer path is tested because the info url also contains /api/workspace.
    if (url.includes("/api/workspace/files")) return json(listingBody, 200, echo ? { "Vesk-Workspace": echo } : {});
    return json({ id: infoId, name: "W", path: "/w" });
  }) as unknown as typeof fetch;
}

describe("fetchWorkspaceListing", () => {
  it("answers ok with the workspace asked for", async () => {
    const r = await fetchWorkspaceListing("", "ws1", undefined, listingFetch("ws1"));
    expect(r).toEqual({ kind: "ok", info: { id: "ws1", name: "W", path: "/w" }, listing: listingBody, workspace: "ws1" });
  });
  it("rejects an answer echoing another workspace", async () => {
    expect((await fetchWorkspaceListing("", "ws1", undefined, listingFetch("ws2"))).kind).toBe("rejected");
  });
  it("rejects an info of another workspace", async () => {
    // The echo agrees here, so only the id in the info body can cause the rejection.
    expect((await fetchWorkspaceListing("", "ws1", undefined, listingFetch("ws1", "ws9"))).kind).toBe("rejected");
  });
  it("sends no header and checks no echo without an id", async () => {
    const f = listingFetch("other");
    const r = await fetchWorkspaceListing("docs", null, undefined, f);
    // The echo "other" is ignored when no workspace was asked for, and the result says null
    // instead of naming it.
    expect(r.kind === "ok" && r.workspace).toBe(null);
    // The info request starts first, so index 1 is the listing request.
    const init = (f as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[1][1];
    expect(init.headers).toEqual({});
  });
  it("treats any 409 of the listing as rejected", async () => {
    const f = vi.fn(async (input: RequestInfo | URL) =>
      String(input).includes("/files") ? new Response("nope", { status: 409 }) : json({ id: "ws1" }),
    ) as unknown as typeof fetch;
    expect((await fetchWorkspaceListing("", "ws1", undefined, f)).kind).toBe("rejected");
  });
  it("names the failing call", async () => {
    const infoFail = vi.fn(async (input: RequestInfo | URL) =>
      String(input).includes("/files") ? json(listingBody) : new Response("", { status: 500 }),
    ) as unknown as typeof fetch;
    // The two failures carry a prefix that tells which request went wrong, info or files.
    expect(await fetchWorkspaceListing("", null, undefined, infoFail)).toEqual({ kind: "failed", error: "info 500" });
    const listFail = vi.fn(async (input: RequestInfo | URL) =>
      String(input).includes("/files") ? new Response("", { status: 502 }) : json({ id: "ws1" }),
    ) as unknown as typeof fetch;
    // The listing's body is empty, so the error falls back to the status; a body with text would
    // be used in its place.
    expect(await fetchWorkspaceListing("", null, undefined, listFail)).toEqual({ kind: "failed", error: "files 502" });
  });
  it("rejects when the gate epoch moved meanwhile", async () => {
    const f = vi.fn(async (input: RequestInfo | URL) => {
      // Moves the epoch after the function under test has noted its starting value, so the
      // comparison at the end fails although both answers are good.
      bumpGateEpoch();
      return String(input).includes("/files") ? json(listingBody) : json({ id: "ws1" });
    }) as unknown as typeof fetch;
    expect((await fetchWorkspaceListing("", null, undefined, f)).kind).toBe("rejected");
  });
});

describe("useWorkspaceListing", () => {
  it("retries a rejected listing five times, then stops blank without an error", async () => {
    setCurrentWorkspaceId("ws1");
    // The hook asks for ws1 and each answer echoes ws2, so no try can succeed.
    const f = listingFetch("ws2");
    vi.stubGlobal("fetch", f);
    const { result } = renderHook(() => useWorkspaceListing(""));
    // Loading stays true across the retries, so its turn to false marks the point where the hook
    // gave up.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.listing).toBe(null);
    expect(result.current.error).toBe(null);
    // one load and five retries, two requests each
    expect((f as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(12);
  });
  it("clears and reloads when the gate epoch moves", async () => {
    setCurrentWorkspaceId("ws1");
    const f = listingFetch("ws1");
    vi.stubGlobal("fetch", f);
    const { result } = renderHook(() => useWorkspaceListing(""));
    await waitFor(() => expect(result.current.listingFor).toBe("ws1"));
    act(() => bumpGateEpoch());
    // The epoch listener clears the listing right away, before the new requests are answered, so
    // null can be seen here.
    expect(result.current.listing).toBe(null);
    await waitFor(() => expect(result.current.listingFor).toBe("ws1"));
    // Two loads, the first and the one after the epoch moved, with two requests each.
    expect((f as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(4);
  });
});

describe("uploadFiles", () => {
  // Answers the listing request of the overwrite check itself and leaves the answer to the upload
  // to the test. Both kinds of request are recorded in the order they were made.
  function uploadFetch(answer: () => Response = () => json({ written: ["a.txt"] })) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const f = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      calls.push({ url, init });
      if (url.includes("/api/workspace/files")) {
        // Here b.txt is a folder, which lets a test show that only names of existing files are
        // asked about.
        return json({ path: "", entries: [{ name: "a.txt", is_dir: false, size: 1, modified: "" }, { name: "b.txt", is_dir: true, size: 0, modified: "" }], total: 2 });
      }
      return answer();
    });
    vi.stubGlobal("fetch", f);
    return calls;
  }
  const file = (name: string) => new File(["x"], name);

  it("sends no path into the root and the folder encoded otherwise", async () => {
    const calls = uploadFetch();
    await uploadFiles([file("a.txt")]);
    await uploadFiles([file("a.txt")], "docs/q3");
    // With no overwrite question set there is no listing request beforehand, so the first recorded
    // call is the upload.
    expect(calls[0].url.endsWith("/api/workspace/upload")).toBe(true);
    // The slash inside the folder is encoded too, so docs/q3 arrives as one query value.
    expect(calls[1].url.endsWith("/api/workspace/upload?path=docs%2Fq3")).toBe(true);
  });
  it("takes the default chat id unless the option says null", async () => {
    const calls = uploadFetch();
    setUploadChatId("c1");
    await uploadFiles([file("a.txt")]);
    // The key is present with null, which switches the default c1 off; leaving the key out would
    // send c1.
    await uploadFiles([file("a.txt")], "", { chatId: null });
    expect((calls[0].init?.body as FormData).get("chat_id")).toBe("c1");
    expect((calls[1].init?.body as FormData).get("chat_id")).toBe(null);
  });
  it("asks only about existing files, and cancels when declined", async () => {
    uploadFetch();
    const confirm = vi.fn(async () => false);
    setOverwriteConfirm(confirm);
    await expect(uploadFiles([file("a.txt"), file("b.txt")])).rejects.toBeInstanceOf(UploadCancelled);
    // Both names exist in the folder, but b.txt as a directory, so the question names a.txt alone.
    expect(confirm).toHaveBeenCalledWith(["a.txt"]);
  });
  it("a turn-active refusal dispatches the event once", async () => {
    uploadFetch(() => json({ error: "turn_active" }, 409));
    const seen = vi.fn();
    // The event goes to window, so the listener is taken off again below to keep later tests out
    // of the count.
    window.addEventListener("vesk:turn-active", seen);
    await expect(uploadFiles([file("a.txt")])).rejects.toBeInstanceOf(TurnActiveError);
    window.removeEventListener("vesk:turn-active", seen);
    expect(seen).toHaveBeenCalledTimes(1);
  });
  it("a 413 gives the rejected text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    uploadFetch(() => new Response("too big", { status: 413 }));
    // uploadFiles takes its words from the page's own i18n and not from the key-echoing t above,
    // so the real sentence is expected.
    await expect(uploadFiles([file("a.txt")])).rejects.toThrow("The file was rejected. Check its name and size.");
  });
  it("a moved epoch before sending is a blocked write", async () => {
    uploadFetch();
    // The origin is taken first and the epoch moved after it, as when the workspace changes
    // between picking files and sending them.
    const origin = { epoch: gateEpoch(), workspaceId: null };
    bumpGateEpoch();
    await expect(uploadFiles([file("a.txt")], "", { origin })).rejects.toMatchObject({ name: "WorkspaceBlockedError" });
  });
});

describe("versions and restore", () => {
  it("a file without versions has an empty history", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    expect(await fetchFileVersions("a.txt")).toEqual([]);
  });
  it("another failure throws", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 500 })));
    await expect(fetchFileVersions("a.txt")).rejects.toThrow("versions 500");
  });
  it("restore answers the undo id and refuses a turn-active answer", async () => {
    // Three answers in turn: an undo id, a 409 with turn_active, and a plain 500 that ends in the
    // general error with its status.
    vi.stubGlobal("fetch", vi.fn(async () => json({ undo_id: "u1" })));
    expect(await restoreFileVersion("a.txt", "v1", "ws1")).toBe("u1");
    vi.stubGlobal("fetch", vi.fn(async () => json({ error: "turn_active" }, 409)));
    await expect(restoreFileVersion("a.txt", "v1")).rejects.toBeInstanceOf(TurnActiveError);
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 500 })));
    await expect(restoreFileVersion("a.txt", "v1")).rejects.toThrow("restore 500");
  });
  // A moved epoch closes even when both workspaces match, as the first row shows. With the epoch
  // unchanged, two nulls count as equal and restore, while null against "b" is refused.
  it.each([
    [{ epochAtOpen: 1, epoch: 2, listingFor: "a", displayed: "a" }, { kind: "close" }],
    [{ epochAtOpen: 1, epoch: 1, listingFor: "a", displayed: "a" }, { kind: "restore", workspace: "a" }],
    [{ epochAtOpen: 1, epoch: 1, listingFor: null, displayed: null }, { kind: "restore", workspace: null }],
    [{ epochAtOpen: 1, epoch: 1, listingFor: "a", displayed: "b" }, { kind: "refuse" }],
    [{ epochAtOpen: 1, epoch: 1, listingFor: null, displayed: "b" }, { kind: "refuse" }],
  ])("restoreDecision %j", (input, expected) => {
    expect(restoreDecision(input)).toEqual(expected);
  });
});

describe("texts", () => {
  // Both conditions are needed, the status 409 and a JSON object with that exact error; the bare
  // word turn_active is not JSON and gives false.
  it.each([
    [409, '{"error":"turn_active"}', true],
    [409, '{"error":"workspace_changed"}', false],
    [409, "turn_active", false],
    [400, '{"error":"turn_active"}', false],
  ])("isTurnActiveRefusal(%i, %s)", (status, text, expected) => {
    expect(isTurnActiveRefusal(status, text)).toBe(expected);
  });
  // In the first row the code in the body wins over the status 500. Status 0 stands for a request
  // that got no answer and leads to the general text.
  it.each([
    [500, '{"error":"protected_path"}', "errors.upload.protectedPath"],
    [400, "", "errors.upload.rejected"],
    [413, "", "errors.upload.rejected"],
    [503, "", "errors.upload.unavailable"],
    [0, "", "errors.upload.failed"],
    [500, "", "errors.upload.failed"],
  ])("uploadErrorText(%i, %s)", (status, body, key) => {
    expect(uploadErrorText(t, status, body)).toBe(key);
  });
  it.each([
    [404, "errors.preview.notFound"],
    [503, "errors.preview.unavailable"],
    [500, "errors.filePreviewLoad"],
    [0, "errors.filePreviewLoad"],
  ])("previewErrorText(%i)", (status, key) => {
    expect(previewErrorText(t, status)).toBe(key);
  });
  it("backendErrorMessage knows its codes only", () => {
    // The surrounding spaces are trimmed before the code is looked up.
    expect(backendErrorMessage(t, " mcp_name_taken ")).toBe("errors.backend.mcp_name_taken");
    // This code is not in the known set, so the answer is null and not a key without a text.
    expect(backendErrorMessage(t, "workspace_changed")).toBe(null);
    expect(backendErrorMessage(t, "")).toBe(null);
  });
});

describe("useFileDrop", () => {
  // Puts dataTransfer on a plain event by hand, with just the fields the hook reads or writes.
  function drag(type: string, types: string[], files: File[] = []): Event {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, "dataTransfer", { value: { types, files, dropEffect: "none" } });
    return e;
  }
  it("stays over through nested targets and ignores text drags", () => {
    const onDrop = vi.fn();
    const { result } = renderHook(() => useFileDrop(onDrop));
    const outer = document.createElement("div");
    const inner = document.createElement("span");
    outer.appendChild(inner);
    document.body.appendChild(outer);
    act(() => result.current.setRef(outer));
    const text = drag("dragenter", ["text/plain"]);
    act(() => void inner.dispatchEvent(text));
    // The hook leaves a text drag untouched, so its default behaviour stays in place.
    expect(text.defaultPrevented).toBe(false);
    expect(result.current.isDragOver).toBe(false);
    act(() => void outer.dispatchEvent(drag("dragenter", ["Files"])));
    act(() => void inner.dispatchEvent(drag("dragenter", ["Files"])));
    // Moving into a child enters the child before the parent is left, so the depth runs 1, 2, 1
    // and the mark stays. The child's own leave then brings it to 0.
    act(() => void outer.dispatchEvent(drag("dragleave", ["Files"])));
    expect(result.current.isDragOver).toBe(true);
    act(() => void inner.dispatchEvent(drag("dragleave", ["Files"])));
    expect(result.current.isDragOver).toBe(false);
    const f = new File(["x"], "a.txt");
    // Dispatched on the child: the drop bubbles up to the listener on the outer element.
    act(() => void inner.dispatchEvent(drag("drop", ["Files"], [f])));
    expect(onDrop).toHaveBeenCalledWith([f]);
    outer.remove();
  });
});
