/*
 * Pins, mostly with tables of inputs and results, how sandbox error codes and states become
 * remedies, notices and texts. The functions are called directly with platform flags, raw records
 * or lookup functions as arguments, so no test needs a real machine, a sidecar or a rendered page.
 * The cases share no changing state and can run in any order; only the last block has common
 * fixtures, a fixed key set and two small functions over it.
 */
import { describe, expect, it } from "vitest";
import { SANDBOX_ERROR_CODES } from "../../../common/gateway/sandbox";
import { hostRemedy, hostRunsWsl, sandboxNoticeState, setupRemedyAction } from "./remedies";
import { failureCause, formatWholeMegabytes, sandboxBannerDetail, sandboxCodeText, wslErrorNote } from "./setupCore";
import { parseExecInfo } from "./status";

// The platform alone does not decide: win32 runs WSL even when the image reads unsupported, while
// linux does so only when the image is present.
describe("the remedy on this computer", () => {
  it.each([
    ["win32", undefined, true],
    ["win32", "unsupported", true],
    ["linux", undefined, false],
    ["linux", "unsupported", false],
    ["darwin", "unsupported", false],
    ["linux", "present", true],
  ] as const)("%s with image %s runs WSL: %s", (platform, image, wsl) => {
    expect(hostRunsWsl(platform, image)).toBe(wsl);
  });
  it("keeps only what applies where WSL does not run", () => {
    const linux = { mac: false, wsl: false };
    // All six codes are compared as one list, so a code that gains a remedy on such a host shows
    // up by its position. The two codes below keep theirs without WSL.
    expect(["WSL_NOT_ENABLED", "WSL_COMPONENT_MISSING", "BOOT_TIMEOUT", "IP_RESOLVE_FAIL", "HOST_UNREACHABLE", "VM_IMAGE_MISSING"].map((c) => hostRemedy(c, linux))).toEqual(
      Array(6).fill("none"),
    );
    expect(hostRemedy("VIRT_DISABLED", linux)).toBe("virt");
    expect(hostRemedy("GUEST_INCOMPATIBLE", linux)).toBe("reimport");
    // Only the wsl flag differs from the list above, which shows that the flag is what turns
    // "none" into a restart for this code.
    expect(hostRemedy("BOOT_TIMEOUT", { mac: false, wsl: true })).toBe("restartWsl");
  });
});

// An exit text counts only when it is the whole message: "exit 1" and a negative code are a system
// step, while "exit 1 after 3 tries" gives null. Null means no known cause, as for a checksum
// mismatch.
describe("failureCause", () => {
  it.each([
    ["getaddrinfo ENOTFOUND downloads.vesk.app", "offline"],
    ["connect ECONNREFUSED 10.0.0.1:443", "offline"],
    ["socket hang up", "offline"],
    ["exit 1", "systemStep"],
    ["exit -1073741510", "systemStep"],
    ["no per-user image directory", "noImageFolder"],
    ["sha256 mismatch (got aa…, want bb…)", null],
    ["exit 1 after 3 tries", null],
    ["", null],
  ])("%j → %s", (raw, cause) => {
    expect(failureCause(raw)).toBe(cause);
  });
});

describe("setupRemedyAction", () => {
  // Lists only the codes that have a remedy. The table below walks every code in
  // SANDBOX_ERROR_CODES and expects "none" for the rest, so a new code with a remedy fails until
  // it is entered here.
  const want: Record<string, string> = {
    WSL_NOT_INSTALLED: "enableWsl",
    WSL_NOT_ENABLED: "enableWsl",
    VMP_DISABLED: "enableWsl",
    WSL_COMPONENT_MISSING: "updateWsl",
    VIRT_DISABLED: "virt",
    BOOT_TIMEOUT: "restartWsl",
    IP_RESOLVE_FAIL: "restartWsl",
    HOST_UNREACHABLE: "rebootPc",
    GUEST_INCOMPATIBLE: "reimport",
    VM_IMAGE_MISSING: "downloadImage",
  };
  it.each(SANDBOX_ERROR_CODES.map((c) => [c, want[c] ?? "none"]))("%s → %s", (code, remedy) => {
    expect(setupRemedyAction(code, false)).toBe(remedy);
  });
  it("has no remedy for BOOT_TIMEOUT on macOS, nor for an absent or unknown code", () => {
    expect(setupRemedyAction("BOOT_TIMEOUT", true)).toBe("none");
    // The macOS flag removes the restart for BOOT_TIMEOUT only; this neighbour with the same
    // remedy keeps it.
    expect(setupRemedyAction("IP_RESOLVE_FAIL", true)).toBe("restartWsl");
    expect(setupRemedyAction(undefined, false)).toBe("none");
    // Every plain object inherits toString, so a bare lookup in an object table would find a
    // function here. The case demands that only the table's own entries count.
    expect(setupRemedyAction("toString", false)).toBe("none");
  });
});

