// The process contract, against the stand-in sidecar as a real child process,
// checked against the client's own reading of its exits: a test across the
// process line, so it lives with the end-to-end tests.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { classifyBackendFailure } from "../main/backend/index";
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from "../common/origin";
import { LOCK_FILE_NAME } from "../sidecar/lock";
import { cleanupTemp, newToken, sidecarBundle, startSidecar, tempHome, waitFor } from "../sidecar/testing";

// The tests stop their sidecars but leave the temporary homes, so the clean-up is registered once
// for the whole file and runs after its last test.
afterAll(cleanupTemp);

// The client's own reading of a failed start (the texts it classifies).
const DATA_ROOT_TEXT = /data root is already in use by another vesk process/i;
/**
 * The two patterns must stay apart: "data root is already in use" holds "already in use" but not
 * "address already in use", so a held data root is not read as a taken port.
 */
const BIND_TEXTS = /address already in use|only one usage of each socket address|gateway bind failed|EADDRINUSE|bind: (permission denied|an attempt was made)/i;

/** How the client sorts a start that ended this way. */
function clientKind(child: { stderr: () => string }, end: { code: number | null; signal: string | null }): string {
  return classifyBackendFailure({ binaryExists: true, exited: true, exitCode: end.code, signal: end.signal, stderrTail: child.stderr() }).kind;
}

function dataRoot(home: string): string {
  return join(home, ".vesk-dalva");
}

describe("address line and health", () => {
  it("prints the bound address and proves the token in /api/health without authorization", async () => {
    const token = newToken();
    const sc = await startSidecar({ token });
    try {
      // Anchored at the start: the address line has to be the first thing on stdout, complete with
      // its newline, since a parent reads the port from it.
      expect(sc.stdout()).toMatch(/^VESK_GATEWAY_ADDR=127\.0\.0\.1:\d+\n/);
      expect(Number(sc.addr.split(":")[1])).toBeGreaterThan(0);
      const res = await fetch(`${sc.origin}/api/health`);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { instance: string; ok: boolean };
      expect(body.ok).toBe(true);
      // The digest of the 64-character text, not of the 32 bytes it encodes.
      expect(body.instance).toBe(createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16));
      // Both digests are cut to 16 hex digits, the first 8 bytes. Hashing the decoded 32 bytes
      // gives another value, so a client that decoded the token first would not recognise its own
      // sidecar.
      expect(body.instance).not.toBe(createHash("sha256").update(Buffer.from(token, "hex")).digest("hex").slice(0, 16));
      expect(sc.stdout() + sc.stderr()).not.toContain(token);
    } finally {
      await sc.stop();
    }
  });
});

describe("bearer rule", () => {
  it("refuses a missing or wrong token with 401 unauthorized; the event stream takes it as a query parameter", async () => {
    const sc = await startSidecar();
    try {
      // The rows pin where the token may stand. The bare token without the Bearer scheme fails,
      // and the query form fails on /api/account. An unknown path and the control path give 401
      // too, so authorization comes before routing and a caller without a token cannot tell from
      // the reply which paths exist.
      const cases: { path: string; headers?: Record<string, string>; status: number }[] = [
        { path: "/api/account", status: 401 },
        { path: "/api/account", headers: { Authorization: `Bearer ${newToken()}` }, status: 401 },
        { path: "/api/account", headers: { Authorization: sc.token }, status: 401 },
        { path: "/api/account", headers: { Authorization: `Bearer ${sc.token}` }, status: 200 },
        { path: `/api/account?token=${sc.token}`, status: 401 },
        { path: "/api/no-such-endpoint", status: 401 },
        { path: "/__control/state", status: 401 },
        { path: "/api/events", status: 401 },
        { path: `/api/events?token=${newToken()}`, status: 401 },
      ];
      for (const c of cases) {
        const res = await fetch(`${sc.origin}${c.path}`, { headers: c.headers });
        expect(res.status, `${c.path} ${JSON.stringify(c.headers ?? {})}`).toBe(c.status);
        if (c.status === 401) expect(await res.json()).toEqual({ error: "unauthorized" });
        else await res.body?.cancel();
      }
      for (const init of [{ url: `/api/events?token=${sc.token}` }, { url: "/api/events", headers: { Authorization: `Bearer ${sc.token}` } }]) {
        // An event stream does not end on its own, so each one is aborted once its headers are
        // checked.
        const ctl = new AbortController();
        const res = await fetch(`${sc.origin}${init.url}`, { headers: init.headers, signal: ctl.signal });
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
        ctl.abort();
      }
      const unknown = await sc.api("/api/no-such-endpoint");
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ error: "not_found" });
    } finally {
      await sc.stop();
    }
  });
});

