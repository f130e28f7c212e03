/*
 * Checks the program runner with real Node child processes, and the WSL and restart handlers with
 * fake runners passed in as arguments, so no Windows program has to exist. The host override
 * decides how far a handler gets: Linux with an empty environment makes it refuse, while win32
 * lets it reach the runner. That override is shared module state, so it is set again after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileText, handleSystemReboot as systemReboot, handleWslEnable as wslEnable, handleWslUpdate as wslUpdate, sandboxDistros, wslTerminateVm, type ExecFileResult } from "./wsl";
import { makeWinHost, setWinHostForTests } from "./winhost";

const setWslPlatformForTests = (platform: string): void =>
  setWinHostForTests(makeWinHost({ platform, env: {}, packaged: false }));

afterEach(() => setWslPlatformForTests(process.platform));

describe("execFileText", () => {
  it("answers code 0 and the output followed by the error output", async () => {
    const r = await execFileText(process.execPath, ["-e", "process.stdout.write('out'); process.stderr.write('err')"]);
    expect(r).toEqual({ code: 0, out: "outerr", timedOut: false });
  });

  it("passes WSL_UTF8 and runs without a command shell", async () => {
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. A
    // command shell would have turned it into "hi".
    const r = await execFileText(process.execPath, ["-e", "process.stdout.write(process.env.WSL_UTF8 + ' ' + process.argv[1])", "$(echo hi)"]);
    expect(r.out).toBe("1 $(echo hi)");
  });

  // A program that can't be started has no exit status and is reported as code 1.
  it.each([
    ["an exit code", [process.execPath, ["-e", "process.exit(7)"]], { code: 7, timedOut: false }],
    ["a missing program", ["/nonexistent/program", []], { code: 1, timedOut: false }],
  ] as const)("answers %s", async (_name, [file, args], want) => {
    expect(await execFileText(file, [...args])).toMatchObject(want);
  });

  it("kills a program at the limit", async () => {
    const r = await execFileText(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], 200);
    expect(r).toMatchObject({ code: 1, timedOut: true });
  });
});

describe("WSL actions", () => {
  it("answers unsupported off Windows", async () => {
    setWslPlatformForTests("linux");
    for (const action of [wslEnable, wslUpdate, () => wslTerminateVm(), () => systemReboot()]) {
      expect(await action()).toEqual({ ok: false, error: "unsupported" });
    }
  });

  it("terminates both distros and succeeds when one ended", async () => {
    setWslPlatformForTests("win32");
    const calls: string[][] = [];
    const run = async (file: string, args: readonly string[]): Promise<ExecFileResult> => {
      calls.push([file, ...args]);
      // `args[1]` is the distro's name. The first name fails and the "-b" one succeeds, so a
      // failure must not stop the second call.
      return args[1].endsWith("-b") ? { code: 0, out: "", timedOut: false } : { code: 1, out: "no such distro\n", timedOut: false };
    };
    const [base, second] = sandboxDistros({});
    expect(await wslTerminateVm(run)).toEqual({ ok: true });
    expect(calls).toEqual([["wsl.exe", "--terminate", base], ["wsl.exe", "--terminate", second]]);
    expect(second).toBe(`${base}-b`);
    const failing = async (): Promise<ExecFileResult> => ({ code: 1, out: " first error \n", timedOut: false });
    // When both fail, the error is the trimmed output.
    expect(await wslTerminateVm(failing)).toEqual({ ok: false, error: "first error" });
    expect(sandboxDistros({ VESK_WSL_DISTRO: "mine" })).toEqual(["mine", "mine-b"]);
  });

  it("reboots with the trimmed output or the exit code on failure", async () => {
    setWslPlatformForTests("win32");
    expect(await systemReboot(async () => ({ code: 0, out: "", timedOut: false }))).toEqual({ ok: true });
    expect(await systemReboot(async () => ({ code: 5, out: "", timedOut: false }))).toEqual({ ok: false, error: "exit 5" });
    expect(await systemReboot(async () => ({ code: 5, out: " denied\n", timedOut: false }))).toEqual({ ok: false, error: "denied" });
  });
});
