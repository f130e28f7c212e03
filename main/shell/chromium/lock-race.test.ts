// The single-instance lock between real processes: many starts released in
// the same moment, over clean, stale and half-written lock files; and a
// release that leaves another's lock and socket alone.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InstanceLock, profileHolder } from "./lock";

/**
 * The worker's source is written to a temporary folder, so it must import lock.ts by absolute
 * path.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Filled by tempDir() and emptied from disk in afterAll; worker is set once in beforeAll, before a
 * test can start a process.
 */
const temps: string[] = [];
let worker = "";

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "vesk-lock-race-"));
  temps.push(d);
  return d;
}

// Builds the program that the child processes run. It prints one JSON line saying whether it holds
// the lock. A holder then stays until its stdin ends, prints how many starts it heard from,
// releases and exits; a loser flushes its hand-over and exits. In "begin-only" mode it exits after
// begin() without ever asking.
beforeAll(async () => {
  const dir = tempDir();
  const entry = join(dir, "worker.ts");
  writeFileSync(
    entry,
    `import { InstanceLock } from ${JSON.stringify(join(here, "lock.ts"))};
const [dir, startAt, mode] = process.argv.slice(2);
const heard: string[] = [];
const lock = new InstanceLock(dir, (s) => heard.push(s.argv[0] ?? ""));
// Sleep until just before the start, then spin, so all start in the same moment without loading the machine.
const nap = Number(startAt) - Date.now() - 5;
if (nap > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, nap);
while (Date.now() < Number(startAt)) {}
if (mode === "begin-only") {
  // A start that ends before its main bundle asks for the lock.
  new InstanceLock(dir, () => undefined).begin();
  process.stdout.write(JSON.stringify({ made: lock.lockFile }) + "\\n");
  process.exit(0);
}
if (mode === "early") {
  // As the entry does: the lock made at once, asked for once the rest has loaded (0 to 40 ms later).
  new InstanceLock(dir, () => undefined).begin();
  const until = Date.now() + Math.floor(Math.random() * 40);
  while (Date.now() < until) {}
}
const held = lock.request(["w" + process.pid], "/");
process.stdout.write(JSON.stringify({ held, pid: process.pid }) + "\\n");
if (held) {
  process.stdin.resume();
  process.stdin.on("end", () => {
    process.stdout.write(JSON.stringify({ heard: heard.length }) + "\\n");
    lock.release();
    process.exit(0);
  });
} else {
  await lock.flush();
  process.exit(0);
}
`,
  );
  worker = join(dir, "worker.mjs");
  // Bundling lets plain node run the TypeScript without a loader. The output must be an ES module
  // because the worker awaits at top level.
  await build({ entryPoints: [entry], outfile: worker, bundle: true, platform: "node", target: "node20", format: "esm", logLevel: "warning" });
});

afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * lines grows while the child prints, so a reader waits for the length it needs or for exited.
 */
interface Run {
  proc: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<void>;
}

/**
 * A startAt in the past, such as 0, makes the worker skip both its nap and its spin and go at
 * once.
 */
