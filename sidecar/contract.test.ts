/*
 * Exercises the sidecar's pure contract functions through tables of inputs: command line, listen
 * address, address line, token proof and environment check. Every case passes its own argv, text
 * or env object in and compares the returned value, so no process is started, process.env is not
 * read here, and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { addrLine, checkEnv, instanceProof, parseArgs, parseListenAddr } from "./contract";

describe("parseArgs", () => {
  it.each([
    [["serve", "--addr", "127.0.0.1:0"], { host: "127.0.0.1", port: 0 }],
    [["serve", "--addr=localhost:8080"], { host: "localhost", port: 8080 }],
    [["serve", "--addr", "[::1]:0"], { host: "::1", port: 0 }],
    [["serve"], { host: "127.0.0.1", port: 7777 }],
  ])("%j gives %j", (argv, addr) => {
    expect(parseArgs(argv)).toEqual({ ok: true, addr });
  });

  // it.each spreads a row into arguments, so each argv sits in one extra array; `[[]]` is the
  // empty command line.
  it.each([[[]], [["run"]], [["serve", "--addr"]], [["serve", "--port", "1"]], [["serve", "--addr", "127.0.0.1"]]])("%j is refused", (argv) => {
    expect(parseArgs(argv).ok).toBe(false);
  });
});

describe("parseListenAddr", () => {
  // The split is at the last colon: "::1:80" gives host "::1", refused because a host with colons
  // needs brackets.
  it.each([
    ["127.0.0.1:65535", { host: "127.0.0.1", port: 65535 }],
    ["127.0.0.1:65536", null],
    [":80", null],
    ["host:", null],
    ["::1:80", null],
    ["[::1]:80", { host: "::1", port: 80 }],
    ["127.0.0.1:8a", null],
  ])("%s", (text, want) => {
    expect(parseListenAddr(text)).toEqual(want);
  });
});

describe("contract texts", () => {
  it("formats the address line with a line feed and brackets IPv6", () => {
    expect(addrLine("127.0.0.1", 4000)).toBe("VESK_GATEWAY_ADDR=127.0.0.1:4000\n");
    expect(addrLine("::1", 4000)).toBe("VESK_GATEWAY_ADDR=[::1]:4000\n");
  });

  it("proves the token with the first 16 lower-case hex digits of its SHA-256", () => {
    // sha256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(instanceProof("abc")).toBe("ba7816bf8f01cfea");
  });

  // These rows hold only for a build whose BUILD_EDITION.id is "dalva". An empty token counts as a
  // missing one.
  it.each([
    [{ VESK_EDITION: "dalva", VESK_GATEWAY_TOKEN: "t" }, true],
    [{ VESK_EDITION: "vesk", VESK_GATEWAY_TOKEN: "t" }, false],
    [{ VESK_GATEWAY_TOKEN: "t" }, false],
    [{ VESK_EDITION: "dalva", VESK_GATEWAY_TOKEN: "" }, false],
    [{ VESK_EDITION: "dalva" }, false],
  ])("checkEnv %j", (env, ok) => {
    expect(checkEnv(env).ok).toBe(ok);
  });
});
