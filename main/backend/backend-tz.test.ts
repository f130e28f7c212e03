import { describe, expect, it } from "vitest";
import { backendTimeZone } from "./backend-tz";

describe("backendTimeZone", () => {
  it.each([
    ["Etc/GMT+3", "Etc/GMT+3"],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Europe/Istanbul", "Europe/Istanbul"],
    ["UTC", "UTC"],
    ["A" + "b".repeat(63), "A" + "b".repeat(63)],
    ["A" + "b".repeat(64), ""],
    ["+03:00", ""],
    ["3Europe/X", ""],
    ["Europe/Is tanbul", ""],
    ["", ""],
    [undefined, ""],
    [42, ""],
  ])("%j gives %j", (raw, want) => {
    expect(backendTimeZone(() => raw)).toBe(want);
  });

  it("gives an empty name when the lookup throws", () => {
    expect(
      backendTimeZone(() => {
        throw new Error("no Intl");
      }),
    ).toBe("");
  });

  it("defaults to the platform's formatting facility", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(backendTimeZone()).toBe(/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(zone) ? zone : "");
  });
});