// The rows fix the precedence: cloud execution suppresses the banner even when the sandbox is
// unavailable, and an IDLE_STOPPED code gives the sleeping hint even when the state says ready. A
// waking flag likewise beats idle_stopped.
describe("sandboxNoticeState", () => {
  it.each([
    ["unknown before the first answer", { state: "unknown", waking: false }, { banner: false, hint: null }],
    ["cloud wins over unavailable", { state: "unavailable", waking: false, execMode: "cloud" }, { banner: false, hint: null, cloudFallback: true }],
    ["unavailable", { state: "unavailable", waking: false, execMode: "local" }, { banner: true, hint: null }],
    ["unavailable with nothing able to run code", { state: "unavailable", waking: false, execMode: "none" }, { banner: true, hint: null, limited: true }],
    ["waking", { state: "idle_stopped", waking: true }, { banner: false, hint: "waking" }],
    ["booting", { state: "booting", waking: false }, { banner: false, hint: "waking" }],
    ["idle_stopped", { state: "idle_stopped", waking: false }, { banner: false, hint: "sleeping" }],
    ["IDLE_STOPPED code", { state: "ready", code: "IDLE_STOPPED", waking: false }, { banner: false, hint: "sleeping" }],
    ["ready", { state: "ready", waking: false }, { banner: false, hint: null }],
    ["importing", { state: "importing", waking: false }, { banner: false, hint: null }],
    ["disabled", { state: "disabled", waking: false }, { banner: false, hint: null }],
    // any state the sidecar does not name as usable or under way is unavailable
    ["error reads as unavailable", { state: "error", waking: false }, { banner: true, hint: null }],
    ["an empty state reads as unavailable", { state: "", waking: false, execMode: "none" }, { banner: true, hint: null, limited: true }],
  ])("%s", (_name, input, want) => {
    // toEqual ignores keys whose value is undefined, so cloudFallback and limited may be absent or
    // undefined in the other rows.
    expect(sandboxNoticeState(input)).toEqual(want);
  });
});

// Two levels of strictness: a record that is no plain object or has no text mode is refused as
// undefined, while a bad optional field only falls back. The text "true" reads as false, a numeric
// placement as empty, and a last_turn that is no object is left out.
describe("parseExecInfo", () => {
  it.each([
    ["not an object", "cloud", undefined],
    ["null", null, undefined],
    ["a list", [{ mode: "cloud" }], undefined],
    ["a non-text mode", { mode: 1 }, undefined],
    ["a full record", { mode: "cloud", local_only: true, fallback_available: true, placement: "importing", last_turn: { id: 1 } }, { mode: "cloud", local_only: true, fallback_available: true, placement: "importing", last_turn: { id: 1 } }],
    ["text booleans read false", { mode: "cloud", local_only: "true", fallback_available: "true" }, { mode: "cloud", local_only: false, fallback_available: false, placement: "" }],
    ["a bad placement and last turn", { mode: "none", placement: 3, last_turn: "x" }, { mode: "none", local_only: false, fallback_available: false, placement: "" }],
  ])("%s", (_name, raw, want) => {
    expect(parseExecInfo(raw)).toEqual(want);
  });
});

describe("wslErrorNote and formatWholeMegabytes", () => {
  // A given error passes through unchanged; a missing one and an empty one both read "failed", so
  // the note is never blank.
  it.each([
    ["cancelled", "cancelled"],
    ["timeout", "timeout"],
    ["access denied", "access denied"],
    [undefined, "failed"],
    ["", "failed"],
  ])("%s → %s", (error, want) => {
    expect(wslErrorNote(error)).toBe(want);
  });
  // Megabytes are decimal and rounded to the nearest whole: 499,999 bytes are 0.499999 and give 0,
  // while 500,000 are 0.5 and give 1. The row of 681,574,400 bytes tells the units apart, as it is
  // 682 decimal megabytes but exactly 650 binary ones.
  it.each([
    [0, "0 MB"],
    [499_999, "0 MB"],
    [500_000, "1 MB"],
    [650_000_000, "650 MB"],
    [681_574_400, "682 MB"],
    [Number.NaN, "0 MB"],
  ])("%s bytes → %s", (bytes, want) => {
    expect(formatWholeMegabytes(bytes)).toBe(want);
  });
});

describe("code texts", () => {
  // IDLE_STOPPED has no key here on purpose of the fallback cases, while BOOT_TIMEOUT has both a
  // plain and a macOS message. t wraps the key it is given, so each expected text shows which key
  // was chosen.
  const keys = new Set(["setup.codes.UNKNOWN.message", "setup.codes.BOOT_TIMEOUT.message", "setup.codes.BOOT_TIMEOUT.messageMac", "setup.codes.X.remediation"]);
  const has = (k: string) => keys.has(k);
  const t = (k: string) => `<${k}>`;
  it("tries the macOS key first, the plain key, then the sidecar's text", () => {
    expect(sandboxCodeText("BOOT_TIMEOUT", "message", "m", has, t, true)).toBe("<setup.codes.BOOT_TIMEOUT.messageMac>");
    expect(sandboxCodeText("BOOT_TIMEOUT", "message", "m", has, t, false)).toBe("<setup.codes.BOOT_TIMEOUT.message>");
    // A missing code is looked up as UNKNOWN, whereas a code that is present but has no key skips
    // UNKNOWN and takes the sidecar's text, or an empty string if there is none.
    expect(sandboxCodeText(undefined, "message", "m", has, t, false)).toBe("<setup.codes.UNKNOWN.message>");
    expect(sandboxCodeText("IDLE_STOPPED", "message", "sidecar text", has, t, false)).toBe("sidecar text");
    expect(sandboxCodeText("IDLE_STOPPED", "remediation", undefined, has, t, false)).toBe("");
  });
  it("gives the banners the code's message, else the sidecar's", () => {
    expect(sandboxBannerDetail("BOOT_TIMEOUT", "m", has, t)).toBe("<setup.codes.BOOT_TIMEOUT.message>");
    expect(sandboxBannerDetail("IDLE_STOPPED", "asleep", has, t)).toBe("asleep");
    // The banner differs from sandboxCodeText here: without a code it takes the sidecar's text,
    // although the UNKNOWN message exists in the key set.
    expect(sandboxBannerDetail(undefined, "plain", has, t)).toBe("plain");
    expect(sandboxBannerDetail(undefined, undefined, has, t)).toBe("");
  });
});