function startWorker(dir: string, startAt: number, mode = "plain"): Run {
  const proc = spawn(process.execPath, [worker, dir, String(startAt), mode], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: Record<string, unknown>[] = [];
  let buf = "";
  proc.stdout!.on("data", (c: Buffer) => {
    buf += c.toString("utf8");
    let at: number;
    // A chunk can end in the middle of a line. Only text up to a newline is parsed; the rest stays
    // in buf until the next chunk completes it.
    while ((at = buf.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(buf.slice(0, at)) as Record<string, unknown>);
      buf = buf.slice(at + 1);
    }
  });
  // "close" comes after the child's output streams have ended, unlike "exit", so every complete
  // line has been parsed once this resolves.
  const exited = new Promise<void>((resolve) => proc.on("close", () => resolve()));
  return { proc, lines, exited };
}

/**
 * Polls every 20 ms without blocking the event loop, which the children's output and the sockets
 * need. A condition that never comes true fails the test instead of hanging it.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The pid of a child that has already exited: a realistic number that no running process has,
 * unless the system hands it out again.
 */
const deadPid = async (): Promise<number> => {
  const p = spawn(process.execPath, ["-e", "0"]);
  await new Promise((r) => p.on("exit", r));
  return p.pid!;
};

describe("the lock taken by 20 processes released together", () => {
  const N = 20;
  // Each entry puts a fresh folder into one starting state; its name appears in failure messages.
  const kinds: [string, (dir: string) => Promise<void>][] = [
    ["no lock file", async () => {}],
    ["a leftover of a holder that is gone", async (dir) => writeFileSync(join(dir, "SingletonLock"), String(await deadPid()))],
    [
      "an empty leftover older than the grace",
      async (dir) => {
        const f = join(dir, "SingletonLock");
        writeFileSync(f, "");
        // utimesSync takes seconds, hence the division. The file is dated back a minute so that
        // the test need not wait for it to age.
        const old = (Date.now() - 60_000) / 1000;
        utimesSync(f, old, old);
      },
    ],
  ];
  // Twelve rounds over three kinds give each kind four turns: one with plain starts only (rounds 0
  // to 2), then three in which the ten even-numbered starts call begin() early. The lead time
  // before each release alone adds up to 18 seconds, so the test sets its own long timeout.
  const rounds = 12;
  it(`exactly one holds it, and every other hands it its arguments, in each of ${rounds} rounds`, async () => {
    for (let round = 0; round < rounds; round++) {
      const [kind, prepare] = kinds[round % kinds.length];
      const dir = tempDir();
      await prepare(dir);
      // The lead gives 20 node processes time to load before the common moment; one that comes up
      // later starts at once and weakens the race without breaking the test.
      const startAt = Date.now() + 1500;
      // From the fourth round on, every other start makes its lock early, as the entry does.
      const runs = Array.from({ length: N }, (_, i) => startWorker(dir, startAt, round >= 3 && i % 2 === 0 ? "early" : "plain"));
      // The holder keeps the lock while its stdin is open, so no start can win merely because an
      // earlier winner had already left.
      await until(() => runs.every((r) => r.lines.length >= 1));
      const holders = runs.filter((r) => r.lines[0].held === true);
      expect(holders.length, `round ${round} (${kind})`).toBe(1);
      const holder = holders[0];
      expect(readFileSync(join(dir, "SingletonLock"), "utf8"), `round ${round}`).toBe(String(holder.lines[0].pid));
      // Losers exit only after flush() resolves. Ending the holder's stdin before that could make
      // it count too few.
      await Promise.all(runs.filter((r) => r !== holder).map((r) => r.exited));
      holder.proc.stdin!.end();
      await holder.exited;
      // One callback for each of the 19 losers: a lost hand-over gives a smaller count, a repeated
      // one a larger count.
      expect(holder.lines[1], `round ${round} (${kind})`).toEqual({ heard: N - 1 });
      expect(existsSync(join(dir, "SingletonLock")), `round ${round}`).toBe(false);
      expect(existsSync(join(dir, "SingletonSocket")), `round ${round}`).toBe(false);
    }
  }, 180_000);
});

describe("lock files that are being written, and releases", () => {
  it("does not take an empty lock file as stale before it is older than the grace", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "SingletonLock"), "");
    // The wait is measured from the file's own modification time, since that is when its age
    // starts.
    const made = statSync(join(dir, "SingletonLock")).mtimeMs;
    const lock = new InstanceLock(dir, () => undefined, { graceMs: 400 });
    expect(lock.request([], "/")).toBe(true);
    expect(Date.now() - made).toBeGreaterThanOrEqual(400);
    lock.release();
  });

  it("takes a lock file that stays half-written past the grace", () => {
    const dir = tempDir();
    const f = join(dir, "SingletonLock");
    writeFileSync(f, "12");
    // Replaces the "12" written above, so what remains is text that is no pid. Dated ten seconds
    // back, it is well past the 300 ms grace.
    writeFileSync(f, "1 2 half");
    const old = (Date.now() - 10_000) / 1000;
    utimesSync(f, old, old);
    const lock = new InstanceLock(dir, () => undefined, { graceMs: 300 });
    expect(lock.request([], "/")).toBe(true);
    expect(readFileSync(f, "utf8")).toBe(String(process.pid));
    lock.release();
  });

  it("takes a lock whose owner appears within the grace as held", async () => {
    const dir = tempDir();
    const f = join(dir, "SingletonLock");
    writeFileSync(f, "");
    // Any live process will do as owner, since only its pid goes into the lock file. It ends by
    // itself after 20 seconds should the kill not be reached.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      // The owner is a bare node process that listens on no socket, so nobody answers the
      // hand-over; the short limit suits that.
      const lock = new InstanceLock(dir, () => undefined, { graceMs: 5000, handOverMs: 100 });
      // request() waits synchronously; the timer above cannot run during it, so the write comes from a child.
      spawn(process.execPath, ["-e", `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(f)}, "${holder.pid}"), 100)`]);
      expect(lock.request([], "/")).toBe(false);
      await lock.flush();
    } finally {
      holder.kill();
    }
  });

  // The two booleans say whether our lock file and our socket should be gone after the release.
  // Each case replaces one of them, and only the untouched one may be removed.
  it.each<[string, (lock: InstanceLock, dir: string) => Promise<void>, boolean, boolean]>([
    [
      "another's lock file written over ours",
      async (lock) => writeFileSync(lock.lockFile, "999999"),
      false,
      true,
    ],
    [
      "another's socket in place of ours",
      async (lock) => {
        // The old socket file must go first, as listening on an existing path fails. unref() keeps
        // the extra server from holding the test process open.
        rmSync(lock.socketFile, { force: true });
        await new Promise<void>((resolve) => {
          const other = createServer(() => undefined);
          other.listen(lock.socketFile, () => resolve());
          other.unref();
        });
      },
      true,
      false,
    ],
  ])("a release leaves %s alone", async (_name, meddle, lockGoes, socketGoes) => {
    const dir = tempDir();
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.request([], "/")).toBe(true);
    // The socket file is not expected right when request() returns, since a server starts
    // listening asynchronously.
    await until(() => existsSync(lock.socketFile));
    await new Promise((r) => setTimeout(r, 50));
    const before = statSync(lock.socketFile).ino;
    await meddle(lock, dir);
    // Taken after the meddling, so an equal inode below shows that the file left is the other's
    // own, not one removed and made again.
    const socketBefore = statSync(lock.socketFile).ino;
    lock.release();
    expect(existsSync(lock.lockFile)).toBe(!lockGoes);
    expect(existsSync(lock.socketFile)).toBe(!socketGoes);
    if (!socketGoes) expect(statSync(lock.socketFile).ino).toBe(socketBefore);
    expect(typeof before).toBe("number");
  });

  it("a start that lost does not remove the holder's lock or socket when it releases", async () => {
    const dir = tempDir();
    const holder = new InstanceLock(dir, () => undefined);
    expect(holder.request([], "/")).toBe(true);
    await until(() => existsSync(holder.socketFile));
    // Spawned without blocking, because the holder lives in this process and its socket is served
    // by this event loop.
    const child = spawn(
      process.execPath,
      [worker, dir, "0"],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
    await new Promise((r) => child.on("close", r));
    expect(JSON.parse(out.split("\n")[0])).toMatchObject({ held: false });
    expect(readFileSync(holder.lockFile, "utf8")).toBe(String(process.pid));
    expect(existsSync(holder.socketFile)).toBe(true);
    holder.release();
  });
});

