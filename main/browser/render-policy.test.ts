/*
 * Checks the render policy at its separate stages: the address as text, the host name in it, the
 * host after URL parsing, and the address a resolver returns. The stages treat unreadable input
 * differently, so the same kind of value can have different expected results in different tables.
 * The last test pins the two address parsers that tell IPv4 and IPv6 forms apart.
 */
import { describe, expect, it } from "vitest";
import { isAllowedRenderURL, isBlockedAddress, isBlockedHostname, isBlockedRenderHost, parseIPv4, parseIPv6 } from "./render-policy";

describe("render URL policy", () => {
  // Only the scheme and a parseable form count here, in any letter case; hosts are judged by the
  // tables below.
  it.each([
    ["ftp://example.com/", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["HTTPS://example.com/", true],
    ["http://example.com/a?b", true],
    ["Http://93.184.216.34/", true],
    ["http://", false],
    ["https://exa mple.com/", false],
    ["javascript:alert(1)", false],
  ])("URL %s allowed: %s", (url, want) => {
    expect(isAllowedRenderURL(url)).toBe(want);
  });

  // Covers trailing dots, letter case, brackets and IPv4 addresses inside IPv6, both dotted and in
  // hex. An empty host counts as blocked.
  it.each([
    "localhost",
    "LOCALHOST.",
    "app.localhost",
    "x.localhost...",
    "[::1]",
    "[::]",
    "0.0.0.0",
    "127.0.0.2",
    "10.1.2.3",
    "172.31.255.255",
    "192.168.1.1",
    "169.254.169.254",
    "100.64.0.1",
    "192.0.2.1",
    "192.0.0.1",
    "198.18.0.1",
    "198.19.0.1",
    "224.0.0.1",
    "255.255.255.255",
    "[::ffff:127.0.0.1]",
    "[::ffff:7f00:1]",
    "[fe80::1]",
    "[fd00::1]",
    "[ff02::1]",
    "[2001:db8::1]",
    "",
    "[]",
  ])("host %j is blocked", (host) => {
    expect(isBlockedHostname(host)).toBe(true);
  });

  // Mostly neighbours of blocked ranges: 172.15 and 172.32 lie on either side of 172.16 to 172.31.
  // Text that is no exact address, such as 0x7f.1, passes as a name at this stage.
  it.each(["172.32.0.1", "100.128.0.1", "198.20.0.1", "223.255.255.255", "172.15.0.1", "[::ffff:1.2.3.4]", "[2001:db9::1]", "example.com", "[1:2:3]", "0x7f.1"])(
    "host %j is not blocked here",
    (host) => {
      expect(isBlockedHostname(host)).toBe(false);
    },
  );

  // Here the URL parser runs first, so 2130706433 and 0x7f000001 both become 127.0.0.1. An address
  // that cannot be parsed is blocked.
  it.each([
    ["http://localhost:8080/", true],
    ["http://127.1/", true], // the URL parser canonicalises the short form to 127.0.0.1
    ["http://0x7f000001/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://2130706433/", true],
    ["https://example.com/", false],
    ["not a url", true],
  ])("render host of %s blocked: %s", (url, want) => {
    expect(isBlockedRenderHost(url)).toBe(want);
  });

  // A resolver should return a real address, so anything unreadable is blocked, unlike in the host
  // name table.
  it.each([
    ["fe80::1%eth0", true],
    ["fd00::1", true],
    ["ff02::1", true],
    ["2001:db8::1", true],
    ["2001:db9::1", false],
    ["::1", true],
    ["::", true],
    ["[::1]", true],
    ["::ffff:10.0.0.5", true],
    ["::ffff:8.8.8.8", false],
    ["::127.0.0.1", false], // compatible form without the ffff group: judged by the other rows
    ["8.8.8.8", false],
    ["10.0.0.5", true],
    ["not an address", true],
    ["", true],
    ["1.2.3", true],
    ["1:2:3:4:5:6:7:8:9", true],
    ["1::2::3", true],
  ])("resolver answer %j blocked: %s", (address, want) => {
    expect(isBlockedAddress(address)).toBe(want);
  });

  it("parses the address forms exactly", () => {
    expect(parseIPv4("1.2.3.4")).toEqual([1, 2, 3, 4]);
    expect(parseIPv4("1.2.3.256")).toBeNull();
    expect(parseIPv4("1.2.3")).toBeNull();
    expect(parseIPv4("0x1.2.3.4")).toBeNull();
    expect(parseIPv4("1.2.3.0004")).toBeNull();
    // The dotted tail fills the last two groups: 1.2 becomes 0x0102 and 3.4 becomes 0x0304.
    expect(parseIPv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(parseIPv6("1:2:3:4:5:6:1.2.3.4")).toEqual([1, 2, 3, 4, 5, 6, 0x0102, 0x0304]);
    expect(parseIPv6("1:2:3:4:5:6:7:8")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Eight groups are already complete, so a "::" has nothing left to stand for and the text is
    // rejected.
    expect(parseIPv6("1:2:3:4:5:6:7:8::")).toBeNull();
    expect(parseIPv6("1:2:3:4::5:6:7:8")).toBeNull();
    expect(parseIPv6("::ffff:1.2.3")).toBeNull();
    expect(parseIPv6("12345::")).toBeNull();
    expect(parseIPv6("1.2.3.4")).toBeNull();
  });
});