describe("data root lock", () => {
  it("exits 11 with the data-root text while another process holds the data root", async () => {
    const home = tempHome();
    const first = await startSidecar({ home });
    try {
      // The same home gives the same data root. startSidecar also returns when the child ends
      // without printing an address, and then leaves addr empty.
      const second = await startSidecar({ home });
      const end = await second.exited;
      expect(second.addr).toBe("");
      // Exit code 11 is kept for a held data root; the edition, bind and unreadable config
      // refusals below assert that they exit with something else.
      expect(end.code).toBe(11);
      expect(second.stderr()).toMatch(DATA_ROOT_TEXT);
      expect(clientKind(second, end)).toBe("locked");
      // The holder is unharmed.
      expect((await fetch(`${first.origin}/api/health`)).status).toBe(200);
    } finally {
      await first.stop();
    }
    expect(existsSync(join(dataRoot(home), LOCK_FILE_NAME))).toBe(false);
    const third = await startSidecar({ home });
    expect(third.addr).not.toBe("");
    await third.stop();
  });

  it("takes over the lock of a holder that is gone", async () => {
    const home = tempHome();
    mkdirSync(dataRoot(home), { recursive: true });
    // A real process that has already ended supplies the pid, since an invented number could
    // belong to a live one. Waiting for close makes sure it is gone before the lock is written.
    const dead = spawn(process.execPath, ["-e", ""]);
    const deadPid = await new Promise<number>((resolve) => dead.on("close", () => resolve(dead.pid!)));
    writeFileSync(join(dataRoot(home), LOCK_FILE_NAME), JSON.stringify({ pid: deadPid, start: null }) + "\n");
    const sc = await startSidecar({ home });
    try {
      expect(sc.addr).not.toBe("");
      const lock = JSON.parse(readFileSync(join(dataRoot(home), LOCK_FILE_NAME), "utf8")) as { pid: number };
      expect(lock.pid).toBe(sc.proc.pid);
    } finally {
      await sc.stop();
    }
  });
});

