/*
 * Checks the browser panel's helpers mostly as tables of input and expected result. Address text,
 * partition names, tab lists and badges go through pure functions, while the last-address cases
 * write to localStorage and to a module-level set of forgotten chats. Both stores outlive a single
 * case, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  browserPartition,
  browserTabsToMount,
  clearDoneBadge,
  clearLegacyBrowserKeys,
  forgetBrowserLastUrl,
  keepTabOrder,
  nextDrivingBadge,
  normalizeAddressInput,
  readBrowserLastUrl,
  resetForgottenChatsForTests,
  saveBrowserLastUrl,
  setWith,
  setWithout,
} from "./browser";

// Without the second reset, c1 would stay forgotten after one case and refuse saves in a later
// one.
beforeEach(() => {
  localStorage.clear();
  resetForgottenChatsForTests();
});

describe("browser panel helpers", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["example.com", "https://example.com"],
    ["  example.com/path?q=1  ", "https://example.com/path?q=1"],
    ["HTTP://Example.com/", "HTTP://Example.com/"],
    ["https://a.b", "https://a.b"],
    ["localhost:3000", "https://www.google.com/search?q=localhost%3A3000"],
    ["mailto:a@b.com", "https://www.google.com/search?q=mailto%3Aa%40b.com"],
    ["how to cook rice", "https://www.google.com/search?q=how%20to%20cook%20rice"],
    ["example.com is nice", "https://www.google.com/search?q=example.com%20is%20nice"],
    [".com", "https://www.google.com/search?q=.com"],
    ["a..b", "https://www.google.com/search?q=a..b"],
    ["a/b.c", "https://www.google.com/search?q=a%2Fb.c"],
    ["çay.com.tr", "https://çay.com.tr"],
  ])("address %j becomes %j", (text, want) => {
    expect(normalizeAddressInput(text)).toBe(want);
  });

  // Each character outside letters, digits, underscore and hyphen becomes one underscore;
  // ali.veli@x:y/z has four of them. Null and the empty id share the partition without a suffix.
  it.each([
    [null, "persist:vesk-browser"],
    ["", "persist:vesk-browser"],
    ["u_1-A", "persist:vesk-browser-u_1-A"],
    ["ali.veli@x:y/z", "persist:vesk-browser-ali_veli_x_y_z"],
    ["ş", "persist:vesk-browser-_"],
  ])("user %j browses on %j", (user, want) => {
    expect(browserPartition(user)).toBe(want);
  });

  it("keeps each chat's last address, never for a forgotten chat", () => {
    saveBrowserLastUrl("c1", "https://a.example/");
    saveBrowserLastUrl("c2", "about:blank");
    saveBrowserLastUrl("c3", "");
    expect(readBrowserLastUrl("c1")).toBe("https://a.example/");
    expect(readBrowserLastUrl("c2")).toBeNull();
    expect(localStorage.getItem("vesk.browser.last-url:c1")).toBe("https://a.example/");
    forgetBrowserLastUrl("c1");
    expect(readBrowserLastUrl("c1")).toBeNull();
    // Forgetting also bars later saves, so an address that arrives after the deletion does not
    // bring the key back.
    saveBrowserLastUrl("c1", "https://b.example/");
    expect(readBrowserLastUrl("c1")).toBeNull();
  });

  it("removes the old keys", () => {
    localStorage.setItem("vesk.browser.open", "x");
    localStorage.setItem("vesk.browser.last-url", "y");
    localStorage.setItem("vesk.browser.last-url:c1", "z");
    clearLegacyBrowserKeys();
    expect(localStorage.getItem("vesk.browser.open")).toBeNull();
    expect(localStorage.getItem("vesk.browser.last-url")).toBeNull();
    // The old keys are removed by exact name; c1's key only begins with one of them and must
    // survive.
    expect(localStorage.getItem("vesk.browser.last-url:c1")).toBe("z");
  });

  // In the first row c1 leads because it is visible and open, and it is not repeated although the
  // driver wants it too. In the last row c1 is open but neither visible nor wanted, so it is not
  // mounted.
  it.each([
    ["c1", ["c1"], ["c2", "c1"], ["c1", "c2"]],
    ["c1", [], ["c2", "c3"], ["c2", "c3"]],
    [null, ["c1"], ["c3"], ["c3"]],
    ["c4", ["c4", "c1"], [], ["c4"]],
  ] as const)("visible %j, open %j, wanted %j mount %j", (visible, open, wanted, want) => {
    expect(browserTabsToMount(visible, new Set(open), wanted)).toEqual(want);
  });

  it("keeps the mounted order and appends new tabs", () => {
    // b goes away, a and c keep their old order although the new list names c first, and d comes
    // last.
    expect(keepTabOrder(["a", "b", "c"], ["c", "d", "a"])).toEqual(["a", "c", "d"]);
    expect(keepTabOrder([], ["x", "y"])).toEqual(["x", "y"]);
    expect(keepTabOrder(["a"], [])).toEqual([]);
  });

  it("keeps the same set when nothing changes", () => {
    const s = new Set(["a"]);
    // Identity matters here, not just equal content: useBrowserPanels skips its state update when
    // it gets the same set back.
    expect(setWith(s, "a")).toBe(s);
    expect(setWithout(s, "b")).toBe(s);
    expect([...setWith(s, "b")]).toEqual(["a", "b"]);
    expect(setWithout(s, "a").size).toBe(0);
  });

  // Only a badge that was driving turns to done when driving stops; none stays none.
  it.each([
    ["none", true, "driving"],
    ["done", true, "driving"],
    ["driving", false, "done"],
    ["none", false, "none"],
    ["done", false, "done"],
    ["driving", true, "driving"],
  ] as const)("badge %s with driving %s becomes %s", (prev, driving, want) => {
    expect(nextDrivingBadge(prev, driving)).toBe(want);
  });

  it("clears only the done badge", () => {
    expect(clearDoneBadge("done")).toBe("none");
    expect(clearDoneBadge("driving")).toBe("driving");
  });
});
