/*
 * Drives the preview target through its two entry points, request and close, and reads the outcome
 * from the store. The store and its request counter are module state that lasts from test to test,
 * and each resolver is a stub the test settles when it chooses.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { closeFilePreview, previewTargetStore, requestFilePreview } from "./previewTarget";

// Empties the store and also advances the counter, so a resolve still pending from an earlier test
// cannot set a target in the next.
beforeEach(() => closeFilePreview());

describe("preview target", () => {
  it("a resolved request shows at once; an unresolved one gets its place on this computer first", async () => {
    requestFilePreview({ path: "/home/u/w/a.txt", name: "a.txt", relPath: "a.txt" });
    expect(previewTargetStore.get()?.path).toBe("/home/u/w/a.txt");
    // A path equal to relPath marks the request as unresolved, so the resolver runs; differing
    // paths are stored at once.
    requestFilePreview({ path: "b.txt", name: "b.txt", relPath: "b.txt" }, async (rel) => `/home/u/w/${rel}`);
    await vi.waitFor(() => expect(previewTargetStore.get()).toEqual({ path: "/home/u/w/b.txt", name: "b.txt", relPath: "b.txt" }));
  });
  it("only the latest request counts, and a close voids a pending one", async () => {
    let release!: (p: string) => void;
    requestFilePreview({ path: "slow.txt", name: "slow.txt", relPath: "slow.txt" }, () => new Promise((r) => (release = r)));
    requestFilePreview({ path: "/abs/fast.txt", name: "fast.txt", relPath: "fast.txt" });
    release("/abs/slow.txt");
    // Lets the resolved promise's callback run first; without these turns the check would pass
    // before the stale path had its chance.
    await Promise.resolve();
    await Promise.resolve();
    expect(previewTargetStore.get()?.name).toBe("fast.txt");
    requestFilePreview({ path: "late.txt", name: "late.txt", relPath: "late.txt" }, () => new Promise((r) => (release = r)));
    closeFilePreview();
    release("/abs/late.txt");
    await Promise.resolve();
    await Promise.resolve();
    expect(previewTargetStore.get()).toBeNull();
  });
  it("a failed resolve is logged and shows nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    requestFilePreview({ path: "x.txt", name: "x.txt", relPath: "x.txt" }, () => Promise.reject(new Error("no")));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[ArtifactStrip] resolve failed:", expect.any(Error)));
    expect(previewTargetStore.get()).toBeNull();
  });
});