describe("refusals at start", () => {
  it("refuses to run for another edition or without one", async () => {
    // The edition must match exactly: another name, another letter case and no value at all are
    // refused alike.
    for (const edition of ["vesk", "Dalva", undefined]) {
      const sc = await startSidecar({ env: { VESK_EDITION: edition } });
      const end = await sc.exited;
      expect(end.code, String(edition)).not.toBe(0);
      expect(end.code).not.toBe(11);
      expect(sc.addr).toBe("");
      expect(sc.stderr()).toMatch(/built for edition "dalva" and refuses to run/);
    }
  });

  it("fails with a bind text and a non-zero exit when the address is taken, and releases the data root", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as { port: number }).port;
    const home = tempHome();
    try {
      const sc = await startSidecar({ home, args: ["serve", "--addr", `127.0.0.1:${port}`] });
      const end = await sc.exited;
      expect(end.code).not.toBe(0);
      expect(end.code).not.toBe(11);
      expect(sc.stderr()).toMatch(BIND_TEXTS);
      expect(sc.stderr()).toContain("gateway bind failed");
      expect(sc.stderr()).not.toMatch(DATA_ROOT_TEXT);
      expect(clientKind(sc, end)).toBe("port");
      expect(existsSync(join(dataRoot(home), LOCK_FILE_NAME))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it("moves an unreadable config.json aside, owner-only, never over an earlier quarantine, and exits non-zero", async () => {
    const home = tempHome();
    const root = dataRoot(home);
    mkdirSync(root, { recursive: true });
    const now = Math.floor(Date.now() / 1000);
    // Earlier quarantines on the seconds this start may fall on.
    for (let s = now; s <= now + 3; s++) writeFileSync(join(root, `config.json.bad-${s}`), `earlier ${s}`);
    // Written readable by others, so the 0600 found on the moved file shows that the mode was
    // tightened rather than kept.
    writeFileSync(join(root, "config.json"), "{ not json", { mode: 0o644 });
    const sc = await startSidecar({ home });
    const end = await sc.exited;
    expect(end.code).not.toBe(0);
    expect(end.code).not.toBe(11);
    expect(sc.addr).toBe("");
    expect(existsSync(join(root, "config.json"))).toBe(false);
    for (let s = now; s <= now + 3; s++) expect(readFileSync(join(root, `config.json.bad-${s}`), "utf8")).toBe(`earlier ${s}`);
    // The prefix is 16 characters long, so slice(16) leaves the number. With now at 1000, the
    // names ending in 1000 to 1003 are taken and the one new file must end in 1004 or more,
    // whether the start counted past them or came later.
    const moved = readdirSync(root).filter((n) => n.startsWith("config.json.bad-") && Number(n.slice(16)) > now + 3);
    expect(moved).toHaveLength(1);
    expect(readFileSync(join(root, moved[0]), "utf8")).toBe("{ not json");
    expect(statSync(join(root, moved[0])).mode & 0o777).toBe(0o600);
    expect(sc.stderr()).toContain(moved[0]);
    expect(clientKind(sc, end)).toBe("crashed");
    expect(existsSync(join(root, LOCK_FILE_NAME))).toBe(false);
  });

  it("treats JSON that is not an object as unreadable and starts with a good one", async () => {
    const home = tempHome();
    const root = dataRoot(home);
    mkdirSync(root, { recursive: true });
    // Valid JSON, but an array: parsing alone is not enough to accept the file.
    writeFileSync(join(root, "config.json"), "[1, 2]");
    const bad = await startSidecar({ home });
    expect((await bad.exited).code).not.toBe(0);
    expect(readdirSync(root).some((n) => n.startsWith("config.json.bad-"))).toBe(true);
    // The bad file has been moved away, so the same home takes a fresh config.json. The account
    // reply then shows that its value was really read.
    writeFileSync(join(root, "config.json"), JSON.stringify({ vesk: { distribution: true } }));
    const good = await startSidecar({ home });
    try {
      expect(good.addr).not.toBe("");
      expect(await (await good.api("/api/vesk/account")).json()).toMatchObject({ distribution: true });
    } finally {
      await good.stop();
    }
  });
});

describe("stop", () => {
  it("exits cleanly on SIGTERM and leaves no lock behind, also with an open event stream", async () => {
    const sc = await startSidecar();
    const ctl = new AbortController();
    const stream = await fetch(`${sc.origin}/api/events?token=${sc.token}`, { signal: ctl.signal });
    expect(stream.status).toBe(200);
    sc.proc.kill("SIGTERM");
    const end = await sc.exited;
    // The stream is closed from this side only after the exit, so the sidecar had to end with it
    // still open.
    ctl.abort();
    // Code 0 with no signal means that SIGTERM was handled; an unhandled one would give a null
    // code and the signal's name.
    expect(end).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dataRoot(sc.home), LOCK_FILE_NAME))).toBe(false);
  });
});

