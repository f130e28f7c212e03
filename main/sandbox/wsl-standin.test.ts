// The WSL handlers against the stand-in Windows programs (sidecar/winstand/bin,
// first on PATH), which keep their state in a folder of their own.
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setRunModeForTests } from "../app/state";
import { makeWinHost, psQuote, setWinHostForTests } from "./winhost";
import {
  dismInnerScript,
  elevatedDismScript,
  elevatedStartScript,
  encodePowerShell,
  handleSystemReboot,
  handleWslEnable,
  handleWslUpdate,
  looksCancelled,
  sandboxDistros,
  setElevatedLimitForTests,
  setProgramRunnerForTests,
  wslTerminateVm,
  type ExecFileResult,
} from "./wsl";

/**
 * Resolved from this module's own URL, two folders up from the test, so the path holds whatever
 * the working directory is.
 */
const BIN = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "sidecar", "winstand", "bin");
const FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];

interface Call {
  program: string;
  args: string[];
  elevated?: boolean;
}

describe("psQuote", () => {
  it.each([
    ["plain", "--install", "'--install'"],
    ["empty", "", "''"],
    ["apostrophe", "it's", "'it''s'"],
    ["U+2018", "a\u2018b", "'a\u2018\u2018b'"],
    ["U+2019", "Ali\u2019s folder", "'Ali\u2019\u2019s folder'"],
    ["U+201A", "x\u201ay", "'x\u201a\u201ay'"],
    ["U+201B", "x\u201by", "'x\u201b\u201by'"],
    ["a crafted name", "C:\\a\u2019; Remove-Item C:\\ #", "'C:\\a\u2019\u2019; Remove-Item C:\\ #'"],
    ["double quotes stay", 'say "hi" $x', "'say \"hi\" $x'"],
  ])("%s", (_name, text, want) => {
    expect(psQuote(text)).toBe(want);
  });
});

describe("makeWinHost", () => {
  it.each([
    ["Windows", { platform: "win32", env: {}, packaged: true }, true, "\\"],
    ["Linux", { platform: "linux", env: {}, packaged: false }, false, "/"],
    ["Linux with a stand-in folder", { platform: "linux", env: { VESK_WINSTAND_DIR: "/tmp/w" }, packaged: false }, true, "/"],
    ["a blank stand-in folder", { platform: "linux", env: { VESK_WINSTAND_DIR: "  " }, packaged: false }, false, "/"],
    ["packaged with a stand-in folder", { platform: "linux", env: { VESK_WINSTAND_DIR: "/tmp/w" }, packaged: true }, false, "/"],
    ["macOS", { platform: "darwin", env: {}, packaged: false }, false, "/"],
  ])("%s", (_name, inputs, runs, sep) => {
    const host = makeWinHost(inputs);
    expect(host.runs).toBe(runs);
    expect(host.sep).toBe(sep);
    // The name is answered even where the steps don't run, since the lookup doesn't depend on
    // `runs`.
    expect(host.program("powershell")).toBe("powershell.exe");
  });

  it("widens the stand-ins' exit statuses back to the Windows codes, only for the stand-ins", () => {
    const standin = makeWinHost({ platform: "linux", env: { VESK_WINSTAND_DIR: "/tmp/w" }, packaged: false });
    // A POSIX exit status holds one byte, so 1223 arrives as 1223 - 4 * 256 = 199 and 3010 as 3010
    // - 11 * 256 = 194. Statuses such as 1 and 5 pass through unchanged.
    expect([0, 1, 199, 194, 5].map(standin.exitCode)).toEqual([0, 1, 1223, 3010, 5]);
    const windows = makeWinHost({ platform: "win32", env: {}, packaged: false });
    // Windows reports full exit codes, so 199 is a real code there and must not turn into 1223.
    expect([199, 1223].map(windows.exitCode)).toEqual([199, 1223]);
  });
});

describe("looksCancelled", () => {
  // The match ignores case, takes both spellings of the word and doesn't need "by the user". Empty
  // output is no cancellation.
  it.each([
    ["The operation was canceled by the user.", true],
    ["Operation CANCELLED BY THE USER", true],
    ["the operation was canceled", true],
    ["Operation was canceled", true],
    ["access denied", false],
    ["", false],
  ])("%s", (out, want) => {
    expect(looksCancelled(out)).toBe(want);
  });
});

