/*
 * Checks how the backend sidecar is started, found, judged ready, stopped and classified after a
 * failure. The first tables call the pure helpers directly; the later tests spawn a real child,
 * usually a fake script whose mode argument picks its behaviour, and follow one path: choose the
 * command, spawn, wait for the verdict, then read the state, log lines and incidents. The sidecar
 * module keeps its state between calls, so hooks reset it before each test and end the child
 * afterwards. Logging and incident recording are mocked, which makes their calls the evidence that
 * many tests read.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules under test already load with the
// mocked logLine. The factory stands for the whole module, so an export that an importer uses has
// to be listed here.
vi.mock("../app/early-log", () => ({ logLine: vi.fn(), LOG_DIR: "", MAIN_LOG: "" }));
vi.mock("../app/incidents", () => ({ recordIncident: vi.fn() }));

import { classifyBackendFailure } from "./backend-failure";
import { logLine } from "../app/early-log";
import { EDITION } from "../app/edition";
import { recordIncident } from "../app/incidents";
import { resetRenderServerForTests, startRenderServer } from "./render-server";
import { setShell } from "../shell/index";
import { createMemoryShell } from "../shell/memory";
import {
  awaitBackendClose,
  backendAuthHeaders,
  backendFailureFacts,
  backendOrigin,
  backendOrigins,
  backendProcessForTests,
  backendState,
  buildSidecarEnv,
  currentBackendAddr,
  instanceProof,
  killGoBackend,
  nodeAtLeast,
  originsForAddr,
  parseGatewayAddr,
  resetSidecarStateForTests,
  setBackendCrashHandler,
  setBackendToken,
  setSidecarCommandForTests,
  setSidecarTimings,
  spawnGoBackend,
  waitForBackendReady,
} from "./sidecar";
import { DEFAULT_GATEWAY_ADDR } from "../../common/gateway/address";
import { setAppQuitting, setMainWindow, setRunModeForTests } from "../app/state";

/**
 * Resolved from this file's own location, so the tests find the script whatever directory they are
 * run from.
 */
const FAKE = join(dirname(fileURLToPath(import.meta.url)), "..", "testdata", "fake-sidecar.mjs");
/**
 * 64 characters of text; the fake reports the length of the token it received, and the first
 * process test compares that with 64.
 */
const TOKEN = "ab".repeat(32);
const log = vi.mocked(logLine);
const incidents = vi.mocked(recordIncident);

/**
 * Runs the script with the same Node executable that runs the tests. It only sets the command, so
 * it must come before spawnGoBackend.
 */
function useFake(mode: string): void {
  setSidecarCommandForTests({ file: process.execPath, prefixArgs: [FAKE, mode] });
}

/**
 * Gives the messages logged at one level since beforeEach cleared the mock. The child's standard
 * output is found under "vesk" and its standard error under "vesk-err".
 */