describe("orphan", () => {
  // Signal 0 delivers nothing and just checks that the pid exists; kill throws when it does not.
  const gone = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  // A parent that starts the sidecar, passes its pid (and its address line, when it waits for it) on and dies.
  it.each([
    { when: "after its address line", waits: true },
    { when: "while it is still starting", waits: false },
  ])("ends by itself when its parent dies without stopping it $when", async ({ waits }) => {
    const home = tempHome();
    const file = await sidecarBundle();
    // The pid goes out first, so it is known even when the parent kills itself at once. SIGKILL
    // cannot be caught, so in that case no exit handler can stop the sidecar; in the other the
    // parent passes the address line on and exits. The doubled backslash leaves an escaped newline
    // for the inner script to read.
    const script = `
      const { spawn } = require("node:child_process");
      const c = spawn(process.execPath, [${JSON.stringify(file)}, "serve", "--addr", "127.0.0.1:0"], { stdio: ["ignore", "pipe", "ignore"] });
      process.stdout.write("PID=" + c.pid + "\\n");
      if (${waits}) c.stdout.once("data", (d) => { process.stdout.write(d); process.exit(0); });
      else process.kill(process.pid, "SIGKILL");`;
    const env = { ...process.env, HOME: home, VESK_GATEWAY_TOKEN: newToken(), VESK_EDITION: "dalva" };
    const parent = spawn(process.execPath, ["-e", script], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    parent.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // The sidecar writes to a pipe of the parent's, not to this stdout, so close comes when the
    // parent dies and does not wait for the sidecar.
    await new Promise((r) => parent.on("close", r));
    const pid = Number(/PID=(\d+)/.exec(out)?.[1]);
    expect(pid).toBeGreaterThan(0);
    const addr = /VESK_GATEWAY_ADDR=(\S+)/.exec(out)?.[1];
    // Without the wait the sidecar may be at any point of its start, so neither an address nor a
    // lock can be expected.
    if (waits) {
      expect(addr).toBeDefined();
      expect(existsSync(join(dataRoot(home), LOCK_FILE_NAME))).toBe(true);
    }
    await waitFor(async () => (gone(pid) ? true : undefined), 5000, 50);
    expect(existsSync(join(dataRoot(home), LOCK_FILE_NAME))).toBe(false);
    // fetch resolves for any HTTP status, so a rejection means that nothing answers at the address
    // any more.
    if (addr) await expect(fetch(`http://${addr}/api/health`)).rejects.toThrow();
  });
});

describe("cross-origin requests", () => {
  it("answers preflights of the page's origins and exposes the job and workspace headers", async () => {
    // Passed below with spaces around it and a trailing comma, so the list has to be trimmed and
    // its empty entry must do no harm.
    const extra = "http://127.0.0.1:4321";
    // The dev server's origin is admitted only in a development run.
    const sc = await startSidecar({ env: { VESK_ALLOWED_ORIGINS: ` ${extra} ,`, VESK_RUN_MODE: "development" } });
    try {
      for (const origin of [APP_ORIGIN, DEV_SERVER_ORIGIN, extra]) {
        // Sent without a token, as browsers send preflights: the answer has to come before the
        // bearer rule, or the page could make no authorized call.
        const pre = await fetch(`${sc.origin}/api/chats`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "POST",
            "Access-Control-Request-Headers": "authorization,content-type,vesk-workspace,idempotency-key",
          },
        });
        expect(pre.status, origin).toBe(204);
        expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
        const allowed = (pre.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
        expect(allowed).toEqual(expect.arrayContaining(["authorization", "content-type", "vesk-workspace", "idempotency-key"]));
        expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
      }
      const res = await sc.api("/api/workspace", { headers: { Origin: APP_ORIGIN } });
      expect(res.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
      // A page on another origin can read just a few standard response headers; these two reach
      // its scripts only when they are named here.
      const exposed = (res.headers.get("access-control-expose-headers") ?? "").toLowerCase();
      expect(exposed).toContain("x-vesk-job");
      expect(exposed).toContain("vesk-workspace");
      const refused = await sc.api("/api/account", { headers: { Origin: APP_ORIGIN } });
      expect(refused.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);

      const foreign = await fetch(`${sc.origin}/api/account`, {
        method: "OPTIONS",
        headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
      // What keeps the reply from the foreign page is the absent header, which makes the browser
      // withhold it; the status is not checked.
      const foreignGet = await sc.api("/api/account", { headers: { Origin: "https://evil.example" } });
      expect(foreignGet.headers.get("access-control-allow-origin")).toBeNull();
      // The 401 carries the header too. Without it the page would see a network error and could
      // not tell that its token was refused.
      const unauth = await fetch(`${sc.origin}/api/account`, { headers: { Origin: APP_ORIGIN } });
      expect(unauth.status).toBe(401);
      expect(unauth.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    } finally {
      await sc.stop();
    }
  });
});