describe("a lock made at the very start", () => {
  it("is the process's once asked for, and a start that lost it meanwhile goes the usual way", async () => {
    const dir = tempDir();
    const lock = new InstanceLock(dir, () => undefined);
    lock.begin();
    expect(readFileSync(lock.lockFile, "utf8")).toBe(String(process.pid));
    expect(lock.request([], "/")).toBe(true);
    await until(() => existsSync(lock.socketFile));
    lock.release();
    expect(existsSync(lock.lockFile)).toBe(false);

    // Another start took ours for a leftover and made its own before this one asked.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      const second = new InstanceLock(tempDir(), () => undefined, { handOverMs: 100 });
      second.begin();
      // Swaps the file behind the lock's back: request() must go by the pid now in the file, not
      // by its earlier begin().
      rmSync(second.lockFile);
      writeFileSync(second.lockFile, String(other.pid));
      expect(second.request([], "/")).toBe(false);
      await second.flush();
      expect(readFileSync(second.lockFile, "utf8")).toBe(String(other.pid));
    } finally {
      other.kill();
    }
  });

  it("goes when the process ends without asking for it", async () => {
    const dir = tempDir();
    const run = startWorker(dir, 0, "begin-only");
    await run.exited;
    // The line is printed after begin(), so it proves the worker got that far; without it, a
    // worker that crashed early would also leave no lock file.
    expect(run.lines[0]).toEqual({ made: join(dir, "SingletonLock") });
    expect(existsSync(join(dir, "SingletonLock"))).toBe(false);
  });
});

describe("the browser's own profile lock", () => {
  // Here the lock is a symbolic link whose target text ends in the pid; the target need not exist
  // as a file. Targets are functions so that the dead pid is made when the test runs.
  it.each<[string, () => Promise<string | null>, boolean]>([
    ["a live browser", async () => `host-${process.pid}`, true],
    ["a browser that is gone", async () => `host-${await deadPid()}`, false],
    ["no lock", async () => null, false],
  ])("names the holder when it is %s", async (_name, target, named) => {
    const dir = tempDir();
    const link = await target();
    if (link) symlinkSync(link, join(dir, "SingletonLock"));
    // The live case uses this test's own pid, so that is the holder expected; a dead holder and a
    // missing link both give null.
    expect(profileHolder(dir)).toBe(named ? process.pid : null);
  });
});
