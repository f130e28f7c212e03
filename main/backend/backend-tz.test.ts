/*
 * Checks the two steps that give the sidecar its time zone: the rule a name must pass, with a
 * failed lookup giving an empty string, and the shortcut that reads the zone from the localtime
 * link. Lookup, environment and link reader are passed in, so most cases do not depend on the
 * machine; the rest compare with the runtime's own Intl data.
 */
import { describe, expect, it } from "vitest";
import { backendTimeZone, linkedTimeZone } from "./backend-tz";

describe("backendTimeZone", () => {
  // The two long names mark the limit: one letter plus 63 more passes, one letter plus 64 does
  // not.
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
    // The machine's zone is not known here, so the expected value is worked out with the same
    // pattern.
    expect(backendTimeZone()).toBe(/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(zone) ? zone : "");
  });
});

describe("linkedTimeZone", () => {
  // Stands in for readlink and ignores the path it is asked for.
  const linkTo = (target: string) => () => target;
  const canonical = (zone: string): string => new Intl.DateTimeFormat("en", { timeZone: zone }).resolvedOptions().timeZone;

  // Null means the link alone cannot settle the name, and the caller then falls back to the full
  // lookup.
  it.each([
    ["/usr/share/zoneinfo/Europe/Istanbul", "Europe/Istanbul"],
    ["../usr/share/zoneinfo/America/Argentina/Buenos_Aires", null],
    ["../usr/share/zoneinfo/America/Sao_Paulo", "America/Sao_Paulo"],
    ["/var/db/timezone/zoneinfo/Asia/Tokyo", "Asia/Tokyo"],
    ["/usr/share/zoneinfo/Etc/UTC", "UTC"],
    ["/usr/share/zoneinfo/Etc/GMT", "UTC"],
    ["/usr/share/zoneinfo/Etc/GMT+3", null],
    ["/usr/share/zoneinfo/Nowhere/Atlantis", null],
    ["/usr/share/zoneinfo/Asia/Kolkata", null],
    ["/etc/some-other-file", null],
  ])("a link to %s gives %j", (target, want) => {
    const got = linkedTimeZone({}, linkTo(target));
    expect(got).toBe(want);
    // Whatever it names is what the runtime's own lookup reports for that zone.
    if (got) expect(got).toBe(canonical(target.slice(target.lastIndexOf("zoneinfo/") + 9)));
  });

  it("leaves the answer to the runtime's lookup when TZ is set or there is no link", () => {
    expect(linkedTimeZone({ TZ: "Europe/Istanbul" }, linkTo("/usr/share/zoneinfo/UTC"))).toBeNull();
    expect(
      linkedTimeZone({}, () => {
        // Reading a link fails with EINVAL when the path is a regular file.
        throw Object.assign(new Error("not a link"), { code: "EINVAL" });
      }),
    ).toBeNull();
  });

  it("names every canonical zone as the runtime's lookup does", () => {
    const differing = Intl.supportedValuesOf("timeZone").filter((zone) => canonical(zone) !== zone);
    expect(differing).toEqual([]);
  });
});
