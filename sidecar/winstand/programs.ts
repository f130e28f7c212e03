// The stand-in wsl.exe, dism.exe, reg.exe and shutdown.exe, and `winstand`
// itself (the test's hand on the machine: `winstand reboot`). Each records
// its argument list and answers from the state folder.
import { readJsonFile, readState, recordCall, updateState, writeJsonFile, type FeatureState } from "./state";

export interface ProgramRun {
  code: number;
  stdout: string;
  stderr?: string;
}

/**
 * Moves "off" to "pending" and hands "pending" and "on" back unchanged, so enabling a feature
 * twice never takes a running one back to waiting. The step from "pending" to "on" belongs to
 * `winstand reboot`.
 */
const turnOn = (f: FeatureState): FeatureState => (f === "off" ? "pending" : f);

export function runWsl(dir: string, args: string[]): ProgramRun {
  // The call is logged before the arguments are looked at, so refused command lines end up in
  // calls.jsonl too.
  recordCall(dir, { program: "wsl.exe", args });
  const [first, second] = args;
  if (first === "--install") {
    // This refusal returns before updateState, so a caller that retries without the flag finds
    // both features as they were.
    if (args.includes("--no-distribution") && !readState(dir).no_distribution_known) {
      return { code: 1, stdout: "Invalid command line option: --no-distribution\n" };
    }
    updateState(dir, (s) => {
      s.wsl_feature = turnOn(s.wsl_feature);
      s.vmp = turnOn(s.vmp);
    });
    return { code: 0, stdout: "The requested operation is successful. Changes will not be effective until the system is rebooted.\n" };
  }
  if (first === "--update" && args.length === 1) {
    const s = readState(dir);
    // "pending" is refused just like "off": after an install, the update works only once `winstand
    // reboot` has run.
    if (s.wsl_feature !== "on") return { code: 1, stdout: "The Windows Subsystem for Linux is not enabled.\n" };
    updateState(dir, (st) => void (st.components = "current"));
    return { code: 0, stdout: "Installing: Windows Subsystem for Linux\nThe operation completed successfully.\n" };
  }
  // Without a name, or with extra arguments, the call falls through to the invalid-argument answer
  // at the end. The name must match an entry exactly, and the distro stays registered.
  if (first === "--terminate" && second && args.length === 2) {
    if (readState(dir).distros.includes(second)) return { code: 0, stdout: "The operation completed successfully.\n" };
    return { code: 1, stdout: "There is no distribution with the supplied name.\n" };
  }
  if (first === "--status") {
    const s = readState(dir);
    if (s.wsl_feature !== "on") return { code: 1, stdout: "The Windows Subsystem for Linux is not enabled.\n" };
    return { code: 0, stdout: `Default Version: 2\nKernel: ${s.components === "current" ? "current" : "missing"}\n` };
  }
  if ((first === "-l" || first === "--list") && second === "-v") {
    const s = readState(dir);
    // With no distros the rows are an empty string, so the header is followed by one blank line.
    const rows = s.distros.map((d) => `  ${d}    Stopped    2`).join("\n");
    return { code: 0, stdout: `  NAME    STATE    VERSION\n${rows}\n` };
  }
  return { code: 1, stdout: `Invalid command line argument: ${args.join(" ")}\n` };
}

const DISM_FEATURES: Record<string, "wsl_feature" | "vmp"> = {
  "/featurename:Microsoft-Windows-Subsystem-Linux": "wsl_feature",
  "/featurename:VirtualMachinePlatform": "vmp",
};

export function runDism(dir: string, args: string[]): ProgramRun {
  recordCall(dir, { program: "dism.exe", args });
  const [online, verb, feature, all, norestart] = args;
  // Keys are matched exactly, case included. A missing third argument or an unknown feature gives
  // no key and ends in code 87 below.
  const key = DISM_FEATURES[feature ?? ""];
  if (args.length !== 5 || online !== "/online" || verb !== "/enable-feature" || !key || all !== "/all" || norestart !== "/norestart") {
    return { code: 87, stdout: "Error: 87\nThe option is unknown.\n" };
  }
  // Read before the update, because the exit code depends on the earlier state: "on" gives 0,
  // while "off" and "pending" both give 3010, restart needed.
  const before = readState(dir)[key];
  updateState(dir, (s) => void (s[key] = turnOn(s[key])));
  return before === "on" ? { code: 0, stdout: "The operation completed successfully.\n" } : { code: 3010, stdout: "The operation completed successfully.\nRestart Windows to complete this operation.\n" };
}

export function runReg(dir: string, args: string[]): ProgramRun {
  recordCall(dir, { program: "reg.exe", args });
  const [verb, key, v, name, t, type, d, data, f] = args;
  // Arguments are taken by position: `add KEY /v NAME /t TYPE /d DATA /f` makes nine. The same
  // switches in another order are refused.
  if (args.length !== 9 || verb !== "add" || v !== "/v" || t !== "/t" || d !== "/d" || f !== "/f") {
    return { code: 1, stdout: "ERROR: Invalid syntax.\n" };
  }
  // The file holds one value, so a second `reg add` replaces the first, whatever its key or name.
  writeJsonFile(dir, "runonce.json", { key, name, type, data });
  return { code: 0, stdout: "The operation completed successfully.\n" };
}

export function runShutdown(dir: string, args: string[]): ProgramRun {
  recordCall(dir, { program: "shutdown.exe", args });
  if (args[0] !== "/r") return { code: 1, stdout: "Usage: shutdown [/r] [/t xxx]\n" };
  // The restart is only noted here; pending features stay pending until `winstand reboot` is run.
  writeJsonFile(dir, "reboot.json", { args, at: new Date().toISOString() });
  return { code: 0, stdout: "" };
}

/** `winstand reboot`: pending features turn on, the restart request and the relaunch value are used up. */
export function runWinstand(dir: string, args: string[]): ProgramRun {
  // This command leaves no entry in calls.jsonl, so the test's own steps don't mix with the calls
  // of the program under test.
  if (args[0] === "reboot") {
    const runonce = readJsonFile(dir, "runonce.json");
    // A feature that is "off" stays off through the reboot. updateState returns the state after
    // the change, so the output shows the features already on.
    const s = updateState(dir, (st) => {
      if (st.wsl_feature === "pending") st.wsl_feature = "on";
      if (st.vmp === "pending") st.vmp = "on";
    });
    return { code: 0, stdout: JSON.stringify({ state: s, runonce }) + "\n" };
  }
  if (args[0] === "state") return { code: 0, stdout: JSON.stringify(readState(dir)) + "\n" };
  return { code: 1, stdout: "usage: winstand reboot | state\n" };
}
