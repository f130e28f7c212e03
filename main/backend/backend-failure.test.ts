/*
 * Feeds classifyBackendFailure one set of facts at a time and compares the whole failure it
 * returns. Each case starts from the same base facts and patches only the fields it is about, so
 * the expected kind follows from those fields. The table covers the seven kinds and the order in
 * which the rules win over each other; a last test checks which kinds carry an exit code and a
 * signal.
 */
import { describe, expect, it } from "vitest";
import { classifyBackendFailure, type BackendFailure, type BackendFailureFacts } from "./backend-failure";

/**
 * An attempt with no spawn error that has neither exited nor printed anything. Unpatched, these
 * facts fall through every rule to "timeout", so a case reaches another kind only through its own
 * patch.
 */
const base: BackendFailureFacts = {
  binaryExists: true,
  exited: false,
  exitCode: null,
  signal: null,
  stderrTail: "",
};
/**
 * The patch is spread last and so overrides the base; each call builds a new object, which keeps
 * cases from affecting each other.
 */
const facts = (patch: Partial<BackendFailureFacts>): BackendFailureFacts => ({ ...base, ...patch });

describe("classifyBackendFailure", () => {
  // Label, patch, expected failure. Several rows pin the order of the rules: a missing file with
  // EACCES is "missing", not "blocked"; a tail with both the data-root and a bind text is
  // "locked"; a bind text or exit code 11 without `exited` stays "timeout". Expected details are
  // trimmed, so " spawn x ENOENT \n" becomes "spawn x ENOENT".
  const cases: Array<[string, Partial<BackendFailureFacts>, BackendFailure]> = [
    ["a missing file whatever its code", { binaryExists: false, spawnErrorCode: "EACCES", spawnErrorMessage: "spawn EACCES" }, { kind: "missing", detail: "spawn EACCES" }],
    ["ENOENT", { spawnErrorCode: "ENOENT", spawnErrorMessage: " spawn x ENOENT \n" }, { kind: "missing", detail: "spawn x ENOENT" }],
    ["EACCES", { spawnErrorCode: "EACCES" }, { kind: "blocked" }],
    ["EPERM", { spawnErrorCode: "EPERM" }, { kind: "blocked" }],
    ["EBUSY", { spawnErrorCode: "EBUSY" }, { kind: "blocked" }],
    ["UNKNOWN", { spawnErrorCode: "UNKNOWN", spawnErrorMessage: "spawn UNKNOWN" }, { kind: "blocked", detail: "spawn UNKNOWN" }],
    ["another spawn code", { spawnErrorCode: "ENOMEM", spawnErrorMessage: "no memory" }, { kind: "spawn", detail: "no memory" }],
    ["exit 11 with an empty tail", { exited: true, exitCode: 11 }, { kind: "locked", exitCode: 11, signal: null }],
    ["the data-root text in capitals", { exited: true, exitCode: 1, stderrTail: "FATAL: DATA ROOT IS ALREADY IN USE BY ANOTHER VESK PROCESS" }, { kind: "locked", exitCode: 1, signal: null, detail: "FATAL: DATA ROOT IS ALREADY IN USE BY ANOTHER VESK PROCESS" }],
    ["both the data-root and a bind text", { exited: true, exitCode: 1, stderrTail: "address already in use; data root is already in use by another vesk process" }, { kind: "locked", exitCode: 1, signal: null, detail: "address already in use; data root is already in use by another vesk process" }],
    ["address already in use inside a longer line", { exited: true, exitCode: 1, stderrTail: "listen tcp 127.0.0.1:0: bind: address already in use (fatal)\n" }, { kind: "port", exitCode: 1, signal: null, detail: "listen tcp 127.0.0.1:0: bind: address already in use (fatal)" }],
    ["the Windows socket text", { exited: true, exitCode: 1, stderrTail: "Only one usage of each socket address is normally permitted" }, { kind: "port", exitCode: 1, signal: null, detail: "Only one usage of each socket address is normally permitted" }],
    ["gateway bind failed", { exited: true, exitCode: 3, stderrTail: "Gateway bind failed" }, { kind: "port", exitCode: 3, signal: null, detail: "Gateway bind failed" }],
    ["EADDRINUSE", { exited: true, exitCode: 1, stderrTail: "Error: listen EADDRINUSE" }, { kind: "port", exitCode: 1, signal: null, detail: "Error: listen EADDRINUSE" }],
    ["bind: permission denied", { exited: true, exitCode: 1, stderrTail: "bind: Permission denied" }, { kind: "port", exitCode: 1, signal: null, detail: "bind: Permission denied" }],
    ["bind: an attempt was made", { exited: true, exitCode: 1, stderrTail: "bind: An attempt was made to access a socket" }, { kind: "port", exitCode: 1, signal: null, detail: "bind: An attempt was made to access a socket" }],
    ["plain bind without the second half", { exited: true, exitCode: 1, stderrTail: "bind: something else" }, { kind: "crashed", exitCode: 1, signal: null, detail: "bind: something else" }],
    ["exit 2 with no matching text", { exited: true, exitCode: 2, stderrTail: "panic: boom" }, { kind: "crashed", exitCode: 2, signal: null, detail: "panic: boom" }],
    ["an exit whose close never came", { exited: true }, { kind: "crashed", exitCode: null, signal: null }],
    ["a kill by signal", { exited: true, signal: "SIGKILL" }, { kind: "crashed", exitCode: null, signal: "SIGKILL" }],
    ["a timeout whose tail holds a bind text", { stderrTail: "address already in use" }, { kind: "timeout", detail: "address already in use" }],
    ["a timeout with exit code 11 recorded", { exitCode: 11 }, { kind: "timeout" }],
    ["a white-space tail falls back to the spawn message", { stderrTail: " \n\t", spawnErrorCode: "ENOMEM", spawnErrorMessage: "oom" }, { kind: "spawn", detail: "oom" }],
    ["a white-space tail and no message", { stderrTail: " \n" }, { kind: "timeout" }],
  ];
  // The %s takes the label, the first entry of each row.
  it.each(cases)("%s", (_name, patch, want) => {
    // toEqual skips keys that are undefined but not keys that are null, so a row expecting
    // `exitCode: null` fails if the classifier leaves the field out.
    expect(classifyBackendFailure(facts(patch))).toEqual(want);
  });

  it("carries exit code and signal only for locked, port and crashed", () => {
    // The first patch ends as "blocked" and the second as "timeout", since `exited` stays false in
    // both. toHaveProperty looks for the key itself, so even a key set to undefined would be
    // caught here.
    for (const patch of [{ spawnErrorCode: "EPERM", exitCode: 1, signal: "SIGTERM" }, { exitCode: 1, signal: "SIGTERM" }]) {
      const out = classifyBackendFailure(facts(patch));
      expect(out).not.toHaveProperty("exitCode");
      expect(out).not.toHaveProperty("signal");
    }
  });
});