describe("the built scripts", () => {
  it("starts a program elevated, waits and exits with its code", () => {
    // `-PassThru` yields the process object and `-Wait` lets it end before `$p.ExitCode` is read.
    // The `Stop` preference turns a failed start into a terminating error, so the catch block
    // prints its message and exits with 1223, the Windows code for a cancelled operation.
    expect(elevatedStartScript("wsl.exe", ["--install", "--no-distribution"])).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        "try {",
        "  $p = Start-Process -FilePath 'wsl.exe' -ArgumentList '--install','--no-distribution' -Verb RunAs -Wait -PassThru",
        "  exit $p.ExitCode",
        "} catch {",
        "  Write-Output $_.Exception.Message",
        "  exit 1223",
        "}",
      ].join("\n"),
    );
  });

  it("encodes the DISM script as UTF-16LE Base64, decodable back", () => {
    const inner = dismInnerScript();
    // 3010 means success with a restart pending, so both it and 0 count as success for either
    // feature. Codes 0 and 3010 together exit 0, while 3010 and 1 exit 1. The second feature is
    // attempted even when the first one fails.
    expect(inner).toBe(
      [
        "$ErrorActionPreference = 'Continue'",
        "$a = (Start-Process -FilePath 'dism.exe' -ArgumentList '/online','/enable-feature','/featurename:Microsoft-Windows-Subsystem-Linux','/all','/norestart' -NoNewWindow -Wait -PassThru).ExitCode",
        "$b = (Start-Process -FilePath 'dism.exe' -ArgumentList '/online','/enable-feature','/featurename:VirtualMachinePlatform','/all','/norestart' -NoNewWindow -Wait -PassThru).ExitCode",
        "if (($a -eq 0 -or $a -eq 3010) -and ($b -eq 0 -or $b -eq 3010)) { exit 0 } else { exit 1 }",
      ].join("\n"),
    );
    const encoded = encodePowerShell(inner);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(inner);
    // Base64 contains no quote characters, so the whole inner script travels as one single-quoted
    // argument without any doubling.
    expect(elevatedDismScript()).toContain(`-ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-EncodedCommand','${encoded}' -Verb RunAs`);
  });
});

