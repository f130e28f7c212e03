/*
 * Checks the stored "last left" time through real `localStorage` calls: one key per workspace, and
 * 0 whenever there is no usable value.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { filesSeenKey, readFilesSeen, storeFilesSeen } from "./filesSeen";

// Both tests use `w1` and the second expects an empty store, so nothing may carry over.
beforeEach(() => localStorage.clear());

describe("files seen", () => {
  it("is kept per workspace under its own key", () => {
    expect(filesSeenKey("w1")).toBe("vesk.files-seen.w1");
    expect(readFilesSeen("w1")).toBe(0);
    storeFilesSeen("w1", 1234);
    expect(localStorage.getItem("vesk.files-seen.w1")).toBe("1234");
    expect(readFilesSeen("w1")).toBe(1234);
    expect(readFilesSeen("w2")).toBe(0);
  });
  it("is skipped without a workspace; junk reads as 0", () => {
    expect(storeFilesSeen(null, 5)).toBe(0);
    expect(localStorage.length).toBe(0);
    // `Number("soon")` is NaN, which fails the finite check.
    localStorage.setItem("vesk.files-seen.w1", "soon");
    expect(readFilesSeen("w1")).toBe(0);
  });
});
