/*
 * Covers the welcome screen's greeting, mount flag, text shortening and list helpers, mostly at
 * the values where a result flips. The greeting variant and the mount flag live in the tested
 * module and outlast a case; the first is reset before each greeting case, the second has no
 * reset. The other helpers depend on their arguments alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  firstInactive,
  isFirstWelcomeMount,
  markWelcomeMounted,
  middleEllipsis,
  pickGreetingKey,
  recentByUpdatedAt,
  resetGreetingForTests,
  sameNavTarget,
  shortenHomePath,
} from "./welcome";

describe("pickGreetingKey", () => {
  beforeEach(() => resetGreetingForTests());

  // Both edges of each slot; night wraps around midnight, from 22 to 4.
  it.each([
    [4, "night"],
    [5, "morning"],
    [10, "morning"],
    [11, "day"],
    [16, "day"],
    [17, "evening"],
    [21, "evening"],
    [22, "night"],
    [0, "night"],
  ])("hour %i -> %s", (hour, slot) => {
    expect(pickGreetingKey(hour, 5, () => 0)).toBe(`${slot}.1`);
  });

  // 0.99 * 5 floors to index 4, hence "morning.5". The later random functions are not called; a
  // count of 2 caps the index at 1 ("night.2"), and a count of 0 is treated as 1.
  it("draws the variant once and limits it to each call's count", () => {
    expect(pickGreetingKey(8, 5, () => 0.99)).toBe("morning.5");
    expect(pickGreetingKey(23, 5, () => 0)).toBe("night.5");
    expect(pickGreetingKey(23, 2, () => 0)).toBe("night.2");
    expect(pickGreetingKey(23, 0)).toBe("night.1");
  });
});

describe("welcome flag", () => {
  // Marking cannot be undone here, so a case added later in this run would see false.
  it("is true until marked", () => {
    expect(isFirstWelcomeMount()).toBe(true);
    markWelcomeMounted();
    expect(isFirstWelcomeMount()).toBe(false);
  });
});

describe("middleEllipsis", () => {
  const forty = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
  // For 36, the 35 units beside the ellipsis split into 18 in front and 17 behind. A limit under 4
  // does not cut at all.
  it.each([
    [forty, 36, forty.slice(0, 18) + "…" + forty.slice(-17)],
    [forty, 3, forty],
    ["  short  ", 36, "short"],
    ["x".repeat(36), 36, "x".repeat(36)],
    ["abcdefgh", 5, "ab…gh"],
  ])("%s / %i", (text, n, want) => {
    const got = middleEllipsis(text, n);
    expect(got).toBe(want);
    if (text.trim().length > n && n >= 4) expect(got).toHaveLength(n);
  });
});

describe("shortenHomePath", () => {
  // The home part is replaced before the length is measured, so a long user name alone does not
  // cause a cut. "/srv/home" stays, since the match is tied to the start.
  it.each([
    ["/home/ayse/docs", "~/docs"],
    ["/Users/bob/Projects/x", "~/Projects/x"],
    ["/srv/home/ayse/x", "/srv/home/ayse/x"],
    ["/home/ayse/" + "a".repeat(33), "~/" + "a".repeat(33)], // 35 characters stay whole
    ["/home/ayse/" + "a".repeat(34), "..." + ("~/" + "a".repeat(34)).slice(-32)],
    ["/home/a-very-long-user-name-here/" + "b".repeat(30), "~/" + "b".repeat(30)],
  ])("%s", (p, want) => {
    expect(shortenHomePath(p)).toBe(want);
  });
});

describe("list helpers", () => {
  const items = [
    { id: "a", updated_at: "2025-01-01T00:00:00Z" },
    { id: "b", updated_at: "garbage" },
    { id: "c", updated_at: "2025-03-01T00:00:00Z", active: true },
    { id: "d", updated_at: "2025-02-01T00:00:00Z" },
  ];
  it("recentByUpdatedAt keeps the input and counts unreadable times as 0", () => {
    const copy = [...items];
    // "b" has an unreadable time, counts as 0 and sorts last, so the default limit of 3 drops it.
    expect(recentByUpdatedAt(items).map((i) => i.id)).toEqual(["c", "d", "a"]);
    expect(recentByUpdatedAt(items, 10).map((i) => i.id)).toEqual(["c", "d", "a", "b"]);
    expect(items).toEqual(copy);
  });
  it("firstInactive keeps the input order", () => {
    expect(firstInactive(items, 2).map((i) => i.id)).toEqual(["a", "b"]);
  });
  it.each([
    [{ chatId: "1", workspaceId: "w", switchSeq: 2, nav: 1 }, { chatId: "1", workspaceId: "w", switchSeq: 2, nav: 1 }, true],
    [{ chatId: "1", workspaceId: "w", switchSeq: 2, nav: 1 }, { chatId: "1", workspaceId: "w", switchSeq: 3, nav: 1 }, false],
    [{ chatId: "1", workspaceId: "w" }, { chatId: "1", workspaceId: "v" }, false],
  ])("sameNavTarget %#", (a, b, want) => {
    expect(sameNavTarget(a, b)).toBe(want);
  });
});