describe("WSL handlers against the stand-ins", () => {
  let dir: string;
  const savedPath = process.env.PATH;
  // Writes a complete state each time: the defaults overlaid with the given keys. A second call in
  // the same test therefore resets what it doesn't name, but leaves the call log alone.
  const setState = (state: Record<string, unknown>): void =>
    writeFileSync(
      join(dir, "state.json"),
      JSON.stringify({ wsl_feature: "off", vmp: "off", components: "missing", distros: [], no_distribution_known: true, elevation: "accept", ...state }),
    );
  const state = (): Record<string, unknown> => JSON.parse(readFileSync(join(dir, "state.json"), "utf8")) as Record<string, unknown>;
  // The log is missing until a first program has started, which reads as no calls. The filter
  // drops the empty piece after the last newline.
  const calls = (): Call[] =>
    existsSync(join(dir, "calls.jsonl"))
      ? readFileSync(join(dir, "calls.jsonl"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Call)
      : [];
  // Elevated entries show the program they start, because their own program is only the PowerShell
  // that asked for the elevation.
  const programs = (): string[] => calls().map((c) => (c.elevated ? `elevated ${c.args[1]}` : c.program));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-winstand-"));
    setState({});
    process.env.VESK_WINSTAND_DIR = dir;
    process.env.PATH = [BIN, savedPath].join(delimiter);
    setWinHostForTests(makeWinHost({ platform: "linux", env: { VESK_WINSTAND_DIR: dir }, packaged: false }));
  });
  // The overrides and the environment outlive a single test, so each is put back before the next
  // one starts.
  afterEach(() => {
    setWinHostForTests(null);
    setElevatedLimitForTests(null);
    setProgramRunnerForTests(null);
    setRunModeForTests({});
    delete process.env.VESK_WINSTAND_DIR;
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it("enables WSL without a distribution, elevated, and asks for a reboot", async () => {
    expect(await handleWslEnable()).toEqual({ ok: true, needsReboot: true });
    expect(state()).toMatchObject({ wsl_feature: "pending", vmp: "pending" });
    // One handler call leaves three entries: the PowerShell that runs the script, the elevated
    // start it asks for, and the program started that way.
    const [ps, start, wsl] = calls();
    expect(ps).toEqual({ program: "powershell.exe", args: [...FLAGS, "-Command", elevatedStartScript("wsl.exe", ["--install", "--no-distribution"])] });
    expect(start).toEqual({ program: "powershell.exe", args: ["Start-Process", "wsl.exe", "--install", "--no-distribution"], elevated: true });
    expect(wsl).toEqual({ program: "wsl.exe", args: ["--install", "--no-distribution"] });
    expect(calls()).toHaveLength(3);
    expect(existsSync(join(dir, "runonce.json"))).toBe(false);
  }, 30_000);

  it("registers the relaunch only when packaged", async () => {
    setRunModeForTests({ packaged: true });
    expect(await handleWslEnable()).toEqual({ ok: true, needsReboot: true });
    const reg = calls().find((c) => c.program === "reg.exe");
    // The executable's path is wrapped in double quotes so that one containing spaces still reads
    // as a single program, and `/f` overwrites an existing value without asking.
    expect(reg?.args).toEqual([
      "add",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce",
      "/v",
      "VeskSetupResume",
      "/t",
      "REG_SZ",
      "/d",
      `"${process.execPath}"`,
      "/f",
    ]);
    expect(JSON.parse(readFileSync(join(dir, "runonce.json"), "utf8"))).toMatchObject({ name: "VeskSetupResume", data: `"${process.execPath}"` });
  }, 30_000);

  it("falls back to DISM when --no-distribution is unknown", async () => {
    setState({ no_distribution_known: false });
    expect(await handleWslEnable()).toEqual({ ok: true, needsReboot: true });
    // The first three entries are the failed wsl attempt. The other five are the PowerShell asking
    // for elevation, its elevated start, the PowerShell running the encoded script, and one
    // dism.exe for each feature.
    expect(programs()).toEqual(["powershell.exe", "elevated wsl.exe", "wsl.exe", "powershell.exe", "elevated powershell.exe", "powershell.exe", "dism.exe", "dism.exe"]);
    const dism = calls().filter((c) => c.program === "dism.exe").map((c) => c.args);
    expect(dism).toEqual([
      ["/online", "/enable-feature", "/featurename:Microsoft-Windows-Subsystem-Linux", "/all", "/norestart"],
      ["/online", "/enable-feature", "/featurename:VirtualMachinePlatform", "/all", "/norestart"],
    ]);
    expect(state()).toMatchObject({ wsl_feature: "pending", vmp: "pending" });
  }, 30_000);

  it("answers cancelled for a declined prompt, without the DISM fallback", async () => {
    setState({ elevation: "decline" });
    expect(await handleWslEnable()).toEqual({ ok: false, error: "cancelled" });
    // The encoded script is looked for as well as dism.exe, so a fallback that began but never
    // reached DISM would also fail the test.
    expect(calls().some((c) => c.program === "dism.exe" || c.args.includes("-EncodedCommand"))).toBe(false);
    expect(await handleWslUpdate()).toEqual({ ok: false, error: "cancelled" });
    expect(state()).toMatchObject({ wsl_feature: "off", components: "missing" });
  }, 30_000);

  it("answers timeout when the prompt hangs past the limit", async () => {
    setState({ elevation: "hang" });
    // The limit is in milliseconds and stays far below the test's own 30 seconds, so the handler's
    // timeout is what ends the wait.
    setElevatedLimitForTests(2500);
    expect(await handleWslUpdate()).toEqual({ ok: false, error: "timeout" });
  }, 30_000);

  it("updates WSL's components", async () => {
    setState({ wsl_feature: "on", vmp: "on" });
    expect(await handleWslUpdate()).toEqual({ ok: true });
    expect(state()).toMatchObject({ components: "current" });
    expect(calls().at(-1)).toEqual({ program: "wsl.exe", args: ["--update"] });
  }, 30_000);

  it("terminates only the sandbox's distros, ok with one slot unregistered", async () => {
    const [base, second] = sandboxDistros();
    // Only the first of the two names is registered, so one of the two terminations fails and the
    // answer is still ok. The Ubuntu entry must never show up in the calls.
    setState({ distros: [base, "Ubuntu"] });
    expect(await wslTerminateVm()).toEqual({ ok: true });
    expect(calls()).toEqual([
      { program: "wsl.exe", args: ["--terminate", base] },
      { program: "wsl.exe", args: ["--terminate", second] },
    ]);
    setState({ distros: ["Ubuntu"] });
    // With neither name registered both calls fail, and the program's message becomes the error.
    expect(await wslTerminateVm()).toEqual({ ok: false, error: "There is no distribution with the supplied name." });
  }, 30_000);

  it("restarts the computer in 3 s", async () => {
    expect(await handleSystemReboot()).toEqual({ ok: true });
    // A single entry shows that the restart is started directly, without PowerShell or an
    // elevation prompt.
    expect(calls()).toEqual([{ program: "shutdown.exe", args: ["/r", "/t", "3"] }]);
    expect(JSON.parse(readFileSync(join(dir, "reboot.json"), "utf8"))).toMatchObject({ args: ["/r", "/t", "3"] });
  }, 30_000);

  it("answers unsupported without the stand-in folder", async () => {
    // The override wins over the environment variable, which still names the folder at this point.
    setWinHostForTests(makeWinHost({ platform: "linux", env: {}, packaged: false }));
    for (const action of [handleWslEnable, handleWslUpdate, () => wslTerminateVm(), () => handleSystemReboot()]) {
      expect(await action()).toEqual({ ok: false, error: "unsupported" });
    }
    expect(calls()).toEqual([]);
  });
});

describe("enable's fallback outcomes", () => {
  // Hands out the given results in order, with omitted fields filled in as a clean success. Once
  // they run out, each further call gets exit code 1 without output.
  const answers = (...rs: Partial<ExecFileResult>[]) => {
    const queue = rs.map((r) => ({ code: 0, out: "", timedOut: false, ...r }));
    return async (): Promise<ExecFileResult> => queue.shift() ?? { code: 1, out: "", timedOut: false };
  };
  // On a win32 host exit codes pass unwidened, so the queued 1223 is taken as it stands.
  beforeEach(() => setWinHostForTests(makeWinHost({ platform: "win32", env: {}, packaged: false })));
  afterEach(() => {
    setWinHostForTests(null);
    setProgramRunnerForTests(null);
  });

  // The first result answers the wsl step and the second the DISM step. When both fail, the wsl
  // step's trimmed text is the error, or its exit code if it printed nothing, so DISM's "x" never
  // appears. A declined DISM prompt still answers cancelled, and a timeout of the wsl step ends
  // the run with no second result queued.
  it.each([
    ["DISM declined", [{ code: 1, out: "bad option" }, { code: 1223 }], { ok: false, error: "cancelled" }],
    ["DISM failing otherwise answers the wsl step's text", [{ code: 1, out: " bad option \n" }, { code: 1 }], { ok: false, error: "bad option" }],
    ["wsl step without output", [{ code: 4 }, { code: 1, out: "x" }], { ok: false, error: "exit 4" }],
    ["wsl timed out", [{ code: 1, timedOut: true }], { ok: false, error: "timeout" }],
    ["DISM succeeding", [{ code: 1 }, { code: 0 }], { ok: true, needsReboot: true }],
  ])("%s", async (_name, runs, want) => {
    setProgramRunnerForTests(answers(...runs));
    expect(await handleWslEnable()).toEqual(want);
  });

  it("names a failing DISM step with its code", async () => {
    // The import yields the same module instance as the one at the top, so the runner set on the
    // next line applies to it.
    const { elevateDismEnableWsl } = await import("./wsl");
    setProgramRunnerForTests(answers({ code: 1 }));
    expect(await elevateDismEnableWsl()).toEqual({ ok: false, error: "dism exit 1" });
  });
});
