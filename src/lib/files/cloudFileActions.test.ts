/*
 * Checks the cloud file action store, the note and revision keys and the attachment numbering
 * against a fake bridge placed on window. The fake leaves its open and save promises pending, so a
 * test decides when a request settles and can read the store before and after. Results reach the
 * store through promise callbacks, which is why the tests wait for one zero timer before they read
 * a view again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attachmentRevisionKey,
  cloudFileNoteKey,
  createCloudFileActionStore,
  indexAttachmentOccurrences,
  randomRequestId,
  revisionKey,
} from "./cloudFileActions";

afterEach(() => {
  delete (window as { vesk?: unknown }).vesk;
});

function bridge() {
  const pending: { action: string; id: string; resolve: (r: unknown) => void }[] = [];
  const cancel = vi.fn();
  // Each call parks its resolver together with the request id, so a test can hold a request in
  // flight, compare the id handed to cancel and settle it by hand.
  const mk = (action: string) => vi.fn((_rel: string, _name: string, id: string) => new Promise((resolve) => pending.push({ action, id, resolve })));
  const cloudFile = { open: mk("open"), save: mk("save"), cancel };
  (window as { vesk?: unknown }).vesk = { cloudFile };
  return { pending, cloudFile, cancel };
}

describe("cloud file notes and keys", () => {
  it.each([
    ["open", { ok: true }, null],
    ["open", { ok: false, error: "blocked_type" }, "cloudPane.fileBlocked"],
    ["open", { ok: false, error: "no_app" }, "cloudPane.fileNoApp"],
    ["open", { ok: false, error: "http_502" }, "cloudPane.fileOpenFailed"],
    ["open", { ok: false, error: "cancelled" }, null],
    ["save", { ok: true }, "cloudPane.fileSaved"],
    ["save", { ok: false, canceled: true }, null],
    ["save", { ok: false, error: "io" }, "cloudPane.fileSaveFailed"],
    ["save", null, null],
  ] as const)("cloudFileNoteKey(%s, %j) is %s", (action, result, key) => {
    expect(cloudFileNoteKey(action, result as never)).toBe(key);
  });
  it("revisions and request ids", () => {
    expect(revisionKey("m1", 5)).toBe("msg:m1");
    expect(revisionKey("", 5)).toBe("size:5");
    expect(revisionKey(undefined, undefined)).toBe("path");
    expect(attachmentRevisionKey("a.pdf", 2)).toBe("att:a.pdf#2");
    expect(randomRequestId()).toMatch(/^[A-Za-z0-9-]{8,64}$/);
  });
  it("numbers repeated attachments across the chat", () => {
    const idx = indexAttachmentOccurrences([
      { id: "1", attachments: ["a.pdf"] },
      { id: "2", attachments: ["a.pdf", "a.pdf"] },
      { id: "x" },
      { id: "3", attachments: ["a.pdf"] },
    ]);
    // The two copies inside message 2 share the number 1, so message 3 gets 2 and not 3; a message
    // without attachments has no entry.
    expect([idx.get("1")?.get("a.pdf"), idx.get("2")?.get("a.pdf"), idx.get("3")?.get("a.pdf"), idx.has("x")]).toEqual([0, 1, 2, false]);
  });
});

describe("createCloudFileActionStore", () => {
  it("a double click starts one request; busy goes by path; the note shows under its revision only", async () => {
    const b = bridge();
    const store = createCloudFileActionStore("c1", new AbortController().signal);
    const file = { relPath: "r.pdf", name: "r.pdf" };
    store.run("save", file, "msg:1");
    store.run("save", file, "msg:1");
    expect(b.cloudFile.save).toHaveBeenCalledTimes(1);
    // Busy is looked up by path alone, so the view under msg:2 shows the save that was started
    // under msg:1.
    expect(store.view("r.pdf", "msg:2").busy).toBe("save");
    const v1 = store.view("r.pdf", "msg:1");
    // Identity is tested here, not just equal content, because useSyncExternalStore needs the same
    // snapshot object while nothing changed.
    expect(store.view("r.pdf", "msg:1")).toBe(v1);
    b.pending[0].resolve({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(store.view("r.pdf", "msg:1")).toEqual({ busy: null, note: "cloudPane.fileSaved" });
    expect(store.view("r.pdf", "msg:2")).toEqual({ busy: null, note: null });
  });
  it("an abort cancels in-flight requests through the bridge and drops their results", async () => {
    const b = bridge();
    const ac = new AbortController();
    const store = createCloudFileActionStore("c1", ac.signal);
    store.run("open", { relPath: "a.pdf", name: "a.pdf" }, "path");
    ac.abort();
    expect(b.cancel).toHaveBeenCalledWith(b.pending[0].id);
    // The abort has already emptied the in-flight map, so this late answer finds no matching id
    // and leaves no note.
    b.pending[0].resolve({ ok: false, error: "http_500" });
    await new Promise((r) => setTimeout(r, 0));
    expect(store.view("a.pdf", "path").note).toBe(null);
    store.run("open", { relPath: "a.pdf", name: "a.pdf" }, "path");
    // Still the one call from before the abort: run returns before it reaches the bridge once the
    // signal is aborted.
    expect(b.cloudFile.open).toHaveBeenCalledTimes(1);
  });
  it("a failing bridge call becomes ipc, shown as the open failure", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    (window as { vesk?: unknown }).vesk = { cloudFile: { open: () => Promise.reject(new Error("x")), save: vi.fn(), cancel: vi.fn() } };
    const store = createCloudFileActionStore("c1", new AbortController().signal);
    store.run("open", { relPath: "a.pdf", name: "a.pdf" }, "path");
    await new Promise((r) => setTimeout(r, 0));
    // The code ipc has no text of its own, so it falls through to the general open failure.
    expect(store.view("a.pdf", "path").note).toBe("cloudPane.fileOpenFailed");
  });
});