function logged(level: string): string[] {
  return log.mock.calls.filter((c) => c[0] === level).map((c) => String(c[1]));
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * is gone. The first guard also keeps out pid 0, which would address the caller's own process
 * group.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The quitting flag must be cleared here because afterEach leaves it true, and with it set an exit
// would not be recorded as an incident. The mocks are cleared last, so calls made during setup are
// not counted either.
beforeEach(() => {
  setShell(createMemoryShell());
  setRunModeForTests({ packaged: false, skipSpawn: false, dev: true });
  setBackendToken(TOKEN);
  setAppQuitting(false);
  setMainWindow(null);
  setBackendCrashHandler(null);
  setSidecarTimings({ readyMaxWaitMs: 8000, addrWaitMs: 4000 });
  resetSidecarStateForTests();
  log.mockClear();
  incidents.mockClear();
});

// Quitting is set before the kill so that this stop does not count as a crash. Waiting for the
// close keeps late output and exit events of this child from reaching the next test.
afterEach(async () => {
  setAppQuitting(true);
  await killGoBackend();
  await awaitBackendClose(3000);
  setSidecarCommandForTests(null);
});

// The render server is started by one test and stays up after it, so it is closed once at the end.
afterAll(() => {
  resetRenderServerForTests();
});

describe("parseGatewayAddr", () => {
  it.each([
    ["machine line", "VESK_GATEWAY_ADDR=127.0.0.1:40123\n", "127.0.0.1:40123"],
    ["no line feed yet", "VESK_GATEWAY_ADDR=127.0.0.1:4", null],
    ["CRLF", "VESK_GATEWAY_ADDR=127.0.0.1:5000\r\n", "127.0.0.1:5000"],
    ["trailing blanks", "VESK_GATEWAY_ADDR=127.0.0.1:5000 \t \n", "127.0.0.1:5000"],
    ["after other lines", "hello\nVESK_GATEWAY_ADDR=127.0.0.1:5001\n", "127.0.0.1:5001"],
    ["text before the prefix", "x VESK_GATEWAY_ADDR=127.0.0.1:5001\n", null],
    ["port 0", "VESK_GATEWAY_ADDR=127.0.0.1:0\n", null],
    ["port 65536", "VESK_GATEWAY_ADDR=127.0.0.1:65536\n", null],
    ["port 65535", "VESK_GATEWAY_ADDR=127.0.0.1:65535\n", "127.0.0.1:65535"],
    ["bad machine, good human", "VESK_GATEWAY_ADDR=127.0.0.1:0\nVesk gateway listening on http://127.0.0.1:8080\n", "127.0.0.1:8080"],
    ["machine wins after human", "Vesk gateway listening on http://127.0.0.1:8080\nVESK_GATEWAY_ADDR=127.0.0.1:9090\n", "127.0.0.1:9090"],
    ["only the first machine line", "VESK_GATEWAY_ADDR=127.0.0.1:1111\nVESK_GATEWAY_ADDR=127.0.0.1:2222\n", "127.0.0.1:1111"],
    ["human with slash", "Vesk gateway listening on http://127.0.0.1:8080/\n", null],
    ["human", "Vesk gateway listening on http://127.0.0.1:8080\n", "127.0.0.1:8080"],
    ["human wrong case", "vesk gateway listening on http://127.0.0.1:8080\n", null],
    ["no colon", "VESK_GATEWAY_ADDR=localhost\n", null],
    ["colon first", "VESK_GATEWAY_ADDR=:8080\n", null],
    ["IPv6", "VESK_GATEWAY_ADDR=[::1]:8080\n", "[::1]:8080"],
    ["port with letters", "VESK_GATEWAY_ADDR=127.0.0.1:80a\n", null],
  ])("%s", (_name, input, want) => {
    expect(parseGatewayAddr(input)).toBe(want);
  });
});

describe("pure helpers", () => {
  // Parts are compared as numbers from the left, so 22.1.0 passes although its 1 is below 19. A
  // missing part does no harm, as in 20.19, but one that is not a number fails the check.
  it.each([
    ["20.19.0", true],
    ["20.19", true],
    ["22.1.0", true],
    ["v20.19.0", true],
    ["20.18.9", false],
    ["18.20.4", false],
    ["20.x.1", false],
  ])("nodeAtLeast(20.19.0) for %s is %s", (version, want) => {
    expect(nodeAtLeast([20, 19, 0], version)).toBe(want);
  });

  // The expected value is the first 16 hex digits of the SHA-256 of the three characters "abc".
  // Decoding the token from hex before hashing would give another result.
  it("hashes the token's text, not its bytes", () => {
    expect(instanceProof("abc")).toBe("ba7816bf8f01cfea");
  });

  it("builds the environment from the inherited one and the client's own variables", () => {
    // Each client variable starts with a stale value, so a case fails if the builder merely passes
    // the inherited one on. VESK_TZ is the exception: the inherited zone stays until a zone is
    // given.
    const base = { PATH: "/bin", VESK_GATEWAY_TOKEN: "old", VESK_EDITION: "old", VESK_IPC_PORT: "1", VESK_NODE: "n", VESK_MCP_BUNDLE: "b", VESK_TZ: "Inherited/Zone" };
    const cases: { input: Partial<Parameters<typeof buildSidecarEnv>[0]>; want: Record<string, string | undefined> }[] = [
      { input: {}, want: { PATH: "/bin", VESK_GATEWAY_TOKEN: TOKEN, VESK_EDITION: "dalva", VESK_IPC_PORT: undefined, VESK_NODE: undefined, VESK_MCP_BUNDLE: undefined, VESK_TZ: "Inherited/Zone" } },
      { input: { ipcPort: 4321, timeZone: "Europe/Istanbul" }, want: { VESK_IPC_PORT: "4321", VESK_TZ: "Europe/Istanbul" } },
      { input: { bundle: { node: "/app/exe", dir: "/app/mcp-bundle" } }, want: { VESK_NODE: "/app/exe", VESK_MCP_BUNDLE: "/app/mcp-bundle" } },
      { input: { development: true }, want: { VESK_RUN_MODE: "development" } },
      { input: { development: false }, want: { VESK_RUN_MODE: undefined } },
    ];
    for (const { input, want } of cases) {
      // The case's input is spread last, so it overrides the defaults before it and each case
      // names only what it changes.
      const env = buildSidecarEnv({ base, token: TOKEN, editionId: "dalva", ipcPort: null, timeZone: "", bundle: null, ...input });
      for (const [k, v] of Object.entries(want)) expect(env[k], k).toBe(v);
    }
    // The builder must work on a copy; in real use the base may be the environment of the running
    // process.
    expect(base.VESK_GATEWAY_TOKEN).toBe("old");
  });

  it.each([
    ["127.0.0.1:50123", ["http://127.0.0.1:50123", "http://localhost:50123"]],
    ["localhost:7000", ["http://127.0.0.1:7000", "http://localhost:7000"]],
    ["[::1]:8080", ["http://127.0.0.1:8080", "http://localhost:8080", "http://[::1]:8080"]],
    ["127.0.0.2:8080", ["http://127.0.0.1:8080", "http://localhost:8080", "http://127.0.0.2:8080"]],
    ["10.0.0.5:8080", ["http://127.0.0.1:8080", "http://localhost:8080"]],
  ])("origins for %s", (addr, want) => {
    expect(originsForAddr(addr)).toEqual(want);
  });

  it("starts at the fallback address and carries the bearer token", () => {
    expect(currentBackendAddr()).toBe(DEFAULT_GATEWAY_ADDR);
    expect(backendOrigin()).toBe("http://127.0.0.1:7777");
    expect(backendOrigins()).toEqual(["http://127.0.0.1:7777", "http://localhost:7777"]);
    expect(backendAuthHeaders()).toEqual({ Authorization: `Bearer ${TOKEN}` });
  });
});

describe("a real sidecar process", () => {
  it("proves itself, gets its environment and stops on SIGTERM", async () => {
    // These stand in for values inherited from a parent process. The child must see the real
    // render port instead of "1", and neither of the two paths.
    process.env.VESK_IPC_PORT = "1";
    process.env.VESK_NODE = "/inherited/node";
    process.env.VESK_MCP_BUNDLE = "/inherited/bundle";
    try {
      // The server has to listen before the spawn, because its port is handed to the child in the
      // environment. A failed bind would give null and fail the next check.
      const port = await startRenderServer();
      expect(port).toBeGreaterThan(0);
      useFake("ready");
      spawnGoBackend();
      expect(await waitForBackendReady()).toBe("ready");
      // The child is told to listen on port 0, so the system picks the port and only the reported
      // line reveals it.
      expect(currentBackendAddr()).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(logged("INFO")).toContain(`backend reported gateway address ${currentBackendAddr()}`);
      const body = (await (await fetch(`${backendOrigin()}/api/health`)).json()) as { env: Record<string, string>; argv: string[]; tokenLength: number };
      expect(body.argv).toEqual(["serve", "--addr", "127.0.0.1:0"]);
      expect(body.tokenLength).toBe(64);
      expect(body.env.VESK_EDITION).toBe(EDITION.id);
      expect(body.env.VESK_IPC_PORT).toBe(String(port));
      expect(body.env.VESK_NODE).toBeUndefined();
      expect(body.env.VESK_MCP_BUNDLE).toBeUndefined();

      setAppQuitting(true);
      await killGoBackend();
      // The exit facts are read only after the close, when the process has ended and its output is
      // drained.
      await awaitBackendClose();
      expect(backendState().running).toBe(false);
      // Node reports a null code when a signal ended the process, so code and signal are not both
      // set.
      expect(backendState().lastBackendExit).toEqual({ code: null, signal: "SIGTERM" });
      expect(incidents).not.toHaveBeenCalled();
      expect(logged("INFO")).toContain("Go backend exited (code=null, signal=SIGTERM)");
    } finally {
      // Deleting is necessary: assigning undefined to a process.env entry would store the text
      // "undefined".
      delete process.env.VESK_IPC_PORT;
      delete process.env.VESK_NODE;
      delete process.env.VESK_MCP_BUNDLE;
    }
  });

  it.each(["split", "human"])("reads the address when it is %s", async (mode) => {
    useFake(mode);
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    // Comparing with a one-element list also proves that the address was reported exactly once,
    // even when its line arrived in pieces.
    expect(logged("INFO").filter((l) => l.startsWith("backend reported gateway address "))).toEqual([
      `backend reported gateway address ${currentBackendAddr()}`,
    ]);
  });

  it.each(["wrong-instance", "upper", "bytes-hash", "no-instance", "error-status", "oversized", "hanging-health"])("never takes %s as ready", async (mode) => {
    // Long enough for the fake to start and report its address on a loaded machine.
    setSidecarTimings({ readyMaxWaitMs: 3000, healthTimeoutMs: 500 });
    useFake(mode);
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("timeout");
    // The address did arrive, so the timeout comes from the health answer being refused and not
    // from a missing address line.
    expect(currentBackendAddr()).not.toBe(DEFAULT_GATEWAY_ADDR);
  });

  it("falls back to the fixed address when no address line comes", async () => {
    // The address wait ends after 300 ms of the 900, which leaves about 600 ms for trying the
    // fixed address before the timeout.
    setSidecarTimings({ readyMaxWaitMs: 900, addrWaitMs: 300 });
    useFake("no-addr");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("timeout");
    expect(currentBackendAddr()).toBe(DEFAULT_GATEWAY_ADDR);
    expect(logged("vesk")).toContain("starting without an address line");
    // The argument tells whether the wait ended as "exited"; tests that end in a timeout pass
    // false.
    expect(classifyBackendFailure(backendFailureFacts(false)).kind).toBe("timeout");
  });

  // The kind and the incident name are decided separately. Exit code 11 gives "locked" and
  // backend_lock_refused, while the locked text with exit code 1 also gives "locked" but is
  // recorded as backend_crash.
  it.each([
    ["exit11", "locked", 11, "backend_lock_refused"],
    ["locked-text", "locked", 1, "backend_crash"],
    ["port-in-use", "port", 1, "backend_crash"],
    ["exit-before-addr", "crashed", 2, "backend_crash"],
    ["exit-after-addr", "crashed", 3, "backend_crash"],
  ])("%s ends as exited and is classified %s", async (mode, kind, code, incident) => {
    useFake(mode);
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("exited");
    const facts = backendFailureFacts(true);
    expect(facts.exitCode).toBe(code);
    const failure = classifyBackendFailure(facts);
    expect(failure.kind).toBe(kind);
    expect(failure.exitCode).toBe(code);
    expect(incidents).toHaveBeenCalledTimes(1);
    expect(incidents.mock.calls[0][0]).toBe(incident);
    // Incident details are strings, so a missing signal appears as the text "null".
    expect(incidents.mock.calls[0][2]).toEqual({ exit_code: String(code), signal: "null" });
  });

  it("keeps the last 4000 characters of standard error", async () => {
    useFake("stderr-5000");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("exited");
    const tail = backendState().lastBackendStderr;
    // The tail is cut to its newest 4000 characters, and the incident carries the same text.
    expect(tail).toBe("y".repeat(4000));
    expect(incidents.mock.calls[0][1]).toBe(tail);
  });

  // Node can emit "exit" while output is still in the pipes; "close" follows once they end.
  // Reading the facts at the exit would miss the bind message, and the kind would not be "port".
  it("counts standard error written after the exit, before the close", async () => {
    useFake("stderr-after-exit");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("exited");
    expect(backendState().lastBackendStderr).toContain("gateway bind failed");
    expect(classifyBackendFailure(backendFailureFacts(true)).kind).toBe("port");
  });

  it("stops waiting for the drain when a helper holds standard error open", async () => {
    // The helper inherits the pipe, so "close" does not come while it lives. The drain limit of
    // 300 ms is what ends the wait.
    setSidecarTimings({ drainMs: 300 });
    useFake("stderr-held-open");
    spawnGoBackend();
    const started = Date.now();
    expect(await waitForBackendReady()).toBe("exited");
    expect(Date.now() - started).toBeLessThan(2500);
    // The helper is a process of its own that can outlive the sidecar, so its pid is taken from
    // the logged output and it is ended here.
    const helper = logged("vesk").map((l) => /^helper (\d+)/.exec(l)?.[1]).find(Boolean);
    if (helper && alive(Number(helper))) process.kill(Number(helper), "SIGKILL");
  });

  it("keeps an older attempt's standard error and close out of the current facts", async () => {
    useFake("stderr-after-exit");
    spawnGoBackend();
    useFake("ready");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    // Waits until the first child's late output has really been logged. Without this, the empty
    // tail below could pass merely because nothing had arrived yet.
    await vi.waitFor(() => expect(logged("vesk-err").join("\n")).toContain("gateway bind failed"), { timeout: 3000 });
    expect(backendState().lastBackendStderr).toBe("");
    expect(incidents).not.toHaveBeenCalled();
  });

  it("shows the crash handler when the sidecar dies after the main window is up", async () => {
    const shell = createMemoryShell();
    setShell(shell);
    // The crash handler is meant for an exit once a main window exists, so one is set before the
    // spawn.
    setMainWindow(shell.windows.create({ show: true }));
    const crashed = vi.fn();
    setBackendCrashHandler(crashed);
    useFake("crash-after-ready");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    await vi.waitFor(() => expect(crashed).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(incidents).toHaveBeenCalledWith("backend_crash", "no stderr captured", { exit_code: "5", signal: "null" });
  });

  it("records the client's own stop as a crash when not quitting, but nothing while quitting", async () => {
    useFake("ready");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    // beforeEach left the quitting flag false, so even this requested stop is recorded. The first
    // process test checks the opposite case, with the flag set.
    await killGoBackend();
    await awaitBackendClose();
    expect(incidents).toHaveBeenCalledWith("backend_crash", "no stderr captured", { exit_code: "null", signal: "SIGTERM" });
  });

  it("sends SIGKILL to a sidecar that ignores SIGTERM", async () => {
    // The kill is due after 300 ms, far below the give-up limit, so SIGKILL must be what ends the
    // process.
    setSidecarTimings({ killAfterMs: 300, giveUpMs: 5000 });
    useFake("ignore-term");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    setAppQuitting(true);
    // Two overlapping stops must both settle; the second may not hang or disturb the first.
    await Promise.all([killGoBackend(), killGoBackend()]);
    await awaitBackendClose();
    expect(backendState().lastBackendExit).toEqual({ code: null, signal: "SIGKILL" });
    expect(logged("vesk-err").join("")).toContain("ignoring SIGTERM");
  });

  it("stops waiting at the give-up limit", async () => {
    // Here the limits are reversed: giving up at 300 ms comes long before the kill at 5000 ms, so
    // the process is still alive when the stop returns.
    setSidecarTimings({ killAfterMs: 5000, giveUpMs: 300 });
    useFake("ignore-term");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    const pid = backendState().pid;
    setAppQuitting(true);
    await killGoBackend();
    expect(alive(pid)).toBe(true);
    expect(backendState().running).toBe(true);
    process.kill(pid!, "SIGKILL");
  });

  it("kills after 3 s at the real limits", async () => {
    // An empty object brings back the default limits, dropping the short ones of beforeEach and of
    // earlier tests.
    setSidecarTimings({});
    useFake("ignore-term");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    setAppQuitting(true);
    const started = Date.now();
    await killGoBackend();
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy. Staying below 6000 shows that the kill
    // ended the wait, not the give-up limit.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(6000);
    await awaitBackendClose();
    expect(backendState().lastBackendExit?.signal).toBe("SIGKILL");
  });

  it("gives up after 6 s at the real limits when the process never ends", async () => {
    setSidecarTimings({});
    useFake("ignore-term");
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("ready");
    const proc = backendProcessForTests()!;
    // A process that survives even the kill: the signals never reach it.
    const realKill = proc.kill.bind(proc);
    // Replacing the method on the live process object swallows both SIGTERM and SIGKILL, so only
    // the give-up limit can end the wait. The bound original is kept because it is the way left to
    // end the process afterwards.
    proc.kill = () => false;
    setAppQuitting(true);
    const started = Date.now();
    await killGoBackend();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(5900);
    expect(took).toBeLessThan(7000);
    expect(backendState().running).toBe(true);
    realKill("SIGKILL");
  });
});

describe("failed starts", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vesk-sidecar-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a missing file is recorded as a spawn error and is missing", async () => {
    // Nothing is ever created at this path, so the spawn fails with ENOENT. Node reports that
    // through the child's error event instead of throwing.
    setSidecarCommandForTests({ file: join(dir, "vesk-dalva") });
    spawnGoBackend();
    const started = Date.now();
    expect(await waitForBackendReady()).toBe("exited");
    // A failed spawn must end the wait at once and not use up the 8000 ms set in beforeEach.
    expect(Date.now() - started).toBeLessThan(1500);
    const state = backendState();
    expect(state.backendBinaryExists).toBe(false);
    expect(state.lastSpawnError?.code).toBe("ENOENT");
    expect(logged("ERROR").some((l) => l.startsWith("Failed to start Go backend: ") && l.includes("ENOENT"))).toBe(true);
    expect(classifyBackendFailure(backendFailureFacts(true)).kind).toBe("missing");
    // Stopping must also settle when no process was ever started, and a failed spawn is logged
    // without becoming an incident.
    await killGoBackend();
    expect(incidents).not.toHaveBeenCalled();
  });

  it("a file without execute permission is blocked", async () => {
    const file = join(dir, "vesk-dalva");
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    // The mode is set explicitly so that no execute bit remains; the file exists, yet running it
    // fails with EACCES, which separates "blocked" from "missing".
    chmodSync(file, 0o644);
    setSidecarCommandForTests({ file });
    spawnGoBackend();
    expect(await waitForBackendReady()).toBe("exited");
    expect(backendState().lastSpawnError?.code).toBe("EACCES");
    expect(classifyBackendFailure(backendFailureFacts(true)).kind).toBe("blocked");
  });

  it("a hand-started sidecar is trusted at once", async () => {
    // With skipSpawn set, the spawn call starts nothing even though a fake is configured. The wait
    // still answers "ready", and the origin stays at the fixed fallback address.
    setRunModeForTests({ packaged: false, skipSpawn: true });
    useFake("ready");
    spawnGoBackend();
    expect(backendState().running).toBe(false);
    expect(await waitForBackendReady()).toBe("ready");
    expect(backendOrigin()).toBe("http://127.0.0.1:7777");
  });
});
