/*
 * Pins the version order, the refusal of malformed texts and the install decision built on that
 * order.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isUpdateFor, parseVersion } from "./version";

describe("version order", () => {
  it.each([
    ["1.0.0", "1.0.1", -1],
    ["1.1.1", "1.1.0", 1],
    ["1.10.0", "1.9.0", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0.0-alpha", "1.0.0", -1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-alpha.beta", "1.0.0-beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["1.0.0+build.1", "1.0.0+build.2", 0],
    ["v1.2.3", "1.2.3", 0],
    [" 1.2.3 ", "1.2.3", 0],
  ])("%s against %s is %d", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the sides must flip the sign. For equal versions -want is -0, which toBe tells
    // apart from 0, so the fallback turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  // "1.2.3-01" matches the pattern and is refused by the separate leading-zero check; the others
  // already fail the pattern.
  it.each(["", "1", "1.2", "1.2.3.4", "01.2.3", "1.2.3-01", "1.2.3-", "a.b.c", "1.2.3-a..b"])("refuses %j", (v) => {
    expect(parseVersion(v)).toBeNull();
    expect(() => compareVersions(v, "1.0.0")).toThrow(/not a semantic version/);
  });

  it("offers a newer version, an older one only with the permission, the same one never", () => {
    expect(isUpdateFor("1.1.0", "1.1.1", false)).toBe(true);
    expect(isUpdateFor("1.1.1", "1.1.0", false)).toBe(false);
    expect(isUpdateFor("1.1.1", "1.1.0", true)).toBe(true);
    expect(isUpdateFor("1.1.0", "1.1.0", true)).toBe(false);
    // The build part is dropped in parsing, so these compare as 0 and the downgrade permission has
    // no effect.
    expect(isUpdateFor("1.1.0", "1.1.0+b2", true)).toBe(false);
  });
});
